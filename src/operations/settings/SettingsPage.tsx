import { useState } from "react";
import { Navigate, useLocation } from "react-router";
import { useSession } from "../../core/session";
import { useTabList } from "../../ui/useTabList";
import { AgentGeneralCard } from "./AgentGeneralCard";
import { ArchivedChatsTab, ArchivedMemoriesTab } from "./ArchiveTabs";
import { EmergencyStopCard } from "./EmergencyStopCard";
import { InternalKeysTab } from "./InternalKeysTab";
import { PipwingArchiveTab } from "./PipwingArchiveTab";
import { PriorityOrderCard } from "./PriorityOrderCard";
import { RunnerCard } from "./RunnerCard";
import { SpotifyCard } from "./SpotifyCard";
import { SETTINGS_TABS, type SettingsTabId, startingTab } from "./settings-model";
import { TeamTab } from "./TeamTab";
import "./settings.css";

function TabContent({ tab }: { tab: SettingsTabId }) {
  switch (tab) {
    case "general":
      return (
        <>
          <EmergencyStopCard />
          <RunnerCard />
          <AgentGeneralCard />
          <SpotifyCard />
          <PriorityOrderCard />
        </>
      );
    case "apis":
      return <InternalKeysTab />;
    case "pipwing":
      return <PipwingArchiveTab />;
    case "users":
      return <TeamTab />;
    case "chats":
      return <ArchivedChatsTab />;
    case "memory":
      return <ArchivedMemoriesTab />;
  }
}

/** The administrators' own tools for the operator agent, at /settings (the frame shows its title). */
export function SettingsPage() {
  const session = useSession();
  const { search } = useLocation();
  const [tab, setTab] = useState<SettingsTabId>(() => startingTab(search));
  const tabs = useTabList();
  if (!session.loading && session.role !== null && session.role !== "admin")
    return <Navigate to="/" replace />;

  return (
    <div className="settings-page">
      <header className="settings-page__head">
        <p className="settings-text">
          Vos outils à vous seul : arrêt d’urgence, Spotify, Pipwing, clés de la distribution, archives. Aucun
          client n’y a accès. L’IA proposée au public se règle dans « Fournisseurs & clés » et dans « Robinet
          ».
        </p>
      </header>
      <div
        className="settings-tabs"
        role="tablist"
        onKeyDown={tabs.onKeyDown}
        aria-label="Sections des réglages"
      >
        {SETTINGS_TABS.map((entry) => (
          <button
            key={entry.id}
            type="button"
            id={`settings-tab-${entry.id}`}
            role="tab"
            {...tabs.tabProps(tab === entry.id)}
            aria-controls="settings-panel"
            className={`settings-tabs__tab${tab === entry.id ? " settings-tabs__tab--on" : ""}`}
            onClick={() => setTab(entry.id)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      <div
        id="settings-panel"
        role="tabpanel"
        aria-labelledby={`settings-tab-${tab}`}
        className="settings-panel"
      >
        <TabContent key={tab} tab={tab} />
      </div>
    </div>
  );
}

export default SettingsPage;
