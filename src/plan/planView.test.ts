// The plan's texts and thinning as tables, and the list painted from a fake host: the empty plan's
// shells, the overlapping renders, the drill marks asked a few at a time, a render held back by a
// drag, and the Schedule and Nearby sections' answers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PlanItem } from "../../protocol/answers.ts";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

/** The host's data changed (as a command or an event would tell): the next render reads the plan anew. */
let noteHostChange: () => void;
/**
 * These stay type-only until beforeAll fills them: a static import of the plan modules would run
 * before the page and the fake host are set up.
 */
let view: typeof import("./planView.ts");
let limits: typeof import("./limits.ts");
let schedule: typeof import("./schedule.ts");
let drag: typeof import("./planDrag.ts");
let ui: typeof import("../core/uiState.ts");
let host: FakeHost;

const DAY = 86_400_000;
/**
 * An instant a whole number of 24-hour days back, so ago(4) is what the "4 days old" expectations
 * below rest on.
 */
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();

/**
 * The overrides are spread last, so a case names just the fields it is about. The it.each tables
 * call this while the tests are being collected, before beforeAll has run, so it must not use the
 * modules loaded there.
 */
const item = (over: Partial<PlanItem> = {}): PlanItem => ({
  thingId: "t1",
  thingsCollectionId: "c1",
  label: "Call the plumber",
  color: null,
  special: false,
  done: false,
  doDate: null,
  createdTs: ago(4),
  sameDayTryCount: 0,
  lastSameDayTryTs: null,
  roomLabel: "Home",
  thingsCollectionLabel: "Home",
  ...over,
});

beforeAll(async () => {
  // The order matters: planDrag.ts works on planListEl as an imported element, so the page's
  // markup has to exist before the plan modules load, and the host is faked before any of them can
  // send a request.
  loadMainPage();
  host = (await import("../host/testing/fakeHost.ts")).installFakeHost();
  view = await import("./planView.ts");
  limits = await import("./limits.ts");
  schedule = await import("./schedule.ts");
  drag = await import("./planDrag.ts");
  ui = await import("../core/uiState.ts");
  noteHostChange = (await import("../host/hostClient.ts")).noteHostChange;
});

afterAll(() => host.uninstall());

