// The program's modules and the typed map of their apis are one list: a module that offers an api is in the map
// under its own descriptor name, and the typecheck holds every caller to the members that a module offers.
import { describe, expect, it } from 'vitest';
import type { Ctx, ModuleName } from './core/module.js';
import type { CalendarBridge } from './modules/calendar/bridge.js';
import type { CustomersBridge } from './modules/customers/bridge.js';
import type { ListingsBridge } from './modules/listings/bridge.js';
import { MODULES } from './module-list.js';

/** Every name of the map once: a name the map lacks, or one it does not have, fails the typecheck here. */
const OFFERING: Record<ModuleName, true> = {
  auth: true,
  ai: true,
  listings: true,
  customers: true,
  danji: true,
  calendar: true,
  kakao: true,
};

describe('module contracts', () => {
  it('the map of apis names exactly the modules that offer one, each by its descriptor name', () => {
    const offered = MODULES.filter((m) => m.api).map((m) => m.name);
    expect(offered.sort()).toEqual(Object.keys(OFFERING).sort());
  });

  it('a member or module that is not offered fails the typecheck', () => {
    // Compiled, never run: each call below names what no module offers.
    const wrong = (ctx: Ctx) => [
      // @ts-expect-error the listings offer no member of this name
      () => ctx.use('listings').getListings(1),
      // @ts-expect-error no module of this name
      () => ctx.use('listing'),
      // @ts-expect-error a customer is asked for by its number
      () => ctx.use('customers').getCustomer('1'),
      // @ts-expect-error the calendar offers its events only
      () => ctx.use('calendar').addEvent({}),
    ];
    expect(wrong).toBeTypeOf('function');
  });

  it('a screen calling what its bridge does not offer fails the typecheck', () => {
    // Compiled, never run, as above: the screens take these types from their module's bridge file.
    const wrong = (listings: ListingsBridge, customers: CustomersBridge, calendar: CalendarBridge) => [
      // @ts-expect-error the listings bridge has no call of this name
      () => listings.getListings(1),
      // @ts-expect-error the customers bridge has no call of this name
      () => customers.matchList(1),
      // @ts-expect-error a month is asked for by its first and last day and the chosen one
      () => calendar.month('2026-10-01'),
      // @ts-expect-error another module's object on the window has its own bridge's type
      () => window.customers?.listingMatch(1),
      // @ts-expect-error an import window is for listings or customers only
      () => window.importer?.open('houses'),
    ];
    expect(wrong).toBeTypeOf('function');
  });
});
