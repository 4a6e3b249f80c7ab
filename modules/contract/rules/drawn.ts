// The files that the build draws from code for this module (the form's page images), by path in the module folder.
export { drawnFiles } from './layout.js';
