// Keeps the client's imports flowing one way: app/ on top, the features side by side, ui/ and core/ at
// the bottom. Run by `npm run lint`; `--graph` prints who imports whom between units instead.
//
//   core/   imports only core/
//   ui/     imports core/ and ui/
//   a feature (chat/, voice/, offline/, site/, workspaces/<screen>/, operations/<screen>/) imports
//           core/, ui/, itself, and another feature only through one of its folders' index.ts
//   app/    (and the entry main.tsx) imports anything
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "src");
const SOURCE = /\.(ts|tsx|mts)$/;
const IMPORT =
  /(?:^|[^\w.])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,]+?\s+from\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

/** Every source file under a folder, as absolute paths. */
function sources(folder) {
  const found = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...sources(path));
    else if (SOURCE.test(name)) found.push(path);
  }
  return found;
}

/** The file an import of `spec` from `from` names, or null when it is not a file of src/. */
function resolveImport(from, spec) {
  if (!spec.startsWith(".")) return null;
  const base = resolve(dirname(from), spec.replace(/\?.*$/, ""));
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, "index.ts"),
    join(base, "index.tsx"),
  ]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The unit a file of src/ belongs to: "core", "ui", "app", or a feature's folder. */
export function unitOf(path) {
  const parts = relative(src, path).split(sep);
  const [top, second] = parts;
  if (parts.length === 1) return "app"; // main.tsx and the other entry files
  if (top === "core" || top === "ui" || top === "app") return top;
  if ((top === "workspaces" || top === "operations") && parts.length > 2) return `${top}/${second}`;
  return top;
}

/** Why an import from one file to another breaks the layers, or null when it is allowed. */
export function violation(fromPath, toPath) {
  const from = unitOf(fromPath);
  const to = unitOf(toPath);
  if (from === to || from === "app") return null;
  if (to === "app") return "nothing below app/ imports app/";
  if (from === "core") return "core/ imports only core/";
  if (to === "core") return null;
  if (from === "ui") return "ui/ imports only core/ and ui/";
  if (to === "ui") return null;
  const name = toPath.split(sep).pop();
  if (name === "index.ts" || name === "index.tsx") return null;
  return `another feature is imported through one of its folders' index.ts only (${to})`;
}

function check() {
  const problems = [];
  const graph = new Map();
  for (const file of sources(src)) {
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(IMPORT)) {
      const target = resolveImport(file, match[1] ?? match[2]);
      if (!target) continue;
      const edge = `${unitOf(file)} -> ${unitOf(target)}`;
      if (unitOf(file) !== unitOf(target)) graph.set(edge, (graph.get(edge) ?? 0) + 1);
      const why = violation(file, target);
      if (why) problems.push(`${relative(root, file)} imports ${relative(root, target)}: ${why}`);
    }
  }
  return { problems, graph };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { problems, graph } = check();
  if (process.argv.includes("--graph")) {
    for (const [edge, count] of [...graph].sort()) console.log(`${edge} (${count})`);
  }
  if (problems.length > 0) {
    console.error(problems.join("\n"));
    console.error(`\n${problems.length} import(s) against the layers.`);
    process.exit(1);
  }
  console.log("Layers: every import flows downwards.");
}
