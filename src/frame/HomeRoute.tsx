import { useState } from "react";
import HomeStreamPage from "../chat/HomeStreamPage";
import { useAccount } from "../core/account";
import { PageLayout } from "./PageLayout";

function SignOutButton() {
  const { logout } = useAccount();
  const [leaving, setLeaving] = useState(false);
  const leave = async () => {
    setLeaving(true);
    await logout();
  };
  return (
    <button type="button" className="button button--ghost" onClick={leave} disabled={leaving}>
      Se déconnecter
    </button>
  );
}

/** The index page: the chat inside the frame, with the space switch. */
export default function HomeRoute() {
  return (
    <PageLayout showSwitch actions={<SignOutButton />}>
      <HomeStreamPage />
    </PageLayout>
  );
}
