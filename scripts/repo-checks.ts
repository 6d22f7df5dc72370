// Checks about the repository itself that no unit test can make: import cycles, raw markup sinks,
// the one road to each outside service, a lockfile without download addresses, no path that
// reaches outside the repository, one writer per field of the shared state, and a devhost that
// imports nothing of the page.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";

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
  /** Written as `import("…")`: loaded later, but still an edge of the graph. */
  dynamic: boolean;
}

interface ImportSpecifier {
  spec: string;
  line: number;
  dynamic: boolean;
}

/** What a file imports, as written: static imports and re-exports, `import()`, and with `types` the type-only ones. */
export function importSpecifiers(text: string, types = false): ImportSpecifier[] {
  const code = stripCommentsAndStrings(text, true);
  const found: ImportSpecifier[] = [];
  const re = /(?:^|[;\n}])\s*(import|export)\s+(type\s+)?([^;'"]*?\s+from\s+)?["']([^"']+)["']/g;
  for (let m = re.exec(code); m; m = re.exec(code)) {
    if (m[2] && !types) continue;
    const clause = m[3] ?? "";
    if (m[1] === "export" && !clause) continue;
    found.push({ spec: m[4]!, line: lineOf(code, m.index + m[0].indexOf(m[1]!)), dynamic: false });
  }
  const dyn = /\bimport\s*\(\s*["'`]([^"'`]+)["'`]/g;
  for (let m = dyn.exec(code); m; m = dyn.exec(code))
    found.push({ spec: m[1]!, line: lineOf(code, m.index), dynamic: true });
  return found;
}

/**
 * Runtime imports of a file, static and `import()`, each an edge. Type-only imports are erased and
 * cannot form a cycle or load a module, so they are left out.
 */
export function runtimeImports(file: string, text: string): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const { spec, line, dynamic } of importSpecifiers(text)) {
    if (!spec.startsWith(".")) continue;
    const target = resolveImport(file, spec);
    if (target) edges.push({ to: target, line, dynamic });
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
  for (const f of files) graph.set(f, runtimeImports(f, readFileSync(f, "utf8")));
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
          message: `import cycle through ${members} (an import() counts too: move the shared part down, or send a notice)`,
        });
      }
    }
  };
  for (const f of files) if (!idx.has(f)) visit(f);
  return problems;
}

/** The screens: one layer, and none of them imports another. */
export const SCREENS: readonly string[] = [
  "workspace",
  "actions",
  "forms",
  "chat",
  "plan",
  "search",
  "reader",
  "settings",
];

interface Layer {
  rank: number;
  name: string;
}

/**
 * The layer of a file, lowest first: protocol, host requests, core and texts (with the build-time
 * constants every layer may read), the screens, the shell. Null for a file outside the interface.
 */
export function layerOf(rel: string): Layer | null {
  const parts = rel.split("/");
  if (parts[0] === "protocol") return { rank: 0, name: "protocol" };
  if (parts[0] !== "src") return null;
  const top = parts[1] ?? "";
  if (top === "host") return { rank: 1, name: "src/host" };
  if (top === "core" || top === "localisation" || top === "buildSettings.ts")
    return { rank: 2, name: `src/${top}` };
  if (SCREENS.includes(top)) return { rank: 3, name: `src/${top}` };
  if (top === "shell") return { rank: 4, name: "src/shell" };
  return { rank: -1, name: rel };
}

/**
 * Fails on an import up the layer order, between two screens, or from a file that has no layer.
 * Tests are left out: a test assembles as much of the page as it needs.
 */
export function checkLayers(root: string, dirs: string[] = ["src", "protocol"]): Problem[] {
  const problems: Problem[] = [];
  for (const f of listSources(root, dirs)) {
    if (TEST.test(f)) continue;
    const rel = relative(root, f);
    const from = layerOf(rel);
    if (!from) continue;
    if (from.rank < 0) {
      problems.push({ file: rel, line: 1, message: `${rel} belongs to no layer: move it into one` });
      continue;
    }
    for (const e of runtimeImports(f, readFileSync(f, "utf8"))) {
      const toRel = relative(root, e.to);
      const to = layerOf(toRel);
      if (!to || to.rank < 0) {
        problems.push({ file: rel, line: e.line, message: `imports ${toRel}, which belongs to no layer` });
      } else if (to.rank > from.rank) {
        problems.push({
          file: rel,
          line: e.line,
          message: `${from.name} imports ${toRel}, a higher layer: a module imports only its own layer or lower`,
        });
      } else if (to.rank === 3 && from.rank === 3 && to.name !== from.name) {
        problems.push({
          file: rel,
          line: e.line,
          message: `screen ${from.name} imports screen ${toRel}: screens never import each other (send a notice from src/core/notices.ts)`,
        });
      }
    }
  }
  return problems;
}

/**
 * The devhost imports nothing from src/, not even a type: the server must not load the page's DOM,
 * storage or texts, and what both sides need lives below both, in protocol/. Tests are left out: a
 * devhost test may drive the page's own address builders against the server.
 */
export function checkDevhostImports(root: string): Problem[] {
  const page = join(root, "src") + sep;
  const problems: Problem[] = [];
  for (const f of listSources(root, ["devhost"])) {
    if (TEST.test(f)) continue;
    for (const { spec, line } of importSpecifiers(readFileSync(f, "utf8"), true)) {
      if (!spec.startsWith(".") || !resolve(dirname(f), spec).startsWith(page)) continue;
      problems.push({
        file: relative(root, f),
        line,
        message: `the devhost imports ${relative(root, resolve(dirname(f), spec))}: it imports nothing from src/ (move what both sides need into protocol/rules/)`,
      });
    }
  }
  return problems;
}

/** The only files that may load a module with import(): each splits code into its own chunk. */
export const DYNAMIC_IMPORT_ALLOW_LIST: readonly string[] = [
  "src/localisation/catalogue/loaders.ts",
  // The tile maps with Leaflet, a chunk of their own.
  "src/core/mapLoader.ts",
  // The form screens with their pattern engine, loaded after the first paint through one entry.
  "src/shell/formsLoader.ts",
  // The Thing sheets, the add chooser, the photo viewer and the field pickers, loaded on first use.
  "src/shell/actionsLoader.ts",
  // The prompt about devices nobody has placed, loaded with the first news that brings one.
  "src/shell/deviceClaimsLoader.ts",
  // The same claims module, fetched by People when it builds its list.
  "src/chat/peopleOverlay.ts",
  // The chat's sheets opened on a press (contact requests, relationships, a listing, the public name).
  "src/shell/chatSheetsLoader.ts",
  // The People overlay with the avatar editor, loaded when People or the public interactions open.
  "src/shell/peopleLoader.ts",
  // The header search with News, loaded at the first press on search (or when the page is idle).
  "src/shell/searchLoader.ts",
  // The QR decoder, loaded when the invite scanner opens.
  "src/workspace/joinScan.ts",
  // The QR generator, loaded when an invite is shown.
  "src/chat/pairQrLoader.ts",
  // The open-source notices, generated by the build, loaded when the licences panel opens.
  "src/settings/noticesLoader.ts",
  // The article reader with its sanitiser, loaded when the first article opens.
  "src/reader/readerLoader.ts",
  // The update check, shown only on Android, loaded when the Settings wiring runs.
  "src/settings/updateCheckLoader.ts",
  // The rest of the start (every screen's wiring), loaded beside the first screen's small script so
  // the plan paints before it has arrived.
  "src/shell/main.ts",
];

export function checkDynamicImports(root: string, allowed = DYNAMIC_IMPORT_ALLOW_LIST): Problem[] {
  return scanLines(
    root,
    ["src", "protocol", "devhost"],
    /\bimport\s*\(/,
    allowed,
    () => "import() outside the allow-list of code-splitting loaders: import it statically",
  );
}

/** Files allowed to write raw markup: each sets only constant markup. Paths relative to the root. */
export const MARKUP_ALLOW_LIST: readonly string[] = [];

/** The one road to each outside service. */
export const SERVICE_ROADS: ReadonlyArray<{ pattern: RegExp; name: string; allowed: readonly string[] }> = [
  // The host's address, and the update site's manifest (the Android update check).
  {
    pattern: /\bfetch\s*\(/,
    name: "fetch",
    allowed: ["src/host/httpHost.ts", "src/settings/updateCheck.ts"],
  },
  { pattern: /\bWebSocket\b/, name: "WebSocket", allowed: ["src/host/httpHost.ts"] },
  { pattern: /\bXMLHttpRequest\b/, name: "XMLHttpRequest", allowed: ["src/host/httpHost.ts"] },
  { pattern: /\bsendBeacon\b/, name: "sendBeacon", allowed: ["src/host/httpHost.ts"] },
  { pattern: /\blocalStorage\b/, name: "localStorage", allowed: ["src/core/preferences.ts"] },
  { pattern: /\bsessionStorage\b/, name: "sessionStorage", allowed: ["src/core/preferences.ts"] },
];

const MARKUP_SINK = /\.(innerHTML|outerHTML)\s*(=|\+=)|\binsertAdjacentHTML\s*\(|\bdocument\.write(ln)?\s*\(/;
const MARKUP_NAMES = ["innerHTML", "outerHTML", "insertAdjacentHTML", "write", "writeln"];

/** A name in brackets (`el["innerHTML"]`, `globalThis["fetch"]`) is the same use as the dotted one. */
const bracketed = (names: readonly string[]) => new RegExp(`\\[\\s*(["'\`])(${names.join("|")})\\1\\s*\\]`);

function scanLines(
  root: string,
  dirs: string[],
  pattern: RegExp,
  allowed: readonly string[],
  message: (m: RegExpExecArray) => string,
  names: readonly string[] = [],
): Problem[] {
  const problems: Problem[] = [];
  const inBrackets = names.length > 0 ? bracketed(names) : null;
  for (const f of listSources(root, dirs)) {
    if (TEST.test(f)) continue;
    const rel = relative(root, f);
    if (allowed.includes(rel)) continue;
    const source = readFileSync(f, "utf8");
    const lines = stripCommentsAndStrings(source).split("\n");
    const withStrings = stripCommentsAndStrings(source, true).split("\n");
    lines.forEach((text, i) => {
      const m = pattern.exec(text) ?? inBrackets?.exec(withStrings[i] ?? "");
      if (m) problems.push({ file: rel, line: i + 1, message: message(m) });
    });
  }
  return problems;
}

export function checkMarkupSinks(root: string, allowed = MARKUP_ALLOW_LIST): Problem[] {
  return scanLines(
    root,
    ["src"],
    MARKUP_SINK,
    allowed,
    (m) => {
      const sink =
        (m[0].startsWith("[") ? m[2] : m[1]) ??
        (m[0].includes("insertAdjacentHTML") ? "insertAdjacentHTML" : "document.write");
      return `${sink} outside the allow-list of constant markup: build the DOM with createElement and textContent`;
    },
    MARKUP_NAMES,
  );
}

/** Where a literal becomes visible text: a text property, a named attribute, a sheet's text option, a toast. */
const TEXT_SINK =
  /\.(textContent|innerText|title|placeholder|alt)\s*=(?!=)|setAttribute\(\s*["'](aria-label|aria-description|title|placeholder|alt)["']|\b(text|title|subtitle|ariaLabel|placeholder|hint|heading|blankLabel|clearLabel)\s*:|\b(showCommandToast|showApplyError|caption|entryButton)\(/;
const STRING_LITERAL = /(["'`])((?:\\.|(?!\1)[^\\\n])*)\1/g;
/** A word of running text: a capitalised word, or two words with a space between. */
const ENGLISH_WORDS = /\b[A-Z][a-z]+\b|\b[a-z]{2,} [a-z]{2,}\b/;
/** Names that are the same in every language. */
const OWN_NAMES = /\b(Ombrel|JSON)\b/g;

/** The English words of a literal, placeholders and own names left out; null when it has none. */
export function englishWordsOf(literal: string): string | null {
  // A list of class names ("btn btn-primary") is no text.
  if (/^[a-z0-9_-]+(?: [a-z0-9_-]+)*$/.test(literal) && literal.includes("-")) return null;
  const text = literal.replace(/\$\{[^}]*\}/g, " ").replace(OWN_NAMES, " ");
  const m = ENGLISH_WORDS.exec(text);
  return m ? m[0] : null;
}

/**
 * Every visible text of a screen comes from the catalogue: a literal with English words where a
 * text is shown (on the sink's line, or the next when the sink's line holds no literal) is a fault.
 */
/** The start-failure and pairing-link pages stand alone, without the catalogue: their few texts are their own. */
export const ENGLISH_LITERAL_ALLOW_LIST: readonly string[] = [
  "src/shell/startFailure.ts",
  "src/shell/pair.ts",
];

export function checkEnglishLiterals(root: string, allowed = ENGLISH_LITERAL_ALLOW_LIST): Problem[] {
  const dirs = [...SCREENS.map((d) => `src/${d}`), "src/shell"];
  const problems: Problem[] = [];
  for (const f of listSources(root, dirs)) {
    const rel = relative(root, f);
    if (TEST.test(f) || /^src\/shell\/testing\//.test(rel) || allowed.includes(rel)) continue;
    const lines = stripCommentsAndStrings(readFileSync(f, "utf8"), true).split("\n");
    lines.forEach((text, i) => {
      if (!TEXT_SINK.test(text)) return;
      const literals = [...text.matchAll(STRING_LITERAL)];
      // A sink whose value goes on on the next line (it ends open: "=", "(", "?", ":" or ",").
      const continues = /[=(?:,]\s*$/.test(text);
      const scanned =
        literals.length > 0 ? literals : continues ? [...(lines[i + 1] ?? "").matchAll(STRING_LITERAL)] : [];
      for (const m of scanned) {
        const before = (m.input ?? "").slice(0, m.index);
        // Compared with, or an error's text for the logs: not shown.
        if (/(?:[=!]==?|\bError\()\s*$/.test(before)) continue;
        const words = englishWordsOf(m[2] ?? "");
        if (!words) continue;
        problems.push({
          file: rel,
          line: literals.length > 0 ? i + 1 : i + 2,
          message: `shows the English literal ${m[0]}: take the text from the catalogue`,
        });
        break;
      }
    });
  }
  return problems;
}

export function checkServiceRoads(root: string, roads = SERVICE_ROADS): Problem[] {
  return roads.flatMap((road) =>
    scanLines(
      root,
      ["src"],
      road.pattern,
      road.allowed,
      () => `${road.name} is used outside its one module (${road.allowed.join(", ")})`,
      [road.name],
    ),
  );
}

/**
 * Files outside src/host/ that may name the host's sending functions: the test pages' harness,
 * which hands them to the browser tests.
 */
export const HOST_SENDER_ALLOW_LIST: readonly string[] = ["src/shell/testing/hostHarness.ts"];

const HOST_SENDER = /\b(commandHandler|queryHandler)\b|\bgetHostClient\(\)\s*\.\s*(query|command)\b/;

/** Screens send through the request functions of src/host/, never with the host's senders directly. */
export function checkHostSenders(root: string, allowed = HOST_SENDER_ALLOW_LIST): Problem[] {
  return scanLines(
    root,
    ["src"],
    HOST_SENDER,
    allowed,
    (m) =>
      `${m[1] ?? `getHostClient().${m[2]}`} is named outside src/host/: send through a request function of src/host/`,
  ).filter((p) => !p.file.startsWith(`src${sep}host${sep}`));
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
  // The memory figures of a devhost or page process this test or bench started (the template's text).
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template literal's source, matched as written.
  { file: "devhost/transport.test.ts", literal: "/proc/${own.child.pid}/status" },
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template literal's source, matched as written.
  { file: "bench/startup.bench.ts", literal: "/proc/${child.pid}/status" },
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template literal's source, matched as written.
  { file: "bench/relay.bench.ts", literal: "/proc/${relay.child.pid}/status" },
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template literal's source, matched as written.
  { file: "devhost/relayBounds.test.ts", literal: "/proc/${relay.child.pid}/status" },
  // The CPU time of a devhost the sync bench started.
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template literal's source, matched as written.
  { file: "bench/sync.bench.ts", literal: "/proc/${host.child.pid}/stat" },
  // The toolchain's own headers, which the native build needs.
  { file: "scripts/ensure-deps.mjs", literal: "/usr/include/node/node.h" },
  { file: "scripts/tooling.test.ts", literal: "/usr/include/node/node.h" },
  // The devhost's and the bench's own settings: where the built pages and the data folder are.
  { file: "devhost/main.ts", literal: "process.env.OMBREL_PAGES_DIR" },
  { file: "devhost/main.ts", literal: "process.env.XDG_DATA_HOME" },
  { file: "scripts/two-devices.mjs", literal: "process.env.XDG_DATA_HOME" },
  { file: "bench/benchHost.ts", literal: "process.env.OMBREL_PAGES_DIR" },
  { file: "scripts/tooling.test.ts", literal: "process.env.PATH" },
];
// A file read of an absolute path: a path outside the root, wherever it points, is outside.
const FS_ABSOLUTE =
  /\b(?:readFileSync|readFile|existsSync|statSync|lstatSync|readdirSync|opendirSync|createReadStream|openSync|realpathSync|accessSync|copyFileSync|cpSync)\s*\(\s*(["'`])(\/(?:\\.|(?!\1)[^\\\n])*)\1/g;
// A path the environment names (a variable ending in FILE, PATH, DIR, HOME or ROOT): it can be anywhere.
const ENV_PATH = /\bprocess\.env(?:\.|\[\s*["'`])([A-Z0-9_]*(?:FILE|PATH|DIR|HOME|ROOT))\b/g;
// The check and its test name such paths as data: the allow-list, the planted trees.
const CHECK_FILES: readonly string[] = ["scripts/repo-checks.ts", "scripts/repo-checks.test.ts"];

// A relative path that climbs (in a configuration file's commands, say), or an absolute one.
const CLIMBING = /(?:\.\.[\\/])+[\w.-]*/g;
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
  // An absolute path into the folder that holds the repository, but not into the repository: the
  // material beside it, which a clone alone does not have.
  const beside = dirname(root) + sep;
  const besideRoot = (path: string) =>
    isAbsolute(path) && path.startsWith(beside) && !`${path}${sep}`.startsWith(root + sep);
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
      if (besideRoot(value) || (upward && outside(f, value)))
        report(rel, lineOf(code, m.index), JSON.stringify(value));
    }
    for (let m = FS_ABSOLUTE.exec(code); m; m = FS_ABSOLUTE.exec(code)) {
      const value = m[2]!;
      if (allowed.some((a) => a.literal === value && a.file === rel)) continue;
      // One beside the root is named already, as any literal into that folder is.
      if (!besideRoot(value) && !`${value}${sep}`.startsWith(root + sep))
        report(rel, lineOf(code, m.index), JSON.stringify(value));
    }
    for (let m = ENV_PATH.exec(code); m; m = ENV_PATH.exec(code)) {
      const named = `process.env.${m[1]}`;
      if (allowed.some((a) => a.literal === named && a.file === rel)) continue;
      report(rel, lineOf(code, m.index), `the path ${named}`);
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
        for (const m of text.matchAll(CLIMBING)) {
          if (outside(f, m[0])) {
            report(rel, i + 1, JSON.stringify(m[0]));
            return;
          }
        }
        const absolute = text.split(/["'\s]+/).find(besideRoot);
        if (absolute) report(rel, i + 1, JSON.stringify(absolute));
      });
  }
  return problems;
}

const EXPORTED =
  /^export\s+(?:declare\s+)?(async\s+)?(function\*?|const|let|var|class|interface|type|enum)\s+(\w+)/gm;
const REEXPORT = /^export\s+(?:type\s+)?\{([^}]*)\}/gm;

/** Every name a module exports, with its kind ("function" for functions) and line. */
export function exportedNames(text: string): Array<{ name: string; kind: string; line: number }> {
  const code = stripCommentsAndStrings(text);
  const out: Array<{ name: string; kind: string; line: number }> = [];
  for (let m = EXPORTED.exec(code); m; m = EXPORTED.exec(code))
    out.push({
      name: m[3]!,
      kind: m[2]!.startsWith("function") ? "function" : m[2]!,
      line: lineOf(code, m.index),
    });
  for (let m = REEXPORT.exec(code); m; m = REEXPORT.exec(code)) {
    for (const item of m[1]!.split(",")) {
      const name = item
        .replace(/^\s*type\s+/, "")
        .split(/\s+as\s+/)
        .pop()!
        .trim();
      if (name) out.push({ name, kind: "re-export", line: lineOf(code, m.index) });
    }
  }
  return out;
}

const LOCAL_FUNCTION = /^(?:async\s+)?function\*?\s+(\w+)/gm;
const LOCAL_CONST = /^const\s+(\w+)\s*(?::[^=\n]*)?=\s*(?:async\s+)?(?:<[^>\n]*>\s*)?/gm;

/**
 * The functions a module declares at its top level without exporting them: `function f`, and a const
 * holding a function (`const f = (…) => …`, `const f = x => …`, `const f = function …`).
 */
export function localFunctions(text: string): Array<{ name: string; line: number }> {
  const code = stripCommentsAndStrings(text);
  const out: Array<{ name: string; line: number }> = [];
  for (let m = LOCAL_FUNCTION.exec(code); m; m = LOCAL_FUNCTION.exec(code))
    out.push({ name: m[1]!, line: lineOf(code, m.index) });
  for (let m = LOCAL_CONST.exec(code); m; m = LOCAL_CONST.exec(code)) {
    const rest = code.slice(m.index + m[0].length);
    if (/^(?:function\b|\w+\s*=>)/.test(rest) || arrowAfterParameters(rest))
      out.push({ name: m[1]!, line: lineOf(code, m.index) });
  }
  return out.sort((a, b) => a.line - b.line);
}

/** Whether code starting with "(" is an arrow's parameter list: its closing parenthesis, then `=>`. */
function arrowAfterParameters(code: string): boolean {
  if (!code.startsWith("(")) return false;
  let depth = 0;
  for (let i = 0; i < code.length; i++) {
    if (code[i] === "(") depth++;
    else if (code[i] === ")" && --depth === 0)
      // A return type may stand between: `(…): Promise<void> =>`.
      return /^\s*(?::[^;{=]*(?:=>[^;{=]*)?)?=>/.test(code.slice(i + 1));
  }
  return false;
}

/** A chunk's entry module: what one loader fetches with import(). */
const CHUNK_ENTRY = /^src\/\w+\/\w+Entry\.ts$/;

/** The names a module re-exports from a module of its own folder (`export { a, b } from "./x.ts"`). */
function sameFolderReexports(text: string): Set<string> {
  const names = new Set<string>();
  const reexport = /^export\s+\{([^}]*)\}\s*from\s*"\.\/[\w.]+"/gm;
  for (let m = reexport.exec(text); m; m = reexport.exec(text))
    for (const item of m[1]!.split(",")) {
      const name = item
        .split(/\s+as\s+/)
        .pop()!
        .trim();
      if (name) names.add(name);
    }
  return names;
}

/**
 * Fails on a name exported from two modules of the interface, or from a module of the interface and
 * one of protocol/ (a rule moved below both sides is imported from there, never exported again):
 * each name has one home. The family tables of protocol/ share their `operations` by design. A
 * chunk's entry (`src/<folder>/<name>Entry.ts`, fetched by one loader's import()) gathers names
 * from its own folder with `export { … } from "./…"`: those re-exports are no second home. A
 * module-local function (or arrow held in a const) named like an export of another module is a
 * second home too: a private copy drifts from the one the rest of the page calls.
 */
export function checkExportHomes(root: string): Problem[] {
  const homes = new Map<string, string[]>();
  const problems: Problem[] = [];
  // Each module is read and its exports listed once; the module-local pass below reuses both.
  const modules = (folder: string) =>
    listSources(root, [folder])
      .filter((f) => !TEST.test(f))
      .map((f) => {
        const text = readFileSync(f, "utf8");
        return { rel: relative(root, f), text, exports: exportedNames(text) };
      });
  const protocolModules = modules("protocol");
  const srcModules = modules("src");
  for (const { rel, exports } of protocolModules) {
    for (const e of exports)
      if (!homes.get(e.name)?.includes(rel)) homes.set(e.name, [...(homes.get(e.name) ?? []), rel]);
  }
  for (const { rel, text, exports } of srcModules) {
    const gathered = CHUNK_ENTRY.test(rel) ? sameFolderReexports(text) : new Set<string>();
    for (const e of exports) {
      if (e.kind === "re-export" && gathered.has(e.name)) continue;
      const seen = homes.get(e.name) ?? [];
      if (seen.length > 0)
        problems.push({
          file: rel,
          line: e.line,
          message: `${e.name} is exported here and from ${seen.join(", ")}`,
        });
      seen.push(rel);
      homes.set(e.name, seen);
    }
  }
  for (const { rel, text, exports } of [...protocolModules, ...srcModules]) {
    const own = new Set(exports.map((e) => e.name));
    for (const local of localFunctions(text)) {
      if (own.has(local.name)) continue;
      const elsewhere = (homes.get(local.name) ?? []).filter((home) => home !== rel);
      if (elsewhere.length > 0)
        problems.push({
          file: rel,
          line: local.line,
          message: `${local.name} is a module-local function here and exported from ${elsewhere.join(", ")}: import that one, or name this one for what it does`,
        });
    }
  }
  return problems;
}

/** The screen folders: each keeps a function map in its README. */
export const SCREEN_FOLDERS = [
  "actions",
  "chat",
  "forms",
  "plan",
  "reader",
  "search",
  "settings",
  "workspace",
] as const;

/** The function map of one folder's README against the exports of its modules, both ways. */
function checkFolderMap(root: string, folder: string): Problem[] {
  const dir = join(root, "src", folder);
  if (!existsSync(dir)) return [];
  const readmeRel = `src/${folder}/README.md`;
  const readme = join(root, readmeRel);
  if (!existsSync(readme))
    return [{ file: readmeRel, line: 1, message: `is missing: src/${folder} has no function map` }];
  const problems: Problem[] = [];
  const listed = new Map<string, Set<string>>();
  readFileSync(readme, "utf8")
    .split("\n")
    .forEach((text, i) => {
      const cells = text.split("|").map((c) => c.trim());
      if (cells.length < 4) return;
      const module = /`([\w.]+\.ts)`/.exec(cells[2] ?? "")?.[1];
      if (!module) return;
      const names = [...(cells[1] ?? "").matchAll(/`(\w+)`/g)].map((m) => m[1]!);
      const set = listed.get(module) ?? new Set<string>();
      const path = join(dir, module);
      const exported = existsSync(path)
        ? new Set(exportedNames(readFileSync(path, "utf8")).map((e) => e.name))
        : null;
      for (const name of names) {
        set.add(name);
        if (!exported?.has(name))
          problems.push({
            file: readmeRel,
            line: i + 1,
            message: `lists ${name} at ${module}, which does not export it`,
          });
      }
      listed.set(module, set);
    });
  for (const f of listSources(root, [`src/${folder}`])) {
    if (TEST.test(f) || relative(dir, f).includes("/")) continue;
    const module = relative(dir, f);
    for (const e of exportedNames(readFileSync(f, "utf8"))) {
      if (e.kind !== "function" || listed.get(module)?.has(e.name)) continue;
      problems.push({
        file: relative(root, f),
        line: e.line,
        message: `exports ${e.name}, which ${readmeRel} does not list at ${module}`,
      });
    }
  }
  return problems;
}

/**
 * The table of docs/architecture.md that lists what a design choice replaced: `| replaced | by |
 * reason |`. Each row names the replaced functions in backticks and gives its reason.
 */
function replacedFunctions(doc: string): Array<{ names: string[]; reason: string; line: number }> {
  const rows: Array<{ names: string[]; reason: string; line: number }> = [];
  let inTable = false;
  doc.split("\n").forEach((text, i) => {
    if (/^\s*\|\s*replaced\s*\|\s*by\s*\|\s*reason\s*\|/.test(text)) inTable = true;
    else if (inTable && !/^\s*\|/.test(text)) inTable = false;
    if (!inTable || /^\s*\|\s*(replaced|---)/.test(text)) return;
    const cells = text.split("|").map((c) => c.trim());
    const names = [...(cells[1] ?? "").matchAll(/`(\w+)`/g)].map((m) => m[1]!);
    rows.push({ names, reason: cells[3] ?? "", line: i + 1 });
  });
  return rows;
}

/**
 * Every screen folder's README maps each exported function to its module, and lists nothing its
 * module does not export. A function that a design choice replaced is listed in docs/architecture.md
 * with its reason, and nothing under src/ exports it: once one is built, the list must lose it.
 */
export function checkScreenMaps(root: string): Problem[] {
  const problems = SCREEN_FOLDERS.flatMap((folder) => checkFolderMap(root, folder));
  const doc = join(root, ARCHITECTURE_DOC);
  if (!existsSync(doc)) return problems;
  const rows = replacedFunctions(readFileSync(doc, "utf8"));
  if (rows.length === 0) return problems;
  const exporters = new Map<string, string>();
  for (const f of listSources(root, ["src"])) {
    if (TEST.test(f)) continue;
    for (const e of exportedNames(readFileSync(f, "utf8")))
      if (!exporters.has(e.name)) exporters.set(e.name, relative(root, f));
  }
  for (const row of rows) {
    if (row.names.length === 0 || row.reason === "")
      problems.push({
        file: ARCHITECTURE_DOC,
        line: row.line,
        message: "a replaced function needs its name in backticks and its reason",
      });
    for (const name of row.names) {
      const home = exporters.get(name);
      if (home)
        problems.push({
          file: ARCHITECTURE_DOC,
          line: row.line,
          message: `lists ${name} as replaced, but ${home} exports it`,
        });
    }
  }
  return problems;
}

const UI_STATE_MODULE = "src/core/uiState.ts";
const ARCHITECTURE_DOC = "docs/architecture.md";
const MUTATORS = "push|pop|splice|shift|unshift|sort|reverse|fill|copyWithin|set|delete|clear|add";

/** The fields of `UiState` as its interface declares them. */
function uiStateFields(text: string): string[] {
  const body = /export interface UiState \{([\s\S]*?)\n\}/.exec(stripCommentsAndStrings(text))?.[1] ?? "";
  return [...body.matchAll(/^\s*(?:readonly\s+)?(\w+)\s*:/gm)].map((m) => m[1]!);
}

interface UiStateOwner {
  owner: string | null;
  /** Writers the table names besides the owner, each with its reason in the note. */
  exceptions: string[];
  line: number;
}

/** The table "Who writes each `uiState` field": `| field | owner | note |`, paths below src/. */
function uiStateOwners(doc: string): Map<string, UiStateOwner> {
  const owners = new Map<string, UiStateOwner>();
  let inTable = false;
  doc.split("\n").forEach((text, i) => {
    if (/^\s*\|\s*field\s*\|\s*owner\s*\|/.test(text)) inTable = true;
    else if (inTable && !/^\s*\|/.test(text)) inTable = false;
    if (!inTable) return;
    const cells = text.split("|").map((c) => c.trim());
    const field = /^`(\w+)`$/.exec(cells[1] ?? "")?.[1];
    if (!field) return;
    const paths = (cell: string) => [...cell.matchAll(/`([\w/]+\.ts)`/g)].map((m) => `src/${m[1]}`);
    const owner = cells[2] === "nobody" ? null : (paths(cells[2] ?? "")[0] ?? null);
    owners.set(field, { owner, exceptions: paths(cells[3] ?? ""), line: i + 1 });
  });
  return owners;
}

/**
 * Every field of the shared state has one writing module, named in the table of
 * docs/architecture.md, and no other source writes it: no assignment to `uiState.<field>`, no
 * mutating call on it, no `ownUiState` claim of it, outside its owner (and the exceptions the table
 * names with their reason). The containers are read-only by type outside their owner's handle, so
 * a write through a local alias of a list or map does not compile; what this text check cannot
 * see is a write through a computed key, a write to a scalar through an alias of the whole object
 * (it refuses the obvious aliases, `= uiState` and passing `uiState` on), and changes inside the
 * objects a field holds (a tree node, a registry entry).
 */
export function checkUiStateWriters(root: string): Problem[] {
  const statePath = join(root, UI_STATE_MODULE);
  const docPath = join(root, ARCHITECTURE_DOC);
  if (!existsSync(statePath) || !existsSync(docPath)) return [];
  const problems: Problem[] = [];
  const fields = uiStateFields(readFileSync(statePath, "utf8"));
  const owners = uiStateOwners(readFileSync(docPath, "utf8"));
  for (const field of fields) {
    if (!owners.has(field))
      problems.push({
        file: ARCHITECTURE_DOC,
        line: 1,
        message: `the uiState table does not name the owner of ${field}`,
      });
  }
  for (const [field, entry] of owners) {
    if (!fields.includes(field))
      problems.push({
        file: ARCHITECTURE_DOC,
        line: entry.line,
        message: `the uiState table lists ${field}, which UiState does not declare`,
      });
  }
  // The state module writes its own fields through its private `state`.
  const writes = (name: string) => [
    new RegExp(`\\b${name}\\.(\\w+)\\s*(?:[-+*/%|&?]{0,3}=(?!=)|\\+\\+|--|\\.(?:${MUTATORS})\\s*\\()`, "g"),
    new RegExp(`(?:\\+\\+|--)\\s*${name}\\.(\\w+)`, "g"),
  ];
  for (const f of listSources(root, ["src"])) {
    if (TEST.test(f)) continue;
    const rel = relative(root, f);
    const raw = readFileSync(f, "utf8");
    const code = stripCommentsAndStrings(raw).replace(/^import\b[^;]*;/gm, (m) => m.replace(/[^\n]/g, " "));
    const allowed = (field: string) => {
      const entry = owners.get(field);
      return !!entry && (entry.owner === rel || entry.exceptions.includes(rel));
    };
    for (const pattern of writes(rel === UI_STATE_MODULE ? "(?:uiState|state)" : "uiState")) {
      for (const m of code.matchAll(pattern)) {
        const field = m[1]!;
        if (!fields.includes(field) || allowed(field)) continue;
        const owner = owners.get(field)?.owner ?? "nobody";
        problems.push({
          file: rel,
          line: lineOf(code, m.index),
          message: `writes uiState.${field}, which ${owner} owns: call a function of its owner`,
        });
      }
    }
    if (rel !== UI_STATE_MODULE) {
      for (const m of code.matchAll(/(?:[=(,]|\breturn)\s*uiState\s*(?=[;,)\n])/g)) {
        problems.push({
          file: rel,
          line: lineOf(code, m.index),
          message: "hands the whole uiState on: read its fields, and write them through their owner",
        });
      }
    }
    const kept = stripCommentsAndStrings(raw, true);
    for (const m of kept.matchAll(/\bownUiState\s*\(([^)]*)\)/g)) {
      for (const claim of m[1]!.matchAll(/["'`](\w+)["'`]/g)) {
        const field = claim[1]!;
        if (owners.get(field)?.owner === rel) continue;
        problems.push({
          file: rel,
          line: lineOf(kept, m.index),
          message: `claims uiState.${field}, which ${owners.get(field)?.owner ?? "nobody"} owns`,
        });
      }
    }
  }
  return problems;
}

const NOTICES_MODULE = "src/core/notices.ts";
/** Harness pages wire a screen on its own, so their handlers stand beside the shell's. */
const HARNESS = /^src\/shell\/testing\//;
const BUS_CALL = /(?<![.\w])(notify|ask|connect|answer|publish|subscribe)\(\s*"([\w-]+:[\w-]+)"/g;

/** The kinds declared in one interface of the bus: its keys written as strings. */
function busKinds(text: string, name: string): Array<{ kind: string; line: number }> {
  const start = text.search(new RegExp(`export interface ${name} \\{`));
  if (start < 0) return [];
  const end = text.indexOf("\n}", start);
  const body = text.slice(start, end);
  const out: Array<{ kind: string; line: number }> = [];
  for (const m of body.matchAll(/^ {2}"([\w-]+:[\w-]+)":/gm))
    out.push({ kind: m[1]!, line: lineOf(text, start + (m.index ?? 0)) });
  return out;
}

/**
 * The bus is closed: every command and request has a producer and exactly one handler, and every
 * domain event is published somewhere (subscribers may be none). Tests and harness pages do not count.
 */
export function checkNoticeBus(root: string): Problem[] {
  const path = join(root, NOTICES_MODULE);
  if (!existsSync(path)) return [];
  const declared = readFileSync(path, "utf8");
  const sent = new Map<string, number>();
  const handled = new Map<string, number>();
  for (const f of listSources(root, ["src"])) {
    const rel = relative(root, f).split(sep).join("/");
    if (TEST.test(f) || HARNESS.test(rel) || rel === NOTICES_MODULE) continue;
    const code = stripCommentsAndStrings(readFileSync(f, "utf8"), true);
    for (const m of code.matchAll(BUS_CALL)) {
      const into = m[1] === "connect" || m[1] === "answer" || m[1] === "subscribe" ? handled : sent;
      into.set(m[2]!, (into.get(m[2]!) ?? 0) + 1);
    }
  }
  const problems: Problem[] = [];
  const problem = (line: number, message: string) => problems.push({ file: NOTICES_MODULE, line, message });
  for (const group of ["Notices", "Requests"]) {
    for (const { kind, line } of busKinds(declared, group)) {
      if (!sent.has(kind)) problem(line, `${kind} has no producer: remove it, or send it where it is needed`);
      const handlers = handled.get(kind) ?? 0;
      if (handlers !== 1) problem(line, `${kind} has ${handlers} handlers: a command has exactly one`);
    }
  }
  for (const { kind, line } of busKinds(declared, "DomainEvents"))
    if (!sent.has(kind)) problem(line, `${kind} is never published: remove it`);
  problems.push(...busPayloadsOfData(declared));
  return problems;
}

/** A function type, or a type of the page's own objects, in what a kind carries or answers. */
const NOT_DATA = /=>|\b(?:HTML\w*Element|SVG\w*Element|Element|Node|Event|Window|Document|Function)\b/;

/**
 * The bus carries data only: no kind carries (or answers) a callback or a page element, which would
 * tie the screen that sends it to the work of the one that handles it.
 */
function busPayloadsOfData(declared: string): Problem[] {
  // Comments go, and the texts of string types stay: the line numbers stay those of the file.
  const code = stripCommentsAndStrings(declared, true);
  const problems: Problem[] = [];
  for (const group of ["Notices", "Requests", "DomainEvents"]) {
    const kinds = busKinds(code, group);
    const start = code.search(new RegExp(`export interface ${group} \\{`));
    const end = code.indexOf("\n}", start);
    const lines = code.split("\n");
    // The line of the closing brace (the match begins at the newline before it).
    const endLine = lineOf(code, end + 1);
    kinds.forEach(({ kind, line }, i) => {
      const last = (kinds[i + 1]?.line ?? endLine) - 1;
      const carried = lines.slice(line - 1, last).join("\n");
      if (NOT_DATA.test(carried))
        problems.push({
          file: NOTICES_MODULE,
          line,
          message: `${kind} carries a callback or a page element: the bus carries data only (send an id, answer when done)`,
        });
    });
  }
  return problems;
}

export function runAll(root: string): Problem[] {
  return [
    ...checkImportCycles(root, ["src", "protocol", "devhost"]),
    ...checkLayers(root),
    ...checkDevhostImports(root),
    ...checkDynamicImports(root),
    ...checkExportHomes(root),
    ...checkScreenMaps(root),
    ...checkUiStateWriters(root),
    ...checkNoticeBus(root),
    ...checkMarkupSinks(root),
    ...checkEnglishLiterals(root),
    ...checkServiceRoads(root),
    ...checkHostSenders(root),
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
