import { type ChatLayoutProps, ChatScreen } from "../chat/screen";
import { PageLayout } from "./PageLayout";

function ChatLayout({ actions, showSwitch, heading, children }: ChatLayoutProps) {
  return (
    <PageLayout actions={actions} showSwitch={showSwitch} heading={heading}>
      {children}
    </PageLayout>
  );
}

/** The index page: the chat screen inside the frame. */
export default function HomeRoute() {
  return <ChatScreen Layout={ChatLayout} />;
}
