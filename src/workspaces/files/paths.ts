/** The root of the cloud folder. */
export const ROOT = "/";

/**
 * `folder` and `name` joined into one path; leading "/" of the name are dropped.
 * joinPath("/", "notes.txt") is "/notes.txt"; joinPath("/site", "/plan.txt") is "/site/plan.txt".
 */
export function joinPath(folder: string, name: string): string {
  return `${folder === ROOT ? "" : folder}/${name.replace(/^\/+/, "")}`;
}

/** The folder holding `path`: the part before its last "/", or "/" when that part is empty. */
export function parentPath(path: string): string {
  const before = path.slice(0, path.lastIndexOf("/"));
  return before === "" ? ROOT : before;
}

/** The last segment of a path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** One breadcrumb: a folder and the label it shows. */
export interface Crumb {
  path: string;
  label: string;
}

/** The ancestors of `folder` and `folder` itself, from the top ("/a/b" → "/a", "/a/b"). The root is apart. */
export function crumbsOf(folder: string): Crumb[] {
  if (folder === ROOT) return [];
  const segments = folder.split("/").filter((s) => s !== "");
  return segments.map((label, i) => ({ path: `/${segments.slice(0, i + 1).join("/")}`, label }));
}

/**
 * A byte count as shown: "1023 o", "1.5 Ko", "1.0 Mo" (one decimal, a full stop as separator).
 */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} o`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} Ko`;
  return `${(bytes / 1048576).toFixed(1)} Mo`;
}

/** Endings of the names the editor treats as text. */
export const TEXT_EXTENSIONS: readonly string[] = [
  ".txt",
  ".md",
  ".markdown",
  ".js",
  ".jsx",
  ".ts",
  ".tsx",
  ".json",
  ".htm",
  ".html",
  ".css",
  ".scss",
  ".py",
  ".rb",
  ".php",
  ".java",
  ".kt",
  ".swift",
  ".go",
  ".rs",
  ".c",
  ".h",
  ".cpp",
  ".cs",
  ".sql",
  ".sh",
  ".yml",
  ".yaml",
  ".xml",
  ".svg",
  ".csv",
  ".env",
  ".ini",
  ".toml",
  ".gitignore",
  ".lrc",
  ".srt",
];

/** Endings of the office documents that the import turns into text. */
export const OFFICE_EXTENSIONS: readonly string[] = [
  ".docx",
  ".xlsx",
  ".pptx",
  ".odt",
  ".ods",
  ".odp",
  ".rtf",
];

/** What the import chooser offers. */
export const IMPORT_ACCEPT =
  ".txt,.md,.markdown,.csv,.tsv,.json,.xml,.html,.htm,.css,.scss,.js,.jsx,.ts,.tsx,.py,.java,.kt,.swift,.go,.rs,.php,.rb,.c,.h,.cpp,.cs,.sql,.sh,.yml,.yaml,.toml,.ini,.env,.log,.srt,.lrc,.svg,.docx,.xlsx,.pptx,.odt,.ods,.odp,.rtf,.pdf,text/*";

const endsInOneOf = (name: string, endings: readonly string[]) => {
  const lower = name.toLowerCase();
  return endings.some((ending) => lower.endsWith(ending));
};

/** Whether a name counts as a text file (its ending, case-insensitively). */
export const isTextName = (name: string): boolean => endsInOneOf(name, TEXT_EXTENSIONS);

/** Whether a name is an office document (.docx, .odt, .rtf…). */
export const isOfficeName = (name: string): boolean => endsInOneOf(name, OFFICE_EXTENSIONS);

/** A file name with its last extension replaced by ".txt" ("contrat.docx" → "contrat.txt"). */
export function asTextName(name: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name}.txt`;
}

/** "{n} résultat", with an "s" past one. */
export const resultsHeader = (n: number): string => `${n} résultat${n > 1 ? "s" : ""}`;

/** The usage line: "Espace utilisé : 1.5 Ko sur 50.0 Mo · 3 éléments". */
export const usageLine = (usage: { bytes: number; max: number; entries: number }): string =>
  `Espace utilisé : ${formatSize(usage.bytes)} sur ${formatSize(usage.max)} · ${usage.entries} élément${usage.entries > 1 ? "s" : ""}`;

const DATE_FORMAT = new Intl.DateTimeFormat("fr-FR", { dateStyle: "short", timeStyle: "short" });

/** A file row's detail: "{size} · {date}", the date and time in short French form. */
export function fileDetail(size: number | undefined, updatedAt: string | undefined): string {
  const date = updatedAt ? new Date(updatedAt) : null;
  const when = date && !Number.isNaN(date.getTime()) ? DATE_FORMAT.format(date) : "";
  return when ? `${formatSize(size ?? 0)} · ${when}` : formatSize(size ?? 0);
}
