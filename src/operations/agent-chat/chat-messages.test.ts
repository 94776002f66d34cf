/*
 * Checks the pure helpers that turn stored rows and raw text into what the operator chat shows.
 * Each test passes literal rows or strings and compares the exact French wording, so changing a
 * text constant or an id format in the helpers breaks these expectations.
 */
import { describe, expect, it } from "vitest";
import { copiedText, historyMessages, sessionTitle, taskText } from "./chat-messages";

describe("the operator chat's messages", () => {
  it("rebuilds a conversation from its instructions and download tasks, oldest first", () => {
    const messages = historyMessages(
      [
        {
          id: "i1",
          instruction: "Télécharge le master",
          response: "🖥️ Je prépare le téléchargement sur ton PC.",
          tools_used: [{ name: "computer_task" }],
          created_at: "2026-12-01T10:00:00.000Z",
          responded_at: "2026-12-01T10:00:01.000Z",
        },
        {
          id: "i2",
          instruction: "Écris un poème",
          response: "",
          tools_used: [],
          created_at: "2026-12-01T10:05:00.000Z",
          responded_at: null,
        },
      ],
      [
        {
          id: "t1",
          status: "done",
          result: "",
          error_msg: "",
          metadata: { kind: "download" },
          created_at: "2026-12-01T10:00:02.000Z",
          audioUrl: "/a",
          downloadUrl: "/a?download=1",
        },
        { id: "t2", status: "done", result: "x", error_msg: "", metadata: { kind: "steps" }, created_at: "" },
      ],
    );
    // Tasks are appended after all instructions, so the order here comes from the timestamps: t1
    // at 10:00:02 falls between the reply at 10:00:01 and i2 at 10:05. The empty response of i2
    // yields no "-r" message, and t2 is left out because its kind is not "download".
    expect(messages.map((m) => [m.id, m.role, m.content])).toEqual([
      ["i1", "user", "Télécharge le master"],
      ["i1-r", "assistant", "🖥️ Je prépare le téléchargement sur ton PC."],
      ["task_t1", "assistant", "✅ Téléchargé."],
      ["i2", "user", "Écris un poème"],
    ]);
    expect(messages[2]).toMatchObject({ audioUrl: "/a", downloadUrl: "/a?download=1" });
    expect(messages[1]?.toolUses).toEqual([{ name: "computer_task" }]);
  });

  it.each([
    [{ status: "done", result: "Fini", error_msg: "" }, "✅ Fini"],
    [{ status: "done", result: "", error_msg: "" }, "✅ Terminé."],
    [{ status: "error", result: "", error_msg: "" }, "❌ Échec."],
    [{ status: "error", result: "", error_msg: "Réseau coupé" }, "❌ Réseau coupé"],
    [{ status: "running", result: "", error_msg: "" }, "⬇️ Téléchargement en cours…"],
  ])("words a task %o as %s", (task, text) => {
    expect(taskText(task, "Terminé.")).toBe(text);
  });

  // The limit is 60 characters, but a longer text is cut to 57 plus the ellipsis, so 61 characters
  // become 58.
  it.each([
    ["a".repeat(60), "a".repeat(60)],
    ["é".repeat(61), `${"é".repeat(57)}…`],
  ])("titles a session from its first instruction", (text, title) => {
    expect(sessionTitle(text)).toBe(title);
  });

  // The match stops at whitespace or ")", which is why the closing parenthesis of the Markdown
  // image survives.
  it("copies a message with its embedded pictures shortened", () => {
    expect(
      copiedText("Voici ![capture](data:image/png;base64,AAAA) et data:image/jpeg;base64,BBB fin \n"),
    ).toBe("Voici ![capture]([image]) et [image] fin");
  });
});