describe("the row texts", () => {
  // Built from local calendar parts (month 0 is January), so the hour shown is the same in
  // whatever time zone the tests run, although the ISO text differs.
  const local = (h: number, m: number) => {
    const d = new Date(2027, 0, 5, h, m);
    return d.toISOString();
  };

  // English goes by the last two digits before the last one: 11, 12, 13 and 111 take "th", while
  // 21, 22 and 102 take "st" and "nd". French sets 1 apart from the rest, and Catalan changes its
  // ending between 2, 4 and 5.
  it.each([
    ["en", 1, "1st try"],
    ["en", 2, "2nd try"],
    ["en", 3, "3rd try"],
    ["en", 4, "4th try"],
    ["en", 11, "11th try"],
    ["en", 12, "12th try"],
    ["en", 13, "13th try"],
    ["en", 21, "21st try"],
    ["en", 22, "22nd try"],
    ["en", 111, "111th try"],
    ["en", 102, "102nd try"],
    ["de", 2, "2. Versuch"],
    ["fr", 1, "1er essai"],
    ["fr", 2, "2e essai"],
    ["ca", 2, "2n intent"],
    ["ca", 4, "4t intent"],
    ["ca", 5, "5è intent"],
    ["zh", 3, "第 3 次尝试"],
  ] as const)("writes try %#: %s %i as %s", async (code, n, text) => {
    const i18n = await import("../localisation/i18n.ts");
    // The locale's texts have to be loaded before the switch, or the expectation could run against
    // another language.
    await i18n.ensureLocaleLoaded(code);
    i18n.setLocale(code);
    try {
      expect(view.formatPlanTryOrdinal(n)).toBe(text);
    } finally {
      // The locale is shared by the whole module, so it goes back to English even when the
      // expectation fails; otherwise one bad row would also break the English texts tested later.
      i18n.setLocale("en");
    }
  });

  it("writes a do-date's time as the schedule does, in the interface language", async () => {
    // The expected time comes from Intl with fixed options rather than a literal, so the runtime's
    // own way of writing AM and PM or the space before them does not matter.
    const clock = (code: string, h: number, m: number) =>
      new Intl.DateTimeFormat(code, { hour: "2-digit", minute: "2-digit" }).format(
        new Date(2027, 0, 5, h, m),
      );
    expect(view.formatPlanDoDate(local(17, 30))).toMatch(
      new RegExp(`^\\S.*\\d{4} · ${clock("en", 17, 30)}$`),
    );
    // The date part is taken from the same day at midnight, which is written without a time; 9:05
    // must add just the dot and the clock to it.
    expect(view.formatPlanDoDate(local(9, 5))).toBe(
      `${view.formatPlanDoDate(local(0, 0))} · ${clock("en", 9, 5)}`,
    );
    // Local midnight means a day without a time. A drop into Today saves the start of the local
    // day, so such a Thing shows its date alone.
    expect(view.formatPlanDoDate(local(0, 0))).not.toContain("·");
    expect(view.formatPlanDoDate("not a date")).toBe("");
    expect(view.formatPlanDoDate(null)).toBe("");
    const i18n = await import("../localisation/i18n.ts");
    await i18n.ensureLocaleLoaded("de");
    i18n.setLocale("de");
    try {
      expect(view.formatPlanDoDate(local(17, 30))).toMatch(/ · 17:30$/);
      // Without a date or the flexible option the row has just its tries to show, in the plain
      // numbered form and not as an ordinal.
      expect(view.planRowSubtext(item({ sameDayTryCount: 3 }), {})).toBe("Versuch 3");
    } finally {
      i18n.setLocale("en");
    }
  });

  // Flexible rows begin with the age and write the try as an ordinal; the others use "try 3". One
  // try is not mentioned, two or more are. The word "today" needs a time for the last try: the
  // second case has one, the third has none and ends at "11th try".
  it.each([
    [
      "a Flexible Thing tried once shows its age",
      item({ sameDayTryCount: 1 }),
      { flexible: true, showAddedSubtext: true },
      "4 days old",
    ],
    [
      "a Flexible Thing on its second try",
      item({ sameDayTryCount: 2, lastSameDayTryTs: new Date().toISOString() }),
      { flexible: true, showAddedSubtext: true },
      "4 days old, 2nd try today",
    ],
    [
      "a Flexible Thing on its eleventh try, never timed",
      item({ sameDayTryCount: 11 }),
      { flexible: true },
      "4 days old, 11th try",
    ],
    [
      "a dated Today Thing on its third try",
      item({ doDate: new Date(2027, 0, 5, 0, 0).toISOString(), sameDayTryCount: 3 }),
      {},
      /^\S.*\d{4}, try 3$/,
    ],
    ["a Scheduled Thing without a date or age", item({ createdTs: "" }), {}, ""],
    ["a Past Thing with tries but no date shown", item({ sameDayTryCount: 2 }), {}, "try 2"],
  ] as const)("%s", (_name, planItem, options, expected) => {
    const text = view.planRowSubtext(planItem, options);
    if (typeof expected === "string") expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });
});

