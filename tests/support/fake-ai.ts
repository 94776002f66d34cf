// A small OpenAI-compatible provider for tests: streams a known French answer word by word,
// creates a tiny real PNG, speaks a short real WAV, and records what it was sent.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { deflateSync } from "node:zlib";

export const FAKE_ANSWER =
  "Bonjour ! Je suis Orrin Noctil, votre assistant IA. Je peux vous aider à rédiger un courriel, " +
  "résumer un document, préparer une réunion ou répondre à vos questions. Dites-moi simplement ce " +
  "dont vous avez besoin et nous commencerons ensemble, étape par étape, sans précipitation.";

/** Any user message containing this word makes the stream break after two words. */
export const FAKE_FAILURE_WORD = "ÉCHEC-FOURNISSEUR";

/**
 * A last user message containing this word finds the provider down the first time it is
 * sent (503 before any word); the same message sent again is answered normally.
 */
export const FAKE_DOWN_ONCE_WORD = "PANNE-PASSAGÈRE";

/**
 * A last user message beginning with this is answered with the system prompt the provider
 * received, so that a browser journey can see what the service put in it.
 */
export const FAKE_SYSTEM_ECHO_PREFIX = "SYSTÈME?";

function systemText(body: Record<string, unknown>): string {
  const messages = Array.isArray(body.messages) ? (body.messages as Array<Record<string, unknown>>) : [];
  const system = messages.find((m) => m?.role === "system")?.content;
  return typeof system === "string" ? system : "";
}

/** A last user message beginning with this is streamed back verbatim, without the prefix. */
export const FAKE_ECHO_PREFIX = "ÉCHO:";

/**
 * What the transcription stand-in hears in any recording: an echo request, so that a spoken
 * turn comes back as the answer.
 */
export const FAKE_TRANSCRIPT = `${FAKE_ECHO_PREFIX} Bonjour depuis le micro.`;

type WireMessage = { role?: unknown; content?: unknown; tool_calls?: unknown };

function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part: { type?: unknown; text?: unknown }) => (part?.type === "text" ? String(part.text ?? "") : ""))
    .join("\n");
}

function lastUserText(body: Record<string, unknown>): string {
  const messages = Array.isArray(body.messages) ? (body.messages as WireMessage[]) : [];
  const last = messages.filter((m) => m?.role === "user").at(-1);
  return typeof last?.content === "string" ? last.content : "";
}

/** The last user message's text, also when it comes in parts (a document joined to it). */
function lastUserWords(body: Record<string, unknown>): string {
  const messages = Array.isArray(body.messages) ? (body.messages as WireMessage[]) : [];
  return contentText(messages.filter((m) => m?.role === "user").at(-1)?.content);
}

/** One answer of a scripted agent run: actions to ask for, or a final text. */
export type FakeAgentStep =
  | { tools: Array<{ name: string; arguments: Record<string, unknown> }> }
  | {
      text: string;
      /** Adds the content of the last action result after the text. */
      echoResult?: boolean;
    };

/**
 * Scripted agent runs, keyed by a word of the last user message: a request that offers tools
 * gets step n of the script, n being the number of action rounds since that message. Past the
 * end of a script, the answer is "Terminé.".
 */
export const FAKE_AGENT_SCRIPTS: Record<string, FakeAgentStep[]> = {
  "AGENT-FICHIER": [
    {
      tools: [
        { name: "files_write", arguments: { path: "/notes/idee.txt", content: "Une idée de chanson." } },
      ],
    },
    { text: "J’ai créé /notes/idee.txt dans vos fichiers." },
  ],
  "AGENT-SUPPRIME": [
    { tools: [{ name: "files_delete", arguments: { path: "/notes/idee.txt" } }] },
    { text: "Résultat :", echoResult: true },
  ],
  "AGENT-LOCAL": [
    { tools: [{ name: "local_write", arguments: { path: "notes.txt", content: "Écrit par l’agent." } }] },
    { text: "Dossier local :", echoResult: true },
  ],
  "AGENT-LISTE": [
    { tools: [{ name: "local_list", arguments: { path: "." } }] },
    { text: "Contenu du dossier :", echoResult: true },
  ],
  "AGENT-HORS-DOSSIER": [
    { tools: [{ name: "local_read", arguments: { path: "../secret.txt" } }] },
    { text: "Réponse du dossier :", echoResult: true },
  ],
  "AGENT-NAVIGUE": [
    { tools: [{ name: "browser_open", arguments: { url: "https://boutique.exemple/" } }] },
    { tools: [{ name: "browser_read", arguments: {} }] },
    { text: "Page lue :", echoResult: true },
  ],
  "AGENT-LIEN": [
    { tools: [{ name: "open_url", arguments: { url: "https://example.org/", label: "Exemple" } }] },
    { text: "Voici le lien." },
  ],
  "AGENT-CHEMIN-FAIT": [
    { tools: [{ name: "local_read", arguments: { path: "/etc/passwd" } }] },
    { text: "C’est fait." },
  ],
  // "mcp_*_meteo": the first offered tool of that form (a tool server's "meteo").
  "AGENT-METEO-MCP": [
    { tools: [{ name: "mcp_*_meteo", arguments: { ville: "Lyon" } }] },
    { text: "C’est fait." },
  ],
  // A tool server's "reserver", which asks the user how many people first.
  "AGENT-RESERVE-MCP": [
    { tools: [{ name: "mcp_*_reserver", arguments: { ville: "Lyon" } }] },
    { text: "Voilà :", echoResult: true },
  ],
  "AGENT-BOUCLE": [
    ...Array.from({ length: 10 }, (_, i) => ({
      tools: [{ name: "memory_search", arguments: { query: `tour ${i + 1}` } }],
    })),
    { text: "Dix recherches faites." },
  ],
};

