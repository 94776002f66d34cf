import { type ChatLayoutProps, ChatScreen } from "../chat/screen";
import { dockAvailable, toggleDock, useDock } from "./dock";
import { PageLayout } from "./PageLayout";

function ChatLayout({ actions, showSwitch, heading, children }: ChatLayoutProps) {
  return (
    <PageLayout actions={actions} showSwitch={showSwitch} heading={heading}>
      {children}
    </PageLayout>
  );
}

/** The index page: the chat screen inside the frame, with the desktop side panel's button. */
export default function HomeRoute() {
  const { open } = useDock();
  return <ChatScreen Layout={ChatLayout} dock={{ available: dockAvailable(), open, toggle: toggleDock }} />;
}
