#!/usr/bin/env bash
# Tries the README's first command (`npm ci && npm start`) on a fresh Debian with the distribution's own Node.js and
# npm, the way a new developer's machine meets it: a minimal Debian made with debootstrap, nodejs, npm and git from
# its own archive, a clone of this repository's committed HEAD. The program runs hidden; it has started when its
# window shows the program's page. Then `npm run server` must answer /health. Needs root and debootstrap.
#
#   sudo bash scripts/fresh-debian.sh [trixie|bookworm] [folder]     (default trixie, folder tmp/debian-<suite>)
#
# The folder is kept for the next run (only the clone is made anew); delete it to start from nothing.
set -euo pipefail
cd "$(dirname "$0")/.."
repo=$(pwd)
suite=${1:-trixie}
root=${2:-$repo/tmp/debian-$suite}
mirror=${DEBIAN_MIRROR:-http://deb.debian.org/debian}

[ "$(id -u)" = 0 ] || { echo "root로 실행해 주세요 (chroot와 debootstrap에 필요해요)."; exit 2; }
command -v debootstrap >/dev/null || { echo "debootstrap이 없어요: apt-get install -y debootstrap"; exit 2; }

if [ ! -x "$root/usr/bin/apt-get" ]; then
  echo "== debootstrap $suite → $root"
  mkdir -p "$root"
  debootstrap --variant=minbase "$suite" "$root" "$mirror" >"$root.debootstrap.log" 2>&1 || { tail -20 "$root.debootstrap.log"; exit 1; }
fi

mounted=()
cleanup() {
  chroot "$root" pkill -TERM -f 'dist/[m]ain.js|dist/server/[s]erver.js' 2>/dev/null || true
  for ((i = ${#mounted[@]} - 1; i >= 0; i--)); do umount -l "${mounted[$i]}" 2>/dev/null || true; done
}
trap cleanup EXIT
for m in proc dev dev/pts; do
  mountpoint -q "$root/$m" && continue
  case $m in proc) mount -t proc proc "$root/proc" ;; *) mount --bind "/$m" "$root/$m" ;; esac
  mounted+=("$root/$m")
done
# The host's network settings: its name server, and its certificate authorities (a machine behind an inspecting
# proxy trusts the proxy's own one).
cp /etc/resolv.conf "$root/etc/resolv.conf"
ca=${NODE_EXTRA_CA_CERTS:-/etc/ssl/certs/ca-certificates.crt}
[ -f "$ca" ] && cp "$ca" "$root/root/host-ca.crt"
in_root() { chroot "$root" env -i HOME=/root PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin LANG=C.UTF-8 \
  ${ca:+NODE_EXTRA_CA_CERTS=/root/host-ca.crt} bash -c "$1"; }

echo "== nodejs, npm, git from Debian $suite"
in_root 'export DEBIAN_FRONTEND=noninteractive; apt-get update -qq && apt-get install -y -qq nodejs npm git ca-certificates curl procps >/dev/null'
in_root 'echo "node $(node --version), npm $(npm --version)"'

rm -rf "$root/root/norvan"
git clone -q "$repo" "$root/root/norvan"
echo "== npm ci && npm start (숨긴 창)"
start=$(date +%s)
in_root 'cd /root/norvan && rm -rf /tmp/nrv-data && (NRV_HIDDEN=1 NRV_DATA_DIR=/tmp/nrv-data NRV_REMOTE_DEBUG=9339 npm ci --no-audit --no-fund && NRV_HIDDEN=1 NRV_DATA_DIR=/tmp/nrv-data NRV_REMOTE_DEBUG=9339 exec npm start) >/tmp/npm-start.log 2>&1 &'
ok=''
for _ in $(seq 1 900); do
  sleep 1
  port=$(cat "$root/tmp/nrv-data/shell-port" 2>/dev/null || true)
  if [ -n "$port" ] && in_root "curl -fsS http://127.0.0.1:9339/json/list 2>/dev/null" | grep -q "127.0.0.1:$port"; then ok=1; break; fi
  if ! in_root 'pgrep -f "npm [c]i|npm [s]tart|dist/[m]ain.js" >/dev/null'; then break; fi
done
tail -15 "$root/tmp/npm-start.log"
[ -n "$ok" ] || { echo "실패: npm ci && npm start가 프로그램 창을 열지 못했어요 (Debian $suite)"; exit 1; }
echo "== 프로그램 창이 열렸어요: $(( $(date +%s) - start ))초 (npm ci, 브라우저와 글꼴 설치 포함)"
in_root "pkill -TERM -f 'dist/[m]ain.js'"
for _ in $(seq 1 30); do in_root "pgrep -f 'dist/[m]ain.js' >/dev/null" || break; sleep 1; done
! in_root "pgrep -f 'dist/[m]ain.js' >/dev/null" || { echo "실패: SIGTERM 뒤 30초에도 끝나지 않았어요"; exit 1; }

echo "== npm run server"
in_root 'cd /root/norvan && rm -rf /tmp/nrv-server && (ADMIN_PASSWORD=fresh-debian-try DATA_DIR=/tmp/nrv-server PORT=18787 npm run server >/tmp/npm-server.log 2>&1 &)'
served=''
for _ in $(seq 1 120); do
  sleep 1
  if in_root 'curl -fsS http://127.0.0.1:18787/health >/dev/null 2>&1'; then served=1; break; fi
done
tail -5 "$root/tmp/npm-server.log"
[ -n "$served" ] || { echo "실패: npm run server가 답하지 않아요 (Debian $suite)"; exit 1; }
echo "== Debian $suite: npm ci && npm start와 npm run server가 돼요"
