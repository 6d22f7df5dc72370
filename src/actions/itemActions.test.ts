// The item actions sheet: which buttons each kind of node gets, the delete wording by count, the
// Today / Not today header against the do-date, and the actions that must not run twice.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

/**
 * Only types are named here; the modules themselves load in beforeAll. itemActions.ts puts its
 * Move up and Move down buttons beside Move as it is imported, so the page has to exist before
 * that.
 */
let sheet: typeof import("./itemActions.ts");
let ui: typeof import("../core/uiState.ts");
let host: FakeHost;
/**
 * What thing:changed told during a test, cut down to two fields so that toEqual need not spell out
 * parentId and fields. The subscription lasts for the whole run, so beforeEach empties this same
 * array instead of replacing it.
 */
const changes: Array<{ thingId: string; outcome: string }> = [];

beforeAll(async () => {
  // The order matters: first the page, then the fake host, then the modules that use both.
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  host = installFakeHost();
  ui = await import("../core/uiState.ts");
  sheet = await import("./itemActions.ts");
  const { subscribe } = await import("../core/notices.ts");
  subscribe("thing:changed", ({ thingId, outcome }) => {
    changes.push({ thingId, outcome });
  });
});

const byId = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;
const toast = () => byId("command-toast").textContent ?? "";
/**
 * Midnight of a local calendar day, built the same way as the date that Today sends. The Date
 * constructor carries an overflowing day over, so day 28 plus 7 lands in the next month, and a
 * clock change in between does not shift the result off midnight.
 */
const localMidnight = (offsetDays = 0) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offsetDays).toISOString();
};

/**
 * The few properties a test cares about. Leaving out thing_type makes the node a plain one, and
 * stamp becomes its thing_type_version.
 */
interface Row {
  id: string;
  label: string;
  status?: string;
  thing_type?: string;
  special?: boolean;
  stamp?: string;
}

/** A collection root with live and deleted rows, loaded as the Things level would have it. */
function loadLevel(live: Row[], deleted: Row[] = []): void {
  // The row is spread last, so whatever it gives overrides the defaults above it.
  const node = (row: Row) => ({
    color: null,
    special: row.special === true,
    helpMe: false,
    photo_thumb: null,
    photo_content_hash: null,
    photo_display_rotation_degrees: 0,
    photo_things_collection_id: "c1",
    location: null,
    content_locale: null,
    thing_type_version: row.stamp ?? null,
    appearance_title: null,
    appearance_subtitle: null,
    notes: null,
    is_process: false,
    is_form: false,
    is_readable: false,
    reading_progress: null,
    content_read: false,
    type: "thing" as const,
    ...row,
  });
  ui.uiState.currentThingsCollectionId = "c1";
  ui.uiState.workspaceStack = [
    {
      id: "c1",
      label: "Home and garden",
      type: "things_collection_root",
      children: live.map(node),
      deletedChildren: deleted.map((row) => ({ ...node(row), deleted: true })),
    },
  ];
  // The host answers with the same rows, so an action that reads the level again, as a delete
  // does, finds the level it started from unless the test sets another answer.
  host.returns("GetThings", live);
  host.returns("GetDeletedThings", deleted);
}

// The tab is set after the reset so that the reset cannot undo it. The do-date answer is needed
// because opening the sheet on a Thing without a doDate option asks the host for one.
beforeEach(async () => {
  (await import("../core/registry.ts")).resetUiStateAfterWipe();
  ui.uiState.activeTab = "things";
  host.clear();
  changes.length = 0;
  host.returns("GetThingDoDate", { doDate: null, doDateSetTs: null });
});

// Closing through the module also hides the overlay, empties the reaction bar and closes both
// layers, which clearing the flag alone would not do.
afterEach(() => {
  if (ui.uiState.itemActionsOpen) sheet.closeItemActions();
});

/**
 * The names are the layout's keys, and their order is the column order of the table below, which
 * is matched to them by position. Move up, Move down, the shortcuts and the message buttons follow
 * other rules and are left out.
 */
