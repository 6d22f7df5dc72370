// The command sheet's modes: what each lays out, what its preview says for each input, and what
// carrying it out sends; a failure keeps the sheet and its text.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let sheet: typeof import("./commandSheet.ts");
let ui: typeof import("../core/uiState.ts");
let host: FakeHost;
/**
 * Counts the repaints the sheet asks for; the answer below changes no data.
 */
let repaints = 0;

beforeAll(async () => {
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  host = installFakeHost();
  ui = await import("../core/uiState.ts");
  sheet = await import("./commandSheet.ts");
  const { answer } = await import("../core/notices.ts");
  answer("things:repaint", async () => {
    repaints++;
  });
});

/**
 * The cast hides a missing element, so a wrong id shows up as a TypeError where the result is
 * used.
 */
const byId = <T extends HTMLElement = HTMLButtonElement>(id: string) => document.getElementById(id) as T;
const input = () => byId<HTMLInputElement>("command-input");
const preview = () => byId("command-preview").textContent;
const confirm = () => byId("command-confirm");
const toast = () => byId("command-toast").textContent ?? "";
/**
 * Setting value from script fires no input event, so the preview has to be updated by hand.
 */
const type = (text: string) => {
  input().value = text;
  sheet.updateCommandSheetPreview();
};
/**
 * A day relative to today, as the text the field takes and as the instant of its local midnight.
 * The Date constructor carries overflow: on January 30 an offset of 3 asks for January 33 and
 * gives February 2.
 */
