// The level reads keep their answers while the store is unchanged. Whatever writes, a command, a
// write straight on the connection, another connection on the same file, the next read must show
// it; a command that fails and rolls back leaves the kept answer right.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { FAMILIES } from "./families.ts";
import { dirsUnder } from "./family.ts";
import { startDevhost } from "./server.ts";
import { openStore } from "./store.ts";

const dir = mkdtempSync(join(tmpdir(), "ombrel-read-cache-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("kept level reads", () => {
  it("answer every write, by any route, and no rolled-back one", async () => {
    const path = join(dir, "devhost.sqlite");
    const db = openStore(path, FAMILIES);
    const host = await startDevhost({
      port: 0,
      db,
      families: FAMILIES,
      dirs: dirsUnder(dir),
      pagesDir: dir,
      testHooks: false,
      allowOrigins: [],
      log: () => {},
    });
    try {
      const cmd = (r: Record<string, unknown>) => host.call("command", r) as { thingId: string };
      const { thingId: root } = cmd({ type: "CreateThingsCollection", label: "Kept" });
      const { thingId: a } = cmd({ type: "AddThing", parent_id: root, label: "a", thing_type: "note" });
      const labels = (type = "GetThings") =>
        (host.call("query", { type, parent_id: root }) as { label: string }[]).map((r) => r.label);
      const post = async (body: unknown) =>
        (
          await fetch(`${host.url}/rpc/query`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify(body),
          })
        ).json();

      expect(labels()).toEqual(["a"]);
      expect(await post({ type: "GetThings", parent_id: root })).toMatchObject([{ label: "a" }]);

      cmd({ type: "RenameThing", thing_id: a, label: "b" });
      expect(labels()).toEqual(["b"]);
      expect(await post({ type: "GetThings", parent_id: root })).toMatchObject([{ label: "b" }]);

      // Straight on the connection, as a relay's write would land.
      db.prepare("UPDATE things SET label = 'c' WHERE id = ?").run(a);
      expect(labels()).toEqual(["c"]);

      // Another connection on the same file.
      const other = new Database(path);
      other.prepare("UPDATE things SET label = 'd' WHERE id = ?").run(a);
      other.close();
      expect(labels()).toEqual(["d"]);

      // A command that writes and then fails is rolled back; the read still shows "d".
      expect(() =>
        cmd({ type: "AddThing", parent_id: "no-such-parent", label: "x", thing_type: "note" }),
      ).toThrow();
      expect(() =>
        db.transaction(() => {
          db.prepare("UPDATE things SET label = 'e' WHERE id = ?").run(a);
          expect(labels()).toEqual(["e"]);
          throw new Error("rolled back");
        })(),
      ).toThrow("rolled back");
      expect(labels()).toEqual(["d"]);

      cmd({ type: "DeleteThing", thing_id: a });
      expect(labels()).toEqual([]);
      expect(labels("GetDeletedThings")).toEqual(["d"]);
      cmd({ type: "RestoreThing", thing_id: a });
      expect(labels("GetDeletedThings")).toEqual([]);
      expect(labels()).toEqual(["d"]);
    } finally {
      await host.close();
      db.close();
    }
  });
});