const BUTTONS = [
  ["addSub", "item-action-add-sub"],
  ["delete", "item-action-delete"],
  ["move", "item-action-move"],
  ["edit", "item-action-edit"],
  ["doDate", "item-action-do-date"],
  ["location", "item-action-location"],
  ["color", "item-action-color"],
  ["special", "item-action-special"],
  ["history", "item-action-history"],
  ["chat", "item-action-chat"],
  ["done", "item-action-done"],
] as const;

/**
 * Reads the state back from the page. Hidden is tested first, since an aria-disabled mark matters
 * only on a button that can be seen.
 */
function shownButtons(): Record<string, string> {
  const states: Record<string, string> = {};
  for (const [name, id] of BUTTONS) {
    const button = byId(id);
    states[name] = button.hidden
      ? "hidden"
      : button.getAttribute("aria-disabled") === "true"
        ? "inert"
        : "shown";
  }
  return states;
}

describe("the buttons each kind of node shows", () => {
  const S = "shown";
  const H = "hidden";
  const I = "inert";
  // A deleted row keeps Edit, History and Done, the last of which restores it there. The four
  // field buttons need a typed Thing, and the root shows three buttons that do nothing.
  it.each([
    // kind,      addSub delete move edit doDate location color special history chat done
    ["plain", [S, S, S, S, H, H, H, H, S, S, S]],
    ["typed", [S, S, S, S, S, S, S, S, S, S, S]],
    ["deleted", [H, H, H, S, H, H, H, H, S, H, S]],
    ["root", [H, I, I, I, H, H, H, H, H, H, H]],
  ] as const)("%s", (kind, states) => {
    const expected = Object.fromEntries(BUTTONS.map(([name], index) => [name, states[index]]));
    expect(sheet.thingButtonLayout(kind).buttons).toEqual(expected);
  });

  // Each label names what a tap would bring about, so a special Thing is offered "normal". Being
  // deleted outranks the status: a deleted row that was done offers Restore, not Reopen.
  it.each([
    ["plain", "open", false, "thing.markDone", "thing.special"],
    ["plain", "done", false, "thing.reopen", "thing.special"],
    ["typed", undefined, true, "thing.markDone", "thing.normal"],
    ["deleted", "done", false, "thing.restoreRow", "thing.special"],
  ] as const)("%s with status %s and special %s", (kind, status, special, doneKey, specialKey) => {
    const layout = sheet.thingButtonLayout(kind, status, special);
    expect([layout.doneKey, layout.specialKey]).toEqual([doneKey, specialKey]);
  });

  it("lays the page's buttons out for the row opened, by its state", () => {
    loadLevel([{ id: "t1", label: "Water plants" }], [{ id: "d1", label: "Old bin" }]);
    sheet.openItemActions("t1", "Water plants", "c1");
    // The row has no thing_type, so it counts as plain and its do-date button stays hidden.
    expect(shownButtons()).toMatchObject({
      delete: "shown",
      done: "shown",
      history: "shown",
      doDate: "hidden",
    });
    expect(byId("item-action-done").textContent).toBe("✅ Done");
    sheet.closeItemActions();
    // No live child has this id, so the lookup goes on to the parent's deletedChildren and marks
    // the node as deleted, which turns Done into Restore.
    sheet.openItemActions("d1", "Old bin", "c1");
    expect(shownButtons()).toMatchObject({ delete: "hidden", move: "hidden", done: "shown", chat: "hidden" });
    expect(byId("item-action-done").textContent).toBe("↩ Restore");
  });

  it("offers the collection root no Done or History, and its Delete, Move and Edit do nothing", async () => {
    loadLevel([{ id: "t1", label: "Water plants" }]);
    // With a null parent the lookup falls back to the top of the stack, finds no child called c1,
    // and then matches the stack entry itself. Its type is not "thing", which makes it the root.
    sheet.openItemActions("c1", "Home and garden", null);
    expect(shownButtons()).toMatchObject({
      done: "hidden",
      history: "hidden",
      delete: "inert",
      move: "inert",
    });
    host.clear();
    // Unlike disabled, aria-disabled does not stop a click, so the actions themselves have to
    // refuse. Both find no selected Thing and return before any request or question.
    await sheet.actionDelete();
    await sheet.actionDone();
    expect(host.requests).toEqual([]);
    expect(byId("item-actions-confirm").hidden).toBe(true);
  });
});

