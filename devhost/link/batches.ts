// Frames of the relay taken in per tick: the deliveries that arrived together are applied in one
// transaction (each envelope in its own savepoint), other frames in their turn, order kept.
import { type AnyFromRelay, type FromRelay, readFromRelay } from "../../protocol/relayWire.ts";
import type { Inbox } from "./inbox.ts";

/** The most deliveries one transaction applies. */
export const DELIVERY_BATCH = 500;
/** How long a gap before a delivery may stay open before the room is asked for it again. */
export const GAP_MS = 1500;

export class FrameQueue {
  /** Frames in their order; a text is a delivery not read yet (see `read`). */
  private readonly queue: (AnyFromRelay | string)[] = [];
  private scheduled: NodeJS.Immediate | null = null;
  private closed = false;

  constructor(
    private readonly one: (f: AnyFromRelay) => void,
    private readonly deliveries: (batch: FromRelay<"deliver">[]) => void,
    private readonly failed: (e: unknown) => void,
    /** Reads a frame's text when its turn comes; null drops it (the reader reports it). */
    private readonly read: (text: string) => AnyFromRelay | null = readFromRelay,
  ) {}

  /** The first frame, read if it waits as a text; null when it was dropped. */
  private first(): AnyFromRelay | null {
    const f = this.queue[0]!;
    if (typeof f !== "string") return f;
    const read = this.read(f);
    if (read) this.queue[0] = read;
    else this.queue.shift();
    return read;
  }

  push(f: AnyFromRelay | string): void {
    if (this.closed) return;
    this.queue.push(f);
    this.scheduled ??= setImmediate(() => this.drain());
  }

  close(): void {
    this.closed = true;
    if (this.scheduled) clearImmediate(this.scheduled);
    this.queue.length = 0;
  }

  private drain(): void {
    this.scheduled = null;
    const start = this.queue.length;
    let taken = 0;
    while (this.queue.length > 0 && taken < start) {
      const batch: FromRelay<"deliver">[] = [];
      while (batch.length < DELIVERY_BATCH && this.queue.length > 0) {
        const next = this.first();
        if (next === null) {
          taken++;
          continue;
        }
        if (next.t !== "deliver") break;
        batch.push(this.queue.shift() as FromRelay<"deliver">);
      }
      // The first frame is read by now (a text that was not a delivery stands read in its place).
      const f = batch.length === 0 ? (this.queue.shift() as AnyFromRelay | undefined) : undefined;
      taken += batch.length + (f ? 1 : 0);
      try {
        if (batch.length > 0) this.deliveries(batch);
        else if (f) this.one(f);
      } catch (e) {
        this.failed(e);
      }
    }
    // What came meanwhile waits for the next tick, so a long backlog does not starve the socket.
    if (this.queue.length > 0 && !this.closed) this.scheduled = setImmediate(() => this.drain());
  }
}

export class GapWatch {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  /** Per room, the cursor it waited at when last asked again, and how many times it was. */
  private readonly asked = new Map<string, { cursor: number; times: number }>();

  constructor(
    private readonly inbox: Inbox,
    private readonly refill: (room: string) => void,
  ) {}

  /**
   * Each room that waits at a cursor is asked again if it still waits there after GAP_MS, and
   * then after twice as long each time it stays (at most a minute), so a gap that does not close
   * does not make the relay send the backlog over and over.
   */
  watch(gaps: Map<string, number>): void {
    for (const [room, cursor] of gaps) {
      if (this.timers.has(room)) continue;
      const before = this.asked.get(room);
      const times = before?.cursor === cursor ? before.times : 0;
      const wait = Math.min(GAP_MS * 2 ** times, 60_000);
      this.timers.set(
        room,
        setTimeout(() => {
          this.timers.delete(room);
          const now = this.inbox.gaps().get(room);
          if (now === undefined) {
            this.asked.delete(room);
            return;
          }
          if (now === cursor) {
            this.asked.set(room, { cursor, times: times + 1 });
            this.refill(room);
          }
          this.watch(new Map([[room, now]]));
        }, wait).unref(),
      );
    }
  }

  close(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }
}
