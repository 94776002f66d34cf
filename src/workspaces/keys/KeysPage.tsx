import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useSearchParams } from "react-router";
import { useAccount } from "../../core/account/AccountProvider";
import { PageFrame } from "../../ui/PageFrame";
import { Badge, SectionCard } from "../../ui/widgets";
import { keysApi } from "./keys-api";
import { adminRows, type KeyPriority, KeysModel, type KeysScope, userRows } from "./keys-model";
import { McpSection } from "./McpSection";
import { isSignInMessage, MCP_RETURN_NOTICES, SIGN_IN_CHANNEL } from "./mcp-sign-in";
import { ProviderRowView } from "./ProviderRowView";
import "./keys.css";

const PRIORITIES: readonly { value: KeyPriority; title: string; line: string }[] = [
  { value: "credits_first", title: "L’accès Orrin Noctil d’abord", line: "Vos clés servent de secours." },
  {
    value: "keys_first",
    title: "Mes clés d’abord",
    line: "L’accès Orrin Noctil prend le relais si vos clés ne répondent pas.",
  },
];

/**
 * The return of a tool server's sign-in: the window that comes back to `?mcp=…` shows the
 * outcome and tells the screen that opened it, which closes that window, shows the outcome too
 * and reads its servers again.
 */
function useToolServerSignIn(model: KeysModel): void {
  const [params, setParams] = useSearchParams();
  const returned = params.get("mcp");
  const channel = useRef<BroadcastChannel | null>(null);
  useEffect(() => {
    if (typeof BroadcastChannel !== "function") return;
    const opened = new BroadcastChannel(SIGN_IN_CHANNEL);
    channel.current = opened;
    opened.onmessage = (event: MessageEvent) => {
      const message: unknown = event.data;
      if (isSignInMessage(message)) void model.signInReturned(returnNotice(message.outcome));
    };
    return () => {
      opened.close();
      channel.current = null;
    };
  }, [model]);
  useEffect(() => {
    if (!returned) return;
    model.showNotice(returnNotice(returned));
    channel.current?.postMessage({ kind: "returned", outcome: returned });
    setParams({}, { replace: true });
  }, [model, returned, setParams]);
}

const returnNotice = (outcome: string) =>
  MCP_RETURN_NOTICES[outcome] ?? "La connexion au serveur MCP n’a pas abouti : réessayez.";

