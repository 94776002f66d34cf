import { type ReactNode, useState } from "react";
import { Pagination } from "./Pagination";
import { pageSlice } from "./paging";

export interface PagedListProps<T> {
  rows: readonly T[];
  per?: number;
  /** Draws the rows of the page shown. */
  render: (slice: T[]) => ReactNode;
}

/** A list shown one page at a time; a list that shrinks never shows an empty page. */
export function PagedList<T>({ rows, per = 20, render }: PagedListProps<T>) {
  const [wanted, setWanted] = useState(1);
  const { page, start, end } = pageSlice(rows.length, per, wanted);
  return (
    <>
      {render(rows.slice(start, end))}
      <Pagination page={page} total={rows.length} perPage={per} onPage={setWanted} />
    </>
  );
}
