// The listings tab's script: runs the screen's parts one after the other, in their fixed order; each part's start
// may use what the parts before it have set up, and the last one starts the screen. A part that fails to start
// stops the chain, so the screen never starts half wired.
import * as filters from './parts/filters.js';
import * as matches from './parts/matches.js';
import * as mapLand from './parts/mapLand.js';
import * as showings from './parts/showings.js';
import * as building from './parts/building.js';
import * as addrFinder from './parts/addrFinder.js';
import * as photos from './parts/photos.js';
import * as registry from './parts/registry.js';
import * as detail from './parts/detail.js';
import * as contract from './parts/contract.js';
import * as save from './parts/save.js';
import * as trash from './parts/trash.js';
import * as statusbar from './parts/statusbar.js';
import * as share from './parts/share.js';
import * as site from './parts/site.js';
import * as start from './parts/start.js';
import { runParts, type Part } from './parts/loader.js';

/**
 * Load order. The detail parts (detail-open, matches, land-map, showings, building, address, photos, registry,
 * detail, contract, save) go between `filters` and `trash`; the share and homepage parts between `statusbar` and
 * `start`, which starts the screen once every other part is wired.
 */
export const PARTS: Part[] = [
  { file: 'list.js' },
  { file: 'filters.js', init: filters.init },
  { file: 'matches.js', init: matches.init },
  { file: 'mapLand.js', init: mapLand.init },
  { file: 'showings.js', init: showings.init },
  { file: 'building.js', init: building.init },
  { file: 'addrFinder.js', init: addrFinder.init },
  { file: 'photos.js', init: photos.init },
  { file: 'registry.js', init: registry.init },
  { file: 'detail.js', init: detail.init },
  { file: 'contract.js', init: contract.init },
  { file: 'save.js', init: save.init },
  { file: 'trash.js', init: trash.init },
  { file: 'statusbar.js', init: statusbar.init },
  { file: 'share.js', init: share.init },
  { file: 'site.js', init: site.init },
  { file: 'start.js', init: start.init },
];

// The shell does not wait for the parts.
setTimeout(() => runParts(PARTS), 0);
