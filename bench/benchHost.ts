// What the benches share: a scratch folder, the pages built into it (or OMBREL_PAGES_DIR), an
// in-process devhost on an ephemeral port, Chromium, and the clean-up at the end.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import type Database from "better-sqlite3";
import { FAMILIES } from "../devhost/families.ts";
import { dirsUnder } from "../devhost/family.ts";
import { type RunningDevhost, startDevhost } from "../devhost/server.ts";
import { openStore } from "../devhost/store.ts";
import { findChromium } from "../scripts/chromium.ts";

const root = join(import.meta.dirname, "..");

/** A fresh scratch folder under the system's temporary folder. */
export function benchScratchDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** OMBREL_PAGES_DIR when it names a built folder; otherwise the pages built into `outDir` now. */
export function builtPagesDir(outDir: string): string {
  const given = process.env.OMBREL_PAGES_DIR ?? "";
  if (given) return given;
  const built = spawnSync(
    process.execPath,
    [
      join(root, "node_modules/vite/bin/vite.js"),
      "build",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--logLevel",
      "warn",
    ],
    { cwd: root, stdio: "inherit" },
  );
  if (built.status !== 0) throw new Error("the pages did not build");
  return outDir;
}

export interface BenchHost {
  db: Database.Database;
  host: RunningDevhost;
  /** Closes the host and the store and removes the scratch folder. */
  close(): Promise<void>;
}

/** A devhost without test hooks over a store in `dir` (or in memory when `storePath` is null). */
export async function startBenchHost(
  dir: string,
  pagesDir: string,
  storePath: string | null,
): Promise<BenchHost> {
  const dirs = dirsUnder(dir);
  const db = openStore(storePath, FAMILIES);
  const host = await startDevhost({
    port: 0,
    db,
    families: FAMILIES,
    dirs,
    pagesDir,
    testHooks: false,
    allowOrigins: [],
  });
  return {
    db,
    host,
    async close() {
      await host.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function launchBenchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run"],
  });
}
