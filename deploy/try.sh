#!/usr/bin/env bash
# Tries the examples of this folder on this machine, as far as it allows, without installing them:
#   - the systemd units with `systemd-analyze verify` (when systemd-analyze is there);
#   - the nginx site with `nginx -t`, then for real: nginx on a free port with a self-signed
#     certificate in front of a backend started here, and over https the health check, the API's
#     description, a sign-in and a photo sent through it (when nginx is there).
# Run from anywhere: deploy/try.sh. Everything it starts it stops; it leaves nothing behind.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(dirname "$here")"
work="$(mktemp -d)"
pids=()
cleanup() {
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT

if command -v systemd-analyze >/dev/null; then
  out="$(systemd-analyze verify "$here"/pollentra.service "$here"/pollentra-worker.service "$here"/pollentra-backup.service "$here"/pollentra-backup.timer 2>&1 || true)"
  # Only what concerns the units themselves (a machine without systemd as init adds its own notices).
  problems="$(grep -E 'pollentra[^ ]*\.(service|timer):' <<<"$out" || true)"
  if [ -n "$problems" ]; then
    echo "$problems"
    echo "systemd units: problems above" >&2
    exit 1
  fi
  echo "systemd units: systemd-analyze verify finds nothing to object to"
else
  echo "systemd units: systemd-analyze not found, not checked"
fi

if ! command -v nginx >/dev/null; then
  echo "nginx site: nginx not found, not checked (Debian: apt-get install nginx-light)"
  exit 0
fi

free_port() { node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }
https_port="$(free_port)"
http_port="$(free_port)"
openssl req -x509 -newkey rsa:2048 -nodes -days 1 -subj "/CN=actas.example.pe" \
  -keyout "$work/key.pem" -out "$work/cert.pem" 2>/dev/null

# The backend, as the unit runs it, behind the proxy.
POLLENTRA_HOST=127.0.0.1 PORT=0 POLLENTRA_TRUST_PROXY=true POLLENTRA_PUBLIC_ORIGIN="https://actas.example.pe:$https_port" \
  POLLENTRA_DB="$work/pollentra.db" POLLENTRA_STORAGE="$work/photos" POLLENTRA_SEED=demo POLLENTRA_MIGRATE_AT_START=true POLLENTRA_WEB_DIR=none \
  POLLENTRA_ADMIN_TOKEN=try-the-deploy-examples-0123456789 POLLENTRA_LOG_LEVEL=warn \
  node --import tsx "$root/server/src/main.ts" >"$work/server.out" 2>&1 &
pids+=($!)
for _ in $(seq 100); do grep -q '^Pollentra listening on' "$work/server.out" && break; sleep 0.1; done
backend="$(sed -n 's/^Pollentra listening on http:\/\/\(.*\)$/\1/p' "$work/server.out")"
[ -n "$backend" ] || { cat "$work/server.out"; echo "the backend did not start" >&2; exit 1; }

# The site as shipped, with this run's ports, certificate and backend.
sed -e "s/listen 443 /listen $https_port /; s/listen \[::\]:443 /listen [::]:$https_port /" \
  -e "s/listen 80;/listen $http_port;/; s/listen \[::\]:80;/listen [::]:$http_port;/" \
  -e "s|/etc/letsencrypt/live/actas.example.pe/fullchain.pem|$work/cert.pem|" \
  -e "s|/etc/letsencrypt/live/actas.example.pe/privkey.pem|$work/key.pem|" \
  -e "s|server 127.0.0.1:8080;|server $backend;|" \
  "$here/nginx/pollentra.conf" >"$work/site.conf"
cat >"$work/nginx.conf" <<EOF
worker_processes 1;
pid $work/nginx.pid;
error_log $work/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path $work/body;
  proxy_temp_path $work/proxy;
  include $work/site.conf;
}
EOF
nginx -t -q -c "$work/nginx.conf" -e "$work/error.log"
echo "nginx site: nginx -t accepts it"
nginx -c "$work/nginx.conf" -e "$work/error.log" -g 'daemon off;' &
pids+=($!)
for _ in $(seq 50); do [ -f "$work/nginx.pid" ] && break; sleep 0.1; done

site="https://actas.example.pe:$https_port"
curl_site() { curl -sS --fail-with-body --cacert "$work/cert.pem" --resolve "actas.example.pe:$https_port:127.0.0.1" "$@"; }
curl_site "$site/api/health" | grep -q '"status":"ok"'
echo "  https $site/api/health: ok"
curl_site "$site/api/docs" | grep -q '"openapi":"3.1.0"'
echo "  https $site/api/docs: the OpenAPI document"
[ "$(curl -s -o /dev/null -w '%{http_code}' --resolve "actas.example.pe:$http_port:127.0.0.1" "http://actas.example.pe:$http_port/api/health")" = 301 ]
echo "  http: redirected to https"
tenant="$(curl_site "$site/api/public/events/1/tenants" | node -pe 'JSON.parse(require("fs").readFileSync(0)).tenants[0].id')"
token="$(curl_site -H 'content-type: application/json' -H 'X-Forwarded-For: 203.0.113.9' \
  -d "{\"tenant_id\":\"$tenant\",\"event_id\":1,\"dni\":\"12345678\",\"password\":\"123456\"}" \
  "$site/api/auth/login-password" | node -pe 'JSON.parse(require("fs").readFileSync(0)).token')"
station="$(curl_site -H "authorization: Bearer $token" "$site/api/events/1/stations?search=0&limit=1" | node -pe 'JSON.parse(require("fs").readFileSync(0)).data[0].id')"
block="$(curl_site -H "authorization: Bearer $token" "$site/api/events/1/blocks" | node -pe 'JSON.parse(require("fs").readFileSync(0))[0].id')"
target="$(curl_site -H 'content-type: application/json' -H "authorization: Bearer $token" \
  -d "{\"station_id\":$station,\"block_id\":$block,\"total_pages\":1}" "$site/api/uploads/presign" |
  node -pe 'JSON.parse(require("fs").readFileSync(0)).pages[0].url')"
case "$target" in "$site"/api/storage/*) ;; *) echo "photo target $target is not on $site" >&2; exit 1 ;; esac
node -e 'const b=Buffer.alloc(3<<20,7);b[0]=0xff;b[1]=0xd8;b[2]=0xff;process.stdout.write(b)' >"$work/photo.jpg"
curl_site -H 'content-type: image/jpeg' -H "authorization: Bearer $token" --data-binary "@$work/photo.jpg" \
  --limit-rate 2M "$target" | grep -q "\"sha256\":\"$(sha256sum "$work/photo.jpg" | cut -d' ' -f1)\""
echo "  https: signed in and sent a 3 MB photo through the proxy (stored with its hash)"
echo "nginx site: works in front of the backend"