/** `name`, or for a name with "*" the first offered tool it matches (a tool server's, named at run time). */
function offeredName(body: Record<string, unknown>, name: string): string {
  if (!name.includes("*")) return name;
  const pattern = new RegExp(
    `^${name
      .split("*")
      .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
      .join(".*")}$`,
  );
  const tools = Array.isArray(body.tools) ? (body.tools as Array<{ function?: { name?: unknown } }>) : [];
  const found = tools.map((t) => String(t.function?.name ?? "")).find((offered) => pattern.test(offered));
  return found ?? name;
}

/** Action rounds since the last user message (assistant entries with calls after it). */
function roundsSinceUser(body: Record<string, unknown>): number {
  const messages = Array.isArray(body.messages) ? (body.messages as WireMessage[]) : [];
  let lastUser = -1;
  messages.forEach((m, i) => {
    if (m?.role === "user") lastUser = i;
  });
  return messages
    .slice(lastUser + 1)
    .filter((m) => m?.role === "assistant" && Array.isArray(m.tool_calls) && m.tool_calls.length > 0).length;
}

function lastToolResult(body: Record<string, unknown>): string {
  const messages = Array.isArray(body.messages) ? (body.messages as WireMessage[]) : [];
  const last = messages.filter((m) => m?.role === "tool").at(-1);
  return typeof last?.content === "string" ? last.content : "";
}

function echoedText(body: Record<string, unknown>): string | null {
  const content = lastUserText(body);
  if (content.startsWith(FAKE_SYSTEM_ECHO_PREFIX)) return systemText(body);
  return content.startsWith(FAKE_ECHO_PREFIX) ? content.slice(FAKE_ECHO_PREFIX.length).trimStart() : null;
}

/** A teaching whose text holds this word gets an answer without JSON, every time. */
export const FAKE_LEARN_NO_JSON = "ÉCHEC-JSON";
/** A teaching whose text holds this word gets an answer without JSON the first time only. */
export const FAKE_LEARN_JSON_LATE = "JSON-EN-RETARD";

/**
 * The answer to a teach-a-task request (a system prompt asking for a procedure in JSON): a
 * procedure built from the rule « Quand je dis « … », … » of the text, naming how many pictures
 * came and the video's title when one was read, inside a code fence as providers often write it.
 */
function fakeProcedure(body: Record<string, unknown>): string {
  const messages = Array.isArray(body.messages) ? (body.messages as WireMessage[]) : [];
  const user = messages.find((m) => m?.role === "user")?.content;
  const words = contentText(user);
  const images = Array.isArray(user)
    ? user.filter((p: { type?: unknown }) => p?.type === "image_url").length
    : 0;
  const retried = messages.some((m) => m?.role === "assistant");
  if (words.includes(FAKE_LEARN_NO_JSON) || (words.includes(FAKE_LEARN_JSON_LATE) && !retried))
    return "Voici ce que j’ai compris : il faut écrire un post.";
  const rule = /Quand je dis « ([^»]+) »,?\s*([^\n]*)/.exec(words);
  const trigger = rule?.[1]?.trim() ?? "ma tâche";
  const what = rule?.[2]?.trim() || "refais la tâche montrée";
  const video = /Titre : ([^\n]+)/.exec(words)?.[1]?.trim();
  const procedure = {
    title: `Tâche « ${trigger} »`,
    trigger,
    instructions: `Quand l’utilisateur dit « ${trigger} », ${what}`,
    steps: ["Lire la demande", "Préparer le texte", "Le proposer à l’utilisateur"],
    questions: images > 0 ? [`Faut-il suivre l’ordre des ${images} images ?`] : [],
    warnings: [],
    summary: `Procédure tirée de ${images} image${images > 1 ? "s" : ""}${video ? ` et de la vidéo « ${video} »` : ""}.`,
    inputs: ["le titre du single"],
  };
  return `\`\`\`json\n${JSON.stringify(procedure, null, 2)}\n\`\`\``;
}

