// Frames taken in per tick and the watch on gaps, with a clock of the test's own.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { AnyFromRelay } from "../../protocol/relayWire.ts";
import { DELIVERY_BATCH, FrameQueue, GAP_MS, GapWatch } from "./batches.ts";
import type { Inbox } from "./inbox.ts";

describe("the gap watch", () => {
  // The fake clock covers Date.now as well as setTimeout, so the ask times are exact. The queue
  // tests further down wait on a real setImmediate, so the fake stays within this block.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test("asks again for a gap that stays, less and less often, and stops once it closes", () => {
    // The same map is handed to watch and reported by the inbox when a timer fires, so changing it
    // plays the room's progress.
    const gaps = new Map([["room", 4]]);
    const asked: number[] = [];
    const watch = new GapWatch({ gaps: () => gaps } as unknown as Inbox, () => asked.push(Date.now()));
    const start = Date.now();
    watch.watch(gaps);
    vi.advanceTimersByTime(GAP_MS - 1);
    expect(asked).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(GAP_MS * 2);
    vi.advanceTimersByTime(GAP_MS * 4);
    // The cursor stays at 4, so each wait doubles: 1500, 3000, then 6000 ms, which puts the asks
    // at 1500, 4500 and 10500 ms.
    expect(asked.map((t) => t - start)).toEqual([GAP_MS, GAP_MS * 3, GAP_MS * 7]);
    gaps.clear();
    // A fourth timer of 12000 ms is still pending. It fires in this span, finds no gap, and
    // neither asks nor sets another.
    vi.advanceTimersByTime(60_000 * 3);
    expect(asked).toHaveLength(3);
    watch.close();
  });

  test("a gap that moved on is watched afresh, not asked for", () => {
    const gaps = new Map([["room", 4]]);
    let asked = 0;
    const watch = new GapWatch({ gaps: () => gaps } as unknown as Inbox, () => asked++);
    watch.watch(gaps);
    // The pending timer was set for cursor 4 and finds 9, so it only starts a new wait, again of
    // GAP_MS because no ask was made at 9.
    gaps.set("room", 9);
    vi.advanceTimersByTime(GAP_MS);
    expect(asked).toBe(0);
    vi.advanceTimersByTime(GAP_MS);
    expect(asked).toBe(1);
    watch.close();
  });
});

describe("the frame queue", () => {
  const deliver = (seq: number): AnyFromRelay =>
    ({ t: "deliver", room: "r", seq, envelopeId: `e${seq}`, from: "p", ts: "", body: {} }) as AnyFromRelay;
  const ack = (seq: number): AnyFromRelay =>
    ({ t: "ack", room: "r", envelopeId: `a${seq}`, seq, ts: "" }) as AnyFromRelay;

  test("deliveries between other frames are batched, in order, at most a batch's worth at a time", async () => {
    const seen: string[] = [];
    const queue = new FrameQueue(
      (f) => seen.push(`${f.t}`),
      (batch) =>
        seen.push(`deliver x${batch.length} from ${batch[0]!.t === "deliver" ? batch[0]!.seq : "?"}`),
      (e) => seen.push(`failed ${String(e)}`),
    );
    for (let i = 1; i <= 3; i++) queue.push(deliver(i));
    queue.push(ack(1));
    // These are deliveries 4 to 505, two more than one batch holds, so the last batch starts at
    // 504.
    for (let i = 4; i <= DELIVERY_BATCH + 5; i++) queue.push(deliver(i));
    // The first push scheduled the drain before this immediate was queued, so the drain runs
    // first.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual([
      "deliver x3 from 1",
      "ack",
      `deliver x${DELIVERY_BATCH} from 4`,
      `deliver x2 from ${DELIVERY_BATCH + 4}`,
    ]);
  });

  test("a batch that throws is reported and the frames after it still come", async () => {
    const seen: string[] = [];
    const queue = new FrameQueue(
      (f) => seen.push(f.t),
      () => {
        // The batch has left the queue by the time its handler runs, so it is reported once and
        // not tried again.
        throw new Error("boom");
      },
      (e) => seen.push(`failed ${(e as Error).message}`),
    );
    queue.push(deliver(1));
    queue.push(ack(1));
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(["failed boom", "ack"]);
  });

  test("a delivery's text is read in its turn: in order among the frames read already, dropped when it breaks the table, taken as what it says it is", async () => {
    const seen: string[] = [];
    const read: string[] = [];
    const queue = new FrameQueue(
      (f) => seen.push(f.t),
      (batch) => seen.push(`deliver ${batch.map((f) => f.seq).join(",")}`),
      (e) => seen.push(`failed ${String(e)}`),
      (text) => {
        read.push(text.slice(0, 12));
        try {
          const f = JSON.parse(text) as AnyFromRelay;
          return f.t === "deliver" || f.t === "ack" ? f : null;
        } catch {
          return null;
        }
      },
    );
    queue.push(JSON.stringify(deliver(1)));
    queue.push(JSON.stringify(deliver(2)));
    queue.push(ack(1));
    queue.push('{"t":"deliver", broken');
    queue.push(JSON.stringify(deliver(3)));
    // A text that began as a delivery but says otherwise is what it says, in its place.
    queue.push(`{"t":"deliver",${JSON.stringify(ack(2)).slice(1)}`);
    queue.push(JSON.stringify(deliver(4)));
    // Nothing is read before its turn.
    expect(read).toEqual([]);
    await new Promise((r) => setImmediate(r));
    // The broken text vanishes without splitting anything off. In the text with two "t" keys
    // JSON.parse keeps the last, "ack", so it ends the batch of delivery 3.
    expect(seen).toEqual(["deliver 1,2", "ack", "deliver 3", "ack", "deliver 4"]);
    // Six texts were pushed, and the first ack came as an object. The second ack is met while a
    // batch is being gathered and stays queued in its read form, so it is not read twice.
    expect(read).toHaveLength(6);
  });
});
