// The gate module: login, the server session for every other module, and signed updates.
import { createAuth } from './gate.js';

const mod = createAuth();

export default mod;
