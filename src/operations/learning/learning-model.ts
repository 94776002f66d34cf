/** A step being edited. */
export interface EditedStep {
  id: string;
  action: string;
  source: "manual" | "screenshot" | "recording";
}

/** A stored lesson as GET /learned-tasks gives it. */
export interface LearnedTask {
  id: string;
  name: string;
  category?: string;
  platforms?: string;
  steps?: unknown;
  metadata?: { category?: string; platforms?: string; screenshots?: string[]; source?: string };
}

export const LESSON_CATEGORIES = [
  { id: "distribution", label: "Distribution", icon: "📦" },
  { id: "content_id", label: "Content ID", icon: "🔒" },
  { id: "social_media", label: "Social Media", icon: "📱" },
  { id: "reporting", label: "Reporting", icon: "📊" },
  { id: "media_generation", label: "Génération Media", icon: "🎨" },
  { id: "autre", label: "Autre", icon: "⚙️" },
] as const;

export const LESSON_PLATFORMS = [
  { id: "believe", label: "Believe", icon: "🎵" },
  { id: "youtube", label: "YouTube", icon: "▶️" },
  { id: "facebook", label: "Facebook", icon: "📘" },
  { id: "instagram", label: "Instagram", icon: "📷" },
  { id: "tiktok", label: "TikTok", icon: "🎵" },
  { id: "autre", label: "Autre", icon: "🌐" },
] as const;

export const HOW_IT_WORKS = [
  "Décris chaque étape (ex: Ouvrir Believe, Cliquer sur Releases)",
  "Ou envoie une capture — l'agent identifie l'étape",
  "Ou enregistre ton écran — l'agent génère les étapes",
  "Sauvegarde — l'agent rejoue la tâche sans IA, et tu revois la leçon ici",
];

/** Milliseconds between two recorded frames. */
export const FRAME_EVERY_MS = 3000;

/** Icon and label of a category; one outside the table shows "⚙️" and its id ("Autre" when empty). */
export function categoryOf(id: string | undefined): { icon: string; label: string } {
  const known = LESSON_CATEGORIES.find((c) => c.id === id);
  if (known) return known;
  return { icon: "⚙️", label: id || "Autre" };
}

/** "{n} étape", with "s" when n ≠ 1. */
export const stepCount = (n: number): string => `${n} étape${n === 1 ? "" : "s"}`;

/**
 * A stored lesson's steps: `steps.steps`, else `steps` itself, each {`order`, `action`}; an
 * element without `order` takes its place from 1, a bare text is its own action.
 */
export function normaliseSteps(steps: unknown): { order: number; action: string }[] {
  const inner =
    typeof steps === "object" && steps !== null ? (steps as { steps?: unknown }).steps : undefined;
  const list = inner !== undefined ? inner : steps;
  if (!Array.isArray(list)) return [];
  return list.map((element, i) => {
    const item =
      typeof element === "object" && element !== null ? (element as Record<string, unknown>) : null;
    return {
      order: typeof item?.order === "number" ? item.order : i + 1,
      action: item && "action" in item ? String(item.action) : String(element),
    };
  });
}

/** The lesson's category and platforms, from the task or else its metadata. */
export function lessonFacts(task: LearnedTask): {
  category: string | undefined;
  platforms: string | undefined;
} {
  return {
    category: task.category || task.metadata?.category,
    platforms: task.platforms || task.metadata?.platforms,
  };
}

/** Appends a step with a fresh id; the trimmed text, or nothing when it is empty. */
export function addStep(
  steps: readonly EditedStep[],
  text: string,
  source: EditedStep["source"],
  id: string,
) {
  const action = text.trim();
  return action === "" ? [...steps] : [...steps, { id, action, source }];
}

/** The body of POST /learned-tasks for the lesson being edited. */
export function lessonPayload(input: {
  name: string;
  category: string;
  platforms: readonly string[];
  steps: readonly EditedStep[];
  screenshots: readonly string[];
}) {
  const name = input.name.trim();
  const steps = { steps: input.steps.map((step, i) => ({ order: i + 1, action: step.action })) };
  return {
    name,
    description: `Tâche apprise — ${categoryOf(input.category).label}`,
    keywords: [name.toLowerCase(), input.category, ...input.platforms],
    script: JSON.stringify(steps),
    platform: input.platforms[0] ?? "custom",
    steps,
    metadata: {
      category: input.category,
      platforms: input.platforms.join(", "),
      screenshots: [...input.screenshots],
      source: "learning_mode",
    },
  };
}
