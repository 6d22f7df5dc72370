// Moves arriving in any order give one tree: every order of a table of move sets, then random sets.
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { applyMove, closesCycle, type Move, memoryTreeStore } from "./treeMoves.ts";

/** The tree a set of moves gives when they arrive in this order, over a root "R". */
function treeOf(arrivals: readonly Move[]): Record<string, string | null> {
  // Each arrival order gets a store of its own, so no log entry carries over. R's parent is "",
  // the value at which walks up the tree stop.
  const store = memoryTreeStore({ R: "" });
  for (const m of arrivals) applyMove(store, m);
  return Object.fromEntries([...store.parents].sort(([a], [b]) => (a < b ? -1 : 1)));
}

/**
 * Puts each item first in turn, followed by every order of the rest: n items give n! orders, so a
 * case of six moves runs 720 times.
 */
function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [items.slice()];
  return items.flatMap((x, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [x, ...rest]),
  );
}

/** Every placed Thing reaches the root. */
function reachesRoot(tree: Record<string, string | null>): boolean {
  return Object.keys(tree).every((id) => {
    // Without the seen set a cycle would keep this walk going for ever. A parent that is null or
    // is no key of the tree fails too.
    const seen = new Set<string>();
    let at: string | null | undefined = id;
    while (at !== "") {
      if (at === null || at === undefined || seen.has(at)) return false;
      seen.add(at);
      at = tree[at];
    }
    return true;
  });
}

/**
 * Clocks compare as strings, so they all have two digits: "02" sorts before "10" as the numbers
 * do.
 */
const m = (hlc: string, thing: string, parent: string): Move => ({ hlc, thing, parent });
const made = [m("01", "X", "R"), m("02", "Y", "R"), m("03", "Z", "R")];

/**
 * Each tree is worked out in clock order. In the skipped-move case, X goes under Y at 10 and under
 * Z at 11, so Y can go under X at 12. As listed, 12 arrives before 11 and is skipped at first,
 * then redone once 11 is in.
 */
const cases: { name: string; moves: Move[]; tree: Record<string, string> }[] = [
  {
    name: "crossed moves: the older one stands, the newer would close a cycle",
    moves: [...made, m("10", "X", "Y"), m("11", "Y", "X")],
    tree: { R: "", X: "Y", Y: "R", Z: "R" },
  },
  {
    name: "a cycle of three, each move made apart",
    moves: [...made, m("10", "X", "Y"), m("11", "Y", "Z"), m("12", "Z", "X")],
    tree: { R: "", X: "Y", Y: "Z", Z: "R" },
  },
  {
    name: "a Thing moved twice ends under the newer parent",
    moves: [...made, m("10", "X", "Y"), m("12", "X", "Z")],
    tree: { R: "", X: "Z", Y: "R", Z: "R" },
  },
  {
    name: "a skipped move is done after all once an older move takes the cycle away",
    moves: [...made, m("10", "X", "Y"), m("12", "Y", "X"), m("11", "X", "Z")],
    tree: { R: "", X: "Z", Y: "X", Z: "R" },
  },
  {
    name: "a move under a Thing created later in clock order than its parent's own move",
    moves: [m("01", "X", "R"), m("05", "Y", "X"), m("06", "Z", "Y"), m("07", "X", "Z")],
    tree: { R: "", X: "R", Y: "X", Z: "Y" },
  },
  {
    name: "one write moving two Things at one clock",
    moves: [...made, m("10", "X", "Z"), m("10", "Y", "Z"), m("11", "Z", "X")],
    tree: { R: "", X: "Z", Y: "Z", Z: "R" },
  },
];

describe("tree moves", () => {
  test.each(cases)("$name: every arrival order gives the same tree", ({ moves, tree }) => {
    for (const order of permutations(moves)) expect(treeOf(order)).toEqual(tree);
  });

  test("a move the log has already changes nothing", () => {
    const store = memoryTreeStore({ R: "" });
    for (const x of [...made, m("10", "X", "Y")]) applyMove(store, x);
    expect(applyMove(store, m("10", "X", "Y"))).toBe("known");
    expect(applyMove(store, m("11", "Y", "X"))).toBe("skipped");
    // Three creations, the move at 10 and the skipped one at 11: a skipped move is logged, a known
    // one is not logged twice.
    expect(store.log).toHaveLength(5);
    expect(store.parentOf("Y")).toBe("R");
  });

  test("a cycle is seen through any depth, and a Thing under itself is one", () => {
    const store = memoryTreeStore({ R: "", A: "R", B: "A", C: "B" });
    // The walk up from C passes B and reaches A, the Thing being moved.
    expect(closesCycle(store, "A", "C")).toBe(true);
    expect(closesCycle(store, "A", "A")).toBe(true);
    expect(closesCycle(store, "C", "A")).toBe(false);
    expect(closesCycle(store, "B", "R")).toBe(false);
  });

  test("random moves in random arrival orders give the tree of their clock order, with no cycle", () => {
    const things = ["A", "B", "C", "D", "E"];
    const moveArb = fc.record({
      hlc: fc.integer({ min: 10, max: 60 }).map((n) => String(n)),
      thing: fc.constantFrom(...things),
      parent: fc.constantFrom("R", ...things),
    });
    // Clock and Thing together identify a move. Two moves sharing both would make the tree depend
    // on which came first, as the second is answered "known".
    fc.assert(
      fc.property(
        fc.uniqueArray(moveArb, { maxLength: 14, selector: (x) => `${x.hlc}/${x.thing}` }),
        fc.array(fc.nat(), { minLength: 20, maxLength: 20 }),
        (moves, shuffle) => {
          // Creations take clocks "00" to "04", below the random moves' minimum of 10, so in clock
          // order every Thing is placed before it moves.
          const all = [...things.map((t, i) => m(`0${i}`, t, "R")), ...moves];
          // Arriving in clock order, no move has a later one to undo, which makes this tree the
          // plain reference.
          const inClockOrder = treeOf([...all].sort((a, b) => (a.hlc + a.thing < b.hlc + b.thing ? -1 : 1)));
          // A shuffle driven by the generated numbers, so a failure shrinks to its order.
          const arrivals = [...all];
          // At most 19 moves exist, so 20 numbers give each swap its own.
          for (let i = arrivals.length - 1; i > 0; i--) {
            const j = shuffle[i % shuffle.length]! % (i + 1);
            [arrivals[i], arrivals[j]] = [arrivals[j]!, arrivals[i]!];
          }
          const got = treeOf(arrivals);
          expect(got).toEqual(inClockOrder);
          // Equality alone would pass if both orders gave the same broken tree.
          expect(reachesRoot(got)).toBe(true);
        },
      ),
      { numRuns: 400 },
    );
  });
});
