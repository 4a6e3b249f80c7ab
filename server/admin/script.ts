// The admin console page. Every stored text (office names, post bodies, replies, notes, log fields) is drawn with
// textContent through `el`; nothing from the server ever goes through HTML parsing.
import { $, el, type Child } from '../../common/dom.js';

/**
 * Server replies and the label tables share this loose shape. No field of a reply is checked, so a
 * name that differs from the server's reads as undefined at run time instead of failing to
 * compile.
 */
type Data = Record<string, any>;

// ---- labels and display forms ----
const STATUS: Data = { active: '사용 중', pending: '승인 대기', rejected: '가입 거절' };
/**
 * The values are class names put after `badge`; an empty one leaves the badge in its plain style.
 */
const STATUS_COLOR: Data = { active: 'green', pending: '', rejected: 'red' };
const ACTIONS: Data = { login: '로그인', check: '자동 확인', trial: '가입 신청' };
const RESULTS: Data = {
  ok: '성공',
  bad_password: '비밀번호 틀림',
  bad_password_capped: '비밀번호 틀림 (오늘은 더 적지 않음)',
  too_many: '여러 번 틀려 잠김',
  pending: '승인 대기',
  auto_approved: '자동 승인',
  session: '다시 로그인 필요',
  rejected: '가입 거절됨',
  expired: '승인 없이 30일이 지나 지움',
};
const KINDS: Data = { bug: '🐞 버그', idea: '💡 건의', request: '🙏 요청' };
/**
 * Pairs rather than a table because their order is also the order of the options in the select
 * that `openPost` builds.
 */
const POST_STATUS: [string, string][] = [
  ['received', '접수'],
  ['working', '처리중'],
  ['done', '완료'],
];
const postStatus = (s: string) => POST_STATUS.find(([k]) => k === s)?.[1] ?? s;

/**
 * Turns a stored code into its label. A missing code gives an empty string and an unknown one is
 * shown as it stands, so a code the server adds later stays readable: 'trial' in ACTIONS gives '가입
 * 신청', while 'other' gives 'other'.
 */
const label = (table: Data, code: unknown) => (code == null ? '' : (table[String(code)] ?? String(code)));
/**
 * A missing or zero timestamp means the event has not happened and shows as '-', not as a date in
 * 1970.
 */
const time = (ms: unknown) =>
  ms ? new Date(Number(ms)).toLocaleString('ko-KR', { dateStyle: 'short', timeStyle: 'short' }) : '-';
const date = (ms: unknown) => (ms ? new Date(Number(ms)).toLocaleDateString('ko-KR') : '-');
/**
 * Counts in binary megabytes: 1572864 bytes shows as 1.5MB.
 */
const mb = (bytes: unknown) => (Number(bytes) / (1024 * 1024)).toFixed(1) + 'MB';
/**
 * Anchored at both ends, so 1.0.1 passes while 1.0 and v1.0.1 do not.
 */
const VERSION = /^\d+\.\d+\.\d+$/;

// ---- the API ----
class ApiError extends Error {}

/**
 * The returned promise fulfils just for a 2xx status whose body does not say `ok: false`, so
 * callers read the reply's fields without checking for failure. A refusal rejects with a message
 * fit to show; a broken connection rejects with fetch's own error. `path` is appended as given, so
 * callers encode any segment that needs it.
 */
async function api(method: string, path: string, body?: unknown): Promise<Data> {
  const init: RequestInit = { method, credentials: 'same-origin' };
  // A call without a body sends no Content-Type either.
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const res = await fetch('/admin/api/' + path, init);
  let data: Data = {};
  try {
    const parsed = await res.json();
    // A JSON null would make the reads of `data.message` below throw, so anything but an object
    // leaves the empty default and the status alone decides.
    if (parsed && typeof parsed === 'object') data = parsed;
  } catch {
    /* not JSON: an empty object */
  }
  // A 401 from the login call itself means a wrong password and belongs beside the form. From any
  // other call it means the session is gone: the login form comes back, and the error is still
  // thrown so that the caller does not go on to draw an empty reply.
  if (res.status === 401 && path !== 'login') {
    showLogin();
    throw new ApiError(data.message || '로그인해 주세요.');
  }
  if (res.status < 200 || res.status > 299 || data.ok === false)
    throw new ApiError(data.message || `오류 (${res.status})`);
  return data;
}

/** A button's call: an optional confirm first, then the call; a failure shows in an alert. */
function action(text: string, run: () => Promise<unknown>, opts: { confirm?: string; cls?: string } = {}) {
  return el('button', {
    type: 'button',
    class: opts.cls,
    text,
    onclick: async () => {
      // Cancelling the question ends the click without a call or a message.
      if (opts.confirm && !window.confirm(opts.confirm)) return;
      try {
        // Awaited so that a rejection reaches the catch below. Callers chain the call and its
        // reload in one `run`, so a refused call also skips the reload.
        await run();
      } catch (e) {
        window.alert((e as Error).message);
      }
    },
  });
}

