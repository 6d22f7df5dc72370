// The open-source notices against a real build of the interface: they name exactly the packages
// with modules in the build's chunks (read here from the chunks themselves), never a package only
// the devhost runs, and they live in a chunk of their own that only the notices' loader asks for.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type Rolldown } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatNotices, packageDirOfModule, replaceMarker } from "./third-party-notices.ts";

const root = join(import.meta.dirname, "..");
/**
 * These names are searched for in the notices chunk's whole code, licence texts included, not just
 * in its inventory.
 */
const DEVHOST_ONLY = ["better-sqlite3", "ws", "pngjs", "jpeg-js"];
const outDir = mkdtempSync(join(tmpdir(), "ombrel-notices-"));
let chunks: Rolldown.OutputChunk[] = [];

// One real build serves all tests of the first describe block. With `write: false` the chunks come
// back in memory, and the 60000 ms limit leaves the build time to finish.
beforeAll(async () => {
  const result = await build({
    configFile: join(root, "vite.config.ts"),
    logLevel: "silent",
    build: { outDir, write: false, emptyOutDir: false },
  });
  // `build` gives a single output or an array of them, so both shapes are brought to an array
  // before the chunks are picked out and assets dropped.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  chunks = outputs.flatMap((o) =>
    o.output.filter((item): item is Rolldown.OutputChunk => item.type === "chunk"),
  );
}, 60000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** The package a module id lies in, by its path alone. */
function packageName(id: string): string | null {
  // The greedy `.*` runs to the last `node_modules`, so `/r/node_modules/a/node_modules/b/x.js`
  // gives `b`. A scope stays part of the name, and backslashes are turned first so Windows paths
  // match too.
  const m = /.*\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(id.replaceAll("\\", "/"));
  return m ? m[1]! : null;
}

const isNotices = (c: Rolldown.OutputChunk) =>
  c.moduleIds.some((id) => id.endsWith("settings/thirdPartyNotices.ts"));

describe("the open-source notices of a build", () => {
  it("name exactly the packages of the build's chunks, and no devhost-only package", () => {
    const notices = chunks.find(isNotices);
    expect(notices, "a chunk holds the notices").toBeDefined();
    // The notices chunk is left out here just as `renderChunk` leaves it out. Names go in without
    // versions, so two versions of one package count once on both sides.
    const shipped = new Set(
      chunks
        .filter((c) => !isNotices(c))
        .flatMap((c) => c.moduleIds.map(packageName))
        .filter((n): n is string => n !== null),
    );
    const code = notices!.code;
    // Cutting at the two headings keeps lines of the licence texts further down from being taken
    // for inventory entries.
    const inventory = code.slice(
      code.indexOf("## Transitive dependency inventory"),
      code.indexOf("## Upstream NOTICE"),
    );
    // The `^` and `$` anchors need real line breaks in the chunk's code; escaped `\n` sequences
    // would leave this set empty.
    const listed = new Set(
      [...inventory.matchAll(/^- ((?:@[^@\s/]+\/)?[^@\s]+)@\S+ \(npm, interface\)$/gm)].map((m) => m[1]!),
    );
    // Without this, two empty sets would compare equal and the test would pass having checked
    // nothing.
    expect(shipped.size).toBeGreaterThan(0);
    expect([...listed].sort()).toEqual([...shipped].sort());
    for (const name of DEVHOST_ONLY) expect(code).not.toMatch(new RegExp(`\\b${name}@`));
    // Each package's licence file travels with it.
    for (const name of listed) expect(code).toMatch(new RegExp(`### ${name.replace("/", "\\/")}@\\S+ — `));
  });

  it("are a chunk of their own, loaded on demand and holding no package", () => {
    const notices = chunks.find(isNotices)!;
    expect(notices.isEntry).toBe(false);
    expect(notices.isDynamicEntry).toBe(true);
    expect(notices.moduleIds.map(packageName).filter(Boolean)).toEqual([]);
    const main = chunks.find((c) => c.isEntry && c.name === "main" && c.code.length > 100000);
    // The heading would show that the filled text was inlined into the main chunk, the marker that
    // the module landed there unfilled.
    expect(main?.code).not.toContain("# Third-party notices");
    expect(main?.code).not.toContain("@@ombrel-third-party-notices@@");
    // Only the loader asks for the chunk: no chunk imports it statically.
    expect(chunks.filter((c) => c.imports.includes(notices.fileName))).toEqual([]);
  });
});

describe("the notices text", () => {
  it("keeps a licence text that holds a fence inside its own fence", () => {
    const text = formatNotices(
      [
        {
          name: "@scope/pkg",
          version: "1.0.0",
          license: "MIT",
          direct: true,
          licenseFiles: [{ file: "LICENSE", text: "line\n```\nstill the licence" }],
          noticeFiles: [{ file: "NOTICE", text: "Copyright someone" }],
        },
      ],
      "Own-1.0",
      new Date("2027-01-01T00:00:00Z"),
    );
    expect(text).toContain("| npm | interface | @scope/pkg | 1.0.0 | MIT |");
    // The longest backtick run in the licence is 3, so its fence gets 4. The notice below holds
    // none and gets the minimum of 3.
    expect(text).toContain("````text\nline\n```\nstill the licence\n````");
    expect(text).toContain("### @scope/pkg@1.0.0\n\n```text\nCopyright someone\n```");
  });

  it.each([
    ["/r/node_modules/leaflet/dist/leaflet-src.js", "/r/node_modules/leaflet"],
    ["/r/node_modules/@dicebear/core/lib/index.js?commonjs", "/r/node_modules/@dicebear/core"],
    ["/r/node_modules/a/node_modules/b/x.js", "/r/node_modules/a/node_modules/b"],
    ["/r/src/settings/syncMailbox.ts", null],
    ["\0rolldown/runtime.js", null],
  ])("finds the package of %s", (id, dir) => {
    expect(packageDirOfModule(id)).toBe(dir);
  });

  it("replaces the marker in any quotes, and says when it is missing", () => {
    // The result is a JSON string in double quotes whatever surrounded the marker, so a backtick
    // needs no escape while the inner `"` of the next case does.
    expect(replaceMarker('var e="@@ombrel-third-party-notices@@";', "a`b")).toBe('var e="a`b";');
    expect(replaceMarker("var e=`@@ombrel-third-party-notices@@`;", 'x"y')).toBe('var e="x\\"y";');
    // `renderChunk` turns this null into a build error, so a lost marker cannot ship unnoticed.
    expect(replaceMarker("var e='other';", "x")).toBeNull();
  });
});
