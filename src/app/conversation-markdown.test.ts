/*
 * Checks the export of a conversation to Markdown by comparing whole output strings, so a change
 * in spacing, escaping or block order fails a test. Small conversations are built with a fixed
 * local date and passed to `conversationMarkdown`; most message cases look only at what follows
 * the heading and the date. The fence, date and file name helpers are also called directly, for
 * edge cases that are awkward to reach through a full conversation.
 */
import { describe, expect, it } from "vitest";
import type { Conversation, Message } from "../core/wire/conversations";
import { closeOpenFence, conversationMarkdown, exportDate, markdownFileName } from "./conversation-markdown";

/**
 * Months count from zero, so 4 is May. The date is built from local parts and `exportDate` reads
 * local parts back, so "14 mai 2026 à 09:05" comes out in whatever zone the tests run.
 */
const WHEN = new Date(2026, 4, 14, 9, 5).getTime();

function conv(messages: Message[], title = "Recette de crêpes"): Conversation {
  return { id: "c1", title, updated: WHEN, messages, archived: false };
}

/** The document's body: what follows the heading and the date. */
function body(messages: Message[]): string {
  const text = conversationMarkdown(conv(messages), { origin: "https://orrin.example/" });
  // Blocks are joined by blank lines, and neither the heading nor the date holds one, so dropping
  // two pieces leaves the messages. Joining again restores the blank lines inside the contents.
  return text.split("\n\n").slice(2).join("\n\n");
}

/**
 * The fence is already closed, so this content must come out unchanged, with the blank lines
 * around the code.
 */
const CODE = "Voici :\n\n```ts\nconst pâte = 250;\n```\n\nBon appétit.";

describe("conversationMarkdown", () => {
  it("writes the title as the heading, the date, then each message under its author", () => {
    const text = conversationMarkdown(
      conv([
        { role: "user", content: "Une recette ?" },
        { role: "assistant", content: CODE, model: "m" },
      ]),
    );
    expect(text).toBe(
      `# Recette de crêpes\n\n_14 mai 2026 à 09:05_\n\n**Moi**\n\nUne recette ?\n\n**Orrin Noctil**\n\n${CODE}\n`,
    );
  });

  it.each<[string, Message, string]>([
    [
      "a picture with its web address",
      {
        role: "assistant",
        content: "",
        image: { status: "done", prompt: "Un chat [roux]", url: "https://cdn.example/a b.png" },
      },
      "**Orrin Noctil**\n\n[Image : Un chat \\[roux\\]](https://cdn.example/a%20b.png)\n",
    ],
    [
      "a picture of this site, made whole",
      { role: "assistant", content: "", image: { status: "done", prompt: "Lune", url: "/api/images/9" } },
      "**Orrin Noctil**\n\n[Image : Lune](https://orrin.example/api/images/9)\n",
    ],
    [
      "a picture held only as data",
      {
        role: "assistant",
        content: "",
        image: { status: "done", prompt: "x", url: "data:image/png;base64,AAAA" },
      },
      "**Orrin Noctil**\n\n[image]\n",
    ],
    [
      "a picture still being made",
      { role: "assistant", content: "", image: { status: "pending", prompt: "x" } },
      "**Orrin Noctil**\n\n[image]\n",
    ],
    [
      "attachments by name, never their thumbnails",
      {
        role: "user",
        content: "Regarde",
        attachments: [
          { kind: "photo", name: "plage.jpg", thumb: "data:image/jpeg;base64,AAAA" },
          { kind: "pdf", name: "menu.pdf" },
        ],
      },
      "**Moi**\n\n- [image : plage.jpg]\n- [fichier : menu.pdf]\n\nRegarde\n",
    ],
    [
      "a finished video of the adult space",
      { role: "assistant", content: "", media: { id: "m1", kind: "video" } },
      "**Orrin Noctil**\n\n[vidéo]\n",
    ],
    [
      "an answer stopped inside a code block, closed",
      { role: "assistant", content: "```py\nprint(1)", stopped: true },
      "**Orrin Noctil**\n\n```py\nprint(1)\n```\n",
    ],
    [
      "suggested web links, never other schemes",
      {
        role: "assistant",
        content: "À lire",
        links: [
          { url: "https://fr.wikipedia.org/wiki/Crêpe", label: "Crêpe" },
          { url: "javascript:alert(1)", label: "piège" },
        ],
      },
      "**Orrin Noctil**\n\nÀ lire\n\n- [Crêpe](https://fr.wikipedia.org/wiki/Crêpe)\n",
    ],
  ])("writes %s", (_name, message, expected) => {
    // The first case shows both escapes: brackets in the prompt get a backslash, and the space in
    // the address (code 32, hexadecimal 20) becomes %20.
    expect(body([message])).toBe(expected);
  });

  it("leaves out messages with nothing to show", () => {
    // Two spaces trim to nothing, so the message yields no parts, and its author line is left out
    // with it.
    expect(
      body([
        { role: "assistant", content: "  " },
        { role: "user", content: "Oui" },
      ]),
    ).toBe("**Moi**\n\nOui\n");
  });

  // Data addresses can come in two ways here: a thumbnail, which the attachment line does not
  // read, and a finished picture's `url`, which is refused and gives the placeholder.
  it("never writes a data address, whatever the conversation holds", () => {
    const text = conversationMarkdown(
      conv([
        {
          role: "user",
          content: "",
          attachments: [{ kind: "photo", name: "p", thumb: "data:image/jpeg;base64,AA" }],
        },
        {
          role: "assistant",
          content: "",
          image: { status: "done", prompt: "", url: "data:image/png;base64,AA" },
        },
      ]),
    );
    expect(text).not.toContain("data:");
  });

  it("writes a title on one line", () => {
    // The line break becomes a space; otherwise "lignes" would fall out of the heading into a
    // paragraph of its own.
    expect(conversationMarkdown(conv([], "Deux\nlignes")).split("\n")[0]).toBe("# Deux lignes");
  });
});

