// The stock legs of a deal: the leg checked is the one the step's prefill gives away; enough stock
// asks nothing, a shortfall asks for the on-hand amount and records the difference (on a successor
// when the stock Process's run is over); settling continues the value transfer and is reported only
// when the transfer was applied and marked done.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";

let host: FakeHost;
let deal: typeof import("./dealLegInventory.ts");
/**
 * The host answers below read these two variables when a request arrives, so a test may set them
 * after the setup has run and before it calls the code, as the successor test does with
 * runCompleted.
 */
let available = 6;
let runCompleted = false;

const FLOUR = "@ombrel/commodity-flour@1.0.0";
const leg = (amount: number) => ({
  commodityDefinitionId: FLOUR,
  commodityLabel: "Flour",
  amount,
  unitSymbol: "kg",
});

// The module under test is loaded by a dynamic import so that the fake host is installed and the
// layer keys are set before it is evaluated. A static import would be evaluated before this hook
// runs.
beforeAll(async () => {
  const fake = await import("../host/testing/fakeHost.ts");
  host = fake.installFakeHost();
  const layers = await import("../core/layers.ts");
  layers.installLayerKeys();
  deal = await import("./dealLegInventory.ts");
});
afterAll(() => host.uninstall());

beforeEach(() => {
  // Clearing drops the requests recorded so far but keeps the answers: the cancel half of the
  // successor test calls it midway and still gets its dialog.
  host.clear();
  available = 6;
  runCompleted = false;
  host.answer("GetThingsSubtree", () => [
    { id: "flour", label: "Flour", thing_type_version: FLOUR },
    { id: "ukg", label: "kg", thing_type_version: "@ombrel/unit@1.0.0" },
  ]);
  host.answer("GetUnitSymbols", () => ({ ukg: "kg" }));
  // The row holds 10 in total with 4 reserved, leaving 6 available. A leg of 8 is therefore short
  // although the total would cover it, which shows that the check goes by the available amount.
  host.answer("GetCollectionInventory", () => [
    { commodityThingId: "flour", amount: available + 4, available, reserved: 4 },
  ]);
  host.answer("EnsureCollectionInventoryGrouping", () => ({
    createdFolder: false,
    movedCount: 0,
    inventoryThingId: "folder",
  }));
  host.answer("GetThings", () => [
    { id: "arp", label: "Add/Remove Inventory", thing_type_version: "@ombrel/add-remove-inventory@1.0.0" },
  ]);
  // Only "arp" can report a finished run. The successor "arp-2" and the value transfer "vt" get an
  // open run with a continue decision, so work on them can go on.
  host.answer("GetNextForm", (r) => ({
    decisions: [{ id: "continue:record", label: "Record" }],
    runCompleted: r.thing_id === "arp" ? runCompleted : false,
  }));
  host.answer("MintProcessSuccessor", () => ({ thingId: "arp-2" }));
  host.answer("ApplySubjectChange", () => ({ applied: true, blocking: [] }));
});

/**
 * The dialog appears only after several awaited host requests, hence the poll. The clicks run
 * their handlers synchronously, so a test can read the error text straight after this resolves.
 * Null presses Close.
 */
async function answerDialog(value: string | null): Promise<void> {
  await expect.poll(() => document.querySelector(".on-hand-panel")).not.toBeNull();
  const panel = document.querySelector<HTMLElement>(".on-hand-panel")!;
  if (value === null) {
    [...panel.querySelectorAll("button")].find((b) => b.textContent === "Close")!.click();
    return;
  }
  panel.querySelector<HTMLInputElement>("input")!.value = value;
  panel.querySelector<HTMLButtonElement>(".on-hand-confirm")!.click();
}

/**
 * Parsing valueJson back lets the tests compare plain objects, so the order of keys in the JSON
 * does not matter.
 */
const recorded = () =>
  host.sent("ApplySubjectChange").map((r) => ({
    thing: r.thing_id,
    patches: (r.field_patches as { fieldId: string; valueJson: string }[]).map((p) => [
      p.fieldId,
      JSON.parse(p.valueJson),
    ]),
  }));