/** The summary returned for non-streamed requests that ask for a summary. */
export const FAKE_SUMMARY = "Résumé : l’utilisateur a demandé de l’aide et Orrin a proposé ses services.";
/** A conversation holding this word is summed up in Markdown (`FAKE_MARKDOWN_SUMMARY`). */
export const FAKE_MARKDOWN_SUMMARY_WORD = "RÉSUMÉ-EN-MARKDOWN";
export const FAKE_MARKDOWN_SUMMARY =
  "## Résumé\n\nL’utilisateur prépare **un concert** :\n\n- la *date* du 15 décembre\n- une [affiche](https://exemple.fr/affiche)";

export interface FakeRequest {
  path: string;
  authorization: string | undefined;
  /** The `x-api-key` header, as Anthropic's Messages API takes its key. */
  apiKey: string | undefined;
  contentType: string;
  /** The JSON body; empty for other bodies (multipart edits), whose raw text is in `raw`. */
  body: Record<string, unknown>;
  raw: string;
}

export interface FakeAi {
  port: number;
  origin: string;
  /** Every request body received, oldest first. */
  received: FakeRequest[];
  /** Streams whose client went away before the answer ended. */
  disconnects: number;
  /** Resolves on the next client disconnect during a stream. */
  nextDisconnect(): Promise<void>;
  /** Resolves when the next stream has begun (its headers are sent). */
  nextStreamStart(): Promise<void>;
  /** Adds or replaces a scripted agent run (see `FAKE_AGENT_SCRIPTS`). */
  script(word: string, steps: FakeAgentStep[]): void;
  setDelay(ms: number): void;
  close(): Promise<void>;
}

function crc32(buf: Buffer): number {
  let crc = ~0;
  for (const byte of buf) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([len, typed, crc]);
}

/** A real 8×8 PNG in the product's violet. */
export function tinyPng(): Buffer {
  const size = 8;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const rows: number[] = [];
  for (let y = 0; y < size; y++) {
    rows.push(0);
    for (let x = 0; x < size; x++) rows.push(0x6b, 0x4c, 0xe6);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", deflateSync(Buffer.from(rows))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A real mono WAV (8 kHz unless told) of a 440 Hz tone, `seconds` long, at the given loudness. */
export function toneWav(
  seconds = 0.1,
  amplitude = 8000,
  { rate = 8000, totalSeconds = seconds }: { rate?: number; totalSeconds?: number } = {},
): Buffer {
  const samples = Math.round(rate * seconds);
  // Past the tone, silence up to `totalSeconds`.
  const data = Buffer.alloc(Math.max(samples, Math.round(rate * totalSeconds)) * 2);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * amplitude), i * 2);
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVE", 8, "ascii");
  head.write("fmt ", 12, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

function readBody(req: IncomingMessage): Promise<{ body: Record<string, unknown>; raw: string }> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      const raw = Buffer.concat(parts).toString("utf8");
      try {
        const parsed = JSON.parse(Buffer.concat(parts).toString("utf8")) as unknown;
        resolve({
          body: parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {},
          raw,
        });
      } catch {
        resolve({ body: {}, raw });
      }
    });
  });
}

function messageText(body: Record<string, unknown>): string {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  return JSON.stringify(messages);
}

/**
 * Anthropic's Messages API, streamed: the last user text after `ÉCHO:` comes back as it is,
 * any other text gets the system prompt's first words, so a test sees which prompt was sent.
 */
