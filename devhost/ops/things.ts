// Things and things collections. Every Thing lives in one table; a collection is a root Thing whose
// parent id is the empty text. Children keep an explicit position; deletion marks a whole subtree
// with the id of the Thing whose deletion covers it, so a restore brings back exactly that subtree.
import { randomUUID } from "node:crypto";
import { normalizeHexColor } from "../../protocol/colour.ts";
import type { LocationPrecision } from "../../protocol/records.ts";
import { LISTING_CONTEXT_ID } from "../definitions/economy.ts";
import { DEFINITIONS } from "../definitions/registry.ts";
import type { Ctx, Family } from "../family.ts";
import { HostError, notFound, RawJson } from "../family.ts";
import { coarsenLocation } from "../geo.ts";
import { newRoomId, roomProofMigration } from "../roomProof.ts";
import { chatActivityEntry } from "./chatActivity.ts";
import { thingTimeBudgetId } from "./timeBudgets.ts";
import { unitSymbolsOf } from "./unitSymbols.ts";

export const COLLECTION_TYPE = "things_collection";

export interface ThingRow {
  id: string;
  parent_id: string;
  position: number;
  label: string;
  thing_type: string;
  created_ts: string;
  creator: string | null;
  status: string;
  color: string | null;
  special: number;
  help_me: number;
  do_date: string | null;
  do_date_set_ts: string | null;
  location_json: string | null;
  content_locale: string | null;
  thing_type_version: string | null;
  appearance_title: string | null;
  appearance_subtitle: string | null;
  notes: string | null;
  is_process: number;
  is_form: number;
  is_readable: number;
  reading_progress: number | null;
  content_read: number;
  photo_hash: string | null;
  photo_thumb: string | null;
  photo_rotation: number;
  deleted_by: string | null;
  removed: number;
}

// ---- Reading -------------------------------------------------------------------------------

export function findThing(ctx: Ctx, id: string): ThingRow | undefined {
  return ctx.db.prepare("SELECT * FROM things WHERE id = ?").get(id) as ThingRow | undefined;
}

/** A Thing that exists and is not deleted. */
export function requireThing(ctx: Ctx, id: string): ThingRow {
  const row = findThing(ctx, id);
  if (!row || row.deleted_by !== null) throw notFound("Thing", id);
  return row;
}

/** A things collection (a live root Thing). */
export function requireCollection(ctx: Ctx, id: string): ThingRow {
  const row = requireThing(ctx, id);
  if (row.parent_id !== "") throw new HostError(`Not a things collection: ${id}`);
  return row;
}

/** The collection root above a Thing (the Thing itself for a root). */
export function collectionOf(ctx: Ctx, id: string): ThingRow {
  let row = findThing(ctx, id);
  if (!row) throw notFound("Thing", id);
  const seen = new Set<string>();
  while (row.parent_id !== "") {
    if (seen.has(row.id)) throw new HostError(`Thing tree is cyclic at ${row.id}`, 500);
    seen.add(row.id);
    const parent = findThing(ctx, row.parent_id);
    if (!parent) break;
    row = parent;
  }
  return row;
}

/** The ancestors of a Thing from its collection root down to its parent. */
export function ancestorsOf(ctx: Ctx, row: ThingRow): ThingRow[] {
  const out: ThingRow[] = [];
  // Two devices moving Things under each other can leave a cycle: the walk stops where it closes.
  const seen = new Set<string>([row.id]);
  let parentId = row.parent_id;
  while (parentId !== "" && !seen.has(parentId)) {
    seen.add(parentId);
    const p = findThing(ctx, parentId);
    if (!p) break;
    out.unshift(p);
    parentId = p.parent_id;
  }
  return out;
}

/**
 * The stored record of a Thing: its JSON as the interface reads it (snake_case), without the
 * descendant count and the closing brace, which a read appends. Triggers keep it current on every
 * write of a Thing or its assignees, so a level of ten thousand Things is read as one string per
 * row. The optional fields a Thing does not have are left out (json_patch drops null members).
 * recordTextBuilder writes the same text in JS for a new Thing: a change here is made there too.
 */
const RECORD_SQL = `(SELECT substr(j, 1, length(j) - 1) FROM (SELECT json_patch(json_object(
    'id', id, 'label', label, 'created_ts', created_ts,
    'thing_type', thing_type, 'status', status,
    'assignees', (SELECT json_group_array(a.install_id ORDER BY a.rowid) FROM thing_assignees a WHERE a.thing_id = things.id),
    'special', CASE WHEN special THEN json('true') ELSE json('false') END,
    'help_me', CASE WHEN help_me THEN json('true') ELSE json('false') END
  ), json_object(
    'color', color,
    'photo', CASE WHEN photo_hash IS NULL THEN NULL ELSE json_object(
      'content_hash', photo_hash, 'thumb_data_url', photo_thumb, 'display_rotation_degrees', photo_rotation) END,
    'location', json(location_json),
    'do_date', do_date,
    'creator', creator, 'content_locale', content_locale, 'thing_type_version', thing_type_version,
    'appearance_title', appearance_title, 'appearance_subtitle', appearance_subtitle, 'notes', notes,
    'is_process', CASE WHEN is_process THEN json('true') END,
    'is_form', CASE WHEN is_form THEN json('true') END,
    'is_readable', CASE WHEN is_readable THEN json('true') END,
    'content_read', CASE WHEN content_read THEN json('true') END,
    'reading_progress', reading_progress
  )) AS j))`;

