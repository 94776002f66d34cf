/*
 * Shows the account page's three switches and the agent log, each in its own card. The sync switch
 * starts from local storage, while the other two start from defaults and take the account's values
 * when the props arrive. A press sends the request first and changes the local state only once it
 * succeeds, so a failed request leaves the switch as it was. The log is fetched when first opened
 * and then kept until the component unmounts.
 */
import { useEffect, useState } from "react";
import { readSyncSwitch, syncSetEnabled, writeSyncSwitch } from "../../chat/store";
import { errorText } from "../../core/api";
import { host } from "../../core/host";
import { Button, SectionCard, Toggle } from "../../ui/widgets";
import { agentLog, noctilAccount } from "./account-api";
import { type AgentLogEntry, agentLogText, shortDateTime } from "./account-model";

export interface AccountChoicesProps {
  /** The page data's `training`, once loaded. */
  training: boolean | undefined;
  /** The profile's `marketing_opt_in`, once loaded. */
  marketing: boolean | undefined;
}

/** The account page's switches (sync, reuse of deleted conversations, news) and the agent log. */
export function AccountChoices(props: AccountChoicesProps) {
  // Passed as a function so that storage is read on mount only, not on every render.
  const [syncOn, setSyncOn] = useState(() => readSyncSwitch(host().storage));
  const [syncBusy, setSyncBusy] = useState(false);
  // This value and the one below are shown until the props are loaded; the effects further down
  // then replace them.
  const [training, setTraining] = useState(true);
  const [marketing, setMarketing] = useState(false);
  // Shared by the training and marketing switches, so both are disabled while either request runs.
  // Sync has its own flag.
  const [switchBusy, setSwitchBusy] = useState(false);
  const [logOpen, setLogOpen] = useState(false);
  // Null means not loaded yet and shows the loading text; an empty array means there is nothing to
  // list.
  const [log, setLog] = useState<AgentLogEntry[] | null>(null);

  // Only turning sync off asks for confirmation, because that erases the conversations from the
  // servers. A refusal returns before the busy flag is set, so nothing has to be undone.
  const switchSync = async () => {
    const next = !syncOn;
    if (
      !next &&
      !globalThis.confirm(
        "Désactiver la synchronisation ? Vos discussions seront effacées de nos serveurs et resteront seulement sur cet appareil.",
      )
    )
      return;
    setSyncBusy(true);
    try {
      // The server goes first: if this throws, neither the switch on screen nor the stored one
      // changes, and the page is not reloaded.
      await syncSetEnabled(next);
      setSyncOn(next);
      writeSyncSwitch(host().storage, next);
      // The reload must follow `writeSyncSwitch`, because the fresh page reads its starting value
      // from storage. Turning sync off needs no reload here.
      if (next) globalThis.location.reload();
    } catch (err) {
      globalThis.alert(errorText(err));
    } finally {
      setSyncBusy(false);
    }
  };

  const switchTraining = async () => {
    setSwitchBusy(true);
    try {
      // `training` is the value of the render that was pressed, so this line and the next use the
      // same opposite: from true, both the request and the new state are false.
      await noctilAccount({ action: "set_training", enabled: !training });
      setTraining(!training);
    } catch (err) {
      globalThis.alert(errorText(err));
    } finally {
      setSwitchBusy(false);
    }
  };

  const switchMarketing = async () => {
    setSwitchBusy(true);
    try {
      await noctilAccount({ action: "set_marketing", enabled: !marketing });
      setMarketing(!marketing);
    } catch {
      // The choice stays as it was; nothing to tell.
    } finally {
      setSwitchBusy(false);
    }
  };

  // The panel opens before the request is sent, so the loading text shows meanwhile. Closing keeps
  // the entries, and reopening shows them again without a request.
  const toggleLog = async () => {
    const opening = !logOpen;
    setLogOpen(opening);
    if (opening && log === null) {
      try {
        // An answer without a `log` counts as an empty one.
        setLog((await agentLog()).log ?? []);
      } catch {
        // A failed load shows the same message as an empty log. As `log` is no longer null,
        // reopening the panel does not ask again.
        setLog([]);
      }
    }
  };

  // The test is against undefined because false is a real answer that must replace the default of
  // true. The effect runs only when the prop changes, so after a press a re-render with the same
  // prop does not undo the new choice.
  useEffect(() => {
    if (props.training !== undefined) setTraining(props.training);
  }, [props.training]);
  useEffect(() => {
    if (props.marketing !== undefined) setMarketing(props.marketing);
  }, [props.marketing]);

  // The click handlers catch their own request errors, so the JSX can drop their promises with
  // `void`.
  return (
    <>
      <SectionCard aria-labelledby="account-sync">
        <h2 id="account-sync" className="account-section__title">
          Discussions sur tous mes appareils
        </h2>
        <div className="account-switch">
          <p>
            Retrouvez vos discussions sur le site, l’app PC et l’app mobile. Elles sont rangées dans votre
            compte, visibles par vous seul ; désactiver les efface de nos serveurs.
          </p>
          <Toggle
            on={syncOn}
            disabled={syncBusy}
            label="Synchroniser mes discussions"
            onClick={() => void switchSync()}
          />
        </div>
      </SectionCard>

      <SectionCard aria-labelledby="account-training">
        <h2 id="account-training" className="account-section__title">
          Aider à améliorer Zintor
        </h2>
        <div className="account-switch">
          <div>
            <p>
              Une discussion que vous supprimez disparaît tout de suite de votre compte et de vos appareils.
              Nous en gardons une copie 30 jours, puis elle est effacée. Si cette option est activée, son
              texte est d’abord rendu anonyme (aucun lien avec votre compte ; e-mails, numéros, liens et votre
              nom masqués) et rejoint le corpus qui sert à améliorer Zintor, notre propre IA. Jamais concernés
              : Velisse AI, vos fichiers et images, les comptes de moins de 18 ans.{" "}
              <a href="/privacy#amelioration" target="_blank" rel="noopener noreferrer">
                En savoir plus
              </a>
            </p>
            {!training ? (
              <p>Désactivé : vos discussions supprimées sont simplement effacées au bout de 30 jours.</p>
            ) : null}
          </div>
          <Toggle
            on={training}
            disabled={switchBusy}
            label="Autoriser l’utilisation anonyme de mes discussions supprimées pour améliorer Zintor"
            onClick={() => void switchTraining()}
          />
        </div>
      </SectionCard>

      <SectionCard aria-labelledby="account-news">
        <h2 id="account-news" className="account-section__title">
          Nouveautés et offres par e-mail
        </h2>
        <div className="account-switch">
          <p>Facultatif. Les e-mails sur votre compte et sa sécurité vous sont toujours envoyés.</p>
          <Toggle
            on={marketing}
            disabled={switchBusy}
            label="Recevoir les nouveautés et offres par e-mail"
            onClick={() => void switchMarketing()}
          />
        </div>
      </SectionCard>

      <SectionCard aria-labelledby="account-log">
        <h2 id="account-log" className="account-section__title">
          Journal de l’Agent
        </h2>
        <p>
          Chaque action faite par l’Agent pour vous (recherche, fichier, e-mail…), avec votre accord quand il
          est demandé. Gardé 90 jours.
        </p>
        <Button variant="secondary" onClick={() => void toggleLog()}>
          {logOpen ? "Masquer" : "Voir"}
        </Button>
        {logOpen ? (
          log === null ? (
            <p>Chargement…</p>
          ) : log.length === 0 ? (
            <p>Aucune action pour le moment.</p>
          ) : (
            <ul className="account-log">
              {log.map((entry, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: entries have no id of their own and never move.
                <li key={i}>
                  <span>{agentLogText(entry)}</span> <time>{shortDateTime(entry.created_at)}</time>
                </li>
              ))}
            </ul>
          )
        ) : null}
      </SectionCard>
    </>
  );
}