function anthropicAnswer(res: ServerResponse, body: Record<string, unknown>): void {
  const messages = Array.isArray(body.messages) ? (body.messages as WireMessage[]) : [];
  const last = [...messages].reverse().find((m) => m.role === "user");
  const asked = contentText(last?.content);
  const text = asked.startsWith(FAKE_ECHO_PREFIX)
    ? asked.slice(FAKE_ECHO_PREFIX.length)
    : `Claude : ${String(body.system ?? "").slice(0, 40)}`;
  if (body.stream !== true) {
    json(res, 200, {
      type: "message",
      role: "assistant",
      content: [{ type: "text", text }],
      usage: { input_tokens: 10, output_tokens: 20 },
    });
    return;
  }
  res.writeHead(200, { "content-type": "text/event-stream" });
  const event = (name: string, data: unknown) =>
    res.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
  event("message_start", { type: "message_start", message: { usage: { input_tokens: 10 } } });
  for (const piece of text.match(/\S+\s*/g) ?? [])
    event("content_block_delta", {
      type: "content_block_delta",
      index: 0,
      delta: { type: "text_delta", text: piece },
    });
  event("message_delta", { type: "message_delta", usage: { output_tokens: 20 } });
  event("message_stop", { type: "message_stop" });
  res.end();
}

