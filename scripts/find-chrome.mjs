// Older entry point: the browser is one of the tools in scripts/tools.mjs.
export { findChrome } from './tools.mjs';
