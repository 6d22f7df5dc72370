// Data survives a restart, and a devhost killed in the middle of a burst of commands keeps every
// command it answered and half-writes none.
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { demoPhotoPng } from "./seed.ts";
import { startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * Every call makes a new, empty folder. A test that restarts a host has to keep the path and pass
 * it again.
 */
const freshDir = () => mkdtempSync(join(tmpdir(), "ombrel-data-"));

describe("persistence", () => {
  it("keeps Things, settings and the install id across a restart with --data-dir", async () => {
    const dir = freshDir();
    // Not a const, because each restart puts a new host in the variable; the closing stop then
    // reaches the one now running.
    let host: TestDevhost = await startTestDevhost(["--data-dir", dir]);
    expect(host.output()).toContain(`data folder: ${dir}`);
    // Read before anything is written and compared after the restart, so an id made anew at each
    // start would be noticed.
    const installId = await host.query<string>({ type: "GetInstallId" });
    const { thingId: root } = await host.command<{ thingId: string }>({
      type: "CreateThingsCollection",
      label: "Kept",
    });
    const { thingId } = await host.command<{ thingId: string }>({
      type: "AddThing",
      parent_id: root,
      label: "kept thing",
      thing_type: "note",
    });
    // Colour, attention state, the welcome mark and the photo below are kept by different
    // commands. Each is read back on its own after the restart, so a loss in one is not hidden by
    // the others.
    await host.command({ type: "SetThingColor", thing_id: thingId, color: "#112233" });
    await host.command({
      type: "SetThingsCollectionAttention",
      things_collection_thing_id: root,
      state: "muted",
    });
    await host.command({ type: "MarkWelcomeFirstRunSeen" });
    // The source bytes stay in memory so that the stored photo can be compared with them byte for
    // byte after the restart.
    const photo = demoPhotoPng(12, 12);
    const { thingId: photoId } = await host.command<{ thingId: string }>({
      type: "AddPhotoThing",
      parent_id: root,
      source_bytes_base64: photo.toString("base64"),
      place_at_bottom: true,
    });
    await host.stop();

    host = await startTestDevhost(["--data-dir", dir]);
    try {
      expect(await host.query({ type: "GetInstallId" })).toBe(installId);
      const things = await host.query<{ id: string; label: string; color: string }[]>({
        type: "GetThings",
        parent_id: root,
      });
      // The array must have exactly these two entries in this order. The photo was added second
      // with place_at_bottom, so it comes last.
      expect(things).toMatchObject([
        { id: thingId, label: "kept thing", color: "#112233" },
        { id: photoId, thing_type: "photo" },
      ]);
      expect(await host.query({ type: "GetThingsCollectionAttention" })).toEqual([
        { thingsCollectionThingId: root, state: "muted" },
      ]);
      expect(await host.query({ type: "GetWelcomeFirstRunSeen" })).toBe(true);
      // The hash is taken from the Thing as read after the restart, which ties the stored Thing to
      // its stored bytes: a lost link or a lost blob would both fail below.
      const kept = await host.query<{ photo: { content_hash: string } }>({
        type: "GetThing",
        thing_id: photoId,
      });
      // Offset 0 with the full source length asks for the whole photo in one chunk, so nothing has
      // to be joined before the comparison.
      const { data } = await host.query<{ data: string }>({
        type: "ReadPhotoBlobChunk",
        content_hash: kept.photo.content_hash,
        offset: 0,
        length: photo.length,
      });
      expect(Buffer.from(data, "base64").equals(photo)).toBe(true);
    } finally {
      await host.stop();
    }
  });

  it("keeps its data under the user's data folder without --data-dir, and says where", async () => {
    const xdg = freshDir();
    // XDG_DATA_HOME points the default folder into a temporary one, which keeps the test out of
    // the real data of whoever runs it. The rest of the environment is passed on unchanged.
    const env = { ...process.env, XDG_DATA_HOME: xdg };
    const folder = join(xdg, "ombrel-devhost");
    let host = await startTestDevhost([], env);
    // The newline at the end matters: without it, a longer path that merely begins with this
    // folder would pass too.
    expect(host.output()).toContain(`data folder: ${folder}\n`);
    const installId = await host.query<string>({ type: "GetInstallId" });
    const { thingId } = await host.command<{ thingId: string }>({
      type: "CreateThingsCollection",
      label: "In the default folder",
    });
    await host.stop();
    expect(existsSync(join(folder, "devhost.sqlite"))).toBe(true);
    // Again without --data-dir. Finding the same install id and collection shows that the default
    // folder is chosen the same way at each start.
    host = await startTestDevhost([], env);
    try {
      expect(await host.query({ type: "GetInstallId" })).toBe(installId);
      expect(await host.query<{ id: string }[]>({ type: "GetThings", parent_id: "" })).toMatchObject([
        { id: thingId, label: "In the default folder" },
      ]);
    } finally {
      await host.stop();
    }
  });

  it("seeds the demo collection once, on an empty store only", async () => {
    const dir = freshDir();
    // All three starts in this test carry --seed-demo on the same folder. The flag alone must not
    // seed: the second start finds the demo, the third finds a store whose demo was removed.
    let host = await startTestDevhost(["--data-dir", dir, "--seed-demo"]);
    const roots = await host.query<{ id: string; descendant_count: number }[]>({
      type: "GetThings",
      parent_id: "",
    });
    // The demo collection, the quiet book club and the relationship with the second person.
    expect(roots).toHaveLength(3);
    expect(roots[0]!.descendant_count).toBeGreaterThanOrEqual(35);
    await host.stop();
    host = await startTestDevhost(["--data-dir", dir, "--seed-demo"]);
    try {
      // Still three. A second seeding would have doubled the roots.
      expect(await host.query<unknown[]>({ type: "GetThings", parent_id: "" })).toHaveLength(3);
      const subtree = await host.query<
        {
          status: string;
          special: boolean;
          color: string | null;
          do_date: string | null;
          location: unknown;
          photo: unknown;
        }[]
      >({
        type: "GetThingsSubtree",
        root_id: roots[0]!.id,
      });
      // The demo has to show off each of these features, so at least one Thing must be done,
      // special, coloured, dated, placed and pictured. It need not be the same Thing.
      expect(subtree.some((t) => t.status === "done")).toBe(true);
      expect(subtree.some((t) => t.special)).toBe(true);
      expect(subtree.some((t) => t.color)).toBe(true);
      expect(subtree.some((t) => t.do_date)).toBe(true);
      expect(subtree.some((t) => t.location)).toBe(true);
      expect(subtree.some((t) => t.photo)).toBe(true);
      const top = await host.query<{ id: string }[]>({ type: "GetThings", parent_id: roots[0]!.id });
      // Deleted Things are asked for parent by parent, so the count is summed over the Things
      // directly below the demo collection.
      let deleted = 0;
      for (const t of top)
        deleted += (await host.query<unknown[]>({ type: "GetDeletedThings", parent_id: t.id })).length;
      expect(deleted).toBeGreaterThan(0);
      // A demo removed from the device stays removed: the store is not empty.
      for (const root of roots)
        await host.command({
          type: "RemoveThingsCollectionFromDevice",
          things_collection_thing_id: root.id,
        });
    } finally {
      await host.stop();
    }
    host = await startTestDevhost(["--data-dir", dir, "--seed-demo"]);
    try {
      // Both checks are needed: the log says that no seeding was reported, and the empty list says
      // that none of the removed collections came back.
      expect(host.output()).not.toContain("seeded the demo collection");
      expect(await host.query({ type: "GetThings", parent_id: "" })).toEqual([]);
    } finally {
      await host.stop();
    }
  });

  it("keeps every answered command and half-writes nothing when killed during a burst", async () => {
    const dir = freshDir();
    let host = await startTestDevhost(["--data-dir", dir]);
    const { thingId: root } = await host.command<{ thingId: string }>({
      type: "CreateThingsCollection",
      label: "Burst",
    });
    // Parents with three children each; the burst deletes whole subtrees and adds Things.
    const parents: string[] = [];
    // Thirty parents with three children make 120 Things, all answered before the burst begins.
    // Each delete in the burst therefore has to mark four rows, which gives a kill the chance to
    // land in the middle of one.
    for (let i = 0; i < 30; i++) {
      const { thingId } = await host.command<{ thingId: string }>({
        type: "AddThing",
        parent_id: root,
        label: `p${i}`,
        thing_type: "note",
      });
      for (let j = 0; j < 3; j++)
        await host.command({ type: "AddThing", parent_id: thingId, label: `p${i}c${j}`, thing_type: "note" });
      parents.push(thingId);
    }
    // An id enters these lists only after its reply has arrived. A command cut off by the kill is
    // in neither list, as it may or may not have been carried out; for it only the wholeness
    // checks at the end apply.
    const answeredAdds: string[] = [];
    const answeredDeletes: string[] = [];
    let stop = false;
    const worker = async (w: number) => {
      for (let i = 0; !stop; i++) {
        try {
          // Every third turn deletes while parents are left: turns 2, 5 and 8 delete, the others
          // add. When the parents run out, those turns add as well.
          if (i % 3 === 2 && parents.length > 0) {
            // The parent is taken before the await, and nothing else can run in between, so two
            // workers cannot delete the same one.
            const p = parents.pop()!;
            await host.command({ type: "DeleteThing", thing_id: p });
            answeredDeletes.push(p);
          } else {
            const { thingId } = await host.command<{ thingId: string }>({
              type: "AddThing",
              parent_id: root,
              label: `w${w}-${i}`,
              thing_type: "note",
            });
            answeredAdds.push(thingId);
          }
        } catch {
          return; // the process is gone
        }
      }
    };
    // Six loops run side by side, so several commands are usually under way when the kill comes.
    const workers = [0, 1, 2, 3, 4, 5].map(worker);
    await new Promise((r) => setTimeout(r, 400));
    // SIGKILL cannot be caught, so the host gets no chance to finish or flush anything. What is
    // found afterwards was on disk already.
    await host.stop("SIGKILL");
    stop = true;
    // Waits for the loops to end, so that both lists are final before they are compared with the
    // store.
    await Promise.all(workers);
    // Guards against an empty proof: with hardly any answered adds, the loops below would pass
    // without having tested much.
    expect(answeredAdds.length).toBeGreaterThan(10);

    host = await startTestDevhost(["--data-dir", dir]);
    // One query covers both lists, because the added Things and the deleted parents are all direct
    // children of the collection.
    const live = new Set(
      (await host.query<{ id: string }[]>({ type: "GetThings", parent_id: root })).map((t) => t.id),
    );
    // The host is stopped before the test opens the database file itself.
    await host.stop();
    for (const id of answeredAdds) expect(live.has(id), id).toBe(true);
    for (const id of answeredDeletes) expect(live.has(id), id).toBe(false);

    // Opened read-only, so the inspection cannot alter the data it judges. These checks go to the
    // tables because a half-written command may not show in the answers of the host.
    const db = new Database(join(dir, "devhost.sqlite"), { readonly: true });
    try {
      // Each Thing has exactly one creation in its history and in the domain-event log.
      const orphans = db
        .prepare(
          `SELECT t.id FROM things t WHERE
             (SELECT COUNT(*) FROM thing_history h WHERE h.thing_id = t.id AND h.event_type = 'ThingCreated') <> 1
             OR (SELECT COUNT(*) FROM domain_events e WHERE e.thing_id = t.id AND e.event_type = 'ThingCreated') <> 1`,
        )
        .all();
      expect(orphans).toEqual([]);
      // A deleted subtree is deleted whole: no live child under a deleted parent, no child marked
      // by a parent that is not marked itself.
      const torn = db
        .prepare(
          `SELECT c.id FROM things c JOIN things p ON p.id = c.parent_id
           WHERE (p.deleted_by IS NOT NULL AND c.deleted_by IS NULL)
              OR (c.deleted_by IS NOT NULL AND c.deleted_by <> c.id AND p.deleted_by IS NULL)`,
        )
        .all();
      // A row counts as torn in two cases: it is live under a deleted parent, or its deleted_by
      // names another Thing while its parent is live. A Thing deleted by itself carries its own id
      // in deleted_by and may well have a live parent.
      expect(torn).toEqual([]);
    } finally {
      db.close();
    }
  });
});
