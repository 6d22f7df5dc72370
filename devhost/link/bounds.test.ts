// The sender and the receiver agree on a body's bounds: whatever a state is, its parts pass the
// receiver's check.
import Database from "better-sqlite3";
import { expect, test } from "vitest";
import { bodyProblem } from "./bounds.ts";
import { MAX_STATE_ITEMS } from "./limits.ts";
import { queueState } from "./outbox.ts";
import type { HistoryState, StateBody } from "./types.ts";

// The receiver counts history and data rows together, so the last case exceeds the limit by one
// only as a sum: neither list is too long alone.
test.each([
  ["many small history rows", 12_000, 0],
  ["many tombstones of a data kind", 0, 12_001],
  ["both, just past one part", MAX_STATE_ITEMS, 1],
])("a state of %s leaves in parts the receiver takes", (_name, historyCount, tombstones) => {
  const db = new Database(":memory:");
  db.exec(`CREATE TABLE sync_envelopes_out (
    id INTEGER PRIMARY KEY AUTOINCREMENT, envelope_id TEXT NOT NULL UNIQUE, room TEXT NOT NULL,
    kind TEXT NOT NULL, body_json TEXT NOT NULL, created_at TEXT NOT NULL)`);
  const history: HistoryState[] = Array.from({ length: historyCount }, (_, i) => ({
    thing_id: "t",
    event_type: "ThingLabelSet",
    payload_summary: "",
    timestamp: "",
    actor_install_id: "a",
    extra_indicator: null,
    origin_id: `a:${i}`,
  }));
  // A null row has no names or JSON texts to check, yet it still counts towards the limit.
  const rows = {
    kind_a: Array.from({ length: tombstones }, (_, i) => ({ key: `k${i}`, hlc: "h", row: null })),
  };
  const body: StateBody = { kind: "state", room: "r", things: [], history, rows };
  queueState(db, body);
  // The parts are read back from the stored JSON, so the check sees what was queued and not the
  // objects in memory.
  const parts = (
    db.prepare("SELECT body_json FROM sync_envelopes_out ORDER BY id").pluck().all() as string[]
  ).map((j) => JSON.parse(j) as StateBody);
  // Without this, a state that fitted one envelope would pass and show nothing about splitting.
  expect(parts.length).toBeGreaterThan(1);
  for (const part of parts) expect(bodyProblem(part as unknown as Record<string, unknown>)).toBeNull();
  // A part may lack rows or this kind, which counts as none. The total shows that no row was
  // dropped or sent twice on balance.
  const sent = parts.reduce((n, p) => n + p.history.length + (p.rows?.kind_a?.length ?? 0), 0);
  expect(sent).toBe(historyCount + tombstones);
});