const day = (offset: number) => {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, "0");
  // The text is built from local parts while iso is in UTC, so the two can name different days: at
  // UTC+2, June 10 has an iso of June 9, 22:00. Cutting the text out of iso would be wrong there.
  return { text: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`, iso: d.toISOString() };
};
const thing = { type: "thing" as const, id: "t1", label: "Water plants" };

// A sheet left open would keep its keyboard timers past the page.
afterAll(() => {
  if (ui.uiState.commandOpen) sheet.closeCommandSheet();
});

beforeEach(async () => {
  // The sheet is closed through its own code before the state is reset, and the host's log is
  // cleared last so that nothing these steps send counts in the test.
  if (ui.uiState.commandOpen) sheet.closeCommandSheet();
  (await import("../core/registry.ts")).resetUiStateAfterWipe();
  host.clear();
});

describe("the modes", () => {
  it.each([
    ["edit", "Edit Thing", "Rename “Water plants”", "Thing title…"],
    ["do-date", "Do-date", "For “Water plants”", "YYYY-MM-DD"],
    ["add", "Add Thing", "", "New Thing from message…"],
  ] as const)("%s lays out its title, context and placeholder", (mode, title, context, placeholder) => {
    // The add row has no focused Thing, which is why its context line is expected to be empty.
    sheet.openCommandSheet({
      tab: "things",
      focusedEntity: mode === "add" ? null : thing,
      simpleMode: mode !== "do-date",
      commandMode: mode,
    });
    expect([
      byId("command-title").textContent,
      byId("command-context").textContent,
      input().placeholder,
    ]).toEqual([title, context, placeholder]);
    // Renaming and adding show no confirm button here; the do-date does.
    expect(confirm().hidden).toBe(mode !== "do-date");
    // With a fine pointer the do-date is chosen in the calendar; the field only shows the day.
    expect(input().readOnly).toBe(mode === "do-date");
  });

  // The rows cover the edges: surrounding spaces do not make a name new, 2026-02-30 has the right
  // shape but is no real day, yesterday is refused and today accepted. An empty add shows the same
  // text as a filled one, so there only the disabled button tells them apart. A null skips the
  // exact comparison.
  it.each([
    ["edit", "Water plants", "Name unchanged.", false],
    ["edit", "  Water plants  ", "Name unchanged.", false],
    ["edit", "", "Enter a title.", false],
    ["edit", "Water the roses", "Rename to “Water the roses”.", true],
    ["do-date", "", "Pick a date to set a Do-date.", false],
    ["do-date", "2026-02-30", "Enter a valid date.", false],
    ["do-date", "next week", "Enter a valid date.", false],
    ["do-date", day(-1).text, "Pick today or a future date.", false],
    ["do-date", day(0).text, null, true],
    ["add", "", "Will create Thing from message", false],
    ["add", "Buy milk", "Will create Thing from message", true],
  ] as const)("%s with %j says %j", (mode, text, says, enabled) => {
    // The message ids go to every mode so that one call serves all rows; they matter to the add
    // rows.
    sheet.openCommandSheet({
      tab: "things",
      focusedEntity: mode === "add" ? null : thing,
      simpleMode: true,
      commandMode: mode,
      createFromMessageId: "m1",
      createFromMessageParentId: "c1",
    });
    type(text);
    // The accepted do-date's text ends in a formatted day, so just its fixed beginning is matched.
    if (says !== null) expect(preview()).toBe(says);
    else expect(preview()).toMatch(/^Set Do-date for “Water plants” to /);
    expect(confirm().disabled).toBe(!enabled);
  });

  it("opens the do-date mode on the day the Thing already has, with Remove offered", () => {
    // The stored value is an instant and the field shows a local day, so this checks the way back
    // from iso to text.
    const { text, iso } = day(3);
    sheet.openCommandSheet({
      tab: "things",
      focusedEntity: thing,
      simpleMode: false,
      commandMode: "do-date",
      doDateWasSet: true,
      doDateValue: iso,
    });
    expect(input().value).toBe(text);
    expect(byId("command-confirm-remove").hidden).toBe(false);
  });
});

describe("carrying out", () => {
  it("renames with the trimmed title; unchanged closes without a command", async () => {
    host.returns("RenameThing", undefined);
    sheet.openCommandSheet({
      tab: "things",
      focusedEntity: thing,
      simpleMode: true,
      commandMode: "edit",
      prefillLabel: thing.label,
    });
    // The prefilled title equals the Thing's label, so this first run has nothing to rename.
    await sheet.executeCommandSheet();
    expect(host.sent("RenameThing")).toEqual([]);
    type("  Water the roses ");
    await sheet.executeCommandSheet();
    // Comparing the whole list shows that exactly one rename was sent and that its label lost the
    // spaces typed around it.
    expect(host.sent("RenameThing")).toEqual([
      { type: "RenameThing", thing_id: "t1", label: "Water the roses" },
    ]);
    expect(toast()).toBe("Renamed to “Water the roses”");
    expect(ui.uiState.commandOpen).toBe(false);
  });

  it("a failed rename keeps the sheet open with its text", async () => {
    host.fail("RenameThing", "locked");
    sheet.openCommandSheet({
      tab: "things",
      focusedEntity: thing,
      simpleMode: true,
      commandMode: "edit",
      prefillLabel: thing.label,
    });
    type("Water the roses");
    await sheet.executeCommandSheet();
    // The toast carries the host's own reason after the colon.
    expect(toast()).toBe("Rename failed: locked");
    // Both are checked together: the sheet still open and the typed title still in it, ready for
    // another try.
    expect([ui.uiState.commandOpen, input().value]).toEqual([true, "Water the roses"]);
  });

  it("sets the do-date at the local midnight of the day typed, and removes it", async () => {
    host.returns("SetThingDoDate", undefined);
    const { text, iso } = day(2);
    // Opens on day 5 while day 2 is typed, so the date sent must come from the field and not from
    // the value the sheet opened with.
    sheet.openCommandSheet({
      tab: "things",
      focusedEntity: thing,
      simpleMode: false,
      commandMode: "do-date",
      doDateWasSet: true,
      doDateValue: day(5).iso,
    });
    type(text);
    await sheet.executeCommandSheet();
    expect(host.last("SetThingDoDate")).toEqual({ type: "SetThingDoDate", thing_id: "t1", do_date: iso });
    sheet.openCommandSheet({
      tab: "things",
      focusedEntity: thing,
      simpleMode: false,
      commandMode: "do-date",
      doDateWasSet: true,
      doDateValue: iso,
    });
    // The field still holds a valid day here; the flag has to win over it and send null.
    await sheet.executeCommandSheet({ forceRemoveDoDate: true });
    expect(host.last("SetThingDoDate")).toEqual({ type: "SetThingDoDate", thing_id: "t1", do_date: null });
    expect(toast()).toBe("Do-date removed");
  });

  it("creates from a message under the parent and reports a long title cut to 57 characters", async () => {
    host.returns("CreateThingFromMessage", undefined);
    // 61 characters: the toast shows the first 57 and an ellipsis, 58 in all, while the command
    // must carry the full title. The cut is for display only.
    const title = "x".repeat(61);
    // No commandMode is given; the message id and its parent are enough to make this a creation.
    sheet.openCommandSheet({
      tab: "chat",
      focusedEntity: null,
      simpleMode: true,
      createFromMessageId: "m1",
      createFromMessageParentId: "c1",
      prefillLabel: title,
    });
    await sheet.executeCommandSheet();
    expect(host.sent("CreateThingFromMessage")).toEqual([
      { type: "CreateThingFromMessage", source_message_id: "m1", parent_id: "c1", label: title },
    ]);
    expect(toast()).toBe(`Created “${"x".repeat(57)}…”`);
  });

  it("with no collection open it says to open one and keeps the sheet and its text", async () => {
    // An empty parent id stands for no open collection. The sheet has to stop before sending, or
    // the host would be asked to create a Thing under nothing.
    sheet.openCommandSheet({
      tab: "chat",
      focusedEntity: null,
      simpleMode: true,
      createFromMessageId: "m1",
      createFromMessageParentId: "",
      prefillLabel: "Buy milk",
    });
    await sheet.executeCommandSheet();
    expect(host.sent("CreateThingFromMessage")).toEqual([]);
    expect(toast()).toBe("Open a Things collection first");
    expect([ui.uiState.commandOpen, input().value]).toEqual([true, "Buy milk"]);
  });
});

describe("voice input", () => {
  // Mimics the part of the browser's speech recognition the sheet touches: three settings, the
  // handlers, start and stop.
  class FakeRecognition {
    static last: FakeRecognition | null = null;
    lang = "";
    interimResults = false;
    maxAlternatives = 0;
    onresult: ((event: { results: Array<Array<{ transcript: string }>> }) => void) | null = null;
    onerror: (() => void) | null = null;
    onend: (() => void) | null = null;
    started = false;
    start() {
      this.started = true;
      // The sheet constructs its own instance, so start leaves it here for the test to reach.
      FakeRecognition.last = this;
    }
    stop() {
      this.started = false;
    }
  }

  it("fills the input from what it hears and stops when the sheet closes", () => {
    // Installed before the sheet opens, because the microphone is expected to be enabled as soon
    // as it has opened.
    (window as unknown as { SpeechRecognition?: unknown }).SpeechRecognition = FakeRecognition;
    try {
      sheet.openCommandSheet({
        tab: "chat",
        focusedEntity: null,
        simpleMode: true,
        createFromMessageId: "m1",
        createFromMessageParentId: "c1",
      });
      expect(byId("command-mic").disabled).toBe(false);
      sheet.toggleCommandMic();
      const recognition = FakeRecognition.last;
      // English, results while still speaking, and a single alternative for each.
      expect([recognition?.lang, recognition?.interimResults, recognition?.maxAlternatives]).toEqual([
        "en-US",
        true,
        1,
      ]);
      // The nesting follows the browser's event: a list of results, each a list of alternatives,
      // of which the first one's transcript is read.
      recognition?.onresult?.({ results: [[{ transcript: "buy oat milk" }]] });
      expect(input().value).toBe("buy oat milk");
      // An enabled button shows that the heard text went through the same preview update as typed
      // text.
      expect(confirm().disabled).toBe(false);
      sheet.closeCommandSheet();
      // Closing has to call stop, otherwise the microphone would go on listening with no sheet to
      // fill.
      expect(recognition?.started).toBe(false);
    } finally {
      // Removed even when an expectation fails, since the next test depends on the page having no
      // speech recognition.
      delete (window as unknown as { SpeechRecognition?: unknown }).SpeechRecognition;
    }
  });

  it("without speech recognition the microphone stays disabled", () => {
    sheet.openCommandSheet({ tab: "things", focusedEntity: thing, simpleMode: true, commandMode: "edit" });
    expect(byId("command-mic").disabled).toBe(true);
  });
});

/**
 * Reads the row kept in the local workspace state, not what the host was sent. A missing level or
 * child gives undefined, so the null expected further down also proves that the row is there.
 */
const firstChildColor = () => (ui.uiState.workspaceStack[0]?.children ?? [])[0]?.color;

describe("the colour mode", () => {
  // The draft and the Thing's current colour are given the same value; null means the Thing has no
  // colour of its own.
  const openColour = (current: string | null) => {
    sheet.setCommandSheetColorDraft(current);
    sheet.openCommandSheet({
      tab: "things",
      focusedEntity: thing,
      simpleMode: false,
      lockedChildTarget: true,
      commandMode: "color",
      thingColorValue: current,
    });
  };
  // The attribute value is compared exactly, so the hex must be written in lower case as these
  // calls do.
  const swatch = (hex: string) =>
    document.querySelector<HTMLButtonElement>(
      `#command-color-presets [data-color-hex="${hex}"]`,
    ) as HTMLButtonElement;

  it("starts on teal without Use default; teal again is unchanged only when the Thing had teal", () => {
    openColour(null);
    // No text to dictate into: the microphone is not offered.
    expect(byId("command-mic").hidden).toBe(true);
    expect(byId("command-confirm-clear-color").hidden).toBe(true);
    // Teal is preselected, yet confirming is allowed: for a Thing without a colour, teal is a real
    // change.
    expect([preview(), confirm().disabled]).toEqual(["Set accent color for “Water plants”.", false]);
    sheet.closeCommandSheet();
    openColour("#1a6b5c");
    expect(byId("command-confirm-clear-color").hidden).toBe(false);
    // The same teal is now what the Thing already has, so choosing it leaves nothing to do and the
    // button goes off.
    swatch("#1a6b5c").click();
    expect([preview(), confirm().disabled]).toEqual(["Color unchanged.", true]);
    swatch("#991b1b").click();
    expect(confirm().disabled).toBe(false);
  });

  it("asks about sub-Things, then colours the Thing and every descendant, one command each", async () => {
    // Puts the Thing on the shown level, so the test can see whether its local row takes the new
    // colour.
    ui.uiState.workspaceStack = [
      {
        id: "c1",
        label: "Home",
        type: "things_collection_root",
        children: [{ id: "t1", color: null } as never],
      },
    ];
    // The count feeds the question; the ids name the Things to colour once the answer is yes.
    host.returns("GetThingDescendantCount", { count: 2 });
    host.returns("GetThingDescendantIds", { ids: ["s1", "s2"] });
    host.returns("SetThingColor", undefined);
    openColour(null);
    swatch("#991b1b").click();
    await sheet.executeCommandSheet();
    expect(byId("command-color-descendants-text").textContent).toBe("Also apply this color to 2 sub-Things?");
    // Asking must hold back the Thing's own colour too; nothing goes out until the question is
    // answered.
    expect(host.sent("SetThingColor")).toEqual([]);
    await sheet.applyPendingThingColor(true);
    // The Thing itself comes first and its descendants follow in the order the host listed them.
    expect(host.sent("SetThingColor").map((r) => (r as unknown as { thing_id: string }).thing_id)).toEqual([
      "t1",
      "s1",
      "s2",
    ]);
    expect(toast()).toBe("Color updated for “Water plants” and sub-Things");
    expect(firstChildColor()).toBe("#991b1b");
  });

  it("offers the colour chart: a swatch moves it, its hue strip by keyboard chooses the colour sent", async () => {
    // With no descendants there is no question to ask, so executeCommandSheet sends the colour
    // directly at the end of this test.
    host.returns("GetThingDescendantCount", { count: 0 });
    host.returns("SetThingColor", undefined);
    openColour("#1a6b5c");
    const picker = byId("command-color-picker");
    const strip = picker.querySelector<HTMLElement>('[role="slider"].custom-color-picker__hue');
    const square = picker.querySelector<HTMLElement>('[role="slider"].custom-color-picker__sv');
    expect([strip, square].every((el) => el !== null)).toBe(true);
    // The chart opens on the Thing's colour and the row preview shows the Thing in it.
    expect(square?.getAttribute("aria-valuetext")).toBe("#1a6b5c");
    const row = byId("command-color-preview");
    expect([row.hidden, row.textContent, row.getAttribute("data-thing-color")]).toEqual([
      false,
      "Water plants",
      "#1a6b5c",
    ]);
    swatch("#991b1b").click();
    // The square's value text gives the chart's current colour, which shows that the swatch moved
    // the chart and not just its own marking.
    expect(square?.getAttribute("aria-valuetext")).toBe("#991b1b");
    expect(row.getAttribute("data-thing-color")).toBe("#991b1b");
    strip?.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", shiftKey: true, bubbles: true }));
    // The step of the key press is not pinned, just that the colour changed; the value read here
    // is then what the row preview and the command must match.
    const chosen = byId<HTMLInputElement>("command-color-custom").value;
    expect(chosen).not.toBe("#991b1b");
    // The chosen colour is no preset: no swatch stays marked, the row preview follows.
    expect(document.querySelectorAll("#command-color-presets [aria-selected='true']")).toHaveLength(0);
    expect(row.getAttribute("data-thing-color")).toBe(chosen);
    await sheet.executeCommandSheet();
    expect(host.sent("SetThingColor")).toEqual([{ type: "SetThingColor", thing_id: "t1", color: chosen }]);
  });

  it("refuses a colour too faint for the light and the dark surface", async () => {
    openColour(null);
    const custom = byId<HTMLInputElement>("command-color-custom");
    custom.value = "#f4f4f4";
    // A script-set value raises no event, so the sheet hears of the new colour through this one.
    custom.dispatchEvent(new Event("input", { bubbles: true }));
    expect([preview(), confirm().disabled]).toEqual([
      "That color is too faint on light and dark backgrounds — try another.",
      true,
    ]);
    // Runs the command although the button is disabled: the refusal must hold in the carrying out
    // as well, not in the button alone.
    await sheet.executeCommandSheet();
    expect(host.sent("SetThingColor")).toEqual([]);
  });

  it("a failure midway leaves no row with a colour it does not have: the level is read again", async () => {
    ui.uiState.workspaceStack = [
      {
        id: "c1",
        label: "Home",
        type: "things_collection_root",
        children: [{ id: "t1", color: null } as never],
      },
    ];
    host.returns("GetThingDescendantCount", { count: 2 });
    host.returns("GetThingDescendantIds", { ids: ["s1", "s2"] });
    // The first command, for t1, succeeds and the one for s1 throws, so the failure comes when
    // part of the work is already done on the host.
    host.answer("SetThingColor", (request) => {
      if ((request as unknown as { thing_id: string }).thing_id === "s1") throw new Error("disk full");
      return undefined;
    });
    // Earlier tests may have raised the counter, and the check below is for exactly one.
    repaints = 0;
    openColour(null);
    swatch("#991b1b").click();
    await sheet.executeCommandSheet();
    await sheet.applyPendingThingColor(true);
    expect(toast()).toBe("Failed to set color: disk full");
    // Some Things were coloured and some were not, so the sheet asks for the true state instead of
    // working it out.
    expect(repaints).toBe(1);
    // The repaint answer in this file just counts, so null here means the sheet itself left no new
    // colour on the row.
    expect(firstChildColor()).toBeNull();
    // Still open and back on the colour picker, not on the question about sub-Things.
    expect([ui.uiState.commandOpen, byId("command-color-picker").hidden]).toEqual([true, false]);
  });
});

