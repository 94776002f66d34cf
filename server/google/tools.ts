/*
 * Gives the agent five tools that act in the user's Google account: sending mail, creating a
 * document, a sheet or a form, and sharing a file. Each tool's refuse and label work on the raw
 * model input, and its run does the work inside onGoogle, which turns errors into French failed
 * outcomes. Every request goes through one helper that reads the settings, gets an access token
 * and throws GoogleUnavailable when Google declines. The creating tools make the file first, check
 * the id Google returns, fill the file with a second call when there is content, and only then
 * open its address for the user.
 */
import type { AgentTool, ToolInput, ToolOutcome, ToolRunContext } from "../agent/tools";
import type { ServerContext } from "../context";
import { accessToken, GoogleUnavailable } from "./connection";
import { apiAddress, googleSettings } from "./settings";

/**
 * Applies to one API request at a time; the token refresh before it has its own limit in the
 * connection module. A tool that makes two calls gets a new limit for each.
 */
const FETCH_TIMEOUT_MS = 20_000;
/** Longest text put in a created document, and most cells of a created sheet. */
export const DOC_TEXT_CHARS = 100_000;
/**
 * Going over this refuses the whole sheet, whereas document text over its limit is cut.
 */
export const SHEET_CELLS = 10_000;
export const FORM_QUESTIONS = 50;

/**
 * The model's input is untyped, so a missing or non-string value reads as "". The checks below
 * therefore only have to deal with empty strings.
 */
const text = (input: ToolInput, key: string) =>
  typeof input[key] === "string" ? (input[key] as string) : "";
/**
 * Shortens a value for a label: 60 characters pass whole, 61 become the first 60 plus an ellipsis.
 */
const quoted = (value: string, max = 60) => `« ${value.length > max ? `${value.slice(0, max)}…` : value} »`;
const ok = (content: string, summary: string): ToolOutcome => ({ ok: true, content, summary });
/**
 * The same sentence serves as the content and as the summary.
 */
const failed = (content: string): ToolOutcome => ({ ok: false, content, summary: content });

const object = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: "object",
  properties,
  required,
});
const str = (description: string) => ({ type: "string", description });