const RECORD_COLUMNS =
  "label, created_ts, creator, thing_type, status, color, special, help_me, photo_hash, photo_thumb, photo_rotation, " +
  "location_json, do_date, content_locale, thing_type_version, appearance_title, appearance_subtitle, notes, " +
  "is_process, is_form, is_readable, content_read, reading_progress";

/** A row inserted with its record (thingInserter) is not written again. */
const recordOnInsertSql = `
  CREATE TRIGGER things_record_on_insert AFTER INSERT ON things WHEN NEW.record_json = '' BEGIN
    UPDATE things SET record_json = ${RECORD_SQL} WHERE id = NEW.id;
  END;`;

/** (Re)creates the triggers that keep `record_json` current, and rewrites every record. */
const recordTriggersSql = `
  DROP TRIGGER IF EXISTS things_record_on_insert;
  DROP TRIGGER IF EXISTS things_record_on_update;
  DROP TRIGGER IF EXISTS things_record_on_assign;
  DROP TRIGGER IF EXISTS things_record_on_unassign;
  ${recordOnInsertSql}
  CREATE TRIGGER things_record_on_update AFTER UPDATE OF ${RECORD_COLUMNS} ON things BEGIN
    UPDATE things SET record_json = ${RECORD_SQL} WHERE id = NEW.id;
  END;
  CREATE TRIGGER things_record_on_assign AFTER INSERT ON thing_assignees BEGIN
    UPDATE things SET record_json = ${RECORD_SQL} WHERE id = NEW.thing_id;
  END;
  CREATE TRIGGER things_record_on_unassign AFTER DELETE ON thing_assignees BEGIN
    UPDATE things SET record_json = ${RECORD_SQL} WHERE id = OLD.thing_id;
  END;
  UPDATE things SET record_json = ${RECORD_SQL};
`;

const migrations = [
  {
    id: "things-1",
    up: `
      CREATE TABLE things (
        id TEXT PRIMARY KEY,
        parent_id TEXT NOT NULL,
        position INTEGER NOT NULL,
        label TEXT NOT NULL,
        thing_type TEXT NOT NULL DEFAULT '',
        created_ts TEXT NOT NULL,
        creator TEXT,
        status TEXT NOT NULL DEFAULT 'open',
        color TEXT,
        special INTEGER NOT NULL DEFAULT 0,
        help_me INTEGER NOT NULL DEFAULT 0,
        do_date TEXT,
        do_date_set_ts TEXT,
        location_json TEXT,
        content_locale TEXT,
        thing_type_version TEXT,
        appearance_title TEXT,
        appearance_subtitle TEXT,
        notes TEXT,
        is_process INTEGER NOT NULL DEFAULT 0,
        is_form INTEGER NOT NULL DEFAULT 0,
        is_readable INTEGER NOT NULL DEFAULT 0,
        reading_progress REAL,
        content_read INTEGER NOT NULL DEFAULT 0,
        photo_hash TEXT,
        photo_thumb TEXT,
        photo_rotation INTEGER NOT NULL DEFAULT 0,
        deleted_by TEXT,
        removed INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX things_by_parent ON things (parent_id, position);
      CREATE INDEX things_by_do_date ON things (do_date) WHERE do_date IS NOT NULL;
      CREATE TABLE thing_assignees (
        thing_id TEXT NOT NULL REFERENCES things (id) ON DELETE CASCADE,
        install_id TEXT NOT NULL,
        PRIMARY KEY (thing_id, install_id)
      );
      CREATE TABLE thing_history (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        thing_id TEXT NOT NULL,
        event_type TEXT NOT NULL,
        payload_summary TEXT NOT NULL,
        timestamp TEXT NOT NULL,
        actor_install_id TEXT NOT NULL,
        extra_indicator TEXT
      );
      CREATE INDEX thing_history_by_thing ON thing_history (thing_id, id);
    `,
  },
  {
    id: "things-2-stored-records",
    up: `ALTER TABLE things ADD COLUMN record_json TEXT NOT NULL DEFAULT '';`,
  },
  {
    // Records leave out the colour, photo, location and do-date a Thing does not have. The
    // triggers are made again whenever the record's shape changes (a new step each time).
    id: "things-2b-record-triggers",
    up: recordTriggersSql,
  },
  {
    // How many live children each Thing has, kept by triggers: a level read walks descendant
    // counts only below the Things that have children.
    id: "things-3-live-children",
    up: `
      ALTER TABLE things ADD COLUMN live_children INTEGER NOT NULL DEFAULT 0;
      CREATE TRIGGER things_children_on_insert AFTER INSERT ON things WHEN NEW.deleted_by IS NULL BEGIN
        UPDATE things SET live_children = live_children + 1 WHERE id = NEW.parent_id;
      END;
      CREATE TRIGGER things_children_on_delete AFTER DELETE ON things WHEN OLD.deleted_by IS NULL BEGIN
        UPDATE things SET live_children = live_children - 1 WHERE id = OLD.parent_id;
      END;
      CREATE TRIGGER things_children_on_move AFTER UPDATE OF parent_id, deleted_by ON things BEGIN
        UPDATE things SET live_children = live_children - 1 WHERE id = OLD.parent_id AND OLD.deleted_by IS NULL;
        UPDATE things SET live_children = live_children + 1 WHERE id = NEW.parent_id AND NEW.deleted_by IS NULL;
      END;
      UPDATE things SET live_children = (SELECT COUNT(*) FROM things c WHERE c.parent_id = things.id AND c.deleted_by IS NULL);
    `,
  },
  roomProofMigration,
  {
    // A Thing's history is listed by time, then writer, then local number: two devices holding
    // the same rows list them alike (a writer's own rows arrive in the order it wrote them).
    id: "things-4-history-by-time",
    up: "CREATE INDEX thing_history_by_time ON thing_history (thing_id, timestamp, actor_install_id, id)",
  },
  {
    // An insert may write the record itself (a catch-up's Things): the trigger then leaves it.
    id: "things-5-record-in-insert",
    up: `DROP TRIGGER IF EXISTS things_record_on_insert; ${recordOnInsertSql}`,
  },
  {
    // Every lookup of a Thing's history is served by the index by time, which starts with the
    // Thing too: the older one only cost each new row (thousands in a catch-up) a write.
    id: "things-6-one-history-index",
    up: "DROP INDEX IF EXISTS thing_history_by_thing",
  },
];

