#!/usr/bin/env node
// The command line runs the TypeScript sources directly. It starts here, whatever way it was
// reached (npx, npm link, a global install, a symbolic link): the entry is called, not guessed.
require('tsx/cjs');
void require('../host/cli.ts').main();
