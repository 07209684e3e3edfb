/*
 * Runs the imported startup routine as a side effect of loading this module.
 */
import { main } from './src/startup/main';

main();
