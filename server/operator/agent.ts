import { AI_OFF_ERROR, type ChatEngine } from "../ai/engine";
import type { Db } from "../db";
import { appBriefing, appOfInstruction } from "./app-question";
import { browserTaskFor } from "./browser-tasks";
import { queueComputerTask } from "./computer-tasks";
import { findLesson } from "./learned";
import { factToRemember, rememberFact } from "./memory";
import { configuredKeyIds, platformSkillFor } from "./platform-skills";
import { serviceReport } from "./service-reports";
import type { AgentTier } from "./settings";
import { SKILL_KEYS } from "./skills";

/** One event of the operator chat stream. */
export type OperatorEvent =
  | { type: "chunk"; text: string }
  | { type: "tool_use"; tool: { name: string; [detail: string]: unknown } }
  | { type: "needs_confirmation"; instruction: string; reason: string }
  | { type: "task_ref"; taskId: string; label: string }
  | { type: "error"; message: string }
  | { type: "done"; tier: AgentTier | "memory" | null };

export interface OperatorTurnDeps {
  db: Db;
  /** The language model the turn may use once permitted; null when none is configured. */
  llm: ChatEngine | null;
  /** The tiers in the administrator's order. */
  order: readonly AgentTier[];
  /** What grants the language model, at the start of an instruction. */
  llmPrefix: string;
  /** The clock, in milliseconds. */
  now: () => number;
  /** Keys of the skills switched off: the turn never uses them. */
  disabledSkills?: ReadonlySet<string>;
}

export interface OperatorTurnInput {
  ownerId: string;
  /** Checked in the store: only an administrator's request gets the language model. */
  isAdmin: boolean;
  instruction: string;
  conversationId: string | null;
  signal: AbortSignal;
  /**
   * The administrator agreed beforehand that the language model may answer when nothing
   * else can (a scheduled job they started, which has no one to ask during its run).
   */
  preapproved?: boolean;
}

/** The answer to « retiens que … » when the fact holds an access: it is not repeated back. */
export const SECRET_NOTED = "🧠 C’est noté, et gardé en sécurité.";
export const NO_AUTOMATION = "Aucun automatisme disponible.";
export const LLM_FAILED = "Le modèle de langue n’a pas pu répondre. Réessaie dans un instant.";
export const APP_NOT_FOUND = "Application introuvable.";

const SYSTEM_PROMPT =
  "Tu es Halvaro Noctil, l’agent opérateur de l’équipe Orrin pour la distribution musicale " +
  "(Content ID YouTube, releases Believe, rapports, publications). Réponds en français, " +
  "brièvement, en Markdown, en tutoyant l’opérateur.";

/**
 * One instruction of the operator chat, answered through the tiers in `order`: a learned
 * lesson, a platform skill (the audit, releases, weekly report and global status answer with
 * a report over the service's own data), a computer task for the runner, and last the language model,
 * which answers only when the instruction carries the permission prefix from an
 * administrator (otherwise the turn asks for that permission). « retiens que … » stores a
 * memory before any tier. An administrator's instruction about one application
 * ("[App: {id}] …", from the apps screen) goes straight to the language model with what the
 * service knows of that application.
 */
