// The share dialog of the phone screen: send chosen listings to a customer as a notification message. Listings
// and customers live on the PC, so the dialog holds no data of its own: it sends the PC short commands through the
// screen's send call, without bubbles, and draws its steps from the screen data of the PC's replies.
import { $, el } from '../../../common/dom.js';
import { findCommand, mobileOk, runCommand, whoCommand, whoFilter, type WhoItem } from './text.js';
import { asText as str } from '../../../common/text.js';

/** One polled screen message, as far as the page reads it. */
export interface ScreenMessage {
  /**
   * Number of the entry in the chat's screen list. An edit or deletion comes as a new entry with a
   * higher `n` and the same `mid`.
   */
  n?: number;
  mid?: number;
  text?: string;
  buttons?: string[];
  at?: number;
  deleted?: boolean;
  /**
   * The object the PC attached to its reply. Its fields are unchecked, so readers convert each one
   * before use.
   */
  data?: { type?: unknown; [k: string]: unknown };
}

interface Listed {
  id: number | string;
  /**
   * The number shown to the user after `#`. The id is shown instead when this is missing, null or
   * empty; 0 counts as a number.
   */
  seq?: number | string;
  deal?: string;
  price?: string;
  title?: string;
  meta?: string;
}

/**
 * One opened dialog, from `open()` to `close()`. Handlers keep a reference to the state they were
 * drawn for, so a later dialog needs a new object and not a reset one.
 */
interface State {
  step: 'find' | 'who' | 'confirm';
  list: Listed[];
  /**
   * Keyed by the id as text and holding the listings themselves, so picks outlive a new search
   * that no longer lists them.
   */
  picked: Map<string, Listed>;
  max: number;
  q: string;
  who: { items: WhoItem[]; agent?: string; agentPhone?: string } | null;
  /**
   * At most one recipient counts: choosing a customer clears `manual`, and typing a name or number
   * clears `cust`.
   */
  cust: WhoItem | null;
  manual: { name: string; phone: string } | null;
}

export interface ShareDeps {
  post(path: string, body?: unknown): Promise<unknown>;
  stopped(): boolean;
  /** The failure message of a call whose screen session has ended. */
  session: string;
}

export const ANSWER_MS = 25_000;
const NO_ANSWER = 'PC가 답하지 않아요. PC Norvan이 켜져 있는지 확인해 주세요.';

/**
 * Keeps only the objects of a list and turns a non-list into an empty one: `[null, 5, {id: 1}]`
 * becomes `[{id: 1}]`. The fields inside remain unchecked.
 */
const arr = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as T[]) : []);

/**
 * A command and its answer travel apart: `ask` posts the command, and the answer comes later
 * through the page's poll. The page must therefore pass its polled messages to `take`, or each
 * step ends in the no-answer text.
 */
