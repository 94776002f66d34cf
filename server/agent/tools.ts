/*
 * Defines the actions the model can call in agent mode; agentTools picks the set that one run
 * offers. An action pairs a schema for the model with a French label and optional hooks, and
 * runAgentRequest asks refuse first, then looks at local and approve, and calls run last. The
 * local actions defined here have no run: they go to the client as pending actions, and their
 * results come back with a later request. The others work in the service through a ToolRunContext
 * and end in a ToolOutcome, built by ok or failed. Arguments come from the model unchecked, so
 * text, isWebAddress and refuseLocalPath test them at run time.
 */
import { randomUUID } from "node:crypto";
import type { AgentQuestion, AgentQuestionAnswer } from "../../src/core/wire/conversations";
import type { ToolSpec } from "../ai/tool-calls";
import type { AuthUser, ServerContext } from "../context";
import { GOOGLE_TOOLS } from "../google/tools";
import { isHttpError } from "../http-error";
import { forgetMemory } from "../memory/context";
import { CloudFiles, filesMaxBytes } from "./cloud-files";
import { fetchPublic, type PublicFetchOptions } from "./public-fetch";
import { PAGE_TEXT_CHARS, readableText, tidy } from "./web-read";

/** Most characters of a tool's answer given back to the model. */
export const TOOL_RESULT_CHARS = 20_000;

/**
 * Only the outer shape is known: the caller makes sure it is a plain object, and unreadable
 * arguments arrive as {}. A field can be missing or of another type whatever the schema says, so
 * read strings through text().
 */
export type ToolInput = Record<string, unknown>;

/** What a tool gives back: `content` for the model, `summary` (French) for the user's step. */
export interface ToolOutcome {
  /**
   * False turns the tool result into one marked is_error for the model and shows the user's step
   * as failed.
   */
  ok: boolean;
  content: string;
  /**
   * Sent in the tool_done event and not put in the model's history; anything the model must know
   * belongs in content.
   */
  summary: string;
  /** The tool asks the user a question first: the action waits for the answer, with no result. */
  question?: AgentQuestion;
}

/** What a tool run may use: the signed-in user, the store, the settings and the run's signal. */
export interface ToolRunContext {
  ctx: ServerContext;
  user: AuthUser;
  /**
   * Shared by the whole run, not made for this action. Pass it to slow work, and let the error
   * through once it is aborted, because the run then ends by throwing.
   */
  signal: AbortSignal;
  fetchOptions: PublicFetchOptions;
  /** Suggests a link to the user (sent as an "open_url" event). */
  openUrl(url: string, label: string): void;
  /** The user's answers to the questions this action's tool asked so far, in order. */
  answers?: readonly AgentQuestionAnswer[];
}

/**
 * The label, refuse and approve hooks receive the raw arguments and are called outside the try
 * block that guards run. A throw from one of them would end the whole request instead of failing
 * one step, so they must accept missing and mistyped fields.
 */
export interface AgentTool {
  spec: ToolSpec;
  /** French description of the action, shown as its step and in the consent box. */
  label(input: ToolInput): string;
  /** Run by the client (desktop folder or driven browser), never by the service. */
  local?: boolean;
  /** Whether the user must consent before it runs. */
  approve?(input: ToolInput): boolean;
  /** Why these arguments are refused before anything runs or is asked (French, for the model), or null. */
  refuse?(input: ToolInput): string | null;
  /**
   * Absent on actions the client runs. An error thrown here becomes a generic failed outcome in
   * runAgentRequest, unless the run was aborted; return failed() when the model should learn the
   * reason.
   */
  run?(input: ToolInput, run: ToolRunContext): Promise<ToolOutcome>;
}

/**
 * A missing or non-string value reads as "", so callers can test for emptiness and labels never
 * print "undefined".
 */
const text = (input: ToolInput, key: string) =>
  typeof input[key] === "string" ? (input[key] as string) : "";
/**
 * The marker is added after the cut, so a shortened value is slightly longer than max. It tells
 * the model that the text goes on.
 */
