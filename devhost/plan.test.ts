// GetMyPlan reads the dated and flagged Things through their own index. The answer must stay the
// one a walk of every live Thing gives: after edits, moves, deletes, restores, a collection taken
// off the device, and a restart of the store.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { FAMILIES } from "./families.ts";
import { scheduleSlot } from "./ops/plan.ts";
import type { RunningDevhost } from "./server.ts";
import { openStore } from "./store.ts";
import { startQuietDevhost } from "./testInProcess.ts";

/**
 * One folder and one store file serve the whole file. Collections made by one test are still there
 * for the next, so later tests pick out their own ids instead of expecting a plan with nothing
 * else in it.
 */
const dir = mkdtempSync(join(tmpdir(), "ombrel-plan-index-"));
const storePath = join(dir, "devhost.sqlite");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Opens the shared store and puts an in-process host on it. The caller owns both and has to close
 * the host first and the database after it, before the next open.
 */
async function open(): Promise<{ db: Database.Database; host: RunningDevhost }> {
  const db = openStore(storePath, FAMILIES);
  const host = await startQuietDevhost(db, dir);
  return { db, host };
}

/**
 * A fixed day, so that results do not depend on when the tests run. The start belongs to the day
 * and the end does not.
 */
const WINDOW = { today_start_iso: "2030-06-15T00:00:00.000Z", today_end_iso: "2030-06-16T00:00:00.000Z" };

/** The plan as a walk of every live Thing from the live collections gives it. */
function scannedPlan(db: Database.Database): Record<string, string[]> {
  // The walk starts at the live collections and hands each collection's id down to everything
  // below it. It does not descend into a deleted Thing, so a whole subtree drops out with its top.
  // The sort order matters, because the lists are later compared entry by entry.
  const rows = db
    .prepare(
      `WITH RECURSIVE sub(id, collection_id) AS (
         SELECT id, id FROM things WHERE parent_id = '' AND deleted_by IS NULL AND removed = 0
         UNION ALL
         SELECT t.id, sub.collection_id FROM things t JOIN sub ON t.parent_id = sub.id
         WHERE t.deleted_by IS NULL
       )
       SELECT t.id, t.status, t.special, t.plan_flexible, t.do_date, sub.collection_id FROM sub JOIN things t ON t.id = sub.id
       WHERE t.parent_id <> '' ORDER BY t.do_date, t.created_ts, t.position, t.id`,
    )
    .all() as {
    id: string;
    status: string;
    special: number;
    plan_flexible: number;
    do_date: string | null;
    collection_id: string;
  }[];
  // All four sections exist from the start, so one without entries compares equal to an empty list
  // in the answer.
  const out: Record<string, string[]> = { today: [], flexible: [], scheduled: [], past: [] };
  for (const r of rows) {
    const open = r.status !== "done";
    const entry = `${r.id}@${r.collection_id}`;
    // A date decides before any flag: a special Thing with a date goes into a dated section, and
    // flexible is for Things without one.
    if (r.do_date !== null) {
      // Comparing text works because all these dates are UTC in the same ISO form.
      // 2030-06-15T00:00 is today and 2030-06-16T00:00 is already scheduled. Today also keeps
      // Things that are done; the other three sections take open ones only.
      if (r.do_date >= WINDOW.today_start_iso && r.do_date < WINDOW.today_end_iso) out.today!.push(entry);
      else if (open && r.do_date >= WINDOW.today_end_iso) out.scheduled!.push(entry);
      else if (open) out.past!.push(entry);
    } else if (open && (r.special === 1 || r.plan_flexible === 1)) out.flexible!.push(entry);
  }
  return out;
}

/**
 * Brings the answer into the shape of scannedPlan, one "thing@collection" text for each entry in
 * the order given. The section names are taken from the answer itself, so an extra or missing
 * section fails the comparison.
 */
function askedPlan(host: RunningDevhost): Record<string, string[]> {
  const plan = host.call("query", { type: "GetMyPlan", ...WINDOW, utc_offset_minutes: 0 }) as Record<
    string,
    { thingId: string; thingsCollectionId: string }[]
  >;
  return Object.fromEntries(
    Object.entries(plan).map(([name, items]) => [
      name,
      items.map((i) => `${i.thingId}@${i.thingsCollectionId}`),
    ]),
  );
}

