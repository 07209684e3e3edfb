// The one set of test helpers, shared by the tests, the bench and the scripts.
export * from './broker';
export * from './chromium';
export * from './files';
export * from './listener';
export * from './process';
export * from './netns';
