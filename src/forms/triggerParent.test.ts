// Where a triggered Process runs: which collections are offered, when it runs in place, when one
// collection is taken without asking, when the dialog asks, and what closing it or a failed
// "Inventory" collection means for the apply.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";

/**
 * Filled in by beforeAll through dynamic imports. Only types are imported at the top, so no
 * application module runs before the page and the fake host are set up.
 */
let host: FakeHost;
let tp: typeof import("./triggerParent.ts");
let ui: typeof import("../core/uiState.ts");
let settings: typeof import("../core/collectionSettings.ts");
let prefs: typeof import("../core/preferences.ts");

/**
 * The ids carry no meaning by themselves: the GetThingDefinition answer in beforeEach gives an
 * "inventory-delta" field to STOCK alone, and that field is what makes the resolver treat a
 * Process as stock-moving.
 */
const PLAIN = "@ombrel/value-transfer@0.1.0";
const STOCK = "@ombrel/stock-move@1.0.0";

/**
 * One fixture collection. A flag left out means no, and `enabled` concerns PLAIN only, so no
 * fixture ever enables STOCK.
 */
interface Room {
  id: string;
  label: string;
  coordination?: boolean;
  archived?: boolean;
  removed?: boolean;
  enabled?: boolean;
}

/**
 * Replaces the whole collection state rather than adding to it: the map and the collection
 * settings are emptied first, so nothing from an earlier row can turn up as a candidate.
 */
function setRooms(rooms: Room[]): void {
  const map = ui.ownUiState("thingsCollections").thingsCollections;
  map.clear();
  settings.clearThingsCollectionSettings();
  for (const r of rooms) {
    const root = { id: r.id, label: r.label, type: "things_collection_root" as const, children: [] };
    map.set(
      r.id,
      r.coordination
        ? { id: r.id, label: r.label, root, thingType: "coordination" }
        : { id: r.id, label: r.label, root },
    );
    if (r.archived) settings.rememberThingsCollectionAttention(r.id, "archived");
    if (r.enabled) settings.rememberDefinitionAvailability(r.id, PLAIN, true);
  }
  // Written even when no room is removed, because the empty list is what overwrites the ids an
  // earlier test stored.
  prefs.setPreference(
    prefs.REMOVED_THINGS_COLLECTIONS_STORAGE_KEY,
    JSON.stringify(rooms.filter((r) => r.removed).map((r) => r.id)),
  );
}

let toast: HTMLElement;

beforeAll(async () => {
  // The toast line is looked up once, when the feedback module loads.
  toast = document.createElement("div");
  toast.id = "command-toast";
  toast.hidden = true;
  document.body.append(toast);
  // The fake host is installed before the module under test and the state modules are imported,
  // and every test then shares this one host and one set of modules.
  const fake = await import("../host/testing/fakeHost.ts");
  host = fake.installFakeHost();
  const layers = await import("../core/layers.ts");
  layers.installLayerKeys();
  ui = await import("../core/uiState.ts");
  settings = await import("../core/collectionSettings.ts");
  prefs = await import("../core/preferences.ts");
  tp = await import("./triggerParent.ts");
});
afterAll(() => host.uninstall());

beforeEach(() => {
  host.clear();
  // The tests append form backdrops and do not take them away, and the picker marks every backdrop
  // it finds in the document, so leftovers have to go before the next test.
  for (const el of document.querySelectorAll(".trigger-parent-backdrop, .definition-form-modal-backdrop"))
    el.remove();
  // Several tests read silence from `toast.hidden`, so a message shown by an earlier test must not
  // linger.
  toast.hidden = true;
  toast.textContent = "";
  host.answer("GetThingDefinition", (r) => ({
    id: r.definition_id,
    label: r.definition_id === STOCK ? "Stock move" : "Value transfer",
    fields:
      r.definition_id === STOCK
        ? [{ fieldId: "delta", capabilities: [{ capability: "inventory-delta" }] }]
        : [{ fieldId: "handedOver" }],
  }));
});

/**
 * Each room exercises one rule. "  zeta " must be trimmed, the blank label falls back to the first
 * eight characters of its id ("abcdefgh"), and the accented and lower-case labels test the locale
 * sort. Attic and Gone are enabled, so only their archived or removed state can keep them out.
 */
const ROOMS: Room[] = [
  { id: "r-zeta", label: "  zeta ", enabled: true },
  { id: "r-eclair", label: "Éclair", enabled: true },
  { id: "r-apple", label: "apple" },
  { id: "r-contact", label: "Contact", coordination: true, enabled: true },
  { id: "r-archived", label: "Attic", archived: true, enabled: true },
  { id: "r-removed", label: "Gone", removed: true, enabled: true },
  { id: "abcdefghijkl", label: "   ", enabled: true },
];

