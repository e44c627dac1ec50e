#!/bin/bash
# Runs .ci/run in a fresh clone on a throw-away copy-on-write view of this machine from which every
# Debian package of scripts/tools.mjs (and PostgreSQL) has been removed, so it shows that the
# project's own files install what the tests need. This machine stays as it is: the view lives in
# a private mount namespace on a tmpfs and is gone when the script ends. Needs root.
#   scripts/fresh-machine.sh [commit]      (default HEAD; E2E_PORT etc. are passed through)
set -euo pipefail
[ "$(id -u)" = 0 ] || { echo "fresh-machine.sh needs root (mount namespace, chroot)" >&2; exit 1; }
repo="$(cd "$(dirname "$0")/.." && pwd)"
rev="$(git -C "$repo" rev-parse "${1:-HEAD}")"
base="$(mktemp -d /tmp/vellomi-fresh.XXXXXX)"

# Packages that provide the table's commands and files here (javac comes from openjdk-*).
mapfile -t listed < <(node "$repo/scripts/tools.mjs" --packages)
owners=()
for p in "${listed[@]}"; do dpkg-query -W -f='${Status}\n' "$p" 2>/dev/null | grep -q 'ok installed' && owners+=("$p"); done
for c in chromium pdftoppm qpdf img2pdf tesseract exiftool redis-server javac; do
  f="$(command -v "$c" || true)"
  [ -n "$f" ] && owners+=("$(dpkg -S "$(readlink -f "$f")" 2>/dev/null | cut -d: -f1 | head -1)")
done
owners+=($(dpkg-query -W -f='${Status} ${Package}\n' 'postgresql*' 2>/dev/null | awk '/ok installed/ {print $4}'))
remove="$(printf '%s\n' "${owners[@]}" | grep -v '^$' | sort -u | tr '\n' ' ')"
echo "removing in the throw-away view: $remove"

unshare -m --propagation private bash -euo pipefail -s -- "$base" "$repo" "$rev" "$remove" <<'INNER'
base="$1"; repo="$2"; rev="$3"; remove="$4"
mount -t tmpfs -o size=16g tmpfs "$base"
mkdir -p "$base/upper" "$base/work" "$base/root"
mount -t overlay overlay -o "lowerdir=/,upperdir=$base/upper,workdir=$base/work" "$base/root"
root="$base/root"
mount --rbind /dev "$root/dev"
mount -t proc proc "$root/proc"
mount --rbind /sys "$root/sys"
mount -t tmpfs -o size=8g tmpfs "$root/tmp"
# No daemons start from package scripts in the view (redis, PostgreSQL's default cluster).
printf '#!/bin/sh\nexit 101\n' > "$root/usr/sbin/policy-rc.d"
chmod +x "$root/usr/sbin/policy-rc.d"
git clone -q "$repo" "$root/tmp/vellomi"
git -C "$root/tmp/vellomi" checkout -q "$rev"
# apt removes what depends on them too, so the view's package database stays whole.
chroot "$root" env DEBIAN_FRONTEND=noninteractive apt-get remove -y -qq $remove >/dev/null 2>&1
echo "--- in the view, before .ci/run:"
chroot "$root" sh -c 'for c in chromium pdftoppm pdfimages qpdf img2pdf tesseract exiftool redis-server javac initdb; do command -v $c || echo "$c: not found"; done; ls /usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc 2>&1 | tail -1; ls -d /tmp/vellomi/node_modules 2>&1; true'
echo "--- .ci/run"
status=0
chroot "$root" env -i PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin HOME=/root \
  npm_config_cache=/tmp/npm-cache E2E_PORT="${E2E_PORT:-}" \
  E2E_TRANSLATE_UPSTREAM_PORT="${E2E_TRANSLATE_UPSTREAM_PORT:-}" E2E_WORKERS="${E2E_WORKERS:-}" \
  bash -c "cd /tmp/vellomi && .ci/run" || status=$?
echo "--- in the view, after .ci/run:"
chroot "$root" sh -c 'for c in chromium pdftoppm qpdf img2pdf tesseract exiftool redis-server javac; do command -v $c || echo "$c: not found"; done'
# The throw-away PostgreSQL of .ci/run.
pg="$(ls -d "$root"/usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)"
if [ -n "$pg" ]; then
  chroot "$root" runuser -u postgres -- "${pg#"$root"}/pg_ctl" -D /tmp/vellomi-pg/data -m fast stop >/dev/null 2>&1 || true
fi
echo ".ci/run exit status: $status"
exit "$status"
INNER
status=$?
rmdir "$base" 2>/dev/null || true
exit $status