describe("the attention limits' thinning", () => {
  // Storage is emptied before the limits are initialised, so a limit set by one test, such as
  // quiet at 0, is not read back by the next.
  beforeEach(() => {
    localStorage.clear();
    limits.initPlanAttentionLimits();
  });

  const withStates = (states: Record<string, "active" | "quiet" | "muted" | "archived">) => {
    // The map is changed in place, because the limits read this same object. Clearing it first
    // leaves just the states named by the test, and a collection without an entry counts as
    // unknown.
    const map = ui.uiState.thingsCollectionAttention as Map<string, string>;
    map.clear();
    for (const [id, state] of Object.entries(states)) map.set(id, state);
  };

  it("keeps a quiet collection's first three Flexible Things, never caps an archived one, drops a muted one", () => {
    withStates({ q: "quiet", a: "archived", m: "muted" });
    // Five quiet, four archived, one muted and one Thing of a collection with no state go in.
    // Three, four, none and one of them stay, eight in all and in their original order.
    const flex = [
      ...["q1", "q2", "q3", "q4", "q5"].map((id) => item({ thingId: id, thingsCollectionId: "q" })),
      ...["a1", "a2", "a3", "a4"].map((id) => item({ thingId: id, thingsCollectionId: "a" })),
      item({ thingId: "m1", thingsCollectionId: "m" }),
      item({ thingId: "x1", thingsCollectionId: "unknown" }),
    ];
    const muted = item({ thingId: "m2", thingsCollectionId: "m" });
    // The muted Thing is put into Today, Scheduled and Past as well, since muting empties a
    // collection out of every section, while the count limits are checked on Flexible.
    const thinned = limits.applyPlanAttentionLimits({
      today: [muted, item({ thingId: "t" })],
      flexible: flex,
      scheduled: [muted],
      past: [muted],
    });
    expect(thinned.flexible.map((i) => i.thingId)).toEqual(["q1", "q2", "q3", "a1", "a2", "a3", "a4", "x1"]);
    expect(thinned.today.map((i) => i.thingId)).toEqual(["t"]);
    expect(thinned.scheduled).toEqual([]);
    expect(thinned.past).toEqual([]);
  });

  it("drops every Flexible Thing of a tier limited to 0 and keeps all of one limited to All", () => {
    withStates({ q: "quiet", a: "active" });
    limits.setPlanAttentionLimit("quiet", 0);
    // Here null means no limit, which is different from 0: the six active Things all stay and the
    // six quiet ones all go. The two collections alternate in the input, so the result also shows
    // that the order survives the thinning.
    limits.setPlanAttentionLimit("active", null);
    const flex = ["1", "2", "3", "4", "5", "6"].flatMap((n) => [
      item({ thingId: `q${n}`, thingsCollectionId: "q" }),
      item({ thingId: `a${n}`, thingsCollectionId: "a" }),
    ]);
    const thinned = limits.applyPlanAttentionLimits({ today: [], flexible: flex, scheduled: [], past: [] });
    expect(thinned.flexible.map((i) => i.thingId)).toEqual(["a1", "a2", "a3", "a4", "a5", "a6"]);
  });
});

describe("the schedule's slots", () => {
  // The offset is 0, so the day runs exactly from one UTC midnight to the next. The start belongs
  // to the day and the end does not.
  const window = {
    startIso: "2027-01-05T00:00:00.000Z",
    endIso: "2027-01-06T00:00:00.000Z",
    utcOffsetMinutes: 0,
    localDayKey: "2027-01-05",
  };
  // The cases differ in id, start and collection; the end merely repeats the start.
  const slot = (thingId: string, start: string, collection = "c1") => ({
    thingId,
    thingsCollectionId: collection,
    title: thingId,
    start,
    end: start,
    durationMinutes: 30,
  });

  it("lists the slots starting within the day as instants, earliest first, none of a muted collection", () => {
    (ui.uiState.thingsCollectionAttention as Map<string, string>).set("m", "muted");
    const slots = schedule.visibleScheduleSlots(
      {
        slots: [
          slot("late", "2027-01-05T23:59:00Z"),
          // The same instant as midnight, written with an offset: text order would misplace it.
          slot("offset-midnight", "2027-01-05T01:00:00+01:00"),
          slot("before", "2027-01-04T23:59:59.999Z"),
          slot("next-midnight", "2027-01-06T00:00:00.000Z"),
          slot("noon", "2027-01-05T12:00:00.000Z"),
          slot("muted", "2027-01-05T08:00:00.000Z", "m"),
          slot("broken", "soon"),
        ],
      },
      window,
    );
    // 01:00+01:00 is 00:00Z, exactly the window's start, so it is kept and comes first. The slot
    // one millisecond before the start and the one at the window's end fall out, as do the muted
    // one and the start that cannot be parsed.
    expect(slots.map((s) => s.thingId)).toEqual(["offset-midnight", "noon", "late"]);
  });
});