describe("opening follows the on-screen keyboard", () => {
  it("sets the keyboard inset at once, after 50 ms and after 300 ms while the keyboard slides in", async () => {
    const { vi } = await import("vitest");
    // Faked before the sheet opens, so the timers it sets while opening follow the test's clock.
    vi.useFakeTimers();
    // Starts at full height, meaning no keyboard. The empty addEventListener drops any resize
    // listener, so later changes can be noticed through the sheet's own timers alone.
    const viewport = { height: window.innerHeight, offsetTop: 0, addEventListener() {} };
    // Configurable, or the deletion in the finally block would fail.
    Object.defineProperty(window, "visualViewport", { configurable: true, value: viewport });
    const inset = () => document.documentElement.style.getPropertyValue("--keyboard-inset");
    try {
      sheet.openCommandSheet({ tab: "things", focusedEntity: thing, simpleMode: true, commandMode: "edit" });
      expect(inset()).toBe("0px");
      // With offsetTop 0 the inset is the height that has gone missing, here 120 px.
      viewport.height = window.innerHeight - 120;
      await vi.advanceTimersByTimeAsync(50);
      expect(inset()).toBe("120px");
      viewport.height = window.innerHeight - 300;
      // This brings the clock to 250 ms. The viewport has already shrunk by 300, but the old inset
      // must stand because no reading is due yet.
      await vi.advanceTimersByTimeAsync(200);
      expect(inset()).toBe("120px");
      // At 300 ms the last reading picks up the final height.
      await vi.advanceTimersByTimeAsync(50);
      expect(inset()).toBe("300px");
    } finally {
      vi.useRealTimers();
      // Takes the fake viewport away again, even after a failure, so later tests do not measure
      // against it.
      Reflect.deleteProperty(window, "visualViewport");
    }
  });
});