type Affinity = "TEXT" | "INTEGER" | "REAL";

/** The affinity of a declared column type, as SQLite's rules give it (null: one the record never holds). */
function affinityOf(declared: string): Affinity | null {
  const t = declared.toUpperCase();
  if (t.includes("INT")) return "INTEGER";
  if (/CHAR|CLOB|TEXT/.test(t)) return "TEXT";
  if (/REAL|FLOA|DOUB/.test(t)) return "REAL";
  return null;
}

/** Whether a value is already of the kind its column stores it as (the affinity changes nothing). */
function storedAs(affinity: Affinity, v: unknown): boolean {
  if (v === null) return true;
  if (affinity === "TEXT") return typeof v === "string";
  if (affinity === "INTEGER") return Number.isSafeInteger(v);
  return typeof v === "number" && Number.isFinite(v);
}

/**
 * Builds in JS the record RECORD_SQL writes for a new Thing, over values already of their
 * columns' kinds (null: a row this cannot build, which SQLite then builds). Only rows where both
 * write the same text: JSON.stringify escapes a string as json_object does but a lone surrogate;
 * a location (json() minifies it and drops its null members) and a reading progress
 * (SQLite's own REAL format) are left to SQLite. A new Thing has no assignees: the insert itself
 * asks, as an assignee row needs its Thing (a foreign key) but one made with the keys off may not.
 */
function recordTextBuilder(columns: readonly string[]): (v: unknown[]) => string | null {
  const at = (c: string) => columns.indexOf(c);
  const headKeys = ["label", "created_ts", "thing_type", "status"];
  const tailKeys = ["do_date", "creator", "content_locale", "thing_type_version", "appearance_title"].concat([
    "appearance_subtitle",
    "notes",
  ]);
  const flagKeys = ["is_process", "is_form", "is_readable", "content_read"];
  const head = headKeys.map(at);
  const headNames = headKeys.map((c) => `,"${c}":`);
  const tail = tailKeys.map(at);
  const tailNames = tailKeys.map((c) => `,"${c}":`);
  const flags = flagKeys.map(at);
  const flagNames = flagKeys.map((c) => `,"${c}":true`);
  const id = at("id");
  const special = at("special");
  const help = at("help_me");
  const color = at("color");
  const hash = at("photo_hash");
  const thumb = at("photo_thumb");
  const rotation = at("photo_rotation");
  const location = at("location_json");
  const progress = at("reading_progress");
  return (v) => {
    if (v[location] !== null || v[progress] !== null) return null;
    let r = `{"id":${JSON.stringify(v[id])}`;
    for (let k = 0; k < head.length; k++) r += headNames[k] + JSON.stringify(v[head[k]!]);
    r += v[special] ? ',"assignees":[],"special":true' : ',"assignees":[],"special":false';
    r += v[help] ? ',"help_me":true' : ',"help_me":false';
    if (v[color] !== null) r += `,"color":${JSON.stringify(v[color])}`;
    if (v[hash] !== null) {
      r += `,"photo":{"content_hash":${JSON.stringify(v[hash])}`;
      if (v[thumb] !== null) r += `,"thumb_data_url":${JSON.stringify(v[thumb])}`;
      if (v[rotation] !== null) r += `,"display_rotation_degrees":${v[rotation]}`;
      r += "}";
    }
    for (let k = 0; k < tail.length; k++) {
      const t = v[tail[k]!];
      if (t !== null) r += tailNames[k] + JSON.stringify(t);
    }
    for (let k = 0; k < flags.length; k++) if (v[flags[k]!]) r += flagNames[k];
    // JSON.stringify writes a \u escape only for a control character (\u00..) and a lone surrogate
    // (\ud800-\udfff), which better-sqlite3 stores as other characters: SQLite builds that record
    // (and one whose text holds a typed backslash before "ud").
    return r.includes("\\ud") ? null : r;
  };
}

/**
 * Inserts Things of `columns` (values in that order), each with its record written by the insert
 * itself: the insert trigger then has no row to write again, which is a third of what a new Thing
 * costs. The record is built in JS where it is provably what SQLite builds (recordTextBuilder),
 * else by SQLite over the bound values, cast as the columns store them; either only for a row whose
 * record values are of their columns' kinds (a number where a text belongs would be stored as a
 * text but read as a number): any other row is inserted plainly and the trigger writes its record.
 */
