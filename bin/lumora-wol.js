#!/usr/bin/env node
// The command line runs the TypeScript sources directly.
require('tsx/cjs');
require('../host/cli.ts');