describe("triggerParentCandidates", () => {
  // Between the two rows just one room is swapped: the plain Process gets Contact and not apple,
  // which is not enabled, while the stock-moving one gets apple and not Contact, which is a
  // relationship.
  it.each([
    {
      name: "a plain Process: where it is enabled, relationship rooms included",
      movesInventory: false,
      want: ["abcdefgh", "Contact", "Éclair", "zeta"],
    },
    {
      name: "a stock-moving Process: every room but relationships, enabled or not",
      movesInventory: true,
      want: ["abcdefgh", "apple", "Éclair", "zeta"],
    },
  ])("$name", ({ movesInventory, want }) => {
    setRooms(ROOMS);
    // PLAIN is passed in both rows on purpose: with `movesInventory` true, enablement is not
    // consulted, so the id makes no difference there.
    expect(tp.triggerParentCandidates(PLAIN, movesInventory).map((c) => c.label)).toEqual(want);
  });
});

/**
 * Polls because the resolver first awaits the definition from the host, so the panel is not in the
 * document yet when the call returns its promise.
 */
async function pickerPanel(): Promise<HTMLElement> {
  await expect.poll(() => document.querySelector(".trigger-parent-panel")).not.toBeNull();
  return document.querySelector<HTMLElement>(".trigger-parent-panel")!;
}

