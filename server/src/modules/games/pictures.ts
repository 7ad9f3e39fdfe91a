// The pictures of the markets and bet types, drawn as SVG.

function escapeXml(s: string): string {
  // One pass over the text, so the & of an entity just written is not escaped again; the pattern
  // matches only the map's five keys, which is why the lookup cannot miss.
  return s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

/**
 * Folds the text into a hue from 0 to 359, the same for the same text: "AB" gives 65, then (65 *
 * 31 + 66) % 360 = 281. An empty text gives 0.
 */
function hue(text: string): number {
  let h = 0;
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return h;
}

/** A card with the market's initials over a coloured ground, and its name. */
export function gamePicture(name: string): string {
  const h = hue(name);
  // Blank pieces from spaces at either end must go first, or w[0] would be undefined and
  // toUpperCase would throw.
  const initials = name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('');
  // 18 characters fit whole; a name of 19 becomes 17 and the ellipsis. Cutting comes before
  // escaping, so no entity is split.
  const label = name.length > 18 ? `${name.slice(0, 17)}…` : name;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${h},70%,55%)"/><stop offset="1" stop-color="hsl(${(h + 40) % 360},75%,35%)"/>
</linearGradient></defs>
<rect width="256" height="256" rx="40" fill="url(#g)"/>
<circle cx="128" cy="108" r="68" fill="rgba(255,255,255,0.18)" stroke="#fff" stroke-width="4"/>
<text x="128" y="130" font-family="Arial, Helvetica, sans-serif" font-size="64" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(initials)}</text>
<text x="128" y="222" font-family="Arial, Helvetica, sans-serif" font-size="22" font-weight="bold" fill="#fff" text-anchor="middle">${escapeXml(label)}</text>
</svg>`;
}

/**
 * Keys are lower case and the lookup is exact, so "Jodi" finds nothing while "jodi" does.
 */
const TYPE_PICTURES: Record<string, { dice: string; colour: string }> = {
  single: { dice: '7', colour: '#1e88e5' },
  jodi: { dice: '42', colour: '#8e24aa' },
  patti: { dice: '389', colour: '#e53935' },
  cp: { dice: 'CP', colour: '#43a047' },
};

/** A round badge with sample digits for a bet type; undefined for an unknown type. */
export function typePicture(kind: string): string | undefined {
  const p = TYPE_PICTURES[kind];
  if (!p) return undefined;
  // Three digits such as 389 take the smaller font.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<circle cx="64" cy="64" r="60" fill="${p.colour}"/>
<circle cx="64" cy="64" r="48" fill="none" stroke="#fff" stroke-width="4" stroke-dasharray="8 6"/>
<text x="64" y="78" font-family="Arial, Helvetica, sans-serif" font-size="${p.dice.length > 2 ? 34 : 40}" font-weight="bold" fill="#fff" text-anchor="middle">${p.dice}</text>
</svg>`;
}

export const gamePicturePath = (gameId: string) => `/api/assets/games/${gameId}.svg`;
/**
 * Lower-cased to match the keys of TYPE_PICTURES: CP becomes cp.svg.
 */
export const typePicturePath = (kind: string) => `/api/assets/types/${kind.toLowerCase()}.svg`;
