/*
 * Exercises the repository checks against small throwaway source trees with known faults planted
 * in them. Each test hands `tree` a map of paths to file texts, runs one check on the folder it
 * returns, and compares the problems found, mostly as `file:line`, with the planted ones. Near
 * misses such as comments, plain strings and test files sit in the same trees, so an exact list
 * also proves what a check lets pass. The last test runs the checks one by one and then together
 * on one tree. The folders made are collected in a shared list that is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  checkDevhostImports,
  checkDynamicImports,
  checkEnglishLiterals,
  checkExportHomes,
  checkHostSenders,
  checkImportCycles,
  checkLayers,
  checkLockfile,
  checkMarkupSinks,
  checkNoticeBus,
  checkOutsidePaths,
  checkScreenMaps,
  checkServiceRoads,
  checkUiStateWriters,
  runAll,
  SERVICE_ROADS,
} from "./repo-checks.ts";

/**
 * Every folder made by `tree` since the last clean-up; a test may make several.
 */
let roots: string[] = [];
/**
 * Writes the files into a new temporary folder and returns its path, which the checks take as the
 * repository root. Keys are paths relative to that root, with forward slashes. The line numbers
 * expected below count the `\n` in the texts, so an added or removed line break in a planted file
 * moves them.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "repo-check-"));
  // Registered before the first write, so the folder is removed even if writing a file throws.
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    // `recursive` creates all parent folders at once and does not fail when an earlier file has
    // already made them.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}
// Runs after a failed test too. `force` keeps a folder that is already gone from raising an error,
// and the list is reset so that the next test removes only its own folders.
afterEach(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
  roots = [];
});

describe("import cycles", () => {
  it("names a file and line of a cycle across three modules", () => {
    const root = tree({
      "src/a.ts": 'import { b } from "./b";\nexport const a = () => b;\n',
      "src/b.ts": '\n\nimport { c } from "./c.ts";\nexport const b = () => c;\n',
      "src/c.ts": 'export { a as c } from "./a";\n',
    });
    // The loop is a to b to c and back to a, closed by a re-export in c. It must give one problem
    // and not one per module, placed at the import in `src/a.ts`, with the path through `src/b.ts`
    // in the message. The specifiers mix `./b` and `./c.ts`, so both forms, with and without the
    // extension, have to resolve.
    const problems = checkImportCycles(root, ["src"]);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatchObject({ file: "src/a.ts", line: 1 });
    expect(problems[0]!.message).toContain("src/b.ts");
  });

  it("counts an import() as an edge, so a deferred cycle fails too", () => {
    const root = tree({
      "src/a.ts": 'import { b } from "./b";\nexport const a = () => b;\n',
      "src/b.ts": 'export const b = async () => (await import("./a")).a;\n',
    });
    // The way back from b to a exists only as an `import()` inside a function body, which runs
    // later than module loading. The loop is still reported once, at the static import in a.
    expect(checkImportCycles(root, ["src"])).toEqual([
      expect.objectContaining({ file: "src/a.ts", line: 1 }),
    ]);
  });

  it("ignores type-only imports and imports in comments", () => {
    const root = tree({
      "src/a.ts": 'import type { B } from "./b";\nexport const a = (b: B) => b;\n',
      "src/b.ts": '// import { a } from "./a";\nimport { x } from "./c";\nexport const b = x;\n',
      "src/c.ts": "export const x = 1;\n",
    });
    // The type import from a to b and the commented import from b to a would together close a loop
    // if they counted as edges. The real import from b to c leads nowhere further, so nothing is
    // left to report.
    expect(checkImportCycles(root, ["src"])).toEqual([]);
  });
});

describe("layers", () => {
  it("fails on an import up the order and between screens, static or import(), and passes the rest", () => {
    const root = tree({
      "protocol/records.ts": "export interface R { id: string }\n",
      "src/host/req.ts":
        'import type { R } from "../../protocol/records.ts";\nimport { ui } from "../core/ui.ts";\n',
      "src/core/ui.ts": 'import "../host/req.ts";\nexport const ui = 1;\n',
      "src/plan/view.ts":
        'import { ui } from "../core/ui.ts";\nconst w = () => import("../workspace/tabs.ts");\n',
      "src/workspace/tabs.ts":
        'import type { V } from "../plan/view.ts";\nimport { s } from "../shell/main.ts";\n',
      "src/shell/main.ts": 'import "../plan/view.ts";\nimport "../workspace/tabs.ts";\nexport const s = 1;\n',
      "src/stray.ts": "export const x = 1;\n",
      "src/plan/view.test.ts": 'import "../workspace/tabs.ts";\n',
    });
    expect(
      checkLayers(root)
        .map((p) => `${p.file}:${p.line}`)
        .sort(),
    ).toEqual(["src/host/req.ts:2", "src/plan/view.ts:2", "src/stray.ts:1", "src/workspace/tabs.ts:2"]);
  });
});

describe("the devhost apart from the page", () => {
  it("fails on every import of src/ from the devhost, a type or a re-export too, and passes protocol/ and tests", () => {
    const root = tree({
      "src/core/t.ts": "export type T = 1;\nexport const t = 1;\n",
      "protocol/rules/r.ts": "export const r = 1;\n",
      "devhost/ops/a.ts":
        'import { r } from "../../protocol/rules/r.ts";\nimport { t } from "../../src/core/t.ts";\n',
      "devhost/b.ts": '\nimport type { T } from "../src/core/t.ts";\n',
      "devhost/c.ts": 'export { t } from "../src/core/t.ts";\n',
      "devhost/d.ts": 'const later = () => import("../src/core/t.ts");\n',
      "devhost/e.ts": '// import { t } from "../src/core/t.ts";\nconst where = "../src/core/t.ts";\n',
      "devhost/e.test.ts": 'import { t } from "../src/core/t.ts";\n',
    });
    // One problem is expected for each form: a value import, a type import, a re-export and an
    // `import()`. In `devhost/e.ts` the same path stands only in a comment and in a plain string,
    // and neither counts as an import.
    expect(
      checkDevhostImports(root)
        .map((p) => `${p.file}:${p.line}`)
        .sort(),
    ).toEqual(["devhost/b.ts:2", "devhost/c.ts:1", "devhost/d.ts:1", "devhost/ops/a.ts:2"]);
    // The message names the imported module. Looking at the first problem is enough whatever the
    // order, because all four planted imports point at the same file.
    expect(checkDevhostImports(root)[0]!.message).toContain("src/core/t.ts");
  });
});

describe("import()", () => {
  it("is allowed only at the code-splitting loaders", () => {
    const root = tree({
      "src/localisation/catalogue/loaders.ts": 'export const nl = () => import("./nl.ts");\n',
      "src/plan/view.ts": 'const x = 1;\nvoid import("./other.ts");\n',
      "src/plan/other.test.ts": 'await import("./view.ts");\n',
      "src/plan/note.ts": '// import("./a") is what we never do\n',
    });
    expect(checkDynamicImports(root).map((p) => `${p.file}:${p.line}`)).toEqual(["src/plan/view.ts:2"]);
  });
});

describe("one home per name", () => {
  it("fails on a name exported from two modules, by definition or re-export", () => {
    const root = tree({
      "src/core/a.ts": "export function shared() {}\nexport const only = 1;\n",
      "src/plan/b.ts": 'export { shared } from "../core/a.ts";\n',
      "src/plan/c.ts": "export type Only = number;\nexport async function shared() {}\n",
      "src/plan/c.test.ts": "export const only = 2;\n",
    });
    // The module read first, `src/core/a.ts`, counts as the home of `shared`, and the later two
    // are reported: one re-exports the name, the other defines it anew. `Only` and `only` differ
    // in case and are two names, and the `only` exported from the test file is not counted.
    expect(checkExportHomes(root).map((p) => `${p.file}:${p.line}`)).toEqual([
      "src/plan/b.ts:1",
      "src/plan/c.ts:2",
    ]);
  });

  it("lets a chunk's entry gather its own folder's names, and nothing else", () => {
    const root = tree({
      "src/actions/sheet.ts": "export function openSheet() {}\nexport function closeSheet() {}\n",
      "src/core/state.ts": "export function readState() {}\n",
      "src/actions/actionsEntry.ts":
        'export { closeSheet, openSheet } from "./sheet.ts";\nexport { readState } from "../core/state.ts";\nexport function openSheet() {}\n',
      "src/actions/sheetGather.ts": 'export { openSheet } from "./sheet.ts";\n',
    });
    // The entry is read first: what it defines, or gathers from another folder, is then a home.
    expect(checkExportHomes(root).map((p) => `${p.file}:${p.line}: ${p.message}`)).toEqual([
      "src/actions/sheet.ts:1: openSheet is exported here and from src/actions/actionsEntry.ts",
      "src/actions/sheetGather.ts:1: openSheet is exported here and from src/actions/actionsEntry.ts, src/actions/sheet.ts",
      "src/core/state.ts:1: readState is exported here and from src/actions/actionsEntry.ts",
    ]);
  });

  it("fails on a module-local function named like an export elsewhere, however it is declared", () => {
    const root = tree({
      "protocol/check.ts": "export function typeOk() {}\n",
      "src/core/focus.ts":
        "export function focusQuietly() {}\nexport const shortLabel = (id: string) => id;\nexport async function loadTree() {}\n",
      "src/core/more.ts":
        "export const nextTick = () => 0;\nexport function pickOne() {}\nexport const LIMIT = 3;\n",
      "src/plan/copies.ts": [
        "function focusQuietly(el: HTMLElement): void {}",
        "async function loadTree() {}",
        "const shortLabel = (id: string): string => id.slice(0, 8);",
        "const nextTick = async <T,>(v: T): Promise<T> => v;",
        "const pickOne = function () {};",
        "const typeOk = (type: string, v: unknown) => typeof v === type;",
        "",
      ].join("\n"),
      "src/workspace/arrow.ts": "const focusQuietly = el => el.focus();\n",
    });
    // Only the part of the message before its first colon is compared. The last entry is an arrow
    // with a bare parameter and no brackets, and `typeOk` shows that an export of `protocol/`
    // counts as a home for names used in `src/`.
    expect(checkExportHomes(root).map((p) => `${p.file}:${p.line}: ${p.message.split(":")[0]}`)).toEqual([
      "src/plan/copies.ts:1: focusQuietly is a module-local function here and exported from src/core/focus.ts",
      "src/plan/copies.ts:2: loadTree is a module-local function here and exported from src/core/focus.ts",
      "src/plan/copies.ts:3: shortLabel is a module-local function here and exported from src/core/focus.ts",
      "src/plan/copies.ts:4: nextTick is a module-local function here and exported from src/core/more.ts",
      "src/plan/copies.ts:5: pickOne is a module-local function here and exported from src/core/more.ts",
      "src/plan/copies.ts:6: typeOk is a module-local function here and exported from protocol/check.ts",
      "src/workspace/arrow.ts:1: focusQuietly is a module-local function here and exported from src/core/focus.ts",
    ]);
  });

  it("leaves alone what is no second home: nested, not a function, exported by its own module, a test", () => {
    const root = tree({
      "src/core/focus.ts":
        "export function focusQuietly() {}\nexport const LIMIT = 3;\nexport function total() {}\nexport function own() {}\n",
      "src/actions/sheet.ts": "export function openSheet() {}\n",
      // The chunk entry gathers its folder's name; a module-local of another name sits beside it.
      "src/actions/actionsEntry.ts": 'export { openSheet } from "./sheet.ts";\nfunction wireEntry() {}\n',
      "src/plan/fine.ts": [
        "export function paint() {",
        "  function focusQuietly() {}",
        "  const total = () => 1;",
        "}",
        "const LIMIT = (2 + 1) * 2;",
        "const total = (LIMIT as number) ?? 0;",
        "// function focusQuietly() {}",
        'const text = "function openSheet() {}";',
        "function own() {}",
        "export { own };",
        "function ownName() {}",
        "",
      ].join("\n"),
      "src/plan/fine.test.ts": "function focusQuietly() {}\n",
    });
    // `own` is exported twice, which the export rule reports; its local declaration adds nothing.
    expect(checkExportHomes(root).map((p) => `${p.file}:${p.line}: ${p.message}`)).toEqual([
      "src/plan/fine.ts:10: own is exported here and from src/core/focus.ts",
    ]);
  });

  it("fails on a name of protocol/ exported again from src/, and lets the family tables share theirs", () => {
    const root = tree({
      "protocol/things.ts": "export const operations = [];\n",
      "protocol/plan.ts": "export const operations = [];\n",
      "protocol/rules/colour.ts": "export function normalizeHexColor() {}\nexport const HEX = 1;\n",
      "src/core/colours.ts": 'export { normalizeHexColor } from "../../protocol/rules/colour.ts";\n',
      "src/forms/hex.ts": "export const own = 1;\nexport const HEX = 2;\n",
      "src/forms/hex.test.ts": "export const HEX = 3;\n",
    });
    expect(checkExportHomes(root).map((p) => `${p.file}:${p.line}: ${p.message}`)).toEqual([
      "src/core/colours.ts:1: normalizeHexColor is exported here and from protocol/rules/colour.ts",
      "src/forms/hex.ts:2: HEX is exported here and from protocol/rules/colour.ts",
    ]);
  });

  it("keeps each screen folder's map true to the exports, both ways", () => {
    // Builds a folder map with the table between a heading and a closing paragraph, so the check
    // has to find the rows within other text. A row names one or more exports in backticks, then
    // the module file.
    const readme = (rows: string) => `# map\n\n| function | module |\n| --- | --- |\n${rows}\n\nText.\n`;
    const files = {
      "src/workspace/tabs.ts":
        "export function goHome() {}\nexport function setActiveTab() {}\nexport type Tab = 1;\n",
      "src/workspace/rows.ts": "export const ROWS = 1;\n",
      "src/forms/form.ts": "export function mountForm() {}\nexport async function saveForm() {}\n",
      "src/forms/testing/harness.ts": "export function harness() {}\n",
      "src/forms/form.test.ts": "export function helper() {}\n",
      "src/forms/README.md": readme("| `mountForm`, `saveForm` | `form.ts` |"),
    };
    // The map may list a type such as `Tab`, but only functions have to be listed: `ROWS` is an
    // exported constant absent from the map, and nothing is reported. The harness under `testing/`
    // and the helper in the test file need no row either.
    expect(
      checkScreenMaps(
        tree({
          ...files,
          "src/workspace/README.md": readme("| `goHome`, `setActiveTab`, type `Tab` | `tabs.ts` |"),
        }),
      ),
    ).toEqual([]);
    // The new `README.md` comes after the spread, so it replaces the accurate one for
    // `src/forms/`. A row for the module `gone.ts`, which does not exist, is reported in the same
    // words as a row naming a function that its module lacks.
    const drifted = checkScreenMaps(
      tree({
        ...files,
        "src/forms/README.md": readme("| `mountForm` | `form.ts` |\n| `paintForm` | `gone.ts` |"),
        "src/workspace/README.md": readme(
          "| `goHome`, `goAway` | `tabs.ts` |\n| `ROWS`, `paint` | `rows.ts` |",
        ),
      }),
    );
    // Both directions show up: a listed name that is not exported is laid to the README, an
    // exported function that is not listed is laid to the module. The constant `ROWS` may be
    // listed, and dropping the type `Tab` from the map gives no problem.
    expect(drifted.map((p) => `${p.file}: ${p.message}`)).toEqual([
      "src/forms/README.md: lists paintForm at gone.ts, which does not export it",
      "src/forms/form.ts: exports saveForm, which src/forms/README.md does not list at form.ts",
      "src/workspace/README.md: lists goAway at tabs.ts, which does not export it",
      "src/workspace/README.md: lists paint at rows.ts, which does not export it",
      "src/workspace/tabs.ts: exports setActiveTab, which src/workspace/README.md does not list at tabs.ts",
    ]);
  });

  it("wants a map in every screen folder that exists", () => {
    const problems = checkScreenMaps(tree({ "src/plan/planView.ts": "export function renderPlan() {}\n" }));
    // A folder without a map gives one problem for the whole folder; `renderPlan` is not reported
    // as unlisted on top of it.
    expect(problems.map((p) => `${p.file}: ${p.message}`)).toEqual([
      "src/plan/README.md: is missing: src/plan has no function map",
    ]);
  });

  it("holds the list of replaced functions to the code: a name built again must leave it", () => {
    const doc = (rows: string) =>
      `# Architecture\n\n| replaced | by | reason |\n| --- | --- | --- |\n${rows}\n\nMore.\n`;
    const files = {
      "src/core/layers.ts": "export function openLayer() {}\n",
      "src/forms/picker.ts": "function wirePicker() {}\n",
      "src/forms/README.md": "| function | module |\n| --- | --- |\n",
    };
    // `wirePicker` still exists here, but only as a function local to its module, so the row that
    // calls it replaced stands. No function is exported from `src/forms/`, so its empty map is
    // accurate too.
    expect(
      checkScreenMaps(
        tree({
          ...files,
          "docs/architecture.md": doc("| `wirePicker`'s Escape | `openLayer` | the stack owns Escape |"),
        }),
      ),
    ).toEqual([]);
    // The forms map is updated together with the export; otherwise the unlisted `wirePicker` would
    // add a map problem to the two expected from the architecture document. The second row has its
    // name in backticks but an empty reason cell, and that alone gets it reported.
    const stale = checkScreenMaps(
      tree({
        ...files,
        "src/forms/picker.ts": "export function wirePicker() {}\n",
        "src/forms/README.md": "| function | module |\n| --- | --- |\n| `wirePicker` | `picker.ts` |\n",
        "docs/architecture.md": doc(
          "| `wirePicker` | `openLayer` | the stack owns Escape |\n| `other` | x | |",
        ),
      }),
    );
    expect(stale.map((p) => `${p.line}: ${p.message}`)).toEqual([
      "5: lists wirePicker as replaced, but src/forms/picker.ts exports it",
      "6: a replaced function needs its name in backticks and its reason",
    ]);
  });
});

describe("markup sinks", () => {
  // Shared by both tests below. It holds assignments with `=` and `+=`, method calls, and the same
  // sinks reached through brackets with each kind of quote. The near misses are a commented line,
  // a sink inside a string, and a constant that merely holds the name `innerHTML`.
  const planted = {
    "src/view.ts": 'const el = document.body;\nel.textContent = "ok";\nel.innerHTML = name;\n',
    "src/other.ts": 'document.body.insertAdjacentHTML("beforeend", x);\n',
    "src/legacy.ts": "const a = 1;\ndocument.write(x);\nel.outerHTML = y;\nel.innerHTML += z;\n",
    "src/safe.ts": '// el.innerHTML = x is what we never do\nconst s = "el.outerHTML = y";\n',
    "src/brackets.ts":
      'el["innerHTML"] = x;\nconst k = "innerHTML";\nel[`outerHTML`] += y;\ndocument[\'write\'](z);\n',
  };
  it("fails on each sink outside the allow-list, with file and line", () => {
    const problems = checkMarkupSinks(tree(planted));
    // `src/brackets.ts:2` must be absent, since a string holding the name writes nothing, and so
    // must both lines of `src/safe.ts` and the `textContent` line of the view. Each of the three
    // sinks in `src/legacy.ts` is reported on its own line, not once for the file.
    expect(problems.map((p) => `${p.file}:${p.line}`).sort()).toEqual([
      "src/brackets.ts:1",
      "src/brackets.ts:3",
      "src/brackets.ts:4",
      "src/legacy.ts:2",
      "src/legacy.ts:3",
      "src/legacy.ts:4",
      "src/other.ts:1",
      "src/view.ts:3",
    ]);
  });
  it("accepts a file on the allow-list", () => {
    // An entry covers the whole file, all three sinks of `src/legacy.ts` included. `src/safe.ts`
    // is not on the list and still gives nothing.
    expect(
      checkMarkupSinks(tree(planted), ["src/view.ts", "src/other.ts", "src/legacy.ts", "src/brackets.ts"]),
    ).toEqual([]);
  });
});

describe("service roads", () => {
  it("allows fetch and storage only in their one module", () => {
    const root = tree({
      "src/host/httpHost.ts": 'await fetch("/rpc/query");\nnew WebSocket(url);\n',
      "src/core/preferences.ts": "localStorage.getItem(k);\n",
      "src/plan/plan.ts": "const r = await fetch(u);\nsessionStorage.clear();\n",
      "src/chat/socket.ts": "const s = new WebSocket(u);\nlocalStorage.setItem(k, v);\n",
      "src/plan/plan.test.ts": "localStorage.clear();\n",
      "src/forms/sneaky.ts":
        'globalThis["fetch"](u);\nconst x = new XMLHttpRequest();\nnavigator.sendBeacon(u, b);\nwindow[\'localStorage\'].clear();\nconst label = "fetch";\n',
    });
    const problems = checkServiceRoads(root, SERVICE_ROADS);
    expect(problems.map((p) => `${p.file}:${p.line}`).sort()).toEqual([
      "src/chat/socket.ts:1",
      "src/chat/socket.ts:2",
      "src/forms/sneaky.ts:1",
      "src/forms/sneaky.ts:2",
      "src/forms/sneaky.ts:3",
      "src/forms/sneaky.ts:4",
      "src/plan/plan.ts:1",
      "src/plan/plan.ts:2",
    ]);
  });
});

describe("host senders", () => {
  it("refuses commandHandler, queryHandler and the client's query and command outside src/host/", () => {
    const root = tree({
      "src/host/thingRequests.ts": 'import { queryHandler } from "./hostClient.ts";\nqueryHandler(r);\n',
      "src/host/hostClient.ts": "getHostClient().command(request);\n",
      "src/shell/testing/hostHarness.ts": "export const h = { queryHandler, commandHandler };\n",
      "src/chat/chatService.ts":
        'import { commandHandler as send } from "../host/hostClient.ts";\n// queryHandler in a comment\nawait send(r);\n',
      "src/settings/sync.ts": 'const s = "commandHandler";\nawait getHostClient().query({ type: "X" });\n',
      "src/chat/chatService.test.ts": "await commandHandler(r);\n",
    });
    const problems = checkHostSenders(root);
    // In the chat service the import itself is reported, so renaming the function to `send` does
    // not hide it; the later call through the new name adds no second problem. The settings module
    // is caught on the `query` call of the client, while the string on its first line passes.
    // Modules in `src/host/`, the shell's testing harness and the test file are exempt.
    expect(problems.map((p) => `${p.file}:${p.line}`).sort()).toEqual([
      "src/chat/chatService.ts:1",
      "src/settings/sync.ts:2",
    ]);
  });
});

describe("lockfile", () => {
  it("fails on a resolved download address", () => {
    const root = tree({
      "package-lock.json":
        '{\n  "packages": {\n    "node_modules/x": {\n      "resolved": "https://r/x.tgz"\n    }\n  }\n}\n',
    });
    // The `resolved` entry stands on the fourth line of the planted JSON, and the problem must
    // point there. A lockfile with no such entry gives an empty list.
    expect(checkLockfile(root)).toEqual([expect.objectContaining({ file: "package-lock.json", line: 4 })]);
    expect(checkLockfile(tree({ "package-lock.json": '{ "packages": {} }\n' }))).toEqual([]);
  });
});

describe("paths outside the repository", () => {
  it("names each path above the root or into the material beside it, and passes paths inside", () => {
    // Test trees are made in the temporary folder: what lies beside them there is outside.
    const besideRoot = tmpdir();
    // Relative paths are judged from the folder of the file that holds them. From `src/core/`,
    // three steps up leave the root while two stay inside; from `devhost/`, `".."` twice leaves it
    // and once does not. The segments given to `join` have to be added up for that, since no
    // single one of them shows where the path ends.
    const root = tree({
      "src/core/a.test.ts":
        'import h from "../../../beside/fixtures/strings.json" with { type: "json" };\n' +
        'import { x } from "../../protocol/index.ts";\n// once read from "../../../beside/notes"\n',
      "devhost/b.test.ts":
        'const up = join(import.meta.dirname, "..", "..", "notes");\n' +
        'const own = join(import.meta.dirname, "..", "tests", "fixtures");\n',
      "tests/e2e/c.e2e.ts": `const notes = readFileSync("${besideRoot}/notes/overview.md");\nconst s = "../x";\n`,
      "scripts/d.ts": 'const u = new URL("../../elsewhere/file.json", import.meta.url);\n',
      "devhost/e.test.ts": 'const probe = "../../etc";\n',
      "package.json": '{\n  "scripts": {\n    "test": "node ../beside/hooks/run"\n  }\n}\n',
    });
    // An exception names both the file and the exact literal, without its quotes.
    const allowed = [{ file: "devhost/e.test.ts", literal: "../../etc" }];
    const found = checkOutsidePaths(root, ["src", "devhost", "tests", "scripts"], ["package.json"], allowed);
    // The commented path in `src/core/a.test.ts` and the `"../x"` in `tests/e2e/`, which only
    // climbs to `tests/`, are not listed. The path in `package.json` is counted from the root,
    // where a single `..` is already outside.
    expect(found.map((p) => `${p.file}:${p.line}`).sort()).toEqual([
      "devhost/b.test.ts:1",
      "package.json:3",
      "scripts/d.ts:1",
      "src/core/a.test.ts:1",
      "tests/e2e/c.e2e.ts:1",
    ]);
    // Without the exception the `"../../etc"` probe is reported too, which shows that the
    // exception alone kept it out above. Only `devhost` is passed here, so the problems of the
    // other folders and of `package.json` do not appear.
    expect(checkOutsidePaths(root, ["devhost"], [], [])).toEqual([
      expect.objectContaining({ file: "devhost/b.test.ts" }),
      expect.objectContaining({ file: "devhost/e.test.ts", message: expect.stringContaining('"../../etc"') }),
    ]);
  });
});

describe("paths outside the repository, absolute or named by the environment", () => {
  it("names a file read of any absolute path outside the root and a path the environment names", () => {
    // The absolute paths are given once in quotes and once in a template literal, and the
    // variables once with a dot and once in brackets. Two near misses stand beside them:
    // `process.env.TZ`, and `"/etc/passwd"` as a bare constant that no file read receives.
    const root = tree({
      "devhost/a.test.ts":
        'const host = readFileSync("/etc/hostname", "utf8");\nconst seen = existsSync(`/proc/1/status`);\n',
      "src/core/b.test.ts":
        "const page = process.env.OMBREL_PAGE_FILE ?? own;\nconst zone = process.env.TZ;\n",
      "scripts/c.ts":
        'const dir = join(process.env["FIXTURES_DIR"] ?? "", "x");\nconst probe = "/etc/passwd";\n',
    });
    // This file can only be written after `tree` has returned, because its text holds the absolute
    // path of the root. It names a file within the root, so although the path is absolute it must
    // give no problem. The `devhost` folder already exists thanks to `a.test.ts`.
    const inside = join(root, "devhost", "own.json");
    writeFileSync(join(root, "devhost", "d.test.ts"), `readFileSync("${inside}");\n`);
    const found = checkOutsidePaths(root, ["src", "devhost", "scripts"], [], []);
    expect(found.map((p) => `${p.file}:${p.line}`).sort()).toEqual([
      "devhost/a.test.ts:1",
      "devhost/a.test.ts:2",
      "scripts/c.ts:1",
      "src/core/b.test.ts:1",
    ]);
    expect(found.find((p) => p.file === "src/core/b.test.ts")?.message).toContain(
      "process.env.OMBREL_PAGE_FILE",
    );
    // For a variable, the literal of the exception is the whole expression, `process.env.`
    // included.
    const allowed = [
      { file: "devhost/a.test.ts", literal: "/etc/hostname" },
      { file: "src/core/b.test.ts", literal: "process.env.OMBREL_PAGE_FILE" },
    ];
    expect(
      checkOutsidePaths(root, ["src", "devhost", "scripts"], [], allowed)
        .map((p) => `${p.file}:${p.line}`)
        .sort(),
    ).toEqual(["devhost/a.test.ts:2", "scripts/c.ts:1"]);
  });
});

describe("one writer per uiState field", () => {
  // A small state module of twelve lines. `uiState` is the exported name for the private object
  // `state`, and the setter writes through the private name. The tests below append to this text,
  // so its length decides the line numbers they expect.
  const state =
    "export interface UiState {\n  activeTab: string;\n  // a note\n  workspaceStack: readonly string[];\n" +
    "  readonly counts: ReadonlyMap<string, number>;\n  menuId: string | null;\n}\n" +
    "const state = { activeTab: 'home', workspaceStack: [], counts: new Map(), menuId: null };\n" +
    "export const uiState = state;\n" +
    "export function setWorkspaceStack(s: string[]) {\n  state.workspaceStack = s;\n}\n";
  const doc =
    "# House\n\n  | field | owner | note |\n  | --- | --- | --- |\n" +
    "  | `activeTab` | `workspace/tabs.ts` | |\n  | `workspaceStack` | `core/uiState.ts` | `setWorkspaceStack` |\n" +
    "  | `counts` | `core/registry.ts` | |\n  | `menuId` | `workspace/menu.ts` | also `core/reset.ts`: reason |\n";

  it("names every write, claim and hand-over outside the owner, and passes the owners and tests", () => {
    const root = tree({
      "src/core/uiState.ts": state,
      "docs/architecture.md": doc,
      "src/workspace/tabs.ts":
        'import {\n  setWorkspaceStack,\n  uiState,\n} from "../core/uiState.ts";\nexport const go = (t: string) => {\n  uiState.activeTab = t;\n};\n',
      "src/core/registry.ts":
        'import { ownUiState } from "./uiState.ts";\nconst own = ownUiState("counts");\nexport const bump = () => own.counts.set("a", 1);\n',
      "src/core/reset.ts":
        'import { uiState } from "./uiState.ts";\nexport const reset = () => {\n  uiState.menuId = null;\n};\n',
      "src/workspace/menu.ts":
        'import { uiState } from "../core/uiState.ts";\nexport const open = () => {\n  uiState.menuId = "m";\n};\n',
      "src/workspace/stack.ts":
        "import { ownUiState, uiState } from '../core/uiState.ts';\n" +
        "export const a = () => { uiState.activeTab = 'things'; };\n" +
        "export const b = () => uiState.workspaceStack.push('x');\n" +
        "export const c = () => uiState.activeTab === 'home' && uiState.workspaceStack.length !== 0;\n" +
        "// uiState.activeTab = 'chat' in a comment is no write\n" +
        "const mine = ownUiState('counts');\n" +
        "const whole = uiState;\n" +
        "export const d = () => mine.counts.size + (whole ? 1 : 0);\n",
      "src/workspace/stack.test.ts": "uiState.activeTab = 'things';\nuiState.counts.clear();\n",
    });
    const found = checkUiStateWriters(root);
    // The messages are cut at the first comma, which leaves the kind of problem and the field. The
    // owners `tabs.ts`, `registry.ts` and `menu.ts`, the second writer `reset.ts`, and the setter
    // in the state module itself do not appear.
    expect(found.map((p) => `${p.file}:${p.line}: ${p.message.split(",")[0]}`).sort()).toEqual([
      "src/workspace/stack.ts:2: writes uiState.activeTab",
      "src/workspace/stack.ts:3: writes uiState.workspaceStack",
      "src/workspace/stack.ts:6: claims uiState.counts",
      "src/workspace/stack.ts:7: hands the whole uiState on: read its fields",
    ]);
  });

  it("refuses a table that leaves a field out or lists one the state does not have, and a write to a field nobody owns", () => {
    const root = tree({
      "src/core/uiState.ts": state,
      "docs/architecture.md": `${doc.replace("  | `counts` | `core/registry.ts` | |\n", "")}  | \`gone\` | nobody | |\n`,
      "src/core/registry.ts":
        'import { uiState } from "./uiState.ts";\nexport const c = () => uiState.counts.clear();\n',
    });
    expect(checkUiStateWriters(root).map((p) => `${p.file}:${p.line}: ${p.message}`)).toEqual([
      "docs/architecture.md:1: the uiState table does not name the owner of counts",
      "docs/architecture.md:8: the uiState table lists gone, which UiState does not declare",
      "src/core/registry.ts:2: writes uiState.counts, which nobody owns: call a function of its owner",
    ]);
  });

  it("holds the state module's own writes through its private object to the table", () => {
    const root = tree({
      "src/core/uiState.ts": `${state}export function tab() {\n  state.activeTab = "chat";\n}\n`,
      "docs/architecture.md": doc,
    });
    expect(checkUiStateWriters(root).map((p) => `${p.file}:${p.line}`)).toEqual(["src/core/uiState.ts:14"]);
  });
});

describe("the notice bus", () => {
  const notices = `export interface Notices {
  "plan:render": undefined;
  /** Sent by no one. */
  "search:close": undefined;
}
export interface Requests {
  "things:repaint": { payload: undefined; answer: undefined };
}
export interface DomainEvents {
  "thing:changed": { thingId: string };
}
`;
  // The `answer` call is spread over several lines, so the check has to find the kind even when it
  // is not on the line of the call.
  const wiring = `connect("plan:render", () => {});