/** A section load: a failure other than the login's leaves the section as it was. */
async function quietly(run: () => Promise<unknown>) {
  try {
    // The await keeps a rejection inside this try; without it the failure would surface as an
    // unhandled rejection. After a 401 `api` has already switched to the login form, so there is
    // nothing more to do here.
    await run();
  } catch {
    /* shown nowhere */
  }
}

// ---- login, start, tabs ----
function showLogin() {
  // A session can end while an office or a post is open, so the panel is closed along with the
  // console.
  closePanel();
  $('console-view').hidden = true;
  $('login-view').hidden = false;
  $<HTMLInputElement>('login-password').focus();
}

/**
 * Runs at page load and again after a login. The summary request serves as the test for a live
 * session: both views stay hidden until it answers, so neither flashes up wrongly, and any
 * failure, not just a 401, leads to the login form.
 */
async function start() {
  $('login-view').hidden = true;
  $('console-view').hidden = true;
  try {
    await api('GET', 'summary');
  } catch {
    showLogin();
    return;
  }
  $('login-view').hidden = true;
  $('console-view').hidden = false;
  showTab('offices');
  // Not awaited: the badge deals with its own failures and need not hold up the console.
  void refreshSupportBadge();
}

/**
 * Each key must equal the `data-tab` of its button and, after 'tab-', the id of its section;
 * `showTab` uses the one name for all three.
 */
const LOADERS: Record<string, () => Promise<unknown>> = {
  offices: () => loadOffices(),
  support: () => loadSupport(),
  releases: () => loadReleases(),
  settings: () => loadSettings(),
  logs: () => loadLogs(),
};

/**
 * Switches the view at once and fetches the section again on each visit. Until the reply arrives,
 * or if it fails, the rows of the last visit stay in place.
 */
function showTab(name: string) {
  for (const b of document.querySelectorAll<HTMLButtonElement>('#tabs button'))
    b.classList.toggle('active', b.dataset.tab === name);
  for (const s of document.querySelectorAll<HTMLElement>('section.tab')) s.hidden = s.id !== 'tab-' + name;
  void quietly(LOADERS[name]);
}

// ---- side panel ----
function openPanel(...children: Child[]) {
  const body = $('panel-body');
  // Dropping null, undefined and false lets callers write `condition && el(...)` for optional
  // parts. Zero and the empty string are not dropped, so a condition must be a real boolean, such
  // as `logs.length > 0`.
  body.replaceChildren(
    ...children
      .filter((c): c is Node | string => c !== null && c !== undefined && c !== false)
      .map((c) => (c instanceof Node ? c : String(c))),
  );
  $('backdrop').hidden = false;
  // The same panel element is reused, so it would otherwise keep the scroll position of what it
  // showed before. This comes after the backdrop is shown because an element that is not rendered
  // cannot be scrolled.
  $('panel').scrollTop = 0;
}
function closePanel() {
  $('backdrop').hidden = true;
}

// ---- offices ----
let offices: Data[] = [];

/**
 * Fills the `offices` list that searching and filtering then redraw from without another request.
 * The two calls run together, and if either fails the list, the count and the table all stay as
 * they were.
 */
async function loadOffices() {
  const [list, summary] = await Promise.all([api('GET', 'offices'), api('GET', 'summary')]);
  offices = list.offices ?? [];
  $('pending-count').textContent = String(summary.pending ?? 0);
  renderOffices();
}

const statusBadge = (s: string) => el('span', { class: `badge ${STATUS_COLOR[s] ?? ''}`, text: label(STATUS, s) });

/**
 * Redraws from the loaded list and the current state of the search box and filter, so it can be
 * called after a load or on any keystroke.
 */
function renderOffices() {
  const q = $<HTMLInputElement>('office-search').value.trim().toLowerCase();
  const filter = $<HTMLSelectElement>('office-filter').value;
  // An office must pass both tests: the chosen status, and the search text somewhere in its name,
  // owner, username or phone. Empty search text lets everything through. Phones are compared as
  // written, so 0101 does not find 010-1234.
  const shown = offices.filter(
    (o) =>
      (filter === 'all' || o.status === filter) &&
      (!q ||
        [o.name, o.owner, o.username, o.phone].some((v) =>
          String(v ?? '')
            .toLowerCase()
            .includes(q),
        )),
  );
  $('office-table')
    .querySelector('tbody')!
    .replaceChildren(
      ...shown.map((o) =>
        el(
          'tr',
          {
            class: 'click',
            'data-id': String(o.id),
            // `openOffice` passes its failures on, and a click handler has nobody above it to
            // catch them, so they are shown here.
            onclick: () => void openOffice(o.id).catch((e) => window.alert(e.message)),
          },
          el('td', { text: o.name }),
          el('td', { text: o.owner ?? '' }),
          el('td', { text: o.username }),
          el('td', { text: o.phone ?? '' }),
          el('td', {}, statusBadge(o.status)),
          el('td', { text: o.device_count ?? 0 }),
          el('td', { text: time(o.last_seen) }),
        ),
      ),
    );
  $('office-empty').hidden = shown.length > 0;
}

