// The feed rename modal: Save only for a real change, the opening tap cannot close it, a failure
// keeps the typed title, and one modal at a time.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

/**
 * Filled in beforeAll by a dynamic import, so the module and what it imports are evaluated only
 * once the page and the fake host are in place.
 */
let modal: typeof import("./thingRenameModal.ts");
let host: FakeHost;
/**
 * The clock in milliseconds that the mocked performance.now answers. Tests move it by hand to
 * stand just before or just after the 700 ms guard.
 */
let now = 1_000;

beforeAll(async () => {
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  host = installFakeHost();
  modal = await import("./thingRenameModal.ts");
});

beforeEach(() => {
  now = 1_000;
  // The mock reads the variable on each call, so a later "now += 699" takes effect without mocking
  // again. It must be set before a modal opens, because the opening time is read then.
  vi.spyOn(performance, "now").mockImplementation(() => now);
  host.clear();
});

// The module holds one open flag for the whole page, so a modal left behind would make the next
// test's opening return at once. The clock moves 1,000 ms on first, which puts the ✕ press past
// the guard, and the mock is restored last because that press still needs it.
afterEach(() => {
  now += 1_000;
  document.querySelector<HTMLButtonElement>(".thing-rename-toolbar .icon-btn")?.click();
  vi.restoreAllMocks();
});

const backdrops = () => document.querySelectorAll(".thing-rename-backdrop");
const input = () => document.querySelector<HTMLInputElement>(".thing-rename-modal input") as HTMLInputElement;
const save = () =>
  document.querySelector<HTMLButtonElement>(".thing-rename-toolbar .btn-primary") as HTMLButtonElement;
/**
 * Assigning value fires no event by itself, so the input event is dispatched by hand. Without it
 * Save would keep its earlier state.
 */
const typeInto = (text: string) => {
  input().value = text;
  input().dispatchEvent(new Event("input"));
};

describe("openThingRenameModal", () => {
  it("enables Save only for a title that differs after trimming", () => {
    modal.openThingRenameModal("f1", " Garden news ");
    expect(input().value).toBe("Garden news");
    expect(save().disabled).toBe(true);
    typeInto("  Garden news  ");
    expect(save().disabled).toBe(true);
    typeInto("   ");
    expect(save().disabled).toBe(true);
    typeInto("Garden feed");
    expect(save().disabled).toBe(false);
  });

  it("opens once; a backdrop tap within 700 ms does not close it, one after does", () => {
    const onClose = vi.fn();
    modal.openThingRenameModal("f1", "Garden news", { onClose });
    // The second call returns before building anything, so f1's modal and its onClose stay the
    // ones in force.
    modal.openThingRenameModal("f2", "Other");
    expect(backdrops()).toHaveLength(1);
    const backdrop = backdrops()[0] as HTMLElement;
    // Opened at 1,000, so this press comes at 1,699, still inside the guard. The next one, at
    // 1,700, is exactly 700 ms old and is taken: the limit itself counts as past.
    now += 699;
    backdrop.click();
    expect(backdrops()).toHaveLength(1);
    now += 1;
    backdrop.click();
    expect(backdrops()).toHaveLength(0);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("stamps its opening time on the backdrop; Save and ✕ pressed within the guard are swallowed", async () => {
    modal.openThingRenameModal("f1", "Garden news");
    const backdrop = backdrops()[0] as HTMLElement;
    expect(backdrop.getAttribute("data-modal-opened-at")).toBe("1000");
    // A changed title enables Save first, so the press below is held back by the guard and not by
    // a disabled button.
    typeInto("Garden feed");
    now += 699;
    save().click();
    document.querySelector<HTMLButtonElement>(".thing-rename-toolbar .icon-btn")?.click();
    // Whatever a taken press would start has run by the next turn of the loop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.sent("RenameThing")).toHaveLength(0);
    expect(backdrops()).toHaveLength(1);
    now += 1;
    save().click();
    await vi.waitFor(() => expect(backdrops()).toHaveLength(0));
    expect(host.sent("RenameThing")).toHaveLength(1);
  });

  it("saves with Enter, then calls onSaved and closes; a failure keeps the typed title", async () => {
    const onSaved = vi.fn();
    host.fail("RenameThing", "feed is read-only");
    modal.openThingRenameModal("f1", "Garden news", { onSaved });
    typeInto("Garden feed");
    // Enter saves although the clock has not moved since opening: the guard holds back presses,
    // not keys.
    input().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    await vi.waitFor(() =>
      expect(document.getElementById("command-toast")?.textContent).toBe("Rename failed: feed is read-only"),
    );
    // After the failure Save is enabled again, because the typed title still differs from the
    // starting one, and onSaved has not run.
    expect([input().value, save().disabled, onSaved.mock.calls.length]).toEqual(["Garden feed", false, 0]);
    host.returns("RenameThing", undefined);
    now += 700; // a click in the first 700 ms is the tap that opened the modal
    save().click();
    await vi.waitFor(() => expect(backdrops()).toHaveLength(0));
    expect(host.last("RenameThing")).toEqual({ type: "RenameThing", thing_id: "f1", label: "Garden feed" });
    expect(onSaved).toHaveBeenCalledTimes(1);
  });

  it("a title with markup stays text", () => {
    modal.openThingRenameModal("f1", "<img src=x onerror=alert(1)>");
    expect(input().value).toBe("<img src=x onerror=alert(1)>");
    // The label reaches the page only through the input's value, which is never parsed as HTML, so
    // no img element can come of it.
    expect(document.querySelector(".thing-rename-modal img")).toBeNull();
  });
});
