import { describe, expect, it } from 'vitest';
import { isAllowedSource, publishedHash, refusedEntry } from './archive.js';

const file = (name: string) => `-rwxr-xr-x root/root 10 2026-12-01 00:00 ${name}`;
const dir = (name: string) => `drwxr-xr-x root/root 0 2026-12-01 00:00 ${name}`;
const link = (name: string, to: string) => `lrwxrwxrwx root/root 0 2026-12-01 00:00 ${name} -> ${to}`;
const hard = (name: string, to: string) => `hrw-r--r-- root/root 0 2026-12-01 00:00 ${name} link to ${to}`;

describe('refusedEntry', () => {
  it.each([
    [
      'plain files and folders',
      [
        ['./', dir('./')],
        ['./ollama', file('./ollama')],
        ['lib/ollama/libggml.so', file('lib/ollama/libggml.so')],
      ],
      null,
    ],
    [
      'a link that stays inside',
      [
        ['lib/libx.dylib', link('lib/libx.dylib', 'libx.1.dylib')],
        ['b', hard('b', 'lib/libx.1.dylib')],
      ],
      null,
    ],
    [
      'a climbing name',
      [
        ['ollama', file('ollama')],
        ['../evil', file('../evil')],
      ],
      '../evil',
    ],
    ['a climb inside the name', [['lib/../../evil', file('lib/../../evil')]], 'lib/../../evil'],
    ['a backslash climb', [['lib\\..\\..\\evil.exe', file('lib\\..\\..\\evil.exe')]], 'lib\\..\\..\\evil.exe'],
    ['an absolute name', [['/etc/cron.d/x', file('/etc/cron.d/x')]], '/etc/cron.d/x'],
    ['a drive letter', [['C:/Windows/evil.dll', file('C:/Windows/evil.dll')]], 'C:/Windows/evil.dll'],
    ['an absolute link', [['x', link('x', '/etc')]], 'x'],
    ['a climbing link', [['x', link('x', '../..')]], 'x'],
    ['a climbing hard link', [['x', hard('x', '../secret')]], 'x'],
    ['a device entry', [['tty', 'crw-r--r-- root/root 4,1 2026-12-01 00:00 tty']], 'tty'],
  ] as const)('%s', (_what, entries, refused) => {
    expect(
      refusedEntry(
        entries.map((e) => e[0]),
        entries.map((e) => e[1]),
      ),
    ).toBe(refused);
  });

  it('refuses a listing whose two forms disagree (a name holding a line break)', () => {
    expect(refusedEntry(['a', 'b'], [file('a')])).toBe('a');
  });
});

describe('publishedHash', () => {
  const h = (c: string) => c.repeat(64);
  const list = `${h('a')}  ./ollama-darwin.tgz\n${h('B')} *ollama-windows-amd64.zip\r\n${h('c')}  ollama-windows-arm64.zip\n`;
  it.each([
    ['ollama-darwin.tgz', h('a')],
    ['ollama-windows-amd64.zip', h('b')],
    ['ollama-windows-arm64.zip', h('c')],
    ['ollama-linux-amd64.tgz', null],
  ])('%s', (name, digest) => {
    expect(publishedHash(list, name)).toBe(digest);
  });
});

describe('isAllowedSource', () => {
  it.each([
    ['https://github.com/x/releases/latest/download/a.zip', false, true],
    ['http://github.com/x/a.zip', true, false],
    ['http://127.0.0.1:8080/a.zip', false, false],
    ['http://127.0.0.1:8080/a.zip', true, true],
    ['http://[::1]:8080/a.zip', true, true],
    ['http://127.0.0.1.evil.test/a.zip', true, false],
    ['file:///etc/passwd', true, false],
    ['not a url', true, false],
  ])('%s (loopback http %s)', (url, loopback, ok) => {
    expect(isAllowedSource(url, loopback)).toBe(ok);
  });
});
