// The level swipe's rules as tables: the commit rule (distance share, velocity), the rubber band of a
// blocked swipe, the vertical abandon, the header start, the direction from each place, the settle
// and the native and web twins of one gesture.
import { describe, expect, it } from "vitest";
import {
  chooseSwipeDirection,
  clampSwipeOffset,
  GestureTwinFilter,
  judgePendingMove,
  levelSwipeSettle,
  type SwipePlace,
  shouldAbandonForVertical,
  shouldCommitSwipe,
} from "./swipeMachine.ts";

const W = 300;

describe("the commit rule", () => {
  it.each([
    ["40 % back, no speed", "parent", false, 120, 0, true],
    ["30 % back, 0.5 px/ms with it", "parent", false, 90, 0.5, true],
    ["30 % back, 0.5 px/ms against it", "parent", false, 90, -0.5, false],
    ["30 % back, no speed", "parent", false, 90, 0, false],
    ["35 % back exactly", "exit-things-collection", false, 105, 0, true],
    ["40 % back but a flick of 0.4 px/ms against it", "parent", false, 120, -0.4, false],
    ["40 % into a row", "child", false, -120, 0, true],
    ["10 % into a row, flick of 0.4 px/ms with it", "child", false, -30, -0.4, true],
    ["into a row moving the wrong way", "child", false, 120, 0, false],
    ["a blocked row, however far", "child", true, -300, -2, false],
    ["40 % from the collections list to Home", "activity", false, 120, 0, true],
    ["from the collections list the wrong way", "activity", false, -120, 0, false],
    ["into a collection, 40 %", "things_collection", false, -120, 0, true],
  ] as const)("%s: commits %s", (_name, direction, blocked, dx, velocity, commits) => {
    expect(shouldCommitSwipe(direction, blocked, dx, W, velocity)).toBe(commits);
  });
});

describe("how far the level follows the finger", () => {
  it.each([
    ["a free swipe", -120, false, -120],
    ["a free swipe past the width", -400, false, -300],
    ["a free swipe back past the width", 400, false, 300],
    ["a blocked forward swipe stretches", -100, true, -35],
    ["a blocked forward swipe stops at 35 % of the width", -1000, true, -105],
    ["a blocked swipe moving right is not stretched", 50, true, 50],
  ] as const)("%s: %i px gives %i", (_name, dx, blocked, offset) => {
    expect(clampSwipeOffset(dx, W, blocked)).toBeCloseTo(offset);
  });
});

describe("a touch that may become a swipe", () => {
  it.each([
    ["27 px sideways", 27, 0, false, "wait"],
    ["28 px sideways", 28, 0, false, "begin"],
    ["28 px sideways, 16 px down (not dominant)", 28, 16, false, "wait"],
    ["28 px down", 0, 28, false, "drop-vertical"],
    ["on the header, 8 px right", 8, 0, true, "begin"],
    ["on the header, 7 px right", 7, 0, true, "wait"],
    ["on the header, 8 px left", -8, 0, true, "drop"],
    ["on the header, 8 px right but 40 px down", 8, 40, true, "wait"],
  ] as const)("%s: %s", (_name, dx, dy, header, verdict) => {
    expect(judgePendingMove(dx, dy, header)).toBe(verdict);
  });

  it.each([
    ["10 % across then 60 px down", 30, 60, false, false, true],
    ["20 % across then 60 px down", 60, 110, false, false, false],
    ["10 % across then 60 px down, from the header", 30, 60, false, true, false],
    ["10 % across, mostly sideways", 30, 10, false, false, false],
  ] as const)("tracking %s abandons: %s", (_name, dx, dy, blocked, header, abandons) => {
    expect(shouldAbandonForVertical(dx, dy, W, blocked, header)).toBe(abandons);
  });
});

describe("the direction from each place", () => {
  const place = (over: Partial<SwipePlace>): SwipePlace => ({
    atCollectionsList: false,
    atCollectionRoot: false,
    stackDeeperThanRoot: false,
    collectionRowUsable: false,
    thingRowDrillable: false,
    ...over,
  });
  it.each([
    [
      "right on a deep level",
      40,
      false,
      { stackDeeperThanRoot: true },
      { direction: "parent", blocked: false },
    ],
    [
      "right at a collection root",
      40,
      false,
      { atCollectionRoot: true },
      { direction: "exit-things-collection", blocked: false },
    ],
    [
      "right on the collections list (to Home)",
      40,
      false,
      { atCollectionsList: true },
      { direction: "activity", blocked: false },
    ],
    [
      "left on a row with children",
      -40,
      false,
      { atCollectionRoot: true, thingRowDrillable: true },
      { direction: "child", blocked: false },
    ],
    [
      "left on a row without children",
      -40,
      false,
      { atCollectionRoot: true },
      { direction: "child", blocked: true },
    ],
    [
      "left on a collection row",
      -40,
      false,
      { atCollectionsList: true, collectionRowUsable: true },
      { direction: "things_collection", blocked: false },
    ],
    [
      "left on the list, no row",
      -40,
      false,
      { atCollectionsList: true },
      { direction: "things_collection", blocked: true },
    ],
    [
      "from the header on a deep level",
      10,
      true,
      { stackDeeperThanRoot: true },
      { direction: "parent", blocked: false },
    ],
    ["nowhere to go back to", 40, false, {}, null],
    ["no move", 0, false, { atCollectionRoot: true }, null],
  ] as const)("%s", (_name, dx, header, over, expected) => {
    expect(chooseSwipeDirection(dx, header, place(over))).toEqual(expected);
  });
});

describe("the settle", () => {
  it.each([
    [0, 0],
    [0.25, 0],
    [1, 1],
    [0.625, 1 - 0.5 ** 3],
  ])("at %f is %f", (p, s) => {
    expect(levelSwipeSettle(p)).toBeCloseTo(s);
  });
});

describe("a native gesture and its web twin act once", () => {
  it("the twin within 400 ms is dropped, later or same-source ones act", () => {
    let now = 0;
    const filter = new GestureTwinFilter(() => now);
    expect(filter.accept("tap", "native")).toBe(true);
    now = 399;
    expect(filter.accept("tap", "web")).toBe(false);
    now = 500;
    expect(filter.accept("tap", "web")).toBe(true);
    now = 700;
    expect(filter.accept("tap", "native")).toBe(false);
    now = 2000;
    expect(filter.accept("swipe", "web")).toBe(true);
    now = 2100;
    expect(filter.accept("swipe", "web")).toBe(true);
    now = 2500;
    expect(filter.accept("swipe", "native")).toBe(true);
  });
});