/** The AI providers and keys screen: the user's own keys at "/compte/ia", the platform's at "/admin/ia". */
export function KeysPage({ scope }: { scope: KeysScope }) {
  const { isAdmin, refresh } = useAccount();
  const refreshNow = useRef(refresh);
  refreshNow.current = refresh;
  const [model] = useState(() => new KeysModel(keysApi, () => refreshNow.current()));
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  useEffect(() => {
    void model.load(isAdmin);
  }, [model, isAdmin]);
  useToolServerSignIn(model);

  const notice = state.notice ? (
    <p className="keys__notice" role="status">
      {state.notice}
    </p>
  ) : null;

  if (scope === "admin") {
    const rows = state.admin ? adminRows(state.admin, Date.now()) : [];
    const connected = Object.entries(state.admin?.users_connected ?? {});
    const hosts = Object.entries(state.admin?.mcp_hosts ?? {});
    return (
      <PageFrame title="IA du public">
        <div className="keys">
          <header>
            <h2>IA du public — fournisseurs et clés</h2>
            <p className="keys__muted">
              Les clés de la plateforme servent à tous les comptes qui n’ont pas choisi leurs propres clés en
              premier. Vos outils internes (Pipwing, Spotify, distribution) sont à part, dans « Outils
              internes ».
            </p>
          </header>
          {notice}
          {state.admin ? (
            <>
              <SectionCard aria-label="Proposé à nos clients">
                <h3>
                  Proposé à nos clients <Badge tone="brand">admin</Badge>
                </h3>
                <p className="keys__muted">
                  Clés de la plateforme utilisées par défaut pour tous les comptes. Poser une nouvelle clé
                  lève automatiquement la pause du fournisseur.
                </p>
                <ul className="keys__rows">
                  {rows
                    .filter((row) => row.entry.ready)
                    .map((row) => (
                      <ProviderRowView
                        key={row.entry.id}
                        row={row}
                        scope="admin"
                        model={model}
                        state={state}
                      />
                    ))}
                </ul>
              </SectionCard>
              <SectionCard aria-label="À faire évoluer">
                <h3>
                  À faire évoluer <Badge tone="warn">bientôt</Badge>
                </h3>
                <p className="keys__muted">
                  Fournisseurs prévus pour les photos, les vidéos, la voix et la musique. Vous pouvez déjà
                  ranger la clé : elle ne sert à aucun client tant que le fournisseur n’est pas branché.
                </p>
                <ul className="keys__rows">
                  {rows
                    .filter((row) => !row.entry.ready)
                    .map((row) => (
                      <ProviderRowView
                        key={row.entry.id}
                        row={{ ...row, paused: null }}
                        scope="admin"
                        model={model}
                        state={state}
                      />
                    ))}
                </ul>
              </SectionCard>
              <McpSection scope="admin" model={model} state={state} />
              <SectionCard aria-label="Connecté par les utilisateurs">
                <h3>
                  Connecté par les utilisateurs <Badge tone="brand">admin</Badge>
                </h3>
                <p className="keys__muted">
                  Vue d’ensemble pour repérer les outils demandés et ajouter des skills. Les clés des
                  utilisateurs ne sont jamais visibles, ni par vous ni par nous.
                </p>
                <ul className="keys__rows">
                  {connected.length === 0 ? (
                    <li className="keys__muted">Aucune clé personnelle enregistrée pour l’instant.</li>
                  ) : null}
                  {connected.map(([name, counts]) => (
                    <li key={name} className="keys__overview">
                      <span>{name}</span>
                      <span className="keys__muted">
                        {counts.accounts} compte(s) · {counts.enabled} active(s)
                      </span>
                    </li>
                  ))}
                  {hosts.map(([host, count]) => (
                    <li key={host} className="keys__overview">
                      <span>MCP · {host}</span>
                      <span className="keys__muted">{count}</span>
                    </li>
                  ))}
                </ul>
              </SectionCard>
            </>
          ) : null}
        </div>
      </PageFrame>
    );
  }

  return (
    <PageFrame title="IA & clés">
      <div className="keys">
        <header>
          <h2>IA & clés API</h2>
          <p className="keys__muted">
            Par défaut, Orrin Noctil choisit automatiquement la meilleure IA pour chaque demande (Claude,
            ChatGPT ou Gemini). Vous pouvez aussi ajouter vos propres clés de fournisseurs : elles ne servent
            qu’à vous.
          </p>
        </header>
        {notice}
        <SectionCard aria-label="Priorité">
          <h3>Priorité</h3>
          <div className="keys__choices">
            {PRIORITIES.map((choice) => (
              <button
                key={choice.value}
                type="button"
                aria-pressed={state.user?.priority === choice.value}
                className={
                  state.user?.priority === choice.value ? "keys__choice keys__choice--on" : "keys__choice"
                }
                onClick={() => void model.change({ action: "priority", priority: choice.value })}
              >
                <span className="keys__choice-title">{choice.title}</span>
                <span className="keys__muted">{choice.line}</span>
              </button>
            ))}
          </div>
          <p className="keys__muted">
            Routage automatique : images → ChatGPT (puis Gemini) · code, tableurs, données → Claude · e-mails,
            posts, rédaction → ChatGPT · le reste → Claude. Si une IA ne répond pas, la suivante prend le
            relais.
          </p>
        </SectionCard>
        <SectionCard aria-label="Mes clés personnelles">
          <h3>Mes clés personnelles</h3>
          <p className="keys__muted">
            Chiffrées sur nos serveurs, jamais affichées en clair (même pour nous).
          </p>
          <ul className="keys__rows">
            {userRows(state.user).map((row) => (
              <ProviderRowView key={row.entry.id} row={row} scope="user" model={model} state={state} />
            ))}
          </ul>
        </SectionCard>
        <McpSection scope="user" model={model} state={state} />
      </div>
    </PageFrame>
  );
}

export default KeysPage;
