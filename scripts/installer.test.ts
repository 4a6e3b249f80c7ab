// The Linux installer's shell part against small stand-in packages: the same script the package carries, with a
// program folder of a few bytes behind its marker line, so that every road of an install runs in a moment.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir, until } from '../core/testing.js';
import { installerScript } from './package.js';

const work = tempDir('nrv-installer-');
const dir = path.join(work, 'program');
const started = path.join(work, 'started');
const children: number[] = [];
afterAll(() => {
  for (const pid of children) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
});

/** An installer of `version` whose program, when started, appends its version to the `started` file. */
function installer(version: string): string {
  const stage = path.join(work, `stage-${version}`, `norvan-${version}`);
  fs.mkdirSync(path.join(stage, 'node', 'bin'), { recursive: true });
  fs.copyFileSync('/bin/sleep', path.join(stage, 'node', 'bin', 'node'));
  fs.writeFileSync(path.join(stage, 'norvan'), `#!/bin/sh\necho ${version} >> '${started}'\n`, { mode: 0o755 });
  const file = path.join(work, `norvan-setup-${version}-linux-x64.sh`);
  fs.writeFileSync(file, installerScript(version, 64));
  execFileSync('sh', ['-c', 'tar -czf - -C "$1" "$2" >> "$3"', 'sh', path.dirname(stage), path.basename(stage), file]);
  return file;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const r = spawnSync('sh', [file, ...args], {
    env: { ...process.env, HOME: work, XDG_DATA_HOME: path.join(work, 'share'), ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { code: r.status, err: r.stderr };
}
const current = () => fs.readlinkSync(path.join(dir, 'current'));
const versions = () => fs.readdirSync(path.join(dir, 'versions')).sort();
/** The versions that the installer started, once it has started one: it starts the program in the background. */
const startedList = async () => {
  const text = () => (fs.existsSync(started) ? fs.readFileSync(started, 'utf8').trim() : '');
  await until(() => text() !== '');
  return text().split('\n');
};

describe('the Linux installer', () => {
  it('installs and updates, keeps a version that still runs, and refuses to go back silently', async () => {
    expect(run(installer('1.0.1'), ['/S', `/D=${dir}`]).code).toBe(0);
    expect(current()).toBe('versions/1.0.1');
    expect(run(installer('1.0.2'), ['/S', `/D=${dir}`]).code).toBe(0);
    expect([current(), versions()]).toEqual(['versions/1.0.2', ['1.0.2']]);

    // 1.0.2 is running (its runtime lies in its folder) while 1.0.3 and then 1.0.4 are installed by hand.
    const p = spawn(path.join(dir, 'versions', '1.0.2', 'node', 'bin', 'node'), ['60'], { stdio: 'ignore' });
    children.push(p.pid!);
    expect(run(installer('1.0.3'), ['/S', `/D=${dir}`]).code).toBe(0);
    expect(run(installer('1.0.4'), ['/S', `/D=${dir}`]).code).toBe(0);
    expect([current(), versions()]).toEqual(['versions/1.0.4', ['1.0.2', '1.0.4']]);
    p.kill('SIGKILL');

    // An older version over a newer one: nothing changes, the reason is left for the program.
    const older = installer('1.0.1');
    const r = run(older, ['/S', `/D=${dir}`]);
    expect(r.code).toBe(2);
    expect(r.err).toContain('더 새 버전(1.0.4)');
    expect(current()).toBe('versions/1.0.4');
    expect(fs.readFileSync(older + '.failed', 'utf8').trim()).toBe('older');
  });

  it('on a full disk says so in one line, leaves the old version whole and starts it again when asked to run', async () => {
    const bin = path.join(work, 'full-disk');
    fs.mkdirSync(bin, { recursive: true });
    // tar as a full disk leaves it: part of the files written, then the write error.
    fs.writeFileSync(
      path.join(bin, 'tar'),
      `#!/bin/sh\nfor a; do case "$a" in -C) next=1 ;; *) [ -n "$next" ] && { mkdir -p "$a/node"; echo x > "$a/node/half"; next=; } ;; esac; done\necho "tar: ./app/dist/main.js: Cannot write: No space left on device" >&2\nexit 2\n`,
      { mode: 0o755 },
    );
    const before = current();
    const folders = versions();
    fs.rmSync(started, { force: true });
    const file = installer('1.0.5');
    const r = run(file, ['/S', '--force-run', `/D=${dir}`], { PATH: `${bin}:${process.env.PATH}` });
    expect(r.code).toBe(2);
    expect(r.err.trim().split('\n')).toEqual([expect.stringContaining('디스크 공간이 모자라요')]);
    expect(current()).toBe(before);
    expect(versions()).toEqual(folders);
    expect(fs.readFileSync(file + '.failed', 'utf8').trim()).toBe('disk');
    expect(await startedList()).toEqual(['1.0.4']);
    // The next try that works clears the note.
    expect(run(file, ['/S', `/D=${dir}`]).code).toBe(0);
    expect(fs.existsSync(file + '.failed')).toBe(false);
  });
});
