#!/usr/bin/env bash
# Checks that the committed Android project (app/android/) is in step with the web
# build's Capacitor settings and the installed plugins: builds the web assets with
# the Android configuration, runs `cap sync android`, and fails when the sync
# changed or added any tracked file. Capacitor's command line needs Node.js 22;
# `npx -p node@22` fetches that Node from the npm registry for this one command.
#
# The web build and the synced assets of a real Android build made in this checkout
# (an operator's release) are put aside first and put back at the end, so the check
# never overwrites them.
set -euo pipefail
cd "$(dirname "$0")/.."
outputs=(app/dist/android app/android/app/src/main/assets/public app/android/capacitor-cordova-android-plugins)
aside=$(mktemp -d "$PWD/app/.check-android.XXXXXX")
put_back() {
  for path in "${outputs[@]}"; do
    rm -rf "$path"
    if [ -e "$aside/$path" ]; then mv "$aside/$path" "$path"; fi
  done
  rm -rf "$aside"
}
trap put_back EXIT
for path in "${outputs[@]}"; do
  if [ -e "$path" ]; then
    mkdir -p "$aside/$(dirname "$path")"
    mv "$path" "$aside/$path"
  fi
done

# The web assets only need to exist for the sync: the development build takes the
# installation file as committed (a release build asks for the operator's https server).
npm run -s build:android:dev -w app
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
