// The level reads keep their answers while the store is unchanged. Whatever writes, a command, a
// write straight on the connection, another connection on the same file, the next read must show
// it; a command that fails and rolls back leaves the kept answer right.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { FAMILIES } from "./families.ts";
import { cachedQuery } from "./readCache.ts";
import { openStore } from "./store.ts";
import { startQuietDevhost } from "./testInProcess.ts";

/**
 * The tests share this folder, but each opens a database file of its own, so no rows carry over
 * from one to the next.
 */
const dir = mkdtempSync(join(tmpdir(), "ombrel-read-cache-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("kept level reads", () => {
  it("answer every write, by any route, and no rolled-back one", async () => {
    const path = join(dir, "devhost.sqlite");
    const db = openStore(path, FAMILIES);
    const host = await startQuietDevhost(db, dir);
    try {
      // A failed command throws straight from host.call, which the toThrow checks below rely on.
      // The cast matters only to callers that read thingId.
      const cmd = (r: Record<string, unknown>) => host.call("command", r) as { thingId: string };
      const { thingId: root } = cmd({ type: "CreateThingsCollection", label: "Kept" });
      const { thingId: a } = cmd({ type: "AddThing", parent_id: root, label: "a", thing_type: "note" });
      const labels = (type = "GetThings") =>
        (host.call("query", { type, parent_id: root }) as { label: string }[]).map((r) => r.label);
      // The same request goes over HTTP as well, so the in-process answer and the one sent out are
      // both checked after a write.
      const post = async (body: unknown) =>
        (
          await fetch(`${host.url}/rpc/query`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify(body),
          })
        ).json();

      // These first reads matter: they give the devhost an answer to keep. Without them the reads
      // after the rename would have nothing stale to return and would prove little.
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
      // SQLite's count of changes on a connection does not move for a write made by another one,
      // so this case needs noticing in a different way from the update above.
      other.prepare("UPDATE things SET label = 'd' WHERE id = ?").run(a);
      other.close();
      expect(labels()).toEqual(["d"]);

      // A command that writes and then fails is rolled back; the read still shows "d".
      expect(() =>
        cmd({ type: "AddThing", parent_id: "no-such-parent", label: "x", thing_type: "note" }),
      ).toThrow();
      // db.transaction returns a function, hence the call at the end. The throw inside makes
      // better-sqlite3 roll back and pass the error on to toThrow.
      expect(() =>
        db.transaction(() => {
          db.prepare("UPDATE things SET label = 'e' WHERE id = ?").run(a);
          // Reading inside the transaction must show its own uncommitted write, which also gives
          // an answer that must not outlive the rollback.
          expect(labels()).toEqual(["e"]);
          throw new Error("rolled back");
        })(),
      ).toThrow("rolled back");
      // The label "e" was read a moment ago but never committed, so an answer kept from inside the
      // transaction would fail here.
      expect(labels()).toEqual(["d"]);

      cmd({ type: "DeleteThing", thing_id: a });
      expect(labels()).toEqual([]);
      // This also puts "d" into the deleted list's answer, so the read after RestoreThing shows
      // that this list is dropped too, not only the live one.
      expect(labels("GetDeletedThings")).toEqual(["d"]);
      cmd({ type: "RestoreThing", thing_id: a });
      expect(labels("GetDeletedThings")).toEqual([]);
      expect(labels()).toEqual(["d"]);
    } finally {
      // The host works on this database, so it is closed first. The finally block does both even
      // when an expectation fails.
      await host.close();
      db.close();
    }
  });

  it("keep the plan under its request and drop it on every write", async () => {
    const path = join(dir, "plan.sqlite");
    const db = openStore(path, FAMILIES);
    const host = await startQuietDevhost(db, dir);
    try {
      const cmd = (r: Record<string, unknown>) => host.call("command", r) as { thingId: string };
      const { thingId: root } = cmd({ type: "CreateThingsCollection", label: "Plan" });
      const { thingId: a } = cmd({ type: "AddThing", parent_id: root, label: "a", thing_type: "note" });
      // The two windows meet at midnight: a do date of 09:00 on January 1 falls inside this one
      // and before the start of the next, so the same thing is in today for one and in past for
      // the other.
      const day = {
        today_start_iso: "2027-01-01T00:00:00.000Z",
        today_end_iso: "2027-01-02T00:00:00.000Z",
        utc_offset_minutes: 0,
      };
      const nextDay = {
        today_start_iso: "2027-01-02T00:00:00.000Z",
        today_end_iso: "2027-01-03T00:00:00.000Z",
        utc_offset_minutes: 0,
      };
      type Plan = Record<"today" | "flexible" | "scheduled" | "past", { label: string }[]>;
      const plan = (window = day) => host.call("query", { type: "GetMyPlan", ...window }) as Plan;
      // Reduces each section to its labels, so a whole plan can be compared without ids or dates.
      const titles = (p: Plan) =>
        Object.fromEntries(Object.entries(p).map(([k, v]) => [k, v.map((i) => i.label)]));

      // The thing has no do date yet and shows in no section. This empty plan is also the answer
      // that SetThingDoDate must drop.
      expect(titles(plan())).toEqual({ today: [], flexible: [], scheduled: [], past: [] });
      cmd({ type: "SetThingDoDate", thing_id: a, do_date: "2027-01-01T09:00:00.000Z" });
      expect(titles(plan()).today).toEqual(["a"]);
      // Another day is another key: the same store answers it apart.
      expect(titles(plan(nextDay))).toMatchObject({ today: [], past: ["a"] });
      cmd({ type: "RenameThing", thing_id: a, label: "b" });
      expect(titles(plan()).today).toEqual(["b"]);
      // One write has to drop the plans of both windows, not just the one asked for last.
      expect(titles(plan(nextDay)).past).toEqual(["b"]);

      // Straight on the connection, and from another connection on the same file.
      db.prepare("UPDATE things SET label = 'c' WHERE id = ?").run(a);
      expect(titles(plan()).today).toEqual(["c"]);
      const other = new Database(path);
      other.prepare("UPDATE things SET status = 'done' WHERE id = ?").run(a);
      other.close();
      // A done thing leaves past but stays in today, which is why the checks below still find it
      // there.
      expect(titles(plan(nextDay)).past).toEqual([]);

      // A rolled-back write leaves the kept plan right.
      expect(() =>
        db.transaction(() => {
          db.prepare("UPDATE things SET label = 'e' WHERE id = ?").run(a);
          expect(titles(plan()).today).toEqual(["e"]);
          throw new Error("rolled back");
        })(),
      ).toThrow("rolled back");
      expect(titles(plan()).today).toEqual(["c"]);

      // Over HTTP the kept text is what goes out; a bad window is an error, never kept.
      const post = async (body: unknown) =>
        fetch(`${host.url}/rpc/query`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(body),
        });
      const first = await (await post({ type: "GetMyPlan", ...day })).text();
      // The raw text is compared, not the parsed value, so even the order of the keys must be the
      // same.
      expect(await (await post({ type: "GetMyPlan", ...day })).text()).toBe(first);
      expect(JSON.parse(first).today).toMatchObject([{ label: "c" }]);
      // Start and end are swapped, so the window ends a day before it begins. It is sent twice
      // because the second request must fail as the first did.
      const bad = { ...day, today_start_iso: day.today_end_iso, today_end_iso: day.today_start_iso };
      expect((await post({ type: "GetMyPlan", ...bad })).status).toBe(400);
      expect((await post({ type: "GetMyPlan", ...bad })).status).toBe(400);
    } finally {
      await host.close();
      db.close();
    }
  });

  it("build the plan once while the store is unchanged", () => {
    const db = openStore(join(dir, "once.sqlite"), FAMILIES);
    try {
      let built = 0;
      // Each run returns a new number, so an answer tells which run built it: a repeated number
      // means that read was not called.
      const read = () => {
        built += 1;
        return { built };
      };
      const ask = (request: Record<string, unknown>) => cachedQuery(db, "GetMyPlan", request, read, () => 10);
      const day = { type: "GetMyPlan", today_start_iso: "a", today_end_iso: "b" };
      expect(ask(day)).toEqual({ built: 1 });
      // The spread makes a new object with equal fields, so a hit here shows that requests are
      // matched by content, not by identity.
      expect(ask({ ...day })).toEqual({ built: 1 });
      // Only the end differs, and that is enough for a separate answer: the count goes from 1 to
      // 2.
      expect(ask({ ...day, today_end_iso: "c" })).toEqual({ built: 2 });
      db.prepare("CREATE TABLE touched (x)").run();
      // The read never looks at this table, yet its answer is built again: a write anywhere in the
      // store drops it, not only one to the rows it used.
      db.prepare("INSERT INTO touched VALUES (1)").run();
      expect(ask(day)).toEqual({ built: 3 });
      // A read that is not kept is built every time.
      expect(cachedQuery(db, "GetScheduledPlan", day, read, () => 10)).toEqual({ built: 4 });
      // The request still says GetMyPlan; the name passed as the second argument decides whether
      // an answer is kept. Two equal calls give 4 and then 5.
      expect(cachedQuery(db, "GetScheduledPlan", day, read, () => 10)).toEqual({ built: 5 });
    } finally {
      db.close();
    }
  });
});