describe("the plan index", () => {
  it("answers as the walk of every Thing does, through edits, deletes and a restart", async () => {
    let { db, host } = await open();
    // Reads the host variable at each call, so after the reopening below the same helper talks to
    // the new host.
    const cmd = (request: Record<string, unknown>) => host.call("command", request) as { thingId: string };
    const collections = ["Home", "Work", "Away"].map(
      (label) => cmd({ type: "CreateThingsCollection", label }).thingId,
    );
    // In order: the day before, the first instant of the day, its last minute, the first instant
    // of the next day, and a later date. Those are one past, two today and two scheduled, with
    // both edges of the window covered.
    const dates = [
      "2030-06-14T09:00:00.000Z",
      "2030-06-15T00:00:00.000Z",
      "2030-06-15T23:59:00.000Z",
      "2030-06-16T00:00:00.000Z",
      "2030-07-01T08:00:00.000Z",
    ];
    const folders: string[] = [];
    const leaves: string[] = [];
    // Three collections with two folders of eight leaves give 6 folders and 48 leaves. Leaf i of
    // folder n is leaves[n * 8 + i], which is how the edits below pick their targets.
    for (const [c, collection] of collections.entries()) {
      for (let f = 0; f < 2; f++) {
        const folder = cmd({
          type: "AddThing",
          parent_id: collection,
          label: `F${c}${f}`,
          thing_type: "thing",
        }).thingId;
        folders.push(folder);
        for (let i = 0; i < 8; i++) {
          const leaf = cmd({
            type: "AddThing",
            parent_id: folder,
            label: `L${c}${f}${i}`,
            thing_type: "note",
          }).thingId;
          leaves.push(leaf);
          // Leaves 2 and 5 of each folder stay without a date, and the sum of the three counters
          // spreads the dates differently from folder to folder.
          if (i % 3 !== 2)
            cmd({ type: "SetThingDoDate", thing_id: leaf, do_date: dates[(c + f + i) % dates.length] });
          if (i % 4 === 1) cmd({ type: "SetThingStatus", thing_id: leaf, status: "done" });
          // Leaves 0, 2 and 5 are special. Leaf 0 has a date as well, leaf 2 has none and so is
          // flexible, and leaf 5 has none but is done, which keeps it off the plan.
          if (i % 3 === 2 || i === 0) cmd({ type: "SetThingSpecial", thing_id: leaf, special: true });
        }
      }
    }
    // Compares the host's answer with the walk at this moment, and then the schedule with the open
    // part of today. It is run after each group of edits and returns the plan for further checks.
    const check = () => {
      const asked = askedPlan(host);
      expect(asked).toEqual(scannedPlan(db));
      // The schedule reads the same index: the open Things of Today, each once.
      const slots = host.call("query", {
        type: "GetScheduledPlan",
        start_iso: WINDOW.today_start_iso,
        end_iso: WINDOW.today_end_iso,
        utc_offset_minutes: 0,
      }) as { slots: { thingId: string; thingsCollectionId: string }[] };
      // Today lists done Things too, while the schedule is expected to leave them out, so today's
      // entries are cut down to the open ones before the comparison.
      const open = new Set(
        (db.prepare("SELECT id FROM things WHERE status <> 'done'").pluck().all() as string[]).map(String),
      );
      // Both sides are sorted because only membership is compared here. Arrays and not sets are
      // used, so a Thing listed twice would still fail.
      expect(slots.slots.map((slot) => `${slot.thingId}@${slot.thingsCollectionId}`).sort()).toEqual(
        asked.today!.filter((entry) => open.has(entry.split("@")[0]!)).sort(),
      );
      return asked;
    };
    const first = check();
    // Makes sure the data fills all four sections; otherwise two empty lists could agree and prove
    // nothing.
    expect(Object.values(first).every((list) => list.length > 0)).toBe(true);

    // Edits that move Things in and out of the plan.
    cmd({ type: "SetThingDoDate", thing_id: leaves[0], do_date: null });
    // Leaf 2 was special without a date, so this takes it from flexible to today. The line before
    // does the reverse kind of move: leaf 0 was past and, being special, becomes flexible.
    cmd({ type: "SetThingDoDate", thing_id: leaves[2], do_date: dates[1] });
    cmd({ type: "SetThingSpecial", thing_id: leaves[3], special: false });
    cmd({ type: "SetThingStatus", thing_id: leaves[4], status: "done" });
    // Leaf 5 was done, special and undated. Opening it again puts it into flexible without any
    // change to its flag or date.
    cmd({ type: "SetThingStatus", thing_id: leaves[5], status: "open" });
    // Puts one folder below another in the same collection, so its leaves lie a level deeper but
    // must keep the same collection id in the plan.
    cmd({ type: "SetThingParent", thing_id: folders[1], parent_id: folders[0] });
    check();

    // A deleted subtree leaves, its restore brings it back; a deleted leaf alone too.
    cmd({ type: "DeleteThing", thing_id: folders[2] });
    cmd({ type: "DeleteThing", thing_id: leaves[30] });
    const deleted = check();
    // Leaf 17 is leaf 1 of folder 2 (2 * 8 + 1). Its date is dates[(1 + 0 + 1) % 5], 23:59 of the
    // day, so it was in today, done or not, until its folder was deleted.
    expect(deleted.today!.some((e) => e.startsWith(leaves[17]!))).toBe(false);
    cmd({ type: "RestoreThing", thing_id: folders[2] });
    check();

    // A collection taken off the device takes its Things with it.
    cmd({ type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: collections[0] });
    const removed = check();
    // Each entry ends with its collection's id, so one test on the ending covers all sections.
    expect(
      Object.values(removed)
        .flat()
        .some((e) => e.endsWith(`@${collections[0]}`)),
    ).toBe(false);

    await host.close();
    db.close();
    // The parentheses are needed for an assignment by destructuring. Both variables change
    // together, so check compares the new host with the new database handle.
    ({ db, host } = await open());
    // Compared with the plan from before the restart, and not only with the walk, so a change that
    // hit both sides alike would still be seen.
    expect(check()).toEqual(removed);
    // Editing goes on after the reopening, to show that the index is still kept up to date and not
    // just read back. Leaf 40 is leaf 0 of folder 5, the folder deleted next.
    cmd({ type: "SetThingDoDate", thing_id: leaves[40], do_date: dates[2] });
    cmd({ type: "DeleteThing", thing_id: folders[5] });
    check();
    await host.close();
    db.close();
  });
});

