// One link's life on the wire: the rooms it follows on this connection, the outbox it pumps, and
// what it does with each frame of the relay's, taken in per tick in arrival order.
import type { AnyFromRelay, FromRelay } from "../../protocol/relayWire.ts";
import { toRelay } from "../../protocol/relayWire.ts";
import type { Ctx } from "../family.ts";
import { meNameForOthers, notePresence } from "../ops/people.ts";
import { roomProofOf } from "../roomProof.ts";
import { getMeta } from "../store.ts";
import { FrameQueue, GapWatch } from "./batches.ts";
import { watchSilence } from "./heartbeat.ts";
import { Inbox } from "./inbox.ts";
import { linkLimits } from "./limits.ts";
import { subscribeMailbox, takeMail } from "./mailbox.ts";
import { Outbox } from "./outbox.ts";
import { PublishRetries } from "./retries.ts";
import { queueSnapshot } from "./snapshot.ts";
import { RelaySocket } from "./socket.ts";
import type { LinkState } from "./state.ts";
import type { ChatBody, LinkHooks, LinkHost, LinkStatus } from "./types.ts";

/** A catch-up that brought more than this many Things reports a full subtree. */
export const FULL_SUBTREE_THRESHOLD = 500;
/**
 * Acks are taken in together, this long after the first of them (or before the next other frame),
 * in one transaction: a burst of writes costs no commit per ack. A lost ack only sends its
 * envelope again, which the relay acks with its first seq.
 */
export const ACK_BATCH_MS = 10;
/** How often rows that waited past their age are looked for while nothing arrives (at most). */
const HELD_SWEEP_MS = 10 * 60_000;

export class Session {
  readonly socket: RelaySocket;
  readonly inbox: Inbox;
  private readonly outbox: Outbox;
  /** Rooms the relay has caught up on this connection, and those asked for (answered or not). */
  readonly subscribed = new Set<string>();
  private readonly asked = new Set<string>();
  private readonly caughtUpCounts = new Map<string, number>();
  /** Rooms whose subscribe the relay refused on this connection: asked again later, then less often. */
  private readonly refused = new Map<string, { times: number; timer: NodeJS.Timeout }>();
  private readonly frames: FrameQueue;
  private readonly gaps: GapWatch;
  private readonly blocked: (installId: string) => boolean;
  /** Acks not taken in yet, in arrival order, and the timer that takes them in. */
  private acks: FromRelay<"ack">[] = [];
  private ackTimer: NodeJS.Timeout | null = null;
  private pumpTimer: NodeJS.Immediate | null = null;
  private readonly retries: PublishRetries;
  private sweep: NodeJS.Timeout | null = null;
  /** The link's face, given to the contacts hook after each welcome. */
  status: LinkStatus | null = null;

  constructor(
    private readonly host: LinkHost,
    private readonly s: LinkState,
    private readonly hooks: LinkHooks,
    relayUrl: string,
    secret: string,
  ) {
    const blocked = host.db.prepare("SELECT 1 FROM blocked_installs WHERE install_id = ?").pluck();
    this.blocked = (id) => blocked.get(id) !== undefined;
    this.inbox = new Inbox(s, hooks, this.blocked, (kind, detail) => host.note(kind, detail));
    this.outbox = new Outbox(host.db);
    this.outbox.resetInFlight();
    // A publish whose retry time came looks for what waits again.
    this.retries = new PublishRetries(host.db, () => this.pumpAll());
    this.sweepLater();
    this.frames = new FrameQueue(
      (f) => this.onFrame(f),
      (batch) => this.onDeliveries(batch),
      (e) =>
        host.log(`relay link: a frame failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`),
      (text) => this.socket.readFrame(text),
    );
    // A gap that stays open (a delivery lost on the way) is refilled from the room's cursor.
    this.gaps = new GapWatch(this.inbox, (room) => {
      host.note("gap-refill", { room, cursor: this.inbox.cursorOf(room) });
      this.subscribe(room);
    });
    this.socket = new RelaySocket(host, relayUrl, secret, {
      welcomed: (f) => this.onWelcome(f),
      frame: (f) => this.frames.push(f),
      delivery: (text) => this.frames.push(text),
      closed: () => {
        // What the relay acked on the connection that is gone stays acked.
        this.takeAcks();
        this.subscribed.clear();
        this.asked.clear();
        this.outbox.resetInFlight();
        this.retries.reset();
        for (const r of this.refused.values()) clearTimeout(r.timer);
        this.refused.clear();
      },
      helloName: () => meNameForOthers(host.db),
      // A relay that goes quiet without closing is noticed, and the link connects again.
      connecting: (ws) =>
        watchSilence(
          ws,
          () => linkLimits(host.db).silenceMs,
          (ms) => host.note("relay-silent", { ms }),
        ),
    });
  }

