// What the row kinds of a shared collection have in common: where a Thing stands, keys made of
// several ids, and the three answers a received row can get.
import type Database from "better-sqlite3";

/** What became of a received row: written, kept until what it names arrives, or refused. */
export type Verdict = "applied" | "held" | "refused";

/** A refusal and its reason, which the link records beside the refused row. */
export class RowRefused extends Error {}

export function refuse(reason: string): never {
  throw new RowRefused(reason);
}

/** The collection root above a Thing, or null when the Thing (or a parent) is not here or the walk loops. */
export function rootOf(db: Database.Database, thingId: string): string | null {
  const parent = db.prepare("SELECT parent_id FROM things WHERE id = ?").pluck();
  const seen = new Set<string>();
  let id = thingId;
  for (;;) {
    const p = parent.get(id) as string | undefined;
    if (p === undefined) return null;
    if (p === "") return id;
    if (seen.has(id)) return null;
    seen.add(id);
    id = p;
  }
}

/**
 * Where a Thing a peer's row names stands: in the room it was sent to, not here (yet), or in
 * another collection, which no row of this room may reach.
 */
export function placeOf(
  db: Database.Database,
  thingId: string,
  room: string,
): "here" | "absent" | "elsewhere" {
  const exists = db.prepare("SELECT 1 FROM things WHERE id = ?").pluck().get(thingId) !== undefined;
  if (!exists) return "absent";
  const root = rootOf(db, thingId);
  // A parent still on its way: the Thing may yet turn out to stand in this room.
  if (root === null) return "absent";
  return root === room ? "here" : "elsewhere";
}

/**
 * The ids of a Thing's row, checked one by one: "held" while one is not here, refused when one
 * stands in another collection. `what` names each id for the refusal.
 */
export function placeAll(
  db: Database.Database,
  room: string,
  ids: Record<string, string | null>,
): Verdict | null {
  let held = false;
  for (const [what, id] of Object.entries(ids)) {
    if (id === null) continue;
    const place = placeOf(db, id, room);
    if (place === "elsewhere") refuse(`the ${what} ${id} is not in this collection`);
    if (place === "absent") held = true;
  }
  return held ? "held" : null;
}

/** The key of a row named by several ids, built as the triggers build it (SQLite's json_array). */
export function keyOf(db: Database.Database, ...parts: string[]): string {
  return db
    .prepare(`SELECT json_array(${parts.map(() => "?").join(", ")})`)
    .pluck()
    .get(...parts) as string;
}

/** The ids of a key of `n` non-empty texts, or a refusal. */
export function partsOf(db: Database.Database, key: string, n: number): string[] {
  let parts: unknown;
  try {
    parts = JSON.parse(key);
  } catch {
    return refuse("the key is not a list of ids");
  }
  if (
    !Array.isArray(parts) ||
    parts.length !== n ||
    parts.some((p) => typeof p !== "string" || p === "") ||
    keyOf(db, ...(parts as string[])) !== key
  )
    refuse("the key is not a list of ids");
  return parts as string[];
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

/** A received row's fields: exactly these, each of its own shape, or a refusal naming the first wrong one. */
export function fieldsOf<T extends Record<string, unknown>>(
  row: Record<string, unknown>,
  shape: { [K in keyof T]: (v: unknown) => boolean },
): T {
  for (const [name, ok] of Object.entries(shape) as [string, (v: unknown) => boolean][])
    if (!ok(row[name])) refuse(`the row's ${name} is missing or of the wrong kind`);
  return row as T;
}

/** Until the link's registry lands: the shape each kind of this folder gives it. */
export interface RowKindDraft {
  readonly name: string;
  readonly triggers: string;
  read(db: Database.Database, key: string): Record<string, unknown> | null;
  roomsOf(db: Database.Database, key: string, row: Record<string, unknown> | null): string[];
  keysOfRoom(db: Database.Database, room: string): string[];
  apply(
    ctx: import("../../family.ts").Ctx,
    key: string,
    row: Record<string, unknown> | null,
    meta: { room: string; from: string; hlc: string },
  ): Verdict;
}
