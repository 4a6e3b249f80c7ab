// The gate screen: draws the auth state as one of five cards, sends the login and sign-up forms, covers the program
// whenever the state leaves `ok` after the first unlock, shows what changed after an update, and keeps the office
// and new-version badges in the header. It reaches the back end only through the window-level `auth`.
import { $, button, el, errText } from '../../../common/dom.js';
import type { AuthBridge, AuthState, PatchNotes } from '../bridge.js';

interface BadgeOptions {
  text?: string;
  cls?: string;
  title?: string;
  onClick?: (ev: MouseEvent) => void;
}
/**
 * `badge` is called with an id alone wherever there is nothing to show under that id.
 */
interface CoreUI {
  badge(id: string, o?: BadgeOptions): void;
  contextMenu(ev: MouseEvent, items: { label: string; action?: () => void; danger?: boolean }[]): void;
}

/**
 * `coreUI` may be absent, and then the badges are skipped; `core` is required, for the first
 * unlock and for formatting the phone number.
 */
const w = window as unknown as {
  auth: AuthBridge;
  core: { unlock(): void; formatPhone(t: string): string };
  coreUI?: CoreUI;
};
const auth = w.auth;

/**
 * Stands in the password field for a remembered password. While `pwMarked` is true it is not sent:
 * the form carries an empty password and `useSaved` instead.
 */
export const SAVED_PW = '\u2022'.repeat(8);
/**
 * `showCard` hides only the cards listed here, so a card missing from the list would stay visible
 * beside the others. The phases `updating` and `update_required` share the last one.
 */
const CARDS = ['auth-checking', 'auth-login', 'auth-trial', 'auth-blocked', 'auth-update'];
const BLOCKED_TITLE: Record<string, string> = {
  pending: '승인을 기다리고 있어요',
  rejected: '가입이 승인되지 않았어요',
  update: '업데이트하지 못했어요',
};

const input = (id: string) => $<HTMLInputElement>(id);

/**
 * Turns true at the first `ok` and is not reset, so a later logout covers the running program
 * instead of starting it anew.
 */
let unlocked = false;
/** The screen covers the program (after the first unlock, while the state is not `ok`). */
let covered = false;
/**
 * The last state received, null until the first one. It is also updated when a redraw is skipped,
 * so that the next comparison is made against the latest state.
 */
let state: AuthState | null = null;
/** The password field holds the placeholder of a remembered password, not a typed one. */
let pwMarked = false;

function view(): HTMLElement {
  return $('view-auth');
}

function showCard(id: string): void {
  for (const c of CARDS) $(c).hidden = c !== id;
  view().classList.toggle('auth-trial-on', id === 'auth-trial');
}

/**
 * Does nothing before the first unlock, when there is no program to cover yet. That includes the
 * first `ok`, where `render` calls this before it sets `unlocked`.
 */
function cover(on: boolean): void {
  if (!unlocked) return;
  covered = on;
  view().classList.toggle('auth-overlay', on);
  view().hidden = !on;
  // Neither the keyboard nor a click may reach the program underneath while it is covered.
  const under = [
    document.getElementById('core-header'),
    ...document.querySelectorAll<HTMLElement>('#core-views > .core-view'),
  ];
  // The gate's own view can be among the matched views; making it inert would block the login form
  // itself.
  for (const el of under) if (el && el !== view()) el.inert = on;
}

/**
 * The shell hides every view but the one it shows (a tab, a history step, another screen's jump); while the gate
 * covers the program that would uncover it without a login, so the covering screen stays shown until `ok`.
 */
function keepCovering(): void {
  // Showing the view again triggers the observer once more, but that round finds it visible and
  // stops. Uncovering is not undone, because `cover` sets `covered` to false before it hides the
  // view.
  new MutationObserver(() => {
    if (covered && view().hidden) view().hidden = false;
  }).observe(view(), { attributes: true, attributeFilter: ['hidden'] });
}

// --- dialogs -----------------------------------------------------------------------------------------------------

