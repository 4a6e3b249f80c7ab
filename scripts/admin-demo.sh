#!/usr/bin/env bash
# The admin console and the support inbox by hand, with curl and a cookie jar, against a throw-away server:
# admin login, a settings save from a foreign Origin refused, a sign-up approved, an installer uploaded as 1.0.7 and
# fetched through /download under its download name, and a PNG support post opened and answered by the admin,
# which the office's list then shows as one unread answer.
#
#   bash scripts/admin-demo.sh          (PORT=18787 by default)
set -euo pipefail

cd "$(dirname "$0")/.."
# The project's own Node.js (npm ci puts it there), whatever Node the machine has.
export PATH="$PWD/node_modules/.bin:$PATH"
PORT="${PORT:-18787}"
BASE="http://127.0.0.1:$PORT"
WORK="$(mktemp -d)"
JAR="$WORK/cookies.txt"
export ADMIN_PASSWORD="demo-admin-password"

node scripts/build.mjs >/dev/null
DATA_DIR="$WORK/data" PORT="$PORT" HOST=127.0.0.1 node dist/server/server.js >"$WORK/server.log" 2>&1 &
SERVER=$!
trap 'kill "$SERVER" 2>/dev/null || true; wait "$SERVER" 2>/dev/null || true; rm -rf "$WORK"' EXIT
for _ in $(seq 1 50); do curl -fs "$BASE/health" >/dev/null 2>&1 && break; sleep 0.1; done

# One member of a JSON reply on stdin, by a dotted path ("posts.0.unread").
field() { node -e 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>{const v=process.argv[1].split(".").reduce((o,k)=>o==null?o:o[k],JSON.parse(s));console.log(typeof v==="object"?JSON.stringify(v):v)})' "$1"; }
step() { printf '\n== %s\n' "$*"; }
admin() { curl -s -b "$JAR" -c "$JAR" -H 'Content-Type: application/json' "$@"; }

step "관리자 로그인"
admin -X POST "$BASE/admin/api/login" -d "{\"password\":\"$ADMIN_PASSWORD\"}"; echo
grep -q nrv_admin "$JAR" && echo "cookie jar: nrv_admin 있음"

step "다른 사이트 Origin으로 설정 저장 → 403"
code=$(admin -o "$WORK/r.json" -w '%{http_code}' -X POST "$BASE/admin/api/settings" -H 'Origin: https://evil.example' -d '{"contact":"바꿔치기"}')
echo "HTTP $code $(cat "$WORK/r.json")"
[ "$code" = 403 ]

step "가입 신청 → 승인 대기 → 관리자 승인"
curl -s -X POST "$BASE/api/trial" -H 'Content-Type: application/json' \
  -d '{"deviceId":"demo-pc-000001","officeName":"데모공인중개사","owner":"김데모","phone":"010-1234-5678","username":"demooffice","password":"demo-pass-1"}'; echo
ID=$(admin "$BASE/admin/api/offices" | field offices.0.id)
admin -X POST "$BASE/admin/api/offices/$ID/approve" | field office.status

step "설치파일을 1.0.7로 올리기"
head -c 4096 /dev/urandom >"$WORK/setup.exe"
admin -X POST "$BASE/admin/api/releases" -H 'X-Version: 1.0.7' -H "X-Notes: $(node -e 'console.log(encodeURIComponent("첫 배포"))')" \
  -H 'Content-Type: application/octet-stream' --data-binary "@$WORK/setup.exe"; echo

step "/download → 302, 따라가면 설치파일과 내려받는 이름"
curl -s -o /dev/null -D - "$BASE/download" | grep -iE '^(HTTP|location|cache-control)'
curl -s -L -o "$WORK/got.exe" -D "$WORK/headers.txt" "$BASE/download"
grep -iE '^(content-disposition|cache-control|etag)' "$WORK/headers.txt"
cmp "$WORK/setup.exe" "$WORK/got.exe" && echo "같은 4096바이트를 받았어요"

step "PC 로그인 후 PNG를 붙인 문의 보내기"
LOGIN=$(curl -s -X POST "$BASE/api/login" -H 'Content-Type: application/json' -d '{"username":"demooffice","password":"demo-pass-1","deviceId":"demo-pc-000001","deviceName":"DEMO-PC","appVersion":"1.0.7"}')
TOKEN=$(echo "$LOGIN" | field token)
PNG='iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='
PC="\"token\":\"$TOKEN\",\"deviceId\":\"demo-pc-000001\""
POST=$(curl -s -X POST "$BASE/api/support/send" -H 'Content-Type: application/json' \
  -d "{$PC,\"kind\":\"bug\",\"text\":\"저장 버튼이 안 눌려요\",\"screen\":\"매물관리\",\"images\":[\"data:image/png;base64,$PNG\"]}")
echo "$POST"
PID=$(echo "$POST" | field id)
echo "새 글 수: $(admin "$BASE/admin/api/summary" | field supportNew)"

step "관리자가 글을 열고 답변"
admin "$BASE/admin/api/support/$PID" | field post.screen
curl -s -b "$JAR" -o /dev/null -w 'screenshot: HTTP %{http_code} %{content_type}\n' "$BASE/admin/api/support/$PID/image/0"
admin -X PATCH "$BASE/admin/api/support/$PID" -d '{"status":"done","reply":"1.0.15에서 고쳤어요"}' | field post.status
echo "새 글 수: $(admin "$BASE/admin/api/summary" | field supportNew)"

step "사무소의 목록: 안 읽은 답변 1"
LIST=$(curl -s -X POST "$BASE/api/support/list" -H 'Content-Type: application/json' -d "{$PC}")
echo "unread: $(echo "$LIST" | field unread) · reply: $(echo "$LIST" | field posts.0.reply)"
[ "$(echo "$LIST" | field unread)" = 1 ]