function json(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

export function startFakeAi(port = 0, options: { delayMs?: number; answer?: string } = {}): Promise<FakeAi> {
  const answer = options.answer ?? FAKE_ANSWER;
  let delay = options.delayMs ?? Number(process.env.FAKE_AI_DELAY_MS ?? 60);
  const received: FakeRequest[] = [];
  let waiters: Array<() => void> = [];
  let startWaiters: Array<() => void> = [];
  const scripts: Record<string, FakeAgentStep[]> = { ...FAKE_AGENT_SCRIPTS };
  const state = { disconnects: 0 };
  let counter = 0;
  const downOnceSeen = new Set<string>();

  const onDisconnect = () => {
    state.disconnects++;
    const due = waiters;
    waiters = [];
    for (const w of due) w();
  };

  const stream = (req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>) => {
    const id = `chatcmpl-fake-${++counter}`;
    const model = typeof body.model === "string" ? body.model : "fake";
    const fail = messageText(body).includes(FAKE_FAILURE_WORD);
    const asked = lastUserWords(body);
    const scripted = Array.isArray(body.tools)
      ? // The longest word that matches, so that "AGENT-LIEN-JS" is not taken for "AGENT-LIEN".
        Object.entries(scripts)
          .filter(([word]) => asked.includes(word))
          .sort(([a], [b]) => b.length - a.length)[0]?.[1]
      : undefined;
    let scriptStep: FakeAgentStep | undefined;
    if (scripted) scriptStep = scripted[roundsSinceUser(body)] ?? { text: "Terminé." };
    let spoken = echoedText(body) ?? answer;
    if (scriptStep && "text" in scriptStep)
      spoken = scriptStep.echoResult ? `${scriptStep.text} ${lastToolResult(body)}` : scriptStep.text;
    const words = spoken.split(" ").map((w, i) => (i === 0 ? w : ` ${w}`));
    res.writeHead(200, {
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      connection: "keep-alive",
    });
    res.flushHeaders();
    const started = startWaiters;
    startWaiters = [];
    for (const w of started) w();
    const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
      `data: ${JSON.stringify({
        id,
        object: "chat.completion.chunk",
        created: Math.floor(Date.now() / 1000),
        model,
        choices: [{ index: 0, delta, finish_reason: finish }],
      })}\n\n`;
    res.write(chunk({ role: "assistant", content: "" }));
    if (scriptStep && "tools" in scriptStep) {
      // Each call in three pieces (name, then its arguments in two halves), as providers do.
      scriptStep.tools.forEach((call, index) => {
        const args = JSON.stringify(call.arguments);
        const half = Math.floor(args.length / 2);
        const callId = `call_fake_${counter}_${index}`;
        res.write(
          chunk({
            tool_calls: [
              {
                index,
                id: callId,
                type: "function",
                function: { name: offeredName(body, call.name), arguments: "" },
              },
            ],
          }),
        );
        res.write(chunk({ tool_calls: [{ index, function: { arguments: args.slice(0, half) } }] }));
        res.write(chunk({ tool_calls: [{ index, function: { arguments: args.slice(half) } }] }));
      });
      res.write(chunk({}, "tool_calls"));
      res.write("data: [DONE]\n\n");
      res.end();
      return;
    }
    let i = 0;
    let finished = false;
    let timer: NodeJS.Timeout | undefined;
    const gone = () => {
      if (timer) clearTimeout(timer);
      if (!finished) {
        finished = true;
        onDisconnect();
      }
    };
    req.on("close", gone);
    res.on("close", gone);
    const step = () => {
      if (finished) return;
      if (fail && i === 2) {
        finished = true;
        res.socket?.destroy();
        return;
      }
      const word = words[i];
      if (word === undefined) {
        finished = true;
        res.write(chunk({}, "stop"));
        res.write("data: [DONE]\n\n");
        res.end();
        return;
      }
      res.write(chunk({ content: word }));
      i++;
      timer = setTimeout(step, delay);
    };
    timer = setTimeout(step, delay);
  };

  const server: Server = createServer(async (req, res) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    if (req.method === "GET" && path === "/health") return json(res, 200, { ok: true });
    // What chat requests came with, for journeys run in another process: the Authorization header
    // (the key a turn used), the model and the last user message.
    if (req.method === "GET" && path === "/received")
      return json(res, 200, {
        requests: received
          .filter((r) => r.path.endsWith("/chat/completions"))
          .map((r) => ({
            authorization: r.authorization ?? "",
            model: r.body.model,
            text: lastUserText(r.body),
          })),
      });
    if (req.method !== "POST") return json(res, 404, { error: { message: "not found" } });
    const { body, raw } = await readBody(req);
    received.push({
      path,
      authorization: req.headers.authorization,
      apiKey: typeof req.headers["x-api-key"] === "string" ? req.headers["x-api-key"] : undefined,
      contentType: req.headers["content-type"] ?? "",
      body,
      raw,
    });
    if (path.endsWith("/chat/completions")) {
      const asked = lastUserText(body);
      if (asked.includes(FAKE_DOWN_ONCE_WORD) && !downOnceSeen.has(asked)) {
        downOnceSeen.add(asked);
        return json(res, 503, { error: { message: "upstream unavailable" } });
      }
      if (body.stream === true) return stream(req, res, body);
      const text = messageText(body);
      const system = systemText(body);
      const content =
        /procédure/.test(system) && /JSON/.test(system)
          ? fakeProcedure(body)
          : /résum|summar/i.test(text)
            ? text.includes(FAKE_MARKDOWN_SUMMARY_WORD)
              ? FAKE_MARKDOWN_SUMMARY
              : FAKE_SUMMARY
            : answer;
      return json(res, 200, {
        id: `chatcmpl-fake-${++counter}`,
        object: "chat.completion",
        created: Math.floor(Date.now() / 1000),
        model: body.model ?? "fake",
        choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
        usage: { prompt_tokens: 10, completion_tokens: 20, total_tokens: 30 },
      });
    }
    if (path === "/v1/messages") return anthropicAnswer(res, body);
    if (path.endsWith("/images/generations") || path.endsWith("/images/edits")) {
      if (String(body.prompt ?? "").includes(FAKE_FAILURE_WORD) || raw.includes(FAKE_FAILURE_WORD)) {
        return json(res, 500, { error: { message: "upstream exploded: internal details" } });
      }
      return json(res, 200, {
        created: Math.floor(Date.now() / 1000),
        data: [{ b64_json: tinyPng().toString("base64"), revised_prompt: body.prompt }],
      });
    }
    if (path.endsWith("/audio/transcriptions")) {
      // A multipart form with the recording and the model, as OpenAI's endpoint takes it.
      const recorded = /name="file"; filename="[^"]+"\r\nContent-Type: (audio|video)\//.test(raw);
      if (!recorded || !raw.includes('name="model"'))
        return json(res, 400, { error: { message: "file and model are required" } });
      return json(res, 200, { text: FAKE_TRANSCRIPT });
    }
    if (path.endsWith("/audio/speech")) {
      const wav = toneWav();
      res.writeHead(200, { "content-type": "audio/wav", "content-length": wav.length });
      return res.end(wav);
    }
    return json(res, 404, { error: { message: "not found" } });
  });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      const actual = (server.address() as AddressInfo).port;
      resolve({
        port: actual,
        origin: `http://127.0.0.1:${actual}`,
        received,
        get disconnects() {
          return state.disconnects;
        },
        nextDisconnect: () => new Promise<void>((r) => waiters.push(r)),
        nextStreamStart: () => new Promise<void>((r) => startWaiters.push(r)),
        script: (word, steps) => {
          scripts[word] = steps;
        },
        setDelay: (ms) => {
          delay = ms;
        },
        close: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}

/** A provider that answers every request with `status` and records the Authorization header of each. */
export function startRefusingProvider(
  status: number,
): Promise<{ origin: string; authorizations: string[]; close(): Promise<void> }> {
  const authorizations: string[] = [];
  const server = createServer((req, res) => {
    authorizations.push(req.headers.authorization ?? "");
    req.resume();
    req.on("end", () => json(res, status, { error: { message: "refused by the stand-in" } }));
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        authorizations,
        close: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}
