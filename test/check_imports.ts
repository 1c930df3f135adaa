// The direction of imports between the layers, checked by `make test`: lint rules match import
// texts, and ours depend on where a relative import lands, so this resolves each one.
//   npx tsx test/check_imports.ts [ROOT]   prints each forbidden import; exits 1 when there is one.
import { readdirSync, readFileSync } from "node:fs";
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
  /** True when a file at `from` may not import a module at `to` (both relative to the root). */
  forbids(from: string, to: string): boolean;
  readonly message: string;
}

const isTest = (path: string): boolean => /\.test\.tsx?$/.test(path);
const under = (path: string, folder: string): boolean => path.startsWith(`${folder}/`);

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
    forbids: (from, to) => under(from, "app/domain") && !under(to, "app/domain"),
    message:
      "app/domain/ must not import another layer: its records and rules are shared by every " +
      "layer and stay free of platform, data and screen code",
  },
];

function sourceFiles(directory: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name)) found.push(path);
  }
  return found;
}

/** Every forbidden import in the files under ROOT/app. */
export function importViolations(root: string): ImportViolation[] {
  const absoluteRoot = resolve(root);
  const toRoot = (path: string): string => relative(absoluteRoot, path).split(sep).join(posix.sep);
  const violations: ImportViolation[] = [];
  for (const path of sourceFiles(join(absoluteRoot, "app"))) {
    const file = toRoot(path);
    const { importedFiles } = ts.preProcessFile(readFileSync(path, "utf8"), true, true);
    for (const { fileName: specifier } of importedFiles) {
      // Packages and Node's own modules belong to no layer of ours.
      if (!specifier.startsWith(".")) continue;
      const target = toRoot(resolve(dirname(path), specifier));
      for (const rule of rules) {
        if (rule.forbids(file, target)) violations.push({ file, specifier, message: rule.message });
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
