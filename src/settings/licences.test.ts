// The notices name exactly the third-party packages the page's code imports: read from the sources
// of the page, src/ and the protocol/ below it (their tests and test helpers left out), so a package
// that starts or stops shipping changes what the notices must say.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { stripCommentsAndStrings } from "../../scripts/repo-checks.ts";
import { OPEN_SOURCE_NOTICES, THIRD_PARTY_NOTICES } from "./licences.ts";

const src = join(import.meta.dirname, "..");
const protocol = join(import.meta.dirname, "../../protocol");

function pageSources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === "testing" ? [] : pageSources(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

/** The packages a module imports at run time: bare specifiers of value imports, by package name. */
function importedPackages(text: string): string[] {
  const code = stripCommentsAndStrings(text, true);
  const found: string[] = [];
  const value = /(?:^|[;\n}])\s*(?:import|export)\s+(?!type\s)(?:[^;'"]*?\sfrom\s+)?["']([^"'./][^"']*)["']/g;
  const deferred = /\bimport\(\s*["']([^"'./][^"']*)["']\s*\)/g;
  for (const re of [value, deferred])
    for (let m = re.exec(code); m; m = re.exec(code)) {
      const spec = m[1]!;
      const parts = spec.split("/");
      found.push(spec.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!);
    }
  return found;
}

describe("open-source notices", () => {
  it("reads the packages of value imports, static and deferred, and leaves out type imports", () => {
    const text = [
      'import L from "leaflet";',
      'import { a } from "@scope/pkg/sub";',
      'import type { Z } from "zod";',
      'export { b } from "re2js";',
      'import "./local.ts";',
      '// import x from "qrcode";',
      'const m = await import("dompurify");',
    ].join("\n");
    expect(importedPackages(text).sort()).toEqual(["@scope/pkg", "dompurify", "leaflet", "re2js"]);
  });

  it("name exactly the third-party packages the page imports, and the interface first", () => {
    const shipped = new Map<string, string>();
    for (const file of [...pageSources(src), ...pageSources(protocol)])
      for (const name of importedPackages(readFileSync(file, "utf8"))) shipped.set(name, relative(src, file));
    expect(THIRD_PARTY_NOTICES.map((n) => n.packageName).sort()).toEqual([...shipped.keys()].sort());
    const lines = OPEN_SOURCE_NOTICES.split("\n");
    expect(lines[0]).toMatch(/^Ombrel interface — \S/);
    expect(lines.slice(1).map((l) => l.split(" — ")[0])).toEqual(
      THIRD_PARTY_NOTICES.map((n) => n.packageName),
    );
  });
});
