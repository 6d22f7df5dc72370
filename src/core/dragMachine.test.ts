// The row drag's rules as tables: the zones, activation, the long presses, the click after a drop,
// the edge scroll, the order sent (a permutation of the children) and one write per level at a time.
import { describe, expect, it, vi } from "vitest";
import {
  DRAG_CLICK_SUPPRESSION_MS,
  type DragRowsAdapter,
  dropIndexAt,
  edgeScrollStep,
  OrderWriteQueue,
  planThingReorder,
  RowLongPressWatch,
  reconcileThingOrder,
  ThingDragMachine,
  thingDragZoneAt,
} from "./dragMachine.ts";

/**
 * Time moves only through advance, so the tests can stop exactly on a limit or one millisecond
 * past it.
 */
function fakeClock() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    setTimeout(run: () => void, ms: number) {
      const id = next++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(handle: unknown) {
      timers.delete(handle as number);
    },
    advance(ms: number) {
      const end = now + ms;
      // The due timers are collected again after each run, so one that a callback sets inside the
      // same span still fires in this advance.
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock stands at the timer's own due time while it runs, so a delay set by the
        // callback counts from there and not from the end of the span.
        now = due[1].at;
        due[1].run();
      }
      now = end;
    },
  };
}

/** Rows as a list of ids; the dragged row goes to the index the pointer's y names (20 px a row). */
interface FakeRows extends DragRowsAdapter {
  order: string[];
  dragged: string;
  actions: string[];
  commits: Array<{ order: string[]; moved: string }>;
  restored: number;
  dragging: boolean;
}

function fakeRows(ids: string[]): FakeRows {
  const rows: FakeRows = {
    order: [...ids],
    dragged: "",
    actions: [],
    commits: [],
    restored: 0,
    dragging: false,
    // A copy, so an order read at the start of a drag does not change when rows move later.
    readOrder: () => [...rows.order],
    moveDraggedRowTo(y: number) {
      const others = rows.order.filter((id) => id !== rows.dragged);
      // Boxes come from the present screen order, with the dragged row left out but its gap kept.
      // With a dragged from first place, b, c and d have their tops at 20, 40 and 60.
      const boxes = others.map((id) => ({ top: rows.order.indexOf(id) * 20, height: 20 }));
      const at = rows.order.indexOf(rows.dragged);
      const index = dropIndexAt(boxes, y, at);
      if (index === null) return false;
      // The index counts among the other rows, so it can be used directly on the list without the
      // dragged one.
      others.splice(index, 0, rows.dragged);
      rows.order = others;
      return true;
    },
    restoreOrder(order: readonly string[]) {
      rows.order = [...order];
      // Counted so a test can tell an order put back by the machine from one the pointer itself
      // led back to.
      rows.restored++;
    },
    setDragging(on: boolean) {
      rows.dragging = on;
    },
    startEdgeScroll() {},
    stopEdgeScroll() {},
    releaseCapture() {},
    openActions(id: string) {
      rows.actions.push(id);
    },
    commit(order: readonly string[], moved: string) {
      rows.commits.push({ order: [...order], moved });
    },
  };
  return rows;
}

function setup(ids = ["a", "b", "c", "d"]) {
  const clock = fakeClock();
  const rows = fakeRows(ids);
  const machine = new ThingDragMachine(clock, rows);
  // Presses the middle of a row, y = 10 for the first and 30 for the second. The place comes from
  // the starting ids, so it is right only while no row has moved. The dragged id is set first
  // because the fake moves that row.
  const grab = (id: string, zone: "actions" | "main" = "actions") => {
    rows.dragged = id;
    const y = ids.indexOf(id) * 20 + 10;
    machine.start(id, zone, "touch", 1, 5, y);
    return y;
  };
  return { clock, rows, machine, grab };
}

describe("zones", () => {
  // The actions zone is the first 40 px from the row's own left edge: with the row at 100, x = 139
  // is 39 px in and still inside. A press on the button counts as actions wherever it lies.
  it.each([
    [0, 400, 39, false, "actions"],
    [0, 400, 40, false, "main"],
    [100, 400, 139, false, "actions"],
    [0, 400, 300, true, "actions"],
    [0, 400, 200, false, "main"],
  ] as const)(
    "row at %i, %i wide, press at x=%i (on the button: %s) is %s",
    (left, width, x, onButton, zone) => {
      expect(thingDragZoneAt(left, width, x, onButton)).toBe(zone);
    },
  );
});