const EMAIL = /^[^\s@<>(),;:"\\]+@[^\s@<>(),;:"\\]+\.[^\s@<>(),;:"\\]+$/;
/** The addresses of a "to" field (separated by commas or semicolons), or null when one is not an address. */
export function recipients(value: string): string[] | null {
  const list = value
    .split(/[,;]/)
    .map((a) => a.trim())
    .filter(Boolean);
  // One bad entry rejects the whole list instead of being skipped, so mail never goes to only part
  // of the people named. An empty list or more than 20 addresses also gives null.
  if (list.length === 0 || list.length > 20 || !list.every((a) => EMAIL.test(a))) return null;
  return list;
}

const hasLineBreak = (value: string) => /[\r\n]/.test(value);

/** RFC 2047 encoding of a header value in UTF-8, so that any subject stays on one header line. */
const encodedWord = (value: string) => `=?UTF-8?B?${Buffer.from(value, "utf8").toString("base64")}?=`;

/** The raw message Gmail sends: plain UTF-8 text, headers built only from checked values. */
export function mailMessage(to: string[], subject: string, body: string): string {
  // The empty string is the blank line that ends the headers. The body is base64 cut into lines of
  // 76 characters: 100 bytes encode to 136 characters, hence lines of 76 and 60. For an empty body
  // match returns null, which the fallback turns into no lines.
  const lines = [
    `To: ${to.join(", ")}`,
    `Subject: ${encodedWord(subject)}`,
    "MIME-Version: 1.0",
    'Content-Type: text/plain; charset="UTF-8"',
    "Content-Transfer-Encoding: base64",
    "",
    (
      Buffer.from(body, "utf8")
        .toString("base64")
        .match(/.{1,76}/g) ?? []
    ).join("\r\n"),
  ];
  // A second encoding, over the whole message this time: Gmail's raw field takes base64url.
  return Buffer.from(lines.join("\r\n"), "utf8").toString("base64url");
}

/**
 * Ids are placed inside request paths and addresses, so slashes, dots and question marks must not
 * get through. It is applied both to ids Google returns and to the one the model gives for
 * sharing.
 */
const FILE_ID = /^[A-Za-z0-9_-]{10,200}$/;
/**
 * The keys are the role values sent to Drive; the French words are only for the label.
 */
const ROLES: Record<string, string> = { reader: "lecture", commenter: "commentaire", writer: "modification" };

/** Calls a Google API as the user; throws `GoogleUnavailable` with a French text when it cannot be done. */
async function google(
  run: ToolRunContext,
  method: "GET" | "POST" | "PUT",
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  // Read again on each call; null means the client id or secret is not set.
  const settings = googleSettings(run.ctx.config.env);
  if (!settings) throw new GoogleUnavailable("La connexion Google n’est pas disponible sur ce serveur.");
  // Nothing is cached here: each call refreshes the token, so a tool making two API calls does
  // this twice.
  const token = await accessToken(run.ctx, settings, run.user.id, run.signal);
  // The host is chosen from a segment of the path ("/v4/spreadsheets/…" goes to the Sheets host)
  // unless a common base is set, so a new API needs its entry in the settings module. A call
  // without a body sends no content type either.
  const res = await fetch(apiAddress(settings, path), {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      accept: "application/json",
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.any([run.signal, AbortSignal.timeout(FETCH_TIMEOUT_MS)]),
  });
  // An answer that is not JSON becomes an empty object, so the status checks still run and a
  // missing id shows up later as "".
  const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (res.status === 401 || res.status === 403)
    throw new GoogleUnavailable("Google a refusé cette action pour ce compte.");
  if (!res.ok) throw new GoogleUnavailable(`Google n’a pas pu faire cette action (statut ${res.status}).`);
  return answer;
}

/** Runs a Google action; Google's refusals become failed outcomes the model reads. */
async function onGoogle(run: ToolRunContext, work: () => Promise<ToolOutcome>): Promise<ToolOutcome> {
  // The await matters: returning the bare promise would let its rejection leave this function
  // without reaching the catch.
  try {
    return await work();
  } catch (err) {
    // Tested before the abort, so a refusal already worded for the user is reported even if the
    // run has since been cancelled.
    if ((err as { isGoogleUnavailable?: boolean }).isGoogleUnavailable)
      return failed(`Erreur : ${(err as Error).message}`);
    // Only the run's own cancellation is passed on to the caller. A request that hits its time
    // limit leaves run.signal untouched and becomes the failed outcome below.
    if (run.signal.aborted) throw err;
    return failed("Erreur : Google ne répond pas pour le moment.");
  }
}

const idOf = (answer: Record<string, unknown>, key: string) =>
  typeof answer[key] === "string" ? (answer[key] as string) : "";

const gmailSend: AgentTool = {
  spec: {
    name: "gmail_send",
    description:
      "Envoie un e-mail depuis le compte Gmail connecté de l’utilisateur. L’utilisateur confirme chaque envoi.",
    parameters: object(
      {
        to: str("Adresses des destinataires, séparées par des virgules"),
        subject: str("Objet"),
        body: str("Texte du message"),
      },
      ["to", "subject", "body"],
    ),
  },
  // Sending speaks in the user's name: always asked.
  approve: () => true,
  // run does not check the subject or the body again, so it relies on these checks having passed
  // first.
  refuse(input) {
    if (!recipients(text(input, "to"))) return "Destinataire refusé : donne des adresses e-mail valides.";
    if (hasLineBreak(text(input, "subject"))) return "Objet refusé : une seule ligne.";
    if (!text(input, "body").trim()) return "Message vide.";
    return null;
  },
  // The recipients are shown in full, since this text describes the mail being sent; only the
  // subject is shortened.
  label: (input) => `Envoi d’un e-mail à ${text(input, "to")} : ${quoted(text(input, "subject"))}`,
  run: (input, run) =>
    onGoogle(run, async () => {
      const to = recipients(text(input, "to")) ?? [];
      const raw = mailMessage(to, text(input, "subject"), text(input, "body"));
      const sent = await google(run, "POST", "/gmail/v1/users/me/messages/send", { raw });
      return ok(
        `E-mail envoyé à ${to.join(", ")} (id ${idOf(sent, "id")}).`,
        `E-mail envoyé à ${to.join(", ")}`,
      );
    }),
};

const docCreate: AgentTool = {
  spec: {
    name: "google_doc_create",
    description: "Crée un Google Doc dans le Drive de l’utilisateur, avec son texte.",
    parameters: object({ title: str("Titre du document"), content: str("Texte du document") }, ["title"]),
  },
  label: (input) => `Création du Google Doc ${quoted(text(input, "title"))}`,
  run: (input, run) =>
    onGoogle(run, async () => {
      // A title of spaces only falls back to "Document", so the name is never empty.
      const title = text(input, "title").trim().slice(0, 200) || "Document";
      const made = await google(run, "POST", "/v1/documents", { title });
      const id = idOf(made, "documentId");
      // Checked before the id goes into the next path and the address opened for the user.
      if (!FILE_ID.test(id)) return failed("Erreur : Google n’a pas donné le document créé.");
      const content = text(input, "content").slice(0, DOC_TEXT_CHARS);
      // Creation takes only the title, so the text needs this second call; index 1 is where the
      // body of a new document starts. If it fails, the document already exists but its address is
      // not opened.
      if (content)
        await google(run, "POST", `/v1/documents/${id}:batchUpdate`, {
          requests: [{ insertText: { location: { index: 1 }, text: content } }],
        });
      const url = `https://docs.google.com/document/d/${id}/edit`;
      run.openUrl(url, title);
      return ok(`Document créé : ${title}\nid : ${id}\n${url}`, `Google Doc créé : ${title}`);
    }),
};

/**
 * Entries that are not arrays are dropped and cells become strings: [["a", null, 3], "x"] gives
 * [["a", "", "3"]]. Rows may differ in length.
 */
const cells = (value: unknown): string[][] =>
  Array.isArray(value)
    ? value
        .filter(Array.isArray)
        .map((row) =>
          (row as unknown[]).map((cell) => (cell === null || cell === undefined ? "" : String(cell))),
        )
    : [];

const sheetCreate: AgentTool = {
  spec: {
    name: "google_sheet_create",
    description: "Crée une Google Sheet dans le Drive de l’utilisateur, avec ses lignes.",
    parameters: object(
      {
        title: str("Titre du classeur"),
        rows: {
          type: "array",
          description: "Lignes du tableau, la première pour les en-têtes",
          items: { type: "array", items: { type: "string" } },
        },
      },
      ["title"],
    ),
  },
  // Adds up the real length of each row, not rows times columns. Exactly 10,000 cells pass.
  refuse(input) {
    const count = cells(input.rows).reduce((n, row) => n + row.length, 0);
    return count > SHEET_CELLS ? `Trop de cellules (${SHEET_CELLS} au plus).` : null;
  },
  label: (input) => `Création de la Google Sheet ${quoted(text(input, "title"))}`,
  run: (input, run) =>
    onGoogle(run, async () => {
      const title = text(input, "title").trim().slice(0, 200) || "Classeur";
      const made = await google(run, "POST", "/v4/spreadsheets", { properties: { title } });
      const id = idOf(made, "spreadsheetId");
      if (!FILE_ID.test(id)) return failed("Erreur : Google n’a pas donné le classeur créé.");
      // Uses the same conversion as refuse, so the cells counted are the cells written, starting
      // from A1.
      const rows = cells(input.rows);
      // RAW: a cell that looks like a formula stays text.
      if (rows.length > 0)
        await google(run, "PUT", `/v4/spreadsheets/${id}/values/A1?valueInputOption=RAW`, { values: rows });
      const url = `https://docs.google.com/spreadsheets/d/${id}/edit`;
      run.openUrl(url, title);
      return ok(`Classeur créé : ${title}\nid : ${id}\n${url}`, `Google Sheet créée : ${title}`);
    }),
};

interface Question {
  title: string;
  type: string;
  options: string[];
  required: boolean;
}

/**
 * Untitled questions are removed here, before positions are given, so the form's indexes have no
 * gaps. An unknown type is kept and ends up as a short text question.
 */
const questionsOf = (value: unknown): Question[] =>
  (Array.isArray(value) ? value : [])
    .filter((q): q is Record<string, unknown> => typeof q === "object" && q !== null)
    .map((q) => ({
      title: typeof q.title === "string" ? q.title.slice(0, 500) : "",
      type: typeof q.type === "string" ? q.type : "text",
      options: Array.isArray(q.options) ? q.options.map(String).filter(Boolean).slice(0, 50) : [],
      required: q.required === true,
    }))
    .filter((q) => q.title.trim() !== "");

function formItem(q: Question, index: number) {
  // A choice question left without options becomes a text question instead of a choice with
  // nothing to pick.
  const choice = (q.type === "choice" || q.type === "checkbox") && q.options.length > 0;
  const question = choice
    ? {
        required: q.required,
        choiceQuestion: {
          type: q.type === "checkbox" ? "CHECKBOX" : "RADIO",
          options: q.options.map((value) => ({ value })),
        },
      }
    : { required: q.required, textQuestion: { paragraph: q.type === "paragraph" } };
  // The index counts questions from 0, not requests in the batch. Requests apply in order, so each
  // question lands right after the previous one.
  return { createItem: { item: { title: q.title, questionItem: { question } }, location: { index } } };
}

const formCreate: AgentTool = {
  spec: {
    name: "google_form_create",
    description: "Crée un Google Form dans le Drive de l’utilisateur, avec ses questions.",
    parameters: object(
      {
        title: str("Titre du formulaire"),
        description: str("Texte d’introduction"),
        questions: {
          type: "array",
          items: object(
            {
              title: str("La question"),
              type: { type: "string", enum: ["text", "paragraph", "choice", "checkbox"] },
              options: { type: "array", items: { type: "string" } },
              required: { type: "boolean" },
            },
            ["title"],
          ),
        },
      },
      ["title"],
    ),
  },
  // Counts after the cleaning, so untitled entries do not use up the limit: 50 titled questions
  // pass, 51 are refused.
  refuse: (input) =>
    questionsOf(input.questions).length > FORM_QUESTIONS
      ? `Trop de questions (${FORM_QUESTIONS} au plus).`
      : null,
  label: (input) => `Création du Google Form ${quoted(text(input, "title"))}`,
  run: (input, run) =>
    onGoogle(run, async () => {
      const title = text(input, "title").trim().slice(0, 200) || "Formulaire";
      // Forms keeps only the title fields at creation; the description and questions must follow
      // in an update.
      const made = await google(run, "POST", "/v1/forms", { info: { title, documentTitle: title } });
      const id = idOf(made, "formId");
      if (!FILE_ID.test(id)) return failed("Erreur : Google n’a pas donné le formulaire créé.");
      const description = text(input, "description").slice(0, 4000);
      const requests = [
        ...(description ? [{ updateFormInfo: { info: { description }, updateMask: "description" } }] : []),
        ...questionsOf(input.questions).map(formItem),
      ];
      // A form with neither description nor questions needs no second call.
      if (requests.length > 0) await google(run, "POST", `/v1/forms/${id}:batchUpdate`, { requests });
      const edit = `https://docs.google.com/forms/d/${id}/edit`;
      // May be "", in which case the line with the answering address is left out of the content.
      const answer = idOf(made, "responderUri");
      run.openUrl(edit, title);
      return ok(
        `Formulaire créé : ${title}\nid : ${id}\nmodifier : ${edit}${answer ? `\nrépondre : ${answer}` : ""}`,
        `Google Form créé : ${title}`,
      );
    }),
};

const share: AgentTool = {
  spec: {
    name: "google_share",
    description:
      "Partage un fichier du Drive (Doc, Sheet, Form créé ici) avec une adresse e-mail. L’utilisateur confirme chaque partage.",
    parameters: object(
      {
        file_id: str("Identifiant du fichier (donné à sa création)"),
        email: str("Adresse e-mail de la personne"),
        role: { type: "string", enum: ["reader", "commenter", "writer"], description: "Droit donné" },
      },
      ["file_id", "email"],
    ),
  },
  // Sharing opens the user's file to someone else: always asked.
  approve: () => true,
  // The file id goes straight into the request path in run, which does not test it again.
  refuse(input) {
    if (!FILE_ID.test(text(input, "file_id"))) return "Identifiant de fichier refusé.";
    if (!EMAIL.test(text(input, "email").trim())) return "Adresse e-mail refusée.";
    // A missing role means reader. The label and run apply the same default, and the three must
    // agree so that the right shown is the right given.
    const role = text(input, "role") || "reader";
    return role in ROLES ? null : "Droit refusé : reader, commenter ou writer.";
  },
  label: (input) =>
    `Partage d’un fichier Google avec ${text(input, "email").trim()} (${ROLES[text(input, "role") || "reader"] ?? "lecture"})`,
  run: (input, run) =>
    onGoogle(run, async () => {
      const email = text(input, "email").trim();
      const role = text(input, "role") || "reader";
      // The query asks Google to e-mail the person about the share.
      await google(
        run,
        "POST",
        `/drive/v3/files/${text(input, "file_id")}/permissions?sendNotificationEmail=true`,
        { type: "user", role, emailAddress: email },
      );
      return ok(`Fichier partagé avec ${email} (${role}).`, `Partagé avec ${email}`);
    }),
};

/** The agent's Google actions, offered while the user has a Google account connected. */
export const GOOGLE_TOOLS: readonly AgentTool[] = [gmailSend, docCreate, sheetCreate, formCreate, share];

/** Whether the service can reach Google and `userId` has connected an account. */
export async function googleConnected(ctx: ServerContext, userId: string): Promise<boolean> {
  // Comes first to spare the query when Google is not configured.
  if (!googleSettings(ctx.config.env)) return false;
  // Only the presence of the row is tested, not whether the grant still works; a revoked one
  // surfaces when a tool asks for an access token.
  const rows = await ctx.db.query("select 1 from noctil_google_accounts where user_id = $1", [userId]);
  return rows.length > 0;
}