/**
 * Loads the list again as well as the panel, because a change made in the panel can alter the row
 * behind it, such as its status or PC count. The panel is built afresh from the server's values.
 */
async function refreshOffice(id: number) {
  await loadOffices();
  await openOffice(id);
}

/**
 * Fetches before touching the panel, so a failed request leaves the earlier content in place and
 * rejects to the caller. The buttons built here don't patch the panel: they make their call and
 * then reload through `refreshOffice`, which comes back to this function.
 */
async function openOffice(id: number) {
  const { office: o, devices, logs } = await api('GET', `offices/${id}`);
  const meta: Child[] = [statusBadge(o.status), ` 아이디 ${o.username} · 가입 ${date(o.created_at)}`];
  if (o.referrer) meta.push(` · 추천인 ${o.referrer}`);
  // `data-key` is the name under which `saveInfo` sends the value, so it must be one of the
  // server's office fields; the server ignores other names. A non-zero `rows` makes a textarea
  // instead of a single line.
  const field = (key: string, text: string, wide = false, rows = 0) =>
    el(
      'label',
      { class: wide ? 'wide' : undefined },
      text,
      rows
        ? el('textarea', { 'data-key': key, rows, value: o[key] ?? '' })
        : el('input', { 'data-key': key, type: 'text', value: o[key] ?? '' }),
    );
  const form = el(
    'div',
    { class: 'form2' },
    field('name', '사무소 이름'),
    field('owner', '대표자'),
    field('phone', '연락처'),
    field('address', '사무소 소재지'),
    field('reg_no', '등록번호'),
    field('memo', '메모', true, 2),
  );
  const saveInfo = action(
    '정보 저장',
    async () => {
      const body: Data = {};
      // Sends all the fields, changed or not. The server stores an emptied field as null, except
      // the name, where it refuses the save.
      for (const input of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-key]'))
        body[input.dataset.key!] = input.value;
      await api('PATCH', `offices/${id}`, body);
      await refreshOffice(id);
    },
    { cls: 'primary' },
  );
  const pcs = devices.length
    ? el(
        'div',
        { class: 'scroll' },
        el(
          'table',
          { class: 'small' },
          el(
            'thead',
            {},
            el(
              'tr',
              {},
              ...['PC 이름', '처음 접속', '마지막 접속', 'IP', '버전', ''].map((h) => el('th', { text: h })),
            ),
          ),
          el(
            'tbody',
            {},
            ...devices.map((d: Data) =>
              el(
                'tr',
                {},
                el('td', { text: d.name ?? '' }),
                el('td', { text: time(d.first_seen) }),
                el('td', { text: time(d.last_seen) }),
                el('td', { text: d.last_ip ?? '' }),
                el('td', { text: d.app_version ?? '' }),
                el(
                  'td',
                  {},
                  action(
                    '등록 해제',
                    async () => {
                      await api('DELETE', `devices/${d.id}`);
                      await refreshOffice(id);
                    },
                    { confirm: `'${d.name || 'PC'}' 등록을 해제할까요? 그 PC는 다시 로그인해야 해요.`, cls: 'danger' },
                  ),
                ),
              ),
            ),
          ),
        ),
      )
    : el('p', { class: 'hint', text: '아직 접속한 PC가 없어요.' });
  // The optional parts are written as conditions that give false when they don't apply;
  // `openPanel` drops those.
  openPanel(
    el('h2', { text: o.name }),
    el('div', { class: 'meta' }, ...meta),
    o.status === 'pending' &&
      el(
        'div',
        { class: 'warn', id: 'approval-box' },
        el('span', { text: '가입 신청이 들어와 승인을 기다리고 있어요.' }),
        action(
          '승인',
          async () => {
            await api('POST', `offices/${id}/approve`);
            // Once the status is no longer pending, the reopened panel has no approval box.
            await refreshOffice(id);
          },
          { cls: 'primary' },
        ),
        action(
          '거절',
          async () => {
            await api('POST', `offices/${id}/reject`);
            await refreshOffice(id);
          },
          { confirm: '거절할까요?', cls: 'danger' },
        ),
      ),
    el('h3', { text: '정보' }),
    form,
    el('div', { class: 'row' }, saveInfo),
    el('h3', { text: `PC (${devices.length})` }),
    pcs,
    el('h3', { text: '계정' }),
    el(
      'div',
      { class: 'row' },
      action('비밀번호 바꾸기', async () => {
        const pw = window.prompt('새 비밀번호 (6자 이상)');
        // Covers both a cancelled prompt (null) and an empty answer. The minimum length is checked
        // by the server, whose refusal `action` shows in an alert.
        if (!pw) return;
        await api('POST', `offices/${id}/password`, { password: pw });
        // The server ends the office's sessions together with the password change, which is why
        // its PCs must log in again.
        window.alert('바꿨어요. 모든 PC에서 다시 로그인해야 해요.');
      }),
      action(
        '사무소 삭제',
        async () => {
          await api('DELETE', `offices/${id}`);
          // The office no longer exists, so the panel is closed and just the list is loaded;
          // `refreshOffice` would ask for the deleted id and get a 404.
          closePanel();
          await loadOffices();
        },
        { confirm: `'${o.name}'을(를) 완전히 삭제할까요? 되돌릴 수 없어요.`, cls: 'danger' },
      ),
    ),
    el('h3', { text: '최근 접속 기록' }),
    logs.length === 0 && el('p', { class: 'hint', text: '아직 접속 기록이 없어요.' }),
    logs.length > 0 &&
      el(
        'div',
        { class: 'scroll' },
        el(
          'table',
          { class: 'small' },
          el(
            'tbody',
            {},
            ...logs.map((l: Data) =>
              el(
                'tr',
                {},
                el('td', { text: time(l.at) }),
                el('td', { text: label(ACTIONS, l.action) }),
                el('td', { class: l.result === 'ok' ? '' : 'fail', text: label(RESULTS, l.result) }),
                el('td', { text: l.ip ?? '' }),
                el('td', { text: l.app_version ?? '' }),
              ),
            ),
          ),
        ),
      ),
  );
}

