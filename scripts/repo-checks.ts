// Checks about the repository itself that no unit test can make: import cycles, raw markup sinks,
// the one road to each outside service, a lockfile without download addresses, and no path that
// reaches outside the repository.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

export interface Problem {
  file: string;
  line: number;
  message: string;
}

const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const TEST = /\.(test|e2e)\.(ts|js)$/;

export function listSources(root: string, dirs: string[]): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      if (name === "node_modules" || name.startsWith(".")) continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (SOURCE.test(name)) out.push(path);
    }
  };
  for (const d of dirs) walk(join(root, d));
  return out.sort();
}

/** Blanks out comments and string contents, keeping line breaks, so matches land on code. */
export function stripCommentsAndStrings(text: string, keepStrings = false): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    const n = text[i + 1];
    if (c === "/" && n === "/") {
      while (i < text.length && text[i] !== "\n") i++;
    } else if (c === "/" && n === "*") {
      i += 2;
      while (i < text.length && !(text[i] === "*" && text[i + 1] === "/")) {
        if (text[i] === "\n") out += "\n";
        i++;
      }
      i += 2;
    } else if (c === '"' || c === "'" || c === "`") {
      out += c;
      i++;
      while (i < text.length && text[i] !== c) {
        if (text[i] === "\\") {
          if (keepStrings) out += text[i]! + (text[i + 1] ?? "");
          i += 2;
          continue;
        }
        if (text[i] === "\n") out += "\n";
        else if (keepStrings) out += text[i];
        i++;
      }
      out += c;
      i++;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const lineOf = (text: string, index: number) => text.slice(0, index).split("\n").length;

interface ImportEdge {
  to: string;
  line: number;
}

/** Static runtime imports of a file (type-only imports are erased and cannot form a cycle). */
export function staticImports(file: string, text: string): ImportEdge[] {
  const code = stripCommentsAndStrings(text, true);
  const edges: ImportEdge[] = [];
  const re = /(?:^|[;\n}])\s*(import|export)\s+(type\s+)?([^;'"]*?\s+from\s+)?["']([^"']+)["']/g;
  for (let m = re.exec(code); m; m = re.exec(code)) {
    if (m[2]) continue;
    const clause = m[3] ?? "";
    if (m[1] === "export" && !clause) continue;
    const spec = m[4]!;
    if (!spec.startsWith(".")) continue;
    const target = resolveImport(file, spec);
    if (target) edges.push({ to: target, line: lineOf(code, m.index + m[0].indexOf(m[1]!)) });
  }
  return edges;
}

function resolveImport(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec);
  const candidates = [base, `${base}.ts`, `${base}.js`, join(base, "index.ts"), join(base, "index.js")];
  if (base.endsWith(".js")) candidates.push(base.replace(/\.js$/, ".ts"));
  for (const c of candidates) if (existsSync(c) && statSync(c).isFile()) return c;
  return null;
}

export function checkImportCycles(root: string, dirs: string[]): Problem[] {
  const files = listSources(root, dirs).filter((f) => !TEST.test(f));
  const graph = new Map<string, ImportEdge[]>();
  for (const f of files) graph.set(f, staticImports(f, readFileSync(f, "utf8")));
  // Tarjan's strongly connected components.
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const problems: Problem[] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const e of graph.get(v) ?? []) {
      if (!graph.has(e.to)) continue;
      if (!idx.has(e.to)) {
        visit(e.to);
        low.set(v, Math.min(low.get(v)!, low.get(e.to)!));
      } else if (onStack.has(e.to)) low.set(v, Math.min(low.get(v)!, idx.get(e.to)!));
    }
    if (low.get(v) === idx.get(v)) {
      const scc: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        scc.push(w);
      } while (w !== v);
      const inScc = new Set(scc);
      const self = (graph.get(v) ?? []).some((e) => e.to === v);
      if (scc.length > 1 || self) {
        const first = scc.sort()[0]!;
        const edge = (graph.get(first) ?? []).find((e) => inScc.has(e.to))!;
        const members = scc.map((f) => relative(root, f)).join(", ");
        problems.push({
          file: relative(root, first),
          line: edge.line,
          message: `static import cycle through ${members} (defer one call with a dynamic import())`,
        });
      }
    }
  };
  for (const f of files) if (!idx.has(f)) visit(f);
  return problems;
}

/** Files allowed to write raw markup: each sets only constant markup. Paths relative to the root. */
export const MARKUP_ALLOW_LIST: readonly string[] = [];

