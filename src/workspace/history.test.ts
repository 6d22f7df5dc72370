// The history view lists a Thing's events newest first: the host answers them oldest first.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "./testing/mainPage.ts";

/**
 * These tests drive the history view against the main page and a fake host. The modules are held
 * in variables because history.ts uses page elements as imported values, so they are loaded in
 * beforeAll once the page is in place. Each test sets the host's answer, opens the view or renders
 * a single event, and reads the resulting elements.
 */
let history: typeof import("./history.ts");
let registry: typeof import("../core/registry.ts");
let ui: typeof import("../core/uiState.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;

const C = "coll";
/**
 * The blank actor and extra are meaningful defaults: a blank actor renders as the unknown install,
 * and a blank extra adds no element to the row.
 */
const event = (event_type: string, payload_summary: string, timestamp: string) => ({
  event_type,
  payload_summary,
  thing_id: "a",
  timestamp,
  actor_install_id: "",
  extra_indicator: "",
});
/**
 * A "no events" or "could not load" line has no summary or kind child, so it comes back as its
 * whole text with a null kind, which tells it apart from an event row.
 */
const rows = () =>
  [...document.querySelectorAll<HTMLElement>("#things-history-list > li")].map((li) => ({
    summary: li.querySelector(".thing-history-event-summary-text")?.textContent ?? li.textContent,
    kind: li.querySelector(".thing-history-event-kind")?.textContent ?? null,
  }));

beforeAll(async () => {
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  ui = await import("../core/uiState.ts");
  registry = await import("../core/registry.ts");
  history = await import("./history.ts");
});

beforeEach(async () => {
  host = fake.installFakeHost();
  host.answer("GetThings", (req) => (req.parent_id === C ? [{ id: "a", label: "A" }] : []));
  host.returns("GetDeletedThings", []);
  host.returns("GetThingDescendantCount", 0);
  // The modules are imported once for all tests, so their state outlives a test and has to be
  // rebuilt here, after the fake host is installed.
  registry.resetUiStateAfterWipe();
  registry.ensureThingsCollectionByThingId(C, "Garden");
  // With "things" already active, openThingHistory skips its tab switch; the last test sets "home"
  // to go through it.
  ui.uiState.activeTab = "things";
  ui.uiState.currentThingsCollectionId = C;
  registry.ensureThingsWorkspaceStack();
});

afterEach(() => {
  expect(host.violations).toEqual([]);
  host.uninstall();
});

describe("history view", () => {
  it("lists the events the host answers oldest first with the newest on top", async () => {
    host.returns("GetThingActivity", [
      event("ThingCreated", "<b>A</b>", "2027-01-01T10:00:00.000Z"),
      event("ThingLabelSet", "A renamed", "2027-01-01T11:00:00.000Z"),
      event("ThingPriorityBumped", "up", "2027-01-01T12:00:00.000Z"),
    ]);
    await history.openThingHistory("a");
    // ThingPriorityBumped has no entry in the table of event names, so its type is split into
    // words, while the other two get their translated names.
    expect(rows()).toEqual([
      { summary: "up", kind: "Thing Priority Bumped" },
      { summary: "A renamed", kind: "Renamed" },
      { summary: "<b>A</b>", kind: "Created" },
    ]);
    expect(document.querySelector("#things-history-list b")).toBeNull();
    // The first time element belongs to the top row; its datetime attribute keeps the raw
    // timestamp, whereas its text is formatted for reading.
    expect(document.querySelector("#things-history-list time")?.getAttribute("datetime")).toBe(
      "2027-01-01T12:00:00.000Z",
    );
  });

  // The setups are functions because this table is built before beforeEach has assigned host.
  it.each([
    ["no events", () => host.returns("GetThingActivity", []), "No events yet."],
    [
      "a failed read",
      () =>
        host.answer("GetThingActivity", () => {
          throw new Error("boom");
        }),
      "Could not load history.",
    ],
  ])("shows one line for %s", async (_name, set, text) => {
    set();
    await history.openThingHistory("a");
    expect(rows()).toEqual([{ summary: text, kind: null }]);
  });

  it("drops an answer that comes after the view was closed", async () => {
    let release: (v: unknown) => void = () => {};
    host.answer("GetThingActivity", () => new Promise((r) => (release = r)));
    const opening = history.openThingHistory("a");
    // A timer turn lets openThingHistory get as far as its host request, which replaces the empty
    // release with the promise's real resolver.
    await new Promise((r) => setTimeout(r, 0));
    // Going back raises the generation and hides the view, so the late answer fails the staleness
    // check and the list stays as it was emptied on opening.
    await history.thingsHistoryGoBack();
    release([event("ThingCreated", "A", "2027-01-01T10:00:00.000Z")]);
    await opening;
    expect(rows()).toEqual([]);
  });

  // The pattern needs a word boundary after six digits: in "#1A6B5C0" the seventh digit follows
  // directly, so nothing matches. A match is expected in lower case.
  it.each([
    ["a colour set with six digits shows its chip", "ThingColorSet", "Color #1A6B5C", "#1a6b5c"],
    ["seven digits are not a colour", "ThingColorSet", "Color #1A6B5C0", null],
    ["only a colour set has a chip", "ThingLabelSet", "#1a6b5c", null],
  ])("%s", (_name, type, summary, chip) => {
    expect(history.historyEventSwatchColor(type, summary)).toBe(chip);
    const li = history.renderThingHistoryEvent({ ...event(type, summary, "x"), thing_id: "a" });
    const shown = li.querySelector<HTMLElement>(".thing-history-event-summary .thing-color-chip");
    expect(shown?.dataset.colorHex ?? null).toBe(chip);
  });

  // A null expectation means the text is compared with formatHistoryTimestamp's result, since a
  // local date depends on the machine's time zone.
  it.each([
    ["a created Thing shows no id", "ThingCreated", "Milk", "Milk"],
    ["a do-date reads as a local date", "ThingDoDateSet", "2027-03-04T05:06:00.000Z", null],
    ["special reads as its word", "ThingSpecialSet", "true", "⭐ Special"],
    ["not special reads as its word", "ThingSpecialSet", "false", "○ Normal"],
    ["a status reads as its word", "ThingStatusSet", "done", "Done"],
    ["a raw id is left out", "ThingParentSet", "56b52c32-f4bf-4e0a-9c2e-1f2a3b4c5d6e", ""],
    ["a definition stamp is left out", "ThingAdopted", "@ombrel/text-thing@1.0.0", ""],
    ["a label stays as written", "ThingLabelSet", "true story", "true story"],
  ])("%s", (_name, type, summary, shown) => {
    const li = history.renderThingHistoryEvent({ ...event(type, summary, "x"), thing_id: "t-1" });
    const text = li.querySelector(".thing-history-event-summary-text")?.textContent ?? "";
    expect(text).toBe(shown ?? history.formatHistoryTimestamp(summary));
    // Neither an ISO time such as "T05:06" nor the event's own thing_id may show through; the last
    // check below rejects a kind still in camel case.
    expect(text).not.toMatch(/T\d\d:\d\d|t-1/);
    expect(li.textContent).not.toContain("t-1");
    expect(li.querySelector(".thing-history-event-kind")?.textContent).not.toMatch(/[a-z][A-Z]/);
  });

  it("an assignee event names the person, not the install id", () => {
    const li = history.renderThingHistoryEvent(event("ThingAssigneeAdded", "install-abcdef123", "x"));
    const text = li.querySelector(".thing-history-event-summary-text")?.textContent ?? "";
    expect(text).not.toBe("");
    expect(text).not.toContain("install-abcdef123");
  });

  it("builds a row in order: summary, extra, kind, actor, time; peer texts stay text", () => {
    const li = history.renderThingHistoryEvent({
      ...event("ThingStatusSet", "<img src=x onerror=alert(1)>", "2027-03-04T05:06:00.000Z"),
      actor_install_id: "install-abcdef123",
      extra_indicator: "  <i>2 more</i>  ",
    });
    expect([...li.children].map((el) => el.className)).toEqual([
      "thing-history-event-summary",
      "thing-history-event-extra",
      "thing-history-event-kind",
      "thing-history-event-time",
      "thing-history-event-time",
    ]);
    expect(li.querySelector("img, i")).toBeNull();
    expect(li.querySelector(".thing-history-event-extra")?.textContent).toBe("<i>2 more</i>");
    // Index 3 is the actor line because this event has an extra; the blank event below has none,
    // so its actor line moves up to index 2.
    expect(li.children[3]?.textContent).toMatch(/^By .+$/);
    expect(li.children[3]?.textContent).not.toContain("abcdef123");
    const time = li.querySelector("time");
    expect(time?.textContent).toBe(history.formatHistoryTimestamp("2027-03-04T05:06:00.000Z"));
    expect(time?.textContent).toContain(", ");
    // An unreadable timestamp yields neither a date nor a time, so the raw text is shown.
    const blank = history.renderThingHistoryEvent(event("ThingStatusSet", "x", "not a time"));
    expect(blank.children[2]?.textContent).toBe("By unknown install");
    expect(blank.querySelector("time")?.textContent).toBe("not a time");
  });

  it("opening from another tab switches to Things and hides the add buttons", async () => {
    ui.uiState.activeTab = "home";
    host.returns("GetThingActivity", []);
    // The label passed in wins over the workspace's own label for this Thing, "A".
    await history.openThingHistory("a", "The label");
    expect(ui.uiState.activeTab).toBe("things");
    expect(document.getElementById("things-history-subtitle")?.textContent).toBe("The label");
    expect(document.getElementById("things-history-title")?.textContent).toBe("History");
    expect((document.getElementById("things-fab") as HTMLElement).hidden).toBe(true);
    expect((document.getElementById("activity-fab") as HTMLElement).hidden).toBe(true);
  });
});