export function thingInserter(db: Ctx["db"], columns: readonly string[]): (values: unknown[]) => void {
  const plain = db.prepare(
    `INSERT INTO things (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
  );
  const declared = new Map(
    (
      db.prepare("SELECT name, type FROM pragma_table_info('things')").all() as {
        name: string;
        type: string;
      }[]
    ).map((c) => [c.name, affinityOf(c.type)] as const),
  );
  const inRecord = new Set(["id", ...RECORD_COLUMNS.split(", ")]);
  const kinds = [...inRecord].map((c) => [columns.indexOf(c), declared.get(c)] as const);
  if (kinds.some(([i, affinity]) => i === -1 || !affinity)) return (values) => void plain.run(values);
  // The values as the row would hold them, under the table's name, so the record reads them so.
  const bound = columns
    .map((c) => {
      const affinity = inRecord.has(c) ? declared.get(c) : null;
      return affinity === "INTEGER" || affinity === "REAL" ? `CAST(? AS ${affinity}) AS ${c}` : `? AS ${c}`;
    })
    .join(", ");
  const withRecord = db.prepare(
    `INSERT INTO things (${columns.join(", ")}, record_json) SELECT ${columns.join(", ")}, ${RECORD_SQL} FROM (SELECT ${bound}) AS things`,
  );
  // An assignee row already there for the id (possible only with the foreign keys off) leaves the
  // record to the trigger, which lists it.
  const withText = db.prepare(
    `INSERT INTO things (${columns.join(", ")}, record_json) VALUES (${columns.map(() => "?").join(", ")},
     CASE WHEN EXISTS (SELECT 1 FROM thing_assignees WHERE thing_id = ?) THEN '' ELSE ? END)`,
  );
  const recordText = recordTextBuilder(columns);
  const idAt = columns.indexOf("id");
  return (values) => {
    if (!kinds.every(([i, affinity]) => storedAs(affinity!, values[i]))) return void plain.run(values);
    const text = recordText(values);
    if (text === null) withRecord.run(values);
    else withText.run(values, values[idAt], text);
  };
}

/**
 * Rebuilds what the triggers keep from the base tables: every stored record and every live child
 * count. Answers how many Things were rewritten.
 */
export function rebuildThingRecords(ctx: Ctx): number {
  const n = ctx.db.prepare(`UPDATE things SET record_json = ${RECORD_SQL}`).run().changes;
  ctx.db
    .prepare(
      "UPDATE things SET live_children = (SELECT COUNT(*) FROM things c WHERE c.parent_id = things.id AND c.deleted_by IS NULL)",
    )
    .run();
  return n;
}

/**
 * The records of the Things that `where` picks from `things t`, ordered by `order`, as JSON text of a
 * list. Each record is built by SQLite and the list joined here, so the order comes from the index.
 * Descendant counts leave deleted Things out unless `deletedBelow`, where they count the Things
 * deleted together with each picked one.
 */
function recordsJson(
  ctx: Ctx,
  from: string,
  where: string,
  order: string,
  params: unknown[],
  deletedBelow = false,
): string {
  // Counts are walked only below the picked Things that have children at all.
  const hasChildren = deletedBelow
    ? "EXISTS (SELECT 1 FROM things g WHERE g.parent_id = t.id AND g.deleted_by = t.id)"
    : "t.live_children > 0";
  const live = deletedBelow ? "g.deleted_by = sub.root" : "g.deleted_by IS NULL";
  const counts = ctx.db
    .prepare(
      `WITH RECURSIVE sub(root, id) AS (
         SELECT t.id, t.id FROM ${from} WHERE ${where} AND ${hasChildren}
         UNION
         SELECT sub.root, g.id FROM things g JOIN sub ON g.parent_id = sub.id WHERE ${live}
       )
       SELECT root, COUNT(*) - 1 FROM sub GROUP BY root`,
    )
    .raw()
    .all(...params) as [string, number][];
  if (counts.length === 0) {
    const rows = ctx.db
      .prepare(
        `SELECT t.record_json || ',"descendant_count":0}' FROM ${from} WHERE ${where} ORDER BY ${order}`,
      )
      .pluck()
      .all(...params) as string[];
    return `[${rows.join(",")}]`;
  }
  const byId = new Map(counts);
  const rows = ctx.db
    .prepare(`SELECT t.id, t.record_json FROM ${from} WHERE ${where} ORDER BY ${order}`)
    .raw()
    .all(...params) as [string, string][];
  const out = new Array<string>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const [id, rec] = rows[i]!;
    out[i] = `${rec},"descendant_count":${byId.get(id) ?? 0}}`;
  }
  return `[${out.join(",")}]`;
}

/**
 * The live descendant counts of the given Things, walked only below those with live children; an id
 * without any is missing from the map. One walk for them all, so a list of rows costs one query.
 */
export function descendantCountsOf(ctx: Ctx, ids: readonly string[]): Map<string, number> {
  const counts = ctx.db
    .prepare(
      `WITH RECURSIVE sub(root, id) AS (
         SELECT t.id, t.id FROM json_each(?) j JOIN things t ON t.id = j.value WHERE t.live_children > 0
         UNION
         SELECT sub.root, g.id FROM things g JOIN sub ON g.parent_id = sub.id WHERE g.deleted_by IS NULL
       )
       SELECT root, COUNT(*) - 1 FROM sub GROUP BY root`,
    )
    .raw()
    .all(JSON.stringify(ids)) as [string, number][];
  return new Map(counts);
}

/** The records of the given Things, in the order given. */
export function recordsOfIds(ctx: Ctx, ids: readonly string[]): string {
  return recordsJson(ctx, "json_each(?) j JOIN things t ON t.id = j.value", "1", "j.key", [
    JSON.stringify(ids),
  ]);
}

/** The record of one Thing, parsed. */
export function recordOf(ctx: Ctx, id: string): Record<string, unknown> {
  const [rec] = JSON.parse(recordsOfIds(ctx, [id])) as Record<string, unknown>[];
  if (!rec) throw notFound("Thing", id);
  return rec;
}

function childrenJson(ctx: Ctx, parentId: string): string {
  const removed = parentId === "" ? "AND t.removed = 0" : "";
  return recordsJson(
    ctx,
    "things t",
    `t.parent_id = ? AND t.deleted_by IS NULL ${removed}`,
    "t.position, t.id",
    [parentId],
  );
}

/** Every live Thing below a root, parents before children, each level in its order. */
export function subtreeRows(ctx: Ctx, rootId: string): ThingRow[] {
  return ctx.db
    .prepare(
      `WITH RECURSIVE sub(id, depth, path) AS (
         SELECT id, 0, '' FROM things WHERE id = ?
         UNION
         SELECT t.id, sub.depth + 1, sub.path || printf('%020d', t.position + 5000000000) || t.id || '/'
         FROM things t JOIN sub ON t.parent_id = sub.id
         WHERE t.deleted_by IS NULL AND instr(sub.path, t.id || '/') = 0
       )
       SELECT things.* FROM sub JOIN things ON things.id = sub.id WHERE sub.depth > 0 ORDER BY sub.path`,
    )
    .all(rootId) as ThingRow[];
}

function descendantIds(ctx: Ctx, id: string, includeDeleted = false): string[] {
  const rows = ctx.db
    .prepare(
      `WITH RECURSIVE sub(id) AS (
         SELECT id FROM things WHERE parent_id = ? ${includeDeleted ? "" : "AND deleted_by IS NULL"}
         UNION
         SELECT t.id FROM things t JOIN sub ON t.parent_id = sub.id ${includeDeleted ? "" : "WHERE t.deleted_by IS NULL"}
       ) SELECT id FROM sub`,
    )
    .all(id) as { id: string }[];
  return rows.map((r) => r.id);
}

// ---- Writing -------------------------------------------------------------------------------

export function recordHistory(ctx: Ctx, thingId: string, eventType: string, summary: string): void {
  const ts = ctx.now().toISOString();
  ctx.db
    .prepare(
      "INSERT INTO thing_history (thing_id, event_type, payload_summary, timestamp, actor_install_id) VALUES (?, ?, ?, ?, ?)",
    )
    .run(thingId, eventType, summary, ts, ctx.installId);
  ctx.recordDomainEvent(eventType, thingId, { summary });
}

export interface NewThing {
  parentId: string;
  label: string;
  thingType?: string;
  placeAtBottom?: boolean;
  thingTypeVersion?: string | null;
  photo?: { hash: string; thumb: string | null } | null;
}

/** Inserts a Thing under a live parent (or a collection root under ''); answers its id. */
export function insertThing(ctx: Ctx, t: NewThing): string {
  if (t.parentId !== "") requireThing(ctx, t.parentId);
  // Only a things collection stands at the root; CreateThingsCollection makes one.
  else if (t.thingType !== COLLECTION_TYPE) throw new HostError("A Thing needs a parent: parent_id is empty");
  const edge = ctx.db
    .prepare(
      `SELECT ${t.placeAtBottom ? "MAX" : "MIN"}(position) AS p FROM things WHERE parent_id = ? AND deleted_by IS NULL`,
    )
    .get(t.parentId) as { p: number | null };
  const position = edge.p === null ? 0 : t.placeAtBottom ? edge.p + 1 : edge.p - 1;
  // A root's id proves to the relay that this install may create the collection's room.
  const id = t.parentId === "" ? newRoomId(ctx.db, ctx.installId) : randomUUID();
  ctx.db
    .prepare(
      `INSERT INTO things (id, parent_id, position, label, thing_type, created_ts, creator, thing_type_version,
         photo_hash, photo_thumb)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      t.parentId,
      position,
      t.label,
      t.thingType ?? "",
      ctx.now().toISOString(),
      ctx.installId,
      t.thingTypeVersion ?? null,
      t.photo?.hash ?? null,
      t.photo?.thumb ?? null,
    );
  recordHistory(ctx, id, "ThingCreated", t.label);
  return id;
}