function openAddOffice() {
  // Inside this function the name hides the module's `input`, which finds settings fields by id.
  const input = (key: string, text: string, type = 'text') =>
    el('label', {}, text, el('input', { 'data-key': key, type }));
  // Refusals are written here, inside the form, so the operator can correct the typed values and
  // submit again.
  const msg = el('p', { class: 'msg' });
  const form = el(
    'form',
    { class: 'stack' },
    input('name', '사무소 이름'),
    input('owner', '대표자'),
    input('phone', '연락처'),
    input('username', '아이디 (영어 소문자·숫자 4~20자)'),
    input('password', '비밀번호 (6자 이상)', 'password'),
    el('div', { class: 'row' }, el('button', { type: 'submit', class: 'primary', text: '추가' })),
    msg,
  );
  form.addEventListener('submit', async (ev) => {
    // Keeps the browser from submitting the form itself, which would leave the page.
    ev.preventDefault();
    const body: Data = {};
    for (const i of form.querySelectorAll<HTMLInputElement>('[data-key]')) body[i.dataset.key!] = i.value;
    try {
      const { office } = await api('POST', 'offices', body);
      await loadOffices();
      // Opens the new office under the id the server gave it, which also replaces the filled-in
      // form in the panel.
      await openOffice(office.id);
    } catch (e) {
      msg.textContent = (e as Error).message;
    }
  });
  openPanel(
    el('h2', { text: '사무소 추가' }),
    el('p', {
      class: 'hint',
      text: '여기서 만든 계정은 바로 쓸 수 있어요. 아이디와 비밀번호는 사무소에 직접 알려 주세요.',
    }),
    form,
  );
}

// ---- support inbox ----
let posts: Data[] = [];

/**
 * Catches its own failures and hides the badge then, so callers may start it without awaiting it.
 * A count of zero hides it too.
 */
async function refreshSupportBadge() {
  const badge = $('support-badge');
  try {
    const { supportNew } = await api('GET', 'summary');
    badge.textContent = String(supportNew);
    badge.hidden = !supportNew;
  } catch {
    badge.hidden = true;
  }
}

/**
 * Keeps the posts in `posts` so that changing the filter redraws them without a request.
 */
async function loadSupport() {
  posts = (await api('GET', 'support')).posts ?? [];
  renderSupport();
  void refreshSupportBadge();
}

