// The listings tab's script: runs the screen's parts one after the other, in their fixed order; each part's start
// may use what the parts before it have set up, and the last one starts the screen. A part that fails to start
// stops the chain, so the screen never starts half wired.
import * as list from './parts/list.js';
import * as filters from './parts/filters.js';
import * as trash from './parts/trash.js';
import * as statusbar from './parts/statusbar.js';
import * as start from './parts/start.js';

interface Part { file: string; init?: () => void }

/**
 * Load order. The detail parts (detail-open, matches, land-map, showings, building, address, photos, registry,
 * detail, contract, save) go between `filters` and `trash`; the share part between `statusbar` and `start`.
 */
export const PARTS: Part[] = [
  { file: 'list.js', init: (list as Partial<Part>).init },
  { file: 'filters.js', init: filters.init },
  { file: 'trash.js', init: trash.init },
  { file: 'statusbar.js', init: statusbar.init },
  { file: 'start.js', init: start.init },
];

export function runParts(parts: Part[]): boolean {
  for (const p of parts) {
    try {
      p.init?.();
    } catch (e) {
      console.log('[listings]', `매물관리 화면 파일을 불러오지 못했어요: ${p.file}`, e);
      return false;
    }
  }
  return true;
}

// The shell does not wait for the parts.
setTimeout(() => runParts(PARTS), 0);