function update(ctx: Ctx, id: string, column: string, value: unknown): void {
  // Column names come from this module only; values are always bound.
  ctx.db.prepare(`UPDATE things SET ${column} = ? WHERE id = ?`).run(value, id);
}

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/** An ISO 8601 date or date-time, answered as a UTC instant; null when it is not one. */
export function parseIsoInstant(text: string): string | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  // Date.parse rolls a day past the month's end into the next month ("2027-02-30" is 2 March).
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const monthDays = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  if (monthDays === undefined || day < 1 || day > monthDays) return null;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return null;
  return new Date(ms).toISOString();
}

function setParent(ctx: Ctx, thingId: string, parentId: string): void {
  const row = requireThing(ctx, thingId);
  if (row.parent_id === "") throw new HostError(`SetThingParent: ${thingId} is a things collection`);
  if (parentId === "") throw new HostError("SetThingParent: a Thing cannot become a things collection");
  requireThing(ctx, parentId);
  if (parentId === thingId || descendantIds(ctx, thingId).includes(parentId))
    throw new HostError("SetThingParent: a Thing cannot move under itself or one of its descendants", 409);
  if (row.parent_id === parentId) return;
  // A collection's Things travel in its own room: a Thing that changed collection would stay in the
  // old one on every other device, and its subtree would never reach the new one.
  if (collectionOf(ctx, thingId).id !== collectionOf(ctx, parentId).id)
    throw new HostError("SetThingParent: a Thing moves only within its own collection", 409);
  const top = ctx.db
    .prepare("SELECT MIN(position) AS p FROM things WHERE parent_id = ? AND deleted_by IS NULL")
    .get(parentId) as { p: number | null };
  ctx.db
    .prepare("UPDATE things SET parent_id = ?, position = ? WHERE id = ?")
    .run(parentId, top.p === null ? 0 : top.p - 1, thingId);
  recordHistory(ctx, thingId, "ThingParentSet", parentId);
}

