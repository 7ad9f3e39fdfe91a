#!/bin/sh
# Writes the tiny fonts that draw the language picker's names ("বাংলা", "हिन्दी") on every
# device, before and without the fonts of those languages: the glyphs of the two names only,
# cut from the Noto fonts the app ships, at the weight the picker draws them in. They go to
# app/src/assets/language-names/, which theme/language-names.scss names; the build puts them
# among the app's hashed files and the service worker keeps them from its first start.
# Needs fontTools with brotli (Debian: apt-get install python3-fonttools python3-brotli).
set -eu
app="$(dirname "$0")/../app/src"
mkdir -p "$app/assets/language-names"
cut() { # script text
  /usr/bin/python3 -m fontTools.subset "$app/assets/fonts/noto-sans-$1-$1-600-normal.woff2" --text="$2" --flavor=woff2 \
    --layout-features='*' --no-hinting --desubroutinize --output-file="$app/assets/language-names/$1.woff2"
}
cut bengali "বাংলা"
cut devanagari "हिन्दी"
ls -l "$app/assets/language-names"
