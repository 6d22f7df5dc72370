// The relay session of this install. The devhost has no relay yet: a join is kept as the session
// asked for and tells the truth about it ("ws:connecting", then "ws:disconnected" with the reason),
// so the interface never shows a live connection while nothing syncs. A test that needs the
// connected state turns on the relay stand-in (/test/relay, with --test-hooks only): joins then end
// in "ws:connected", as a live relay's would, with no late refusal to race. The session lives in the
// meta table, so it belongs to this devhost's store alone. What the session does is written to the
// relay's debug log, which Settings copies for a bug report; it is redacted as it is written.
import { randomUUID } from "node:crypto";
import type { Ctx, Family } from "../family.ts";
import { HostError } from "../family.ts";
import { linkOf } from "../link/index.ts";
import { redactDiagnostics } from "../redact.ts";
import { getMeta, setMeta } from "../store.ts";

const SESSION_ROOM = "relay_session_room";
const SESSION_URL = "relay_session_url";
const SESSION_CONNECTION = "relay_session_connection";
const STAND_IN = "relay_test_stand_in";

/**
 * Turns the test stand-in for a relay on or off. The devhost turns it off at every start, so a store
 * once used with --test-hooks never tells a later run that it is connected.
 */
export function setRelayStandIn(db: Ctx["db"], connects: boolean): void {
  if (connects) setMeta(db, STAND_IN, "1");
  else db.prepare("DELETE FROM meta WHERE key = ?").run(STAND_IN);
}

/** Why a join never connects: there is no relay behind the devhost. */
export const NO_RELAY_REASON = "the development host has no relay: nothing is sent or received";

/** The debug log keeps this many entries; older ones go as new ones come. */
export const RELAY_LOG_KEEP = 1000;

const migrations = [
  {
    id: "relay-1",
    up: `CREATE TABLE relay_debug_log (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      ts TEXT NOT NULL,
      kind TEXT NOT NULL,
      detail_json TEXT NOT NULL
    )`,
  },
];

/** Appends one entry to the relay's debug log, redacted already: a log keeps no credentials. */
export function logRelay(ctx: Pick<Ctx, "db" | "now">, kind: string, detail: Record<string, unknown>): void {
  const row = ctx.db
    .prepare("INSERT INTO relay_debug_log (ts, kind, detail_json) VALUES (?, ?, ?)")
    .run(ctx.now().toISOString(), kind, JSON.stringify(redactDiagnostics(detail)));
  ctx.db
    .prepare("DELETE FROM relay_debug_log WHERE seq <= ?")
    .run(Number(row.lastInsertRowid) - RELAY_LOG_KEEP);
}

/** The newest `limit` entries of the debug log, oldest first. */
export function relayLogEntries(ctx: Pick<Ctx, "db">, limit: number): Record<string, unknown>[] {
  const rows = ctx.db
    .prepare("SELECT seq, ts, kind, detail_json FROM relay_debug_log ORDER BY seq DESC LIMIT ?")
    .all(limit) as { seq: number; ts: string; kind: string; detail_json: string }[];
  return rows
    .reverse()
    .map(({ detail_json, ...entry }) => ({ ...entry, ...(JSON.parse(detail_json) as object) }));
}

/**
 * Keeps the session a join names. Every start joins its collection again: a join of the session
 * already kept (its relay, its room, a connection) writes nothing, so the answers the devhost keeps
 * until the store changes stay. A fresh connection id stands only where there is none, or where the
 * link's socket names another. Answers the session's connection and whether anything was written.
 */
function keepSession(
  ctx: Ctx,
  relayUrl: string,
  room: string,
  connectionId: string,
): { connectionId: string; wrote: boolean } {
  const kept = getMeta(ctx.db, SESSION_CONNECTION);
  const linked = linkOf(ctx.db)?.connectionId ?? null;
  const connection = kept !== null && (linked === null || linked === kept) ? kept : connectionId;
  const session: [string, string][] = [
    [SESSION_URL, relayUrl],
    [SESSION_ROOM, room],
    [SESSION_CONNECTION, connection],
  ];
  const changed = session.filter(([key, value]) => getMeta(ctx.db, key) !== value);
  for (const [key, value] of changed) setMeta(ctx.db, key, value);
  return { connectionId: connection, wrote: changed.length > 0 };
}

function isRelayAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "ws:" || url.protocol === "wss:") && url.host !== "";
  } catch {
    return false;
  }
}

export const relay: Family = {
  name: "relay",
  migrations,
  handlers: {
    JoinThingsCollection(req, ctx) {
      const relayUrl = req.str("relay_url").trim();
      const room = req.str("things_collection_thing_id").trim();
      if (!relayUrl) throw new HostError("JoinThingsCollection: key relay_url is empty");
      if (!isRelayAddress(relayUrl))
        throw new HostError("JoinThingsCollection: relay_url must be a ws:// or wss:// address");
      if (!room) throw new HostError("JoinThingsCollection: key things_collection_thing_id is empty");
      const link = linkOf(ctx.db);
      if (link) {
        // One socket to the relay this devhost was started with, whatever address the join names.
        if (keepSession(ctx, link.relayUrl, room, link.connectionId ?? randomUUID()).wrote)
          logRelay(ctx, "join", {
            relayUrl: link.relayUrl,
            askedRelayUrl: relayUrl,
            thingsCollectionId: room,
          });
        if (link.running)
          ctx.emit("ws:connected", {
            installId: ctx.installId,
            connectionId: link.connectionId ?? "",
            thingsCollectionId: room,
          });
        else ctx.emit("ws:connecting", { attempt: 0 });
        return { thingId: room };
      }
      const { connectionId, wrote } = keepSession(ctx, relayUrl, room, randomUUID());
      if (wrote) logRelay(ctx, "join", { relayUrl, thingsCollectionId: room, connectionId });
      ctx.emit("ws:connecting", { attempt: 0 });
      if (getMeta(ctx.db, STAND_IN) === "1")
        ctx.emit("ws:connected", { installId: ctx.installId, connectionId, thingsCollectionId: room });
      else ctx.emit("ws:disconnected", { reason: NO_RELAY_REASON });
      return { thingId: room };
    },
    SubscribeThingsCollection(req, ctx) {
      const room = req.str("things_collection_thing_id").trim();
      if (!room) throw new HostError("SubscribeThingsCollection: key things_collection_thing_id is empty");
      if (!getMeta(ctx.db, SESSION_CONNECTION)) {
        throw new HostError("SubscribeThingsCollection: no relay session; join first", 409);
      }
      setMeta(ctx.db, SESSION_ROOM, room);
      logRelay(ctx, "switch", { thingsCollectionId: room });
      return { thingId: room };
    },
    LeaveThingsCollection(_req, ctx) {
      const room = getMeta(ctx.db, SESSION_ROOM);
      if (room) logRelay(ctx, "leave", { thingsCollectionId: room });
      // A leave the user asked for: the session ends quietly, with no "ws:disconnected".
      ctx.db
        .prepare("DELETE FROM meta WHERE key IN (?, ?, ?)")
        .run(SESSION_ROOM, SESSION_URL, SESSION_CONNECTION);
      return null;
    },
  },
};
