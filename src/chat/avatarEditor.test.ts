// The avatar editor: the traits shown (Hair Color goes under a hat), the option arrows from an
// unset trait, a random base and a reset, and what each way out answers; Escape is none of them.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cycleAvatarOption, isAvatarHairColorHidden } from "../../protocol/rules/avatarOptions.ts";

let editor: typeof import("./avatarEditor.ts");
let layers: typeof import("../core/layers.ts");

beforeAll(async () => {
  // The previews are img elements with real addresses. Turning file loading off first keeps the
  // tests from fetching them.
  (
    globalThis as unknown as { happyDOM: { settings: Record<string, unknown> } }
  ).happyDOM.settings.enableImageFileLoading = false;
  editor = await import("./avatarEditor.ts");
  layers = await import("../core/layers.ts");
  // Installs the layers' key handling, so that the Escape test checks how the editor answers the
  // key and not merely that nobody listens.
  layers.installLayerKeys();
});

// A test that fails midway leaves its editor open, and the helpers below take the first match in
// the document, so leftovers must go.
afterEach(() => {
  for (const overlay of document.querySelectorAll(".avatar-editor-overlay")) overlay.remove();
});

/**
 * Looked up afresh on each use. The option row is rebuilt at every repaint, so a button kept from
 * before a press would no longer be on the page.
 */
const sheet = () => document.querySelector(".avatar-editor-sheet") as HTMLElement;
const click = (selector: string, index = 0) =>
  (sheet().querySelectorAll<HTMLButtonElement>(selector)[index] as HTMLButtonElement).click();
const traitShown = () => sheet().querySelector(".avatar-editor-trait-current")?.textContent;
const selectedValue = () =>
  sheet().querySelector('.avatar-editor-picker-option[data-selected="true"] span')?.textContent;
/**
 * The whole query of the preview's address, not one parameter, so two equal results mean that
 * everything the query carries is equal.
 */
const previewSeed = () =>
  new URL((sheet().querySelector(".avatar-editor-preview") as HTMLImageElement).src).searchParams.toString();
/**
 * An option button holds an image and one span, so its text is exactly the trait's value.
 */
const optionNamed = (value: string) =>
  [...sheet().querySelectorAll<HTMLButtonElement>(".avatar-editor-picker-option")].find(
    (b) => b.textContent === value,
  ) as HTMLButtonElement;

describe("the avatar rules", () => {
  it.each([
    [{ topType: "WinterHat1" }, true],
    [{ topType: "Turban" }, true],
    [{ topType: "Hijab" }, true],
    [{ topType: "NoHair", facialHairType: "Blank" }, true],
    [{ topType: "NoHair", facialHairType: "BeardMedium" }, false],
    [{ topType: "NoHair" }, false],
    [{}, false],
  ] as const)("hair colour hidden for %o: %s", (options, hidden) => {
    expect(isAvatarHairColorHidden(options)).toBe(hidden);
  });

  // An unset trait counts as its first value, so one step forward from NoHair gives
  // ShortHairShortFlat and one step back wraps round to Hijab, the last. A value outside the list
  // still steps to a listed one.
  it.each([
    ["topType", undefined, 1, "ShortHairShortFlat"],
    ["topType", undefined, -1, "Hijab"],
    ["topType", "Hijab", 1, "NoHair"],
    ["skinColor", "not a colour", 1, "Yellow"],
  ] as const)("%s from %s by %d is %s", (key, value, step, expected) => {
    expect(cycleAvatarOption(key, value, step)).toBe(expected);
  });
});

describe("the avatar editor", () => {
  it("titles itself with the name and lists a trait's values with the current one marked", async () => {
    const answer = editor.openAvatarEditor("Ada", "seed-a", { topType: "LongHairBun" });
    expect(sheet().querySelector(".avatar-editor-title")?.textContent).toBe("Edit avatar: Ada");
    expect(traitShown()).toBe("Hair");
    expect(selectedValue()).toBe("LongHairBun");
    expect(sheet().querySelectorAll(".avatar-editor-picker-option")).toHaveLength(8);
    expect((sheet().querySelector(".avatar-editor-preview") as HTMLImageElement).alt).toBe(
      "Ada avatar preview",
    );
    // Cancel answers undefined, which a caller can tell from a saved choice.
    click(".avatar-editor-close");
    expect(await answer).toBeUndefined();
  });

  it("drops Hair Color under a hat, moving off it to the first trait", async () => {
    const answer = editor.openAvatarEditor("Ada", "seed-a", {});
    // Of the two cycle buttons, index 0 goes back and index 1 forward. Hair Color is two steps on
    // from Hair.
    click(".avatar-editor-cycle-btn", 1);
    click(".avatar-editor-cycle-btn", 1);
    expect(traitShown()).toBe("Hair Color");
    // Back to Hair, put a hat on, then step forward: Hair Color is skipped.
    click(".avatar-editor-cycle-btn", 0);
    click(".avatar-editor-cycle-btn", 0);
    optionNamed("WinterHat1").click();
    click(".avatar-editor-cycle-btn", 1);
    click(".avatar-editor-cycle-btn", 1);
    // The same two steps that led to Hair Color before now lead to Glasses, since the hat takes it
    // out of the round.
    expect(traitShown()).toBe("Glasses");
    click(".avatar-editor-save");
    // Only the hat is in the answer: walking past a trait does not set it.
    expect(await answer).toEqual({ seed: "seed-a", options: { topType: "WinterHat1" } });
  });

  it("steps an unset trait from its first value and answers the seed and options saved", async () => {
    const answer = editor.openAvatarEditor("Bo", "seed-b", {});
    expect(selectedValue()).toBe("NoHair");
    click(".avatar-editor-option-nav", 1);
    expect(selectedValue()).toBe("ShortHairShortFlat");
    // Two steps back from ShortHairShortFlat: the first returns to NoHair, the second wraps to
    // Hijab.
    click(".avatar-editor-option-nav", 0);
    click(".avatar-editor-option-nav", 0);
    expect(selectedValue()).toBe("Hijab");
    click(".avatar-editor-save");
    expect(await answer).toEqual({ seed: "seed-b", options: { topType: "Hijab" } });
  });

  it("comes back to the avatar it started with after a random base and a reset", async () => {
    const given = { skinColor: "Pale" } as const;
    const answer = editor.openAvatarEditor("Cy", "seed-c", given);
    const start = previewSeed();
    // Changes an option as well as the seed, so the reset has both to put back.
    optionNamed("Turban").click();
    click(".avatar-editor-reroll");
    expect(previewSeed()).not.toBe(start);
    click(".avatar-editor-reset");
    expect(previewSeed()).toBe(start);
    click(".avatar-editor-save");
    expect(await answer).toEqual({ seed: "seed-c", options: { skinColor: "Pale" } });
    // The editor works on copies, so the caller's object is unchanged after edits and a save.
    expect(given).toEqual({ skinColor: "Pale" });
  });

  it("stays open on Escape and answers nothing on a press of its backdrop", async () => {
    const answer = editor.openAvatarEditor("Di", "seed-d", {});
    optionNamed("Hijab").click();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    // The key is sent to the document and to the window itself, so a listener on either one would
    // hear it.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(document.querySelector(".avatar-editor-overlay")).not.toBeNull();
    // Clicking the overlay element itself makes it the event's target, which is what the editor
    // takes for a backdrop press.
    (document.querySelector(".avatar-editor-overlay") as HTMLElement).click();
    expect(await answer).toBeUndefined();
    expect(document.querySelector(".avatar-editor-overlay")).toBeNull();
  });
});
