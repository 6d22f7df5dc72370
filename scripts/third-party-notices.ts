// The open-source notices, written by the build from what it ships: every package one of whose
// modules ends up in a chunk, with its version, licence and the licence and notice files it carries.
// The text goes into the notices' own chunk (src/settings/thirdPartyNotices.ts), loaded when the
// licences panel first opens, in place of the marker that module exports.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin } from "vite";

/** What src/settings/thirdPartyNotices.ts exports until the build writes the text in its place. */
export const NOTICES_MARKER = "@@ombrel-third-party-notices@@";
export const NOTICES_MODULE = join("src", "settings", "thirdPartyNotices.ts");
const GENERATOR = "scripts/third-party-notices.ts";
const NOTICE_FILE = /^(licen[cs]e|copying|notice)([-._].*)?$/i;

export interface ShippedPackage {
  name: string;
  version: string;
  /** The SPDX expression of its package.json ("UNKNOWN" when it names none). */
  license: string;
  /** Named in the project's own dependencies, or reached through one of them. */
  direct: boolean;
  /** Licence and copying files, by file name. */
  licenseFiles: { file: string; text: string }[];
  noticeFiles: { file: string; text: string }[];
}

/** The folder of the package a module comes from, or null for the project's own modules. */
export function packageDirOfModule(moduleId: string): string | null {
  const id = moduleId.replace(/^\0/, "").split("?")[0]!.split(sep).join("/");
  const at = id.lastIndexOf("/node_modules/");
  if (at < 0) return null;
  const rest = id.slice(at + "/node_modules/".length).split("/");
  const name = rest[0]?.startsWith("@") ? rest.slice(0, 2).join("/") : rest[0];
  return name ? `${id.slice(0, at)}/node_modules/${name}` : null;
}

function licenseOf(manifest: Record<string, unknown>): string {
  const { license, licenses } = manifest;
  if (typeof license === "string" && license.trim()) return license.trim();
  if (license && typeof license === "object" && typeof (license as { type?: unknown }).type === "string")
    return (license as { type: string }).type;
  if (Array.isArray(licenses)) {
    const types = licenses
      .map((l) => (l && typeof l === "object" ? (l as { type?: unknown }).type : l))
      .filter((t): t is string => typeof t === "string");
    if (types.length > 0) return types.length === 1 ? types[0]! : `(${types.join(" OR ")})`;
  }
  return "UNKNOWN";
}

