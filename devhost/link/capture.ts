// A local write leaves as state envelopes: every Thing, history row and registered row it touched,
// one body per room, all stamped with one clock tick.
import { historyByIds } from "./kinds/history.ts";
import { rootOf } from "./kinds/things.ts";
import { queueState } from "./outbox.ts";
import { forgetDirty, type LinkState } from "./state.ts";
import type { StateBody } from "./types.ts";

/** Inside a local write's transaction: queues what it changed. */
export function captureWrites(s: LinkState): void {
  const { db } = s;
  const dirty = db.prepare("SELECT thing_id FROM sync_dirty").pluck().all() as string[];
  const historyIds = db.prepare("SELECT history_id FROM sync_dirty_history").pluck().all() as number[];
  const anyRows =
    s.rows.kinds.length > 0 && db.prepare("SELECT 1 FROM sync_dirty_rows LIMIT 1").pluck().get();
  if (dirty.length === 0 && historyIds.length === 0 && !anyRows) return;
  const hlc = s.clock.tick();
  const rows = s.rows.capture(hlc);
  forgetDirty(db);
  const byRoom = new Map<string, StateBody>();
  const bodyFor = (room: string | null): StateBody | null => {
    if (!room) return null;
    let body = byRoom.get(room);
    if (!body) {
      if (!s.rooms.open(room)) return null;
      body = { kind: "state", room, things: [], history: [] };
      byRoom.set(room, body);
    }
    return body;
  };
  for (const id of dirty) {
    const body = bodyFor(rootOf(db, id));
    const state = body && s.things.stateOf(id, hlc);
    if (!body || !state) continue;
    s.things.setClock(id, hlc);
    body.things.push(state);
  }
  if (historyIds.length > 0)
    for (const h of historyByIds(db, historyIds)) bodyFor(rootOf(db, h.thing_id))?.history.push(h);
  for (const [room, kinds] of rows) {
    const body = bodyFor(room);
    if (body) body.rows = kinds;
  }
  for (const body of byRoom.values())
    if (body.things.length + body.history.length + Object.keys(body.rows ?? {}).length > 0)
      queueState(db, body);
}