describe("the painted plan", () => {
  const list = () => document.getElementById("plan-list") as HTMLElement;
  // Gives each header as its section and open state in page order, for example "today:true", so
  // one comparison checks presence, order and expansion together.
  const headers = () =>
    [...list().querySelectorAll<HTMLElement>("[data-plan-section-header]")].map(
      (h) => `${h.dataset.planSectionHeader}:${h.querySelector("button")?.getAttribute("aria-expanded")}`,
    );

  // The plan, the limits, the section flags and the schedule outlive a test, so each is reset
  // here. The two default answers are registered after the host is cleared, and a test that needs
  // others replaces them before it renders.
  beforeEach(() => {
    host.clear();
    noteHostChange();
    list().replaceChildren();
    localStorage.clear();
    limits.initPlanAttentionLimits();
    (ui.uiState.thingsCollectionAttention as Map<string, string>).clear();
    for (const flag of [
      "planShowToday",
      "planShowMyFlexible",
      "planShowMyScheduled",
      "planShowSchedule",
    ] as const)
      ui.setPlanSectionExpanded(flag, true);
    ui.setPlanSectionExpanded("planShowMyPast", false);
    ui.setPlanSectionExpanded("planShowNearby", false);
    // A schedule kept from an earlier test would otherwise stand in for this test's answer, and
    // the failure case below would have nothing to fail.
    schedule.invalidateScheduleCache();
    host.returns("GetScheduledPlan", { slots: [] });
    host.returns("GetThingDescendantCount", { count: 0 });
  });

  it("shows Today with its spacer, Flexible and Scheduled at 0 and no Past for an empty plan", async () => {
    // An answer without any of its lists must paint like one with empty lists.
    host.returns("GetMyPlan", {});
    await view.renderPlan();
    expect(headers()).toEqual([
      "today:true",
      "flexible:true",
      "scheduled:true",
      "schedule:true",
      "nearby:false",
    ]);
    expect(list().querySelector(".plan-today-spacer[aria-hidden='true']")).not.toBeNull();
    expect(list().querySelector(".schedule-empty")?.textContent).toBe("No slots scheduled for today.");
    // A shut Nearby asks neither the device nor the host.
    expect(host.sent("GetThingsNear")).toEqual([]);
  });

  it("paints only the newest of two overlapping renders, with one Schedule and one Nearby section", async () => {
    // Starts as an empty function so that it can be called before the handler has stored the real
    // resolver in it.
    let releaseFirst: (plan: unknown) => void = () => {};
    let calls = 0;
    host.answer("GetMyPlan", () => {
      calls += 1;
      if (calls === 1) return new Promise((resolve) => (releaseFirst = resolve));
      return { today: [item({ thingId: "new", label: "Newer" })] };
    });
    // The host's data changed between the two: the second render sends a plan request of its own.
    const first = view.renderPlan();
    // One timer turn lets the first render send its request, so it is the one that gets the
    // pending promise. Without the wait the second render's request could be counted as the first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    host.returns("SetThingSpecial", null);
    const { commandHandler } = await import("../host/hostClient.ts");
    await commandHandler({ type: "SetThingSpecial", thing_id: "x", special: true });
    const second = view.renderPlan();
    await second;
    // The older answer arrives after the newer plan is already on the page; the first render must
    // notice that it has been overtaken and paint nothing.
    releaseFirst({ today: [item({ thingId: "old", label: "Older" })] });
    await first;
    const labels = [...list().querySelectorAll(".entity-label")].map((l) => l.textContent);
    expect(labels).toEqual(["Newer"]);
    expect(headers().filter((h) => h.startsWith("schedule:"))).toHaveLength(1);
    expect(headers().filter((h) => h.startsWith("nearby:"))).toHaveLength(1);
  });

  it("builds a long plan over several tasks and shows it whole, the old rows on screen meanwhile", async () => {
    host.returns("GetMyPlan", { today: [item({ thingId: "old", label: "Old" })] });
    await view.renderPlan();
    const many = Array.from({ length: 250 }, (_, i) => item({ thingId: `n${i}`, label: `N${i}` }));
    host.returns("GetMyPlan", { flexible: many });
    noteHostChange();
    // Not awaited yet, so the page can be looked at while the rows are still being built.
    const rendering = view.renderPlan();
    const seen: number[] = [];
    // Between the batches the page gets its turn and still shows the old plan.
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      seen.push(list().querySelectorAll(".entity-item[data-thing-id]").length);
    }
    await rendering;
    // One sample showing the single old row is enough. How many rows go into a batch, and so when
    // the new list appears, is left open.
    expect(seen).toContain(1);
    expect(list().querySelectorAll(".entity-item[data-plan-section='flexible']")).toHaveLength(250);
    expect(list().querySelector(".entity-item[data-thing-id='old']")).toBeNull();
    // The rows' descendant counts are asked in the background: let them land before the next test.
    await expect.poll(() => host.sent("GetThingDescendantCount").length).toBeGreaterThanOrEqual(250);
  });

  it("asks the descendant counts of a long plan at most eight at a time and marks the rows that have some", async () => {
    const ids = Array.from({ length: 30 }, (_, i) => `d${i}`);
    host.returns("GetMyPlan", { today: ids.map((id) => item({ thingId: id, label: id })) });
    let inFlight = 0;
    let most = 0;
    host.answer("GetThingDescendantCount", async (request) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The wait keeps a request open while others start. Without it each handler would finish
      // before the next began, and the highest count would stay at 1 whatever the plan did.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      return { count: (request as unknown as { thing_id: string }).thing_id === "d7" ? 2 : 0 };
    });
    await view.renderPlan();
    await expect.poll(() => host.sent("GetThingDescendantCount").length).toBe(30);
    await expect.poll(() => list().querySelectorAll(".thing-row-drill-indicator").length).toBe(1);
    // Read after all 30 requests have been sent, so the highest count covers the whole run and not
    // just its first batch.
    expect(most).toBeLessThanOrEqual(8);
    const marked = list().querySelector(".entity-item--has-in") as HTMLElement;
    expect(marked.dataset.thingId).toBe("d7");
    expect(marked.querySelector(".entity-item-zone--main .thing-row-drill-indicator")?.textContent).toBe("›");
  });

  // A count of 0 in the answer is a known count, not a missing one: w2 gets no mark and is not
  // asked about either.
  it("marks the rows from the counts in the plan's answer, asking none", async () => {
    host.returns("GetMyPlan", {
      today: [
        item({ thingId: "w1", label: "W1", descendantCount: 3 }),
        item({ thingId: "w2", label: "W2", descendantCount: 0 }),
      ],
      flexible: [item({ thingId: "w3", label: "W3", descendantCount: 1 })],
    });
    await view.renderPlan();
    const marked = [...list().querySelectorAll<HTMLElement>(".entity-item--has-in")].map(
      (r) => r.dataset.thingId,
    );
    expect(marked).toEqual(["w1", "w3"]);
    // A fresh answer replaces a kept count: the row that lost its sub-Things loses its mark.
    host.returns("GetMyPlan", { today: [item({ thingId: "w1", label: "W1", descendantCount: 0 })] });
    noteHostChange();
    await view.renderPlan();
    expect(list().querySelector(".entity-item--has-in")).toBeNull();
    // Covers both renders: neither the first answer nor the changed one led to a count request.
    expect(host.sent("GetThingDescendantCount")).toEqual([]);
  });

  it("asks each missing count once, however many renders overlap while it is asked", async () => {
    const ids = ["o1", "o2", "o3"];
    host.returns("GetMyPlan", { today: ids.map((id) => item({ thingId: id, label: id })) });
    // Each request parks its resolver here, so all three counts stay unanswered while the plan is
    // rendered again. The renders must therefore finish without waiting for the counts.
    const release: (() => void)[] = [];
    host.answer("GetThingDescendantCount", async () => {
      await new Promise<void>((resolve) => release.push(resolve));
      return { count: 1 };
    });
    await view.renderPlan();
    noteHostChange();
    await view.renderPlan();
    noteHostChange();
    await view.renderPlan();
    await expect.poll(() => release.length).toBe(3);
    for (const go of release) go();
    // Three renders of three rows could have asked nine times. The three answers must still mark
    // the rows now on the page, although those were painted after the first requests went out.
    await expect.poll(() => list().querySelectorAll(".entity-item--has-in").length).toBe(3);
    expect(host.sent("GetThingDescendantCount")).toHaveLength(3);
  });

  it("holds a render back while a row is dragged and runs it once after the drop", async () => {
    host.returns("GetMyPlan", { today: [item({ thingId: "a", label: "First" })] });
    await view.renderPlan();
    const row = list().querySelector<HTMLElement>(".entity-item[data-thing-id='a']") as HTMLElement;
    const zone = row.querySelector(".entity-item-zone--actions") as HTMLElement;
    // Sent from the actions zone, so the row's listener finds the zone through the event's target
    // and the x position does not matter. The events bubble, which lets them reach the row, and
    // the document's capturing listeners follow the move and the release by pointer id 3, even if
    // the row could not capture this pointer.
    const pointer = (type: string, y: number) =>
      zone.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          pointerId: 3,
          pointerType: "mouse",
          button: 0,
          clientX: 5,
          clientY: y,
        }),
      );
    pointer("pointerdown", 10);
    // From y 10 to y 40 is 30 px, past the 24 px that turn the press into a drag.
    pointer("pointermove", 40);
    expect(drag.isPlanRowDragActive()).toBe(true);
    host.returns("GetMyPlan", { today: [item({ thingId: "b", label: "Second" })] });
    noteHostChange();
    await view.renderPlan();
    // Compared by identity: the very element being dragged must still be in the list, not a
    // repainted row with the same id.
    expect(list().querySelector(".entity-item[data-thing-id='a']")).toBe(row);
    pointer("pointerup", 40);
    expect(drag.isPlanRowDragActive()).toBe(false);
    // The release starts the held render but does not wait for it, so the new label has to be
    // polled for.
    await expect
      .poll(() => [...list().querySelectorAll(".entity-label")].map((l) => l.textContent))
      .toEqual(["Second"]);
    // Dropped back on its own section: no command, and the click that follows is swallowed.
    expect(host.sent("SetThingDoDate")).toEqual([]);
    expect(drag.consumePlanDragClickSuppression()).toBe(true);
  });

  it("shows the schedule's failure under a header at 0, and the collection of a pending contact request", async () => {
    host.fail("GetScheduledPlan", "no schedule");
    // The default item belongs to collection c1, the same one the pending request names; that is
    // what links the row to the message text.
    host.returns("GetMyPlan", { today: [item()] });
    const chat = await import("../core/chatState.ts");
    chat.setCachedContactConsent({
      thingsCollectionThingId: "c1",
      consentState: "pending",
      role: "publisher",
      redeemerPublicNameHint: "Ada",
      updatedAt: new Date().toISOString(),
    });
    await view.renderPlan();
    expect(list().querySelector(".schedule-empty")?.textContent).toBe("Could not load schedule.");
    expect(headers()).toContain("schedule:true");
    expect(list().querySelector("[data-plan-section-header='schedule']")?.textContent).toContain("0");
    expect(list().querySelector(".plan-meta-right")?.textContent).toMatch(/^Message request — \S/);
    // The cached request outlives this test, and later rows of c1 would show it too.
    chat.clearCachedContactConsent("c1");
  });
});

