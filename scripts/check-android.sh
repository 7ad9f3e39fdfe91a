#!/usr/bin/env bash
# Checks that the committed Android project (app/android/) is in step with the web
# build's Capacitor settings and the installed plugins: builds the web assets with
# the Android configuration, runs `cap sync android`, and fails when the sync
# changed or added any tracked file. Capacitor's command line needs Node.js 22;
# `npx -p node@22` fetches that Node from the npm registry for this one command.
set -euo pipefail
cd "$(dirname "$0")/.."
npm run build:android -w app
(cd app && npx -y -p node@22 -- npx cap sync android)
changed=$(git status --porcelain --untracked-files=all -- app/android)
if [ -n "$changed" ]; then
  echo "The Android project is out of date with the app: 'cap sync android' changed these files:" >&2
  echo "$changed" >&2
  git --no-pager diff --stat -- app/android >&2
  echo "Run 'bash scripts/check-android.sh' locally and commit app/android/." >&2
  exit 1
fi
echo "The Android project is in step with the web build and the plugins."
