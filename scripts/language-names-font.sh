#!/bin/sh
# Writes the tiny fonts that draw the language picker's names ("বাংলা", "हिन्दी") on every
# device, before and without the fonts of those languages: the glyphs of the two names only,
# cut from the Noto fonts the app ships, at the weight the picker draws them in. The output is
# the @font-face block kept in app/src/theme/language-names.scss.
# Needs fontTools with brotli (Debian: apt-get install python3-fonttools python3-brotli).
set -eu
fonts="$(dirname "$0")/../app/src/assets/fonts"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
cut() { # script text weight
  /usr/bin/python3 -m fontTools.subset "$fonts/noto-sans-$1-$1-$3-normal.woff2" --text="$2" --flavor=woff2 \
    --layout-features='*' --no-hinting --desubroutinize --output-file="$work/$1-$3.woff2"
}
echo "// Written by scripts/language-names-font.sh: the glyphs of the languages' own names, from Noto Sans (OFL, assets/fonts/OFL.txt)."
for weight in 600; do
  cut bengali "বাংলা" $weight
  cut devanagari "हिन्दी" $weight
  for script in bengali devanagari; do
    if [ "$script" = bengali ]; then range='U+0982, U+09AC, U+09B2, U+09BE'; else range='U+0926, U+0928, U+0939, U+093F-0940, U+094D'; fi
    printf "@font-face {\n  font-family: 'Nimbra Language Names';\n  font-weight: %s;\n  font-display: block;\n  src: url(data:font/woff2;base64,%s) format('woff2');\n  unicode-range: %s;\n}\n" \
      "$weight" "$(base64 -w0 "$work/$script-$weight.woff2")" "$range"
  done
done
