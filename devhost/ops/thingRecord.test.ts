// A Thing inserted with its record (a catch-up's Things) holds the row and the record the insert
// trigger writes for the same values, whichever way the inserter built the record.
import type Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import hostile from "../../tests/fixtures/hostile-strings.json" with { type: "json" };
import { FAMILIES } from "../families.ts";
import { openStore } from "../store.ts";
import { thingInserter } from "./things.ts";

const base = {
  id: "t1",
  parent_id: "root",
  position: 3,
  label: "a Thing",
  thing_type: "note",
  created_ts: "2026-05-01T10:00:00.000Z",
  creator: "w",
  status: "open",
};

/**
 * How the inserter wrote a row: its record built in JS, built by SQLite in the insert, or left to
 * the insert trigger.
 */
type Way = "js" | "sql" | "trigger";

const photo = { photo_hash: "h".repeat(64), photo_thumb: "data:image/png;base64,AAAA", photo_rotation: 90 };
const texts = {
  color: "#aa3300",
  do_date: "2026-05-02",
  content_locale: "de",
  thing_type_version: "note@1",
  appearance_title: "T",
  appearance_subtitle: "S",
  notes: 'quotes " and \\ and \u{1F600}',
};
const flags = { special: 1, help_me: 1, is_process: 1, is_form: 1, is_readable: 1, content_read: 1 };

const rows: [string, Record<string, unknown>, Way][] = [
  ["only what every Thing has (a catch-up's new Thing)", {}, "js"],
  ["every optional field but a location and a reading progress", { ...photo, ...texts, ...flags }, "js"],
  ["a photo without its thumbnail", { ...photo, photo_thumb: null, photo_rotation: 0 }, "js"],
  [
    "flags other than 1, a negative rotation",
    { ...photo, photo_rotation: -90, special: 2, help_me: -1, is_form: 7 },
    "js",
  ],
  [
    "a negative zero where an integer belongs",
    { ...photo, photo_rotation: -0, special: -0, is_process: -0 },
    "js",
  ],
  ["empty texts", { label: "", notes: "", color: "", creator: "", thing_type: "" }, "js"],
  ["no creator", { creator: null }, "js"],
  ["a label of markup and quotes", { label: `<b>'"</b> ${"é".repeat(40)}` }, "js"],
  [
    "every optional field",
    { ...photo, ...texts, ...flags, location_json: '{"lat":1.5,"lng":-2}', reading_progress: 0.25 },
    "sql",
  ],
  // json() minifies a location and json_patch drops its null members.
  ["a location alone", { location_json: '{ "lat" : 1.5, "lng": -2, "label": null }' }, "sql"],
  ["a whole reading progress", { reading_progress: 1, is_readable: 1 }, "sql"],
  ["a reading progress of many digits", { reading_progress: 1 / 3, is_readable: 1 }, "sql"],
  ["a lone surrogate in the label", { label: "a\ud800b" }, "sql"],
  ["a typed escape of a lone surrogate in the label", { label: "\\ud800 \\\ud83d" }, "sql"],
  // Values not of their column's kind: the column converts them, so the trigger writes these.
  ["a number where a text belongs", { color: 5, notes: 1.5 }, "trigger"],
  ["a text where a number belongs", { reading_progress: "half" }, "trigger"],
  ["a numeric text where a number belongs", { reading_progress: "0.5" }, "trigger"],
  ["a fraction where an integer belongs", { ...photo, photo_rotation: 1.5 }, "trigger"],
];

/** Every column a peer's Thing brings (as the link inserts one), at its default where left out. */
function full(db: ReturnType<typeof openStore>, given: Record<string, unknown>): Record<string, unknown> {
  const info = db.prepare("SELECT name, dflt_value FROM pragma_table_info('things')").all() as {
    name: string;
    dflt_value: string | null;
  }[];
  const out: Record<string, unknown> = {};
  for (const c of info) {
    if (["record_json", "live_children", "removed"].includes(c.name)) continue;
    out[c.name] =
      given[c.name] ?? (c.dflt_value === null ? null : db.prepare(`SELECT ${c.dflt_value}`).pluck().get());
  }
  return out;
}

