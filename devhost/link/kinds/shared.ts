// What the row kinds of a shared collection have in common: where a Thing stands, keys made of
// several ids, refusals that are recorded, and the answers a received row can get.
import type Database from "better-sqlite3";
import type { Ctx } from "../../family.ts";
import type { RowKind, RowMeta, RowOutcome } from "./registry.ts";
import { rootOf } from "./things.ts";

export type { RowKind };
export { rootOf };
export type Verdict = RowOutcome;

/** A refusal and its reason; `after` runs once what the refused row wrote is rolled back. */
export class RowRefused extends Error {
  constructor(
    message: string,
    readonly after?: (db: Database.Database) => void,
  ) {
    super(message);
  }
}

export function refuse(reason: string, after?: (db: Database.Database) => void): never {
  throw new RowRefused(reason, after);
}

export const KIND_MIGRATIONS = [
  {
    id: "relay-kinds-1",
    up: `
      CREATE TABLE sync_rows_refused (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        key TEXT NOT NULL,
        room TEXT NOT NULL,
        from_install_id TEXT NOT NULL,
        hlc TEXT NOT NULL,
        reason TEXT NOT NULL,
        refused_at TEXT NOT NULL
      );
      CREATE TABLE sync_photo_pieces (
        content_hash TEXT NOT NULL,
        piece INTEGER NOT NULL,
        room TEXT NOT NULL,
        mime_type TEXT NOT NULL,
        size_bytes INTEGER NOT NULL,
        bytes BLOB NOT NULL,
        seq INTEGER NOT NULL,
        PRIMARY KEY (content_hash, piece)
      );
      CREATE TABLE sync_photo_sent (
        room TEXT NOT NULL,
        content_hash TEXT NOT NULL,
        piece INTEGER NOT NULL,
        PRIMARY KEY (room, content_hash, piece)
      );
    `,
  },
];

/** How many refusals are kept: the oldest go first. A reason may quote what the peer sent: cut. */
const KEEP_REFUSALS = 1000;
const MAX_REASON = 300;

/**
 * The statement of a trigger that notes a local write: `select` answers rows of (key, thing_id).
 * A key noted already is skipped by WHERE NOT EXISTS, not OR IGNORE: the conflict clause of the
 * statement that fired the trigger (an upsert's) overrides one inside it.
 */
export const noteDirty = (kind: string, select: string) => `
  INSERT INTO sync_dirty_rows (kind, key, thing_id)
    SELECT '${kind}', d.key, d.thing_id FROM (${select}) d
    WHERE NOT EXISTS (SELECT 1 FROM sync_dirty_rows s WHERE s.kind = '${kind}' AND s.key = d.key);`;

/**
 * The triggers that note a kind's rows on each of `events` on `table`: `select` answers, over the
 * written row ("NEW", or "OLD" for a delete), its key and the Thing noted beside it.
 */
export const dirtyTriggers = (
  kind: string,
  table: string,
  events: readonly ("INSERT" | "UPDATE" | "DELETE")[],
  select: (r: "NEW" | "OLD") => string,
) =>
  events
    .map(
      (event) => `
    CREATE TEMP TRIGGER IF NOT EXISTS sync_rows_${kind}_${event.toLowerCase()} AFTER ${event} ON main.${table} BEGIN
      ${noteDirty(kind, select(event === "DELETE" ? "OLD" : "NEW"))} END;`,
    )
    .join("");

/** The ids of the refusals noted on a store, newest last, while an envelope applies (see `refusalMark`). */
const noted = new WeakMap<Database.Database, number[]>();

/**
 * Where the refusals an envelope's apply notes begin; `refusalsAfter` then tells whether it noted
 * any without asking the store, which every envelope of a catch-up would.
 */
export function refusalMark(db: Database.Database): number {
  let ids = noted.get(db);
  if (!ids) {
    ids = [];
    noted.set(db, ids);
  }
  return ids.length;
}

/** The first id of a refusal noted since `mark`, or null; the ids noted since are forgotten. */
export function refusalsAfter(db: Database.Database, mark: number): number | null {
  const ids = noted.get(db);
  if (mark === 0) noted.delete(db);
  if (!ids || ids.length <= mark) return null;
  const first = ids[mark]!;
  ids.length = mark;
  return first;
}