export async function* operatorTurn(
  deps: OperatorTurnDeps,
  input: OperatorTurnInput,
): AsyncGenerator<OperatorEvent> {
  const prefixed = input.instruction.startsWith(deps.llmPrefix);
  const text = (prefixed ? input.instruction.slice(deps.llmPrefix.length) : input.instruction).trim();
  const permitted = (prefixed || input.preapproved === true) && input.isAdmin;

  const about = input.isAdmin ? appOfInstruction(text) : null;
  if (about) {
    const briefing = await appBriefing(deps.db, about.appId, deps.now());
    if (!briefing) yield { type: "chunk", text: APP_NOT_FOUND };
    else if (!deps.llm) yield { type: "chunk", text: AI_OFF_ERROR };
    else yield* languageModelAnswer(deps.llm, about.question || text, input.signal, briefing);
    yield { type: "done", tier: briefing && deps.llm ? "llm" : null };
    return;
  }

  const off = deps.disabledSkills ?? new Set<string>();
  const fact = off.has(SKILL_KEYS.memory) ? null : factToRemember(text);
  if (fact) {
    const kept = await rememberFact(deps.db, input.ownerId, fact);
    yield { type: "tool_use", tool: { name: "memory" } };
    yield {
      type: "chunk",
      text: kept.sensitive ? SECRET_NOTED : `🧠 C’est noté : « ${fact} ».`,
    };
    yield { type: "done", tier: "memory" };
    return;
  }

  const notes: string[] = [];
  const order: readonly AgentTier[] = prefixed && permitted ? ["llm"] : deps.order;
  for (const tier of order) {
    if (tier === "learned") {
      if (off.has(SKILL_KEYS.lessons)) continue;
      const lesson = await findLesson(deps.db, input.ownerId, text);
      if (!lesson) continue;
      yield { type: "tool_use", tool: { name: "learned_task", lesson: lesson.name } };
      if (lesson.computer) {
        const taskId = await queueComputerTask(deps.db, input.ownerId, {
          steps: lesson.computer,
          kind: lesson.computer.some((s) => s.type === "download") ? "download" : "steps",
          label: lesson.name,
          conversationId: input.conversationId,
        });
        yield { type: "chunk", text: `🎓 J’applique la leçon « ${lesson.name} » sur ton PC.` };
        yield { type: "task_ref", taskId, label: lesson.name };
      } else {
        const list = lesson.actions.map((action, i) => `${i + 1}. ${action}`).join("\n");
        yield {
          type: "chunk",
          text: `🎓 Leçon « ${lesson.name} » : je rejoue ${lesson.actions.length} étape${lesson.actions.length === 1 ? "" : "s"}, sans IA.\n\n${list}`,
        };
      }
      yield { type: "done", tier };
      return;
    }
    if (tier === "platform") {
      const found = platformSkillFor(text, await configuredKeyIds(deps.db), off);
      if (!found) continue;
      const report = await serviceReport(deps.db, found.skill.key, {
        ownerId: input.ownerId,
        nowMs: deps.now(),
        skillName: found.skill.name,
        missing: found.missing,
      });
      if (report !== null) {
        yield { type: "tool_use", tool: { name: found.skill.key } };
        yield { type: "chunk", text: report };
        yield { type: "done", tier };
        return;
      }
      const note =
        found.missing.length > 0
          ? `🔌 **${found.skill.name}** : clé manquante (${found.missing.join(", ")}). Ajoute-la dans les réglages internes, onglet Clés internes.`
          : `🔌 **${found.skill.name}** : les clés sont là, mais ce service n’a pas encore le connecteur de cette plateforme.`;
      yield { type: "tool_use", tool: { name: found.skill.key } };
      yield { type: "chunk", text: `${note}\n\n` };
      notes.push(
        found.missing.length > 0
          ? `Clé manquante pour ${found.skill.name} : ${found.missing.join(", ")}.`
          : `Connecteur ${found.skill.name} absent.`,
      );
      continue;
    }
    if (tier === "browser") {
      if (off.has(SKILL_KEYS.download)) continue;
      const task = browserTaskFor(text);
      if (!task) continue;
      const taskId = await queueComputerTask(deps.db, input.ownerId, {
        steps: task.steps,
        kind: task.kind,
        label: "Téléchargement",
        conversationId: input.conversationId,
      });
      yield { type: "tool_use", tool: { name: "computer_task" } };
      yield { type: "chunk", text: "🖥️ Je prépare le téléchargement sur ton PC." };
      yield { type: "task_ref", taskId, label: "Téléchargement" };
      yield { type: "done", tier };
      return;
    }
    // tier === "llm"
    if (off.has(SKILL_KEYS.llm)) continue;
    if (!permitted) {
      yield { type: "needs_confirmation", instruction: text, reason: notes.join(" ") || NO_AUTOMATION };
      yield { type: "done", tier: null };
      return;
    }
    if (!deps.llm) yield { type: "error", message: AI_OFF_ERROR };
    else yield* languageModelAnswer(deps.llm, text, input.signal);
    yield { type: "done", tier };
    return;
  }
  if (notes.length === 0) yield { type: "chunk", text: NO_AUTOMATION };
  yield { type: "done", tier: null };
}

/** The model's streamed answer to `text`; `briefing`, when given, follows the system prompt. */
async function* languageModelAnswer(
  llm: ChatEngine,
  text: string,
  signal: AbortSignal,
  briefing?: string,
): AsyncGenerator<OperatorEvent> {
  yield { type: "tool_use", tool: { name: "llm" } };
  try {
    for await (const piece of llm.provider.streamChat({
      model: llm.settings.model,
      messages: [
        { role: "system", content: briefing ? `${SYSTEM_PROMPT}\n\n${briefing}` : SYSTEM_PROMPT },
        { role: "user", content: text },
      ],
      signal,
    })) {
      if (piece) yield { type: "chunk", text: piece };
    }
  } catch {
    if (signal.aborted) return;
    yield { type: "error", message: LLM_FAILED };
  }
}