describe("Move up and Move down", () => {
  /** The rows the level shows, as the row builder marks the ones a drag may reorder. */
  function paintRows(ids: string[], reorderable = true): void {
    const list = byId("things-list");
    // The neighbours are read from the painted rows, not from the loaded nodes, so the rows must
    // be on the page before the sheet opens. Without the reorderable mark the order read is empty
    // and neither button shows.
    list.replaceChildren(
      ...ids.map((id) => {
        const row = document.createElement("li");
        row.className = "entity-item";
        row.setAttribute("data-thing-id", id);
        if (reorderable) row.setAttribute("data-thing-reorderable", "true");
        return row;
      }),
    );
  }
  // These are hidden flags, up first and then down, so true means the way is not offered.
  const moveButtons = () => [byId("item-action-move-up").hidden, byId("item-action-move-down").hidden];
  const rows = ["t1", "t2", "t3"].map((id) => ({ id, label: id.toUpperCase() }));

  // For t1 at index 0, up would lead to -1 and is refused, while down leads to 1 and is offered.
  // For t3 at index 2, down would lead to 3, which is past the end.
  it.each([
    ["the first row", "t1", true, [true, false]],
    ["a middle row", "t2", true, [false, false]],
    ["the last row", "t3", true, [false, true]],
    ["a row no drag may move", "t2", false, [true, true]],
  ] as const)("%s offers the ways it can go", (_name, id, reorderable, hidden) => {
    loadLevel(rows);
    paintRows(["t1", "t2", "t3"], reorderable);
    sheet.openItemActions(id, id.toUpperCase(), "c1");
    expect(moveButtons()).toEqual(hidden);
  });

  it("offers neither on a deleted row, the collection root or a message", () => {
    loadLevel(rows, [{ id: "d1", label: "Old bin" }]);
    paintRows(["t1", "t2", "t3"]);
    // Both need Move to be "shown": on a deleted row it is hidden, and on the root it is only
    // inert.
    sheet.openItemActions("d1", "Old bin", "c1");
    expect(moveButtons()).toEqual([true, true]);
    sheet.closeItemActions();
    sheet.openItemActions("c1", "Home and garden", null);
    expect(moveButtons()).toEqual([true, true]);
  });

  // The whole new order is sent, not the step. Up from index 1 swaps t2 with t1 and gives t2, t1,
  // t3; down from t3 has no neighbour, so nothing is asked.
  it.each([
    [-1, "t2", ["t2", "t1", "t3"]],
    [1, "t2", ["t1", "t3", "t2"]],
    [1, "t3", null],
  ] as const)("step %d on %s sends the order a drop there would", async (step, id, order) => {
    const { answer } = await import("../core/notices.ts");
    const sent: unknown[] = [];
    // Answers the request in place of the workspace. Each case collects into its own array, so
    // payloads do not mix between cases.
    answer("things:reorder", async (payload) => {
      sent.push(payload);
    });
    loadLevel(rows);
    paintRows(["t1", "t2", "t3"]);
    sheet.openItemActions(id, id.toUpperCase(), "c1");
    await sheet.actionReorder(step);
    expect(sent).toEqual(order ? [{ parentId: "c1", order, movedThingId: id }] : []);
    // The sheet closes on a move, and stays when there was nowhere to go.
    expect(ui.uiState.itemActionsOpen).toBe(order === null);
  });
});