describe("resolveTriggerParentCollection", () => {
  // `want` has three meanings: null runs in place, an id names another collection, and undefined
  // gives up. None of these rows may open the dialog or create a collection.
  it.each([
    {
      name: "in place: the current room is no relationship and has the Process enabled",
      rooms: [
        { id: "a", label: "A", enabled: true },
        { id: "b", label: "B", enabled: true },
      ],
      definitionId: PLAIN,
      current: "a",
      want: null,
    },
    {
      name: "in place: a stock-moving Process runs in any ordinary current room",
      rooms: [
        { id: "a", label: "A" },
        { id: "b", label: "B" },
      ],
      definitionId: STOCK,
      current: "a",
      want: null,
    },
    {
      name: "one candidate from a relationship room: taken without asking",
      rooms: [
        { id: "c", label: "C", coordination: true },
        { id: "b", label: "B" },
      ],
      definitionId: STOCK,
      current: "c",
      want: "b",
    },
    {
      name: "not enabled in the current room: the one room where it is",
      rooms: [
        { id: "a", label: "A" },
        { id: "b", label: "B", enabled: true },
      ],
      definitionId: PLAIN,
      current: "a",
      want: "b",
    },
    {
      name: "no candidate for a plain Process: the apply gives up",
      rooms: [{ id: "a", label: "A" }],
      definitionId: PLAIN,
      current: "a",
      want: undefined,
    },
  ])("$name", async ({ rooms, definitionId, current, want }) => {
    setRooms(rooms);
    // The current collection is passed explicitly, so the default taken from the UI state plays no
    // part. With a null label, the name in a toast comes from the loaded definition.
    const answer = await tp.resolveTriggerParentCollection({ definitionId, label: null }, current);
    expect(answer).toBe(want);
    expect(document.querySelector(".trigger-parent-panel")).toBeNull();
    // Holds for the give-up row too: a new collection is created only for a stock-moving Process,
    // never for a plain one without candidates.
    expect(host.sent("CreateThingsCollection")).toEqual([]);
    // Giving up says why; an answer says nothing.
    expect(toast.hidden).toBe(want !== undefined);
    if (want === undefined) expect(toast.textContent).toMatch(/^No ThingsCollection can run “.+”/);
  });

  it.each([
    { name: "picking a room gives its id", act: "B", want: "b" },
    { name: "Close gives up", act: "close", want: undefined },
    { name: "Escape gives up", act: "escape", want: undefined },
  ])("several candidates ask: $name", async ({ act, want }) => {
    // B is registered before A, so the expected order "A", "B" further down comes from sorting and
    // not from insertion.
    setRooms([
      { id: "c", label: "C", coordination: true },
      { id: "b", label: "B" },
      { id: "a", label: "A" },
    ]);
    // Plays the form dialog underneath. It has to be in the document before the call, because the
    // picker collects the backdrops once, when it opens.
    const formBackdrop = document.createElement("div");
    formBackdrop.className = "definition-form-modal-backdrop";
    document.body.append(formBackdrop);
    // Not awaited here, since the promise settles only after a button or key press below. The
    // trigger's own label is trimmed and wins over the definition's "Stock move", hence “Hand
    // over” in the text.
    const answer = tp.resolveTriggerParentCollection({ definitionId: STOCK, label: " Hand over " }, "c");
    const panel = await pickerPanel();
    expect(panel.getAttribute("role")).toBe("dialog");
    expect(panel.getAttribute("aria-modal")).toBe("true");
    const title = document.getElementById(panel.getAttribute("aria-labelledby")!);
    expect(title?.textContent).toBe("Where should this run?");
    expect(panel.textContent).toContain("Choose which ThingsCollection should run “Hand over”.");
    const options = [...panel.querySelectorAll<HTMLButtonElement>(".trigger-parent-option")];
    expect(options.map((b) => b.textContent)).toEqual(["A", "B"]);
    // The current room is a relationship, so not offered: the first one is the primary.
    expect(options[0]!.hasAttribute("data-primary-action")).toBe(true);
    await expect.poll(() => document.activeElement).toBe(options[0]);
    expect(formBackdrop.classList.contains("definition-form-modal-backdrop--picker-open")).toBe(true);
    // Close and Escape both dismiss the sheet, which finishes the picker with null. Escape is sent
    // from the focused button and must bubble to be heard further up the page.
    if (act === "close") panel.querySelector<HTMLButtonElement>(".trigger-parent-close")!.click();
    else if (act === "escape")
      document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    else options.find((b) => b.textContent === act)!.click();
    // The picker itself gives null when dismissed, and the resolver turns that into undefined,
    // because null from the resolver would mean run in place.
    expect(await answer).toBe(want);
    expect(document.querySelector(".trigger-parent-panel")).toBeNull();
    // Checked for each way out, since the mark would otherwise stay on the form after the picker
    // is gone.
    expect(formBackdrop.classList.contains("definition-form-modal-backdrop--picker-open")).toBe(false);
  });

  it("the current room, when offered, is the one preferred and focused", async () => {
    setRooms([
      { id: "a", label: "A", enabled: true },
      { id: "b", label: "B", enabled: true },
    ]);
    // The picker is called directly because the resolver would answer null here: B is an ordinary
    // room with the Process enabled. By sort order A would be the primary, so B can win only as
    // the current collection.
    const answer = tp.pickTriggerParentCollection(tp.triggerParentCandidates(PLAIN, false), "X", "b");
    const panel = await pickerPanel();
    const b = panel.querySelector<HTMLButtonElement>('[data-collection-id="b"]')!;
    await expect.poll(() => document.activeElement).toBe(b);
    expect(b.hasAttribute("data-primary-action")).toBe(true);
    expect(panel.querySelector('[data-collection-id="a"]')!.hasAttribute("data-primary-action")).toBe(false);
    b.click();
    expect(await answer).toBe("b");
  });

  it.each([
    {
      name: "created and registered: the new Inventory room runs it",
      create: () => host.answer("CreateThingsCollection", () => ({ thingId: "inv", label: "Inventory" })),
      want: "inv",
      message: null,
    },
    {
      name: "the host refuses: a toast with its reason and no run",
      create: () => host.fail("CreateThingsCollection", "disk full"),
      want: undefined,
      message: "disk full",
    },
  ])("a stock-moving Process with nowhere to run: $name", async ({ create, want, message }) => {
    // The only room is a relationship, which cannot take a stock-moving Process, so the candidate
    // list is empty and the resolver tries to create a collection.
    setRooms([{ id: "c", label: "C", coordination: true }]);
    create();
    const answer = await tp.resolveTriggerParentCollection({ definitionId: STOCK, label: null }, "c");
    expect(answer).toBe(want);
    expect(host.last("CreateThingsCollection")).toMatchObject({ label: "Inventory" });
    // The new collection must also be registered in the UI state, not just returned by id.
    if (want) expect(ui.uiState.thingsCollections.get(want)?.label).toBe("Inventory");
    // A refusal shows the error's own message. Success stays silent, although a collection was
    // created.
    if (message) expect(toast.textContent).toContain(message);
    else expect(toast.hidden).toBe(true);
  });
});

