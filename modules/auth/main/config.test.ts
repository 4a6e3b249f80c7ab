import { describe, expect, it } from 'vitest';
import { runConfig, safeServerUrl } from './config.js';
import { parseIoreg, parseRegQuery } from './device.js';

describe('server address', () => {
  it.each([
    ['https://nrv.example/', 'https://nrv.example'],
    ['https://nrv.example/base', 'https://nrv.example/base'],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
    ['http://nrv.example', ''],
    ['http://127.0.0.1.nip.io', ''],
    ['http://10.0.0.5:8787', ''],
    ['https://user:pw@nrv.example', ''],
    ['ftp://nrv.example', ''],
    ['nrv.example', ''],
    ['', ''],
  ])('%s gives "%s"', (given, want) => {
    expect(safeServerUrl(given)).toBe(want);
  });

  it.each([
    {
      why: 'development run: the environment names the server',
      installed: false,
      env: { NRV_SERVER_URL: 'http://127.0.0.1:1' },
      url: 'http://127.0.0.1:1',
      enabled: false,
    },
    {
      why: 'development run with NRV_AUTH',
      installed: false,
      env: { NRV_AUTH: '1' },
      url: 'https://cfg.example',
      enabled: true,
    },
    {
      why: 'installed build: the environment is ignored',
      installed: true,
      env: { NRV_SERVER_URL: 'http://127.0.0.1:1' },
      url: 'https://cfg.example',
      enabled: true,
    },
    {
      why: 'installed build without enforce: NRV_AUTH is not honoured',
      installed: true,
      env: { NRV_AUTH: '1' },
      enforce: false,
      url: 'https://cfg.example',
      enabled: false,
    },
    {
      why: 'an environment address in the clear to another host',
      installed: false,
      env: { NRV_SERVER_URL: 'http://evil.example', NRV_AUTH: '1' },
      url: '',
      enabled: true,
    },
  ])('$why', ({ installed, env, url, enabled, ...o }) => {
    const c = runConfig({
      config: { url: 'https://cfg.example', enforce: 'enforce' in o ? o.enforce : true },
      env,
      installed,
      secretsAvailable: true,
    });
    expect(c).toMatchObject({ serverUrl: url, enabled, canEncrypt: true });
  });

  it('an installed build keeps the session sealed whatever NRV_AUTH_PLAIN says', () => {
    const at = (installed: boolean) =>
      runConfig({ config: {}, env: { NRV_AUTH_PLAIN: '1' }, installed, secretsAvailable: true }).canEncrypt;
    expect([at(false), at(true)]).toEqual([false, true]);
  });

  it.each([
    ['https://kim:s3cret@nrv.example/api?key=k1#x', 'https://nrv.example/api'],
    ['http://evil.example:81/p?token=t', 'http://evil.example:81/p'],
    ['s3cret not an address', '(주소 형식이 아니에요)'],
  ])('a refused address %s is logged as %s, without its secrets', (url, logged) => {
    const c = runConfig({ config: { url }, env: {}, installed: true, secretsAvailable: true });
    expect(c.serverUrl).toBe('');
    expect(c.refusedUrl).toBe(logged);
  });
});

describe('machine identity output', () => {
  it('reads the registry and I/O registry answers', () => {
    const reg =
      '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    4c4c4544-0044-3010-8052-b4c04f4a4e32\r\n\r\n';
    expect(parseRegQuery(reg)).toBe('4c4c4544-0044-3010-8052-b4c04f4a4e32');
    expect(parseRegQuery('ERROR: The system was unable to find the specified registry key or value.')).toBe('');
    expect(
      parseIoreg(
        '  | {\n    "IOPlatformSerialNumber" = "C02"\n    "IOPlatformUUID" = "564D8A2B-1C3E-4F5A-9B6C-7D8E9F0A1B2C"\n',
      ),
    ).toBe('564D8A2B-1C3E-4F5A-9B6C-7D8E9F0A1B2C');
    expect(parseIoreg('')).toBe('');
  });
});