describe("delete", () => {
  // The count comes from the host, not from the loaded children, of which this Shed has none. One
  // sub-Thing has its own singular wording in both texts.
  it.each([
    [1, "Delete Shed and 1 sub-Thing?", "Deleted Shed and 1 sub-Thing"],
    [2, "Delete Shed and 2 sub-Things?", "Deleted Shed and 2 sub-Things"],
    [40, "Delete Shed and 40 sub-Things?", "Deleted Shed and 40 sub-Things"],
  ])("asks first with %i sub-Things and reports how many went", async (count, question, report) => {
    loadLevel([{ id: "t1", label: "Shed" }]);
    host.returns("GetThingDescendantCount", { count });
    host.returns("DeleteThing", undefined);
    sheet.openItemActions("t1", "Shed", "c1");
    // The first step only asks: it keeps the count in uiState and shows the question.
    // confirmDelete then uses that kept count for the report, so the host is not asked for it
    // twice.
    await sheet.actionDelete();
    expect(host.sent("DeleteThing")).toEqual([]);
    expect(byId("item-actions-confirm-text").textContent).toBe(question);
    await sheet.confirmDelete();
    expect(host.sent("DeleteThing")).toEqual([{ type: "DeleteThing", thing_id: "t1" }]);
    expect(toast()).toBe(report);
    expect(ui.uiState.itemActionsOpen).toBe(false);
    // The notice goes out only after the parent level has been read again, and confirmDelete waits
    // for both, so it is here by now.
    expect(changes).toEqual([{ thingId: "t1", outcome: "deleted" }]);
  });

  // A count of 0 skips the question, and actionDelete goes straight on to the delete.
  it("deletes a Thing without sub-Things at the first tap", async () => {
    loadLevel([{ id: "t1", label: "Shed" }]);
    host.returns("GetThingDescendantCount", { count: 0 });
    host.returns("DeleteThing", undefined);
    sheet.openItemActions("t1", "Shed", "c1");
    await sheet.actionDelete();
    expect(host.sent("DeleteThing")).toHaveLength(1);
    expect(toast()).toBe("Deleted Shed");
  });

  it("deleting the Thing whose level is shown reads the level above it again", async () => {
    loadLevel([{ id: "t1", label: "Shed" }]);
    const shed = ui.uiState.workspaceStack[0]?.children?.[0];
    // Makes Shed the level shown, as if it had been opened, so the stack is c1 and then t1.
    ui.uiState.workspaceStack = [...ui.uiState.workspaceStack, shed as never];
    host.returns("GetThingDescendantCount", { count: 0 });
    host.returns("DeleteThing", undefined);
    // No parent is given, so after the delete the level to read is the entry before Shed in the
    // stack: Shed is at 1, so c1 at 0 is read.
    sheet.openItemActions("t1", "Shed", null);
    // Drops what opening the sheet asked for, so that the list below starts with the delete.
    host.clear();
    await sheet.actionDelete();
    // One line per request with the id it concerns: parent_id where there is one, as in GetThings,
    // otherwise thing_id.
    const sent = host.requests.map(
      (r) => `${r.request.type} ${String(r.request.parent_id ?? r.request.thing_id ?? "")}`,
    );
    expect(sent.slice(0, 3)).toEqual(["GetThingDescendantCount t1", "DeleteThing t1", "GetThings c1"]);
    expect(changes.at(-1)).toEqual({ thingId: "t1", outcome: "deleted" });
  });

  it("a deleted row offers no Delete, and Delete on it sends nothing", async () => {
    loadLevel([], [{ id: "d1", label: "Old bin" }]);
    sheet.openItemActions("d1", "Old bin", "c1");
    expect(byId("item-action-delete").hidden).toBe(true);
    await sheet.actionDelete();
    expect(host.sent("GetThingDescendantCount")).toEqual([]);
  });

  it("a second tap on Restore while the first runs does nothing, and no failure is shown", async () => {
    loadLevel([], [{ id: "d1", label: "Old bin" }]);
    let restored = false;
    // Refuses a second restore of the same Thing, so an overlapping call that got through would
    // show up as a failure toast as well as a second request.
    host.answer("RestoreThing", () => {
      if (restored) throw new Error("Thing not found");
      restored = true;
      return undefined;
    });
    sheet.openItemActions("d1", "Old bin", "c1");
    // The first call takes the lock before it first waits, so the second, started in the same
    // turn, finds it taken and returns.
    await Promise.all([sheet.actionDone(), sheet.actionDone()]);
    expect(host.sent("RestoreThing")).toHaveLength(1);
    expect(toast()).not.toMatch(/Failed/);
  });
});

