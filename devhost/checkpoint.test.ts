// The store folds its WAL into the file when the devhost is idle, not in the middle of a burst.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { FAMILIES } from "./families.ts";
import { openStore } from "./store.ts";
import { eventually } from "./testing.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

test("a burst past SQLite's own fold stays in the WAL while it runs, and is in the store file once the devhost is idle", async () => {
  const dir = mkdtempSync(join(tmpdir(), "checkpoint-"));
  dirs.push(dir);
  const file = join(dir, "store.sqlite");
  const db = openStore(file, FAMILIES);
  const before = statSync(file).size;
  const add = db.prepare(
    "INSERT INTO things (id, parent_id, position, label, created_ts, creator) VALUES (?, '', 0, ?, 'x', 'w')",
  );
  // About 8 MB in 40 commits (a label is kept four times: row, record, search label and text):
  // twice the 1,000 pages at which SQLite would fold at a commit.
  const label = "x".repeat(500);
  for (let c = 0; c < 40; c++)
    db.transaction(() => {
      for (let i = 0; i < 100; i++) add.run(`t${c}-${i}`, label);
    })();
  expect(statSync(file).size).toBe(before);
  await eventually(
    async () => statSync(file).size,
    (size) => size > before + 6_000_000,
    10_000,
  );
  db.close();
  const again = openStore(file, FAMILIES);
  expect(again.prepare("SELECT COUNT(*) FROM things").pluck().get()).toBe(4000);
  again.close();
});
