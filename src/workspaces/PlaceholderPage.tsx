import { useState } from "react";
import { useAccount } from "../core/account";
import { PageLayout } from "../frame/PageLayout";
import { GoogleSection } from "./account/GoogleSection";

/** A workspace page that is not open yet, inside the frame with its title. */
export function UserPlaceholder({ title }: { title: string }) {
  return (
    <PageLayout title={title}>
      <p className="frame__soon">Cette page arrive bientôt.</p>
    </PageLayout>
  );
}

/** The account page until its settings are open: the Google connection and sign-out at least. */
export function AccountPlaceholder() {
  const { logout } = useAccount();
  const [leaving, setLeaving] = useState(false);
  return (
    <PageLayout title="Mon compte">
      <div className="frame__soon">
        <p>Les réglages du compte arrivent bientôt.</p>
        <button
          type="button"
          className="button button--ghost"
          disabled={leaving}
          onClick={() => {
            setLeaving(true);
            void logout();
          }}
        >
          Se déconnecter
        </button>
      </div>
      <GoogleSection />
    </PageLayout>
  );
}

/** An operator tool that is not open yet; the frame gives it its title. */
export function OperatorPlaceholder() {
  return <p className="frame__soon">Cet outil arrive bientôt.</p>;
}
