// The customer pages' one style sheet and one script, served from the same origin under their content hash
// (no inline code, so the pages run under a policy without 'unsafe-inline'). Kept as text in code so the server
// bundle carries them. The script reads values only from data attributes and writes text, never markup.

export const PAGE_CSS = String.raw`*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:#f2f4f6;color:#191f28;font:15px/1.5 -apple-system,BlinkMacSystemFont,"Apple SD Gothic Neo","Malgun Gothic",sans-serif}
body.bare{background:#fff;padding:24px;font-family:sans-serif}
body:has(.bar .hint) .col{padding-bottom:140px}
body.picking .col{padding-bottom:156px}
a{color:inherit}
.col{max-width:560px;margin:0 auto;padding:16px 16px 96px}
.ic{width:18px;height:18px;vertical-align:-3px;margin-right:4px}
.ic.ph{width:40px;height:40px;margin:0}
.ohead{background:#fff;border-radius:16px;padding:18px;margin-bottom:12px;overflow:hidden}
.ohead h1{margin:2px 0 4px;font-size:22px}
.small{font-size:12px;color:#6b7684}
.sub{font-size:13px;color:#4e5968}
.prof{float:right;width:76px;height:76px;border-radius:50%;object-fit:cover;margin-left:12px}
.socs{display:flex;flex-wrap:wrap;gap:6px;margin-top:10px;clear:none}
.soc{display:inline-flex;align-items:center;padding:6px 10px;border:1px solid #e5e8eb;border-radius:999px;font-size:13px;text-decoration:none;background:#fff}
.chips{display:flex;gap:6px;flex-wrap:wrap;margin:8px 0 12px}
.chip{padding:6px 12px;border-radius:999px;background:#fff;border:1px solid #e5e8eb;text-decoration:none;font-size:14px}
.chip.on{background:#3182f6;border-color:#3182f6;color:#fff}
.cmp-hint{font-size:13px;color:#4e5968;margin:4px 0 10px}
.cards{display:grid;gap:12px}
.card{position:relative;background:#fff;border-radius:16px;overflow:hidden;border:2px solid transparent}
.card.ticked{border-color:#3182f6}
.card.dim{opacity:.5}
.card-link{display:block;text-decoration:none}
.pic{position:relative;height:200px;background:#e9ecef;display:flex;align-items:center;justify-content:center}
.pic img{width:100%;height:100%;object-fit:cover}
.tag{position:absolute;font-size:12px;padding:2px 8px;border-radius:8px;background:rgba(0,0,0,.6);color:#fff}
.tag.tl{top:8px;left:8px}.tag.tr{top:8px;right:8px}.tag.bl{bottom:8px;left:8px}.tag.br{bottom:8px;right:8px}
.tag.red,.badge.red{background:#f04452;color:#fff}
.info{padding:12px 14px}
.price{font-weight:700;font-size:17px}
.ttl{margin-top:2px}
.meta{font-size:13px;color:#6b7684;margin-top:2px}
.cmp{position:absolute;right:10px;bottom:10px;background:#fff;border:1px solid #d1d6db;border-radius:8px;padding:4px 8px;font-size:13px;display:flex;align-items:center;gap:4px}
.empty{text-align:center;color:#6b7684;padding:40px 0}
.foot{border-top:1px solid #e5e8eb;margin-top:24px;padding-top:12px;font-size:12px;color:#8b95a1}
.foot b{color:#4e5968}
.made{color:#b0b8c1}
.bar{position:fixed;left:0;right:0;bottom:0;background:#fff;border-top:1px solid #e5e8eb;padding:8px 12px calc(8px + env(safe-area-inset-bottom))}
.bar>*{max-width:560px;margin-left:auto;margin-right:auto}
.hint{font-size:12px;color:#6b7684;margin-bottom:6px;text-align:center}
.btns{display:flex;gap:8px}
.btn{flex:1;display:flex;align-items:center;justify-content:center;height:50px;border-radius:12px;text-decoration:none;font-weight:600}
.btn.call{background:#3182f6;color:#fff}
.btn.sms{border:1px solid #3182f6;color:#3182f6;background:#fff}
.btn.kakao{background:#fee500;color:#191919}
.btn.wide{margin-top:8px}
.cmpbar{display:flex;align-items:center;justify-content:space-between;margin-bottom:8px}
.cmpbar[hidden]{display:none}
.cmp-go{padding:8px 14px;border-radius:10px;background:#3182f6;color:#fff;text-decoration:none;font-weight:600}
.cmp-go.off{opacity:.4;pointer-events:none}
.top{display:flex;align-items:center;gap:8px;margin-bottom:10px}
.top .tname{flex:1;font-weight:700}
.backa{display:inline-flex;padding:6px}
.top button,.copy-no{border:1px solid #e5e8eb;background:#fff;border-radius:8px;padding:6px 10px;font:inherit;font-size:13px}
.gal{display:flex;overflow-x:auto;scroll-snap-type:x mandatory;height:300px;border-radius:16px;background:#e9ecef}
.gal img{flex:0 0 100%;width:100%;height:100%;object-fit:cover;scroll-snap-align:start}
.gal.none{align-items:center;justify-content:center}
.galnote{font-size:12px;color:#6b7684;margin-top:4px}
.dhead{background:#fff;border-radius:16px;padding:16px;margin-top:12px}
.badges{display:flex;gap:6px;margin-bottom:6px}
.badge{font-size:12px;padding:2px 8px;border-radius:8px;background:#e8f3ff;color:#1b64da}
.big{font-size:22px;font-weight:800;margin-top:4px}
.dttl{font-size:17px;margin:4px 0}
.facts{display:grid;grid-template-columns:1fr 1fr;gap:10px;background:#fff;border-radius:16px;padding:16px;margin:12px 0 0}
.facts dt{font-size:12px;color:#6b7684}.facts dd{margin:0}
.desc{background:#fff;border-radius:16px;padding:16px;margin-top:12px}
.desc h2{font-size:16px;margin:0 0 8px}.desc p{white-space:pre-line;margin:0}
.sheet{position:fixed;inset:0;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;z-index:10}
.sheet[hidden]{display:none}
.sheet .box{background:#fff;width:100%;max-width:560px;margin:0 auto;border-radius:20px 20px 0 0;padding:20px 16px calc(16px + env(safe-area-inset-bottom))}
.sheet h2{margin:0 0 4px;font-size:18px}
.choices{display:flex;gap:8px;margin:12px 0}
.choices>*{flex:1;display:flex;flex-direction:column;align-items:center;gap:4px;padding:10px;border:1px solid #e5e8eb;border-radius:12px;background:#fff;font:inherit;text-decoration:none}
.sheet .close{width:100%;margin-top:8px;height:44px;border:0;border-radius:12px;background:#f2f4f6;font:inherit}
.msg{min-height:1.5em;font-size:13px;color:#1b64da;margin:0}
.msgbox{background:#f2f4f6;border-radius:12px;padding:10px;margin:10px 0}
.msgbox p{margin:4px 0 0}
.note{font-size:13px;color:#4e5968}
.cgrid{display:grid;gap:1px;background:#e5e8eb;border-radius:12px;overflow:hidden}
.cgrid.cols2{grid-template-columns:60px repeat(2,1fr)}
.cgrid.cols3{grid-template-columns:60px repeat(3,1fr)}
.ck,.cc,.ch{background:#fff;padding:8px;font-size:13px}
.ck{color:#6b7684;font-weight:600}
.ch{text-align:center}
.cpic{display:flex;align-items:center;justify-content:center;height:70px;border-radius:8px;overflow:hidden;background:#e9ecef;margin-bottom:4px}
.cpic img{width:100%;height:100%;object-fit:cover}
.cc.best{background:#e8f3ff;color:#1b64da;font-weight:700}
.cc small{display:block;font-size:11px;font-weight:600}
.ask{width:100%;height:36px;border:0;border-radius:8px;background:#3182f6;color:#fff;font:inherit}
.center{text-align:center}
.center .btn{display:inline-flex;padding:0 24px}
`;

