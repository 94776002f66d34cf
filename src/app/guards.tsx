import type { ReactNode } from "react";
import { Navigate } from "react-router";
import { useSession } from "../core/session";
import { LoadingSplash } from "../ui/LoadingSplash";

/** Shows its content to a signed-in user; others go to "/login". */
export function RequireUser({ children }: { children: ReactNode }) {
  const session = useSession();
  if (session.loading) return <LoadingSplash />;
  if (!session.user) return <Navigate to="/login" replace />;
  return children;
}

/** Shows its content to administrators; other users go to "/", signed-out visitors to "/login". */
export function RequireAdmin({ children }: { children: ReactNode }) {
  const session = useSession();
  if (session.loading) return <LoadingSplash />;
  if (!session.user) return <Navigate to="/login" replace />;
  if (!session.isAdmin) return <Navigate to="/" replace />;
  return children;
}