describe("the Flexible mark and the same-day tries", () => {
  // The UTC day around the given time, used with offset 0. These tests need the real date, because
  // the time at which a date is set comes from the clock.
  const dayWindow = (at: Date) => {
    const start = new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate()));
    return {
      today_start_iso: start.toISOString(),
      today_end_iso: new Date(start.getTime() + 86_400_000).toISOString(),
    };
  };
  type Item = { thingId: string; sameDayTryCount: number; lastSameDayTryTs: string | null };

  it("keep a Thing taken off today in Flexible until it is dated or done, across a restart", async () => {
    let { db, host } = await open();
    const cmd = (request: Record<string, unknown>) => host.call("command", request) as { thingId: string };
    const plan = (offset = 0) =>
      host.call("query", {
        type: "GetMyPlan",
        ...dayWindow(new Date()),
        utc_offset_minutes: offset,
      }) as Record<string, Item[]>;
    // Names the first section that holds the Thing, or "none" when it is not on the plan. It asks
    // for a fresh plan at each call.
    const sectionOf = (id: string) => {
      const p = plan();
      return Object.keys(p).find((name) => p[name]!.some((i) => i.thingId === id)) ?? "none";
    };
    const find = (id: string) =>
      Object.values(plan())
        .flat()
        .find((i) => i.thingId === id)!;
    const collection = cmd({ type: "CreateThingsCollection", label: "Tries" }).thingId;
    const thing = cmd({
      type: "AddThing",
      parent_id: collection,
      label: "Call the plumber",
      thing_type: "thing",
    }).thingId;
    expect(sectionOf(thing)).toBe("none");
    // A Thing never dated stays off the plan when a date is cleared it never had.
    cmd({ type: "SetThingDoDate", thing_id: thing, do_date: null });
    expect(sectionOf(thing)).toBe("none");

    cmd({ type: "SetThingDoDate", thing_id: thing, do_date: new Date().toISOString() });
    expect(sectionOf(thing)).toBe("today");
    // Setting today's date counts as a try at once, while the Thing is still dated and before it
    // has been taken off the day.
    expect(find(thing).sameDayTryCount).toBe(1);
    cmd({ type: "SetThingDoDate", thing_id: thing, do_date: null });
    expect(sectionOf(thing)).toBe("flexible");

    // The first try moved three days back: today's try is the second day.
    const earlier = new Date(Date.now() - 3 * 86_400_000).toISOString();
    // Written straight to the table, since the commands used here set a date as of now. Both
    // columns move together, so the row still reads as a date set on its own day, only three days
    // ago.
    db.prepare("UPDATE plan_tries SET do_date = ?, set_ts = ? WHERE thing_id = ?").run(
      earlier,
      earlier,
      thing,
    );
    // Dated twice on the same day on purpose. The count is of days and not of settings: the moved
    // try is one and today makes two, not three.
    cmd({ type: "SetThingDoDate", thing_id: thing, do_date: new Date().toISOString() });
    cmd({ type: "SetThingDoDate", thing_id: thing, do_date: new Date().toISOString() });
    cmd({ type: "SetThingDoDate", thing_id: thing, do_date: null });
    const tried = find(thing);
    expect(sectionOf(thing)).toBe("flexible");
    expect(tried.sameDayTryCount).toBe(2);
    // Both are ISO texts in UTC, so a plain comparison orders them. The last try must be today's
    // and not the one moved back.
    expect(tried.lastSameDayTryTs! > earlier).toBe(true);

    // Dated for another day: no try, and the mark goes.
    cmd({ type: "SetThingDoDate", thing_id: thing, do_date: "2099-01-01T09:00:00.000Z" });
    expect(sectionOf(thing)).toBe("scheduled");
    expect(find(thing).sameDayTryCount).toBe(2);
    // Clearing a future date makes the Thing flexible as well, so the mark follows from taking a
    // date off and not from that date being today.
    cmd({ type: "SetThingDoDate", thing_id: thing, do_date: null });
    expect(sectionOf(thing)).toBe("flexible");

    await host.close();
    db.close();
    ({ db, host } = await open());
    expect(sectionOf(thing)).toBe("flexible");
    expect(find(thing).sameDayTryCount).toBe(2);

    cmd({ type: "SetThingStatus", thing_id: thing, status: "done" });
    expect(sectionOf(thing)).toBe("none");
    // Opening the Thing again does not bring the mark back: finishing it removed the mark for
    // good, and with no date and no flag nothing keeps it on the plan.
    cmd({ type: "SetThingStatus", thing_id: thing, status: "open" });
    expect(sectionOf(thing)).toBe("none");
    await host.close();
    db.close();
  });

  // The offset is added to UTC before the days are compared. At 60, 23:30 and 00:30 become 00:30
  // and 01:30 of the 15th, the same day, so the try counts. At 120, 22:30 becomes 00:30 of the
  // 16th while 10:00 becomes 12:00 of the 15th, so it does not.
  it.each([
    // do-date, set at, offset, counted
    ["2030-06-14T23:30:00.000Z", "2030-06-15T00:30:00.000Z", 0, 0],
    ["2030-06-14T23:30:00.000Z", "2030-06-15T00:30:00.000Z", 60, 1],
    ["2030-06-15T22:30:00.000Z", "2030-06-15T10:00:00.000Z", 0, 1],
    ["2030-06-15T22:30:00.000Z", "2030-06-15T10:00:00.000Z", 120, 0],
  ])(
    "count a try dated %s and set at %s as a same-day try at offset %i: %i",
    async (doDate, setTs, offset, counted) => {
      const { db, host } = await open();
      const cmd = (request: Record<string, unknown>) => host.call("command", request) as { thingId: string };
      const collection = cmd({ type: "CreateThingsCollection", label: "Offsets" }).thingId;
      const thing = cmd({
        type: "AddThing",
        parent_id: collection,
        label: "Offset try",
        thing_type: "thing",
      }).thingId;
      // Written to the row directly so that the time of setting can be chosen. No date command is
      // sent for this Thing, so the count has to come from these two columns.
      db.prepare("UPDATE things SET do_date = ?, do_date_set_ts = ? WHERE id = ?").run(doDate, setTs, thing);
      const answer = host.call("query", {
        type: "GetMyPlan",
        today_start_iso: "2030-06-15T00:00:00.000Z",
        today_end_iso: "2030-06-16T00:00:00.000Z",
        utc_offset_minutes: offset,
      }) as Record<string, Item[]>;
      // Looks through all sections, because the first two cases are dated before the window and
      // land in past, while the others land in today.
      const item = Object.values(answer)
        .flat()
        .find((i) => i.thingId === thing)!;
      expect(item.sameDayTryCount).toBe(counted);
      expect(item.lastSameDayTryTs).toBe(counted ? setTs : null);
      await host.close();
      db.close();
    },
  );
});

