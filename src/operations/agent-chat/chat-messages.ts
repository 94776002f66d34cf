import type { OperatorTool } from "./operator-chat-stream";

/** One message of the operator chat, in display order. */
export interface ChatMessage {
  id: number | string;
  role: "user" | "assistant" | "confirmation";
  content: string;
  timestamp: string;
  toolUses?: OperatorTool[];
  audioUrl?: string | null;
  downloadUrl?: string | null;
  pending?: boolean;
  instruction?: string;
  reason?: string;
}

/** A row of `instructions` as the history reads it. */
export interface InstructionRow {
  id: string | number;
  instruction: string;
  response: string | null;
  tools_used: OperatorTool[] | null;
  created_at: string;
  responded_at: string | null;
}

/** A row of `computer_tasks` as the history and the followers read it. */
export interface ComputerTaskRow {
  id: string | number;
  status: string;
  result: string | null;
  error_msg: string | null;
  metadata: { kind?: string; conversation_id?: string; audio_path?: string } | null;
  created_at?: string;
}

export const WELCOME_TEXT = [
  "## 👋 Bonjour",
  "",
  "Je suis **Halvaro Noctil**, ton agent IA autonome pour la distribution musicale.",
  "",
  "Je peux :",
  "- 🔍 Auditer les Content ID (YouTube + Believe)",
  "- 📦 Vérifier les releases en attente",
  "- 📊 Générer des rapports hebdomadaires",
  "- 📱 Publier sur Facebook/YouTube",
  "- 🧠 Mémoriser des informations importantes",
  "- 🎓 Apprendre de nouvelles tâches via le **mode apprentissage**",
  "",
  "Dis-moi ce que tu veux faire !",
].join("\n");

export const NEW_CHAT_TEXT = "Nouvelle conversation démarrée. Comment puis-je t'aider ?";
export const OFFLINE_QUEUED_TEXT = "📵 **Hors ligne** — Ton instruction a été mise en queue.";
export const NO_AUTOMATION_REASON = "Aucun automatisme disponible.";
export const DOWNLOAD_RUNNING_TEXT = "⬇️ Téléchargement en cours…";

export const errorText = (message: string) => `❌ **Erreur** : ${message}`;

/** The text of a task message that is still being prepared. */
export function pendingTaskText(label: string | undefined): string {
  return `⬇️ ${label ? label : "Tâche"} en cours… (le fichier se prépare sur ton PC)`;
}

/** A session's title: the text, or its first 57 characters and "…" past 60. */
export function sessionTitle(text: string): string {
  return text.length > 60 ? `${text.slice(0, 57)}…` : text;
}

/** The text a finished or failed task shows; `doneFallback` differs between history and following. */
export function taskText(
  task: Pick<ComputerTaskRow, "status" | "result" | "error_msg">,
  doneFallback: string,
) {
  if (task.status === "done") return `✅ ${task.result ? task.result : doneFallback}`;
  if (task.status === "error") return `❌ ${task.error_msg ? task.error_msg : "Échec."}`;
  return DOWNLOAD_RUNNING_TEXT;
}

/** The messages of one conversation's stored history, oldest first. */
export function historyMessages(
  instructions: readonly InstructionRow[],
  tasks: ReadonlyArray<ComputerTaskRow & { audioUrl?: string | null; downloadUrl?: string | null }>,
): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const row of instructions) {
    messages.push({ id: row.id, role: "user", content: row.instruction, timestamp: row.created_at });
    if (row.response) {
      messages.push({
        id: `${row.id}-r`,
        role: "assistant",
        content: row.response,
        toolUses: row.tools_used ?? [],
        timestamp: row.responded_at || row.created_at,
      });
    }
  }
  for (const task of tasks) {
    if (task.metadata?.kind !== "download") continue;
    messages.push({
      id: `task_${task.id}`,
      role: "assistant",
      content: taskText(task, "Téléchargé."),
      timestamp: task.created_at ?? "",
      audioUrl: task.audioUrl ?? null,
      downloadUrl: task.downloadUrl ?? null,
    });
  }
  return messages
    .map((message, index) => ({ message, index, at: Date.parse(message.timestamp) || 0 }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map((entry) => entry.message);
}

/** The text the copy button writes: embedded image data URLs become "[image]". */
export function copiedText(content: string): string {
  return content.replace(/data:image\/[^\s)]*/g, "[image]").trim();
}

/** "HH:mm" (24-hour) of an ISO date, or "" when it is not a date. */
export function clockTime(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return "";
  return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
}
