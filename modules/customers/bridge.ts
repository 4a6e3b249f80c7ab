// The window-level `customers` object: one function per request channel of the customers back end, and the
// listener of match changes.
import { defineBridge, type BridgeTools } from '../../core/bridge-api.js';

function customersBridge(tools: BridgeTools) {
  const call =
    (channel: string) =>
    (...args: unknown[]) =>
      tools.invoke(channel, ...args);
  return {
    options: call('customers:options'),
    list: (q?: string, filters?: { kinds?: (string | null)[]; statuses?: string[] }) =>
      tools.invoke('customers:list', q ?? '', filters ?? {}),
    get: call('customers:get'),
    add: call('customers:add'),
    update: call('customers:update'),
    remove: call('customers:delete'),
    listTrash: call('customers:trash:list'),
    trashCount: call('customers:trash:count'),
    restore: call('customers:trash:restore'),
    purge: call('customers:trash:purge'),
    emptyTrash: call('customers:trash:empty'),
    matches: call('customers:matches'),
    listingMatches: call('customers:listingMatches'),
    dismiss: (customerId: number, listingId: number, on: boolean = true) =>
      tools.invoke('customers:dismiss', customerId, listingId, on),
    // Without an argument it only asks; an explicit value switches the notices.
    matchAlerts: (on?: boolean) =>
      on === undefined ? tools.invoke('customers:matchAlerts') : tools.invoke('customers:matchAlerts', on),
    expiring: call('customers:expiring'),
    buyers: call('customers:buyers'),
    sendAlerts: call('customers:sendAlerts'),
    fromContract: call('customers:fromContract'),
    listWindow: call('customers:window'),
    trashWindow: call('customers:trash:window'),
    onMatchesChanged: (fn: (customerId: number | null) => void) =>
      tools.on('customers:matchesChanged', (p) => fn(p ?? null)),
  };
}

/** What the customers screens call: each request answers what its channel answers. */
export type CustomersBridge = ReturnType<typeof customersBridge>;

// Other modules' screens reach this object too and may not import its type, so it is typed on the window.
declare global {
  interface Window {
    customers?: CustomersBridge;
  }
}

defineBridge((tools) => tools.expose('customers', customersBridge(tools)));
