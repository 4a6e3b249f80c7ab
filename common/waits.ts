// How long each side waits on a call that the server relays to an outside service. The server gives up on a slow
// service first and answers in its own words, which name the service that did not answer; the PC waits the
// server's wait and a margin for the trip, so a slow service never ends on the PC as "no connection" while the
// server was there all along.

/** How long the server waits for one answer of each outside service it relays. */
export const SERVICE_WAIT_MS = {
  /** The public-data services behind /api/pub (address, building register, prices). */
  publicData: 15_000,
  /** The property-register service behind /api/pub/registry: a search, an order, its state. */
  registry: 30_000,
  /** The same service handing over an issued register's PDF. */
  registryPdf: 60_000,
  /** A whole map place: the address found on the map and the parcel's land data (/api/pub/place). */
  place: 25_000,
  /** A whole land panel: parcel, land and house prices (/api/pub/land). */
  land: 25_000,
  /** A complex's site plan (/api/pub/danji). */
  danji: 25_000,
  /** The buildings around a complex for its sunlight (/api/pub/sun). */
  sun: 50_000,
  /** Regions and broker offices (/api/pub/regions, /api/pub/brokers). */
  offices: 75_000,
  /** A district's apartment market: months of deals of both kinds (/api/pub/market). */
  market: 95_000,
} as const;

/** What the PC waits beyond the server's own wait: the trip there and back and the server's work around the call. */
export const RELAY_MARGIN_MS = 10_000;

/** How long the PC waits for a relayed call whose server side waits `serviceMs` for its service. */
export const relayWaitMs = (serviceMs: number): number => serviceMs + RELAY_MARGIN_MS;
