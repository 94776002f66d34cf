import { useCallback, useEffect, useState } from "react";
import { useLocation, useNavigate } from "react-router";
import { confirmedArrival } from "./arrival";

/**
 * The address confirmed by the link the sign-in page was opened from (see
 * `confirmedArrival`), kept until `shown` is called. The page's address drops it at once,
 * so that neither a reload nor the history shows it again.
 */
export function useConfirmedArrival(): [email: string | null, shown: () => void] {
  const location = useLocation();
  const navigate = useNavigate();
  const [email, setEmail] = useState(() => confirmedArrival(location.search, location.hash));
  const arrived = confirmedArrival(location.search, location.hash) !== null;
  useEffect(() => {
    if (arrived) navigate(location.pathname, { replace: true });
  }, [arrived, location.pathname, navigate]);
  return [email, useCallback(() => setEmail(null), [])];
}