  subscribe(room: string): void {
    const r = this.s.rooms.get(room);
    if (!r) return;
    this.asked.add(room);
    this.socket.send(
      toRelay("subscribe", {
        room,
        cursor: r.cursor,
        create: r.owned === 1,
        proof: roomProofOf(this.host.db, room),
        ref: `sub:${room}`,
      }),
    );
  }

  follow(room: string): void {
    this.s.rooms.add(room, false);
    if (this.socket.running) this.subscribe(room);
  }

  /** Inside a write's transaction: what it queued is marked to leave right after the commit. */
  claim(ownWrite: boolean): void {
    if (this.socket.running) this.outbox.claim(this.subscribed, ownWrite);
  }

  /** The write that claimed rolled back. */
  dropClaims(): void {
    this.outbox.rollBack();
  }

  /**
   * After a write committed: what it claimed leaves on the next turn of the loop, with what every
   * other write of this turn claimed, after the answers of this turn went out.
   */
  pump(): void {
    this.outbox.commit();
    this.pumpTimer ??= setImmediate(() => this.send());
  }

  /** Something may wait that no write claimed (a room caught up, say): the next pump looks. */
  private pumpAll(): void {
    this.outbox.lookAgain();
    this.pumpTimer ??= setImmediate(() => this.send());
  }

  private send(): void {
    this.pumpTimer = null;
    if (!this.socket.running) {
      this.outbox.unclaim();
      return;
    }
    // Rooms are only ever added, and each asked is one of them: a count tells whether one is new.
    if (this.s.rooms.count !== this.asked.size)
      for (const r of this.s.rooms.all()) if (!this.asked.has(r.room)) this.subscribe(r.room);
    this.outbox.pump(this.socket, this.subscribed);
  }

  close(): void {
    // What the relay acked is kept acked (an ack lost here only sends its envelope once more).
    this.takeAcks();
    if (this.sweep) clearTimeout(this.sweep);
    this.sweep = null;
    this.retries.close();
    for (const r of this.refused.values()) clearTimeout(r.timer);
    if (this.pumpTimer) clearImmediate(this.pumpTimer);
    this.socket.close();
    this.frames.close();
    this.gaps.close();
  }

  /**
   * Rows held for a Thing that never comes leave on their own, traffic or not: looked for every
   * quarter of their age (at most every HELD_SWEEP_MS), the age read afresh each second.
   */
  private sweepLater(last = Date.now()): void {
    this.sweep = setTimeout(() => {
      const every = Math.min(HELD_SWEEP_MS, linkLimits(this.host.db).heldAgeMs / 4);
      if (Date.now() - last < every) return this.sweepLater(last);
      this.boundHeld();
      this.sweepLater();
    }, 1000).unref();
  }

