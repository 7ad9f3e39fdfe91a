/**
 * How an unread count is drawn as a badge: nothing at 0 or below, the number
 * from 1 to 9, "9+" above that.
 */
export function unreadBadgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 9 ? '9+' : String(count);
}
