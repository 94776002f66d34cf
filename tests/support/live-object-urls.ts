// Counts the page's temporary object addresses that are made and not yet released, so that
// a browser test can check that every one is let go.

/** Starts counting; gives the number of object addresses still alive. */
export function trackObjectUrls(): () => number {
  const live = new Set<string>();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    live.delete(url);
    revoke(url);
  };
  return () => live.size;
}