/** The one road to each outside service. */
export const SERVICE_ROADS: ReadonlyArray<{ pattern: RegExp; name: string; allowed: readonly string[] }> = [
  { pattern: /\bfetch\s*\(/, name: "fetch", allowed: ["src/host/httpHost.ts"] },
  { pattern: /\bWebSocket\b/, name: "WebSocket", allowed: ["src/host/httpHost.ts"] },
  { pattern: /\blocalStorage\b/, name: "localStorage", allowed: ["src/core/preferences.ts"] },
  { pattern: /\bsessionStorage\b/, name: "sessionStorage", allowed: ["src/core/preferences.ts"] },
];

const MARKUP_SINK = /\.(innerHTML|outerHTML)\s*(=|\+=)|\binsertAdjacentHTML\s*\(|\bdocument\.write(ln)?\s*\(/;

function scanLines(
  root: string,
  dirs: string[],
  pattern: RegExp,
  allowed: readonly string[],
  message: (m: RegExpExecArray) => string,
): Problem[] {
  const problems: Problem[] = [];
  for (const f of listSources(root, dirs)) {
    if (TEST.test(f)) continue;
    const rel = relative(root, f);
    if (allowed.includes(rel)) continue;
    const lines = stripCommentsAndStrings(readFileSync(f, "utf8")).split("\n");
    lines.forEach((text, i) => {
      const m = pattern.exec(text);
      if (m) problems.push({ file: rel, line: i + 1, message: message(m) });
    });
  }
  return problems;
}

export function checkMarkupSinks(root: string, allowed = MARKUP_ALLOW_LIST): Problem[] {
  return scanLines(root, ["src"], MARKUP_SINK, allowed, (m) => {
    const sink = m[1] ?? (m[0].includes("insertAdjacentHTML") ? "insertAdjacentHTML" : "document.write");
    return `${sink} outside the allow-list of constant markup: build the DOM with createElement and textContent`;
  });
}

export function checkServiceRoads(root: string, roads = SERVICE_ROADS): Problem[] {
  return roads.flatMap((road) =>
    scanLines(
      root,
      ["src"],
      road.pattern,
      road.allowed,
      () => `${road.name} is used outside its one module (${road.allowed.join(", ")})`,
    ),
  );
}

export function checkLockfile(root: string): Problem[] {
  const lock = join(root, "package-lock.json");
  if (!existsSync(lock)) return [];
  const problems: Problem[] = [];
  readFileSync(lock, "utf8")
    .split("\n")
    .forEach((text, i) => {
      if (text.includes('"resolved"'))
        problems.push({
          file: "package-lock.json",
          line: i + 1,
          message: 'holds a "resolved" download address: keep .npmrc and run npm install again',
        });
    });
  return problems;
}

/** Where code, tests and scripts live, and the configuration files beside them. */
export const OWN_CODE_DIRS: readonly string[] = ["src", "protocol", "devhost", "tests", "scripts", "bench"];
export const OWN_CONFIG_FILES: readonly string[] = [
  "package.json",
  "tsconfig.json",
  "biome.json",
  "vite.config.ts",
  "vitest.config.ts",
  "playwright.config.ts",
  ".ci/run",
];

/** Literals that look like a way out of the root but are hostile input sent to the devhost, never opened. */
export const OUTSIDE_PATH_ALLOW_LIST: ReadonlyArray<{ file: string; literal: string }> = [
  { file: "devhost/transport.test.ts", literal: "../../../../etc/passwd" },
  { file: "devhost/families.test.ts", literal: "../../etc" },
  { file: "devhost/qr.test.ts", literal: "../.." },
];
// The check and its test name such paths as data: the allow-list, the planted trees.
const CHECK_FILES: readonly string[] = ["scripts/repo-checks.ts", "scripts/repo-checks.test.ts"];

// The material beside the repository: a clone alone does not have it.
const SIBLING_MATERIAL = /(?:\.\.[\\/])+shared(?:[\\/"'`]|$)|\/work\/(?:shared|main|wt)\b/;
const LITERAL = /(["'`])((?:\\.|(?!\1)[^\\\n])*)\1/g;
const DIRNAME_JOIN =
  /\b(?:join|resolve)\(\s*(?:import\.meta\.dirname|__dirname)\s*((?:,\s*(["'`])[^"'`]*\2\s*)+)\)/g;

/** Fails on any path in code, tests, scripts or their configuration that reaches outside the root. */
export function checkOutsidePaths(
  root: string,
  dirs = OWN_CODE_DIRS,
  configs = OWN_CONFIG_FILES,
  allowed = OUTSIDE_PATH_ALLOW_LIST,
): Problem[] {
  const problems: Problem[] = [];
  const outside = (from: string, path: string) =>
    relative(root, resolve(dirname(from), path)).startsWith("..");
  const report = (rel: string, line: number, what: string) =>
    problems.push({
      file: rel,
      line,
      message: `${what} reaches outside the repository: copy what it needs into the repository`,
    });
  for (const f of listSources(root, [...dirs])) {
    const rel = relative(root, f);
    if (CHECK_FILES.includes(rel)) continue;
    const code = stripCommentsAndStrings(readFileSync(f, "utf8"), true);
    for (let m = LITERAL.exec(code); m; m = LITERAL.exec(code)) {
      const value = m[2]!;
      if (allowed.some((a) => a.literal === value && a.file === rel)) continue;
      const upward = value === ".." || value.startsWith("../") || value.startsWith("..\\");
      if (SIBLING_MATERIAL.test(value) || (upward && outside(f, value)))
        report(rel, lineOf(code, m.index), JSON.stringify(value));
    }
    for (let m = DIRNAME_JOIN.exec(code); m; m = DIRNAME_JOIN.exec(code)) {
      const parts = [...m[1]!.matchAll(/(["'`])([^"'`]*)\1/g)].map((p) => p[2]!);
      if (outside(f, join(...parts))) report(rel, lineOf(code, m.index), m[0]);
    }
  }
  for (const rel of configs) {
    const f = join(root, rel);
    if (!existsSync(f)) continue;
    readFileSync(f, "utf8")
      .split("\n")
      .forEach((text, i) => {
        const m = SIBLING_MATERIAL.exec(text);
        if (m) report(rel, i + 1, JSON.stringify(m[0]));
      });
  }
  return problems;
}

export function runAll(root: string): Problem[] {
  return [
    ...checkImportCycles(root, ["src", "protocol", "devhost"]),
    ...checkMarkupSinks(root),
    ...checkServiceRoads(root),
    ...checkLockfile(root),
    ...checkOutsidePaths(root),
  ];
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const root = resolve(import.meta.dirname, "..");
  const problems = runAll(root);
  for (const p of problems) console.error(`${p.file}:${p.line}: ${p.message}`);
  if (problems.length > 0) {
    console.error(`repository checks: ${problems.length} problem(s)`);
    process.exit(1);
  }
  console.log("repository checks: clean");
}