function setOrder(ctx: Ctx, parentId: string, ids: string[]): void {
  const children = ctx.db
    .prepare("SELECT id FROM things WHERE parent_id = ? AND deleted_by IS NULL ORDER BY position, id")
    .all(parentId) as { id: string }[];
  const known = new Set(children.map((c) => c.id));
  const named: string[] = [];
  const seen = new Set<string>();
  for (const id of ids) {
    if (known.has(id) && !seen.has(id)) {
      named.push(id);
      seen.add(id);
    }
  }
  const order = [...named, ...children.map((c) => c.id).filter((id) => !seen.has(id))];
  const stmt = ctx.db.prepare("UPDATE things SET position = ? WHERE id = ?");
  order.forEach((id, i) => {
    stmt.run(i, id);
  });
}

function deleteSubtree(ctx: Ctx, id: string): number {
  const row = requireThing(ctx, id);
  if (row.parent_id === "")
    throw new HostError("DeleteThing: remove a things collection from the device instead");
  const ids = [id, ...descendantIds(ctx, id)];
  const stmt = ctx.db.prepare("UPDATE things SET deleted_by = ? WHERE id = ?");
  for (const d of ids) stmt.run(id, d);
  recordHistory(ctx, id, "ThingDeleted", row.label);
  return ids.length;
}

function restoreSubtree(ctx: Ctx, id: string): void {
  const row = findThing(ctx, id);
  if (!row) throw notFound("Thing", id);
  if (row.deleted_by === null) return;
  if (row.deleted_by !== id)
    throw new HostError(`RestoreThing: ${id} was deleted with ${row.deleted_by}; restore that one`, 409);
  const parent = row.parent_id === "" ? null : findThing(ctx, row.parent_id);
  if (parent && parent.deleted_by !== null)
    throw new HostError(`RestoreThing: the parent of ${id} is deleted; restore it first`, 409);
  ctx.db.prepare("UPDATE things SET deleted_by = NULL WHERE deleted_by = ?").run(id);
  recordHistory(ctx, id, "ThingRestored", row.label);
}

// ---- Activity -------------------------------------------------------------------------------

function thingActivity(ctx: Ctx, thingId: string): unknown[] {
  if (!findThing(ctx, thingId)) throw notFound("Thing", thingId);
  return ctx.db
    .prepare(
      // The newest 500, answered oldest first as a host does; the history view turns them round.
      // By time, writer and number, so every device that holds the same rows lists them alike.
      `SELECT event_type, payload_summary, thing_id, timestamp, actor_install_id, extra_indicator
       FROM (SELECT * FROM thing_history WHERE thing_id = ? ORDER BY timestamp DESC, actor_install_id DESC, id DESC
             LIMIT 500)
       ORDER BY timestamp, actor_install_id, id`,
    )
    .all(thingId);
}

function collectionActivity(ctx: Ctx, collectionId: string): unknown[] {
  const root = requireThing(ctx, collectionId);
  const rows = subtreeRows(ctx, root.id);
  // A collection of no Things may still have its chat.
  if (rows.length === 0) {
    const chat = chatActivityEntry(ctx.db, root.id);
    return chat ? [chat] : [];
  }
  const latest = ctx.db
    .prepare(
      // The last as a Thing's own history orders them: alike on every device.
      `SELECT thing_id, payload_summary, event_type, timestamp FROM (
         SELECT h.*, ROW_NUMBER() OVER (
           PARTITION BY thing_id ORDER BY timestamp DESC, actor_install_id DESC, id DESC) AS n
         FROM thing_history h WHERE thing_id IN (SELECT value FROM json_each(?)))
       WHERE n = 1 ORDER BY timestamp DESC, actor_install_id DESC, id DESC LIMIT 50`,
    )
    .all(JSON.stringify(rows.map((r) => r.id))) as {
    thing_id: string;
    payload_summary: string;
    event_type: string;
    timestamp: string;
  }[];
  const records = new Map(
    (
      JSON.parse(
        recordsOfIds(
          ctx,
          latest.map((l) => l.thing_id),
        ),
      ) as { id: string; label: string; descendant_count: number; thing_type_version: string | null }[]
    ).map((r) => [r.id, r]),
  );
  // A listing's context Thing is named by the page in its own language, from the listing's subject.
  const subjectOf = ctx.db
    .prepare("SELECT value_json FROM governed_fields WHERE thing_id = ? AND field_id = 'listingSubject'")
    .pluck();
  const listingSubject = (id: string): { listingSubject?: string } => {
    if (records.get(id)?.thing_type_version !== LISTING_CONTEXT_ID) return {};
    const json = subjectOf.get(id) as string | undefined;
    const subject = json === undefined ? "" : JSON.parse(json);
    return { listingSubject: typeof subject === "string" ? subject : "" };
  };
  const entries: {
    kind: string;
    targetId: string;
    label: string;
    subtext: string;
    latestTs: string;
    descendantCount: number;
    listingSubject?: string;
  }[] = latest.map((l) => ({
    kind: "thing",
    targetId: l.thing_id,
    label: records.get(l.thing_id)?.label ?? "",
    subtext: l.event_type,
    latestTs: l.timestamp,
    descendantCount: records.get(l.thing_id)?.descendant_count ?? 0,
    ...listingSubject(l.thing_id),
  }));
  // The collection's chat stands among its Things' changes, newest first.
  const chat = chatActivityEntry(ctx.db, root.id);
  if (chat) {
    const at = entries.findIndex((e) => Date.parse(e.latestTs) <= Date.parse(chat.latestTs));
    entries.splice(at < 0 ? entries.length : at, 0, chat);
  }
  return entries;
}

