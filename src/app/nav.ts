import type { IconName } from "../ui/widgets";

export interface NavEntry {
  to: string;
  icon: IconName;
  label: string;
}

/** Shown to every signed-in user, in this order. */
export const userNav: readonly NavEntry[] = [
  { to: "/images", icon: "image", label: "Images" },
  { to: "/fichiers", icon: "folder", label: "Fichiers" },
  { to: "/planning", icon: "calendar", label: "Planning" },
  { to: "/apprendre", icon: "learn", label: "Apprendre" },
  { to: "/memoire", icon: "brain", label: "Mémoire" },
];

/** Administrators only: the group "IA du public". */
export const publicAiNav: readonly NavEntry[] = [
  { to: "/admin/utilisateurs", icon: "users", label: "Utilisateurs" },
  { to: "/robinet", icon: "tap", label: "Robinet (conso & prix)" },
  { to: "/admin/ia", icon: "bolt", label: "Fournisseurs & clés" },
];

/** Administrators only: the group "Outils internes". */
export const internalToolsNav: readonly NavEntry[] = [
  { to: "/settings", icon: "wrench", label: "Réglages internes" },
  { to: "/memory", icon: "book", label: "Connaissances & clés" },
  { to: "/skills", icon: "puzzle", label: "Skills" },
  { to: "/apps", icon: "grid", label: "Mes apps (audits)" },
  { to: "/pipwing", icon: "bird", label: "Pipwing" },
  { to: "/schedule", icon: "clock", label: "Planning agent" },
  { to: "/agent", icon: "bolt", label: "Outils distribution" },
  { to: "/dashboard", icon: "chart", label: "Tableau de bord" },
  { to: "/learn", icon: "learn", label: "Apprentissage agent" },
  { to: "/gallery", icon: "image", label: "Galerie agent" },
];

/** Titles that the frame gives to the operator pages. */
export const operatorTitles: readonly { path: string; title: string }[] = [
  { path: "/agent", title: "Outils distribution (dev)" },
  { path: "/dashboard", title: "Tableau de bord" },
  { path: "/memory", title: "Connaissances & clés" },
  { path: "/schedule", title: "Planning agent (dev)" },
  { path: "/learn", title: "Apprentissage agent" },
  { path: "/skills", title: "Skills" },
  { path: "/gallery", title: "Galerie agent" },
  { path: "/pipwing", title: "Pipwing" },
  { path: "/settings", title: "Réglages internes" },
  { path: "/apps", title: "Mes apps" },
  { path: "/robinet", title: "Robinet" },
];

/** True when `pathname` is `base` or lies below it ("/apps/12" is under "/apps", "/apps2" is not). */
export function isUnder(pathname: string, base: string): boolean {
  return pathname === base || pathname.startsWith(`${base}/`);
}

/** The operator page title for a path, or null when the path is not an operator page. */
export function operatorTitleFor(pathname: string): string | null {
  return operatorTitles.find((entry) => isUnder(pathname, entry.path))?.title ?? null;
}
