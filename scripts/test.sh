#!/usr/bin/env bash
# npm test: the Jest suite, then the Node runner's suite whatever Jest said, and how each went.
# Exits non-zero when either failed.
set -uo pipefail
cd "$(dirname "$0")/.."
jest=0
node=0
npx jest || jest=$?
npm run test:node || node=$?
said() { if [ "$1" -eq 0 ]; then echo passed; else echo "FAILED (exit $1)"; fi; }
echo "npm test: Jest $(said $jest); Node runner $(said $node)"
[ "$jest" -eq 0 ] && [ "$node" -eq 0 ]