describe("closeOpenFence", () => {
  // A closing fence needs the opening character, at least the opening length and nothing after it.
  // Three tildes therefore do not close four, and a four-tilde line is added; three backticks
  // inside a block opened by four are plain code.
  it.each([
    ["closed code", "```\na\n```", "```\na\n```"],
    ["open backticks", "```js\na", "```js\na\n```"],
    ["open tildes, longer fence", "~~~~\na\n~~~", "~~~~\na\n~~~\n~~~~"],
    ["a shorter fence inside", "````\n```\n````", "````\n```\n````"],
    ["no code", "texte", "texte"],
  ])("%s", (_name, text, expected) => {
    expect(closeOpenFence(text)).toBe(expected);
  });
});

describe("exportDate and markdownFileName", () => {
  // The two dates cover the special "1er", a day written without a leading zero, and hours and
  // minutes padded to two digits.
  it.each([
    [new Date(2026, 4, 1, 18, 30).getTime(), "1er mai 2026 à 18:30"],
    [new Date(2027, 0, 3, 0, 7).getTime(), "3 janvier 2027 à 00:07"],
  ])("dates %s as %s", (timestamp, text) => {
    expect(exportDate(timestamp)).toBe(text);
  });

  // In the second title the colon, slash, quotes and question mark become spaces, then runs of
  // spaces shrink to one. Dots go from both ends, a title left empty falls back to "discussion",
  // and the limit of 80 characters does not count ".md".
  it.each([
    ["Recette de crêpes", "Recette de crêpes.md"],
    ['Plan: A/B "test"?', "Plan A B test.md"],
    ["..cachée..", "cachée.md"],
    ["   ", "discussion.md"],
    ["x".repeat(200), `${"x".repeat(80)}.md`],
  ])("names %j %j", (title, name) => {
    expect(markdownFileName(title)).toBe(name);
  });
});