function dialog(
  build: (box: HTMLElement, close: () => void) => HTMLElement,
  id?: string,
): { dim: HTMLElement; close: () => void } {
  // `build` fills the box and returns the element to focus. It gets `close` so that its buttons
  // can end the dialog; Escape does so as well.
  const dim = el('div', { class: 'auth-dim' });
  const box = el('div', { class: 'auth-dialog', role: 'dialog', 'aria-modal': 'true', id });
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      // The listener runs in the capture phase on the document, so Escape closes the dialog before
      // handlers deeper in the page can react to the same key.
      e.stopPropagation();
      close();
    }
  };
  const close = () => {
    // The capture flag must match the one used when adding, or the listener stays and goes on
    // swallowing Escape after the dialog has gone.
    document.removeEventListener('keydown', onKey, true);
    dim.remove();
  };
  const focus = build(box, close);
  dim.append(box);
  document.body.append(dim);
  document.addEventListener('keydown', onKey, true);
  // Focus comes after the append, because an element outside the document cannot take it.
  focus.focus();
  return { dim, close };
}

/** A yes/no question inside the page; resolves true on yes. */
function ask(message: string): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const done = (v: boolean) => {
      if (!answered) {
        answered = true;
        resolve(v);
      }
    };
    const { dim } = dialog((box, close) => {
      const yes = button('확인', 'auth-yes', () => {
        // Closing before answering is fine only because both run in the same turn: the observer
        // below is called afterwards and finds the question answered. With a wait between the two
        // lines its `false` would win.
        close();
        done(true);
      });
      box.append(
        el('p', { text: message }),
        el(
          'div',
          { class: 'auth-dialog-buttons' },
          button('취소', null, () => {
            close();
            done(false);
          }),
          yes,
        ),
      );
      return yes;
    }, 'auth-ask');
    // Escape removes the dialog without pressing either button, and this turns that into a no, so
    // the promise does not stay pending. The dialog is a direct child of the body, so watching the
    // body's own children is enough.
    new MutationObserver((_m, obs) => {
      if (!dim.isConnected) {
        obs.disconnect();
        done(false);
      }
    }).observe(document.body, { childList: true });
  });
}

/**
 * Each entry gives a heading and a list, in the order received; an entry with an empty date shows
 * its version alone.
 */
function showPatchNotes(n: PatchNotes): void {
  dialog((box, close) => {
    const ok = button('확인', 'auth-yes', close);
    box.append(
      el('h2', { text: `Norvan ${n.version}로 업데이트했어요` }),
      el(
        'div',
        { class: 'auth-patch-body' },
        ...n.entries.flatMap((e) => [
          el('h3', { text: e.date ? `${e.version} · ${e.date}` : e.version }),
          el(
            'ul',
            null,
            e.notes.map((line) => el('li', { text: line })),
          ),
        ]),
      ),
      el('div', { class: 'auth-dialog-buttons' }, ok),
    );
    return ok;
  }, 'auth-patch');
}

// --- badges ------------------------------------------------------------------------------------------------------

function clearBadges(): void {
  w.coreUI?.badge('auth-badge-office');
  w.coreUI?.badge('auth-badge-update');
}

function drawBadges(s: AuthState | null): void {
  const ui = w.coreUI;
  if (!ui) return;
  // Without an office, or in a `dev` state, both badges are cleared, so that nothing from an
  // earlier login stays in the header.
  if (!s || s.dev || !s.office) {
    clearBadges();
    return;
  }
  const office = s.office;
  const name = office.name || '내 사무소';
  ui.badge('auth-badge-office', {
    text: s.offline ? `${name} · 연결 끊김` : name,
    cls: s.offline ? 'warn' : '',
    title: s.offline ? '서버에 연결하지 못했어요. 연결되면 다시 확인해요.' : '누르면 로그아웃할 수 있어요.',
    onClick: (ev) => {
      ev.stopPropagation();
      ui.contextMenu(ev, [
        { label: name },
        {
          label: '로그아웃',
          danger: true,
          action: () => {
            void ask('로그아웃할까요?').then((yes) => {
              // The result is not used here; the screen changes when the next state arrives
              // through `auth.onState`.
              if (yes) void auth.logout();
            });
          },
        },
      ]);
    },
  });
  const u = s.update;
  // A failed download clears the badge without showing its message here, and an install in
  // progress has nothing left to click.
  if (!u || u.state === 'error' || u.state === 'installing') {
    ui.badge('auth-badge-update');
    return;
  }
  if (u.state === 'downloading') {
    ui.badge('auth-badge-update', { text: `새 버전 받는 중 ${u.percent ?? 0}%`, cls: 'info' });
  } else if (u.state === 'manual') {
    ui.badge('auth-badge-update', { text: `새 버전 ${u.version} 있음`, cls: 'info', title: u.notes || '' });
  } else if (u.state === 'ready') {
    ui.badge('auth-badge-update', {
      text: `새 버전 ${u.version} · 끄면 설치돼요`,
      cls: 'info',
      title: (u.notes ? u.notes + '\n' : '') + '누르면 지금 설치하고 다시 켜요.',
      onClick: (ev) => {
        ev.stopPropagation();
        void ask(`새 버전 ${u.version}을(를) 지금 설치할까요?\nNorvan이 잠깐 꺼졌다가 다시 켜져요.`).then((yes) => {
          if (yes) void auth.installNow();
        });
      },
    });
  }
}