describe("a stored duration read back", () => {
  // Just the fields given here are needed for a slot, and the cast lets the test leave out the
  // rest of the row.
  const thing = { id: "t", label: "Slot", do_date: "2030-01-01T08:00:00.000Z" } as Parameters<
    typeof scheduleSlot
  >[0];
  // Both ends of the allowed range, which are themselves allowed: 1 minute and 7 * 24 * 60 = 10080
  // minutes.
  it.each([
    ["one minute", "1", 1],
    ["one week", String(7 * 24 * 60), 7 * 24 * 60],
  ])("takes %s", (_name, json, minutes) => {
    expect(scheduleSlot(thing, json)).toMatchObject({ durationMinutes: minutes });
  });
  // Just outside the range on either side, 10081 and 0, and a number within it that is not whole.
  it.each([
    ["a minute over a week", String(7 * 24 * 60 + 1)],
    ["none", "0"],
    ["a part of a minute", "1.5"],
  ])("refuses %s as no duration", (_name, json) => {
    // A bad stored value throws instead of being rounded or cut to fit. The call sits in a
    // function so that expect can catch the error.
    expect(() => scheduleSlot(thing, json)).toThrow(/is no duration/);
  });
});

describe("the plan's descendant counts", () => {
  it("are each row's GetThingDescendantCount, through adds, moves, deletes and restores", async () => {
    const { db, host } = await open();
    const cmd = (request: Record<string, unknown>) => host.call("command", request) as { thingId: string };
    const add = (parent: string, label: string) =>
      cmd({ type: "AddThing", parent_id: parent, label, thing_type: "thing" }).thingId;
    const collection = cmd({ type: "CreateThingsCollection", label: "Counts" }).thingId;
    // All four get a date inside WINDOW, so each is a row of the plan and has a count to compare.
    const dated = ["A", "B", "C", "D"].map((label) => {
      const id = add(collection, label);
      cmd({ type: "SetThingDoDate", thing_id: id, do_date: "2030-06-15T09:00:00.000Z" });
      return id;
    });
    const [a, b, c, d] = dated as [string, string, string, string];
    // Below a are a1 and a2, and below a1 are a1x and a1y, which makes 4. Grandchildren count, so
    // a count of direct children alone would give 2.
    const a1 = add(a, "a1");
    const a2 = add(a, "a2");
    add(a1, "a1x");
    add(a1, "a1y");
    const b1 = add(b, "b1");
    // C's only child is dated too: a row that is itself below another row.
    cmd({ type: "SetThingParent", thing_id: d, parent_id: c });
    // Keeps only the four Things of this test, as the shared store may hold other Things dated in
    // the same window.
    const counts = () => {
      const plan = host.call("query", { type: "GetMyPlan", ...WINDOW, utc_offset_minutes: 0 }) as Record<
        string,
        { thingId: string; descendantCount: number }[]
      >;
      return Object.fromEntries(
        Object.values(plan)
          .flat()
          .filter((item) => dated.includes(item.thingId))
          .map((item) => [item.thingId, item.descendantCount]),
      );
    };
    const asked = () =>
      Object.fromEntries(
        dated.map((id) => [
          id,
          (host.call("query", { type: "GetThingDescendantCount", thing_id: id }) as { count: number }).count,
        ]),
      );
    // The steps build on one another. Deleting a2 takes a from 4 to 3, and deleting a1 with its
    // two children takes it to 0. Restoring a1 brings back those three but not a2, so a is 3.
    // Moving b1 below d empties b, gives d 1 and raises c to 2, because c counts d and b1.
    const steps: [string, () => void, Record<string, number>][] = [
      ["built", () => {}, { [a]: 4, [b]: 1, [c]: 1, [d]: 0 }],
      [
        "a leaf deleted",
        () => cmd({ type: "DeleteThing", thing_id: a2 }),
        { [a]: 3, [b]: 1, [c]: 1, [d]: 0 },
      ],
      [
        "a subtree deleted",
        () => cmd({ type: "DeleteThing", thing_id: a1 }),
        { [a]: 0, [b]: 1, [c]: 1, [d]: 0 },
      ],
      ["restored", () => cmd({ type: "RestoreThing", thing_id: a1 }), { [a]: 3, [b]: 1, [c]: 1, [d]: 0 }],
      [
        "moved across",
        () => cmd({ type: "SetThingParent", thing_id: b1, parent_id: d }),
        { [a]: 3, [b]: 0, [c]: 2, [d]: 1 },
      ],
    ];
    for (const [step, act, expected] of steps) {
      act();
      // The step name is part of the compared value, so a failure says which step went wrong.
      expect({ step, counts: counts() }).toEqual({ step, counts: expected });
      // The plan and the single query are both held against the written numbers, not just against
      // each other, so an error common to both cannot pass.
      expect({ step, counts: asked() }).toEqual({ step, counts: expected });
    }
    await host.close();
    db.close();
  });
});