const cut = (value: string, max = TOOL_RESULT_CHARS) =>
  value.length > max ? `${value.slice(0, max)}\n…[tronqué]` : value;
const quoted = (value: string, max = 60) => `« ${value.length > max ? `${value.slice(0, max)}…` : value} »`;
/**
 * Cuts the content here, once for every action that succeeds, so tools can hand over long text as
 * it is. failed() does not cut.
 */
const ok = (content: string, summary: string): ToolOutcome => ({ ok: true, content: cut(content), summary });
/**
 * With one argument the same sentence serves both the model and the user's step.
 */
const failed = (content: string, summary = content): ToolOutcome => ({ ok: false, content, summary });

const object = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: "object",
  properties,
  required,
});
const str = (description: string) => ({ type: "string", description });

/**
 * Built anew for each action and bound to the signed-in user's id, which comes from the run and
 * not from the model's arguments.
 */
function filesOf(run: ToolRunContext): CloudFiles {
  return new CloudFiles(run.ctx.db, run.user.id, filesMaxBytes(run.ctx.config.env));
}

/** A cloud folder action: the store's French refusals become failed outcomes the model reads. */
async function onFiles(
  run: ToolRunContext,
  work: (files: CloudFiles) => Promise<ToolOutcome>,
): Promise<ToolOutcome> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without passing through the catch below.
    return await work(filesOf(run));
  } catch (err) {
    if (isHttpError(err)) return failed(`Erreur : ${err.error}`, err.error);
    // Anything that is not an HTTP error goes up to runAgentRequest, which logs its name and gives
    // the model a generic failure without details.
    throw err;
  }
}

/**
 * Needs a full address: a bare host name does not parse and gives false, while "ftp:" or
 * "javascript:" addresses parse but fail the protocol test. The URL parser lowercases the scheme,
 * so "HTTP:" passes.
 */
const isWebAddress = (value: string) => {
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
};

/**
 * Used in labels, which are also built for arguments about to be refused, so text that does not
 * parse is returned unchanged instead of throwing.
 */
const hostOf = (value: string) => {
  try {
    return new URL(value).hostname;
  } catch {
    return value;
  }
};

export const WEB_READ_REFUSED = "Adresse refusée : seules les pages web publiques peuvent être lues.";
export const WEB_READ_FAILED = "Page illisible ou injoignable.";

/** A public page as `web_read` reads it: its address after redirects, title, main text and raw HTML. */
export interface ReadPage {
  url: string;
  title: string;
  text: string;
  /** The page's markup, empty for a plain-text document. */
  html: string;
}

/**
 * Reads a public web page (http or https) the way the agent's `web_read` does: every address of
 * every host and redirect is checked, the size is bounded. Gives the page, or the French reason
 * for the model when it cannot be read.
 */
