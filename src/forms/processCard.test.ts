// The card above a chat thread: which runs it shows, what its lines and main button say, and that
// only the newest refresh paints.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";
import type { ProcessStatus } from "./processStatus.ts";

/**
 * Filled in beforeAll. The type-only imports here load nothing, so the real modules first run
 * after the page has been put in place.
 */
let host: FakeHost;
let card: typeof import("./processCard.ts");
let ui: typeof import("../core/uiState.ts");
let el: HTMLElement;

/**
 * The people answer gives this as the local install id, so a step allocated to it is "my" step.
 */
const ME = "me-1";
/**
 * The one stamp whose definition is answered with the process capability; the others come back as
 * plain notes.
 */
const RUN = "@a/run@1";
/**
 * Children by parent id, and below it the next form by Thing id. The host's answers look them up
 * at each request, so a test may change them between two refreshes.
 */
const records: Record<string, Array<Record<string, unknown>>> = {};
const specs: Record<string, Record<string, unknown>> = {};

beforeAll(async () => {
  loadMainPage();
  const fake = await import("../host/testing/fakeHost.ts");
  host = fake.installFakeHost();
  ui = await import("../core/uiState.ts");
  card = await import("./processCard.ts");
  el = document.getElementById("chat-process-card") as HTMLElement;
  host.answer("GetThings", (req) => records[String(req.parent_id)] ?? []);
  host.answer("GetThingDefinition", (req) =>
    req.definition_id === RUN
      ? { id: RUN, label: "Approval", capabilities: [{ capability: "process" }], flowGuides: [] }
      : { id: req.definition_id, label: "Note", capabilities: [], flowGuides: [] },
  );
  // A Thing without an entry has no next form, and the card passes over it.
  host.answer("GetNextForm", (req) => specs[String(req.thing_id)] ?? null);
  host.answer("GetGovernedThing", (req) => ({
    thingId: req.thing_id,
    definitionId: "@a/run",
    version: "1",
    label: "Run",
    fields: {},
  }));
  // The install sam-1 belongs to Sam and is not local, which lets the waiting sentence name a
  // person instead of an id.
  host.returns("GetPeople", {
    people: [
      {
        id: "sam",
        name: "Sam",
        isMe: false,
        isProvisional: false,
        avatarSeed: "sam",
        avatarOptionsJson: null,
        personas: [{ id: "sam-p", name: "Sam", installs: [{ installId: "sam-1", isLocal: false }] }],
        unassignedInstalls: [],
      },
    ],
    needsMeBootstrap: false,
    localInstallId: ME,
  });
});

beforeEach(() => {
  // Emptied key by key because the host's answers hold on to these same objects.
  for (const k of Object.keys(records)) delete records[k];
  for (const k of Object.keys(specs)) delete specs[k];
  // The chosen run lives in the module and would otherwise carry over from one test to the next.
  card.resetProcessCardForTests();
  // No topic is given, so the runs are looked for below "room" itself.
  ui.openChatThread("room", null);
});

/**
 * A null stamp makes a record without a definition, which the search skips along with everything
 * below it.
 */
const rec = (id: string, stamp: string | null, created: string) => ({
  id,
  label: id,
  thing_type_version: stamp,
  created_ts: created,
});
const mine = (label: string) => ({
  activeBoxes: [{ id: "b", label, role: "Approver", assignment: { allocatedInstallIds: [ME] } }],
  formProgress: { b: "active" },
  runCompleted: false,
});
/**
 * Differs from mine() only in the allocated install, so a different card can come only from whose
 * turn it is.
 */
const theirs = (label: string) => ({
  activeBoxes: [{ id: "b", label, role: "Approver", assignment: { allocatedInstallIds: ["sam-1"] } }],
  formProgress: { b: "active" },
  runCompleted: false,
});
/**
 * No box is active any more; the label of the completed box is what the card shows as the outcome,
 * "Approved".
 */
const done = {
  activeBoxes: [],
  formProgress: { b: "completed" },
  formBoxLabels: { b: "Approved" },
  runCompleted: true,
};

describe("the card's lines", () => {
  // Starts from a run in which nothing is known, so each row states only the fields that decide
  // its lines.
  const status = (s: Partial<ProcessStatus>): ProcessStatus => ({
    thingId: "t",
    definitionLabel: "Approval",
    title: "Run",
    subtitle: null,
    summaryLines: [],
    activeSteps: [],
    yourActions: [],
    waitingSentence: null,
    journey: [],
    runCompleted: false,
    primaryCtaLabel: null,
    terminalLabel: null,
    ...s,
  });
  const step = {
    id: "b",
    label: "Approve",
    role: null,
    assignedToMe: true,
    status: "active",
    waitingForThingId: null,
  };
  // The columns are the status line, the button's text and whether it is enabled. In the last row
  // the line stays empty while the disabled button still explains that someone else is next.
  it.each([
    ["a completed run", { runCompleted: true, terminalLabel: "Approved" }, "Approved", "Open", true],
    ["a completed run without a label", { runCompleted: true }, "Completed", "Open", true],
    ["my turn", { yourActions: [step] }, "Approve", "Approve", true],
    [
      "another's turn",
      { waitingSentence: "Waiting for Sam to approve" },
      "Waiting for Sam to approve",
      "Waiting for Sam to approve",
      false,
    ],
    ["nobody's known turn", {}, "", "Waiting on another participant for the next step.", false],
  ])("%s", (_n, s, line, cta, enabled) => {
    expect(card.processCardStatusLine(status(s))).toBe(line);
    expect(card.processCardCta(status(s))).toEqual({ label: cta, enabled });
  });
});

