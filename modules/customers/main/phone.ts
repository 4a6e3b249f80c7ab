// Phone numbers are stored hyphenated, written the same way as everywhere else in the program.
export { formatPhone } from '../../listings/rules/phoneFormat.js';