export async function readWebPage(
  url: string,
  options: PublicFetchOptions,
): Promise<{ page: ReadPage } | { refused: string }> {
  // Stops a malformed address or another scheme before any request is made.
  if (!isWebAddress(url)) return { refused: WEB_READ_REFUSED };
  let fetched: Awaited<ReturnType<typeof fetchPublic>>;
  try {
    fetched = await fetchPublic(url, options);
  } catch (err) {
    // The cause is read from a reason field on the error. Address and scheme refusals get the same
    // text as the check above, so the model sees one message whether the first address or a later
    // one was turned down.
    const reason = (err as { reason?: string }).reason;
    if (reason === "address" || reason === "scheme") return { refused: WEB_READ_REFUSED };
    if (reason === "size") return { refused: "Page trop lourde pour être lue." };
    // An abort is thrown on, so that a stopped run is not reported as an unreadable page.
    if (options.signal?.aborted) throw err;
    return { refused: WEB_READ_FAILED };
  }
  // An error page is not read as content: a 404 gives the failure text followed by "(statut 404)".
  if (fetched.status >= 400) return { refused: `${WEB_READ_FAILED} (statut ${fetched.status})` };
  // A missing content type is treated as HTML. "application/xhtml+xml" matches too, "text/plain"
  // goes on as plain text, and "application/pdf" or "application/json" is refused by the next
  // test.
  const isHtml = /html|xml/i.test(fetched.contentType) || fetched.contentType === "";
  if (!isHtml && !/^text\//i.test(fetched.contentType))
    return { refused: "Ce document n’est pas une page lisible." };
  // Plain text has no title to extract, so it is empty and web_read leaves out its heading line.
  const read = isHtml ? readableText(fetched.body) : { title: "", text: tidy(fetched.body) };
  return {
    page: { url: fetched.url, title: read.title, text: read.text, html: isHtml ? fetched.body : "" },
  };
}

const webRead: AgentTool = {
  spec: {
    name: "web_read",
    description: "Lit une page web publique (http ou https) et en donne le texte principal.",
    parameters: object({ url: str("Adresse complète de la page") }, ["url"]),
  },
  label: (input) => `Lecture de la page ${hostOf(text(input, "url"))}`,
  async run(input, run) {
    // The signal comes after the spread, so the run's own signal replaces one set in fetchOptions.
    const read = await readWebPage(text(input, "url"), { ...run.fetchOptions, signal: run.signal });
    if ("refused" in read) return failed(read.refused);
    const { page } = read;
    // The page text is bounded first, then ok() bounds the whole answer. Title and address stand
    // at the front, so a cut takes the end of the text and not them.
    const body = page.text.slice(0, PAGE_TEXT_CHARS);
    return ok(
      `${page.title ? `# ${page.title}\n` : ""}Adresse : ${page.url}\n\n${body || "(page sans texte)"}`,
      page.title ? `Page lue : ${page.title}` : "Page lue",
    );
  },
};

/**
 * Fields are unknown because they come from another server's JSON; the code below tests or
 * converts each one before use.
 */
interface SearxResult {
  title?: unknown;
  url?: unknown;
  content?: unknown;
}

/** The SearXNG instance named by `SEARCH_URL`, or null. */
export function searchBase(env: Record<string, string | undefined>): string | null {
  // Blank counts as unset. Trailing slashes are removed because the search path is appended with
  // its own leading slash.
  const url = env.SEARCH_URL?.trim();
  return url ? url.replace(/\/+$/, "") : null;
}

const webSearch: AgentTool = {
  spec: {
    name: "web_search",
    description: "Cherche sur le web ; donne les titres, adresses et extraits des premiers résultats.",
    parameters: object({ query: str("Recherche") }, ["query"]),
  },
  label: (input) => `Recherche web : ${quoted(text(input, "query"))}`,
  async run(input, run) {
    // agentTools already leaves this action out without a base; the test here also narrows the
    // type from null.
    const base = searchBase(run.ctx.config.env);
    if (!base) return failed("La recherche web n’est pas disponible.");
    const query = text(input, "query").trim();
    if (!query) return failed("Recherche vide.");
    try {
      // The instance is the operator's own setting, not an address chosen by the model.
      const response = await fetch(`${base}/search?q=${encodeURIComponent(query)}&format=json`, {
        signal: AbortSignal.any([run.signal, AbortSignal.timeout(15_000)]),
        headers: { accept: "application/json" },
      });
      if (!response.ok) return failed("La recherche web ne répond pas.");
      const body = (await response.json()) as { results?: SearxResult[] };
      // A missing results list counts as empty. Entries without a string address are dropped
      // before the slice, so they do not use up one of the eight places and the numbering has no
      // gaps.
      const results = (body.results ?? [])
        .filter((r) => typeof r.url === "string")
        .slice(0, 8)
        .map((r, i) => `${i + 1}. ${String(r.title ?? "")}\n${String(r.url)}\n${String(r.content ?? "")}`);
      // Finding nothing is a success: the step is not marked failed and the model can try other
      // words.
      if (results.length === 0) return ok("Aucun résultat.", "Aucun résultat");
      return ok(results.join("\n\n"), `${results.length} résultat${results.length > 1 ? "s" : ""}`);
    } catch (err) {
      // Two signals can end the request. If the run was aborted, the error is thrown on; if only
      // the 15-second limit passed, the model is told that the search does not answer.
      if (run.signal.aborted) throw err;
      return failed("La recherche web ne répond pas.");
    }
  },
};

const pathParam = str("Chemin dans Mes fichiers, commençant par / (la racine est /)");

/**
 * Every run here goes through onFiles, so a refusal by the store comes back as a failed outcome.
 * Only files_delete has an approve hook: files_write and files_move act at once, even when a write
 * replaces a file.
 */
const filesTools: AgentTool[] = [
  {
    spec: {
      name: "files_list",
      description: "Liste un dossier des fichiers en ligne de l’utilisateur (Mes fichiers).",
      parameters: object({ path: pathParam }),
    },
    label: (input) => `Liste du dossier ${text(input, "path") || "/"}`,
    run: (input, run) =>
      onFiles(run, async (files) => {
        // The path is optional in the schema, so a missing one means the root, in the label as
        // well.
        const items = await files.list(text(input, "path") || "/");
        const lines = items.map((e) => (e.is_dir ? `📁 ${e.path}/` : `📄 ${e.path} (${e.size} o)`));
        return ok(
          lines.join("\n") || "(dossier vide)",
          `${items.length} élément${items.length > 1 ? "s" : ""}`,
        );
      }),
  },
  {
    spec: {
      name: "files_read",
      description: "Lit un fichier texte de Mes fichiers.",
      parameters: object({ path: pathParam }, ["path"]),
    },
    label: (input) => `Lecture de ${text(input, "path")}`,
    run: (input, run) =>
      onFiles(run, async (files) => {
        const file = await files.read(text(input, "path"));
        return ok(file.content, `${file.path} lu (${file.size} o)`);
      }),
  },
  {
    spec: {
      name: "files_write",
      description:
        "Écrit (crée ou remplace) un fichier texte dans Mes fichiers ; les dossiers manquants sont créés.",
      parameters: object({ path: pathParam, content: str("Texte complet du fichier") }, ["path", "content"]),
    },
    label: (input) => `Écriture de ${text(input, "path")}`,
    run: (input, run) =>
      onFiles(run, async (files) => {
        const written = await files.write(text(input, "path"), text(input, "content"));
        return ok(`Écrit : ${written.path} (${written.size} o)`, `${written.path} enregistré`);
      }),
  },
  {
    spec: {
      name: "files_mkdir",
      description: "Crée un dossier dans Mes fichiers.",
      parameters: object({ path: pathParam }, ["path"]),
    },
    label: (input) => `Création du dossier ${text(input, "path")}`,
    run: (input, run) =>
      onFiles(run, async (files) => {
        const made = await files.mkdir(text(input, "path"));
        return ok(`Dossier créé : ${made.path}`, `Dossier ${made.path} créé`);
      }),
  },
  {
    spec: {
      name: "files_move",
      description: "Déplace ou renomme un fichier ou un dossier de Mes fichiers.",
      parameters: object({ path: pathParam, to: str("Nouveau chemin complet, commençant par /") }, [
        "path",
        "to",
      ]),
    },
    label: (input) => `Déplacement de ${text(input, "path")} vers ${text(input, "to")}`,
    run: (input, run) =>
      onFiles(run, async (files) => {
        const moved = await files.move(text(input, "path"), text(input, "to"));
        return ok(`Déplacé vers ${moved.path}`, `Déplacé vers ${moved.path}`);
      }),
  },
  {
    spec: {
      name: "files_delete",
      description:
        "Supprime un fichier ou un dossier (avec son contenu) de Mes fichiers. L’utilisateur confirme.",
      parameters: object({ path: pathParam }, ["path"]),
    },
    label: (input) => `Suppression de ${text(input, "path")}`,
    // The first request ends with this action pending; it runs in a later one, only if approvals
    // holds true for its id. With false, the model gets the refusal text.
    approve: () => true,
    run: (input, run) =>
      onFiles(run, async (files) => {
        const gone = await files.delete(text(input, "path"));
        return ok(`Supprimé : ${gone.path}`, `${gone.path} supprimé`);
      }),
  },
  {
    spec: {
      name: "files_search",
      description: "Cherche un texte dans les noms et le contenu de Mes fichiers.",
      parameters: object({ query: str("Texte à chercher") }, ["query"]),
    },
    label: (input) => `Recherche dans mes fichiers : ${quoted(text(input, "query"))}`,
    run: (input, run) =>
      onFiles(run, async (files) => {
        const results = await files.search(text(input, "query"));
        // The excerpt is added only when the store gives one for that entry.
        const lines = results.map(
          (r) => `${r.is_dir ? "📁" : "📄"} ${r.path}${r.match ? ` — …${r.match}…` : ""}`,
        );
        return ok(
          lines.join("\n") || "Aucun résultat.",
          `${results.length} résultat${results.length > 1 ? "s" : ""}`,
        );
      }),
  },
];

/** Longest note the agent may keep in one go. */
export const MEMORY_NOTE_CHARS = 4000;

const memoryTools: AgentTool[] = [
  {
    spec: {
      name: "memory_add",
      description: "Garde un souvenir durable sur l’utilisateur (préférence, fait utile) dans sa mémoire.",
      parameters: object({ title: str("Titre court"), content: str("Ce qu’il faut retenir") }, ["content"]),
    },
    label: (input) => `Mémorisation : ${quoted(text(input, "title") || text(input, "content"))}`,
    async run(input, run) {
      // Longer notes are cut without telling the model, whose answer names only the title.
      const content = text(input, "content").trim().slice(0, MEMORY_NOTE_CHARS);
      if (!content) return failed("Rien à mémoriser.");
      // Without a title, the first 60 characters of the note stand in, so the stored title is
      // never empty.
      const title = text(input, "title").trim().slice(0, 200) || content.slice(0, 60);
      await run.ctx.db.query(
        "insert into noctil_memories (id, user_id, kind, title, content) values ($1, $2, 'note', $3, $4)",
        [randomUUID(), run.user.id, title, content],
      );
      // Reached only once the insert has succeeded; a database error leaves before this line and
      // fails the step.
      forgetMemory(run.ctx.db, run.user.id);
      return ok(`Souvenir gardé : ${title}`, "Souvenir gardé");
    },
  },
  {
    spec: {
      name: "memory_search",
      description:
        "Cherche dans la mémoire de l’utilisateur (souvenirs, discussions mémorisées, tâches apprises).",
      parameters: object({ query: str("Mots à chercher") }, ["query"]),
    },
    label: (input) => `Recherche dans la mémoire : ${quoted(text(input, "query"))}`,
    async run(input, run) {
      // Lowercased because the query compares it with lower(title) and lower(content). strpos
      // looks for the literal text, so "%" and "_" are ordinary characters here, unlike with LIKE.
      const needle = text(input, "query").trim().toLowerCase().slice(0, 200);
      if (!needle) return failed("Recherche vide.");
      // A user with no settings row counts as having memory enabled, through coalesce. When it is
      // disabled the query gives no rows, and the answer is the same as for no match.
      const rows = await run.ctx.db.query<{ kind: string; title: string; content: string }>(
        `select kind, title, content from noctil_memories
         where user_id = $1 and not archived
           and coalesce((select enabled from noctil_memory_settings where user_id = $1), true)
           and (strpos(lower(title), $2) > 0 or strpos(lower(content), $2) > 0)
         order by updated_at desc limit 10`,
        [run.user.id, needle],
      );
      if (rows.length === 0) return ok("Aucun souvenir ne correspond.", "Aucun souvenir trouvé");
      // Ten rows of at most 1,500 characters make 15,000 before titles, which leaves room under
      // the 20,000 that ok() allows.
      return ok(
        rows.map((r) => `- ${r.title} : ${r.content.slice(0, 1500)}`).join("\n"),
        `${rows.length} souvenir${rows.length > 1 ? "s" : ""} trouvé${rows.length > 1 ? "s" : ""}`,
      );
    },
  },
];

const openUrl: AgentTool = {
  spec: {
    name: "open_url",
    description: "Propose à l’utilisateur un lien à ouvrir (http ou https).",
    parameters: object({ url: str("Adresse"), label: str("Texte du lien") }, ["url"]),
  },
  label: (input) => `Lien proposé : ${text(input, "label") || hostOf(text(input, "url"))}`,
  async run(input, run) {
    const url = text(input, "url").trim();
    // Checked before the event is sent, so a "javascript:" or "file:" link never reaches the user
    // as a suggestion.
    if (!isWebAddress(url)) return failed("Lien refusé : seules les adresses http et https sont proposées.");
    const label = text(input, "label").trim().slice(0, 200) || hostOf(url);
    // Only emits an event to the client; nothing is fetched or opened here, and the outcome says
    // the link was offered, not visited.
    run.openUrl(url, label);
    return ok(`Lien proposé à l’utilisateur : ${url}`, `Lien proposé : ${label}`);
  },
};

const localPath = str("Chemin relatif dans le dossier connecté (sans .. ni chemin absolu)");

/**
 * The model reads this text whole; the user's step shows it without the final full stop.
 */
export const LOCAL_PATH_REFUSED = "Chemin refusé : donne un chemin relatif au dossier connecté, sans « .. ».";

/**
 * Refuses a local path that could leave the connected folder: absolute (also "C:\…" or "\\…"),
 * with a ".." segment, or holding a control character. The client checks again before calling
 * the desktop bridge.
 */
export function refuseLocalPath(input: ToolInput): string | null {
  // A missing path stands for the connected folder itself, which local_list allows.
  const path = typeof input.path === "string" ? input.path : ".";
  // Both slash kinds separate segments, so "a\..\b" is refused like "a/../b", while "a..b" passes
  // because no whole segment equals "..". The drive test needs no slash: "C:notes" is refused too.
  if (/^[/\\]|^[a-z]:/i.test(path) || path.split(/[/\\]/).includes("..")) return LOCAL_PATH_REFUSED;
  // Codes below 0x20 include the null character, tab and line breaks.
  for (let i = 0; i < path.length; i++) if (path.charCodeAt(i) < 0x20) return LOCAL_PATH_REFUSED;
  return null;
}

/** Actions on the folder the user connected in the desktop app, run by the client. */
const localTools: AgentTool[] = [
  {
    spec: {
      name: "local_list",
      description: "Liste un dossier du dossier local connecté sur l’ordinateur de l’utilisateur.",
      parameters: object({ path: localPath }),
    },
    local: true,
    refuse: refuseLocalPath,
    label: (input) => `Liste du dossier local ${text(input, "path") || "."}`,
  },
  {
    spec: {
      name: "local_read",
      description: "Lit un fichier texte du dossier local connecté.",
      parameters: object({ path: localPath }, ["path"]),
    },
    local: true,
    refuse: refuseLocalPath,
    label: (input) => `Lecture du fichier local ${text(input, "path")}`,
  },
  {
    spec: {
      name: "local_write",
      description: "Écrit un fichier texte dans le dossier local connecté. L’utilisateur confirme.",
      parameters: object({ path: localPath, content: str("Texte complet du fichier") }, ["path", "content"]),
    },
    local: true,
    refuse: refuseLocalPath,
    // Every write on the user's computer is asked, whatever the model says.
    approve: () => true,
    label: (input) => `Écriture du fichier local ${text(input, "path")}`,
  },
  {
    spec: {
      name: "local_delete",
      description: "Supprime un fichier du dossier local connecté. L’utilisateur confirme.",
      parameters: object({ path: localPath }, ["path"]),
    },
    local: true,
    refuse: refuseLocalPath,
    // Asked for every path. The client runs the action once the user agrees; a refusal comes back
    // as a client result or as a false approval, and both are logged as not approved.
    approve: () => true,
    label: (input) => `Suppression du fichier local ${text(input, "path")}`,
  },
];

/** Actions in the browser the desktop app drives, run by the client. */
const browserTools: AgentTool[] = [
  {
    spec: {
      name: "browser_open",
      description: "Ouvre une adresse dans le navigateur piloté de l’app PC.",
      parameters: object({ url: str("Adresse") }, ["url"]),
    },
    local: true,
    // Refused before the action is handed to the client, so the driven browser is not asked to
    // open another kind of address.
    refuse: (input) =>
      isWebAddress(text(input, "url")) ? null : "Adresse refusée : http ou https seulement.",
    label: (input) => `Ouverture de ${hostOf(text(input, "url"))} dans le navigateur`,
  },
  {
    spec: {
      name: "browser_read",
      description: "Lit la page affichée dans le navigateur piloté, avec les numéros de ses éléments.",
      parameters: object({}),
    },
    local: true,
    label: () => "Lecture de la page du navigateur",
  },
  {
    spec: {
      name: "browser_click",
      description: "Clique sur l’élément numéroté de la page du navigateur piloté.",
      parameters: object({ ref: { type: "integer", description: "Numéro de l’élément" } }, ["ref"]),
    },
    local: true,
    // The number refers to the elements listed by browser_read. A missing one leaves the label
    // without a number instead of showing "undefined".
    label: (input) => `Clic sur l’élément ${String(input.ref ?? "")}`,
  },
  {
    spec: {
      name: "browser_type",
      description:
        "Tape un texte dans l’élément numéroté de la page du navigateur piloté ; submit envoie le formulaire (l’utilisateur confirme alors).",
      parameters: object(
        {
          ref: { type: "integer", description: "Numéro de l’élément" },
          text: str("Texte à taper"),
          submit: { type: "boolean", description: "Envoyer le formulaire après" },
        },
        ["ref", "text"],
      ),
    },
    local: true,
    // Sending a form sends something in the user's name: asked first.
    approve: (input) => input.submit === true,
    // Shows at most 40 characters of the typed text, and says when the form will also be sent,
    // using the same strict test as approve: the string "true" does not count.
    label: (input) =>
      `Saisie de ${quoted(text(input, "text"), 40)} dans l’élément ${String(input.ref ?? "")}${input.submit === true ? " et envoi" : ""}`,
  },
  {
    spec: {
      name: "browser_scroll",
      description: "Fait défiler la page du navigateur piloté vers le haut ou le bas.",
      parameters: object({ direction: { type: "string", enum: ["up", "down"] } }),
    },
    local: true,
    // Direction is optional, and anything other than "up" is described as down.
    label: (input) => `Défilement vers le ${input.direction === "up" ? "haut" : "bas"}`,
  },
];

/**
 * An absent flag means not offered. runAgentRequest copies local and browser from its input but
 * fills google from its own lookup.
 */
export interface ToolCaps {
  local?: boolean;
  browser?: boolean;
  /** The user has a Google account connected (known by the service, never taken from the client). */
  google?: boolean;
}

/**
 * The tools offered in one run: web search only with `SEARCH_URL`, local ones only when the host
 * can run them, Google ones only with a connected account.
 */
export function agentTools(env: Record<string, string | undefined>, caps: ToolCaps): Map<string, AgentTool> {
  // The order here is kept by the Map and is also the order in which the schemas are sent to the
  // model.
  const tools = [webRead, ...(searchBase(env) ? [webSearch] : []), ...filesTools, ...memoryTools, openUrl];
  if (caps.local) tools.push(...localTools);
  if (caps.browser) tools.push(...browserTools);
  if (caps.google) tools.push(...GOOGLE_TOOLS);
  // Names must be unique across the lists, since a later duplicate would replace the earlier tool.
  // Outside tools are added afterwards by runAgentRequest, and only under names not already taken.
  return new Map(tools.map((tool) => [tool.spec.name, tool]));
}
