// The pacer of a long paint, run against machines whose frames cost a fixed share, a share growing
// with the rows already in the list and a share per new row (with a deterministic jitter): its
// frames stay under the target where the machine allows it, and the whole paint stays within twice
// the one-go build of the same rows.
import { describe, expect, it } from "vitest";
import { BatchPacer, FRAME_TARGET_MS, MAX_BATCH_ROWS, MIN_BATCH_ROWS } from "./batchPacer.ts";

interface Machine {
  fixedMs: number;
  perListedRowMs: number;
  perNewRowMs: number;
}

function paint(machine: Machine, rows: number, firstRows = 60) {
  const pacer = new BatchPacer();
  let at = firstRows;
  let batch = 150;
  let lastFrame = FRAME_TARGET_MS;
  let total = 0;
  let longest = 0;
  let seed = 7;
  const jitter = () => {
    seed = (seed * 48271) % 2147483647;
    return 0.85 + 0.3 * (seed / 2147483647);
  };
  while (at < rows) {
    batch = pacer.next(batch, lastFrame);
    const added = Math.min(batch, rows - at);
    const frame = (machine.fixedMs + machine.perListedRowMs * at + machine.perNewRowMs * added) * jitter();
    pacer.observe(added, frame);
    at += added;
    total += frame;
    longest = Math.max(longest, frame);
    lastFrame = frame;
  }
  const oneGo = machine.fixedMs + machine.perNewRowMs * rows;
  return { ratio: total / oneGo, longest };
}

describe("the batch pacer", () => {
  it.each([
    ["a quiet machine", { fixedMs: 4, perListedRowMs: 0.0015, perNewRowMs: 0.08 }, 10_000],
    ["a quiet machine, a thousand rows", { fixedMs: 4, perListedRowMs: 0.0015, perNewRowMs: 0.08 }, 1_000],
    ["cheap rows", { fixedMs: 3, perListedRowMs: 0.0005, perNewRowMs: 0.02 }, 10_000],
  ])("on %s keeps frames under 50 ms and the paint within 2× the one-go build", (_name, machine, rows) => {
    const { ratio, longest } = paint(machine, rows);
    expect(longest).toBeLessThan(50);
    expect(ratio).toBeLessThan(2);
  });

  it("on a busy machine, where the list alone costs most of a frame, still keeps the paint within 2×", () => {
    const { ratio } = paint({ fixedMs: 8, perListedRowMs: 0.003, perNewRowMs: 0.15 }, 10_000);
    expect(ratio).toBeLessThan(2);
  });

  it("takes a row's cost from the cheapest frame per row, and the list's share from the last frame", () => {
    const pacer = new BatchPacer();
    pacer.observe(200, 24);
    expect(pacer.estimate()).toBeNull();
    pacer.observe(300, 60);
    expect(pacer.estimate()).toEqual({ perRowMs: 0.12, listMs: 24 });
    // Room for (36 - 24) / 0.12 = 100 rows, but the rows must cost a quarter more than the list: 250.
    expect(pacer.next(300, 60)).toBe(250);
  });

  it("scales the last batch by its frame until it has seen two frames, within its bounds", () => {
    const pacer = new BatchPacer();
    expect(pacer.next(100, FRAME_TARGET_MS)).toBe(100);
    expect(pacer.next(100, 10)).toBe(150);
    expect(pacer.next(100, 400)).toBe(50);
    expect(pacer.next(50, 400)).toBe(MIN_BATCH_ROWS);
    expect(pacer.next(1400, 1)).toBe(MAX_BATCH_ROWS);
  });
});
