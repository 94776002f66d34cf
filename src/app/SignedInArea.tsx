/*
 * Joins the account state to the session, conversation store and voice storage, then puts the
 * routed pages inside it. The provider is keyed by user id, so a change of user or a sign-out
 * remounts everything below and no state carries over. PageLayout reaches the pages through
 * context.
 */
import { openConversationStore } from "../chat/store";
import { AccountProvider, type VoicePort } from "../core/account";
import { signOut, useSession } from "../core/session";
import { PageFrameProvider } from "../ui/PageFrame";
import { DEVICE_VOICE, isVoiceId, loadVoice, saveVoice } from "../voice";
import { FrameOutlet } from "./FrameOutlet";
import { PageLayout } from "./PageLayout";
import { forgetDeviceData } from "./seams";

const VOICE: VoicePort = {
  load: loadVoice,
  save: (voice) => {
    // A value that isVoiceId refuses is dropped silently, and the stored voice stays.
    if (isVoiceId(voice)) saveVoice(voice);
  },
  device: DEVICE_VOICE,
};

/** The signed-in area: the account state of the signed-in user and the page layout around the outlet. */
export default function SignedInArea() {
  const session = useSession();
  const userId = session.user?.id ?? null;
  return (
    <AccountProvider
      key={userId ?? "none"}
      userId={userId}
      openConversations={openConversationStore}
      voice={VOICE}
      signOut={signOut}
      forgetDevice={forgetDeviceData}
    >
      <PageFrameProvider value={PageLayout}>
        <FrameOutlet />
      </PageFrameProvider>
    </AccountProvider>
  );
}