describe("what every start sends again", () => {
  const ROOM = "6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b";
  const OTHER = "0b8e4c1d-2a3f-4b5c-9d6e-7f8a9b0c1d2e";
  // The relay has a default so that a step can change the relay alone while the collection stays
  // the same.
  const joinRoom = (room: string, relay = "wss://relay.example/ws") => ({
    type: "JoinThingsCollection",
    relay_url: relay,
    things_collection_thing_id: room,
  });
  const locale = (code: string) => ({ type: "SetInstallLocale", locale: code });
  // In order: whether each command leaves the answers kept before it.
  const steps: [string, Record<string, unknown>, boolean][] = [
    ["a first language", locale("de"), false],
    ["the same language again", locale("de"), true],
    ["another language", locale("fr"), false],
    ["the language again after it", locale("fr"), true],
    ["a first join", joinRoom(ROOM), false],
    ["the same join again", joinRoom(ROOM), true],
    ["a join of another collection", joinRoom(OTHER), false],
    ["a join naming another relay", joinRoom(OTHER, "wss://other.example/ws"), false],
    ["that join again", joinRoom(OTHER, "wss://other.example/ws"), true],
    ["a leave", { type: "LeaveThingsCollection" }, false],
    ["a join after the leave", joinRoom(OTHER, "wss://other.example/ws"), false],
  ];

  it("writes only what the store does not hold yet, so a start drops no kept answer", async () => {
    const db = openStore(join(dir, "start.sqlite"), FAMILIES);
    const host = await startQuietDevhost(db, dir);
    try {
      let built = 0;
      // The answer is the run count itself, so comparing two numbers shows whether a command
      // dropped what was kept.
      const ask = () =>
        cachedQuery(
          db,
          "GetThings",
          { type: "GetThings", parent_id: "" },
          () => ++built,
          () => 10,
        );
      // These look at the tables with plain selects on the connection, which write nothing and so
      // cannot drop an answer themselves.
      const session = () => db.prepare("SELECT key, value FROM meta ORDER BY key").all();
      const log = () =>
        db.prepare("SELECT kind, detail_json FROM relay_debug_log ORDER BY seq").all() as { kind: string }[];
      const seen: [string, boolean, boolean][] = [];
      for (const [name, command] of steps) {
        // The answer must be asked for before the command. In the first step it is 1, the new
        // language is written and the next ask gives 2. The second step starts from the kept 2,
        // writes nothing and gets 2 again.
        const before = { answer: ask(), session: session(), log: log() };
        host.call("command", command);
        const kept = ask() === before.answer;
        // Kept means nothing was written: the devhost's facts and the relay's log are as they were.
        const unchanged = JSON.stringify([session(), log()]) === JSON.stringify([before.session, before.log]);
        // Results are gathered rather than checked in the loop, so a failure shows every step at
        // once. The order matters, as each step starts from the state the earlier ones left.
        seen.push([name, kept, unchanged]);
      }
      // Both columns are held to the same flag: a step that keeps the answer must leave the tables
      // as they were, and one that drops it must have changed them.
      expect(seen).toEqual(steps.map(([name, , keeps]) => [name, keeps, keeps]));
      // Each join that wrote is in the log, the one a repeat kept among them.
      expect(log().map((e) => e.kind)).toEqual(["join", "join", "join", "leave", "join"]);
    } finally {
      await host.close();
      db.close();
    }
  });
});
