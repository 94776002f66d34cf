import { useCallback, useEffect, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { type LinkArrival, linkArrival } from "./arrival";

/**
 * What the mailed link that opened the sign-in page says (see `linkArrival`), kept until
 * `shown` is called. The page's address drops it at once, so that neither a reload nor the
 * history shows it again, nor keeps the confirmed address.
 */
export function useLinkArrival(): [arrival: LinkArrival | null, shown: () => void] {
  const location = useLocation();
  const navigate = useNavigate();
  const [arrival, setArrival] = useState(() => linkArrival(location.search, location.hash));
  const arrived = linkArrival(location.search, location.hash) !== null;
  useEffect(() => {
    if (arrived) navigate(location.pathname, { replace: true });
  }, [arrived, location.pathname, navigate]);
  return [arrival, useCallback(() => setArrival(null), [])];
}