export function createShare(deps: ShareDeps) {
  const sheet = $('sh');
  const back = $<HTMLButtonElement>('sh-back');
  const body = $('sh-bd');
  const foot = $('sh-ft');
  // Null while the dialog is closed. Steps that wait for the PC look at it again afterwards, since
  // the user may have closed the dialog meanwhile.
  let s: State | null = null;
  let wait: {
    type: string;
    done: (data: Record<string, unknown> | null) => void;
    timer: ReturnType<typeof setTimeout>;
  } | null = null;

  // `busy` also clears the buttons at the foot, so that the step just left cannot be continued
  // while its content is gone.
  const waiting = (text: string, busy: boolean) => {
    body.replaceChildren(el('p', { class: 'sh-wait', text }));
    if (busy) foot.replaceChildren();
  };

  // Never rejects, which lets `ask` start it without awaiting it. A failure is shown in the
  // dialog, except for an ended session or when the dialog is already closed.
  const quiet = async (text: string) => {
    try {
      await deps.post('/m/api/send', { text });
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      if (msg !== deps.session && s) waiting(msg, false);
    }
  };

  /** Sends a command and waits for the screen data of its type (nothing after 25 s); one wait at a time. */
  const ask = (type: string, text: string): Promise<Record<string, unknown> | null> => {
    // The replaced call is never resolved. Its caller stays at its `await` and so cannot draw an
    // old result over the newer step.
    if (wait) clearTimeout(wait.timer);
    return new Promise((resolve) => {
      const mine = {
        type,
        done: resolve,
        timer: setTimeout(() => {
          if (wait === mine) wait = null;
          resolve(null);
        }, ANSWER_MS),
      };
      // Set before the command goes out, so that the answer finds the wait however fast it comes.
      wait = mine;
      void quiet(text);
    });
  };

  /** Whether the page must not draw the message as a bubble. */
  const take = (m: ScreenMessage): boolean => {
    const type = str(m.data?.type);
    // Other messages are left to the page. A `share-` answer that nobody waits for, such as a list
    // arriving after the 25 s, is kept out of the chat and otherwise ignored.
    if (!type.startsWith('share-')) return false;
    if (wait && wait.type === type) {
      const w = wait;
      wait = null;
      clearTimeout(w.timer);
      w.done(m.data as Record<string, unknown>);
    }
    // The result of a real sending is the one share answer that also appears as a bubble, so it
    // stays readable after the dialog has closed.
    return type !== 'share-done';
  };

  const close = () => {
    // A running wait is not cancelled. Its answer is still taken off the page, and the step that
    // asked stops when it finds no state.
    sheet.hidden = true;
    s = null;
  };

  const button = (label: string, cls: string, onClick: () => void) => {
    const b = el('button', { class: cls, text: label });
    // A button's default type is submit, which would send a form it is placed in.
    b.type = 'button';
    b.addEventListener('click', onClick);
    return b;
  };

  // --- Find ----------------------------------------------------------------------------------------------------

  const find = async (words: string) => {
    waiting('PC에서 매물을 찾는 중…', true);
    const d = await ask('share-list', findCommand(words));
    // Closed while waiting. If it was opened again, the new search has replaced this wait and this
    // line is not reached.
    if (!s) return;
    if (!d) return waiting(NO_ANSWER, true);
    // Only an explicit false counts; an answer without the field goes on.
    if (d.loggedIn === false) return waiting('PC Norvan이 로그인돼 있어야 보낼 수 있어요.', true);
    s.list = arr<Listed>(d.items);
    // A missing, zero or unreadable limit becomes 10.
    s.max = Number(d.max) || 10;
    s.q = str(d.q);
    drawFind(Number(d.total) || 0);
  };

  const drawFind = (total: number) => {
    if (!s) return;
    // The handlers below work on this object and not on `s`, which may be null or belong to a
    // newer dialog by the time they run.
    const st = s;
    st.step = 'find';
    back.textContent = '닫기';
    const row = el('form', { class: 'sh-search' });
    const box = el('input');
    box.type = 'search';
    box.placeholder = '예) 율곡동 아파트 전세';
    box.setAttribute('aria-label', '보낼 매물 찾기');
    box.value = st.q;
    const go = el('button', { class: 'primary small', text: '찾기' });
    go.type = 'submit';
    row.append(box, go);
    row.addEventListener('submit', (e) => {
      e.preventDefault();
      void find(box.value);
    });
    const items = el('div', { class: 'sh-list' });
    for (const it of st.list) {
      // As text, so that the ids 41 and '41' are the same pick.
      const key = str(it.id);
      const picked = st.picked.has(key);
      const b = button('', picked ? 'item picked' : 'item', () => {
        // Removal is tested first, so a full selection can still be reduced. With a limit of 10,
        // only adding an eleventh brings the alert.
        if (st.picked.has(key)) st.picked.delete(key);
        else if (st.picked.size >= st.max) {
          alert(`한 번에 ${st.max}개까지 보낼 수 있어요.`);
          return;
        } else st.picked.set(key, it);
        drawFind(total);
      });
      b.setAttribute('aria-pressed', String(picked));
      const lines = el('span', { class: 'lines' });
      const seq = it.seq !== undefined && it.seq !== null && it.seq !== '' ? str(it.seq) : key;
      lines.append(
        el('span', { class: 'l1', text: `${str(it.deal)} ${str(it.price)}`.trim() }),
        el('span', { class: 'l2', text: str(it.title) }),
        el('span', { class: 'l3', text: '#' + seq + (str(it.meta) ? ' · ' + str(it.meta) : '') }),
      );
      b.append(el('span', { class: 'check', text: picked ? '✓' : '' }), lines);
      items.append(b);
    }
    const tip = st.list.length
      ? `${total}건 중 보낼 매물을 눌러 골라 주세요 (${st.max}개까지)`
      : '보낼 수 있는 매물이 없어요. 다른 말로 찾아 보세요.';
    body.replaceChildren(row, el('p', { class: 'sh-note', text: tip }), items);
    // Counts picks from earlier searches too, so it can exceed the marked rows above.
    const count = el('span', { class: 'count' });
    count.append(el('b', { text: `${st.picked.size}개` }), document.createTextNode(' 골랐어요'));
    const next = button('고객 고르기', 'primary', () => void who());
    next.disabled = st.picked.size === 0;
    foot.replaceChildren(count, next);
  };

  // --- Customer ------------------------------------------------------------------------------------------------

  const who = async () => {
    if (!s) return;
    waiting('PC에서 고객 목록을 받는 중…', true);
    // Takes the id from the listing and not from the map key, which keeps a numeric id a number in
    // the command.
    const d = await ask('share-who', whoCommand([...s.picked.keys()].map((k) => s!.picked.get(k)!.id)));
    if (!s) return;
    if (!d) return waiting(NO_ANSWER, true);
    s.who = { items: arr<WhoItem>(d.items), agent: str(d.agent), agentPhone: str(d.agentPhone) };
    // The customers were matched to the current picks, so each fetch starts without a recipient.
    s.cust = null;
    s.manual = null;
    drawWho('');
  };

  const drawWho = (filter: string) => {
    if (!s || !s.who) return;
    const st = s;
    const all = st.who!.items;
    st.step = 'who';
    back.textContent = '이전';
    const search = el('input', { class: 'sh-filter' });
    search.type = 'search';
    search.placeholder = '이름·전화번호로 찾기';
    search.setAttribute('aria-label', '고객 찾기');
    search.value = filter;
    // Redrawing replaces this very input, and focus would be lost after one character. The new box
    // is therefore focused, with the caret at its end.
    search.addEventListener('input', () => {
      drawWho(search.value);
      const again = body.querySelector<HTMLInputElement>('.sh-filter');
      if (again) {
        again.focus();
        again.setSelectionRange(again.value.length, again.value.length);
      }
    });
    const list = el('div', { class: 'sh-list' });
    // Each label appears once, before the first row of its group, so the grouping depends on
    // `whoFilter` giving matching customers first.
    let fitShown = false;
    let restShown = false;
    for (const c of whoFilter(all, filter)) {
      if (c.match === true && !fitShown) {
        fitShown = true;
        list.append(el('p', { class: 'sh-label', text: '고른 매물에 맞는 고객' }));
      }
      if (c.match !== true && !restShown) {
        restShown = true;
        list.append(el('p', { class: 'sh-label', text: fitShown ? '다른 고객' : '고객' }));
      }
      const chosen = st.cust !== null && str(st.cust.id) === str(c.id);
      const b = button('', chosen ? 'item picked' : 'item', () => {
        st.cust = c;
        st.manual = null;
        drawWho(filter);
      });
      b.setAttribute('aria-pressed', String(chosen));
      const lines = el('span', { class: 'lines' });
      lines.append(
        el('span', { class: 'l1', text: `${str(c.name)}  ${str(c.phone)}` }),
        el('span', { class: 'l2', text: str(c.want) }),
      );
      b.append(el('span', { class: 'check', text: chosen ? '✓' : '' }), lines);
      list.append(b);
    }
    const parts: HTMLElement[] = [search];
    // Tests the whole list and not the filtered one: a filter without hits must not claim that
    // there are no customers.
    if (all.length === 0)
      parts.push(
        el('p', { class: 'sh-note', text: '휴대전화가 적힌 고객이 고객관리에 없어요. 아래에 직접 적어 주세요.' }),
      );
    parts.push(list, el('p', { class: 'sh-label', text: '고객관리에 없는 고객' }));
    const hand = el('div', { class: 'sh-hand' });
    const name = el('input');
    name.placeholder = '이름';
    name.setAttribute('aria-label', '고객 이름');
    // Refilled from the state, because filtering redraws the fields as well.
    name.value = st.manual?.name ?? '';
    const phone = el('input');
    phone.type = 'tel';
    phone.inputMode = 'tel';
    phone.placeholder = '휴대전화 (010…)';
    phone.setAttribute('aria-label', '고객 휴대전화');
    phone.value = st.manual?.phone ?? '';
    // Does not call `drawWho`, which would replace the field being typed in. The chosen row is
    // unmarked in place and only the foot is drawn again. Emptying both fields leaves a chosen
    // customer alone.
    const typed = () => {
      st.manual = { name: name.value.trim(), phone: phone.value.trim() };
      if (st.manual.name || st.manual.phone) {
        if (st.cust) {
          st.cust = null;
          for (const b of list.querySelectorAll('.item.picked')) {
            b.classList.remove('picked');
            b.setAttribute('aria-pressed', 'false');
            const check = b.querySelector('.check');
            if (check) check.textContent = '';
          }
        }
      }
      whoFoot();
    };
    name.addEventListener('input', typed);
    phone.addEventListener('input', typed);
    hand.append(name, phone);
    parts.push(hand);
    body.replaceChildren(...parts);
    whoFoot();
  };

  // A chosen customer wins. A typed one needs both a name and a number that `mobileOk` accepts;
  // until then this is null and the send button stays disabled.
  const recipient = (): { name: string; phone: string } | null => {
    if (!s) return null;
    if (s.cust) return { name: str(s.cust.name), phone: str(s.cust.phone) };
    if (s.manual && s.manual.name && mobileOk(s.manual.phone)) return s.manual;
    return null;
  };

  const whoFoot = () => {
    const r = recipient();
    const b = button(r ? `${r.name} 님에게 보내기` : '고객을 골라 주세요', 'primary wide', () => drawConfirm());
    b.disabled = !r;
    foot.replaceChildren(b);
  };

  // --- Confirm -------------------------------------------------------------------------------------------------

  const request = (): { customerId: number | string } | { name: string; phone: string } =>
    s!.cust ? { customerId: s!.cust.id } : { name: s!.manual!.name, phone: s!.manual!.phone };

  const drawConfirm = () => {
    if (!s || !recipient()) return;
    const st = s;
    const r = recipient()!;
    st.step = 'confirm';
    back.textContent = '이전';
    const card = (title: string, ...lines: HTMLElement[]) => {
      const c = el('div', { class: 'card' });
      c.append(el('p', { class: 'card-ttl', text: title }), ...lines);
      return c;
    };
    const picks = [...st.picked.values()];
    // An empty name must also give way to the fallback, hence `||` and not `??`.
    const agent = st.who?.agent || '(가입 때 적은 대표자)';
    body.replaceChildren(
      card(
        '받는 고객',
        el('p', { class: 'strong', text: `${r.name}  ${r.phone}` }),
        el('p', { class: 'sub', text: '고객 카카오톡으로 알림톡이 가요' }),
      ),
      card(
        `보낼 매물 ${picks.length}개`,
        ...picks.map((it) =>
          el('p', {
            class: 'line',
            text: `#${it.seq !== undefined && it.seq !== null && it.seq !== '' ? str(it.seq) : str(it.id)} ${str(it.title)} · ${str(it.deal)} ${str(it.price)}`,
          }),
        ),
        el('p', { class: 'sub', text: '집주인 연락처·호수·메모는 보내지 않아요 (아파트는 동까지, 층은 저·중·고층)' }),
      ),
      card(
        '고객에게 보일 담당자 (가입 정보)',
        el('p', { class: 'strong', text: `${agent}  ${str(st.who?.agentPhone)}` }),
      ),
      el('p', {
        class: 'sh-note',
        text: '고객은 알림톡의 [매물 보기]로 사진·가격·면적을 보고, 담당자에게 바로 전화할 수 있어요.',
      }),
    );
    const ids = picks.map((it) => it.id);
    const preview = button('미리보기', 'ghost', async () => {
      preview.disabled = true;
      // The tab is opened before the wait, while the click still counts as a user action; browsers
      // tend to block one opened later. It stays blank until the address arrives and is closed
      // again on failure.
      const win = window.open('', '_blank');
      const d = await ask('share-preview', runCommand(ids, request(), true));
      preview.disabled = false;
      const url = d && d.ok && typeof d.url === 'string' ? d.url : '';
      if (url) {
        // `win` is null when the browser blocked the tab; the preview then replaces the current
        // page.
        if (win) win.location.href = url;
        else location.href = url;
        return;
      }
      win?.close();
      alert((d && str(d.message)) || 'PC가 답하지 않아요.');
    });
    const send = button('알림톡 보내기', 'primary', async () => {
      // Both buttons are locked until the answer, so that a second tap cannot send the message
      // twice.
      preview.disabled = true;
      send.disabled = true;
      send.textContent = '보내는 중…';
      const d = await ask('share-done', runCommand(ids, request(), false));
      if (d && d.ok === true) {
        // The user may have closed this dialog and opened another during the wait; that one must
        // stay open.
        if (s === st) close();
        return;
      }
      preview.disabled = false;
      send.disabled = false;
      send.textContent = '알림톡 보내기';
      // Only silence needs an alert. When the PC refuses, its answer is already shown as a bubble,
      // because `take` lets `share-done` through.
      if (!d) alert(NO_ANSWER);
    });
    foot.replaceChildren(preview, send);
  };

  // --- Open, back, close ---------------------------------------------------------------------------------------

  back.addEventListener('click', () => {
    // Going back keeps the work: from the customers to the listings with their picks, and from the
    // confirmation to the customers with the recipient, without asking the PC again.
    if (!s || s.step === 'find') return close();
    if (s.step === 'who') return drawFind(s.list.length);
    drawWho('');
  });
  sheet.addEventListener('click', (e) => {
    // Clicks inside the dialog bubble up here with their own target, so only the area around it
    // closes the dialog.
    if (e.target === sheet) close();
  });

  const open = () => {
    if (deps.stopped()) return;
    s = { step: 'find', list: [], picked: new Map(), max: 10, q: '', who: null, cust: null, manual: null };
    sheet.hidden = false;
    // An empty search, so that the dialog opens with listings to pick from.
    void find('');
  };

  return { open, take };
}
