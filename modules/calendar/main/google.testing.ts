// Test wiring: a client file and settings that point the authorisation and the sync at the Google fake, and a
// "browser" that follows the consent page's redirect back to the loopback listener.
import fs from 'node:fs';
import path from 'node:path';
import * as dbModule from '../../../core/db.js';
import { TestSecretStore, tempDir } from '../../../core/testing.js';
import type { SecretStore } from '../../../core/shell/types.js';
import type { FakeGoogle } from '../../../test/fakes/google.js';
import { BASES, createAuth } from './google-auth.js';
import { createStore, googleStore, migrate } from './store.js';
import { createSync } from './sync.js';

export function writeClient(fake: FakeGoogle, content?: unknown): string {
  const file = path.join(tempDir('nrv-gclient-'), 'google-client.json');
  const c = content ?? {
    installed: {
      client_id: fake.options.clientId ?? 'fake-client.apps.googleusercontent.com',
      project_id: 'norvan-test',
      auth_uri: fake.url + '/o/oauth2/v2/auth',
      token_uri: fake.url + '/token',
      client_secret: fake.options.clientSecret ?? 'secret',
      redirect_uris: ['http://localhost'],
    },
  };
  fs.writeFileSync(file, JSON.stringify(c));
  return file;
}

export function pointAt(fake: FakeGoogle): void {
  for (const b of Object.values(BASES)) dbModule.setSetting(b.key, fake.url);
}

/** Plays the user's browser: opens the consent address and follows its redirect to the loopback listener. */
export const browser =
  (opened: string[] = []) =>
  async (url: string) => {
    opened.push(url);
    void fetch(url)
      .then((r) => r.text())
      .catch(() => {});
  };

export interface Rig {
  fake: FakeGoogle;
  clock: { t: number };
  auth: ReturnType<typeof createAuth>;
  store: ReturnType<typeof createStore>;
  gstore: ReturnType<typeof googleStore>;
  sync: ReturnType<typeof createSync>;
  opened: string[];
}

/** A fresh database, connected to the fake through the real consent road. */
export async function connectedRig(
  fake: FakeGoogle,
  clock: { t: number },
  secrets: SecretStore = new TestSecretStore(),
): Promise<Rig> {
  const db = dbModule.openMemory();
  migrate(db);
  pointAt(fake);
  const now = () => new Date(clock.t);
  const opened: string[] = [];
  const file = writeClient(fake);
  const auth = createAuth({
    settings: dbModule,
    secrets,
    openUrl: browser(opened),
    clientFile: () => file,
    now: () => clock.t,
  });
  await auth.login();
  const store = createStore(db, now);
  const gstore = googleStore(db, dbModule, now);
  const sync = createSync(
    gstore,
    (m, u, b) => auth.request(m, u, b),
    now,
    () => auth.apiBase(),
  );
  return { fake, clock, auth, store, gstore, sync, opened };
}