describe("the on-hand check", () => {
  it("asks nothing when the leg is available", async () => {
    expect(await deal.ensureLegOnHand(leg(5), "home")).toBe(true);
    expect(document.querySelector(".on-hand-panel")).toBeNull();
    expect(host.sent("ApplySubjectChange")).toHaveLength(0);
  });

  // What is recorded is the entered amount less the 6 available, not the entry itself: 8 - 6 = 2
  // and 15 - 6 = 9.
  it.each([
    ["8 needed, 8 entered", 8, "8", 2],
    ["8 needed, 15 entered", 8, "15", 9],
  ])("%s records the difference", async (_note, needed, entered, change) => {
    const answer = deal.ensureLegOnHand(leg(needed), "home");
    await expect
      .poll(() => document.querySelector(".on-hand-blurb")?.textContent)
      .toBe(
        `“Flour” on-hand is 6 kg; this Give needs ${needed} kg. Enter on-hand after adjust (must be at least ${needed}).`,
      );
    await answerDialog(entered);
    expect(await answer).toBe(true);
    expect(recorded()).toEqual([
      { thing: "arp", patches: [["increase", { amount: change, commodity: "flour", unit: "ukg" }]] },
    ]);
  });

  it("keeps the dialog for too little, stops on a cancel, and records on a successor of a finished run", async () => {
    runCompleted = true;
    const answer = deal.ensureLegOnHand(leg(8), "home");
    // 7 is below the 8 needed, so the dialog stays open with its error and the promise stays
    // pending. The next answer, 9, goes into that same dialog.
    await answerDialog("7");
    expect(document.querySelector(".on-hand-error")?.textContent).toBe("Need at least 8 kg on-hand.");
    await answerDialog("9");
    expect(await answer).toBe(true);
    expect(recorded()[0]?.thing).toBe("arp-2");
    // Without this the change recorded by the first half would still be counted in the final check
    // for no changes.
    host.clear();
    const cancelled = deal.ensureLegOnHand(leg(8), "home");
    await answerDialog(null);
    expect(await cancelled).toBe(false);
    expect(host.sent("ApplySubjectChange")).toHaveLength(0);
  });

  // This takes about 0.6 seconds of real time, because the unit lookup goes through all its pauses
  // (0 + 40 + 80 + 160 + 320 ms) before it gives up.
  it("fails on a unit the home collection does not have", async () => {
    await expect(deal.ensureLegOnHand({ ...leg(1), unitSymbol: "oz" }, "home")).rejects.toThrow(
      "Unit “oz” is not available in that ThingsCollection yet.",
    );
  });
});

describe("the leg a step gives away", () => {
  // The cases cover a field name with blanks around it, a prefill meant for another target, and no
  // prefill; the last two fall back to "giveLeg".
  it.each([
    [[{ target: "giveLeg", from: { field: " getLeg " } }], "getLeg"],
    [[{ target: "other", from: { field: "getLeg" } }], "giveLeg"],
    [[], "giveLeg"],
  ])("prefill %j checks %s", async (prefill, field) => {
    host.answer("GetDefinitionSource", () => ({
      id: "@d/deal@1",
      document: { flowGuides: [{ steps: [{ id: "box-1", triggers: [{ prefill }] }] }] },
    }));
    expect(await deal.dealLegSourceField("@d/deal@1", "box-1")).toBe(field);
  });

  it.each([
    [{ "@formProgress": { waiting: { b: { waitingForThingId: " vt " } } } }, "vt"],
    [{ "@formProgress": { waiting: { b: { waitingForThingId: "" } } } }, null],
    [{ "@formProgress": { waiting: {} } }, null],
    [null, null],
  ])("waiting progress %j names %s", (fields, id) => {
    expect(deal.waitingForThingIdFromProgress(fields, "b")).toBe(id);
  });
});

describe("settling a value transfer", () => {
  beforeEach(() => {
    // getLeg is null here, so the settling test expects a patch for giveLeg alone.
    host.answer("GetGovernedThing", () => ({ thingId: "vt", fields: { giveLeg: leg(2), getLeg: null } }));
  });

  it("continues it with its legs and marks it done", async () => {
    expect(await deal.settleMintedDealLeg("vt")).toEqual({ ok: true });
    expect(recorded()).toEqual([{ thing: "vt", patches: [["giveLeg", leg(2)]] }]);
    expect(host.sent("SetThingStatus").map((r) => r.status)).toEqual(["done"]);
  });

  // Each arrange function runs inside the test, after both setups, so its answer replaces the
  // usual one. In the refused apply the blank message is dropped, which leaves "Short" without a
  // trailing separator.
  it.each([
    [
      "a refused apply",
      () =>
        host.answer("ApplySubjectChange", () => ({
          applied: false,
          blocking: [{ message: "Short" }, { message: "" }],
        })),
      "Short",
    ],
    [
      "a transfer that cannot be marked done",
      () => host.fail("SetThingStatus", "disk full"),
      "Could not mark the value transfer done: disk full",
    ],
    [
      "a missing transfer",
      () => host.returns("GetGovernedThing", null),
      "The value transfer was made but could not be found to continue.",
    ],
  ])("is not settled after %s", async (_note, arrange, message) => {
    arrange();
    expect(await deal.settleMintedDealLeg("vt")).toEqual({ ok: false, message });
  });
});