function renderSupport() {
  const filter = $<HTMLSelectElement>('support-filter').value;
  // Any filter value other than 'all' and 'done' means still open, which takes in both 'received'
  // and 'working'.
  const shown = posts.filter(
    (p) => filter === 'all' || (filter === 'done' ? p.status === 'done' : p.status !== 'done'),
  );
  $('support-table')
    .querySelector('tbody')!
    .replaceChildren(
      ...shown.map((p) => {
        const body = String(p.body ?? '');
        // A post the operator has not seen yet carries the class `new`. Its text is cut for the
        // table: 60 characters are shown whole, 61 become the first 60 and an ellipsis.
        return el(
          'tr',
          {
            class: 'click' + (p.admin_seen ? '' : ' new'),
            onclick: () => void openPost(p.id).catch((e) => window.alert(e.message)),
          },
          el('td', { text: time(p.created_at) }),
          el('td', { text: p.office_name ?? '' }),
          el('td', { text: label(KINDS, p.kind) }),
          el('td', { class: 'wrap', text: body.length > 60 ? body.slice(0, 60) + '…' : body }),
          el('td', { text: p.images ? `📎${p.images}` : '' }),
          el(
            'td',
            {},
            el('span', { class: `badge ${p.status === 'done' ? 'green' : ''}`, text: postStatus(p.status) }),
          ),
        );
      }),
    );
  $('support-empty').hidden = shown.length > 0;
}

async function openPost(id: number) {
  const { post: p } = await api('GET', `support/${id}`);
  // Asked after the post has arrived, so the badge reflects whatever that request changed on the
  // server.
  void refreshSupportBadge();
  // Fields the post lacks come out empty and are filtered away, so no stray separators remain
  // between the rest.
  const meta = [
    time(p.created_at),
    p.owner,
    p.phone,
    p.screen && `화면: ${p.screen}`,
    p.app_version && `v${p.app_version}`,
    p.os,
    p.device_name,
  ]
    .filter((x) => x)
    .join(' · ');
  // `images` is a count, not a list. A count of 3 gives the addresses image/0 to image/2, labelled
  // 1 to 3, and a missing count gives none. The browser fetches these itself with the session
  // cookie, so they don't pass through `api`.
  const shots = Array.from({ length: Number(p.images) || 0 }, (_, n) => {
    const src = `/admin/api/support/${p.id}/image/${n}`;
    return el('a', { href: src, target: '_blank', rel: 'noopener' }, el('img', { src, alt: `스크린샷 ${n + 1}` }));
  });
  const reply = el('textarea', {
    rows: 5,
    placeholder: '사용자에게 보일 답변 (Norvan 고객센터 탭에 나와요)',
    value: p.reply ?? '',
  });
  const status = el(
    'select',
    {},
    ...POST_STATUS.map(([k, t]) => el('option', { value: k, text: t, selected: k === p.status })),
  );
  openPanel(
    el('h2', { text: `${label(KINDS, p.kind)} · ${p.office_name ?? ''}` }),
    el('div', { class: 'meta', text: meta }),
    el('div', { class: 'body', text: p.body }),
    shots.length > 0 && el('div', { class: 'shots' }, ...shots),
    el('h3', { text: '답변' }),
    reply,
    el('p', {
      class: 'hint',
      text: '답변을 저장해도 상태는 고른 대로 남아요. 답변을 마쳤으면 상태를 완료로 바꿔 주세요.',
    }),
    el(
      'div',
      { class: 'row' },
      '상태 ',
      status,
      action(
        '저장',
        async () => {
          // Status and reply go together on each save; choosing a status is the operator's job,
          // and writing a reply does not change it.
          await api('PATCH', `support/${p.id}`, { status: status.value, reply: reply.value });
          closePanel();
          await loadSupport();
        },
        { cls: 'primary' },
      ),
      action(
        '삭제',
        async () => {
          await api('DELETE', `support/${p.id}`);
          closePanel();
          await loadSupport();
        },
        { confirm: '이 글을 지울까요? 되돌릴 수 없어요.', cls: 'danger' },
      ),
    ),
  );
}

