// The channels of the public records: the address and building-register lookups and their filling of a listing,
// the complex facts, the land panel and the map, read through the public-records client or the office server.
import { relayWaitMs, SERVICE_WAIT_MS } from '../../../common/waits.js';
import { LINK_SETTINGS, text, why, type ChannelKit, type Handlers } from './channelKit.js';
import * as store from './store.js';

/**
 * The land, map-page and complex lookups answer a failed request with a `message` for the screen,
 * while errors of the other lookups reach the caller. Ids arrive as loose values, so they go
 * through Number before use.
 */
export function recordChannels(k: ChannelKit) {
  const { d, svc, db, setting, openWeb, serverPost, recordsOf } = k;
  return {
    // ---- address and building register ----
    'listings:bld:search': (_f, q) => recordsOf().searchAddress(q, svc.bldKeys().jusoKey),
    'listings:bld:buildings': (_f, addr) => recordsOf().buildingsAt(addr, svc.bldKeys().dataKey),
    'listings:bld:apply': (_f, id, b, fill = true) =>
      b ? svc.applyBuildingAndFill(Number(id), b, !fill) : store.applyBuilding(db(), Number(id), null),
    'listings:bld:suggest': (_f, fields, b) => recordsOf().suggestFields(fields ?? {}, b),
    'listings:unit:fetch': (_f, addr, detail, fallbackDong) =>
      recordsOf().unitArea(addr, detail, svc.bldKeys().dataKey, text(fallbackDong)),
    'listings:unit:apply': (_f, id, u) => store.applyUnit(db(), Number(id), u ?? null),
    'listings:addr:apply': (_f, id, a) =>
      a ? store.applyAddress(db(), Number(id), a) : store.applyAddress(db(), Number(id), null, null),
    'listings:addr:auto': async (_f, rawId) => {
      const id = Number(rawId);
      const l = svc.get(id);
      // Only null or undefined counts as not yet checked, so a listing with addr_verified 0 is not
      // looked up again; a blank address is skipped too.
      if (l && l.addr_verified == null && text(l.address).trim()) {
        // Marked before the await, so the id stays in the set even when autoAddress throws.
        d.queueTried?.add(id);
        await svc.autoAddress(l);
      }
      // Read again because `l` holds the state from before the address step. A listing verified
      // earlier also gets its building here, as long as bld_fetched_at is empty.
      const again = svc.get(id);
      if (again && again.addr_verified === 1 && !again.bld_fetched_at) {
        try {
          await svc.autoBuilding(again);
        } catch {
          /* the register is a nicety here */
        }
      }
      return svc.get(id);
    },
    // ---- server-backed facts ----
    'listings:apt': async (_f, id) => {
      const l = svc.get(Number(id));
      // These cases return no message, unlike the absent key below, so the screen has nothing to
      // explain.
      if (!l || l.property_type !== '아파트' || l.addr_verified !== 1) return { info: null };
      const dataKey = svc.bldKeys().dataKey;
      if (!dataKey) return { info: null, message: '로그인하면 단지 정보(난방·주차·승강기)가 보여요.' };
      try {
        // Absent lot codes go as empty strings, and the listing's own building name is used when
        // addr_bdnm is empty.
        const info = await recordsOf().aptInfo(
          { admCd: l.addr_code ?? '', lnbrMnnm: l.addr_bun ?? '', lnbrSlno: l.addr_ji ?? '' },
          l.addr_bdnm || l.building,
          dataKey,
        );
        return { info: info ?? null };
      } catch (e) {
        return { info: null, message: `단지 정보를 불러오지 못했어요.${why(e)}` };
      }
    },
    'listings:land': async (_f, pnu, house) => {
      // The login is checked before the pnu, so a logged-out user reads the login hint even with
      // an unusable pnu.
      const s = d.serverSession();
      if (!s) return { message: '로그인하면 토지 정보가 보여요.' };
      // The pnu must be a string: 19 digits exceed what a JavaScript number holds exactly.
      if (typeof pnu !== 'string' || !/^\d{19}$/.test(pnu))
        return { message: '주소를 확인하면 토지 정보가 보여요. [수정] → 🔍 주소 찾기' };
      try {
        const r = await serverPost(
          s,
          '/api/pub/land',
          house ? { pnu, house } : { pnu },
          relayWaitMs(SERVICE_WAIT_MS.land),
        );
        if (r.body && r.body.ok) return r.body;
        // The server's own message wins; without one the status is shown, for example "(502)".
        return {
          message:
            (r.body && typeof r.body.message === 'string' && r.body.message) ||
            `토지 정보를 불러오지 못했어요. (${r.status})`,
        };
      } catch (e) {
        return { message: `토지 정보를 불러오지 못했어요.${why(e)}` };
      }
    },
    'listings:map:page': async (_f, address, pnu) => {
      const s = d.serverSession();
      if (!s) return { message: '로그인하면 지도가 보여요.' };
      try {
        const r = await serverPost(
          s,
          '/api/pub/place',
          { address: text(address), pnu: pnu ?? undefined },
          relayWaitMs(SERVICE_WAIT_MS.place),
        );
        if (!r.body || !r.body.ok)
          return {
            message:
              (r.body && typeof r.body.message === 'string' && r.body.message) ||
              `지도를 불러오지 못했어요. (${r.status})`,
          };
        // Trailing slashes are cut so that a base ending in "/" and a path starting with "/" do
        // not join as "//".
        return { url: s.url.replace(/\/+$/, '') + text(r.body.path) };
      } catch (e) {
        return { message: `지도를 불러오지 못했어요.${why(e)}` };
      }
    },
    // The map search opens the browser even in automated runs.
    'listings:map:open': async (_f, provider, address) => {
      // Trimmed before encoding, so a blank address yields an empty query: null is returned and no
      // browser opens.
      const q = encodeURIComponent(text(address).trim());
      if (!q) return null;
      // Any provider other than 'kakao' opens the Naver map.
      const url =
        provider === 'kakao'
          ? `${setting(LINK_SETTINGS.kakaoMap).replace(/\/+$/, '')}/link/search/${q}`
          : `${setting(LINK_SETTINGS.naverMap).replace(/\/+$/, '')}/p/search/${q}`;
      await openWeb(url);
      return undefined;
    },
  } satisfies Handlers;
}
