// What a linked devhost's local write notes for its capture (the Things it touched, moved and
// deleted, its history rows) lives in temp tables and is emptied in the write's own transaction:
// the commit writes no page of them to the store. Read off the WAL the writes left.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, test } from "vitest";
import { eventually, makeCollection, peers } from "./testing.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The pages of each commit in the WAL since it last started over. */
function commitsInWal(wal: Buffer): number[][] {
  const pageSize = wal.readUInt32BE(8);
  const salt = wal.readUInt32BE(16);
  const commits: number[][] = [];
  let pages: number[] = [];
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    if (wal.readUInt32BE(at + 8) !== salt) break;
    pages.push(wal.readUInt32BE(at));
    // A commit's last frame holds the store's size after it.
    if (wal.readUInt32BE(at + 4) !== 0) {
      commits.push(pages);
      pages = [];
    }
  }
  return commits;
}

test("a linked devhost's local writes commit no page of what they noted for the relay", async () => {
  const dir = mkdtempSync(join(tmpdir(), "link-notes-"));
  dirs.push(dir);
  const p = await peers(1, { dataDirs: [dir] });
  try {
    await p.linked();
    const a = p.hosts[0]!;
    const { root, ids } = await makeCollection(a, ["kept", "moved", "deleted"]);
    const pending = () =>
      a
        .query<{ outboxStats: { pending: number } }>({ type: "GetSyncMailboxDebug" })
        .then((m) => m.outboxStats.pending);
    await eventually(pending, (n) => n === 0);
    const file = join(
      dir,
      readdirSync(dir, { recursive: true })
        .map(String)
        .find((f) => f.endsWith(".sqlite"))!,
    );
    const reader = new Database(file);
    try {
      // Every frame so far folded into the file, the next write starts the WAL over: what it holds
      // then is only the writes below.
      await eventually(
        async () =>
          reader.pragma("wal_checkpoint(PASSIVE)") as { busy: number; log: number; checkpointed: number }[],
        ([r]) => r!.busy === 0 && r!.log === r!.checkpointed,
      );
      const [kept, moved, deleted] = ids as [string, string, string];
      await a.command({
        type: "AddThing",
        parent_id: root,
        label: "new",
        thing_type: "note",
        place_at_bottom: true,
      });
      await a.command({ type: "RenameThing", thing_id: kept, label: "renamed" });
      await a.command({ type: "SetThingParent", thing_id: moved, parent_id: kept });
      await a.command({ type: "DeleteThing", thing_id: deleted });
      await eventually(pending, (n) => n === 0);
      const owners = new Map(
        (reader.prepare("SELECT pageno, name FROM dbstat").all() as { pageno: number; name: string }[]).map(
          (r) => [r.pageno, r.name],
        ),
      );
      const written = commitsInWal(readFileSync(`${file}-wal`)).map((c) => c.map((n) => owners.get(n) ?? ""));
      // The writes and their sends are all there...
      expect(written.filter((c) => c.includes("things")).length).toBeGreaterThanOrEqual(4);
      expect(written.flat()).toContain("sync_envelopes_out");
      // ...and none of them wrote a note.
      expect(written.flat().filter((name) => name.startsWith("sync_dirty"))).toEqual([]);
    } finally {
      reader.close();
    }
  } finally {
    await p.stop();
  }
});
