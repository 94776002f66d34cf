/*
 * Computes the page count and reports the neighbouring page through onPage. It keeps no state: the
 * caller must store the new page and pass it back.
 */
import { Button } from "./Button";
import { pageCount } from "./paging";

export interface PaginationProps {
  page: number;
  total: number;
  perPage?: number;
  onPage: (page: number) => void;
}

/** Previous/next controls with "page {page} / {pages} · {total} lignes"; nothing when one page holds all. */
export function Pagination({ page, total, perPage = 5, onPage }: PaginationProps) {
  // With 5 rows a page, a total of 5 draws nothing and a total of 6 gives two pages. An empty list
  // draws nothing either.
  if (total <= perPage) return null;
  const pages = pageCount(total, perPage);
  return (
    <nav className="w-pagination" aria-label="Pagination">
      <Button
        variant="secondary"
        size="sm"
        aria-label="Page précédente"
        disabled={page <= 1}
        onClick={() => onPage(page - 1)}
      >
        ←
      </Button>
      <span className="w-pagination-text">
        page {page} / {pages} · {total} lignes
      </span>
      <Button
        variant="secondary"
        size="sm"
        aria-label="Page suivante"
        disabled={page >= pages}
        onClick={() => onPage(page + 1)}
      >
        →
      </Button>
    </nav>
  );
}
