/** Number of pages for `total` rows shown `perPage` at a time; never less than 1. */
export function pageCount(total: number, perPage: number): number {
  if (!(perPage > 0)) return 1;
  return Math.max(1, Math.ceil(total / perPage));
}

/**
 * The slice a paged list shows: the wanted page clamped to the pages that exist, so a
 * list that shrinks never shows an empty page. `end` is exclusive.
 */
export function pageSlice(
  rowCount: number,
  per: number,
  wanted: number,
): { page: number; pages: number; start: number; end: number } {
  const pages = pageCount(rowCount, per);
  const page = Math.max(1, Math.min(wanted, pages));
  return { page, pages, start: (page - 1) * per, end: page * per };
}
