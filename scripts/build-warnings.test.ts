// The build-warning check against real builds of a small page: a build that prints nothing passes,
// and a warning of the bundler or of Vite's own report fails it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { failOnBuildWarnings } from "./build-warnings.ts";

const roots: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not remove them
// again. The hook also runs after a failed test.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a one-script page in its own temporary folder and returns the pending build, so the
 * caller can expect it to resolve or to reject. `configFile: false` leaves the plugin under test
 * as the only one configured. "silent" hides the output but not the count, since the plugin
 * records a message before passing it on to the logger.
 */
function buildPage(script: string, chunkSizeWarningLimit = 500) {
  const root = mkdtempSync(join(tmpdir(), "build-warnings-"));
  roots.push(root);
  mkdirSync(join(root, "src"));
  writeFileSync(
    join(root, "index.html"),
    '<!doctype html><script type="module" src="./src/main.js"></script>',
  );
  writeFileSync(join(root, "src/main.js"), script);
  return build({
    root,
    configFile: false,
    logLevel: "silent",
    plugins: [failOnBuildWarnings()],
    build: { outDir: join(root, "dist"), chunkSizeWarningLimit },
  });
}

describe("a build that prints a warning fails", () => {
  it("a build without a warning passes", async () => {
    await expect(buildPage('document.title = "quiet";')).resolves.toBeDefined();
  });

  // The limit is in kB: 0.5 means 500 bytes, while 500 keeps chunk size out of the eval case.
  it.each([
    ["a chunk over the size limit", 'document.title = "x".repeat(3000) + Math.random();', 0.5],
    ["a bundler warning (eval)", 'document.title = eval("1 + 1");', 500],
  ])("%s fails the build", async (_name, script, limit) => {
    await expect(buildPage(script, limit)).rejects.toThrow(/the build printed \d+ warning\(s\)/);
  });
});
