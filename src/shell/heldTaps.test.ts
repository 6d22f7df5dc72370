// Taps kept until the page is wired: given once it is, on what they were aimed at even when the plan
// repainted its rows meanwhile, and dropped when what they were aimed at is gone.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlanItem } from "../../protocol/answers.ts";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let taps: typeof import("./heldTaps.ts");
let view: typeof import("../plan/planView.ts");
let ui: typeof import("../core/uiState.ts");
let noteHostChange: () => void;
let host: FakeHost;

const item = (thingId: string, label: string): PlanItem => ({
  thingId,
  thingsCollectionId: "c1",
  label,
  color: null,
  special: false,
  done: false,
  doDate: null,
  createdTs: new Date().toISOString(),
  sameDayTryCount: 0,
  lastSameDayTryTs: null,
  roomLabel: "Home",
  thingsCollectionLabel: "Home",
});

/** The clicks the wired page's own handler (a listener on the document) sees, by their target. */
let seen: Element[] = [];
const wiredHandler = (event: Event) => {
  if (event.target instanceof Element) seen.push(event.target);
};

beforeAll(async () => {
  loadMainPage();
  host = (await import("../host/testing/fakeHost.ts")).installFakeHost();
  taps = await import("./heldTaps.ts");
  view = await import("../plan/planView.ts");
  ui = await import("../core/uiState.ts");
  noteHostChange = (await import("../host/hostClient.ts")).noteHostChange;
});

afterAll(() => host.uninstall());

beforeEach(() => {
  seen = [];
  document.addEventListener("click", wiredHandler);
  taps.holdTapsUntilWired();
});

afterEach(() => {
  taps.releaseHeldTaps();
  document.removeEventListener("click", wiredHandler);
});

describe("a tap on the plan before the page is wired", () => {
  const list = () => document.getElementById("plan-list") as HTMLElement;
  const row = (id: string) => list().querySelector<HTMLElement>(`.entity-item[data-thing-id='${id}']`);

  beforeEach(() => {
    host.clear();
    noteHostChange();
    list().replaceChildren();
    ui.setPlanSectionExpanded("planShowToday", true);
    ui.setPlanSectionExpanded("planShowMyFlexible", true);
    host.returns("GetScheduledPlan", { slots: [] });
    host.returns("GetThingDescendantCount", { count: 0 });
  });

  /** Paints the plan anew from the host: every row is built again. */
  async function repaint(plan: { today: PlanItem[]; flexible?: PlanItem[] }): Promise<void> {
    host.returns("GetMyPlan", plan);
    noteHostChange();
    await view.renderPlan();
  }

  it.each([
    ["the actions zone, on its mark", ".entity-item-zone--actions .thing-row-actions-indicator"],
    ["the actions zone", ".entity-item-zone--actions"],
    ["the main zone, on its label", ".entity-item-zone--main .entity-label"],
  ])("lands on the repainted row's twin of %s", async (_name, selector) => {
    const plan = { today: [item("a", "Water the plants"), item("b", "Call the plumber")] };
    await repaint(plan);
    const before = row("b");
    const tapped = before?.querySelector(selector) as HTMLElement;
    const control = tapped.closest(".entity-item-zone") as HTMLElement;
    tapped.click();
    expect(seen).toEqual([]);
    await repaint(plan);
    expect(before?.isConnected).toBe(false);
    taps.releaseHeldTaps();
    const twin = row("b")?.querySelector(`.${[...control.classList].join(".")}`);
    expect(twin).toBeInstanceOf(HTMLElement);
    expect(twin).not.toBe(control);
    expect(seen).toEqual([twin]);
  });

  it.each([
    [
      "its actions zone, the control under the tap",
      ".thing-row-actions-indicator",
      ".entity-item-zone--actions",
    ],
    ["the row, when nothing answers what is under the tap", null, ""],
  ])(
    "given to the row that captured the pointer, lands on the repainted twin of %s",
    async (_name, under, control) => {
      const plan = { today: [item("a", "Water the plants"), item("b", "Call the plumber")] };
      await repaint(plan);
      const before = row("b") as HTMLElement;
      // A plan row captures the pointer at its press: the click that follows is the row's own.
      const hit = vi
        .spyOn(document, "elementFromPoint")
        .mockReturnValue(under ? before.querySelector(under) : null);
      before.dispatchEvent(
        new MouseEvent("click", { bubbles: true, cancelable: true, clientX: 12, clientY: 30 }),
      );
      hit.mockRestore();
      await repaint(plan);
      taps.releaseHeldTaps();
      const twinRow = row("b") as HTMLElement;
      expect(twinRow).not.toBe(before);
      expect(seen).toEqual([control ? twinRow.querySelector(control) : twinRow]);
    },
  );

  it("lands on the same one of a Thing's two rows", async () => {
    const plan = { today: [item("a", "Both")], flexible: [item("b", "Other"), item("a", "Both")] };
    await repaint(plan);
    const second = list().querySelectorAll(".entity-item[data-thing-id='a'] .entity-item-zone--actions")[1];
    (second as HTMLElement).click();
    await repaint(plan);
    taps.releaseHeldTaps();
    const twins = list().querySelectorAll(".entity-item[data-thing-id='a'] .entity-item-zone--actions");
    expect(twins).toHaveLength(2);
    expect(seen).toEqual([twins[1]]);
  });

  it("is dropped when the repaint no longer has the Thing, and lands on no other row", async () => {
    await repaint({ today: [item("a", "Water the plants"), item("b", "Call the plumber")] });
    ((row("b") as HTMLElement).querySelector(".entity-item-zone--actions") as HTMLElement).click();
    await repaint({ today: [item("a", "Water the plants")] });
    taps.releaseHeldTaps();
    expect(seen).toEqual([]);
  });

  it("lands where it was made, on what it hit, when nothing was repainted", async () => {
    await repaint({ today: [item("b", "Call the plumber")] });
    const mark = row("b")?.querySelector(".thing-row-actions-indicator") as HTMLElement;
    mark.click();
    taps.releaseHeldTaps();
    expect(seen).toEqual([mark]);
  });
});

describe("a tap on a control with an id before the page is wired", () => {
  it("lands on the control of that id that took its place", () => {
    const probe = (withMark: boolean) => {
      const button = document.createElement("button");
      button.type = "button";
      button.id = "held-tap-probe";
      button.append(withMark ? document.createElement("span") : "Go");
      return button;
    };
    const holder = document.createElement("div");
    holder.append(probe(true));
    document.body.append(holder);
    (holder.querySelector("span") as HTMLElement).click();
    holder.replaceChildren(probe(false));
    taps.releaseHeldTaps();
    expect(seen).toEqual([document.getElementById("held-tap-probe")]);
    expect(seen[0]?.isConnected).toBe(true);
    holder.remove();
  });

  it("is kept back, not given, until the page is wired, and given once", () => {
    const button = document.getElementById("settings-btn") as HTMLElement;
    button.click();
    button.click();
    expect(seen).toEqual([]);
    taps.releaseHeldTaps();
    expect(seen).toEqual([button, button]);
    taps.releaseHeldTaps();
    expect(seen).toHaveLength(2);
  });
});
