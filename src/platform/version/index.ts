import description from '../../../package.json';

/** The app's package description, fixed when the bundle is built. */
export const appDescription = async (): Promise<unknown> => ({ version: description.version });
