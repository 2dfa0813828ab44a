#!/bin/sh
# Runs a stand-in program, whatever the caller's working directory: its fresh bundle, else its
# TypeScript source with the repository's tsx.
here=$(cd "$(dirname "$0")" && pwd)
exec node "$here/run-standin.mjs" "$@"
