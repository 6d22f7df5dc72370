// Grouped commits: the publishes handled in one turn of the relay are appended in one transaction,
// so one disk flush covers them all. Nothing is acked or delivered before its transaction is
// committed: an ack promises what is durable. Each room keeps its total order (seqs are given in
// the order the publishes were taken), and an envelope id already in the room, in the log or
// earlier in the same batch, is answered with its first seq and stored once.
import type { RelayStore } from "./store.ts";

export interface Publish<C> {
  conn: C;
  room: string;
  envelopeId: string;
  /** The body as JSON text, as the log keeps it. */
  body: string;
  ref: unknown;
}

/**
 * A publish as the batch carries it: the same object from `add` to the announce, its seq and time
 * filled in by the commit, so a batch of thousands makes no copies.
 */
export interface Committed<C> extends Publish<C> {
  seq: number;
  ts: string;
  /** False when the envelope was in the room already: acked again, delivered to nobody new. */
  fresh: boolean;
}

export class Committer<C> {
  private queue: Committed<C>[] = [];
  /** Each room's head as committed, read once from the store. */
  private readonly heads = new Map<string, number>();
  /** Bytes each member keeps in each room's log, by `room \n install`. */
  private readonly usage = new Map<string, number>();

  constructor(
    private readonly store: RelayStore,
    private readonly sender: (conn: C) => string,
  ) {
    for (const r of store.q.usage.all() as { room: string; from_install: string; bytes: number }[])
      this.usage.set(`${r.room}\n${r.from_install}`, r.bytes);
  }

  /** Bytes a member keeps in a room, counting what waits in this batch. */
  bytesOf(room: string, installId: string): number {
    return this.usage.get(`${room}\n${installId}`) ?? 0;
  }

  add(conn: C, room: string, envelopeId: string, body: string, ref: unknown): void {
    const p: Committed<C> = { conn, room, envelopeId, body, ref, seq: 0, ts: "", fresh: false };
    this.queue.push(p);
    // Counted at once, so a batch cannot carry a member past its quota.
    const key = `${p.room}\n${this.sender(p.conn)}`;
    this.usage.set(key, (this.usage.get(key) ?? 0) + p.body.length);
  }

  /** Commits what is queued in one transaction: each publish with its seq, or the whole batch failed. */
  flush(): { done: Committed<C>[]; failed: Publish<C>[]; error: unknown } {
    if (this.queue.length === 0) return { done: [], failed: [], error: null };
    const batch = this.queue;
    this.queue = [];
    const { db, q } = this.store;
    const ts = new Date().toISOString();
    const heads = new Map<string, number>();
    try {
      db.transaction(() => {
        for (const p of batch) {
          // The log, read inside the transaction, holds this batch's earlier publishes too.
          const known = q.known.get(p.room, p.envelopeId) as { seq: number; ts: string } | undefined;
          if (known) {
            p.seq = known.seq;
            p.ts = known.ts;
            continue;
          }
          const seq = (heads.get(p.room) ?? this.headOf(p.room)) + 1;
          heads.set(p.room, seq);
          q.append.run(p.room, seq, p.envelopeId, this.sender(p.conn), ts, p.body);
          p.seq = seq;
          p.ts = ts;
          p.fresh = true;
        }
        for (const [room, head] of heads) q.setHead.run(head, room);
      })();
      for (const [room, head] of heads) this.heads.set(room, head);
      // A copy of what the log has takes no room in it.
      for (const p of batch) if (!p.fresh) this.unbill(p);
      return { done: batch, failed: [], error: null };
    } catch (error) {
      // Nothing of the batch is in the log: its bytes were never kept.
      for (const p of batch) {
        p.fresh = false;
        this.unbill(p);
      }
      return { done: [], failed: batch, error };
    }
  }

  private headOf(room: string): number {
    let head = this.heads.get(room);
    if (head === undefined) {
      head = (this.store.q.head.get(room) as number | undefined) ?? 0;
      this.heads.set(room, head);
    }
    return head;
  }

  private unbill(p: Publish<C>): void {
    const key = `${p.room}\n${this.sender(p.conn)}`;
    this.usage.set(key, (this.usage.get(key) ?? 0) - p.body.length);
  }
}
