// The devhost's one socket to a relay (started with --relay). Local writes leave as state
// envelopes: the whole row of everything a command wrote, stamped with a hybrid logical clock, so
// the receiver keeps the sender's ids, creator and actor and the newest write wins per row
// whatever order envelopes arrive in. The outbox keeps each envelope until the relay acks it; the
// inbox applies each once and keeps as its cursor the highest contiguous seq of each room.
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { type AnyFromRelay, type FromRelay, toRelay } from "../../protocol/relayWire.ts";
import { meNameForOthers, notePresence } from "../ops/people.ts";
import { roomProofOf } from "../roomProof.ts";
import { getMeta, setMeta } from "../store.ts";
import { captureWrites } from "./capture.ts";
import { HybridClock } from "./clock.ts";
import { Inbox } from "./inbox.ts";
import { inviteSide } from "./invites.ts";
import { HISTORY_TRIGGERS } from "./kinds/history.ts";
import { ROW_KINDS, RowSync } from "./kinds/registry.ts";
import { ThingsKind } from "./kinds/things.ts";
import { subscribeMailbox, takeMail } from "./mailbox.ts";
import { Outbox } from "./outbox.ts";
import { Rooms } from "./rooms.ts";
import { queueSnapshot } from "./snapshot.ts";
import { RelaySocket } from "./socket.ts";
import { forgetDirty, type LinkState } from "./state.ts";
import type { ChatBody, LinkHooks, LinkHost, LinkStatus } from "./types.ts";

export { formatHlc, MAX_CLOCK_AHEAD_MS } from "./clock.ts";
export type { RowKind, RowMeta, RowOutcome } from "./kinds/registry.ts";
export { LINK_MIGRATIONS } from "./migrations.ts";
export { ENVELOPE_BYTES, queueChatEnvelope } from "./outbox.ts";
export type * from "./types.ts";

/** Kept beside the install id; a wipe keeps it too, or the relay would refuse the wiped device. */
export const RELAY_SECRET_KEY = "relay_secret";
/** A catch-up that brought more than this many Things reports a full subtree. */
export const FULL_SUBTREE_THRESHOLD = 500;

type Link = LinkStatus & { capture(): void };
const links = new WeakMap<Database.Database, Link>();
/** The relay link of a store, or null when its devhost runs without --relay. */
export const linkOf = (db: Database.Database): LinkStatus | null => links.get(db) ?? null;

/** Inside a local write's transaction: queues what it changed (no-op without a relay). */
export function captureLocalWrites(db: Database.Database): void {
  links.get(db)?.capture();
}

function relaySecret(db: Database.Database): string {
  let secret = getMeta(db, RELAY_SECRET_KEY);
  if (!secret) {
    secret = randomBytes(32).toString("hex");
    setMeta(db, RELAY_SECRET_KEY, secret);
  }
  return secret;
}

/** The store's link state, its triggers made and what ran without a relay forgotten. */
function linkState(db: Database.Database, installId: string): LinkState {
  const things = new ThingsKind(db);
  const rows = new RowSync(db, ROW_KINDS);
  db.exec(things.triggers + HISTORY_TRIGGERS + rows.triggers);
  // Writes made while the devhost ran without a relay are not sent: they are in the snapshot.
  forgetDirty(db);
  const newest = db
    .prepare(
      "SELECT MAX(hlc) FROM (SELECT hlc FROM sync_thing_clock UNION ALL SELECT hlc FROM sync_row_clock)",
    )
    .pluck()
    .get() as string | null;
  return {
    db,
    installId,
    clock: new HybridClock(installId, newest),
    things,
    rows,
    rooms: new Rooms(db, installId),
  };
}

