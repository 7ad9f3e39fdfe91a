/** Adds a page to a list, leaving out rows the list already holds (same `_id`), in the page's order. */
export function appendUnseen<T extends object>(shown: readonly T[], page: readonly T[]): T[] {
  const idOf = (row: T): unknown => (row as { _id?: unknown })._id;
  const held = new Set(shown.map(idOf).filter((id) => id !== undefined));
  const added: T[] = [];
  for (const row of page) {
    const id = idOf(row);
    if (id !== undefined && held.has(id)) continue;
    if (id !== undefined) held.add(id);
    added.push(row);
  }
  return [...shown, ...added];
}