describe("done", () => {
  it("two quick taps change the status once; the sheet stays open showing Reopen", async () => {
    loadLevel([{ id: "t1", label: "Water plants" }]);
    host.returns("SetThingStatus", undefined);
    // The level has to show the new status once the change is sent, because the sheet takes Done's
    // label from the node as read again.
    host.answer("GetThings", () =>
      host.sent("SetThingStatus").length > 0
        ? [{ id: "t1", label: "Water plants", status: "done" }]
        : [{ id: "t1", label: "Water plants" }],
    );
    sheet.openItemActions("t1", "Water plants", "c1");
    await Promise.all([sheet.actionDone(), sheet.actionDone()]);
    expect(host.sent("SetThingStatus")).toEqual([{ type: "SetThingStatus", thing_id: "t1", status: "done" }]);
    expect(ui.uiState.sessionDoneThingIds.has("t1")).toBe(true);
    // Done closes the sheet only when the Thing is itself the level shown, with another level
    // above it. Here the stack holds just the root.
    expect(ui.uiState.itemActionsOpen).toBe(true);
    expect(byId("item-action-done").textContent).toBe("↩ Reopen");
    // The button is disabled while the action runs and gets its earlier state back afterwards.
    expect(byId("item-action-done").disabled).toBe(false);
  });

  it("a failed status change says so and leaves the sheet as it was", async () => {
    loadLevel([{ id: "t1", label: "Water plants" }]);
    host.fail("SetThingStatus", "disk full");
    sheet.openItemActions("t1", "Water plants", "c1");
    await sheet.actionDone();
    // The failure returns before the Thing is marked as done this session, and the layout that
    // follows still reads the old status.
    expect(toast()).toBe("Failed to update status: disk full");
    expect(ui.uiState.itemActionsOpen).toBe(true);
    expect(byId("item-action-done").textContent).toBe("✅ Done");
    // Replaces the failing answer, so that later tests do not meet it.
    host.returns("SetThingStatus", undefined);
  });
});

describe("the Today and Not today shortcuts", () => {
  // Opens the sheet from the plan's tab and names the shortcuts that show, as "today", "not-today"
  // or an empty string.
  const open = async (options: {
    planFlexible?: boolean;
    doDate?: string | null;
    doDateSetTs?: string | null;
  }) => {
    loadLevel([{ id: "t1", label: "Water plants" }]);
    ui.uiState.activeTab = "home";
    sheet.openItemActions("t1", "Water plants", "c1", options);
    // openItemActions starts the shortcut check without returning its promise, so one timer turn
    // is left for it to settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return [
      byId("item-action-today").hidden ? "" : "today",
      byId("item-action-not-today").hidden ? "" : "not-today",
    ]
      .filter(Boolean)
      .join(",");
  };

  // A null doDate counts as given, so the sheet uses these values without asking the host. Not
  // today needs both dates to be today: a do-date for today that was set three days ago does not
  // offer it.
  it.each([
    ["flexible without a do-date", { planFlexible: true, doDate: null, doDateSetTs: null }, "today"],
    ["due next week", { doDate: localMidnight(7), doDateSetTs: new Date().toISOString() }, ""],
    ["due today, set today", { doDate: localMidnight(), doDateSetTs: new Date().toISOString() }, "not-today"],
    ["due today, set on an earlier day", { doDate: localMidnight(), doDateSetTs: localMidnight(-3) }, ""],
  ])("%s", async (_name, options, shown) => {
    expect(await open(options)).toBe(shown);
  });

  it("Not today never clears a do-date it does not offer to clear", async () => {
    await open({ doDate: localMidnight(7), doDateSetTs: new Date().toISOString() });
    // Called directly, as if the hidden button had been pressed: the action checks the shortcut's
    // flag itself and returns without a request.
    await sheet.actionNotToday();
    expect(host.sent("SetThingDoDate")).toEqual([]);
  });

  it("after Today the sheet stays open and its header follows the host's new do-date", async () => {
    // Stands for the do-date the host has stored; the two answers below write it and read it.
    let doDate: string | null = null;
    host.answer("SetThingDoDate", (request) => {
      doDate = (request as unknown as { do_date: string | null }).do_date;
      return undefined;
    });
    host.answer("GetThingDoDate", () => ({ doDate, doDateSetTs: doDate ? new Date().toISOString() : null }));
    expect(await open({ planFlexible: true, doDate: null, doDateSetTs: null })).toBe("today");
    // A successful change drops the do-date handed over at opening, so the header asks the host
    // again. It now gets today's date, set today, and Today gives way to Not today.
    await sheet.actionPlanToday();
    expect(doDate).toBe(localMidnight());
    expect(ui.uiState.itemActionsOpen).toBe(true);
    expect(byId("item-action-today").hidden).toBe(true);
    expect(byId("item-action-not-today").hidden).toBe(false);
    await sheet.actionNotToday();
    expect(doDate).toBeNull();
    expect(toast()).toBe("Not today");
    // The Thing is still flexible and has no do-date again, so Today comes back.
    expect(byId("item-action-today").hidden).toBe(false);
  });
});

