// The frames of a drill: the header and list of the level left, and the peek's header and list,
// at the start of the settle and at its end, going forward and back; and nothing left after a reset.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadMainPage } from "./testing/mainPage.ts";

const plan = vi.hoisted(() => ({ renderPlan: vi.fn(async () => {}) }));
vi.mock("../plan/planView.ts", () => plan);

let stage: typeof import("./drillAnimation.ts");

beforeAll(async () => {
  loadMainPage();
  stage = await import("./drillAnimation.ts");
});

afterEach(() => {
  stage.setLevelSwipeState(null);
  stage.resetLevelSwipeVisuals();
});

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const moved = (id: string) => byId(id).style.transform;

function begin(direction: "child" | "parent") {
  stage.setLevelSwipeState({
    phase: "tracking",
    pointerId: 1,
    startX: 0,
    startY: 0,
    lastX: 0,
    lastY: 0,
    lastMoveAt: 0,
    velocityX: 0,
    direction,
    childBlocked: false,
    rowThingId: "gone",
    rowNode: null,
    fromParentCard: false,
  });
}

// The page here lays nothing out: the header has no height (the slot falls back to 80 px) and the
// touched row is not found, so the peek's header starts one slot down, as the rule for a missing row says.
const SLOT = 80;

describe("the frames of a drill", () => {
  it.each([
    [
      "forward at a quarter: nothing has settled",
      "child",
      -0.25,
      {
        header: "translate3d(0px, 0px, 0)",
        peekHeader: `translate3d(0px, ${SLOT}px, 0)`,
        veilOpacity: "0",
      },
    ],
    [
      "forward at the full width: all has settled",
      "child",
      -1,
      {
        header: `translate3d(0px, ${-SLOT}px, 0)`,
        peekHeader: "translate3d(0px, 0px, 0)",
        veilOpacity: "1",
      },
    ],
  ] as const)("%s", async (_name, direction, share, expected) => {
    begin(direction);
    await stage.prepareLevelSwipeStage();
    const w = stage.stageWidth();
    stage.applyLevelSwipeOffset(share * w);
    expect(moved("thing-level-header")).toBe(expected.header);
    expect(moved("things-level-peek-header")).toBe(expected.peekHeader);
    expect((document.querySelector(".things-list-veil") as HTMLElement).style.opacity).toBe(
      expected.veilOpacity,
    );
    expect(moved("things-level-peek")).toBe(`translate3d(${w + share * w}px, 0px, 0)`);
  });

  it.each([
    ["going up at a quarter: the level moves across, not yet down", 0.25, 0],
    ["going up at the full width: the level has sunk a header's height", 1, SLOT],
  ])("%s", async (_name, share, sunk) => {
    begin("parent");
    await stage.prepareLevelSwipeStage();
    const w = stage.stageWidth();
    stage.applyLevelSwipeOffset(share * w);
    expect(moved("things-list")).toBe(`translate3d(${share * w}px, ${sunk}px, 0)`);
    expect(moved("things-level-peek")).toBe(`translate3d(${-w + share * w}px, 0px, 0)`);
    expect(moved("things-level-peek-header")).toBe(`translate3d(0px, ${Math.min(0, sunk - SLOT)}px, 0)`);
  });

  it("the reset leaves no translation, opacity or variable on any part", async () => {
    begin("child");
    await stage.prepareLevelSwipeStage();
    stage.applyLevelSwipeOffset(-stage.stageWidth() / 2);
    stage.setLevelSwipeState(null);
    stage.resetLevelSwipeVisuals();
    for (const id of [
      "thing-level-header",
      "things-list",
      "things-level-peek",
      "things-level-peek-header",
      "things-level-peek-list",
      "things-level-peek-chrome",
      "things-level-current-chrome",
      "things-level-stage",
      "things-level-back-btn",
      "things-level-peek-back-btn",
    ]) {
      expect([id, byId(id).getAttribute("style") ?? ""]).toEqual([id, ""]);
    }
    const veil = document.querySelector(".things-list-veil") as HTMLElement;
    expect([veil.hidden, veil.hasAttribute("style")]).toEqual([true, false]);
    expect(
      document.querySelectorAll(
        "[class*='--child-drill'], [class*='--panning'], .things-list--outgoing-fade",
      ),
    ).toHaveLength(0);
  });
});