// ---- releases ----
async function loadReleases() {
  // `latest` and `minimum` are empty strings while unset, and then no row carries that tag.
  const { releases, latest, minimum } = await api('GET', 'releases');
  const reload = () => loadReleases();
  $('release-table')
    .querySelector('tbody')!
    .replaceChildren(
      ...(releases as Data[]).map((r) => {
        const v = String(r.version);
        // One version can hold both marks, shown as '최신 · 필수'; one with neither shows '-'.
        const tags = [v === latest && '최신', v === minimum && '필수'].filter(Boolean).join(' · ') || '-';
        const buttons: Child[] = [];
        // The latest version gets neither this button nor the delete button below, so another
        // version has to be made latest before it can be deleted here.
        if (v !== latest)
          buttons.push(
            action('최신으로', async () => {
              await api('POST', `releases/${encodeURIComponent(v)}/latest`);
              await reload();
            }),
          );
        if (v === minimum)
          buttons.push(
            action('필수 해제', async () => {
              // Lifting the minimum names no version, but the server's route expects three
              // segments, so '-' fills the middle one.
              await api('POST', 'releases/-/minimum');
              await reload();
            }),
          );
        else
          buttons.push(
            action(
              '필수로',
              async () => {
                await api('POST', `releases/${encodeURIComponent(v)}/minimum`);
                await reload();
              },
              { confirm: `${v}보다 낮은 Norvan은 업데이트해야만 쓸 수 있게 할까요?` },
            ),
          );
        if (v !== latest)
          buttons.push(
            action(
              '삭제',
              async () => {
                await api('DELETE', `releases/${encodeURIComponent(v)}`);
                await reload();
              },
              { confirm: `${v}을(를) 지울까요?`, cls: 'danger' },
            ),
          );
        return el(
          'tr',
          { 'data-version': v },
          el('td', { text: v }),
          el('td', { text: mb(r.size) }),
          el('td', { text: date(r.created_at) }),
          el('td', { class: 'wrap', text: r.notes ?? '' }),
          el('td', { text: tags }),
          el('td', {}, el('div', { class: 'row' }, ...buttons)),
        );
      }),
    );
}

/**
 * Uses XMLHttpRequest because fetch does not report upload progress. The installer itself is the
 * request body, which leaves the headers to carry the version and notes. Both checks return before
 * the button is disabled, so a refused form can be sent again straight away.
 */
function uploadRelease(ev: Event) {
  ev.preventDefault();
  const fileInput = $<HTMLInputElement>('upload-file');
  const versionInput = $<HTMLInputElement>('upload-version');
  const notesInput = $<HTMLTextAreaElement>('upload-notes');
  const msg = $('upload-msg');
  const btn = $<HTMLButtonElement>('upload-btn');
  const bar = $<HTMLProgressElement>('upload-progress');
  const file = fileInput.files?.[0];
  const version = versionInput.value.trim();
  if (!file) {
    msg.textContent = '설치파일을 골라 주세요.';
    return;
  }
  if (!VERSION.test(version)) {
    msg.textContent = '버전은 1.0.1 처럼 적어 주세요.';
    return;
  }
  const xhr = new XMLHttpRequest();
  xhr.open('POST', '/admin/api/releases');
  xhr.setRequestHeader('X-Version', version);
  // A header value cannot hold Hangul or line breaks, so the notes travel percent-encoded.
  xhr.setRequestHeader('X-Notes', encodeURIComponent(notesInput.value.trim()));
  msg.textContent = '올리는 중…';
  btn.disabled = true;
  bar.value = 0;
  bar.hidden = false;
  // Must run on both ways out below, or the button would stay disabled and block the next upload.
  const end = () => {
    bar.hidden = true;
    btn.disabled = false;
  };
  xhr.upload.onprogress = (e) => {
    // A whole percentage: 30 of 120 bytes gives 25. When the total is unknown the bar stays where
    // it is.
    if (e.lengthComputable) bar.value = Math.floor((e.loaded / e.total) * 100);
  };
  // Fires for any HTTP status, refusals included, so success is judged by `ok` in the reply. `api`
  // is not involved here, so a 401 also just shows its message beside the form.
  xhr.onload = () => {
    end();
    let data: Data = {};
    try {
      // The text 'null' is valid JSON and parses to null, hence the fallback to an empty object.
      data = JSON.parse(xhr.responseText) ?? {};
    } catch {
      /* not JSON */
    }
    if (data.ok === true) {
      msg.textContent = `${version}을(를) 올렸어요.`;
      fileInput.value = '';
      // Clearing the version matters for the next file: the handler in `wire` fills it from the
      // file name only when it is empty.
      versionInput.value = '';
      notesInput.value = '';
      void quietly(loadReleases);
    } else msg.textContent = data.message || '실패했어요.';
  };
  xhr.onerror = () => {
    end();
    msg.textContent = '올리다가 끊겼어요.';
  };
  xhr.send(file);
}

// ---- settings ----
const TEXT_FIELDS = [
  'contact',
  'kakao_channel_url',
  'sendon_id',
  'sendon_profile',
  'alimtalk_tpl_expiry',
  'alimtalk_tpl_match',
  'alimtalk_tpl_deal',
  'alimtalk_tpl_share',
  'share_daily_max',
  'alimtalk_daily_max',
  'registry_daily_max',
];
/** Fields that newer server modules read; saved after the others. */
const EXTRA_FIELDS = ['kakao_operator_block', 'kakao_image_domain'];
/**
 * Each name needs a `set-` input and a `state-` element on the page, and must be a key in the
 * server's address settings.
 */
