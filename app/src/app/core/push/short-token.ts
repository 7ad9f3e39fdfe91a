/**
 * A push token as it may appear in a log line: its first few characters and its
 * length, never enough of it to be used.
 */
export function shortToken(token: string | null | undefined): string {
  if (!token) return String(token ?? null);
  const shown = token.slice(0, Math.min(6, Math.floor(token.length / 4)));
  return `${shown}… (${token.length} chars)`;
}