describe("the nearby radius in storage", () => {
  // A stored 10 or a text that is no number falls back to 5, as does an empty storage, while 25 is
  // accepted. The value in use is written back, so a bad entry does not stay in storage.
  it.each([
    ["10", "5"],
    ["abc", "5"],
    ["25", "25"],
    [null, "5"],
  ])("reads %s as %s km and writes it back", async (stored, expected) => {
    const { vi } = await import("vitest");
    // A fresh copy of the module has to start from the prepared storage, so the value is set
    // before the import. Imports made after this reset give new instances with their own state,
    // which is why later tests should keep to the variables filled in beforeAll.
    vi.resetModules();
    localStorage.clear();
    if (stored !== null) localStorage.setItem("ombrel:nearby-radius-km", stored);
    const fresh = await import("./schedule.ts");
    expect(String(fresh.getNearbyRadiusKm())).toBe(expected);
    expect(localStorage.getItem("ombrel:nearby-radius-km")).toBe(expected);
  });
});

describe("the section under a dragged row", () => {
  const today = { top: 0, bottom: 100 };
  const flexible = { top: 140, bottom: 300 };
  // Outside both spans the nearer centre decides, not the nearer edge. At 120 Today's centre 50 is
  // 70 away and Flexible's 220 is 100 away, so Today wins; with Today ending at 20 its centre is
  // 10, and from 130 that is 120 against 90, so Flexible wins. Equal distances go to Today, and a
  // section that stands alone is chosen however far away it is.
  it.each([
    ["inside Today, its top edge included", { today, flexible }, 0, "today"],
    ["on Today's bottom edge", { today, flexible }, 100, "today"],
    ["inside Flexible", { today, flexible }, 200, "flexible"],
    ["between them, nearer Today's centre", { today, flexible }, 120, "today"],
    ["between them, nearer Flexible's centre", { today: { top: 0, bottom: 20 }, flexible }, 130, "flexible"],
    [
      "above both, on a tie Today",
      { today: { top: 100, bottom: 200 }, flexible: { top: 100, bottom: 200 } },
      50,
      "today",
    ],
    ["with Flexible alone", { flexible }, 10, "flexible"],
    ["with no section", {}, 10, null],
  ] as const)("%s", (_name, spans, y, expected) => {
    expect(drag.planDropSectionAt(spans, y)).toBe(expected);
  });
});

