import { useEffect, useRef, useState } from "react";

/** How far outside the visible area a tile starts loading its picture. */
const LOAD_MARGIN = "200px 0px";

/**
 * A picture whose address is given to the browser only once its place is (nearly) on
 * screen, so that a long gallery asks only for the tiles one sees.
 */
export function LazyPicture({ src, alt }: { src: string | undefined; alt: string }) {
  const ref = useRef<HTMLImageElement>(null);
  const [near, setNear] = useState(() => typeof IntersectionObserver === "undefined");
  useEffect(() => {
    const element = ref.current;
    if (near || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setNear(true);
          observer.disconnect();
        }
      },
      { rootMargin: LOAD_MARGIN },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near]);
  return <img ref={ref} src={near ? src : undefined} alt={alt} loading="lazy" decoding="async" />;
}