describe("the launchers hand over to the screens that own the work", () => {
  // Every notice and request the launchers send, in order of arrival. The handlers stay connected
  // for the whole group, so the array is emptied in place before each test.
  const heard: Array<[string, unknown]> = [];
  beforeAll(async () => {
    const { answer, connect } = await import("../core/notices.ts");
    answer("forms:open-text-entry", async (payload) => {
      heard.push(["forms:open-text-entry", payload]);
    });
    for (const name of [
      "forms:prefetch-thing-editor",
      "chat:open-message-detail",
      "things:clear-row-selection",
    ] as const) {
      connect(name, (payload: unknown) => {
        heard.push([name, payload]);
      });
    }
    answer("chat:open-thing-topic", async (payload) => {
      // The delay makes the order below mean something: if the row selection were cleared without
      // waiting for the topic to open, that notice would arrive first.
      await new Promise((resolve) => setTimeout(resolve, 5));
      heard.push(["chat:open-thing-topic", payload]);
    });
  });
  beforeEach(() => {
    heard.length = 0;
  });
  const names = () => heard.map(([name]) => name);

  it("opening on a text Thing starts reading its editor once; a deleted row does not", () => {
    loadLevel(
      [
        { id: "t1", label: "Water plants", stamp: "@ombrel/text-thing@1.0.0" },
        { id: "p1", label: "Untyped" },
      ],
      [{ id: "d1", label: "Old bin", stamp: "@ombrel/text-thing@1.0.0" }],
    );
    // Three things are needed for the early read: a live Thing, one that the text editor handles,
    // and a text-Thing stamp.
    sheet.openItemActions("t1", "Water plants", "c1");
    expect(heard).toEqual([["forms:prefetch-thing-editor", { thingId: "t1" }]]);
    sheet.closeItemActions();
    // A deleted row is not edited; a legacy plain Thing is typed when Edit opens, then read.
    sheet.openItemActions("d1", "Old bin", "c1");
    sheet.closeItemActions();
    sheet.openItemActions("p1", "Untyped", "c1");
    expect(names()).toEqual(["forms:prefetch-thing-editor"]);
  });

  it("Sub-Thing closes the sheet and opens the text entry under the Thing", () => {
    loadLevel([{ id: "t1", label: "Water plants" }]);
    sheet.openItemActions("t1", "Water plants", "c1");
    // Leaves only what the button itself sends, without anything that opening the sheet announced.
    heard.length = 0;
    sheet.actionAddSubThing();
    expect(ui.uiState.itemActionsOpen).toBe(false);
    expect(heard).toEqual([["forms:open-text-entry", { parentId: "t1" }]]);
  });

  it("Chat opens the Thing's topic in the current collection, then clears the row selection", async () => {
    loadLevel([{ id: "t1", label: "Water plants" }]);
    sheet.openItemActions("t1", "Water plants", "c1");
    heard.length = 0;
    await sheet.actionChat();
    expect(ui.uiState.itemActionsOpen).toBe(false);
    expect(heard).toEqual([
      ["chat:open-thing-topic", { thingId: "t1", thingsCollectionId: "c1" }],
      ["things:clear-row-selection", undefined],
    ]);
  });

  // The label is taken from the sheet's title before the message's own text, so 80 characters
  // arrive as 57 and the ellipsis, not as the first 60.
  it.each([
    ["a short message", "Bring the ladder", "Bring the ladder"],
    ["a long one, by its cut title", "z".repeat(80), `${"z".repeat(57)}…`],
  ])("Details on %s opens the detail under its key", async (_name, text, label) => {
    const { lastMessages } = await import("../core/chatState.ts");
    lastMessages.set("m9", { id: "m9", text } as never);
    sheet.openMessageActions("m9", text);
    sheet.actionMessageDetails();
    expect(ui.uiState.itemActionsOpen).toBe(false);
    expect(heard).toEqual([["chat:open-message-detail", { entryId: "msg:m9", label }]]);
  });
});

