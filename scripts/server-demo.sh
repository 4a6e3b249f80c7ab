#!/usr/bin/env bash
# Tries the server by hand, as a new operator would: starts it over a throw-away data folder and walks through
# sign-up, approval, login, session check, logout, the login lock, the body cap, the health answer, the signed
# update information (checked with node:crypto and the server's public key), and a restart that keeps the keys.
#
#   bash scripts/server-demo.sh            (PORT=... to pick the port; SKIP_BUILD=1 to use an existing dist/)
set -euo pipefail
cd "$(dirname "$0")/.."
# The project's own Node.js (npm ci puts it there), whatever Node the machine has.
export PATH="$PWD/node_modules/.bin:$PATH"

PORT="${PORT:-18787}"
BASE="http://127.0.0.1:$PORT"
DATA="$(mktemp -d)"
DB="$DATA/norvan-server.db"
export ADMIN_PASSWORD="demo-admin-password"
SERVER_PID=""
trap '[ -n "$SERVER_PID" ] && kill "$SERVER_PID" 2>/dev/null; rm -rf "$DATA"' EXIT

[ "${SKIP_BUILD:-}" = 1 ] || npm run --silent build

start() {
  DATA_DIR="$DATA" PORT="$PORT" HOST=127.0.0.1 node dist/server/server.js > "$DATA/server.log" 2>&1 &
  SERVER_PID=$!
  for _ in $(seq 1 100); do curl -s "$BASE/health" > /dev/null && return; sleep 0.1; done
  cat "$DATA/server.log"; exit 1
}
stop() { kill -TERM "$SERVER_PID"; wait "$SERVER_PID" && echo "  (서버 종료 코드 0)"; SERVER_PID=""; }
# call METHOD PATH [JSON]: prints the status and the reply.
call() { curl -s -X "$1" -H 'Content-Type: application/json' ${3:+--data "$3"} -w '  → HTTP %{http_code}\n' "$BASE$2"; }
# sql STATEMENT [VALUES...]: an operator's change, written straight into the database (bound values).
sql() { node -e 'const db = require("better-sqlite3")(process.argv[1]); db.prepare(process.argv[2]).run(...process.argv.slice(3)); db.close();' "$DB" "$@"; }
step() { printf '\n== %s\n' "$1"; }

start
head -n 1 "$DATA/server.log"
DEV='"deviceId":"demo-device-0001","deviceName":"DEMO-PC","appVersion":"1.0.43"'
SIGNUP='"owner":"김대표","phone":"010-1234-5678","password":"secret1",'"$DEV"

step "가입 신청 (trial_auto 0): pending"
call POST /api/trial '{"officeName":"데모공인중개사","username":"demo_office",'"$SIGNUP"'}'
step "승인 전 로그인: 403 pending"
call POST /api/login '{"username":"demo_office","password":"secret1",'"$DEV"'}'

step "trial_auto 를 1로 바꾸면 가입 즉시 로그인"
sql "UPDATE settings SET value = ? WHERE key = 'trial_auto'" 1
call POST /api/trial '{"officeName":"바로공인중개사","username":"quick_office",'"$SIGNUP"'}'
LOGIN="$(curl -s -H 'Content-Type: application/json' --data '{"username":" Quick_Office ","password":"secret1",'"$DEV"'}' "$BASE/api/login")"
echo "$LOGIN"
TOKEN="$(node -e 'console.log(JSON.parse(process.argv[1]).token)' "$LOGIN")"

step "세션 확인: 200"
call POST /api/check '{"token":"'"$TOKEN"'",'"$DEV"'}'
step "로그아웃, 그 뒤 세션 확인: 401 session"
call POST /api/logout '{"token":"'"$TOKEN"'"}'
call POST /api/check '{"token":"'"$TOKEN"'",'"$DEV"'}'

step "비밀번호 10번 틀리면 11번째는 맞아도 429"
for i in $(seq 1 10); do
  printf '%2d: ' "$i"; curl -s -o /dev/null -w '%{http_code}\n' -H 'Content-Type: application/json' \
    --data '{"username":"quick_office","password":"wrong",'"$DEV"'}' "$BASE/api/login"
done
printf '11: '; call POST /api/login '{"username":"quick_office","password":"secret1",'"$DEV"'}'

step "PUT /api/login: 405"
call PUT /api/login
step "65,536바이트 본문은 읽고(404), 65,537바이트는 413"
node -e 'const n = +process.argv[1]; process.stdout.write("{\"a\":\"" + "x".repeat(n - 8) + "\"}")' 65536 > "$DATA/fits.json"
node -e 'const n = +process.argv[1]; process.stdout.write("{\"a\":\"" + "x".repeat(n - 8) + "\"}")' 65537 > "$DATA/over.json"
curl -s -H 'Content-Type: application/json' --data-binary @"$DATA/fits.json" -w '  → HTTP %{http_code}\n' "$BASE/api/nothing"
curl -s -H 'Content-Type: application/json' --data-binary @"$DATA/over.json" -w '  → HTTP %{http_code}\n' "$BASE/api/nothing"
step "/health"
call GET /health

step "서명된 업데이트 정보: 공개키로 확인"
call GET /api/update
sql "INSERT INTO releases (version, file, size, sha512, notes, created_at) VALUES (?, ?, ?, ?, ?, ?)" \
  1.0.44 Norvan-Setup-1.0.44.exe 123456 "$(node -e 'process.stdout.write(require("node:crypto").createHash("sha512").update("installer").digest("base64"))')" "데모 릴리스" "$(date +%s000)"
sql "UPDATE settings SET value = ? WHERE key = 'latest_version'" 1.0.44
UPDATE="$(curl -s "$BASE/api/update")"
echo "$UPDATE"
node -e '
  const crypto = require("node:crypto");
  const fs = require("node:fs");
  const keys = process.argv[2] + "/keys/";
  const publicKey = fs.readFileSync(keys + fs.readdirSync(keys).find((f) => f.endsWith(".pub")), "utf8");
  const [payload, signature] = JSON.parse(process.argv[1]).update.split(".");
  const ok = crypto.verify(null, Buffer.from(payload), publicKey, Buffer.from(signature, "base64url"));
  console.log("서명 확인:", ok, JSON.parse(Buffer.from(payload, "base64url").toString()));
' "$UPDATE" "$DATA"

step "다시 시작해도 키가 그대로, 오늘 백업 파일이 있어요"
KEY_BEFORE="$(cat "$DATA"/keys/* | sha256sum)"
stop
start
KEY_AFTER="$(cat "$DATA"/keys/* | sha256sum)"
[ "$KEY_BEFORE" = "$KEY_AFTER" ] && echo "  키 그대로: ${KEY_AFTER%% *}"
ls -l "$DATA/backups"
stop
