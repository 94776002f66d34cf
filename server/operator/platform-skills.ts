import type { Db } from "../db";
import { folded } from "./learned";

/** A platform skill: what it answers, recognised by its words, and the internal keys it needs. */
export interface PlatformSkill {
  key: string;
  name: string;
  /** Folded words; the skill applies when the instruction holds one of them. */
  words: string[];
  requires: string[];
}

export const PLATFORM_SKILLS: readonly PlatformSkill[] = [
  {
    key: "content_id_audit",
    name: "Audit Content ID",
    words: ["content id", "contentid"],
    requires: ["youtube", "believe"],
  },
  { key: "believe_releases", name: "Releases Believe", words: ["release"], requires: ["believe"] },
  { key: "weekly_report", name: "Rapport hebdomadaire", words: ["rapport"], requires: ["believe"] },
  { key: "facebook_publish", name: "Publication Facebook", words: ["facebook"], requires: ["facebook"] },
  { key: "spotify", name: "Spotify", words: ["spotify"], requires: ["spotify"] },
  {
    key: "global_status",
    name: "Statut global",
    words: ["statut global", "status global", "etat global", "etat des lieux"],
    requires: [],
  },
];

/**
 * Ids of what the platform skills may rely on: every enabled internal key that is stored, and
 * "spotify" once the agent's Spotify account is connected.
 */
export async function configuredKeyIds(db: Pick<Db, "query">): Promise<Set<string>> {
  const rows = await db.query<{ id: string }>(
    `select id from operator_internal_keys where enabled
     union all select 'spotify' from operator_spotify`,
  );
  return new Set(rows.map((row) => row.id));
}

/** The first platform skill switched on that the instruction asks for, with the keys it still lacks. */
export function platformSkillFor(
  instruction: string,
  configured: ReadonlySet<string>,
  disabled: ReadonlySet<string> = new Set(),
): { skill: PlatformSkill; missing: string[] } | null {
  const text = folded(instruction);
  const skill = PLATFORM_SKILLS.find(
    (s) => !disabled.has(s.key) && s.words.some((word) => text.includes(word)),
  );
  if (!skill) return null;
  return { skill, missing: skill.requires.filter((key) => !configured.has(key)) };
}
