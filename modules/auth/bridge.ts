// The window-level `auth` object: the gate screen's only road to its back end.
import { defineBridge } from '../../core/bridge-api.js';
import type { AuthState, PatchNotes } from './main/state.js';

export type { AuthState, PatchNotes };

/** What the gate screen calls; the states and notes are the back end's own. */
export interface AuthBridge {
  start(): Promise<AuthState>;
  login(form: object): Promise<{ ok: boolean; message?: string; code?: string; clearPw?: boolean; state?: AuthState }>;
  trial(form: object): Promise<{ ok: boolean; status?: string; message?: string }>;
  logout(): Promise<AuthState>;
  patchNotes(): Promise<PatchNotes | null>;
  installNow(): Promise<boolean>;
  onState(fn: (s: AuthState) => void): () => void;
}

defineBridge((tools) => {
  tools.expose('auth', {
    start: () => tools.invoke('auth:start'),
    login: (form: unknown) => tools.invoke('auth:login', form),
    trial: (form: unknown) => tools.invoke('auth:trial', form),
    logout: () => tools.invoke('auth:logout'),
    patchNotes: () => tools.invoke('auth:patchNotes'),
    installNow: () => tools.invoke('auth:installNow'),
    onState: (fn) => tools.on('auth:state', fn),
  } satisfies AuthBridge);
});