// --- cards -------------------------------------------------------------------------------------------------------

function drawRequired(s: AuthState): void {
  const u = s.update ?? null;
  // The plan's version comes first, as the update entry can be missing while the card is shown.
  const version = s.plan?.version || u?.version || '';
  const msg = $('auth-update-msg');
  const bar = $<HTMLProgressElement>('auth-update-progress');
  const btn = $<HTMLButtonElement>('auth-update-btn');
  $('auth-update-title').textContent = '업데이트가 필요해요';
  // No download is under way in these cases, so neither a progress bar nor an install button would
  // have anything to act on.
  if (!u || u.state === 'manual') {
    msg.textContent = `새 버전 ${version}을(를) 설치해야 쓸 수 있어요. 새 설치파일로 설치해 주세요.`;
    bar.hidden = true;
    btn.hidden = true;
    return;
  }
  btn.hidden = false;
  // The button is visible but disabled during a download and after an error; only a finished
  // installer can be started.
  btn.disabled = u.state !== 'ready';
  bar.hidden = u.state === 'ready';
  bar.value = u.percent ?? 0;
  if (u.state === 'error') msg.textContent = `${u.message ?? ''} (다시 켜면 다시 받아요)`;
  else if (u.state === 'ready')
    msg.textContent = `새 버전 ${version}이(가) 준비됐어요. [지금 설치]를 누르면 설치하고 다시 켜져요.`;
  else msg.textContent = `새 버전 ${version}을(를) 받고 있어요… ${u.percent ?? 0}%`;
}

function render(s: AuthState): void {
  // Kept before it is overwritten: the login case must know whether the user has just left `ok`.
  const prev = state;
  state = s;
  switch (s.phase) {
    case 'checking':
      // Neither this case nor `updating` calls `cover`, so a covering that is already in place
      // stays as it is.
      showCard('auth-checking');
      $('auth-checking-msg').textContent = s.message || '확인하고 있어요…';
      break;
    case 'updating': {
      showCard('auth-update');
      const u = s.update;
      // Here the update entry is preferred over the plan, the reverse of `drawRequired`.
      const version = u?.version || s.plan?.version || '';
      const installing = u?.state === 'installing';
      $('auth-update-title').textContent = '새 버전으로 업데이트하고 있어요';
      $('auth-update-btn').hidden = true;
      const bar = $<HTMLProgressElement>('auth-update-progress');
      bar.hidden = installing;
      bar.value = u?.percent ?? 0;
      $('auth-update-msg').textContent = installing
        ? `Norvan ${version}을(를) 설치하고 있어요. 잠시 뒤 다시 켜져요…`
        : `Norvan ${version}을(를) 받고 있어요… ${u?.percent ?? 0}%`;
      clearBadges();
      break;
    }
    case 'login': {
      showCard('auth-login');
      cover(true);
      const user = input('auth-username');
      const pw = input('auth-password');
      // Leaving the program with remembering switched off empties both fields, so that the next
      // person does not find the last user's name or password. Other redraws keep what was typed.
      if (s.remember === false && prev?.phase === 'ok') {
        user.value = '';
        pw.value = '';
        pwMarked = false;
      }
      // Only an empty field is filled, so a name being typed survives a redraw.
      if (!user.value) user.value = s.lastUser || '';
      if (typeof s.remember === 'boolean') input('auth-remember').checked = s.remember;
      // The mark is set together with the placeholder. A typed password is left alone and stays
      // unmarked.
      if (!pw.value && s.savedPw) {
        pw.value = SAVED_PW;
        pwMarked = true;
      }
      const msg = $('auth-login-msg');
      msg.classList.remove('ok');
      msg.textContent = s.message || '';
      // With a name already present only the password is left to enter, so the focus goes there.
      (user.value ? pw : user).focus();
      clearBadges();
      break;
    }
    case 'blocked':
      showCard('auth-blocked');
      cover(true);
      // A missing or unlisted code falls back to the general title; the detail is in the message.
      $('auth-blocked-title').textContent = (s.code && BLOCKED_TITLE[s.code]) || '사용할 수 없어요';
      $('auth-blocked-msg').textContent = s.message || '';
      clearBadges();
      break;
    case 'update_required':
      showCard('auth-update');
      cover(true);
      drawRequired(s);
      clearBadges();
      break;
    case 'ok':
      cover(false);
      // Runs once per page: a later `ok`, after a new login, only uncovers the program and redraws
      // the badges. A failure to fetch the patch notes is ignored, since the program is usable
      // without them.
      if (!unlocked) {
        unlocked = true;
        w.core.unlock();
        auth.patchNotes().then(
          (n) => {
            if (n && n.entries?.length) showPatchNotes(n);
          },
          () => {},
        );
      }
      drawBadges(s);
      break;
  }
}

