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
  const nothingNoted = { moves: new Map(), deleted: new Set<string>() };
  for (const id of ids) {
    const state = s.things.captured(id, s.things.clockOf(id) ?? s.clock.tick(), nothingNoted);
    if (state) things.push(state);
  }
  const rows = s.rows.snapshot(room, s.clock);
  queueState(db, { kind: "state", room, things, history: historyOfThings(db, ids), rows, snapshot: true });
  s.rooms.markSnapshotSent(room);
}