  private boundHeld(): void {
    try {
      this.host.apply((ctx) => this.inbox.bound(ctx));
    } catch (e) {
      this.host.log(`relay link: bounding held rows failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private onWelcome(f: FromRelay<"welcome">): void {
    const { host } = this;
    host.note("connected", { relayUrl: this.socket.relayUrl, connectionId: f.connectionId });
    host.emit("ws:connected", {
      installId: host.installId,
      connectionId: f.connectionId,
      thingsCollectionId: getMeta(host.db, "relay_session_room") ?? "",
    });
    this.s.rooms.addOwn();
    for (const r of this.s.rooms.all()) this.subscribe(r.room);
    subscribeMailbox(this.socket, host.db);
    if (this.status) this.hooks.contacts.welcomed(this.status, host.db);
  }

  /** Deliveries that arrive together are taken in together, in one transaction. */
  private onDeliveries(batch: FromRelay<"deliver">[]): void {
    this.takeAcks();
    // A backlog comes from a room or two: each is looked up once per batch.
    const rooms = new Map<string, boolean>();
    const known = batch.filter((f) => {
      let k = rooms.get(f.room);
      if (k === undefined) {
        k = this.s.rooms.get(f.room) !== undefined;
        rooms.set(f.room, k);
      }
      return k;
    });
    if (known.length === 0) return;
    // A room's backlog tells the pages once, at its "sync:catch-up-done", which refreshes the whole
    // collection: an event per Thing before it would only make them refresh again and again.
    const catchingUp = new Set(known.map((f) => f.room).filter((room) => !this.subscribed.has(room)));
    const counts = this.host.apply((ctx) =>
      this.inbox.take(catchingUp.size === 0 ? ctx : quietDuringCatchUp(ctx, catchingUp), known),
    );
    for (const [room, n] of counts) this.caughtUpCounts.set(room, (this.caughtUpCounts.get(room) ?? 0) + n);
    this.gaps.watch(this.inbox.gaps());
  }

  private onFrame(f: AnyFromRelay): void {
    if (f.t === "ack") {
      this.acks.push(f);
      this.ackTimer ??= setTimeout(() => this.takeAcks(), ACK_BATCH_MS);
      return;
    }
    // Acks that came before this frame are taken in before it, as they came.
    this.takeAcks();
    switch (f.t) {
      case "mail":
        takeMail(this.host, this.hooks, this.blocked, f);
        this.pumpAll();
        return;
      case "caught-up":
        this.onCaughtUp(f);
        return;
      case "presence":
        this.onPresence(f);
        return;
      case "invite-spent":
        this.onInviteSpent(f);
        return;
      case "error":
        this.onError(f);
        return;
      default:
        return;
    }
  }

  /** The acks that wait, in one transaction, in the order they came. */
  private takeAcks(): void {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    const acks = this.acks;
    if (acks.length === 0) return;
    this.acks = [];
    const { db } = this.host;
    // Each ack in its own savepoint: one that fails leaves the others taken in, as alone it would.
    const one = db.transaction((ctx: Ctx, f: FromRelay<"ack">) => {
      const row = this.outbox.acked(f);
      if (this.s.rooms.get(f.room)) this.inbox.markOwn(ctx, f.room, f.seq);
      if (row?.kind === "chat") {
        const body = JSON.parse(row.body_json) as ChatBody;
        this.hooks.chat(
          ctx,
          { ...body, kind: "chat", acked: true },
          { from: this.host.installId, ts: f.ts, seq: f.seq },
        );
      }
    });
    try {
      this.host.apply((ctx) => {
        for (const f of acks)
          try {
            one(ctx, f);
          } catch (e) {
            this.host.log(`relay link: an ack failed: ${e instanceof Error ? e.message : String(e)}`);
          }
      });
    } catch (e) {
      // Not taken in: what they acked is sent again on the next connection, and acked again.
      this.host.log(`relay link: acks failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private onError(f: FromRelay<"error">): void {
    this.host.note("relay-error", { code: f.code, message: f.message, kind: f.kind ?? null });
    const why = `${f.code}: ${f.message}`;
    if (f.kind === "publish" && typeof f.ref === "string") {
      const r = this.retries.refused(f.ref, f.code, why);
      this.outbox.lookAgain();
      // The pages hear of a refusal that stays, and of the first of those that pass.
      if (r.kind !== null && (r.permanent || r.first))
        this.host.emit(r.kind === "state" ? "sync:export-failed" : "chat:error", {
          message: why,
          envelopeId: f.ref,
        });
    } else if (f.kind === "subscribe") {
      this.host.emit("sync:export-failed", { message: why });
      if (typeof f.ref === "string" && f.ref.startsWith("sub:")) this.askAgainLater(f.ref.slice(4));
    }
  }

  /**
   * A refused subscribe is asked again after a while (1 s, then twice as long each time, at most a
   * minute), or what waits for that room would wait until the next connection.
   */
  private askAgainLater(room: string): void {
    this.asked.delete(room);
    const times = this.refused.get(room)?.times ?? 0;
    const timer = setTimeout(
      () => {
        if (this.socket.running && !this.asked.has(room)) this.subscribe(room);
      },
      Math.min(1000 * 2 ** times, 60_000),
    ).unref();
    this.refused.set(room, { times: times + 1, timer });
  }

  /** One of this install's invites was redeemed on the relay: spent here too, and the pages told. */
  private onInviteSpent(f: FromRelay<"invite-spent">): void {
    const { host } = this;
    const pendingId = host.apply((ctx) => {
      const row = ctx.db
        .prepare(
          `SELECT pending_id FROM sync_pair_invites
            WHERE token_sha256 = ? AND things_collection_id = ? AND created_by_install = ?`,
        )
        .pluck()
        .get(f.tokenSha256, f.room, host.installId) as string | undefined;
      if (row === undefined) return null;
      ctx.db
        .prepare("UPDATE sync_pair_invites SET redeemed_at = ? WHERE pending_id = ? AND redeemed_at IS NULL")
        .run(ctx.now().toISOString(), row);
      if (f.redeemedBy !== host.installId) notePresence(ctx, f.redeemedBy, f.name ?? null);
      return row;
    });
    if (pendingId === null) return;
    host.emit("pair:invite-redeemed", {
      pendingId,
      thingsCollectionId: f.room,
      installId: f.redeemedBy,
      ...(f.name ? { nameHint: f.name } : {}),
    });
  }

  private onPresence(f: FromRelay<"presence">): void {
    if (!f.online) return;
    if (f.installId !== this.host.installId)
      this.host.apply((ctx) => notePresence(ctx, f.installId, f.name ?? null));
    this.s.rooms.addMember(f.room, f.installId);
  }

  private onCaughtUp(f: FromRelay<"caught-up">): void {
    const { host } = this;
    this.subscribed.add(f.room);
    this.refused.delete(f.room);
    // The members online now are seen now, with the names they gave.
    const online = f.online.filter((id): id is string => typeof id === "string" && id !== host.installId);
    if (online.length > 0)
      host.apply((ctx) => {
        for (const peer of online) {
          const name = (f.names as Record<string, unknown>)[peer];
          notePresence(ctx, peer, typeof name === "string" ? name : null);
        }
      });
    this.s.rooms.setMembers(f.room, f.members);
    const r = this.s.rooms.get(f.room);
    if (r?.owned === 1 && r.snapshot_sent === 0) host.apply(() => queueSnapshot(this.s, f.room));
    const imported = this.caughtUpCounts.get(f.room) ?? 0;
    this.caughtUpCounts.delete(f.room);
    if (imported > FULL_SUBTREE_THRESHOLD)
      host.emit("sync:catch-up-full-subtree", { missingCount: imported, threshold: FULL_SUBTREE_THRESHOLD });
    host.emit("sync:catch-up-done", { thingsCollectionId: f.room, skipped: imported === 0, imported });
    this.boundHeld();
    this.pumpAll();
  }
}

/** The context of a batch, without the per-Thing import events of the rooms still catching up. */
function quietDuringCatchUp(ctx: Ctx, rooms: ReadonlySet<string>): Ctx {
  const emit = (event: string, payload: unknown) => {
    const room = (payload as { thingsCollectionId?: unknown } | null)?.thingsCollectionId;
    if (event === "sync:domain-imported" && typeof room === "string" && rooms.has(room)) return;
    ctx.emit(event, payload);
  };
  return { ...ctx, emit };
}