export function startRelayLink(host: LinkHost, relayUrl: string, hooks: LinkHooks): LinkStatus {
  const { db, installId } = host;
  const s = linkState(db, installId);
  const { rooms } = s;
  const blockedQuery = db.prepare("SELECT 1 FROM blocked_installs WHERE install_id = ?").pluck();
  const blocked = (id: string) => blockedQuery.get(id) !== undefined;
  const inbox = new Inbox(s, hooks, blocked);
  const outbox = new Outbox(db);
  outbox.resetInFlight();
  /** Rooms the relay has caught up on this connection, and those asked for (answered or not). */
  const subscribed = new Set<string>();
  const asked = new Set<string>();
  const caughtUpCounts = new Map<string, number>();

  const socket: RelaySocket = new RelaySocket(host, relayUrl, relaySecret(db), {
    welcomed: (f) => {
      host.note("connected", { relayUrl, connectionId: f.connectionId });
      host.emit("ws:connected", {
        installId,
        connectionId: f.connectionId,
        thingsCollectionId: getMeta(db, "relay_session_room") ?? "",
      });
      rooms.addOwn();
      for (const r of rooms.all()) subscribe(r.room);
      subscribeMailbox(socket, db);
      hooks.contacts.welcomed(status, db);
    },
    frame: (f) => onFrame(f),
    closed: () => {
      subscribed.clear();
      asked.clear();
      outbox.resetInFlight();
    },
    helloName: () => meNameForOthers(db),
  });

  function subscribe(room: string): void {
    const r = rooms.get(room);
    if (!r) return;
    asked.add(room);
    socket.send(
      toRelay("subscribe", {
        room,
        cursor: r.cursor,
        create: r.owned === 1,
        proof: roomProofOf(db, room),
        ref: `sub:${room}`,
      }),
    );
  }

  function pump(): void {
    if (!socket.running) return;
    for (const r of rooms.all()) if (!asked.has(r.room)) subscribe(r.room);
    outbox.pump(socket, subscribed);
  }

  function onFrame(f: AnyFromRelay): void {
    switch (f.t) {
      case "mail":
        takeMail(host, hooks, blocked, f);
        pump();
        return;
      case "deliver":
        if (!rooms.get(f.room)) return;
        host.apply((ctx) => {
          const n = inbox.deliver(ctx, f);
          caughtUpCounts.set(f.room, (caughtUpCounts.get(f.room) ?? 0) + n);
        });
        return;
      case "ack":
        onAck(f);
        return;
      case "caught-up":
        onCaughtUp(f);
        return;
      case "presence":
        onPresence(f);
        return;
      case "error":
        onError(f);
        return;
      default:
        return;
    }
  }

  function onAck(f: FromRelay<"ack">): void {
    host.apply((ctx) => {
      const row = outbox.acked(f);
      inbox.markSeen(f.room, f.seq);
      if (row?.kind === "chat") {
        const body = JSON.parse(row.body_json) as ChatBody;
        hooks.chat(ctx, { ...body, kind: "chat", acked: true }, { from: installId, ts: f.ts, seq: f.seq });
      }
    });
    pump();
  }

  function onError(f: FromRelay<"error">): void {
    host.note("relay-error", { code: f.code, message: f.message, kind: f.kind ?? null });
    const why = `${f.code}: ${f.message}`;
    if (f.kind === "publish" && typeof f.ref === "string") {
      const kind = outbox.refused(f.ref, why);
      host.emit(kind === "state" ? "sync:export-failed" : "chat:error", { message: why, envelopeId: f.ref });
    } else if (f.kind === "subscribe") host.emit("sync:export-failed", { message: why });
  }

  function onPresence(f: FromRelay<"presence">): void {
    if (!f.online) return;
    if (f.installId !== installId) host.apply((ctx) => notePresence(ctx, f.installId, f.name ?? null));
    rooms.addMember(f.room, f.installId);
  }

  function onCaughtUp(f: FromRelay<"caught-up">): void {
    subscribed.add(f.room);
    // The members online now are seen now, with the names they gave.
    const online = f.online.filter((id): id is string => typeof id === "string" && id !== installId);
    if (online.length > 0)
      host.apply((ctx) => {
        for (const peer of online) {
          const name = (f.names as Record<string, unknown>)[peer];
          notePresence(ctx, peer, typeof name === "string" ? name : null);
        }
      });
    rooms.setMembers(f.room, f.members);
    const r = rooms.get(f.room);
    if (r?.owned === 1 && r.snapshot_sent === 0) host.apply(() => queueSnapshot(s, f.room));
    const imported = caughtUpCounts.get(f.room) ?? 0;
    caughtUpCounts.delete(f.room);
    if (imported > FULL_SUBTREE_THRESHOLD)
      host.emit("sync:catch-up-full-subtree", { missingCount: imported, threshold: FULL_SUBTREE_THRESHOLD });
    host.emit("sync:catch-up-done", { thingsCollectionId: f.room, skipped: imported === 0, imported });
    pump();
  }

  function follow(room: string): void {
    rooms.add(room, false);
    if (socket.running) subscribe(room);
  }

  const status: Link = {
    relayUrl,
    get running() {
      return socket.running;
    },
    get wireProto() {
      return socket.wireProto;
    },
    get relayBuildId() {
      return socket.relayBuildId;
    },
    get connectionId() {
      return socket.connectionId;
    },
    get subscribedRoomIds() {
      return [...subscribed].sort();
    },
    membersOf: (room) => rooms.membersOf(room),
    setDown: (down) => socket.setDown(down),
    ...inviteSide(socket, follow),
    pump,
    ask: (frame) => socket.ask(frame),
    follow,
    retry: (ctx, row) => inbox.retry(ctx, row),
    capture: () => captureWrites(s),
    close() {
      socket.close();
      links.delete(db);
    },
  };
  links.set(db, status);
  host.note("relay", { relayUrl, note: "every join uses this relay" });
  socket.connect();
  return status;
}
