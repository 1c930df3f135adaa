// The direction of imports between the layers, checked by `make test`: lint rules match import
// texts, and ours depend on where a relative import lands, so this resolves each one.
//   npx tsx test/check_imports.ts [ROOT]   prints each forbidden import; exits 1 when there is one.
import { readdirSync, readFileSync } from "node:fs";
import { isBuiltin } from "node:module";
import { dirname, join, posix, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

export interface ImportViolation {
  /** The importing file, relative to the root, with "/" separators. */
  readonly file: string;
  readonly specifier: string;
  /** The rule and its reason, as printed. */
  readonly message: string;
}

interface Rule {
  /**
   * True when a file at `from` may not import `to`: a module of ours (relative to the root) or,
   * with `node`, one of Node's own modules.
   */
  forbids(from: string, to: string, node: boolean): boolean;
  readonly message: string;
}

const isTest = (path: string): boolean => /\.test\.tsx?$/.test(path);
const under = (path: string, folder: string): boolean => path.startsWith(`${folder}/`);
const underAny = (path: string, folders: readonly string[]): boolean =>
  folders.some((folder) => under(path, folder));
/** The folders of the programs and of what they share; a module elsewhere belongs to no layer. */
const programs = ["app", "common", "host", "portal", "demo"] as const;

const rules: readonly Rule[] = [
  {
    forbids: (from, to) => under(from, "app") && !isTest(from) && under(to, "host"),
    message:
      "app/ must not import host/: the application runs in the browser and reaches the host only " +
      "over the bridge (the wire protocol lives in app/platform/bridge/)",
  },
  {
    forbids: (from, to) => under(from, "app/ui") && under(to, "app/platform/bridge"),
    message:
      "app/ui/ must not import app/platform/bridge/: screens take their platform services from " +
      "the composition root, so that another embedder can answer the same ports",
  },
  {
    forbids: (from, to, node) =>
      under(from, "app/domain") &&
      !node &&
      !under(to, "app/domain") &&
      !(under(to, "common") && !under(to, "common/node")),
    message:
      "app/domain/ must not import another layer: its records and rules are shared by every " +
      "layer and stay free of platform, data and screen code (common/ lies below every layer)",
  },
  {
    forbids: (from, _to, node) => under(from, "app") && !isTest(from) && node,
    message:
      "app/ must not import a Node module: the application runs in the browser, and reaches the " +
      "disk and the network only through its ports",
  },
  {
    forbids: (from, to) =>
      under(from, "app") && (under(to, "common/node") || underAny(to, ["portal", "demo"])),
    message:
      "app/ must not import common/node/, portal/ or demo/: the application runs in the browser, and " +
      "talks to the portal and the demo over the network only",
  },
  {
    forbids: (from, to, node) => under(from, "common") && !node && !under(to, "common"),
    message: "common/ must import only common/: the programs share it, so loading it must load none of them",
  },
  {
    forbids: (from, _to, node) => under(from, "common") && !under(from, "common/node") && node,
    message:
      "common/ must not import a Node module outside common/node/: the application shares it and " +
      "runs in the browser",
  },
  {
    forbids: (from, to) =>
      !isTest(from) &&
      ((under(from, "portal") && underAny(to, programs) && !underAny(to, ["portal", "common"])) ||
        (under(from, "demo") && underAny(to, programs) && !underAny(to, ["demo", "common"]))),
    message:
      "portal/ and demo/ must import only their own files and common/: each runs alone, so it must " +
      "load nothing of the player, and no setting of another program can stop it",
  },
  {
    forbids: (from, to) =>
      !isTest(from) &&
      underAny(to, ["portal", "demo"]) &&
      underAny(from, ["app", "common", "host"]) &&
      from !== "host/main.ts",
    message:
      "only host/main.ts may import portal/ or demo/: the launcher embeds them for `make start`, and " +
      "nothing else of the player may depend on them",
  },
];

/** Installed packages, build output, and the fixture of this check, which breaks every rule. */
const skipped = new Set(["node_modules", "dist", "build", ".git", "import_rules"]);

function sourceFiles(directory: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) {
      if (!skipped.has(entry.name)) found.push(...sourceFiles(path));
    } else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) found.push(path);
  }
  return found;
}

/** Every forbidden import in the TypeScript files of the whole tree under ROOT. */
export function importViolations(root: string): ImportViolation[] {
  const absoluteRoot = resolve(root);
  const toRoot = (path: string): string => relative(absoluteRoot, path).split(sep).join(posix.sep);
  const violations: ImportViolation[] = [];
  for (const path of sourceFiles(absoluteRoot)) {
    const file = toRoot(path);
    const { importedFiles } = ts.preProcessFile(readFileSync(path, "utf8"), true, true);
    for (const { fileName: specifier } of importedFiles) {
      // A package belongs to no layer of ours; Node's own modules are a layer of their own.
      const relativeImport = specifier.startsWith(".");
      if (!relativeImport && !isBuiltin(specifier)) continue;
      const target = relativeImport ? toRoot(resolve(dirname(path), specifier)) : specifier;
      for (const rule of rules) {
        if (rule.forbids(file, target, !relativeImport)) {
          violations.push({ file, specifier, message: rule.message });
        }
      }
    }
  }
  return violations;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const violations = importViolations(process.argv[2] ?? ".");
  for (const { file, specifier, message } of violations)
    console.error(`${file}: import "${specifier}": ${message}`);
  process.exitCode = violations.length > 0 ? 1 : 0;
}