describe("refreshing the card", () => {
  it("shows only the unfinished run among finished ones, with no switcher", async () => {
    // The open run lies between two finished ones in time, so neither picking the newest nor the
    // oldest would pass.
    records.room = [
      rec("old1", RUN, "2026-01-01"),
      rec("open", RUN, "2026-01-02"),
      rec("old2", RUN, "2026-01-03"),
    ];
    specs.old1 = done;
    specs.old2 = done;
    specs.open = theirs("Approve order");
    await card.refreshProcessChatCard();
    expect(el.hidden).toBe(false);
    expect(el.querySelector(".chat-process-card-switcher")).toBeNull();
    // Leaves room for whatever the participant's display name adds after "Sam".
    expect(el.querySelector(".chat-process-card-status")?.textContent).toMatch(
      /^Waiting for Sam\b.* to approve order$/,
    );
    const cta = el.querySelector<HTMLButtonElement>(".chat-process-card-cta");
    expect(cta?.disabled).toBe(true);
  });

  it("offers a switcher between unfinished runs, newest first, and a completed-only thread shows Open", async () => {
    // Run b is newer, so it comes first and is chosen while nobody has picked a run.
    records.room = [rec("a", RUN, "2026-01-01"), rec("b", RUN, "2026-01-05")];
    specs.a = mine("Approve");
    // A step named as its Process: the heading still says something of its own.
    specs.b = mine("Approval");
    await card.refreshProcessChatCard();
    const heading = el.querySelector("h3.chat-process-card-title");
    expect(heading?.textContent).toBe("In this chat: Approval");
    expect(el.querySelector(".chat-process-card-cta")?.textContent).toBe("Approval");
    expect(el.querySelector(".chat-process-card-cta")?.classList.contains("btn-primary")).toBe(true);
    specs.b = mine("Review");
    await card.refreshProcessChatCard();
    // After the second refresh b is still the chosen run, now under its new step label, and its
    // chip stands first.
    const chips = Array.from(el.querySelectorAll(".chat-process-card-switch"));
    expect(chips).toHaveLength(2);
    expect(chips[0]?.classList.contains("chat-process-card-switch--on")).toBe(true);
    expect(el.querySelector(".chat-process-card-cta")?.textContent).toBe("Review");

    // With no unfinished run left, the finished ones are shown again and the button only opens the
    // form.
    specs.a = done;
    specs.b = done;
    await card.refreshProcessChatCard();
    expect(el.querySelector(".chat-process-card-status")?.textContent).toBe("Approved");
    expect(el.querySelector(".chat-process-card-cta")?.textContent).toBe("Open");
  });

  it("finds a run below a stamped child but not below an unstamped one", async () => {
    // Both children hold a run. The stamped note is no Process itself, so its children are read;
    // the bare record is skipped before that.
    records.room = [rec("stamped", "@a/note@1", "1"), rec("bare", null, "2")];
    records.stamped = [rec("deep", RUN, "2026-02-01")];
    records.bare = [rec("hidden", RUN, "2026-02-02")];
    specs.deep = mine("Approve");
    specs.hidden = mine("Hidden");
    const ids = (await card.listProcessCardCandidates()).map((c) => c.thingId);
    expect(ids).toEqual(["deep"]);
  });

  it("hides outside a thread, and an older refresh never paints over a newer one", async () => {
    records.room = [rec("a", RUN, "1")];
    specs.a = mine("First");
    // Not awaited: the second call must start while the first is still under way, and it raises
    // the refresh count before its first wait.
    const older = card.refreshProcessChatCard();
    specs.a = mine("Second");
    const newer = card.refreshProcessChatCard();
    await Promise.all([older, newer]);
    expect(el.querySelector(".chat-process-card-cta")?.textContent).toBe("Second");
    ui.clearChatNavigation();
    await card.refreshProcessChatCard();
    expect(el.hidden).toBe(true);
    // Hiding also empties the card, so no old button remains in the page.
    expect(el.childElementCount).toBe(0);
  });

  it("tells whether the thread runs an unfinished deal of any version of the family", async () => {
    // The record has version 0.2.0 and the question names 0.1.0; the match goes by family and
    // ignores the version.
    records.room = [rec("deal", "@ombrel/economic-deal@0.2.0", "1")];
    // The answer set up at the start would describe the deal as a note without the process
    // capability, and no run would be found.
    host.answer("GetThingDefinition", () => ({
      id: "x",
      label: "Deal",
      capabilities: [{ capability: "process" }],
    }));
    specs.deal = mine("Accept");
    expect(await card.topicHasOpenProcessOfDefinition("@ombrel/economic-deal@0.1.0")).toBe(true);
    specs.deal = done;
    expect(await card.topicHasOpenProcessOfDefinition("@ombrel/economic-deal@0.1.0")).toBe(false);
    expect(await card.topicHasOpenProcessOfDefinition("@ombrel/other@0.1.0")).toBe(false);
  });
});
