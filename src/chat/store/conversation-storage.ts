import type { KeyValueStore } from "../../core/host";
import type { Conversation, Message } from "../../core/wire/conversations";
import { conversationsKey, DEFAULT_TITLE, OLD_CHAT_KEY, SAVED_CONVERSATIONS } from "./constants";
import { titleFromText } from "./conversation-list";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * A message worth keeping: some text, a picture, a finished media, an agent reply with its
 * steps or waiting actions, or an answer whose turn still runs on the service (`turn`), even
 * before its first word. Never `streaming`: an answer that was arriving when the page went
 * away loads as a turn to join again.
 */
function keptMessage(value: unknown): Message | null {
  if (!isObject(value)) return null;
  const message = value as unknown as Message;
  const hasText = typeof message.content === "string" && message.content.length > 0;
  const hasMedia = isObject(message.media) && Boolean(message.media.id);
  const runningTurn = typeof message.turn === "string" && message.turn !== "";
  // An agent reply may carry only its steps, or actions still waiting for consent.
  const agentWork =
    message.agentReply === true &&
    ((Array.isArray(message.pending) && message.pending.length > 0) ||
      (Array.isArray(message.steps) && message.steps.length > 0));
  if (!hasText && !isObject(message.image) && !hasMedia && !runningTurn && !agentWork) return null;
  if (!("streaming" in message)) return message;
  const { streaming: _streaming, ...rest } = message;
  return rest;
}

function keptMessages(value: unknown): Message[] {
  if (!Array.isArray(value)) return [];
  const out: Message[] = [];
  for (const item of value) {
    const message = keptMessage(item);
    if (message) out.push(message);
  }
  return out;
}

function storedConversation(value: unknown): Conversation | null {
  if (!isObject(value) || typeof value.id !== "string" || value.id === "") return null;
  const conv = value as unknown as Conversation;
  return {
    ...conv,
    title: typeof conv.title === "string" ? conv.title : DEFAULT_TITLE,
    updated: typeof conv.updated === "number" && Number.isFinite(conv.updated) ? conv.updated : 0,
    messages: keptMessages(conv.messages),
    archived: conv.archived === true,
  };
}

/**
 * Reads a user's conversations from the device. An unreadable value gives an empty list;
 * entries that are not conversations are skipped. When the list is empty and the older
 * single-conversation storage holds messages, they become one conversation; it is written
 * under the user's key at once, and the older key is removed only once that write reads
 * back, so a full or failing storage cannot lose it.
 */
export function loadConvs(
  storage: KeyValueStore,
  userId: string,
  options: { now: () => number; newId: () => string },
): Conversation[] {
  const stored = parse(storage.getItem(conversationsKey(userId)));
  const list: Conversation[] = [];
  const seen = new Set<string>();
  if (Array.isArray(stored)) {
    for (const item of stored) {
      const conv = storedConversation(item);
      if (conv && !seen.has(conv.id)) {
        seen.add(conv.id);
        list.push(conv);
      }
    }
  }
  if (list.length > 0) return list;

  const old = parse(storage.getItem(OLD_CHAT_KEY));
  if (!Array.isArray(old) || old.length === 0) return list;
  const messages = keptMessages(old);
  const first = old[0];
  const migrated: Conversation = {
    id: options.newId(),
    title: titleFromText(isObject(first) ? first.content : ""),
    updated: options.now(),
    messages,
    archived: false,
  };
  const text = JSON.stringify([migrated]);
  const key = conversationsKey(userId);
  storage.setItem(key, text);
  // Otherwise the older key stays, and the next start tries again.
  if (storage.getItem(key) === text) storage.removeItem(OLD_CHAT_KEY);
  return [migrated];
}

/** JSON text of each message, kept while the message is the same object. */
const messageTexts = new WeakMap<object, string>();

function messageText(message: unknown): string {
  if (typeof message !== "object" || message === null) return JSON.stringify(message) ?? "null";
  let text = messageTexts.get(message);
  if (text === undefined) {
    text = JSON.stringify(message) ?? "null";
    messageTexts.set(message, text);
  }
  return text;
}

/**
 * The same text as `JSON.stringify(conv)`, built from the kept text of each message: a
 * conversation that grew by one message, or whose last answer grew, costs only that message.
 */
function conversationText(conv: Conversation): string {
  let out = "{";
  for (const [key, value] of Object.entries(conv)) {
    const text =
      key === "messages" && Array.isArray(value)
        ? `[${value.map(messageText).join(",")}]`
        : (JSON.stringify(value) as string | undefined);
    if (text === undefined) continue;
    out += `${out === "{" ? "" : ","}${JSON.stringify(key)}:${text}`;
  }
  return `${out}}`;
}

/**
 * Writes the first 100 conversations under the user's key. The text of each conversation
 * (and of each message) is kept and reused while the record is the same object, so a save
 * during a streaming answer serialises only the message that changed.
 */
export class ConversationSaver {
  private cache = new Map<string, { conv: Conversation; text: string }>();

  constructor(
    private readonly storage: KeyValueStore,
    private readonly key: string,
  ) {}

  /** The text that `save` writes. */
  serialise(list: readonly Conversation[]): string {
    const next = new Map<string, { conv: Conversation; text: string }>();
    let out = "[";
    const count = Math.min(list.length, SAVED_CONVERSATIONS);
    for (let i = 0; i < count; i++) {
      const conv = list[i] as Conversation;
      const cached = this.cache.get(conv.id);
      const text = cached && cached.conv === conv ? cached.text : conversationText(conv);
      next.set(conv.id, { conv, text });
      out += i === 0 ? text : `,${text}`;
    }
    this.cache = next;
    return `${out}]`;
  }

  save(list: readonly Conversation[]): void {
    try {
      this.storage.setItem(this.key, this.serialise(list));
    } catch {
      // The list stays in memory; the next change tries again.
    }
  }
}
