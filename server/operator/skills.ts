import type { Db } from "../db";
import { PLATFORM_SKILLS } from "./platform-skills";

/** One capability of the operator agent, as the skills screen lists it. */
export interface SkillDefinition {
  key: string;
  name: string;
  description: string;
  icon: string;
  category: "media" | "browser" | "control" | "platform" | "other";
  /** What the skill needs to act: internal keys, the runner, the language model. */
  requires: string[];
}

/** Skills the agent's turn checks by these keys. */
export const SKILL_KEYS = {
  memory: "memory_notes",
  lessons: "learned_replay",
  download: "media_download",
  llm: "llm_fallback",
} as const;

const PLATFORM_ICONS: Record<string, string> = {
  content_id_audit: "🔍",
  believe_releases: "📦",
  weekly_report: "📊",
  facebook_publish: "📘",
  spotify: "🟢",
  global_status: "📋",
};

/** The agent's real capabilities, in the order the screen lists them. */
export const SKILL_CATALOGUE: readonly SkillDefinition[] = [
  {
    key: SKILL_KEYS.download,
    name: "Téléchargement audio/vidéo",
    description: "Télécharge sur ton PC les adresses http(s) données dans le chat, puis les lit ici.",
    icon: "⬇️",
    category: "media",
    requires: ["runner"],
  },
  {
    key: SKILL_KEYS.lessons,
    name: "Leçons apprises",
    description: "Rejoue sans IA les tâches montrées en mode Apprentissage.",
    icon: "🎓",
    category: "control",
    requires: ["runner"],
  },
  ...PLATFORM_SKILLS.map((skill) => ({
    key: skill.key,
    name: skill.name,
    description: `Répond aux demandes « ${skill.words[0] ?? skill.name} » avec les clés de la plateforme.`,
    icon: PLATFORM_ICONS[skill.key] ?? "🔌",
    category: "platform" as const,
    requires: skill.requires,
  })),
  {
    key: SKILL_KEYS.memory,
    name: "Mémoire du chat",
    description: "Retient ce que tu lui dis avec « retiens que … ».",
    icon: "🧠",
    category: "other",
    requires: [],
  },
  {
    key: SKILL_KEYS.llm,
    name: "Modèle de langue en dernier recours",
    description:
      "Répond avec le modèle de langue du service, après ton accord, quand rien d’autre ne sait faire.",
    icon: "🤖",
    category: "other",
    requires: ["AI_API_KEY"],
  },
];

/** Whether `key` names a skill of the catalogue. */
export const isSkillKey = (key: string): boolean => SKILL_CATALOGUE.some((skill) => skill.key === key);

/** The catalogue with each skill's switch; a skill never switched is on. */
export async function listSkills(db: Pick<Db, "query">): Promise<(SkillDefinition & { enabled: boolean })[]> {
  const off = await disabledSkills(db);
  return SKILL_CATALOGUE.map((skill) => ({ ...skill, enabled: !off.has(skill.key) }));
}

/** Keys of the skills switched off, read afresh for each turn of the agent. */
export async function disabledSkills(db: Pick<Db, "query">): Promise<Set<string>> {
  const rows = await db.query<{ key: string }>("select key from operator_skills where not enabled");
  return new Set(rows.map((row) => row.key));
}

/** Switches one skill of the catalogue on or off. */
export async function setSkillEnabled(db: Pick<Db, "query">, key: string, enabled: boolean): Promise<void> {
  await db.query(
    `insert into operator_skills (key, enabled, updated_at) values ($1, $2, now())
     on conflict (key) do update set enabled = excluded.enabled, updated_at = now()`,
    [key, enabled],
  );
}