// ---- The family -----------------------------------------------------------------------------

/** A run is done when its steps are: while one is open its Thing is not, and the step is named. */
function refuseDoneWhileStepOpen(ctx: Ctx, row: ThingRow): void {
  const open = ctx.db
    .prepare(
      `SELECT b.box_id FROM form_run_boxes b JOIN form_runs r ON r.thing_id = b.thing_id
       WHERE b.thing_id = ? AND r.completed = 0 AND b.state IN ('active', 'waiting') ORDER BY b.rowid LIMIT 1`,
    )
    .get(row.id) as { box_id: string } | undefined;
  if (!open) return;
  const def = row.thing_type_version ? DEFINITIONS.get(row.thing_type_version) : undefined;
  const label = def?.flowGuides[0]?.steps?.find((s) => s.id === open.box_id)?.label ?? open.box_id;
  throw new HostError(`SetThingStatus: this run is not done: ${label} is still open`, 409);
}

export const things: Family = {
  name: "things",
  migrations,
  handlers: {
    GetThings(req, ctx) {
      const parentId = req.str("parent_id");
      if (parentId !== "") requireThing(ctx, parentId);
      return new RawJson(childrenJson(ctx, parentId));
    },
    GetThingsSubtree(req, ctx) {
      const rootId = req.str("root_id");
      requireThing(ctx, rootId);
      // Each record names its parent, so a caller rebuilds the tree from this one answer.
      const rows = subtreeRows(ctx, rootId);
      const parents = new Map(rows.map((r) => [r.id, r.parent_id]));
      const records = JSON.parse(
        recordsOfIds(
          ctx,
          rows.map((r) => r.id),
        ),
      ) as Array<Record<string, unknown>>;
      return records.map((record) => ({ ...record, parent_id: parents.get(String(record.id)) }));
    },
    GetThing(req, ctx) {
      const row = requireThing(ctx, req.str("thing_id"));
      // The levels strictly below the collection's root, top down, without the Thing itself.
      const ancestors = ancestorsOf(ctx, row).slice(1);
      return {
        ...recordOf(ctx, row.id),
        // When the do-date was set: the item actions opened from the plan show it.
        ...(row.do_date_set_ts === null ? {} : { do_date_set_ts: row.do_date_set_ts }),
        parent_id: row.parent_id,
        ancestor_path: ancestors.map((a) => ({ id: a.id, label: a.label })),
        // The budget field, so a form can walk up to the nearest budget an ancestor names.
        time_budget_id: thingTimeBudgetId(ctx, row.id),
      };
    },
    GetDeletedThings(req, ctx) {
      const parentId = req.str("parent_id");
      if (parentId !== "" && !findThing(ctx, parentId)) throw notFound("Thing", parentId);
      return new RawJson(
        recordsJson(
          ctx,
          "things t",
          "t.parent_id = ? AND t.deleted_by = t.id",
          "t.position, t.id",
          [parentId],
          true,
        ),
      );
    },
    GetThingDescendantCount(req, ctx) {
      const row = requireThing(ctx, req.str("thing_id"));
      return { count: descendantIds(ctx, row.id).length };
    },
    GetThingDescendantIds(req, ctx) {
      const row = requireThing(ctx, req.str("thing_id"));
      return { ids: descendantIds(ctx, row.id) };
    },
    GetThingDoDate(req, ctx) {
      const row = requireThing(ctx, req.str("thing_id"));
      return { doDate: row.do_date, doDateSetTs: row.do_date_set_ts };
    },
    GetThingColor(req, ctx) {
      return { color: requireThing(ctx, req.str("thing_id")).color };
    },
    GetThingActivity(req, ctx) {
      return thingActivity(ctx, req.str("thing_id"));
    },
    GetThingsCollectionActivity(req, ctx) {
      return collectionActivity(ctx, req.str("things_collection_thing_id"));
    },
    GetUnitSymbols(req, ctx) {
      // Only unit Things carry a symbol; an id missing from the answer has none.
      return unitSymbolsOf(ctx, req.list<string>("thing_ids"));
    },
    AddThing(req, ctx) {
      const thingType = req.str("thing_type").trim();
      const thingId = insertThing(ctx, {
        parentId: req.str("parent_id"),
        label: req.str("label"),
        thingType,
        placeAtBottom: req.bool("place_at_bottom"),
      });
      return { thingId };
    },
    DeleteThing(req, ctx) {
      const count = deleteSubtree(ctx, req.str("thing_id"));
      return { deletedCount: count };
    },
    RestoreThing(req, ctx) {
      restoreSubtree(ctx, req.str("thing_id"));
      return null;
    },
    RenameThing(req, ctx) {
      const row = requireThing(ctx, req.str("thing_id"));
      update(ctx, row.id, "label", req.str("label"));
      recordHistory(ctx, row.id, "ThingLabelSet", req.str("label"));
      return null;
    },
    SetThingStatus(req, ctx) {
      const row = requireThing(ctx, req.str("thing_id"));
      const status = req.str("status").trim();
      if (status === "") throw new HostError("SetThingStatus: key status must not be empty");
      if (status === "done") refuseDoneWhileStepOpen(ctx, row);
      update(ctx, row.id, "status", status);
      recordHistory(ctx, row.id, "ThingStatusSet", status);
      return null;
    },
    SetThingDoDate(req, ctx) {
      const row = requireThing(ctx, req.str("thing_id"));
      const given = req.strOrNull("do_date");
      let doDate: string | null = null;
      if (given !== null) {
        doDate = parseIsoInstant(given);
        if (doDate === null)
          throw new HostError(`SetThingDoDate: key do_date is not an ISO 8601 date-time: ${given}`);
      }
      ctx.db
        .prepare("UPDATE things SET do_date = ?, do_date_set_ts = ? WHERE id = ?")
        .run(doDate, doDate === null ? null : ctx.now().toISOString(), row.id);
      recordHistory(ctx, row.id, doDate === null ? "ThingDoDateCleared" : "ThingDoDateSet", doDate ?? "");
      return null;
    },
    SetThingColor(req, ctx) {
      const row = requireThing(ctx, req.str("thing_id"));
      const given = req.strOrNull("color");
      const color = given === null ? null : normalizeHexColor(given);
      if (given !== null && color === null)
        throw new HostError(`SetThingColor: key color is not a colour: ${given}`);
      update(ctx, row.id, "color", color);
      recordHistory(ctx, row.id, color === null ? "ThingColorCleared" : "ThingColorSet", color ?? "");
      return null;
    },
    SetThingSpecial(req, ctx) {
      const row = requireThing(ctx, req.str("thing_id"));
      update(ctx, row.id, "special", req.bool("special") ? 1 : 0);
      recordHistory(ctx, row.id, "ThingSpecialSet", String(req.bool("special")));
      return null;
    },
    SetThingOrder(req, ctx) {
      const parentId = req.str("parent_id");
      if (parentId !== "") requireThing(ctx, parentId);
      setOrder(ctx, parentId, req.list<string>("thing_ids"));
      const moved = req.strOrNull("moved_thing_id");
      if (moved && findThing(ctx, moved)?.parent_id === parentId)
        recordHistory(ctx, moved, "ThingRankSet", "");
      return null;
    },
    SetThingParent(req, ctx) {
      setParent(ctx, req.str("thing_id"), req.str("parent_id"));
      return null;
    },
    AddThingAssignee(req, ctx) {
      const row = requireThing(ctx, req.str("thing_id"));
      const who = req.str("assignee_install_id");
      if (who.trim() === "")
        throw new HostError("AddThingAssignee: key assignee_install_id must not be empty");
      const r = ctx.db
        .prepare("INSERT OR IGNORE INTO thing_assignees (thing_id, install_id) VALUES (?, ?)")
        .run(row.id, who);
      if (r.changes > 0) recordHistory(ctx, row.id, "ThingAssigneeAdded", who);
      return null;
    },
    RemoveThingAssignee(req, ctx) {
      const row = requireThing(ctx, req.str("thing_id"));
      const who = req.str("assignee_install_id");
      const r = ctx.db
        .prepare("DELETE FROM thing_assignees WHERE thing_id = ? AND install_id = ?")
        .run(row.id, who);
      if (r.changes > 0) recordHistory(ctx, row.id, "ThingAssigneeRemoved", who);
      return null;
    },
    SetThingLocation(req, ctx) {
      const row = requireThing(ctx, req.str("thing_id"));
      const loc = coarsenLocation(
        req.str("precision") as LocationPrecision,
        req.numOrNull("lat"),
        req.numOrNull("lng"),
        req.strOrNull("place_label"),
      );
      if (typeof loc === "string") throw new HostError(`SetThingLocation: ${loc}`);
      update(ctx, row.id, "location_json", JSON.stringify(loc));
      recordHistory(ctx, row.id, "ThingLocationSet", loc.placeLabel ?? loc.geohash ?? loc.precision);
      return null;
    },
    ClearThingLocation(req, ctx) {
      const row = requireThing(ctx, req.str("thing_id"));
      update(ctx, row.id, "location_json", null);
      recordHistory(ctx, row.id, "ThingLocationCleared", "");
      return null;
    },
    CreateThingsCollection(req, ctx) {
      const label = req.strOrNull("label") ?? "New Things";
      const thingId = insertThing(ctx, {
        parentId: "",
        label,
        thingType: COLLECTION_TYPE,
        placeAtBottom: true,
      });
      return { thingId, label };
    },
    RemoveThingsCollectionFromDevice(req, ctx) {
      const id = req.str("things_collection_thing_id");
      const row = findThing(ctx, id);
      if (row?.parent_id !== "") throw notFound("Things collection", id);
      update(ctx, id, "removed", 1);
      ctx.recordDomainEvent("ThingsCollectionRemovedFromDevice", id);
      return null;
    },
  },
};
