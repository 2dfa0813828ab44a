#!/bin/sh
# Runs a TypeScript stand-in program with the repository's tsx, whatever the caller's working directory.
here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../../.." && pwd)
script="$1"
shift
exec node --import "file://$root/node_modules/tsx/dist/esm/index.mjs" "$here/../src/$script" "$@"