// --- forms -------------------------------------------------------------------------------------------------------

function wire(): void {
  const user = input('auth-username');
  const pw = input('auth-password');
  const remember = input('auth-remember');
  const loginMsg = $('auth-login-msg');
  const loginBtn = $<HTMLButtonElement>('auth-login-btn');

  $('auth-login').addEventListener('submit', async (e) => {
    // The browser's own submit would load a new page and lose the gate's state.
    e.preventDefault();
    const username = user.value.trim();
    // Unlike the name, the password is not trimmed: spaces may be part of it.
    const password = pw.value;
    loginMsg.classList.remove('ok');
    if (!username || !password) {
      loginMsg.textContent = '아이디와 비밀번호를 적어 주세요.';
      return;
    }
    loginBtn.disabled = true;
    loginMsg.textContent = '';
    // Both forms have the same fields. The bullets of the placeholder satisfy the emptiness check
    // above but are replaced by an empty password here.
    const form = pwMarked
      ? { username, password: '', remember: remember.checked, useSaved: true }
      : { username, password, remember: remember.checked, useSaved: false };
    let r: Awaited<ReturnType<AuthBridge['login']>>;
    try {
      r = await auth.login(form);
    } catch (err) {
      // A rejected call takes the shape of a refused login, so both go through the same branch
      // below.
      r = { ok: false, message: errText(err) };
    } finally {
      loginBtn.disabled = false;
    }
    // An `ok` without a state also ends here, because there would be nothing to draw.
    if (!r.ok || !r.state) {
      loginMsg.textContent = r.message ?? '';
      if (r.clearPw) {
        pw.value = '';
        pwMarked = false;
        pw.focus();
      }
      return;
    }
    // Emptied before drawing, so the password does not remain in the field behind the program. If
    // the new state is `login` again, `render` may put the placeholder back.
    pw.value = '';
    pwMarked = false;
    render(r.state);
  });
  // Fires for the user's edits only; setting the value from code raises no input event, so the
  // mark set in `render` survives.
  pw.addEventListener('input', () => {
    pwMarked = false;
  });
  pw.addEventListener('focus', () => {
    // With the whole placeholder selected, the first key replaces it instead of mixing with the
    // bullets.
    if (pwMarked) pw.select();
  });
  remember.addEventListener('change', () => {
    // Switching remembering off drops the placeholder, and a password must then be typed; one that
    // is already typed is kept.
    if (!remember.checked && pwMarked) {
      pw.value = '';
      pwMarked = false;
    }
  });
  user.addEventListener('input', () => loginMsg.classList.remove('ok'));

  // Sign-up.
  const trialMsg = $('auth-trial-msg');
  const trialBtn = $<HTMLButtonElement>('auth-trial-btn');
  $('auth-to-trial').addEventListener('click', () => {
    // The sign-up card is not a phase: the state stays `login`. Reports that change only the
    // update entry are not redrawn by the handler in `boot`, so they do not throw the user back to
    // the login card.
    showCard('auth-trial');
    trialMsg.textContent = '';
    trialMsg.classList.remove('ok');
    input('auth-t-office').focus();
  });
  $('auth-to-login').addEventListener('click', () => showCard('auth-login'));
  // The server keeps user names in lower case: say so while the name is typed, rather than let it change unseen.
  const tUser = input('auth-t-username');
  const tUserNote = $('auth-t-username-note');
  tUser.addEventListener('input', () => {
    const lowered = tUser.value.trim().toLowerCase();
    // Both sides are trimmed, so a trailing space alone shows no note: "Office1" gives "office1"
    // and the note, "office1 " does not.
    tUserNote.hidden = lowered === tUser.value.trim();
    tUserNote.textContent = tUserNote.hidden ? '' : `아이디는 소문자로 바뀌어요: ${lowered}`;
  });
  const phone = input('auth-t-phone');
  phone.addEventListener('blur', () => {
    // Formatted on leaving the field, since rewriting the value during typing would move the
    // caret.
    phone.value = w.core.formatPhone(phone.value);
  });
  $('auth-trial').addEventListener('submit', async (e) => {
    e.preventDefault();
    trialMsg.classList.remove('ok');
    const v = (id: string) => input(id).value;
    // This handler checks only the address and the repeated password itself; a refusal over
    // another field arrives as the message of the answer.
    if (!v('auth-t-address').trim()) {
      trialMsg.textContent = '사무소 소재지를 적어 주세요. (계약서에 들어가요)';
      return;
    }
    if (v('auth-t-password2') !== v('auth-t-password')) {
      trialMsg.textContent = '비밀번호 확인이 맞지 않아요.';
      return;
    }
    trialBtn.disabled = true;
    trialMsg.textContent = '';
    let r: Awaited<ReturnType<AuthBridge['trial']>>;
    try {
      r = await auth.trial({
        officeName: v('auth-t-office'),
        officeAddress: v('auth-t-address'),
        regNo: v('auth-t-reg'),
        owner: v('auth-t-owner'),
        phone: v('auth-t-phone'),
        username: v('auth-t-username'),
        password: v('auth-t-password'),
        referrer: v('auth-t-referrer').trim(),
      });
    } catch (err) {
      r = { ok: false, message: errText(err) };
    } finally {
      trialBtn.disabled = false;
    }
    if (!r.ok) {
      trialMsg.textContent = r.message ?? '';
      return;
    }
    // Filled in the same lower-case form that the note announced, ready for the first login with
    // the new account.
    user.value = v('auth-t-username').trim().toLowerCase();
    input('auth-t-password').value = '';
    input('auth-t-password2').value = '';
    // Also removes a remembered placeholder, which would otherwise be sent as the saved password
    // together with the new name.
    pw.value = '';
    pwMarked = false;
    // Signing up does not log in: the answer appears on the login card, which must be visible
    // before its password field can take the focus.
    showCard('auth-login');
    loginMsg.textContent = r.message ?? '';
    loginMsg.classList.add('ok');
    pw.focus();
  });

  // Blocked and update cards.
  const retry = $<HTMLButtonElement>('auth-retry-btn');
  retry.addEventListener('click', async () => {
    retry.disabled = true;
    try {
      render(await auth.start());
    } catch (err) {
      // The blocked card stays up with the new reason, and the button becomes usable again for
      // another try.
      $('auth-blocked-msg').textContent = errText(err);
    } finally {
      retry.disabled = false;
    }
  });
  $('auth-other-btn').addEventListener('click', () => {
    void auth.logout().catch(() => {});
  });
  $('auth-update-btn').addEventListener('click', () => {
    void auth.installNow().catch(() => {});
  });
}