describe("resolveApplyTriggerParent", () => {
  const decision = { id: "continue:answer", label: "Answer", advances: true, enabled: true };
  // The trigger is PLAIN, so resolving it never leads to the stock preparation.
  const waitBox = {
    id: "accept-or-decline",
    triggers: [{ mode: "wait", definitionId: PLAIN, label: "Hand over" }],
  };

  it.each([
    { name: "a decision that does not advance", d: { ...decision, advances: false }, box: waitBox },
    { name: "a box without a wait trigger", d: decision, box: { id: "x", triggers: [] } },
  ])("asks nothing for $name", async ({ d, box }) => {
    // PLAIN is not enabled in A, so had the resolver been asked, the answer would be `ok: false`
    // with one restore. `ok: true` therefore shows the step was skipped.
    setRooms([{ id: "a", label: "A" }]);
    let restored = 0;
    const answer = await tp.resolveApplyTriggerParent({
      decision: d,
      box,
      thingId: "deal",
      dealDefinitionId: "",
      currentCollectionId: "a",
      restore: () => restored++,
      stepGone: () => {},
      adoptForm: () => {},
    });
    expect(answer).toEqual({ triggerParentId: null, stockAdapterRan: false, ok: true });
    expect(host.sent("GetThingDefinition")).toEqual([]);
    expect(restored).toBe(0);
  });

  // `triggerParentId` is null both for running in place and for giving up, so `ok` is what tells
  // the caller whether to go on.
  it.each([
    {
      name: "one room where it is enabled",
      enabled: ["b"],
      want: { triggerParentId: "b", ok: true },
      restored: 0,
    },
    {
      name: "nowhere: the controls come back",
      enabled: [] as string[],
      want: { triggerParentId: null, ok: false },
      restored: 1,
    },
  ])("a plain triggered Process: $name", async ({ enabled, want, restored }) => {
    // The current room C is a relationship, so running in place is ruled out and the outcome
    // depends on B alone.
    setRooms([
      { id: "c", label: "C", coordination: true },
      { id: "b", label: "B", enabled: enabled.includes("b") },
    ]);
    let count = 0;
    const answer = await tp.resolveApplyTriggerParent({
      decision,
      box: waitBox,
      thingId: "deal",
      dealDefinitionId: "",
      currentCollectionId: "c",
      restore: () => count++,
      stepGone: () => {},
      adoptForm: () => {},
    });
    expect(answer).toEqual({ ...want, stockAdapterRan: false });
    expect(count).toBe(restored);
  });
});

describe("resolveApplyTriggerParent for a stock-moving Process in another collection", () => {
  const decision = { id: "continue:answer", label: "Answer", advances: true, enabled: true };
  // The mode is "oneWay" here and "wait" in the block above; both are expected to count as a
  // trigger that needs a collection.
  const box = { id: "hand-over-wait", triggers: [{ mode: "oneWay", definitionId: STOCK, label: null }] };

  // The rows stop at successive points: after the stock is ready and the step is confirmed, after
  // the form is reloaded, and before any reload because preparing the stock failed.
  it.each([
    {
      name: "the stock is ready and the step still open: go on",
      deal: { fields: {} },
      next: [{ ...decision }],
      want: { triggerParentId: "b", stockAdapterRan: true, ok: true },
      calls: { restore: 0, gone: 0, adopted: 1 },
    },
    {
      name: "the step was taken meanwhile: say so and stop",
      deal: { fields: {} },
      next: [{ ...decision, enabled: false }],
      want: { triggerParentId: "b", stockAdapterRan: true, ok: false },
      calls: { restore: 0, gone: 1, adopted: 1 },
    },
    {
      name: "the deal cannot be read: the controls come back",
      deal: null,
      next: [{ ...decision }],
      want: { triggerParentId: "b", stockAdapterRan: false, ok: false },
      calls: { restore: 1, gone: 0, adopted: 0 },
    },
  ])("$name", async ({ deal, next, want, calls }) => {
    // B is the single candidate, so the collection is settled without a dialog and each row
    // reaches the stock preparation.
    setRooms([
      { id: "c", label: "C", coordination: true },
      { id: "b", label: "B" },
    ]);
    // Replaced on the window so that the row with the unreadable deal can count its one alert; the
    // other rows expect none.
    const alert = vi.fn();
    Object.assign(window, { alert });
    host.answer("GetGovernedThing", () => deal);
    // The definition source fails in every row, and the first two still expect the stock to be
    // ready.
    host.fail("GetDefinitionSource", "no source");
    // Read after the stock is prepared. The decision must come back with the same id and `enabled:
    // true`, so the row with `enabled: false` counts as no longer offered.
    host.answer("GetNextForm", () => ({ decisions: next }));
    const seen = { restore: 0, gone: 0, adopted: 0 };
    let message = "";
    const answer = await tp.resolveApplyTriggerParent({
      decision,
      box,
      thingId: "deal",
      dealDefinitionId: "",
      currentCollectionId: "c",
      restore: () => seen.restore++,
      stepGone: (text) => {
        seen.gone++;
        message = text;
      },
      adoptForm: () => seen.adopted++,
    });
    // When the step is gone, `stockAdapterRan` stays true beside `ok: false`: the stock was
    // already prepared, and only the apply stops.
    expect(answer).toEqual(want);
    expect(alert).toHaveBeenCalledTimes(deal ? 0 : 1);
    // The reloaded form is adopted before the decision is checked, so `adopted` is 1 even where
    // the step is gone. A stop calls either `restore` or `stepGone`, not both.
    expect(seen).toEqual(calls);
    if (calls.gone) expect(message).toMatch(/^This step is no longer available/);
    expect(host.last("GetGovernedThing")).toMatchObject({ thing_id: "deal" });
  });
});
