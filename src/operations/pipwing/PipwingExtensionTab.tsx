import { useState } from "react";
import type { PipwingEvent, PipwingRule } from "../../core/wire/pipwing";
import { PipwingLiveFeed } from "./PipwingLiveFeed";
import { PipwingPairingCard } from "./PipwingPairingCard";
import { PipwingPilotCard } from "./PipwingPilotCard";
import { PipwingRules } from "./PipwingRules";
import { TitleRuleDialog } from "./TitleRuleDialog";

export interface PipwingExtensionTabProps {
  events: PipwingEvent[];
  total: number;
  feedPage: number;
  onFeedPage: (page: number) => void;
  reloadFeed: () => void;
  rules: PipwingRule[];
  reloadRules: () => void;
}

/** The extension tab: intro, pairing, piloting, the live feed and the rules. */
export function PipwingExtensionTab(props: PipwingExtensionTabProps) {
  const [ruleFor, setRuleFor] = useState<PipwingEvent | null>(null);
  return (
    <>
      <section className="pw-card pw-intro">
        <h3>🐦 Extension Pipwinglet</h3>
        <p>
          Pipwinglet s'installe sur ton navigateur, observe l'onglet actif (Netflix, YouTube, Spotify…) et
          remonte ici
          <strong> ce que tu regardes/écoutes et à quelle minute</strong>. Tes règles ci-dessous décident quoi
          faire automatiquement (passer le générique, enchaîner, éviter les blancs).
        </p>
      </section>
      <PipwingPairingCard />
      <PipwingPilotCard />
      <PipwingLiveFeed
        events={props.events}
        total={props.total}
        page={props.feedPage}
        onPage={props.onFeedPage}
        reload={props.reloadFeed}
        onRuleFor={setRuleFor}
      />
      <PipwingRules rules={props.rules} reload={props.reloadRules} />
      {ruleFor ? (
        <TitleRuleDialog
          service={ruleFor.service}
          title={ruleFor.title}
          onClose={() => setRuleFor(null)}
          onCreated={props.reloadRules}
        />
      ) : null}
    </>
  );
}
