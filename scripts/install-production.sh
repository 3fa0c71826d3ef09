#!/bin/sh
# The production install, in the folder of a checkout: the packages exactly as the lock names them, the
# build, then the development packages removed again. The container file runs this and nothing else, so an
# image holds what this leaves on a machine that runs the game server without containers.
set -eu
cd "$(dirname "$0")/.."

npm ci --no-audit --no-fund
npm run build
npm prune --omit=dev --no-audit --no-fund
