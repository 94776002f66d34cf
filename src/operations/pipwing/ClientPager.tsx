/*
 * Draws previous and next buttons around the page position for a list split into fixed-size pages.
 * It keeps no state: the parent owns the page number, counted from 1, and changes it through
 * onPage.
 */
import { PIPWING_PAGE_SIZE } from "./pipwing-model";

/** "←", "page {p} / {n} · {total}" and "→"; nothing when one page holds the list. */
export function ClientPager({
  page,
  total,
  onPage,
}: {
  page: number;
  total: number;
  onPage: (page: number) => void;
}) {
  if (total <= PIPWING_PAGE_SIZE) return null;
  // Rounds up so a partly filled last page counts: 41 entries at 20 a page would give 3.
  const pages = Math.ceil(total / PIPWING_PAGE_SIZE);
  return (
    <nav className="pw-pager" aria-label="Pagination">
      <button
        type="button"
        aria-label="Page précédente"
        disabled={page <= 1}
        onClick={() => onPage(page - 1)}
      >
        ←
      </button>
      <span>
        page {page} / {pages} · {total}
      </span>
      <button
        type="button"
        aria-label="Page suivante"
        disabled={page >= pages}
        onClick={() => onPage(page + 1)}
      >
        →
      </button>
    </nav>
  );
}
