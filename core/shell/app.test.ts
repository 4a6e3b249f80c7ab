import { describe, expect, it } from 'vitest';
import { saveFolder } from './app.js';

describe('the folder a save box starts in', () => {
  const home = '/home/agent';
  it.each([
    {
      why: 'the desktop when it exists',
      have: ['/home/agent/Desktop', '/home/agent/Documents'],
      dirs: '',
      want: '/home/agent/Desktop',
    },
    {
      why: 'documents on a machine without a desktop folder',
      have: ['/home/agent/Documents'],
      dirs: '',
      want: '/home/agent/Documents',
    },
    { why: 'home when neither exists', have: [], dirs: '', want: home },
    {
      why: 'a Korean desktop named in user-dirs',
      have: ['/home/agent/바탕화면'],
      dirs: 'XDG_DESKTOP_DIR="$HOME/바탕화면"\nXDG_DOCUMENTS_DIR="$HOME/문서"\n',
      want: '/home/agent/바탕화면',
    },
    {
      why: 'user-dirs naming home itself as the desktop',
      have: ['/home/agent/문서'],
      dirs: 'XDG_DESKTOP_DIR="$HOME/"\nXDG_DOCUMENTS_DIR="$HOME/문서"\n',
      want: '/home/agent/문서',
    },
  ])('$why', ({ have, dirs, want }) => {
    expect(saveFolder(home, 'linux', (d) => have.includes(d), dirs)).toBe(want);
  });
});
