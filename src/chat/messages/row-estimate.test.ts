/*
 * Checks the height estimates by comparing messages with one another, so the pixel constants can
 * be tuned without rewriting the cases. The exact value expected is the gap, which the first row
 * lacks.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../../core/wire/conversations";
import { estimateRowHeight, ROW_GAP } from "./row-estimate";

const answer = (content: string, extra: Partial<Message> = {}): Message => ({
  role: "assistant",
  content,
  ...extra,
});
/**
 * At 61 characters this wraps to two lines of 42, so alone it gives 2 × 26 + 60 + 18 = 130 pixels.
 * The three longer answers below come to 260, 262 and 275.
 */
const prose = "Une phrase assez longue pour tenir presque une ligne entière.";

describe("row height estimates", () => {
  it("leaves the gap out of the first row only", () => {
    const message: Message = { role: "user", content: "Bonjour" };
    expect(estimateRowHeight(message, false) - estimateRowHeight(message, true)).toBe(ROW_GAP);
  });

  it.each([
    ["a longer text", `${prose}\n\n${prose}\n\n${prose}`],
    ["a code block", `${prose}\n\n\`\`\`js\nconst a = 1;\nconst b = 2;\nconst c = 3;\n\`\`\``],
    ["a table", `${prose}\n\n| Jour | Ventes |\n| --- | --- |\n| lundi | 12 |\n| mardi | 18 |`],
  ])("makes an answer with %s taller than a line of it", (_, content) => {
    expect(estimateRowHeight(answer(content), false)).toBeGreaterThan(
      estimateRowHeight(answer(prose), false),
    );
  });

  it("counts a picture and a user's attachments", () => {
    const picture = answer("Voici votre image ✨", {
      image: { status: "done", prompt: "un chat", url: "/i.png" },
    });
    // Both texts fit on one line, so the difference is the picture's 320 pixels, well over the 200
    // asked for.
    expect(estimateRowHeight(picture, false)).toBeGreaterThan(
      estimateRowHeight(answer("Voici"), false) + 200,
    );
    const attached: Message = {
      role: "user",
      content: "Vu ?",
      attachments: [{ kind: "photo", thumb: "data:,", name: "photo.jpg" }],
    };
    expect(estimateRowHeight(attached, false)).toBeGreaterThan(
      estimateRowHeight({ role: "user", content: "Vu ?" }, false),
    );
  });
});
