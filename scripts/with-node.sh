#!/usr/bin/env bash
# Runs a command on another Node line, taken from the npm registry's `node` package when the
# machine's Node is another one:
#   scripts/with-node.sh 24 npm test
# Node is installed under .tmp/node-<line>/, outside the project's dependencies. The native addon
# (better-sqlite3, compiled from source) is built for that Node's ABI against its own headers for the
# command, and the machine's build is put back afterwards; each build is kept under .tmp/native/, so
# a second switch is a copy.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ $# -lt 2 ]; then
  echo "usage: scripts/with-node.sh <major line, e.g. 24> <command...>" >&2
  exit 2
fi
line="$1"
shift

if [ "$(node -p 'process.versions.node.split(".")[0]')" = "$line" ]; then
  exec "$@"
fi

tool=".tmp/node-$line"
node_in_tool() { "$tool/node_modules/.bin/node" "$@" 2>/dev/null; }
if [ "$(node_in_tool -p 'process.versions.node.split(".")[0]' || true)" != "$line" ]; then
  echo "Installing Node $line from the registry into $tool"
  rm -rf "$tool"
  mkdir -p "$tool"
  log="$tool/install.log"
  # A project of its own; the package's install script puts the platform's binary in place.
  printf '{ "private": true, "dependencies": { "node": "%s" }, "allowScripts": { "node": true } }\n' "$line" >"$tool/package.json"
  npm install --prefix "$tool" --no-package-lock --no-audit --no-fund >"$log" 2>&1 ||
    {
      cat "$log" >&2
      exit 1
    }
  if grep -q "not yet covered by allowScripts" "$log"; then
    cat "$log" >&2
    echo "installing Node $line skipped an install script" >&2
    exit 1
  fi
fi
# The platform's package holds the binary and, beside it, the headers (include/node) an addon builds against.
headers="$(find "$tool/node_modules" -path '*/include/node/node_version.h' -print -quit)"
if [ -z "$headers" ]; then
  echo "Node $line from the registry came without its headers" >&2
  exit 1
fi
node_dir="$(cd "$(dirname "$headers")/../.." && pwd)"
bin_dir="$node_dir/bin"
echo "Running on Node $("$bin_dir/node" -v): $*"

addon=node_modules/better-sqlite3/build/Release/better_sqlite3.node
addon_version="$(node -p 'require("./node_modules/better-sqlite3/package.json").version')"
cached_build() { echo ".tmp/native/better-sqlite3-$addon_version-abi$1.node"; }
put_build() {
  mkdir -p "$(dirname "$addon")"
  cp "$(cached_build "$1")" "$addon"
}
loads() { PATH="$1:$PATH" node -e 'new (require("better-sqlite3"))(":memory:").close()' 2>/dev/null; }
mkdir -p .tmp/native

machine_bin="$(dirname "$(command -v node)")"
machine_abi="$(node -p process.versions.modules)"
if [ ! -f "$(cached_build "$machine_abi")" ]; then
  loads "$machine_bin" || npm rebuild better-sqlite3
  cp "$addon" "$(cached_build "$machine_abi")"
fi
restore_machine_build() { put_build "$machine_abi"; }
trap restore_machine_build EXIT

line_abi="$("$bin_dir/node" -p process.versions.modules)"
if [ -f "$(cached_build "$line_abi")" ]; then
  put_build "$line_abi"
else
  PATH="$bin_dir:$PATH" npm_config_nodedir="$node_dir" npm rebuild better-sqlite3
  cp "$addon" "$(cached_build "$line_abi")"
fi
loads "$bin_dir" || {
  echo "better-sqlite3 does not load on Node $line" >&2
  exit 1
}

PATH="$bin_dir:$PATH" "$@"
