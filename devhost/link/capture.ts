// A local write leaves as state envelopes: every Thing, history row and registered row it touched,
// one body per room, all stamped with one clock tick.
import { historyByIds } from "./kinds/history.ts";
import { rootOf } from "./kinds/things.ts";
import { queueState } from "./outbox.ts";
import { sql } from "./sql.ts";
import type { LinkState } from "./state.ts";
import type { RowState, StateBody } from "./types.ts";

/** Inside a local write's transaction: queues what it changed. */
export function captureWrites(s: LinkState): void {
  const { db } = s;
  const dirty = sql(db, "SELECT thing_id FROM sync_dirty", true).all() as string[];
  const historyIds = sql(db, "SELECT history_id FROM sync_dirty_history", true).all() as number[];
  const anyRows = s.rows.kinds.length > 0 && sql(db, "SELECT 1 FROM sync_dirty_rows LIMIT 1", true).get();
  if (dirty.length === 0 && historyIds.length === 0 && !anyRows) return;
  const hlc = s.clock.tick();
  const rows = anyRows ? s.rows.capture(hlc) : new Map<string, Record<string, RowState[]>>();
  const noted = s.things.noted();
  // Only the notes there are (the kinds' capture empties its own).
  if (dirty.length > 0) sql(db, "DELETE FROM sync_dirty").run();
  if (historyIds.length > 0) sql(db, "DELETE FROM sync_dirty_history").run();
  if (noted.moves.size > 0) sql(db, "DELETE FROM sync_dirty_moves").run();
  if (noted.deleted.size > 0) sql(db, "DELETE FROM sync_dirty_deleted").run();
  // A write's history rows hang on the Things it wrote: each root and room is looked up once.
  const byRoom = new Map<string, StateBody | null>();
  const roots = new Map<string, string | null>();
  const bodyOf = (thingId: string) => {
    let root = roots.get(thingId);
    if (root === undefined) {
      root = rootOf(db, thingId);
      roots.set(thingId, root);
    }
    return bodyFor(root);
  };
  const bodyFor = (room: string | null): StateBody | null => {
    if (!room) return null;
    let body = byRoom.get(room);
    if (body === undefined) {
      body = s.rooms.open(room) ? { kind: "state", room, things: [], history: [] } : null;
      byRoom.set(room, body);
    }
    return body;
  };
  for (const id of dirty) {
    const body = bodyOf(id);
    const state = body && s.things.captured(id, hlc, noted);
    if (!body || !state) continue;
    body.things.push(state);
  }
  if (historyIds.length > 0)
    for (const h of historyByIds(db, historyIds)) bodyOf(h.thing_id)?.history.push(h);
  for (const [room, kinds] of rows) {
    const body = bodyFor(room);
    if (body) body.rows = kinds;
  }
  for (const body of byRoom.values())
    if (body && body.things.length + body.history.length + Object.keys(body.rows ?? {}).length > 0)
      queueState(db, body);
}