/** Keeps a refused row's kind, key, room, sender, clock and reason (the newest 1000). */
export function noteRefused(
  ctx: Pick<Ctx, "db" | "now">,
  kind: string,
  key: string,
  meta: RowMeta,
  reason: string,
): void {
  const { lastInsertRowid } = ctx.db
    .prepare(
      `INSERT INTO sync_rows_refused (kind, key, room, from_install_id, hlc, reason, refused_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      kind,
      key,
      meta.room,
      meta.from,
      meta.hlc.slice(0, 200),
      reason.slice(0, MAX_REASON),
      ctx.now().toISOString(),
    );
  noted.get(ctx.db)?.push(Number(lastInsertRowid));
  ctx.db
    .prepare("DELETE FROM sync_rows_refused WHERE id <= (SELECT MAX(id) FROM sync_rows_refused) - ?")
    .run(KEEP_REFUSALS);
}

/**
 * A kind whose refusals are recorded: a refused row writes nothing (its writes are rolled back)
 * and leaves its kind, key, room, sender and reason in sync_rows_refused.
 */
export function recorded(kind: RowKind): RowKind {
  return {
    ...kind,
    apply(ctx, key, row, meta) {
      try {
        return ctx.db.transaction(() => kind.apply(ctx, key, row, meta))();
      } catch (e) {
        if (!(e instanceof RowRefused)) throw e;
        e.after?.(ctx.db);
        noteRefused(ctx, kind.name, key, meta, e.message);
        return "refused";
      }
    },
  };
}

/**
 * The Things a peer's row names beside its own, checked one by one: "held" while one is not here
 * (it may still come), refused when one stands in another collection. Each is named for the refusal.
 */
export function placeAll(
  db: Database.Database,
  room: string,
  ids: Record<string, string | null>,
): "held" | null {
  let held = false;
  for (const [what, id] of Object.entries(ids)) {
    if (id === null) continue;
    const root = rootOf(db, id);
    if (root === null) held = true;
    else if (root !== room) refuse(`the ${what} ${id} is not in this collection`);
  }
  return held ? "held" : null;
}

/** A text as it stands in a key (hex of its UTF-8 bytes, as SQLite's lower(hex(...)) writes it). */
export const hexOf = (text: string) => Buffer.from(text, "utf8").toString("hex");
const HEX = /^(?:[0-9a-f]{2})+$/;
/** The longest key the link carries. */
const MAX_KEY = 200;
/** An id as a key may hold it: the separator never inside. */
const ID = /^[A-Za-z0-9_.-]+$/;

/**
 * The parts of a key of ids and hex texts joined by ":" (`shape`: "id" or "hex" per part), the hex
 * ones read back; null when it is no such key.
 */
export function partsOf(key: string, shape: readonly ("id" | "hex")[]): string[] | null {
  // Longer than the link carries (a very long relation name): such a row stays on its device.
  if (key.length > MAX_KEY) return null;
  const parts = key.split(":");
  if (parts.length !== shape.length) return null;
  const out: string[] = [];
  for (const [i, p] of parts.entries()) {
    if (shape[i] === "id") {
      if (!ID.test(p)) return null;
      out.push(p);
    } else {
      const text = HEX.test(p) ? Buffer.from(p, "hex").toString("utf8") : null;
      if (text === null || hexOf(text) !== p) return null;
      out.push(text);
    }
  }
  return out;
}

/** The parts of a received row's key, or a refusal. */
export function partsOrRefuse(key: string, shape: readonly ("id" | "hex")[]): string[] {
  return partsOf(key, shape) ?? refuse("the key is not this kind's");
}

/** The ids of the Things of a collection, its root included. */
export function subtreeIds(db: Database.Database, room: string): string[] {
  return db
    .prepare(
      `WITH RECURSIVE t(id) AS (SELECT ? UNION SELECT c.id FROM things c JOIN t ON c.parent_id = t.id)
       SELECT id FROM t`,
    )
    .pluck()
    .all(room) as string[];
}

export const isText = (v: unknown): v is string => typeof v === "string";
export const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === "string";