export const PAGE_JS = String.raw`// Behaviour of the customer pages: comparison ticks, the share and ask sheets, and copying. Values come from
// data attributes that the server escaped; nothing here writes markup from them.
(function () {
  'use strict';
  var $ = function (sel, root) { return (root || document).querySelector(sel); };
  var $$ = function (sel, root) { return Array.prototype.slice.call((root || document).querySelectorAll(sel)); };
  var MAX = 3;

  function copyText(text, fallbackPrompt) {
    var done = function () { return Promise.resolve(true); };
    if (navigator.clipboard && window.isSecureContext) {
      return navigator.clipboard.writeText(text).then(done, function () { window.prompt(fallbackPrompt, text); return false; });
    }
    window.prompt(fallbackPrompt, text);
    return Promise.resolve(false);
  }

  function openSheet(sheet) { sheet.hidden = false; }
  function closeSheet(sheet) { sheet.hidden = true; }
  $$('.sheet').forEach(function (sheet) {
    sheet.addEventListener('click', function (e) {
      if (e.target === sheet || (e.target.closest && e.target.closest('.close'))) closeSheet(sheet);
    });
  });

  // Comparison ticks on a share list.
  var bar = $('.cmpbar');
  if (bar) {
    var boxes = $$('.cmp-box');
    var count = $('.cmp-count', bar);
    var go = $('.cmp-go', bar);
    var redraw = function () {
      var on = boxes.filter(function (b) { return b.checked; });
      var n = on.length;
      boxes.forEach(function (b) {
        var card = b.closest('.card');
        b.disabled = !b.checked && n >= MAX;
        card.classList.toggle('ticked', b.checked);
        card.classList.toggle('dim', !b.checked && n >= MAX);
      });
      bar.hidden = n === 0;
      document.body.classList.toggle('picking', n > 0);
      count.textContent = '';
      var strong = document.createElement('b');
      strong.textContent = n + '개';
      count.appendChild(strong);
      count.appendChild(document.createTextNode(' 골랐어요' + (n < 2 ? ' (2개부터 비교)' : '')));
      go.textContent = n + '개 비교하기';
      if (n >= 2) {
        go.href = bar.getAttribute('data-base') + '/c/' + on.map(function (b) { return b.value; }).join('-');
        go.classList.remove('off');
        go.removeAttribute('aria-disabled');
      } else {
        go.removeAttribute('href');
        go.classList.add('off');
        go.setAttribute('aria-disabled', 'true');
      }
    };
    boxes.forEach(function (b) { b.addEventListener('change', redraw); });
    window.addEventListener('pageshow', redraw);
    redraw();
  }

  // Copying the listing number.
  $$('.copy-no').forEach(function (btn) {
    var label = btn.lastChild;
    btn.addEventListener('click', function () {
      copyText(btn.getAttribute('data-copy') || '', '복사해서 쓰세요').then(function (ok) {
        if (!ok) return;
        label.textContent = '복사됐어요';
        setTimeout(function () { label.textContent = '번호 복사'; }, 2000);
      });
    });
  });

  // Sharing one listing.
  var share = $('#share-sheet');
  if (share) {
    var msg = $('.msg', share);
    $$('.share-open').forEach(function (b) {
      b.addEventListener('click', function () { msg.textContent = ''; openSheet(share); });
    });
    var kakao = $('.share-kakao', share);
    kakao.addEventListener('click', function () {
      var text = kakao.getAttribute('data-text') || '';
      if (navigator.share) {
        navigator.share({ text: text }).catch(function () { /* cancelled */ });
        return;
      }
      copyText(text, '길게 눌러 복사해 주세요').then(function (ok) {
        if (ok) msg.textContent = '복사됐어요. 카카오톡 대화방에 붙여넣어 보내 주세요.';
      });
    });
    var link = $('.share-link', share);
    link.addEventListener('click', function () {
      copyText(link.getAttribute('data-text') || '', '길게 눌러 복사해 주세요').then(function (ok) {
        if (ok) msg.textContent = '링크가 복사됐어요. 원하는 곳에 붙여넣어 주세요.';
      });
    });
  }

  // Asking about one listing from the comparison.
  var ask = $('#ask-sheet');
  if (ask) {
    var phone = ask.getAttribute('data-phone') || '';
    $$('.ask').forEach(function (b) {
      b.addEventListener('click', function () {
        var no = b.getAttribute('data-no') || '';
        var text = b.getAttribute('data-text') || '';
        var message = '안녕하세요. 보내 주신 매물 중 매물번호 ' + no + ' (' + text + ') 문의드립니다.';
        $('#ask-h', ask).textContent = '매물번호 ' + no + ' 문의';
        $('.ask-sub', ask).textContent = text;
        $('.ask-msg', ask).textContent = message;
        $('.ask-sms', ask).href = 'sms:' + phone + '?&body=' + encodeURIComponent(message);
        openSheet(ask);
      });
    });
  }
})();
`;