describe("activation and long presses", () => {
  // The limit is inclusive: 24 px from the press is enough.
  it.each([
    [23, false],
    [24, true],
  ])("a move of %i px activates the drag: %s", (dy, active) => {
    const { machine, grab } = setup();
    const y = grab("a");
    machine.move(5, y + dy);
    expect(machine.isActive()).toBe(active);
  });

  it.each([
    ["held still 999 ms", 999, false, false],
    ["held still 1000 ms", 1000, true, false],
  ])("%s on the actions zone: actions open %s", (_name, ms, opens) => {
    const { clock, rows, grab, machine } = setup();
    grab("b");
    clock.advance(ms);
    expect(rows.actions).toEqual(opens ? ["b"] : []);
    // Opening the actions ends the session, so the finger still resting on the row cannot go on to
    // drag it.
    expect(machine.session === null).toBe(opens);
    // The click that ends the press is swallowed once.
    expect(machine.consumeClickSuppression()).toBe(opens);
    expect(machine.consumeClickSuppression()).toBe(false);
  });

  it.each([
    ["order unchanged", 10, ["b"]],
    ["order changed", 50, []],
  ])("active and held 2 s with the %s: actions open %j", (_name, dy, actions) => {
    const { clock, rows, grab, machine } = setup();
    const y = grab("a");
    // 24 px sideways activates the drag while y stays in the row's middle, so the order is still
    // unchanged. Only the second case then moves down, to y = 60.
    machine.move(5 + 24, y);
    if (dy > 24) machine.move(5, y + dy);
    // The first 1 s press does nothing once the drag is active.
    clock.advance(1500);
    expect(rows.actions).toEqual([]);
    // Completes the 2000 ms; the 1500 before it had already passed the 1000 ms of the first press.
    clock.advance(500);
    // Only the number of entries in the table's list counts here; the row opened is the one
    // grabbed, "a".
    expect(rows.actions).toEqual(actions.map(() => "a"));
    expect(machine.session === null).toBe(actions.length > 0);
  });

  it("a main-zone press neither moves nor activates; the watch opens actions after 1 s unless moved", () => {
    const clock = fakeClock();
    const fired: string[] = [];
    const watch = new RowLongPressWatch(clock, (id) => fired.push(id));
    watch.start(1, "a", 0, 0);
    // The watch tolerates 24 px, the distance that already activates a drag in the actions zone;
    // 25 px ends the wait.
    watch.move(1, 0, 24);
    clock.advance(1000);
    expect(fired).toEqual(["a"]);
    watch.start(1, "b", 0, 0);
    watch.move(1, 0, 25);
    clock.advance(1000);
    watch.start(2, "c", 0, 0);
    // Released before the second is up, so "c" never fires.
    watch.end(2);
    clock.advance(1000);
    expect(fired).toEqual(["a"]);
  });
});

describe("the end of a drag", () => {
  it("a drop in a new place commits the screen order once and swallows the click for 400 ms only", () => {
    const { clock, rows, grab, machine } = setup();
    const y = grab("a");
    machine.move(5, y + 30);
    // At y = 50 the pointer is past b and level with the middle of c, so a lands at index 2 of the
    // others b, c, d.
    machine.move(5, 50);
    expect(rows.order).toEqual(["b", "c", "a", "d"]);
    expect(machine.end()).toBe("committed");
    expect(rows.commits).toEqual([{ order: ["b", "c", "a", "d"], moved: "a" }]);
    // The limit itself still counts: a click at exactly 400 ms is swallowed, one at 401 is not.
    clock.advance(DRAG_CLICK_SUPPRESSION_MS);
    expect(machine.consumeClickSuppression()).toBe(true);
    // A fresh machine, since the first has already used up its suppression.
    const later = setup();
    const y2 = later.grab("a");
    later.machine.move(5, y2 + 30);
    later.machine.move(5, 50);
    later.machine.end();
    later.clock.advance(DRAG_CLICK_SUPPRESSION_MS + 1);
    expect(later.machine.consumeClickSuppression()).toBe(false);
  });

  it.each([
    ["a cancel after moving", true, 50, "cancelled", 1],
    ["a release where it began", false, 5, "released", 0],
  ] as const)("%s sends nothing and leaves the original order", (_name, cancel, to, result, restored) => {
    const { rows, grab, machine } = setup();
    const y = grab("a");
    machine.move(5, y + 30);
    // Going back to y = 5 returns the row to first place by the pointer alone, so the release
    // finds the order unchanged and restores nothing. The cancelled case stops at 50, with the row
    // moved, and needs one restore.
    machine.move(5, to);
    expect(machine.end(cancel)).toBe(result);
    expect(rows.commits).toEqual([]);
    expect(rows.order).toEqual(["a", "b", "c", "d"]);
    expect(rows.restored).toBe(restored);
    expect(rows.dragging).toBe(false);
  });

  it("a release before activation sends nothing and swallows no click", () => {
    const { rows, grab, machine } = setup();
    grab("c");
    expect(machine.end()).toBe("released");
    expect(rows.commits).toEqual([]);
    // A short press must keep its click, or a plain tap on the row would do nothing.
    expect(machine.consumeClickSuppression()).toBe(false);
  });

  it("a second start cancels the first unless it is the same Thing; a level swipe cancels one not active", () => {
    const { rows, grab, machine } = setup();
    grab("a");
    // A repeated start for the same Thing is accepted and its session stays.
    expect(machine.start("a", "actions", "touch", 1, 0, 0)).toBe(true);
    expect(machine.session?.thingId).toBe("a");
    grab("b");
    expect(machine.session?.thingId).toBe("b");
    // A session that is not active yet already blocks the swipe, and it can still be dropped
    // without sending anything.
    expect(machine.blocksLevelSwipe()).toBe(true);
    machine.cancelIfNotActive();
    expect(machine.session).toBeNull();
    expect(rows.commits).toEqual([]);
  });
});