answer(
  "things:repaint",
  () => undefined,
);
subscribe("thing:changed", () => {});
`;

  // Each row holds a title, the files that replace the default ones, and the exact problems
  // expected. In the third row the new wiring also drops the subscriber of `thing:changed`, yet
  // only the unanswered request is listed: an event needs a publisher but may go unheard, while a
  // notice or request needs exactly one handler.
  it.each([
    ["a bus where each kind is sent and handled once", {}, []],
    [
      "a command no one sends, handled twice in the shell",
      {
        "src/shell/more.ts": 'connect("search:close", a);\nconnect("search:close", b);\n',
        "src/a/producer.ts":
          'notify("plan:render");\nask("things:repaint");\nvoid publish("thing:changed", {});\n',
      },
      [
        "4: search:close has no producer: remove it, or send it where it is needed",
        "4: search:close has 2 handlers: a command has exactly one",
      ],
    ],
    [
      "a request asked but never answered",
      { "src/shell/wiring.ts": 'connect("plan:render", () => {});\n' },
      ["7: things:repaint has 0 handlers: a command has exactly one"],
    ],
    [
      "an event no one publishes",
      { "src/a/producer.ts": 'notify("plan:render");\nnotify("search:close");\nask("things:repaint");\n' },
      ["10: thing:changed is never published: remove it"],
    ],
  ])("%s", (_name, override, expected) => {
    // The defaults form a complete bus, and the override is spread last so that it replaces whole
    // files by path. The commented `notify("nothing:here")` must not count as sending a kind that
    // is not declared.
    const root = tree({
      "src/core/notices.ts": notices,
      "src/shell/wiring.ts": wiring,
      "src/shell/more.ts": 'connect("search:close", () => {});\n',
      "src/a/producer.ts":
        'notify("plan:render");\n// notify("nothing:here");\nnotify("search:close");\nask("things:repaint");\nvoid publish("thing:changed", {});\n',
      // A test and a harness page wire on their own and count for nothing.
      "src/a/producer.test.ts": 'connect("plan:render", () => {});\n',
      "src/shell/testing/harness.ts": 'connect("plan:render", () => {});\nosc.connect("plan:render");\n',
      ...override,
    });
    expect(checkNoticeBus(root).map((p) => `${p.line}: ${p.message}`)).toEqual(expected);
  });

  it("names each kind that carries or answers a callback or a page element, and no kind of data", () => {
    // The comment in the first interface mentions an element and a callback but must not count.
    // `ThingNode` is accepted as data although its name ends in Node. `things:tap` spreads its
    // type over three lines, and its problem belongs on the line where the kind is named.
    const carried = `export interface Notices {
  /** Said in a comment only: an Element, a () => void. */
  "plan:render": { thingId: string; node: ThingNode | null };
  "search:close": { onClose?: () => void };
  "things:tap": {
    element: Element;
  };
}
export interface Requests {
  "things:repaint": { payload: undefined; answer: HTMLElement | null };
  "things:find": { payload: { thingId: string }; answer: { ids: string[] } };
}
export interface DomainEvents {
  "thing:changed": { list: HTMLUListElement };
}
`;
    // Each notice and request is sent and handled once and the event is published, so no problem
    // about senders or handlers can mix with those about what a kind carries.
    const root = tree({
      "src/core/notices.ts": carried,
      "src/shell/wiring.ts":
        'connect("plan:render", a);\nconnect("search:close", a);\nconnect("things:tap", a);\nanswer("things:repaint", a);\nanswer("things:find", a);\n',
      "src/a/producer.ts":
        'notify("plan:render");\nnotify("search:close");\nnotify("things:tap");\nask("things:repaint");\nask("things:find");\nvoid publish("thing:changed", {});\n',
    });
    expect(checkNoticeBus(root).map((p) => `${p.line}: ${p.message.split(":")[0]}`)).toEqual([
      "4: search",
      "5: things",
      "10: things",
      "14: thing",
    ]);
    // Cutting at the verb instead keeps the full name of each kind.
    expect(checkNoticeBus(root).map((p) => p.message.split(" carries")[0])).toEqual([
      "search:close",
      "things:tap",
      "things:repaint",
      "thing:changed",
    ]);
  });
});

describe("English literals in screens", () => {
  const planted = {
    "src/forms/view.ts": [
      'el.textContent = "Assign roles";',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the source of a template literal, checked as written.
      'el.setAttribute("aria-label", `Open ${label}`);',
      'const b = sheetButton({ className: "btn btn-primary", text: mode ? "Add" : translate("common.save") });',
      "heading.textContent =",
      '  "Could not apply:";',
      'el.textContent = translate("form.assignRoles");',
      'el.className = "btn btn-primary";',
      'if (p.error === "blob not on relay") showCommandToast(translate("photo.waitingRelay"));',
      'if (!ok) throw new Error("clipboard unavailable"); el.title = x;',
      'el.textContent = "›";',
      '// el.textContent = "Commented out";',
    ].join("\n"),
    "src/core/low.ts": 'el.textContent = "Not a screen";',
    "src/forms/view.test.ts": 'el.textContent = "In a test";',
    "src/shell/testing/harness.ts": 'el.textContent = "Harness";',
  };
  it("names each line that shows an English literal in a screen, and no other", () => {
    const problems = checkEnglishLiterals(tree(planted), []);
    expect(problems.map((p) => `${p.file}:${p.line}`)).toEqual([
      "src/forms/view.ts:1",
      "src/forms/view.ts:2",
      "src/forms/view.ts:3",
      "src/forms/view.ts:5",
    ]);
  });
  it("accepts a file on the allow-list", () => {
    // The other planted files give nothing even without an entry, so allowing the one view empties
    // the list.
    expect(checkEnglishLiterals(tree(planted), ["src/forms/view.ts"])).toEqual([]);
  });
});

describe("all checks together", () => {
  it("runs every check: what each finds alone in a tree with one fault of each kind, the whole run finds", () => {
    // A planted file may trip more than one check and a check may find more than one problem:
    // `src/plan/`, for instance, also has no map. This is why the assertions below ask for at
    // least one problem per check and compare totals, not fixed counts.
    const root = tree({
      // An import cycle, and one layer importing up.
      "src/core/a.ts": 'import { b } from "./b.ts";\nexport const a = () => b;\n',
      "src/core/b.ts": 'import { a } from "./a.ts";\nexport const b = () => a;\n',
      "src/host/up.ts": 'import { a } from "../core/a.ts";\nexport const up = a;\n',
      // An import() outside the loaders, a name with two homes, a markup sink and a road taken twice.
      "src/plan/view.ts":
        'void import("./other.ts");\nexport const twice = 1;\nel.innerHTML = x;\nawait fetch(u);\n',
      "src/plan/other.ts": "export const twice = 2;\n",
      // The workspace map names a function its module does not export.
      "src/workspace/tabs.ts": "export function goHome() {}\n",
      "src/workspace/README.md":
        "# map\n\n| function | module |\n| --- | --- |\n| `goHome`, `goAway` | `tabs.ts` |\n",
      // A write to a uiState field outside its owner.
      "src/core/uiState.ts":
        "export interface UiState {\n  activeTab: string;\n}\nconst state = { activeTab: 'home' };\nexport const uiState = state;\n",
      "docs/architecture.md":
        "# House\n\n  | field | owner | note |\n  | --- | --- | --- |\n  | `activeTab` | `workspace/tabs.ts` | |\n",
      "src/plan/write.ts":
        'import { uiState } from "../core/uiState.ts";\nexport const go = () => {\n  uiState.activeTab = "x";\n};\n',
      // A download address in the lockfile, and a path above the root.
      "package-lock.json":
        '{\n  "packages": {\n    "node_modules/x": {\n      "resolved": "https://r/x.tgz"\n    }\n  }\n}\n',
      "devhost/b.test.ts": 'const up = join(import.meta.dirname, "..", "..", "notes");\n',
      // The devhost importing the page, and a screen sending to the host itself.
      "devhost/ops/c.ts": 'import { a } from "../../src/core/a.ts";\nexport const c = a;\n',
      "src/plan/send.ts":
        'import { commandHandler } from "../host/hostClient.ts";\nexport const s = () => commandHandler({ type: "X" });\n',
      // A command on the bus that no one sends.
      "src/core/notices.ts": 'export interface Notices {\n  "plan:render": undefined;\n}\n',
      "src/shell/wiring.ts": 'connect("plan:render", () => {});\n',
      // A screen showing an English literal.
      "src/plan/label.ts": 'el.textContent = "Plain English";\n',
    });
    // Each check runs by itself first, on the same tree, mostly with its default arguments. The
    // key serves only as a label in the failure message.
    const alone: Record<string, ReturnType<typeof runAll>> = {
      cycles: checkImportCycles(root, ["src", "protocol", "devhost"]),
      layers: checkLayers(root),
      dynamic: checkDynamicImports(root),
      homes: checkExportHomes(root),
      map: checkScreenMaps(root),
      writers: checkUiStateWriters(root),
      markup: checkMarkupSinks(root),
      roads: checkServiceRoads(root),
      lockfile: checkLockfile(root),
      outside: checkOutsidePaths(root),
      devhost: checkDevhostImports(root),
      senders: checkHostSenders(root),
      bus: checkNoticeBus(root),
      english: checkEnglishLiterals(root),
    };
    const all = runAll(root);
    for (const [name, found] of Object.entries(alone)) {
      // A check that finds nothing would pass the comparison with the whole run without proving
      // anything, so an empty result fails here, under the name of its check.
      expect(found.length, `${name} finds its planted fault`).toBeGreaterThan(0);
      for (const p of found) expect(all, name).toContainEqual(p);
    }
    // The loop shows that nothing is lost; equal totals show that the whole run adds nothing and
    // reports nothing twice. A check added to `runAll` that finds a problem in this tree makes the
    // totals differ until it is listed in `alone` as well.
    expect(all).toHaveLength(Object.values(alone).flat().length);
  });
});