function withRoot() {
  const db = openStore(null, FAMILIES);
  db.prepare(
    "INSERT INTO things (id, parent_id, position, label, created_ts, creator) VALUES ('root', '', 0, 'r', 'x', 'w')",
  ).run();
  return db;
}

/** The way of each insert into things run from here on, told by the text of the statement it ran. */
function watchInserts(db: ReturnType<typeof openStore>): Way[] {
  const ways: Way[] = [];
  const prepare = db.prepare;
  db.prepare = ((source: string) => {
    const stmt = prepare.call(db, source);
    if (source.startsWith("INSERT INTO things ")) {
      const way: Way = source.includes("json_patch")
        ? "sql"
        : source.includes("record_json")
          ? "js"
          : "trigger";
      const run = stmt.run.bind(stmt) as (...args: unknown[]) => Database.RunResult;
      stmt.run = ((...args: unknown[]) => {
        ways.push(way);
        return run(...args);
      }) as typeof stmt.run;
    }
    return stmt;
  }) as typeof db.prepare;
  return ways;
}

/**
 * Inserts each row (over `base`) into a store plainly, so the trigger writes its record, and into
 * another through thingInserter: answers both stores' Things and the inserter's ways.
 */
function insertBoth(
  given: Record<string, unknown>[],
  prepareBoth?: (db: ReturnType<typeof openStore>) => void,
) {
  const viaTrigger = withRoot();
  const viaInsert = withRoot();
  prepareBoth?.(viaTrigger);
  prepareBoth?.(viaInsert);
  const ways = watchInserts(viaInsert);
  const columns = Object.keys(full(viaTrigger, base));
  const plain = viaTrigger.prepare(
    `INSERT INTO things (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
  );
  const insert = thingInserter(viaInsert, columns);
  given.forEach((extra, i) => {
    const values = full(viaTrigger, { ...base, id: `t${i}`, ...extra });
    plain.run(columns.map((c) => values[c]));
    insert(columns.map((c) => values[c]));
  });
  const read = (db: typeof viaInsert) =>
    db
      .prepare(
        "SELECT *, typeof(reading_progress) AS progress_kind FROM things WHERE id != 'root' ORDER BY rowid",
      )
      .all() as { record_json: string }[];
  return { expected: read(viaTrigger), got: read(viaInsert), ways };
}

/** Whether a string survives UTF-8 (better-sqlite3 stores a lone surrogate as other characters). */
const wellFormed = (s: string) => Buffer.from(s, "utf8").toString("utf8") === s;

/** Strings over the character classes: every code point up to 0x7F alone and between others, the rest in runs. */
function characterSamples(): string[] {
  const out: string[] = [];
  for (let c = 0; c <= 0x7f; c++) out.push(String.fromCodePoint(c), `a${String.fromCodePoint(c)}b`);
  const run = (from: number, to: number, step: number) => {
    let s = "";
    for (let c = from; c <= to; c += step) {
      if (c >= 0xd800 && c <= 0xdfff) continue;
      s += String.fromCodePoint(c);
      if (s.length >= 512) {
        out.push(s);
        s = "";
      }
    }
    if (s) out.push(s);
  };
  run(0x80, 0xffff, 1);
  run(0x10000, 0x10ffff, 0x3f1);
  out.push(String.fromCodePoint(0x10ffff), "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}");
  out.push('"', "\\", "/", '\\"', "\u2028", "\u2029", "\ufffd", "\ufeff", "\u007f", "\u0000", "\u00a0");
  // Lone surrogates, high and low, at each end, doubled and swapped.
  out.push(
    "\ud800",
    "\udbff",
    "\udc00",
    "\udfff",
    "a\ud800",
    "\udc00a",
    "\ud800\ud800",
    "\udc00\ud800",
    "\ud83d",
  );
  for (const v of Object.values(hostile)) {
    if (Array.isArray(v)) out.push(...v);
    else if (typeof v === "object") out.push(v.repeat.repeat(v.count));
  }
  return out;
}

describe("a Thing inserted with its record", () => {
  it.each(rows)("%s: the same row and record as the trigger writes", (_, extra, way) => {
    const { expected, got, ways } = insertBoth([extra]);
    expect(expected[0]?.record_json).toMatch(/^\{"id":"t0",/);
    expect(got).toEqual(expected);
    expect(ways).toEqual([way]);
  });

  it("json_object writes every string as JSON.stringify does, but one with a lone surrogate", () => {
    const db = openStore(null, []);
    const sql = db.prepare("SELECT json_object('s', ?)").pluck();
    const samples = characterSamples();
    const differ = samples.filter((s) => sql.get(s) !== JSON.stringify({ s }));
    expect(differ).toEqual(samples.filter((s) => !wellFormed(s)));
  });

  it("strings over every character class and the hostile strings: the trigger's record, in JS where well-formed", () => {
    const samples = characterSamples();
    // In the record's first object, in its second, and where json_patch nests one (the photo).
    const { expected, got, ways } = insertBoth(
      samples.map((s) => ({ label: s, notes: s, ...photo, photo_thumb: s })),
    );
    expect(got).toEqual(expected);
    expect(ways).toEqual(samples.map((s) => (wellFormed(s) ? "js" : "sql")));
  });

  // Every text of the record, in each of its places.
  const textColumns = [
    "id",
    "label",
    "created_ts",
    "thing_type",
    "status",
    "color",
    "photo_hash",
    "photo_thumb",
  ]
    .concat(["do_date", "creator", "content_locale", "thing_type_version", "appearance_title"])
    .concat(["appearance_subtitle", "notes"]);
  it.each(textColumns)(
    "a lone surrogate in %s: the record is built by SQLite, as the trigger's",
    (column) => {
      const { expected, got, ways } = insertBoth([{ ...photo, [column]: "x\udfffy" }]);
      expect(got).toEqual(expected);
      expect(ways).toEqual(["sql"]);
    },
  );

  it("an assignee row already there for a new Thing's id (left with the foreign keys off) is in its record", () => {
    const { expected, got, ways } = insertBoth([{}, {}], (db) => {
      db.pragma("foreign_keys = OFF");
      db.prepare("INSERT INTO thing_assignees (thing_id, install_id) VALUES ('t1', 'someone')").run();
      db.pragma("foreign_keys = ON");
    });
    expect(expected[1]?.record_json).toContain('"assignees":["someone"]');
    expect(got).toEqual(expected);
    expect(ways).toEqual(["js", "js"]);
  });

  it("with the foreign keys on, no assignee row stands without its Thing", () => {
    const db = withRoot();
    const assign = db.prepare("INSERT INTO thing_assignees (thing_id, install_id) VALUES (?, 'someone')");
    expect(() => assign.run("t1")).toThrow(/FOREIGN KEY/);
    db.prepare(
      "INSERT INTO things (id, parent_id, position, label, created_ts) VALUES ('t1', 'root', 1, 'b', 'x')",
    ).run();
    assign.run("t1");
    db.prepare("DELETE FROM things WHERE id = 't1'").run();
    expect(db.prepare("SELECT COUNT(*) FROM thing_assignees").pluck().get()).toBe(0);
  });

  it("a record written by the insert is not written again by the trigger", () => {
    const db = withRoot();
    // A trigger that counts the record's writes after the insert's.
    db.exec(`CREATE TABLE record_writes (n INTEGER);
      CREATE TRIGGER count_record_writes AFTER UPDATE OF record_json ON things BEGIN INSERT INTO record_writes VALUES (1); END;`);
    const columns = Object.keys(full(db, base));
    const insert = thingInserter(db, columns);
    for (const extra of [{}, { id: "t3", location_json: '{"lat":1}' }]) {
      const values = full(db, { ...base, ...extra });
      insert(columns.map((c) => values[c]));
    }
    expect(db.prepare("SELECT COUNT(*) FROM record_writes").pluck().get()).toBe(0);
    db.prepare(
      "INSERT INTO things (id, parent_id, position, label, created_ts) VALUES ('t2', 'root', 1, 'b', 'x')",
    ).run();
    expect(db.prepare("SELECT COUNT(*) FROM record_writes").pluck().get()).toBe(1);
  });
});
