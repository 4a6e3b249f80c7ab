// Test rig: the fake public-data services, a real test server whose three base addresses point at the fake and
// whose key settings are filled, and the seeded PC's look-up keys for the desktop side.
//
//   const rig = await startPubRig({ now: () => clock });   // any test-server option
//   rig.keys.jusoKey ... rig.fake.requests ... rig.server.postPc('/api/pub', { api, params })
//   await rig.stop();
import { startTestServer, type TestServer } from '../../server/testing.js';
import type { ServerOptions } from '../../server/feature.js';
import type { LookupKeys } from '../../modules/listings/main/publicRecords.js';
import {
  sampleComplexes,
  samplePlots,
  startFakePublicData,
  type FakePublicData,
  type FakePublicDataOptions,
} from './publicdata.js';

export const RIG_KEYS = { juso: 'juso-test-key', data: 'data+test/key==', vworld: 'vworld-test-key' } as const;

export interface PubRig {
  fake: FakePublicData;
  server: TestServer;
  keys: LookupKeys;
  /** Sets (or, with null, empties) a server setting. */
  set(key: string, value: string | null): void;
  stop(): Promise<void>;
}

export async function startPubRig(
  opts: Partial<ServerOptions> & { fake?: FakePublicDataOptions } = {},
): Promise<PubRig> {
  const { fake: fakeOpts, ...serverOpts } = opts;
  const fake = await startFakePublicData({
    plots: samplePlots(),
    complexes: sampleComplexes(),
    keys: { ...RIG_KEYS },
    ...fakeOpts,
  });
  const server = await startTestServer(serverOpts);
  const set = (k: string, v: string | null) => server.app.settings.set(k, v ?? '');
  for (const s of ['juso_base_url', 'data_base_url', 'vworld_base_url', 'naver_base_url']) set(s, fake.url);
  set('juso_key', RIG_KEYS.juso);
  set('data_key', RIG_KEYS.data);
  set('vworld_key', RIG_KEYS.vworld);
  const key = { server: { url: server.url, token: server.pc.token, deviceId: server.pc.deviceId } };
  return {
    fake,
    server,
    set,
    keys: { jusoKey: key, dataKey: key },
    stop: async () => {
      await server.stop();
      await fake.stop();
    },
  };
}
