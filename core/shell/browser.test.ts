import { describe, expect, it } from 'vitest';
import { hasDisplay } from './browser.js';

describe('hasDisplay', () => {
  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['win32', {}, true],
    ['darwin', {}, true],
  ] as const)('%s %j -> %s', (platform, env, want) => {
    expect(hasDisplay(env as NodeJS.ProcessEnv, platform)).toBe(want);
  });
});
