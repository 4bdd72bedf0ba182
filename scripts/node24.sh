#!/usr/bin/env bash
# Prints the export lines that put Node 24 (or the major given as $1) first on
# PATH, taken from the npm registry's node-linux-<arch> package and kept in a
# cache folder outside the clone. Use: eval "$(bash scripts/node24.sh)"
# Without an argument it prints nothing when the node on PATH is 24 or newer.
set -euo pipefail

major="${1:-24}"
cache="${BREVANTO_NODE_CACHE:-${XDG_CACHE_HOME:-${HOME:-/root}/.cache}/brevanto}"

current=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
if [ -z "${1:-}" ] && [ "$current" -ge "$major" ]; then
  exit 0
fi

case "$(uname -m)" in
  x86_64) arch=x64 ;;
  aarch64 | arm64) arch=arm64 ;;
  *) echo "No Node package for this machine ($(uname -m)); install Node $major yourself." >&2; exit 1 ;;
esac

# a cached copy of that major is used as is: no registry call on later runs
dir=$(ls -d "$cache"/node-"$major".*-"$arch" 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$dir" ] || [ ! -x "$dir/bin/node" ]; then
  mkdir -p "$cache"
  work=$(mktemp -d "$cache/.download-XXXXXX")
  trap 'rm -rf "$work"' EXIT
  echo "Fetching Node $major (node-linux-$arch) from the npm registry…" >&2
  if ! (cd "$work" && npm pack --loglevel=error "node-linux-$arch@$major" >/dev/null); then
    echo "Could not fetch node-linux-$arch@$major from the npm registry; install Node $major yourself." >&2
    exit 1
  fi
  tar -xzf "$work"/node-linux-"$arch"-*.tgz -C "$work"
  version=$("$work/package/bin/node" -p process.versions.node)
  dir="$cache/node-$version-$arch"
  # unpacked beside the cache and moved in whole, so a stopped run leaves no half copy
  rm -rf "$dir"
  mv "$work/package" "$dir"
fi

printf 'export PATH=%q:"$PATH"\n' "$dir/bin"
printf 'export npm_config_nodedir=%q\n' "$dir"