function sameButUpdate(a: AuthState, b: AuthState): boolean {
  // Compares everything but the update entry as text. Key order counts, so equal content in
  // another order is treated as a change and merely causes a redraw.
  return JSON.stringify({ ...a, update: null }) === JSON.stringify({ ...b, update: null });
}

function boot(): void {
  // The handlers and the state listener are in place before `auth.start()` is called, so a state
  // reported while it runs is not missed.
  wire();
  keepCovering();
  auth.onState((s) => {
    // A background download keeps reporting while the login or blocked card is up; redrawing the card for that
    // would wipe its message, reset the switch and take the focus from what the user is typing.
    if (
      state &&
      s.phase === state.phase &&
      (s.phase === 'login' || s.phase === 'blocked' || s.phase === 'checking') &&
      sameButUpdate(s, state)
    ) {
      state = s;
      return;
    }
    if (s.phase === 'update_required' && state?.phase === 'update_required') {
      state = s;
      // Only the card's text, bar and button change with the progress; the card is already shown
      // and the program covered.
      drawRequired(s);
      return;
    }
    render(s);
  });
  // The first state goes straight to `render`. If the start itself fails there is no state to
  // draw, so the checking card carries the error.
  auth.start().then(render, (err) => {
    showCard('auth-checking');
    $('auth-checking-msg').textContent = errText(err);
  });
}

boot();
