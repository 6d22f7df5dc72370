// The whole collection in state envelopes, for a joiner that has nothing to start from: sent once
// by the room's owner, after its first catch-up.
import { historyOfThings } from "./kinds/history.ts";
import { queueState } from "./outbox.ts";
import type { LinkState } from "./state.ts";
import type { ThingState } from "./types.ts";

export function queueSnapshot(s: LinkState, room: string): void {
  const { db } = s;
  const ids = db
    .prepare(
      `WITH RECURSIVE t(id) AS (SELECT ? UNION SELECT c.id FROM things c JOIN t ON c.parent_id = t.id)
       SELECT id FROM t`,
    )
    .pluck()
    .all(room) as string[];
  const things: ThingState[] = [];
  for (const id of ids) {
    let hlc = s.things.clockOf(id);
    if (!hlc) {
      hlc = s.clock.tick();
      s.things.setClock(id, hlc);
    }
    const state = s.things.stateOf(id, hlc);
    if (state) things.push(state);
  }
  const rows = s.rows.snapshot(room, s.clock);
  queueState(db, { kind: "state", room, things, history: historyOfThings(db, ids), rows, snapshot: true });
  s.rooms.markSnapshotSent(room);
}
