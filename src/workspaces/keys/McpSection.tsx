import { Badge, Button, SectionCard } from "../../ui/widgets";
import { type KeysModel, type KeysScope, type KeysState, mcpFailureLine, mcpSwitchLabel } from "./keys-model";
import { mcpSignInLine, SIGNING_ALGORITHMS, type SignInWindow, type SigningAlgorithm } from "./mcp-sign-in";

/**
 * A window for the sign-in, opened at the click so that it is not blocked; it knows nothing of
 * this page (no opener). Without one (blocked), the sign-in happens in this tab.
 */
function openSignInWindow(): SignInWindow {
  const opened = window.open("about:blank", "_blank");
  if (opened) opened.opener = null;
  return {
    go: (url) => {
      if (opened) opened.location.href = url;
      else window.location.assign(url);
    },
    close: () => opened?.close(),
  };
}

export interface McpSectionProps {
  scope: KeysScope;
  model: KeysModel;
  state: KeysState;
}

/** The signed-in person's own MCP servers, with the add form; the same in both scopes but for its words. */
export function McpSection({ scope, model, state }: McpSectionProps) {
  const title = scope === "admin" ? "Serveurs MCP" : "Mes serveurs MCP";
  const form = state.mcpForm;
  return (
    <SectionCard aria-label={title}>
      <h3>
        {title} <Badge tone="warn">bêta</Badge>
      </h3>
      <p className="keys__muted">
        {scope === "admin"
          ? "Un serveur MCP branche un outil extérieur à l’IA (adresse https://). Ceux ajoutés ici sont rattachés à votre compte administrateur ; chaque client ajoute les siens dans « IA & clés »."
          : "Connectez vos propres outils (adresse https://). L’Agent ⚡ s’en sert déjà dans vos discussions, quand vous l’activez dans le chat."}
      </p>
      <ul className="keys__rows">
        {(state.user?.mcp ?? []).map((server) => {
          const failure = mcpFailureLine(server);
          const signIn = mcpSignInLine(server);
          return (
            <li key={server.id} className="keys__row" aria-label={server.name}>
              <div className="keys__row-main">
                <div className="keys__row-text">
                  <p className="keys__row-name">{server.name}</p>
                  <p className="keys__muted keys__url">{server.url}</p>
                  {failure ? <p className="keys__failure">{failure}</p> : null}
                  {signIn ? <p className="keys__muted">{signIn}</p> : null}
                </div>
                <div className="keys__row-actions">
                  {server.sign_in === "required" ? (
                    <Button size="sm" onClick={() => void model.connectMcp(server.id, openSignInWindow())}>
                      Se connecter
                    </Button>
                  ) : null}
                  <button
                    type="button"
                    role="switch"
                    aria-checked={server.enabled}
                    className={
                      !server.enabled
                        ? "keys__switch"
                        : failure
                          ? "keys__switch keys__switch--failing"
                          : "keys__switch keys__switch--on"
                    }
                    onClick={() =>
                      void model.change({ action: "mcp_toggle", id: server.id, enabled: !server.enabled })
                    }
                  >
                    {mcpSwitchLabel(server)}
                  </button>
                  <Button
                    variant="danger"
                    size="sm"
                    onClick={() => void model.change({ action: "mcp_remove", id: server.id })}
                  >
                    Retirer
                  </Button>
                </div>
              </div>
            </li>
          );
        })}
      </ul>
      <form
        className="keys__mcp-form"
        onSubmit={(event) => {
          event.preventDefault();
          if (form.url) void model.addMcp();
        }}
      >
        <input
          aria-label="Nom"
          placeholder="Nom"
          value={form.name}
          onChange={(event) => model.editMcp("name", event.target.value)}
        />
        <input
          aria-label="Adresse"
          placeholder="https://…"
          inputMode="url"
          value={form.url}
          onChange={(event) => model.editMcp("url", event.target.value)}
        />
        <input
          type="password"
          autoComplete="off"
          aria-label="Jeton (facultatif)"
          placeholder="Jeton (facultatif)"
          value={form.token}
          onChange={(event) => model.editMcp("token", event.target.value)}
        />
        <details className="keys__mcp-client">
          <summary>Client OAuth déjà inscrit chez ce serveur (facultatif)</summary>
          <div className="keys__mcp-client-fields">
            <input
              aria-label="Identifiant client"
              placeholder="Identifiant client"
              autoComplete="off"
              value={state.mcpClient.client_id}
              onChange={(event) => model.editMcpClient("client_id", event.target.value)}
            />
            <input
              type="password"
              autoComplete="off"
              aria-label="Secret client (facultatif)"
              placeholder="Secret client (facultatif)"
              value={state.mcpClient.client_secret}
              onChange={(event) => model.editMcpClient("client_secret", event.target.value)}
            />
            <p className="keys__muted">
              Ou, au lieu du secret, la clé privée du client : le service signe alors chacune de ses demandes
              de jeton.
            </p>
            <textarea
              aria-label="Clé privée (PEM)"
              placeholder="-----BEGIN PRIVATE KEY-----"
              autoComplete="off"
              spellCheck={false}
              rows={4}
              value={state.mcpClientKey.private_key}
              onChange={(event) => model.editMcpClientKey({ private_key: event.target.value })}
            />
            <label className="keys__mcp-algorithm">
              Algorithme
              <select
                value={state.mcpClientKey.algorithm}
                onChange={(event) =>
                  model.editMcpClientKey({ algorithm: event.target.value as SigningAlgorithm })
                }
              >
                {SIGNING_ALGORITHMS.map((alg) => (
                  <option key={alg} value={alg}>
                    {alg}
                  </option>
                ))}
              </select>
            </label>
          </div>
        </details>
        <Button type="submit" size="sm" disabled={!form.url}>
          Ajouter
        </Button>
      </form>
    </SectionCard>
  );
}
