/*
 * Sends the text of the conversation shown to the memory service and reports progress through
 * `memoNote` in the shared store. A running note stays until the outcome, success or failure,
 * replaces it, and that second note clears itself after a delay. Both go through one method that
 * owns the single timer, so an older note's timer cannot erase a newer note.
 */
import type { Timers } from "../../core/host";
import { MEMO_DONE, MEMO_DONE_EXTRACT, MEMO_NOTE_MS, MEMO_RUNNING } from "./constants";
import {
  type ConversationAccess,
  failureOf,
  type ScreenApi,
  ScreenPart,
  type ScreenStore,
} from "./screen-store";

export interface MemorizeDeps {
  conversations: ConversationAccess;
  api: Pick<ScreenApi, "memoryPost">;
  timers: Timers;
}

/** "Mémoriser cette discussion": saves the conversation shown to the assistant's memory and notes the outcome. */
export class MemorizeModel extends ScreenPart {
  /**
   * Handle of the pending clearing, null when no note is due to disappear.
   */
  private noteTimer: unknown = null;

  constructor(
    store: ScreenStore,
    private readonly deps: MemorizeDeps,
  ) {
    super(store);
  }

  /** Saves the conversation shown to the assistant's memory. */
  async memorize(): Promise<void> {
    const { deps, store } = this;
    // Comes before the guard, so the menu closes even when there is nothing to save.
    store.set({ plusOpen: false });
    const id = deps.conversations.currentId();
    if (!id || store.space !== "chat") return;
    this.showNote(MEMO_RUNNING, false);
    // Messages with empty content, such as a picture still pending, are left out, and the rest are
    // reduced to role and text.
    const messages = deps.conversations
      .messages(id)
      .filter((m) => typeof m.content === "string" && m.content !== "")
      .map((m) => ({ role: m.role, content: m.content }));
    try {
      const answer = await deps.api.memoryPost({
        action: "save_conversation",
        title: deps.conversations.title(id),
        messages,
      });
      // Anything but an exact `true`, a missing field included, gives the extract wording.
      this.showNote(answer.summarized === true ? MEMO_DONE : MEMO_DONE_EXTRACT, true);
    } catch (error) {
      // A failure takes the note's place and clears like a success; the promise does not reject
      // for it.
      this.showNote(failureOf(error).text, true);
    }
  }

  private showNote(text: string, clearAfter: boolean): void {
    const { timers } = this.deps;
    // A timer left from an earlier outcome would otherwise clear this text before its own delay is
    // over.
    if (this.noteTimer !== null) timers.clearTimeout(this.noteTimer);
    this.noteTimer = null;
    if (clearAfter) {
      this.noteTimer = timers.setTimeout(() => {
        this.noteTimer = null;
        this.store.set({ memoNote: null });
      }, MEMO_NOTE_MS);
    }
    this.store.set({ memoNote: text });
  }

  /** The screen goes away: the note's clearing is dropped (the screen clears the note). */
  dispose(): void {
    if (this.noteTimer !== null) this.deps.timers.clearTimeout(this.noteTimer);
    this.noteTimer = null;
  }
}