const ADDRESS_FIELDS = [
  'juso_base_url',
  'data_base_url',
  'vworld_base_url',
  'naver_base_url',
  'naver_map_script',
  'deunggigo_base_url',
  'sendon_base_url',
  'home_base_url',
];
/**
 * The server never sends these values back, just flags saying whether they are set.
 */
const KEY_FIELDS = [
  'juso_key',
  'data_key',
  'naver_map_id',
  'naver_map_secret',
  'vworld_key',
  'deunggigo_key',
  'sendon_key',
];
const input = (key: string) => $<HTMLInputElement>('set-' + key);

async function loadSettings() {
  showSettings(await api('GET', 'settings'));
}

/**
 * Draws the reply of both a load and a save, so after saving the form shows what the server stored
 * rather than what was typed.
 */
function showSettings({ settings: s, pubUsage }: Data) {
  for (const k of [...TEXT_FIELDS, ...EXTRA_FIELDS, ...ADDRESS_FIELDS]) input(k).value = s[k] ?? '';
  for (const k of ADDRESS_FIELDS) {
    const info: Data = s.addresses?.[k] ?? {};
    input(k).placeholder = info.fallback ? `기본: ${info.fallback}` : '기본 주소 없음';
    // The environment variable wins over the stored setting, so a value saved in this field has no
    // effect while the note is shown.
    $('state-' + k).textContent = info.env ? `— 서버 환경 변수 ${info.env}가 먼저 쓰여요` : '';
  }
  // Switches are stored as the texts '1' and '0'; a plain truth test would take '0' as on.
  input('trial_auto').checked = s.trial_auto === '1';
  input('alimtalk_on').checked = s.alimtalk_on === '1';
  // Left blank on purpose: on saving, a blank key field means keep the stored key, and a lone '-'
  // erases it.
  for (const k of KEY_FIELDS) input(k).value = '';
  const state = (on: boolean) => (on ? '— 넣어 둠' : '— 없음');
  $('state-juso_key').textContent = s.juso_key_set
    ? state(true)
    : s.data_key_set
      ? '— 없음 (공공데이터포털 키로 시도)'
      : state(false);
  $('state-data_key').textContent = state(!!s.data_key_set);
  $('state-deunggigo_key').textContent = !s.deunggigo_key_set
    ? '— 없음'
    : s.deunggigo_sandbox
      ? '— 시험 키 넣어 둠 (돈 안 나감)'
      : '— 실제 키 넣어 둠';
  // One flag covers two fields: it is true when both the id and the secret are stored.
  $('state-naver_map').textContent = state(!!s.naver_map_set);
  $('state-vworld_key').textContent = state(!!s.vworld_key_set);
  $('state-sendon_key').textContent = state(!!s.sendon_key_set);

  const a = s.alimtalk_today;
  // The two counts cover the last 24 hours, but the last failure is looked up without that limit,
  // so it can appear beside a failure count of 0.
  $('alimtalk-line').textContent = a
    ? `최근 24시간 알림톡: 보냄 ${a.ok}건 · 실패 ${a.fail}건${a.lastFail ? ` (마지막 실패: ${a.lastFail})` : ''}`
    : '';
  const reg = s.registry_month;
  // For example, an office named A with n 3, cost 2100 and test 1 reads 'A 3건 2,100원 (시험 1)'.
  // Without a name its id is shown.
  $('registry-line').textContent = reg
    ? `이번 달(${reg.ym}) 등기부: ` +
      ((reg.offices ?? []).length
        ? (reg.offices as Data[])
            .map(
              (o) =>
                `${o.name || o.office_id} ${o.n}건 ${Number(o.cost).toLocaleString('ko-KR')}원${o.test ? ` (시험 ${o.test})` : ''}`,
            )
            .join(', ')
        : '없음')
    : '';
  // The server gives just the path. The front part is the `public_url` setting when there is one,
  // otherwise the address this page was opened at.
  $('skill-url').textContent = s.kakao_skill_path ? (s.public_url || location.origin) + s.kakao_skill_path : '';
  // Names at most five offices, in the order the server gives them, each with its calls and
  // remembered answers added up: 3 and 4 show as 7. `Number` makes sure they are added, not joined
  // as text.
  $('usage-line').textContent = pubUsage
    ? `오늘(${pubUsage.day}) 조회: 공공 API ${pubUsage.calls}번 · 기억해 둔 답 ${pubUsage.cached}번` +
      ((pubUsage.offices ?? []).length
        ? ' (' +
          (pubUsage.offices as Data[])
            .slice(0, 5)
            .map((o) => `${o.name ?? o.office_id} ${Number(o.calls) + Number(o.cached)}`)
            .join(', ') +
          ')'
        : '')
    : '';
}

