import { describe, expect, it } from 'vitest';
import { History } from './history.js';

describe('History', () => {
  it('keeps only the 50 latest past entries after 51 moves', () => {
    const h = new History();
    for (let i = 0; i <= 51; i++) h.record({ tab: 't', key: `k${i}` });
    expect(h.past).toHaveLength(50);
    expect(h.past[0].key).toBe('k1');
    expect(h.current?.key).toBe('k51');
  });

  it('replaces the current entry for a redraw with the same key and while replaying', () => {
    const h = new History();
    h.record({ tab: 'listings' });
    h.record({ tab: 'listings', key: 'listings:1' });
    h.record({ tab: 'listings', key: 'listings:1' });
    expect(h.past).toHaveLength(1);
    h.replaying = true;
    h.record({ tab: 'customers' });
    expect(h.past).toHaveLength(1);
    expect(h.current?.tab).toBe('customers');
  });

  it('empties the future on a new move after going back', () => {
    const h = new History();
    h.record({ tab: 'a' });
    h.record({ tab: 'b' });
    expect(h.takeBack()?.tab).toBe('a');
    h.current = { tab: 'a' };
    expect(h.future).toHaveLength(1);
    h.record({ tab: 'c' });
    expect(h.future).toHaveLength(0);
    expect(h.takeForward()).toBeNull();
  });
});
