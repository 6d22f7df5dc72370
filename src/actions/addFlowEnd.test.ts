// The add flow ends when the modal it opened answers that it closed, and not before: for the text
// entry, a definition's entry and a new Process alike, and also when the modal fails to open.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let chooser: typeof import("./addChooser.ts");
let notices: typeof import("../core/notices.ts");
let fake: FakeHost;
const ended = vi.fn();
/**
 * Every modal request as a name and payload pair, in the order asked.
 */
const asked: Array<[string, unknown]> = [];
/**
 * Settles the modal asked for last; each test opens a single one, so one slot is enough.
 */
let settle: { close: () => void; fail: (error: Error) => void } | null = null;

/** The modal's request: held open until the test closes it (or fails it). */
function heldModal(name: string) {
  // Returns the answer function for one notice. Its promise stays pending like an open modal, so
  // the caller's wait lasts until the test calls close or fail.
  return (payload: unknown) =>
    new Promise<undefined>((resolve, reject) => {
      asked.push([name, payload]);
      settle = { close: () => resolve(undefined), fail: reject };
    });
}

beforeAll(async () => {
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  fake = installFakeHost();
  notices = await import("../core/notices.ts");
  chooser = await import("./addChooser.ts");
  // Notices are connected by hand here, so the end of the flow reaches this spy and not the
  // workspace.
  notices.connect("things:end-add-flow", ended);
  for (const name of [
    "add:restore-flow-stack",
    "things:suppress-row-click-after-add",
    "things:sync-fabs",
  ] as const)
    notices.connect(name, () => {});
  // The fixed parent explains the p1 in the expected requests below.
  notices.answer("add:flow-parent", () => "p1");
  notices.answer("forms:open-text-entry", heldModal("forms:open-text-entry"));
  notices.answer("forms:open-governed-entry", heldModal("forms:open-governed-entry"));
  notices.answer("forms:open-process", heldModal("forms:open-process"));
});

beforeEach(() => {
  ended.mockClear();
  // Emptied in place, because the answers made by heldModal keep pushing to this same array.
  asked.length = 0;
  settle = null;
  fake.clear();
  // Needed by the Process road alone among the three, which creates its Thing before it opens the
  // form; the id comes back in that form's request.
  fake.returns("CreateGovernedThing", { thingId: "new-1" });
  fake.returns("GetThings", []);
  fake.returns("GetDeletedThings", []);
});

afterEach(() => {
  chooser.closeThingTypeChooser();
  vi.restoreAllMocks();
});

/**
 * The starts are functions because it.each reads this table before beforeAll has run, when chooser
 * is still undefined.
 */
const ROADS = [
  {
    road: "the text entry",
    start: () => chooser.openTextThingEntryFromThingsView(),
    request: ["forms:open-text-entry", { parentId: "p1" }],
  },
  {
    road: "a definition's entry",
    start: () => chooser.openExternalGovernedThingEntryFromThingsView("@a/recipe@1", "Soup"),
    request: ["forms:open-governed-entry", { parentId: "p1", definitionId: "@a/recipe@1", label: "Soup" }],
  },
  {
    road: "a new Process",
    // The label has spaces around it and the request expects “Run”, so this road also checks that
    // the title is trimmed.
    start: () =>
      chooser.openExternalGovernedThingEntryFromThingsView("@a/run@1", " Run ", { isProcess: true }),
    request: ["forms:open-process", { thingId: "new-1", title: "Run" }],
  },
] as const;

describe("the add flow's end", () => {
  it.each(ROADS)("$road: ends once, when the modal answers that it closed", async ({ start, request }) => {
    // Not awaited, since the entry may stay pending for as long as its modal is open.
    void start();
    await vi.waitFor(() => expect(asked).toEqual([request]));
    // Open for a while: the flow goes on (its parent stays frozen).
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The 30 ms pause gives a premature end time to show; checking straight after the request
    // could miss one that comes a moment later.
    expect(ended).not.toHaveBeenCalled();
    settle?.close();
    await vi.waitFor(() => expect(ended).toHaveBeenCalledTimes(1));
  });

  it.each(ROADS)("$road: ends when the modal fails to open too", async ({ start, request }) => {
    // Silences the expected warning and lets the test assert it; restoreAllMocks in afterEach puts
    // the console back.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    void start();
    await vi.waitFor(() => expect(asked).toEqual([request]));
    // The request was already made, so this rejects the pending modal itself, and the flow must
    // end just as it does on a normal close.
    settle?.fail(new Error("form chunk gone"));
    await vi.waitFor(() => expect(ended).toHaveBeenCalledTimes(1));
    expect(warn).toHaveBeenCalled();
  });
});
