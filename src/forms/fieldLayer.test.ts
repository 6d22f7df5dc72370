/*
 * Checks label and help lookup, effective values, visibility and the patches built from staged
 * values. The cases hand plain maps and field objects to the functions and compare what comes
 * back, or what is left in the staged map, so no DOM is involved. Label and help results also
 * depend on the current locale, which is shared module state: a case loads a language, switches to
 * it, then resolves. The later groups use only the staged map, the governed Thing's fields and
 * overrides, and do not depend on language.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import { TEXT_THING_FIELD_IDS as F } from "../../protocol/rules/textThing.ts";
import { ensureLocaleLoaded, setLocale } from "../localisation/i18n.ts";
import {
  applySelfAssignToStaged,
  effectiveFieldValue,
  isFieldVisible,
  isSelfAssignEffective,
  isToggleChipField,
  resolveFieldHelp,
  resolveFieldLabel,
  stagedFieldPatches,
  stagedFieldsForCommit,
  toggleChipLabel,
  translateLabelKey,
} from "./fieldLayer.ts";

const TEXT = "@ombrel/text-thing@1.0.0";
// The locale outlives a single test. Without this reset the German set by one case would still be
// in force where a later one expects English text such as "🙋 Help me".
afterEach(() => setLocale("en"));

describe("field labels", () => {
  // The rows walk down the fallback order. German finds the table entry; English has no table and
  // takes the catalogue text over the authored "Time budget"; notes have no catalogue key, so the
  // trimmed authored text shows; a blank label ends at the field id. The Dutch star row shows that
  // catalogue keys go by field id alone, whatever the definition.
  it.each([
    ["de", TEXT, F.timeBudgetId, "Time budget", "⏱ Zeitbudget"],
    ["en", TEXT, F.timeBudgetId, "Time budget", "⏱ Time budget"],
    ["en", TEXT, F.notes, "  Notes written  ", "Notes written"],
    ["nl", "@acme/other@2.0.0", F.special, "Star", "⭐ Speciaal"],
    ["nl", "@acme/other@2.0.0", F.notes, "Remarks", "Remarks"],
    ["en", "@acme/other@2.0.0", "plain", "  ", "plain"],
  ])("%s, %s, %s", async (locale, definitionId, fieldId, authored, shown) => {
    // The cast only satisfies the parameter type; at run time the value may just as well be "nl".
    if (locale !== "en") await ensureLocaleLoaded(locale as "de");
    setLocale(locale as "de");
    expect(resolveFieldLabel(definitionId, fieldId, authored)).toBe(shown);
  });

  it("help comes from the authored text, trimmed, or is none", () => {
    expect(resolveFieldHelp(TEXT, F.notes, "  Write freely ")).toBe("Write freely");
    // Blank help counts as none, so the result is null and not an empty string.
    expect(resolveFieldHelp(TEXT, F.notes, " ")).toBeNull();
  });

  it("the text Thing's help reads in the interface language, another definition's as authored", async () => {
    await ensureLocaleLoaded("de");
    setLocale("de");
    expect(resolveFieldHelp(TEXT, F.status, "Open or done.")).toBe("Offen oder erledigt.");
    expect(resolveFieldHelp(TEXT, F.doDate, "When to do it.")).toBe("Wann es zu erledigen ist.");
    // The field id is the same as two lines up, so only the definition's family keeps the German
    // text away.
    expect(resolveFieldHelp("@acme/other@2.0.0", F.status, "Open or done.")).toBe("Open or done.");
  });

  it("translates labels that are catalogue keys and leaves others as written", () => {
    // The spaces around the key are trimmed before its form is tested, otherwise it would be shown
    // as written.
    expect(translateLabelKey(" thing.helpMe ", "x")).toBe("🙋 Help me");
    expect(translateLabelKey("Help me", "x")).toBe("Help me");
    expect(translateLabelKey(undefined, "fallback")).toBe("fallback");
    // Field "f" has no table entry and no catalogue key of its own, so its authored label comes
    // through and is then itself read as a key.
    expect(toggleChipLabel("@acme/x@1", { fieldId: "f", label: "thing.special" })).toBe("⭐ Special");
  });

  it("makes a toggle chip only of a boolean field", () => {
    const caps = [{ capability: "toggle-chip" }];
    expect(isToggleChipField({ fieldId: "a", shape: { kind: "boolean" }, capabilities: caps })).toBe(true);
    expect(isToggleChipField({ fieldId: "a", shape: { kind: "string" }, capabilities: caps })).toBe(false);
    // Neither null nor a bare string is a capability object; both are skipped without throwing.
    expect(
      isToggleChipField({ fieldId: "a", shape: { kind: "boolean" }, capabilities: [null, "toggle-chip"] }),
    ).toBe(false);
  });
});

describe("effective values and visibility", () => {
  const governed = { fields: { ctl: true, other: "stored" } };
  // The controlling field is typed as unknown so that a case can pass something that is not a
  // text, such as 3.
  const shownWhen = (equals: unknown, field: unknown = "ctl"): DefinitionField => ({
    fieldId: "dep",
    capabilities: [{ capability: "visible-when", field, equals }],
  });

  it("takes the staged value, then an override, then the stored one", () => {
    expect(effectiveFieldValue("other", governed, new Map([["other", "staged"]]))).toBe("staged");
    // A staged null is a clear: it hides "stored" instead of falling through to it.
    expect(effectiveFieldValue("other", governed, new Map([["other", null]]))).toBeUndefined();
    expect(effectiveFieldValue("other", governed, new Map(), new Map([["other", "over"]]))).toBe("over");
    expect(effectiveFieldValue("other", governed, new Map())).toBe("stored");
    expect(effectiveFieldValue("other", null, new Map())).toBeUndefined();
  });

  // Matching uses no conversion, so the text "true" is not true, and two separate empty objects
  // differ. A rule whose field is 3 hides the field although nothing could be looked up.
  it.each<[string, DefinitionField, Map<string, unknown>, boolean]>([
    ["no rule", { fieldId: "dep" }, new Map(), true],
    ["stored value matches", shownWhen(true), new Map(), true],
    ["a text does not match true", shownWhen(true), new Map([["ctl", "true"]]), false],
    ["cleared while still stored", shownWhen(true), new Map([["ctl", null]]), false],
    ["a field that is no text", shownWhen(true, 3), new Map(), false],
    ["objects never match", shownWhen({}), new Map([["ctl", {}]]), false],
  ])("%s", (_name, field, staged, visible) => {
    expect(isFieldVisible(field, governed, staged)).toBe(visible);
  });
});

describe("self-assignment and what is sent", () => {
  it("turning it off removes duration and budget; turning it on stages an hour", () => {
    const staged = new Map<string, unknown>([
      [F.selfAssign, false],
      [F.durationMinutes, 30],
      [F.timeBudgetId, "b"],
    ]);
    applySelfAssignToStaged(staged, false);
    // The staged false itself stays, so that turning it off is still sent.
    expect([...staged.keys()]).toEqual([F.selfAssign]);
    staged.set(F.selfAssign, true);
    applySelfAssignToStaged(staged, true);
    expect(staged.get(F.durationMinutes)).toBe(60);
    staged.set(F.durationMinutes, 90);
    applySelfAssignToStaged(staged, true);
    // A duration already staged is kept; the default of 60 only fills a gap.
    expect(staged.get(F.durationMinutes)).toBe(90);
    expect(isSelfAssignEffective(null, staged)).toBe(true);
  });

  it("gives one patch per staged entry in staging order", () => {
    // A cleared value travels as null itself, not as the text "null", while the list becomes the
    // JSON text "[1]".
    expect(
      stagedFieldPatches(
        new Map<string, unknown>([
          ["a", null],
          ["b", [1]],
        ]),
      ),
    ).toEqual([
      { fieldId: "a", valueJson: null },
      { fieldId: "b", valueJson: "[1]" },
    ]);
  });

  it.each<[string, Map<string, unknown>, { selfAssignEffective?: boolean }, string[]]>([
    [
      "not taken on: no duration",
      new Map<string, unknown>([
        ["n", "x"],
        [F.durationMinutes, 45],
      ]),
      {},
      ["n"],
    ],
    [
      "taken on in the staged values",
      new Map<string, unknown>([
        [F.selfAssign, true],
        [F.durationMinutes, 45],
      ]),
      {},
      [F.selfAssign, F.durationMinutes],
    ],
    [
      "taken on by the stored Thing",
      new Map<string, unknown>([[F.durationMinutes, 45]]),
      { selfAssignEffective: true },
      [F.durationMinutes],
    ],
    [
      "create-only fields stay home",
      new Map<string, unknown>([
        ["once", true],
        ["n", "x"],
      ]),
      {},
      ["n"],
    ],
  ])("%s", (_name, staged, settings, sent) => {
    // The same field list serves all the rows, but only the last one stages "once".
    const fields: DefinitionField[] = [{ fieldId: "once", capabilities: [{ capability: "create-action" }] }];
    expect(stagedFieldsForCommit(staged, fields, settings).map((p) => p.fieldId)).toEqual(sent);
  });
});