describe("the edge scroll step", () => {
  // The sign is the direction, negative towards the start of the list. The numbers fit a speed
  // that grows with the depth into a 72 px band, up to 14 at the edge: 12 px from the edge is 60
  // deep, and 14 * 60 / 72 = 11.67, rounded up to 12.
  it.each([
    [12, -12],
    [0, -14],
    [71, -1],
    [72, 0],
    [500, 0],
    [1000 - 80, 0],
    [1000 - 71, 1],
    [1000 - 12, 12],
    [1000, 14],
  ])("pointer at y=%i in a list 0..1000 scrolls %i", (y, step) => {
    expect(edgeScrollStep(0, 1000, y)).toBe(step);
  });
});

describe("the order sent", () => {
  it("is the open rows in screen order, then the level's other Things, then siblings only the host knew", () => {
    // "gone" is on screen but not in the level, so it is dropped; the Things not shown follow in
    // the level's order.
    const plan = planThingReorder(["c", "a", "gone"], ["a", "b-done", "c", "d-hidden"]);
    expect(plan.thingIds).toEqual(["c", "a", "b-done", "d-hidden"]);
    expect(reconcileThingOrder(plan.thingIds, ["d-hidden", "a", "new", "b-done", "c"])).toEqual([
      "c",
      "a",
      "b-done",
      "d-hidden",
      "new",
    ]);
  });

  it("is a permutation of the host's children for any drop (property test)", () => {
    // A fixed seed gives the same 300 rounds on every run, so a failing one can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const shuffle = <T>(items: T[]) => {
      const copy = [...items];
      for (let i = copy.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
      }
      return copy;
    };
    for (let round = 0; round < 300; round++) {
      const level = Array.from({ length: 1 + Math.floor(random() * 12) }, (_, i) => `t${i}`);
      // Leaves out about three in ten, and may leave none at all.
      const shown = shuffle(level.filter(() => random() < 0.7));
      if (random() < 0.3) shown.push("stray");
      // The host may lack Things the level has and may know one the level lacks, so both kinds of
      // mismatch are covered.
      const host = shuffle([...level.filter(() => random() < 0.9), ...(random() < 0.5 ? ["host-only"] : [])]);
      const sent = reconcileThingOrder(planThingReorder(shown, level).thingIds, host);
      // Sorted copies compare membership alone: nothing the host has may be missing, and nothing
      // it lacks may be sent.
      expect([...sent].sort()).toEqual([...host].sort());
      expect(new Set(sent).size).toBe(sent.length);
      // The rows the person placed keep the order they were dropped in.
      const placed = shown.filter((id) => host.includes(id) && level.includes(id));
      // Filtering keeps order, so this compares relative places only; other Things may stand
      // between or after the placed ones.
      expect(sent.filter((id) => placed.includes(id))).toEqual(placed);
    }
  });
});

describe("one order write per level at a time", () => {
  it("a write asked for during another waits; of the waiting ones only the newest is written", async () => {
    const written: string[] = [];
    // Each write waits on its own gate, so the test decides when it ends; gates stand in the order
    // the writes began.
    const gates: Array<() => void> = [];
    const queue = new OrderWriteQueue<string>(async (parent, order) => {
      written.push(`${parent}:${order}`);
      await new Promise<void>((resolve) => gates.push(resolve));
    });
    const first = queue.enqueue("p", "1");
    void queue.enqueue("p", "2");
    const last = queue.enqueue("p", "3");
    void queue.enqueue("q", "x");
    // The first write of a level starts within enqueue itself, and a busy "p" does not hold up
    // "q". Both later orders for "p" are waiting.
    expect(written).toEqual(["p:1", "q:x"]);
    gates.shift()?.();
    // "2" was replaced by "3" while it waited and is never written.
    await vi.waitFor(() => expect(written).toEqual(["p:1", "q:x", "p:3"]));
    // The two gates left belong to q:x and p:3, in that order.
    gates.shift()?.();
    gates.shift()?.();
    await Promise.all([first, last]);
    expect(queue.isWriting("p")).toBe(false);
  });

  it("a failed write does not stop the next", async () => {
    const written: string[] = [];
    let fail = true;
    const queue = new OrderWriteQueue<string>(async (_parent, order) => {
      written.push(order);
      // Only the first write fails. The second is asked for while the first is still unsettled, so
      // it has to wait and then run after the failure.
      if (fail) {
        fail = false;
        throw new Error("refused");
      }
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Promise.all would reject if either promise did, so this also shows that a failed write does
    // not reject its caller's promise.
    await Promise.all([queue.enqueue("p", "1"), queue.enqueue("p", "2")]);
    warn.mockRestore();
    expect(written).toEqual(["1", "2"]);
  });
});