describe("the native drag gestures", () => {
  const list = () => document.getElementById("plan-list") as HTMLElement;

  // This group has no reset of its own, so the helper registers every answer it needs and marks
  // the host as changed, which makes the render read this plan instead of a kept one.
  async function paintOneRow(): Promise<HTMLElement> {
    host.returns("GetMyPlan", { today: [item({ thingId: "n", label: "Native" })] });
    noteHostChange();
    host.returns("GetScheduledPlan", { slots: [] });
    host.returns("GetThingDescendantCount", { count: 0 });
    await view.renderPlan();
    const row = list().querySelector(".entity-item[data-thing-id='n']") as HTMLElement;
    // A row 390 px wide: its left tenth, where the native press lands, is the actions zone.
    row.getBoundingClientRect = () => ({ left: 0, top: 0, width: 390, height: 56 }) as DOMRect;
    return row.querySelector(".entity-item-zone--actions") as HTMLElement;
  }

  it("drag a row from its actions zone, not from its main part, and end with the click swallowed", async () => {
    const zone = await paintOneRow();
    const original = document.elementFromPoint;
    // The page is not really laid out under the point, so the lookup is replaced; the drag climbs
    // from the zone to its draggable row. It is put back in the finally block because document is
    // shared by all the tests.
    document.elementFromPoint = () => zone;
    try {
      // The native start passes no target to the zone check, so x alone decides, even though the
      // lookup returned the actions zone. A tenth of 390 is 39: 200 lies beyond it and 5 within.
      // The refused press leaves no drag behind, so the move after it is refused too.
      expect(drag.startPlanNativeDragAt(200, 10)).toBe(false);
      expect(drag.movePlanNativeDragTo(200, 60)).toBe(false);
      expect(drag.startPlanNativeDragAt(5, 10)).toBe(true);
      // The distance is measured from the press, not from the last move: 10 to 20 is 10 px and too
      // short, 10 to 40 is 30 px and starts the drag.
      expect(drag.movePlanNativeDragTo(5, 20)).toBe(false);
      expect(drag.isPlanRowDragActive()).toBe(false);
      expect(drag.movePlanNativeDragTo(5, 40)).toBe(true);
      expect(drag.isPlanRowDragActive()).toBe(true);
      expect(list().classList.contains("entity-list--thing-dragging")).toBe(true);
      // A pointer drag meanwhile is not started by the native gesture, nor the other way round.
      expect(drag.isPlanPointerDragActive()).toBe(false);
      drag.endPlanNativeDrag(false);
      expect(drag.isPlanRowDragActive()).toBe(false);
      expect(list().classList.contains("entity-list--thing-dragging")).toBe(false);
      expect(drag.consumePlanDragClickSuppression()).toBe(true);
      // The first question used up the click window, so a second click straight after it goes
      // through.
      expect(drag.consumePlanDragClickSuppression()).toBe(false);
    } finally {
      document.elementFromPoint = original;
    }
  });

  it("are ignored where the primary pointer is coarse", async () => {
    const zone = await paintOneRow();
    const originalPoint = document.elementFromPoint;
    const originalMedia = window.matchMedia;
    document.elementFromPoint = () => zone;
    // The drag code asks for the media query on each start and reads just its matches field, so
    // this small object is enough.
    window.matchMedia = ((query: string) => ({
      matches: query === "(pointer: coarse)",
    })) as typeof matchMedia;
    try {
      expect(drag.startPlanNativeDragAt(5, 10)).toBe(false);
      // The refused start created no drag, so a move of 55 px, well past the threshold, still has
      // nothing to act on.
      expect(drag.movePlanNativeDragTo(5, 60)).toBe(false);
      expect(drag.isPlanRowDragActive()).toBe(false);
    } finally {
      document.elementFromPoint = originalPoint;
      window.matchMedia = originalMedia;
    }
  });

  it("cancelled, set no click window", async () => {
    const zone = await paintOneRow();
    const original = document.elementFromPoint;
    document.elementFromPoint = () => zone;
    try {
      drag.startPlanNativeDragAt(5, 10);
      // 50 px makes this a real drag, so it is the cancel, and not a short distance, that keeps
      // the click window shut and the date unchanged.
      drag.movePlanNativeDragTo(5, 60);
      drag.endPlanNativeDrag(true);
      expect(drag.isPlanRowDragActive()).toBe(false);
      expect(drag.consumePlanDragClickSuppression()).toBe(false);
      expect(host.sent("SetThingDoDate")).toEqual([]);
    } finally {
      document.elementFromPoint = original;
    }
  });
});
