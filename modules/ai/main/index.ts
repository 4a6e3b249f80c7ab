// The `ai` module: makes sure at every start that the local model runtime answers and holds the model, reports its
// progress as `ai:status`, and tells other modules whether the model is ready. It has no screen and no tab.
import path from 'node:path';
import type { Ctx, ModuleDescriptor } from '../../../core/module.js';
import { realOps } from './platform.js';
import { createSetup, INITIAL_STATUS, statusView } from './setup.js';
import type { Setup, SetupOptions, Status, StatusView } from './setup.js';

declare module '../../../core/module.js' {
  interface ModuleApis {
    ai: AiApi;
  }
}

export const DEFAULT_HOST = '127.0.0.1:11434';
export const DEFAULT_MODEL = 'gemma3:4b';
/** The runtime vendor's latest-release download endpoint. */
export const DEFAULT_RELEASE_URL = 'https://github.com/ollama/ollama/releases/latest/download';

export interface AiSettings {
  host: string;
  model: string;
  useSystem: boolean;
  releaseUrl: string;
}

/** Settings of the runtime, read once at start from the environment. */
export function readSettings(env: Record<string, string | undefined>): AiSettings {
  return {
    host: (env.NRV_AI_HOST || '').trim() || DEFAULT_HOST,
    model: (env.NRV_AI_MODEL || '').trim() || DEFAULT_MODEL,
    useSystem: !env.NRV_AI_NO_SYSTEM,
    releaseUrl: (env.NRV_AI_RELEASE_URL || '').trim() || DEFAULT_RELEASE_URL,
  };
}

export interface AiApi {
  status(): StatusView;
  isReady(): boolean;
  prepare(): Promise<boolean>;
}

export interface AiModuleOptions {
  /** Substitutes for the real operations and platform facts (tests). */
  ops?: Partial<SetupOptions>;
  env?: Record<string, string | undefined>;
}

export function createAiModule(opts: AiModuleOptions = {}): ModuleDescriptor & { api: AiApi } {
  let status: Status = { ...INITIAL_STATUS };
  let model = DEFAULT_MODEL;
  let setup: Setup | null = null;

  const view = () => statusView(status, model);

  const api: AiApi = {
    status: view,
    isReady: () => status.state === 'ready',
    prepare: () => (setup ? setup.run().catch(() => false) : Promise.resolve(false)),
  };

  return {
    name: 'ai',
    title: 'AI',
    init(ctx: Ctx) {
      const env = opts.env ?? process.env;
      const s = readSettings(env);
      model = s.model;
      setup = createSetup({
        ...realOps(),
        platform: process.platform,
        arch: process.arch,
        env,
        aiDir: path.join(ctx.userData, 'ai'),
        host: s.host,
        model: s.model,
        useSystem: s.useSystem,
        releaseUrl: s.releaseUrl,
        // Plain http to this machine only in development runs and tests; an installed build takes https alone.
        allowLoopbackHttp: !ctx.app.isPackaged,
        ...opts.ops,
        onStatus: (next) => {
          status = next;
          ctx.notify('ai:status', view());
        },
      });
      ctx.channels.handle('ai:status', () => view());
      ctx.channels.handle('ai:retry', () => {
        void setup?.run();
        return view();
      });
      void setup.run();
    },
    dispose() {
      setup?.stop();
    },
    api,
  };
}

const mod = createAiModule();
export default mod;
