import { describe, expect, it } from 'vitest';
import { UPSTREAM_TIMEOUT_MS } from '../server/publicdata.js';
import { CALL_TIMEOUT_MS as SERVER_REGISTRY_MS, PDF_TIMEOUT_MS as SERVER_PDF_MS } from '../server/registry.js';
import { RELAY_TIMEOUT_MS } from '../modules/listings/main/publicRecords.js';
import {
  CALL_TIMEOUT_MS as PC_REGISTRY_MS,
  PDF_TIMEOUT_MS as PC_PDF_MS,
} from '../modules/listings/main/registryAuto.js';
import { WAITS } from '../server/upstream.js';
import { TIMEOUT_MS as MARKET_PC_MS } from '../modules/dashboard/main/client.js';
import { TIMEOUT_MS as OFFICES_PC_MS } from '../modules/brokers/main/service.js';
import { RELAY_MARGIN_MS, SERVICE_WAIT_MS } from './waits.js';

describe('the waits of a relayed call', () => {
  // A PC that gives up at the same moment as the server always gives up first, and says "no connection" for a
  // service that was only slow.
  it.each([
    ['public data', UPSTREAM_TIMEOUT_MS, SERVICE_WAIT_MS.publicData, RELAY_TIMEOUT_MS],
    ['register search and order', SERVER_REGISTRY_MS, SERVICE_WAIT_MS.registry, PC_REGISTRY_MS],
    ['register PDF', SERVER_PDF_MS, SERVICE_WAIT_MS.registryPdf, PC_PDF_MS],
    ['a district\u2019s market', WAITS.marketTotal, SERVICE_WAIT_MS.market, MARKET_PC_MS],
    ['regions and brokers', WAITS.officesTotal, SERVICE_WAIT_MS.offices, OFFICES_PC_MS],
  ])('%s: the server waits at most the shared wait, and the PC a margin longer', (_kind, server, shared, pc) => {
    expect(server).toBeLessThanOrEqual(shared);
    expect(pc - server).toBeGreaterThanOrEqual(RELAY_MARGIN_MS);
  });
});
