// A Thing inserted with its record (a catch-up's Things) holds the row and the record the insert
// trigger writes for the same values.
import { describe, expect, it } from "vitest";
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

const rows: [string, Record<string, unknown>][] = [
  ["only what every Thing has", {}],
  [
    "every optional field",
    {
      color: "#aa3300",
      special: 1,
      help_me: 1,
      photo_hash: "h".repeat(64),
      photo_thumb: "data:image/png;base64,AAAA",
      photo_rotation: 90,
      location_json: '{"lat":1.5,"lng":-2}',
      do_date: "2026-05-02",
      content_locale: "de",
      thing_type_version: "note@1",
      appearance_title: "T",
      appearance_subtitle: "S",
      notes: 'quotes " and \\ and \u{1F600}',
      is_process: 1,
      is_form: 1,
      is_readable: 1,
      content_read: 1,
      reading_progress: 0.25,
    },
  ],
  ["a whole reading progress", { reading_progress: 1, is_readable: 1 }],
  ["a label of markup and quotes", { label: `<b>'"</b> ${"é".repeat(40)}` }],
  // Values not of their column's kind: the column converts them, so the trigger writes these.
  ["a number where a text belongs", { color: 5, notes: 1.5 }],
  ["a text where a number belongs", { reading_progress: "half" }],
  ["a numeric text where a number belongs", { reading_progress: "0.5" }],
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

describe("a Thing inserted with its record", () => {
  it.each(rows)("%s: the same row and record as the trigger writes", (_, extra) => {
    const viaTrigger = withRoot();
    const values = full(viaTrigger, { ...base, ...extra });
    const columns = Object.keys(values);
    viaTrigger
      .prepare(`INSERT INTO things (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`)
      .run(columns.map((c) => values[c]));
    const viaInsert = withRoot();
    thingInserter(viaInsert, columns)(columns.map((c) => values[c]));
    const read = (db: typeof viaInsert) =>
      db.prepare("SELECT *, typeof(reading_progress) AS progress_kind FROM things WHERE id = 't1'").get();
    const expected = read(viaTrigger) as { record_json: string };
    expect(expected.record_json).not.toBe("");
    expect(read(viaInsert)).toEqual(expected);
  });

  it("a record written by the insert is not written again by the trigger", () => {
    const db = withRoot();
    // A trigger that counts the record's writes after the insert's.
    db.exec(`CREATE TABLE record_writes (n INTEGER);
      CREATE TRIGGER count_record_writes AFTER UPDATE OF record_json ON things BEGIN INSERT INTO record_writes VALUES (1); END;`);
    const values = full(db, base);
    const columns = Object.keys(values);
    thingInserter(db, columns)(columns.map((c) => values[c]));
    expect(db.prepare("SELECT COUNT(*) FROM record_writes").pluck().get()).toBe(0);
    db.prepare(
      "INSERT INTO things (id, parent_id, position, label, created_ts) VALUES ('t2', 'root', 1, 'b', 'x')",
    ).run();
    expect(db.prepare("SELECT COUNT(*) FROM record_writes").pluck().get()).toBe(1);
  });
});
