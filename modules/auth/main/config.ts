// The build's configuration (server address, update-verification key, whether login is enforced) and the rules
// that turn it and the environment into the values fixed for one run.
import fs from 'node:fs';
import path from 'node:path';
import { programFiles } from '../../../core/shell/paths.js';

export const CONFIG_FILE = 'server-config.json';
export const CHANGELOG_FILE = 'changelog.json';

export interface ServerConfig {
  url?: unknown;
  publicKey?: unknown;
  enforce?: unknown;
}

/** The module's back-end folder in the source tree, else in the built program. */
export function moduleFiles(): string[] {
  const f = programFiles();
  return [path.join(f.root, 'modules', 'auth', 'main'), path.join(f.dist, 'modules', 'auth', 'main')];
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The first readable copy of a shipped file of the module; undefined when none parses. */
export function readShipped(name: string, dirs: string[] = moduleFiles()): unknown {
  for (const d of dirs) {
    const v = readJson(path.join(d, name));
    if (v !== undefined) return v;
  }
  return undefined;
}

/** A configuration object; a missing, broken or non-object file counts as empty. */
export function asConfig(v: unknown): ServerConfig {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as ServerConfig) : {};
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * A server address that a password may be sent to: https anywhere, plain http only to this PC itself. Anything
 * else (another scheme, an unparsable text, http to another host) gives an empty address. One trailing "/" goes.
 */
export function safeServerUrl(raw: unknown): string {
  let text = raw == null ? '' : String(raw).trim();
  if (!text) return '';
  if (text.endsWith('/')) text = text.slice(0, -1);
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return '';
  }
  if (u.username || u.password) return '';
  if (u.protocol === 'https:') return text;
  if (u.protocol === 'http:' && LOOPBACK.has(u.hostname.toLowerCase())) return text;
  return '';
}

/**
 * A refused address as it may appear in a log line: scheme, host and path only. A user name, password, query or
 * fragment never reaches the log; text that does not read as an address is not repeated at all.
 */
export function loggableUrl(raw: unknown): string {
  try {
    const u = new URL(String(raw ?? '').trim());
    return u.protocol + '//' + u.host + u.pathname;
  } catch {
    return '(주소 형식이 아니에요)';
  }
}

export interface RunConfig {
  serverUrl: string;
  publicKey: string;
  enabled: boolean;
  canEncrypt: boolean;
  /** The address that was given but refused as unsafe, cleaned for one console line (see `loggableUrl`). */
  refusedUrl: string;
}

export interface RunInputs {
  config: ServerConfig;
  env: NodeJS.ProcessEnv;
  /** An installed build, as against a development run. */
  installed: boolean;
  secretsAvailable: boolean;
}

export function runConfig(i: RunInputs): RunConfig {
  const dev = !i.installed;
  // The environment may point a development run at a test server; an installed build keeps its own address.
  const envUrl = dev && i.env.NRV_SERVER_URL ? String(i.env.NRV_SERVER_URL) : '';
  const given = envUrl || (typeof i.config.url === 'string' ? i.config.url : '');
  const serverUrl = safeServerUrl(given);
  const publicKey = typeof i.config.publicKey === 'string' ? i.config.publicKey : '';
  // The switches that force the gate on or keep the session in the clear are for development runs only.
  const enabled = (dev && i.env.NRV_AUTH === '1') || (i.installed && i.config.enforce === true && serverUrl !== '');
  const canEncrypt = !(dev && i.env.NRV_AUTH_PLAIN === '1') && i.secretsAvailable;
  return {
    serverUrl,
    publicKey,
    enabled,
    canEncrypt,
    refusedUrl: given.trim() && !serverUrl ? loggableUrl(given) : '',
  };
}
