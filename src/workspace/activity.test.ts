// Recent activity: the order of the collections and of the rows, the Thing lookup, the rows' zones,
// and the join code's formatting, validation, numeric pad and errors.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "./testing/mainPage.ts";

/**
 * Filled in beforeAll, once the page exists; the type-only imports evaluate nothing before that.
 */
let activity: typeof import("./activity.ts");
let registry: typeof import("../core/registry.ts");
let ui: typeof import("../core/uiState.ts");
let pair: typeof import("../core/pairJoin.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;

/**
 * The label repeats the target id, so a test that cares about order needs to give only an id and a
 * time.
 */
const row = (targetId: string, latestTs: string, thingsCollectionId = "c1") => ({
  kind: "thing",
  targetId,
  label: targetId,
  subtext: "",
  latestTs,
  descendantCount: 0,
  thingsCollectionId,
  timeAgo: "",
});
// What the host answers for one entry: the row without the page's own fields.
const entry = (targetId: string, latestTs: string) => {
  // Drops the two fields that the page adds itself, so a test cannot pass on values the host would
  // not have sent.
  const { thingsCollectionId: _c, timeAgo: _t, ...rest } = row(targetId, latestTs);
  return rest;
};
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeAll(async () => {
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  ui = await import("../core/uiState.ts");
  registry = await import("../core/registry.ts");
  pair = await import("../core/pairJoin.ts");
  activity = await import("./activity.ts");
  // Wired once for the whole file. The listeners stay on the page's elements between tests, so
  // each test starts from the state that beforeEach restores.
  activity.wireHomeRoomJoin();
});

beforeEach(() => {
  // A fresh host for each test, with a default answer for descendant counts so that a test need
  // not set one up.
  host = fake.installFakeHost();
  host.returns("GetThingDescendantCount", 0);
  registry.resetUiStateAfterWipe();
});

afterEach(() => {
  // Every test in the file also fails when the fake host has recorded a violation, whatever the
  // test itself was checking.
  expect(host.violations).toEqual([]);
  host.uninstall();
});

describe("activity order", () => {
  it("orders collections by attention tier, then unread count, then label ignoring case", () => {
    // Registers a collection and gives it the attention state and unread count that the comparison
    // reads.
    const add = (id: string, label: string, state: "active" | "quiet" | "muted", unread: number) => {
      registry.ensureThingsCollectionByThingId(id, label);
      ui.ownUiState("thingsCollectionAttention").thingsCollectionAttention.set(id, state);
      ui.ownUiState("thingsCollectionUnreadCounts").thingsCollectionUnreadCounts.set(id, unread);
    };
    add("q", "Quiet ten", "quiet", 10);
    add("b", "Beta", "active", 2);
    add("a", "alpha", "active", 2);
    add("five", "Zed", "active", 5);
    add("m", "Muted", "muted", 0);
    add("x", "Archived", "active", 0);
    // Added as active, then overwritten, because the helper's type does not take "archived".
    ui.ownUiState("thingsCollectionAttention").thingsCollectionAttention.set("x", "archived");
    // "five" leads the active ones with 5 unread; "a" and "b" tie at 2 and go by label, alpha
    // before Beta. "q" comes after them despite its 10 unread, since the tier is compared first.
    // "m" is last and "x" is left out.
    expect(activity.listActivityCollections().map((c) => c.id)).toEqual(["five", "a", "b", "q", "m"]);
  });

  it.each([
    ["newest first", ["2027-01-01T10:00:00Z", "2027-01-02T10:00:00Z"], ["r1", "r0"]],
    [
      "an unparsable time last",
      ["not a time", "2020-01-01T00:00:00Z", "2027-01-01T00:00:00Z"],
      ["r2", "r1", "r0"],
    ],
    ["equal times keep their order", ["2027-01-01T00:00:00Z", "2027-01-01T00:00:00Z"], ["r0", "r1"]],
    ["two unparsable keep their order", ["", "x"], ["r0", "r1"]],
  ])("sorts rows: %s", (_name, times, order) => {
    // Ids follow the input position, so an expected ["r1", "r0"] reads as the second input coming
    // first.
    const rows = times.map((t, i) => row(`r${i}`, t));
    expect(activity.sortActivityRowsByLatest(rows).map((r) => r.targetId)).toEqual(order);
    // The input array must keep its own order, as the sort returns a copy.
    expect(rows.map((r) => r.targetId)).toEqual(times.map((_t, i) => `r${i}`));
  });

  it("finds a deleted Thing through the deleted children", () => {
    const entry = registry.ensureThingsCollectionByThingId("c1", "One");
    // The cast allows a tree with just the fields that the search reads.
    entry.root.children = [
      {
        id: "a",
        label: "A",
        type: "thing",
        children: [],
        deletedChildren: [{ id: "gone", label: "G", type: "thing" }],
      },
    ] as never;
    // "gone" sits only in the deleted children of "a", so finding it needs both the descent and
    // the second list.
    expect(activity.findThingInCollectionTree("c1", "gone")?.label).toBe("G");
    expect(activity.findThingInCollectionTree("c1", "none")).toBeNull();
    // "a" exists, but in another collection; the search stays within the one it is given.
    expect(activity.findThingInCollectionTree("other", "a")).toBeNull();
  });
});

describe("the feed", () => {
  it("paints rows newest first across collections, peer texts as text, and the actions zone opens the Thing's actions", async () => {
    registry.ensureThingsCollectionByThingId("c1", "One");
    registry.ensureThingsCollectionByThingId("c2", "Two");
    // The older row carries markup in its label and the newer one is a chat in the other
    // collection, so one render covers merging, order and escaping.
    host.answer("GetThingsCollectionActivity", (req) =>
      req.things_collection_thing_id === "c1"
        ? [{ ...entry("old", "2027-01-01T00:00:00Z"), label: "<b>old</b>" }]
        : [{ ...entry("new", "2027-01-02T00:00:00Z"), kind: "chat", label: "Chat of two" }],
    );
    host.answer("GetThing", () => {
      throw new Error("gone");
    });
    await activity.renderHomeTab();
    const feed = document.getElementById("activity-feed") as HTMLElement;
    const labels = [...feed.querySelectorAll(".activity-row-label, .entity-label")].map(
      (el) => el.textContent,
    );
    expect(labels).toEqual(["Chat of two", "<b>old</b>"]);
    // No b element exists, so the label went in as text and was not parsed.
    expect(feed.querySelector("b")).toBeNull();
    feed.querySelector<HTMLButtonElement>('[data-entity-action="surface-actions"]')?.click();
    // The row's collection becomes current on the way to the Thing's actions.
    expect(ui.uiState.currentThingsCollectionId).toBe("c1");
    // Lets the click's remaining work finish while the fake host is still installed.
    await settle();
  });

  it("collapses to the counted toggle and shows Get started without collections", async () => {
    registry.ensureThingsCollectionByThingId("c1", "One");
    host.returns("GetThingsCollectionActivity", [entry("a", "2027-01-01T00:00:00Z")]);
    ui.uiState.activityShowActivity = false;
    await activity.renderHomeTab();
    const feed = document.getElementById("activity-feed") as HTMLElement;
    // The toggle counts the loaded row although the collapsed feed does not draw it.
    expect(feed.querySelector(".things-section-toggle")?.textContent).toContain("1");
    expect(feed.querySelector("[data-thing-id]")).toBeNull();
    // With the collections gone, the second render takes the branch that shows the empty state.
    registry.resetUiStateAfterWipe();
    await activity.renderHomeTab();
    expect((document.getElementById("home-empty-state") as HTMLElement).hidden).toBe(false);
  });
});

describe("join code", () => {
  const input = () => document.getElementById("activity-join-input") as HTMLInputElement;
  const button = () => document.getElementById("activity-join-btn") as HTMLButtonElement;
  const error = () => document.getElementById("activity-join-error") as HTMLElement;
  const type = (text: string) => {
    input().value = text;
    // Setting `value` from script fires no event, so the listener has to be triggered by hand.
    input().dispatchEvent(new Event("input"));
  };
  // Finds a pad key by its data attributes and clicks it, as a person would.
  const press = (key: string) =>
    document
      .querySelector<HTMLButtonElement>(
        key === "back"
          ? '#activity-join-numpad [data-numpad-action="backspace"]'
          : `#activity-join-numpad [data-digit="${key}"]`,
      )
      ?.click();

  // The field outlives each test. Emptying it through the event also brings the button back to its
  // hidden state.
  beforeEach(() => type(""));

  it.each([
    ["12345", "1234-5", true, false],
    ["48297264", "4829-7264", true, true],
    ["4829 726", "4829-726", true, false],
    ["1234 5678 9", "1234-5678", true, true],
    ["https://relay.example/pair.html?t=abc", "https://relay.example/pair.html?t=abc", true, false],
    ["   ", "   ", false, false],
  ])("typing %j shows %j (button shown %s, ready %s)", (text, shown, visible, ready) => {
    type(text);
    // "12345" is regrouped as "1234-5" and nine digits are cut to eight. The link has letters, so
    // it stays as typed, and a field of spaces is left alone.
    expect(input().value).toBe(shown);
    expect(button().hidden).toBe(!visible);
    expect(button().disabled).toBe(!visible);
    // Ready needs exactly eight digits; a link shows the button without the highlight.
    expect(button().classList.contains("settings-action-btn--ready")).toBe(ready);
  });

  it("builds the code on the numeric pad: a ninth digit is ignored, backspace drops the last", () => {
    for (const d of "482972641") press(d);
    expect(input().value).toBe("4829-7264");
    // Backspace removes digits, not characters: three presses take 48297264 to 48297, shown as
    // "4829-7". The fourth removes the 7, and the hyphen goes with it.
    press("back");
    press("back");
    press("back");
    expect(input().value).toBe("4829-7");
    press("back");
    expect(input().value).toBe("4829");
  });

  it.each([
    ["1234", "0000"],
    ["12", "345678"],
  ])("formats the digits %s + %s", (a, b) => {
    // Both pairs add up to eight digits, so 12 + 345678 is expected as "1234-5678"; where the
    // parts were split must not matter.
    expect(activity.formatJoinCode(activity.joinCodeDigits(`${a}${b}`))).toBe(
      `${a}${b}`.length <= 4 ? `${a}${b}` : `${`${a}${b}`.slice(0, 4)}-${`${a}${b}`.slice(4, 8)}`,
    );
  });

  // Contains an underscore and a hyphen, which have to come through the parsing unchanged.
  const TOKEN = "Zm9vYmFyYmF6cXV4X3Rva2VuX29mXzQzX2NoYXJz_-1";
  it.each([
    ["4829-7264", { kind: "code", code: "4829-7264" }],
    [" 4829 7264 ", { kind: "code", code: "4829-7264" }],
    ["4829-726", null],
    [`ombrel://pair?t=${TOKEN}`, { kind: "token", token: TOKEN }],
    [`https://relay.example/pair.html?t=${TOKEN}`, { kind: "token", token: TOKEN }],
    [`http://127.0.0.1:9/pair.html?t=${TOKEN}`, { kind: "token", token: TOKEN }],
    [TOKEN, { kind: "token", token: TOKEN }],
    ["hello", null],
    // Only the deep link and a pairing page carry a token; a plain link off this machine does not.
    [`http://relay.example/pair.html?t=${TOKEN}`, null],
    [`https://elsewhere.example/login?t=${TOKEN}`, null],
    [`https://elsewhere.example/x?pair=1&t=${TOKEN}`, null],
    [`https://relay.example/pair?t=${TOKEN}`, null],
    [`ombrel://pair?t=short`, null],
    [`ombrel://notify?t=${TOKEN}`, null],
  ])("reads %j as %j", (text, parsed) => {
    // Spaces and a hyphen lead to the same code, seven digits give null, and a token keeps its
    // text whichever accepted form carried it.
    expect(pair.parsePairInput(text)).toEqual(parsed);
  });

  it("shows a refusal without its leading Error: as text, and keeps the input", async () => {
    host.answer("RedeemPairCode", () => {
      throw new Error("Error: <i>This invite has expired</i>");
    });
    type("48297264");
    button().click();
    await settle();
    // The refusal passes through more than one asynchronous step before it is shown, so the test
    // gives it a second turn.
    await settle();
    expect(error().hidden).toBe(false);
    expect(error().textContent).toBe("<i>This invite has expired</i>");
    expect(error().querySelector("i")).toBeNull();
    // The field is emptied only after a successful redeem, so the refused code is still there to
    // correct, and the button comes back with it.
    expect(input().value).toBe("4829-7264");
    expect(button().hidden).toBe(false);
  });
});
