/** One skill of the operator agent as GET /skills gives it. */
export interface Skill {
  key: string;
  name: string;
  description?: string;
  icon?: string;
  category?: string;
  enabled: boolean;
  requires?: string[];
  repo_url?: string;
}

export const SKILL_GROUPS: readonly {
  category: string;
  label: string;
  icon: string;
  description?: string;
}[] = [
  { category: "media", label: "Média", icon: "🎬", description: "Audio, pochettes, vidéo" },
  {
    category: "browser",
    label: "Automation navigateur",
    icon: "🌐",
    description: "Believe, YouTube, Instagram, TikTok",
  },
  { category: "control", label: "Contrôle PC", icon: "🖥️", description: "Souris, clavier, vision écran" },
  { category: "platform", label: "Plateformes", icon: "🔌", description: "Spotify et autres services" },
  { category: "other", label: "Autres", icon: "🧩" },
];

/**
 * The groups that hold skills, in display order, each with its skills in the order received.
 * A skill without category is in `other`; one of a category outside the table is in none.
 */
export function groupSkills(skills: readonly Skill[]) {
  return SKILL_GROUPS.map((group) => ({
    ...group,
    skills: skills.filter((skill) => (skill.category || "other") === group.category),
  })).filter((group) => group.skills.length > 0);
}

/** The skills with one switched to `enabled`. */
export const withSwitch = (skills: readonly Skill[], key: string, enabled: boolean): Skill[] =>
  skills.map((skill) => (skill.key === key ? { ...skill, enabled } : skill));

/** "{enabled} / {total} capacités activées. …", counted over every skill received. */
export function enabledLine(skills: readonly Skill[]): string {
  const on = skills.filter((skill) => skill.enabled).length;
  return `${on} / ${skills.length} capacités activées. Active uniquement ce dont l'agent a besoin.`;
}