/** The packages of these modules, each once, by name and version, with their notice files. */
export function collectPackages(moduleIds: Iterable<string>, projectRoot: string): ShippedPackage[] {
  const own = JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  const direct = new Set(Object.keys(own.dependencies ?? {}));
  const dirs = new Set<string>();
  for (const id of moduleIds) {
    const dir = packageDirOfModule(id);
    if (dir) dirs.add(dir);
  }
  const byKey = new Map<string, ShippedPackage>();
  for (const dir of dirs) {
    const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as Record<string, unknown>;
    const name = String(manifest.name);
    const version = String(manifest.version);
    const key = `${name}@${version}`;
    if (byKey.has(key)) continue;
    const files = readdirSync(dir)
      .filter((f) => NOTICE_FILE.test(f))
      .sort()
      .map((file) => ({ file, text: readFileSync(join(dir, file), "utf8").trimEnd() }));
    byKey.set(key, {
      name,
      version,
      license: licenseOf(manifest),
      direct: direct.has(name),
      licenseFiles: files.filter((f) => !/^notice/i.test(f.file)),
      noticeFiles: files.filter((f) => /^notice/i.test(f.file)),
    });
  }
  return [...byKey.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

/** A fenced block that no line of the text can close early. */
function fenced(text: string): string {
  const longest = Math.max(2, ...[...text.matchAll(/`+/g)].map((m) => m[0].length));
  const fence = "`".repeat(longest + 1);
  return `${fence}text\n${text}\n${fence}`;
}

const cell = (text: string): string => text.replace(/\|/g, "\\|");

export function formatNotices(packages: ShippedPackage[], ownLicense: string, generated: Date): string {
  const lines: string[] = [
    "# Third-party notices",
    "",
    "This list covers the open-source packages of other authors that the Ombrel interface (the pages of the app and of its web view) redistributes: each one below has code in the interface's build. The development host and the test tools are not shipped and are not listed.",
    "",
    `**Generated:** ${generated.toISOString().slice(0, 10)}`,
    `**Generator:** ${GENERATOR}`,
    "",
    `Ombrel's own code is published under ${ownLicense}. That licence covers Ombrel's own code only: it does not waive the notice duties for the components listed here, which keep their own licences.`,
    "",
    "## Special attributions (non-package)",
    "",
    "### Ombrel",
    "",
    `The interface's own code, its icons (drawn by the interface itself) and its sounds (synthesised when it is built): ${ownLicense}.`,
    "",
    "### Map data",
    "",
    `The maps show the tiles of the host the interface talks to, or of the tile server a build names. Map data from OpenStreetMap is © OpenStreetMap contributors, available under the Open Database License (https://opendatacommons.org/licenses/odbl/), and is credited on the map itself.${packages.some((p) => p.name === "leaflet") ? " The map widget's own licence is in the inventory below (leaflet)." : ""}`,
    "",
    "## Direct runtime dependencies",
    "",
    "| Ecosystem | Tree | Package | Version | License |",
    "| --- | --- | --- | --- | --- |",
    ...packages
      .filter((p) => p.direct)
      .map((p) => `| npm | interface | ${cell(p.name)} | ${cell(p.version)} | ${cell(p.license)} |`),
    "",
    "## Transitive dependency inventory (by SPDX expression)",
    "",
    "Every package with modules in the build, grouped by the licence expression of its package.json.",
  ];
  const byLicense = new Map<string, ShippedPackage[]>();
  for (const p of packages) byLicense.set(p.license, [...(byLicense.get(p.license) ?? []), p]);
  for (const [license, group] of [...byLicense].sort(([a], [b]) => a.localeCompare(b))) {
    lines.push("", `### ${license} (${group.length})`, "");
    for (const p of group) lines.push(`- ${p.name}@${p.version} (npm, interface)`);
  }
  lines.push(
    "",
    "## Upstream NOTICE file excerpts",
    "",
    "Reproduced as section 4(d) of Apache-2.0 asks, where the upstream package ships a NOTICE file.",
  );
  const withNotice = packages.filter((p) => p.noticeFiles.length > 0);
  if (withNotice.length === 0) lines.push("", "None of the packages above ships a NOTICE file.");
  for (const p of withNotice) {
    lines.push("", `### ${p.name}@${p.version}`);
    for (const f of p.noticeFiles) lines.push("", fenced(f.text));
  }
  lines.push("", "## License texts", "", "The licence files each package ships, as it ships them.");
  for (const p of packages) {
    lines.push("", `### ${p.name}@${p.version} — ${p.license}`);
    if (p.licenseFiles.length === 0)
      lines.push("", "The package ships no licence file; its package.json names the licence above.");
    for (const f of p.licenseFiles) lines.push("", `${f.file}:`, "", fenced(f.text));
  }
  return `${lines.join("\n")}\n`;
}

/** Puts the notices text in place of the marker, whichever quotes the bundler kept around it. */
export function replaceMarker(code: string, notices: string): string | null {
  const quoted = new RegExp(`(["'\`])${NOTICES_MARKER}\\1`);
  if (!quoted.test(code)) return null;
  return code.replace(quoted, () => JSON.stringify(notices));
}

export function thirdPartyNotices(options: { root: string; ownLicense: string }): Plugin {
  const noticesModule = join(options.root, NOTICES_MODULE);
  return {
    name: "ombrel-third-party-notices",
    apply: "build",
    renderChunk(code, chunk, _output, meta) {
      if (!chunk.moduleIds.includes(noticesModule)) return null;
      // Every chunk of the build but the notices' own, which holds no package.
      const shipped = Object.values(meta.chunks)
        .filter((c) => c.fileName !== chunk.fileName)
        .flatMap((c) => c.moduleIds);
      const foreign = chunk.moduleIds.filter((id) => packageDirOfModule(id) !== null);
      if (foreign.length > 0)
        this.error(
          `the notices chunk must hold no package: ${foreign.map((f) => relative(options.root, f)).join(", ")}`,
        );
      const text = formatNotices(collectPackages(shipped, options.root), options.ownLicense, new Date());
      const replaced = replaceMarker(code, text);
      if (replaced === null) this.error(`the notices chunk does not hold the marker ${NOTICES_MARKER}`);
      return { code: replaced, map: null };
    },
    generateBundle(_output, bundle) {
      const written = Object.values(bundle).some(
        (item) => item.type === "chunk" && item.moduleIds.includes(noticesModule),
      );
      if (!written && existsSync(noticesModule))
        this.error("the build holds no notices chunk: the licences panel would have nothing to show");
    },
  };
}