describe("message actions", () => {
  // Stores only the message parts the sheet reads: the text for the new Thing's label, and the
  // reactions for the bar.
  const put = async (
    id: string,
    text: string,
    reactions: Array<{ emoji: string; count: number; reactedByMe: boolean }> = [],
  ) => {
    const { lastMessages } = await import("../core/chatState.ts");
    lastMessages.set(id, { id, text, reactions } as never);
  };

  // The limit is 60: a text of 60 stays whole, while one of 61 is cut to 57 plus the one-character
  // ellipsis, 58 in all.
  it.each([
    [60, 60],
    [61, 58],
  ])("a message of %i characters shows %i in the title", (length, shown) => {
    sheet.openMessageActions("m1", "y".repeat(length));
    const title = byId("item-actions-title").textContent ?? "";
    expect(title.length).toBe(shown);
    expect(title.endsWith("…")).toBe(length > 60);
  });

  it("shows the six reactions with mine pressed, and the message buttons only", async () => {
    await put("m1", "Lunch?", [
      { emoji: "👍", count: 2, reactedByMe: false },
      { emoji: "❤️", count: 1, reactedByMe: true },
    ]);
    sheet.openMessageActions("m1", "Lunch?");
    const bar = [...byId("item-actions-reaction-bar").querySelectorAll("button")];
    // The bar follows the fixed list of six, not the order of the message's reactions. Only
    // reactedByMe presses a button; the count of 2 on the first has no effect.
    expect(bar.map((b) => [b.textContent, b.getAttribute("aria-pressed")])).toEqual([
      ["👍", "false"],
      ["❤️", "true"],
      ["😂", "false"],
      ["😮", "false"],
      ["😢", "false"],
      ["🙏", "false"],
    ]);
    expect(Object.values(shownButtons()).every((state) => state === "hidden")).toBe(true);
    expect(byId("item-action-create-from-msg").hidden).toBe(false);
    host.returns("ReactToChatMessage", undefined);
    // Index 2 is the third emoji. The click handler returns no promise, so the test waits one
    // timer turn for the request.
    bar[2]?.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.last("ReactToChatMessage")).toEqual({
      type: "ReactToChatMessage",
      message_id: "m1",
      emoji: "😂",
    });
    expect(ui.uiState.itemActionsOpen).toBe(false);
  });

  it("a message with markup is shown as text", () => {
    // The title is set as textContent, so the tag stays plain characters and no img element is
    // made.
    sheet.openMessageActions("m1", "<img src=x onerror=alert(1)>");
    expect(byId("item-actions-title").textContent).toBe("<img src=x onerror=alert(1)>");
    expect(byId("item-actions-title").querySelector("img")).toBeNull();
  });

  it("Create Thing opens the command sheet with the message's text, under the collection's root", async () => {
    await put("m2", "  Fix the gate  ");
    ui.uiState.currentThingsCollectionId = "c1";
    sheet.openMessageActions("m2", "Fix the gate");
    // The label comes from the stored message with its outer spaces trimmed, not from the sheet's
    // title. No level below the root is open, so the collection's id serves as the parent.
    sheet.actionCreateThingFromMessage();
    expect(ui.uiState.commandPayload).toMatchObject({
      createFromMessageId: "m2",
      createFromMessageParentId: "c1",
      prefillLabel: "Fix the gate",
    });
    expect(byId<HTMLInputElement>("command-input").value).toBe("Fix the gate");
    // afterEach closes only the item actions sheet, so the command sheet opened here has to be
    // closed by the test.
    const { closeCommandSheet } = await import("./commandSheet.ts");
    closeCommandSheet();
  });
});