describe("the add chips", () => {
  const chips = [
    "command-add-color-chip",
    "command-add-do-date-chip",
    "command-confirm-self-assign",
    "command-place-at-bottom",
  ];

  // In these three cases the chips show for a message's add and stay hidden when an existing Thing
  // is edited.
  it.each([
    [
      "a message's add",
      false,
      { commandMode: "add" as const, createFromMessageId: "m1", createFromMessageParentId: "c1" },
    ],
    ["rename", true, { commandMode: "edit" as const, focusedEntity: thing }],
    ["do-date", true, { commandMode: "do-date" as const, focusedEntity: thing }],
  ])("%s: chips hidden %s", (_name, hidden, extra) => {
    // The row's fields are spread last, so a row that names a focused Thing replaces the null
    // before it.
    sheet.openCommandSheet({ tab: "chat", focusedEntity: null, simpleMode: true, ...extra });
    expect(chips.map((id) => byId(id).hidden)).toEqual([hidden, hidden, hidden, hidden]);
  });

  it("a hidden chip's toggle does nothing, and closing forgets what the chips chose", () => {
    sheet.openCommandSheet({ tab: "things", focusedEntity: thing, simpleMode: true, commandMode: "edit" });
    // Called directly, as a shortcut or a stale handler could do; the functions must check for
    // themselves that their chip is on offer.
    sheet.toggleCommandPlaceAtBottom();
    sheet.toggleCommandAddDoDatePicker();
    expect(byId("command-place-at-bottom").getAttribute("aria-pressed")).toBe("false");
    expect(byId("command-add-do-date-picker").hidden).toBe(true);
    sheet.closeCommandSheet();
    // The same two toggles now work, which shows that it was the mode that held them back above.
    sheet.openCommandSheet({
      tab: "chat",
      focusedEntity: null,
      simpleMode: true,
      createFromMessageId: "m1",
      createFromMessageParentId: "c1",
    });
    sheet.toggleCommandPlaceAtBottom();
    sheet.toggleCommandAddDoDatePicker();
    expect(byId("command-place-at-bottom").getAttribute("aria-pressed")).toBe("true");
    expect(byId("command-add-do-date-picker").hidden).toBe(false);
    // One picker at a time: the colour picker closes the month picker.
    sheet.toggleCommandAddColorPicker();
    expect(byId("command-add-do-date-picker").hidden).toBe(true);
    expect(byId("command-add-color-picker").hidden).toBe(false);
    // Closed with the place-at-bottom chip pressed and the colour picker open, so there is
    // something to forget.
    sheet.closeCommandSheet();
    // Another message's add must start from nothing; a choice carried over would quietly apply to
    // a Thing it was not made for.
    sheet.openCommandSheet({
      tab: "chat",
      focusedEntity: null,
      simpleMode: true,
      createFromMessageId: "m2",
      createFromMessageParentId: "c1",
    });
    expect(byId("command-place-at-bottom").getAttribute("aria-pressed")).toBe("false");
    expect(byId("command-add-color-picker").hidden).toBe(true);
    expect(byId("command-add-color-chip").getAttribute("aria-pressed")).toBe("false");
  });
});
