// The window-level `listings` object: one function per request channel of the listings back end, in the channels'
// order, and the five listeners of its pushed events. Arguments pass unchanged, except that dropped files become
// their paths on disk first.
import type { Listing } from '../../common/listing.js';
import { defineBridge, type BridgeTools } from '../../core/bridge-api.js';

function listingsBridge(tools: BridgeTools) {
  const call =
    (channel: string) =>
    (...args: unknown[]) =>
      tools.invoke(channel, ...args);
  const paths = async (files: unknown): Promise<string[]> => {
    const list = files ? Array.from(files as ArrayLike<unknown>) : [];
    const out: string[] = [];
    for (const f of list) out.push(typeof f === 'string' ? f : await tools.pathForFile(f as File));
    return out;
  };
  return {
    listListings: call('listings:list'),
    getStatuses: call('listings:statuses'),
    getListing: call('listings:get'),
    getOptions: call('listings:options'),
    addListing: call('listings:add'),
    updateListing: call('listings:update'),
    bldSearch: call('listings:bld:search'),
    bldBuildings: call('listings:bld:buildings'),
    bldApply: (id: number, b: unknown, fill?: boolean) =>
      tools.invoke('listings:bld:apply', id, b, fill === undefined ? true : fill),
    bldSuggest: call('listings:bld:suggest'),
    unitFetch: call('listings:unit:fetch'),
    unitApply: call('listings:unit:apply'),
    addrApply: call('listings:addr:apply'),
    autoAddress: call('listings:addr:auto'),
    setReported: call('listings:contract:reported'),
    saveContract: call('listings:contract:save'),
    deleteListing: call('listings:delete'),
    listTrash: call('listings:trash:list'),
    trashCount: call('listings:trash:count'),
    expiringCount: call('listings:expiring:count'),
    restoreListing: call('listings:trash:restore'),
    purgeListing: call('listings:trash:purge'),
    emptyTrash: call('listings:trash:empty'),
    listPhotos: call('listings:photos:list'),
    pickPhotos: call('listings:photos:pick'),
    addPhotoFiles: async (listingId: number, files: unknown) =>
      tools.invoke('listings:photos:addPaths', listingId, await paths(files)),
    deletePhoto: call('listings:photos:delete'),
    rotatePhoto: call('listings:photos:rotate'),
    listShowings: call('listings:showings:list'),
    saveShowing: call('listings:showings:save'),
    deleteShowing: call('listings:showings:delete'),
    showingToCustomer: call('listings:showings:toCustomer'),
    showingCustomers: call('listings:showings:customers'),
    listRegistry: call('listings:registry:list'),
    pickRegistry: call('listings:registry:pick'),
    addRegistryFiles: async (listingId: number, files: unknown) =>
      tools.invoke('listings:registry:addPaths', listingId, await paths(files)),
    openRegistry: call('listings:registry:open'),
    deleteRegistry: call('listings:registry:delete'),
    registryAutoStatus: call('listings:registry:autoStatus'),
    registryAutoSearch: call('listings:registry:autoSearch'),
    registryAutoLatest: call('listings:registry:autoLatest'),
    registryAutoRun: call('listings:registry:autoRun'),
    printHtml: call('listings:print-html'),
    aptInfo: call('listings:apt'),
    land: call('listings:land'),
    mapPage: call('listings:map:page'),
    openMap: call('listings:map:open'),
    goIros: call('listings:registry:goIros'),
    makeCover: call('listings:photos:cover'),
    siteInfo: call('listings:site:info'),
    setPublic: call('listings:site:setPublic'),
    saveSite: call('listings:site:save'),
    siteProfile: call('listings:site:profile'),
    openSite: call('listings:site:open'),
    shareDefaults: call('listings:share:defaults'),
    shareCustomers: call('listings:share:customers'),
    shareSend: call('listings:share:send'),
    shareOpen: call('listings:share:open'),
    shareCopy: call('listings:share:copy'),
    getSettings: call('listings:settings:get'),
    listWindow: call('listings:window'),
    trashWindow: call('listings:trash:window'),
    onListingAdded: (cb: (listing: Listing) => void) => tools.on('listings:added', (p) => cb(p)),
    onListingUpdated: (cb: (listing: Listing) => void) => tools.on('listings:updated', (p) => cb(p)),
    onTrashChanged: (cb: () => void) => tools.on('listings:trashChanged', () => cb()),
    onSiteStatus: (cb: (info: unknown) => void) => tools.on('listings:site', (p) => cb(p)),
    onPhotoProgress: (cb: (listingId: number, done: number, total: number) => void) =>
      tools.on('listings:photos:progress', (p) => {
        if (Array.isArray(p)) cb(Number(p[0]), Number(p[1]), Number(p[2]));
      }),
    onRegistryStep: (cb: (listingId: number, text: string) => void) =>
      tools.on('listings:registry:step', (p) => (Array.isArray(p) ? cb(p[0], p[1]) : cb(p?.listingId, p?.text))),
  };
}

/** What the listings screens call: each request answers what its channel answers. */
export type ListingsBridge = ReturnType<typeof listingsBridge>;

defineBridge((tools) => tools.expose('listings', listingsBridge(tools)));