async function saveSettings(ev: Event) {
  ev.preventDefault();
  const v = (k: string) => input(k).value;
  // The order of the keys counts: the server stores them one by one and stops at the first it
  // refuses, so the ones before it are already stored.
  const body: Data = {
    contact: v('contact'),
    trial_auto: input('trial_auto').checked,
    kakao_channel_url: v('kakao_channel_url'),
  };
  for (const k of ['juso_key', 'data_key', 'naver_map_id', 'naver_map_secret', 'vworld_key', 'deunggigo_key'])
    body[k] = v(k);
  // The server refuses an empty limit, so a blank field is left out and the stored limit stays.
  // `share_daily_max` is handled the same way.
  if (v('registry_daily_max') !== '') body.registry_daily_max = v('registry_daily_max');
  body.alimtalk_on = input('alimtalk_on').checked;
  for (const k of [
    'sendon_id',
    'sendon_key',
    'sendon_profile',
    'alimtalk_tpl_expiry',
    'alimtalk_tpl_match',
    'alimtalk_tpl_share',
    'alimtalk_tpl_deal',
  ])
    body[k] = v(k);
  if (v('share_daily_max') !== '') body.share_daily_max = v('share_daily_max');
  // Unlike the other two limits, a blank here sends 10. A typed 0 is a non-empty text, so it is
  // sent as it is and refused by the server, whose lowest value is 1.
  body.alimtalk_daily_max = v('alimtalk_daily_max') || 10;
  // These are sent even when blank, because a blank clears the setting and brings the default
  // back.
  for (const k of [...EXTRA_FIELDS, ...ADDRESS_FIELDS]) body[k] = v(k);
  const msg = $('settings-msg');
  try {
    // If the save is refused this redraw does not happen, and the typed values stay in the form
    // for correction.
    showSettings(await api('POST', 'settings', body));
    msg.textContent = '저장했어요.';
  } catch (e) {
    msg.textContent = (e as Error).message;
  }
}

// ---- access log ----
async function loadLogs() {
  // The server returns at most 200 entries. Nothing is kept between visits; each load rebuilds the
  // table.
  const { logs } = await api('GET', 'logs');
  $('log-table')
    .querySelector('tbody')!
    .replaceChildren(
      ...(logs as Data[]).map((l) =>
        el(
          'tr',
          {},
          el('td', { text: time(l.at) }),
          el('td', { text: l.username ?? '' }),
          el('td', { text: label(ACTIONS, l.action) }),
          el('td', { class: l.result === 'ok' ? '' : 'fail', text: label(RESULTS, l.result) }),
          el('td', { text: l.ip ?? '' }),
          el('td', { text: String(l.device_id ?? '').slice(0, 8) }),
          el('td', { text: l.app_version ?? '' }),
        ),
      ),
    );
  $('log-empty').hidden = (logs as Data[]).length > 0;
}

// ---- wiring ----
function wire() {
  $('login-form').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const pw = $<HTMLInputElement>('login-password');
    try {
      await api('POST', 'login', { password: pw.value });
      // Cleared on success so the password does not remain in the hidden form; after a failure it
      // stays for another try.
      pw.value = '';
      $('login-msg').textContent = '';
      await start();
    } catch (e) {
      $('login-msg').textContent = (e as Error).message;
    }
  });
  $('logout').addEventListener('click', async () => {
    try {
      await api('POST', 'logout');
    } catch {
      /* ignored */
    }
    // Reached whether the logout call succeeded or not.
    showLogin();
  });
  for (const b of document.querySelectorAll<HTMLButtonElement>('#tabs button'))
    b.addEventListener('click', () => showTab(b.dataset.tab!));
  $('panel-close').addEventListener('click', closePanel);
  $('backdrop').addEventListener('click', (ev) => {
    // Clicks inside the panel bubble up to the backdrop as well, so just a click on the backdrop
    // itself closes it.
    if (ev.target === $('backdrop')) closePanel();
  });
  $('office-search').addEventListener('input', renderOffices);
  $('office-filter').addEventListener('change', renderOffices);
  $('office-add').addEventListener('click', openAddOffice);
  $('support-filter').addEventListener('change', renderSupport);
  $('upload-form').addEventListener('submit', uploadRelease);
  $('upload-file').addEventListener('change', () => {
    const f = $<HTMLInputElement>('upload-file').files?.[0];
    // Takes the first three-part number in the file name, so 'Setup-1.2.3.exe' fills in 1.2.3. A
    // version already typed is left alone.
    const m = f && /(\d+\.\d+\.\d+)/.exec(f.name);
    const version = $<HTMLInputElement>('upload-version');
    if (m && !version.value) version.value = m[1];
  });
  $('settings-form').addEventListener('submit', saveSettings);
}

// The handlers are attached before `start` can bring up either view, so the login form is never
// shown without its submit handler.
wire();
void start();
