// The gate module: login, the server session for every other module, and signed updates.
import { createAuth, type AuthApi } from './gate.js';

declare module '../../../core/module.js' {
  interface ModuleApis {
    auth: AuthApi;
  }
}

export type { AuthApi };

const mod = createAuth();

export default mod;
