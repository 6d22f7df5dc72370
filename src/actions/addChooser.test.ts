// The add chooser's list: packs first (plain, then Process, then relationship), then categories,
// then the uncategorised; units and inventoriable definitions never show.

import { afterEach, describe, expect, it } from "vitest";
import type { DefinitionPackStatus, DefinitionSummary } from "../../protocol/answers.ts";
import { EVERYDAY_PACK_ID, TEXT_THING_DEFINITION_ID } from "../../protocol/rules/textThing.ts";
import { ensureLocaleLoaded, setLocale } from "../localisation/i18n.ts";
import { buildChooserEntries, definitionDisplayLabel } from "./addChooser.ts";

const def = (id: string, label: string, extra: Partial<DefinitionSummary> = {}): DefinitionSummary => ({
  id,
  label,
  trust: "official",
  ...extra,
});

const DEFS: DefinitionSummary[] = [
  def("@a/rel@1", "Alpha link", { isRelationship: true, isProcess: true, category: "Home" }),
  def("@a/proc@1", "Aardvark run", { isProcess: true, category: "Home" }),
  def("@a/plain@1", "Zebra list", { category: "Home" }),
  def("@a/unit@1", "Kilogram", { isUnit: true }),
  def("@a/stock@1", "Pantry", { inventoriable: true }),
  def("@a/recipe@1", "Recipe", { category: " Kitchen " }),
  def("@a/bed@1", "Bed", { category: "Garden" }),
  def("@a/loose@1", "Loose", { category: "  " }),
  def("@x/field-sketch@1.0.0", "   "),
  def("@a/disabled@1", "Never", { category: "Garden" }),
];
/**
 * The unit and inventoriable ids stay enabled here, so their absence from the list must come from
 * their own flags.
 */
const ALL = DEFS.filter((d) => d.id !== "@a/disabled@1").map((d) => d.id);

const pack = (label: string, memberIds: string[], adopted = true): DefinitionPackStatus => ({
  packId: label,
  label,
  adopted,
  memberIds,
});

/**
 * The prefix keeps a header distinct from an entry with the same text, so one array of strings
 * checks order and grouping together.
 */
const view = (entries: ReturnType<typeof buildChooserEntries>) =>
  entries.map((e) => (e.kind === "header" ? `# ${e.text}` : e.label));

describe("the chooser's entries", () => {
  it("orders packs by kind, then categories, then the uncategorised under no header", () => {
    const entries = buildChooserEntries(DEFS, ALL, [
      pack("Household", ["@a/rel@1", "@a/plain@1", "@a/proc@1", "@a/unit@1", "@a/stock@1"]),
      pack("Not adopted", ["@a/recipe@1"], false),
      pack("Empty", ["@a/disabled@1", "@a/unit@1"]),
    ]);
    // Alpha link is both a Process and a relationship, and ranks as a relationship, so it comes
    // last in its pack despite its name. The pack that is not adopted leaves Recipe to its trimmed
    // category, and Empty gets no header because neither of its members survives the filter. The
    // blank label falls back to field-sketch, which sorts before Loose.
    expect(view(entries)).toEqual([
      "# Household",
      "Zebra list",
      "Aardvark run",
      "Alpha link",
      "# Garden",
      "Bed",
      "# Kitchen",
      "Recipe",
      "field-sketch",
      "Loose",
    ]);
  });

  it("lists a definition under both packs that hold it, and nothing without enabled ids", () => {
    const twice = buildChooserEntries(
      DEFS,
      ["@a/plain@1"],
      [pack("One", ["@a/plain@1"]), pack("Two", ["@a/plain@1"])],
    );
    // Being placed by one pack does not remove a definition from the next, but it does keep it out
    // of the category groups, so no Home header follows.
    expect(view(twice)).toEqual(["# One", "Zebra list", "# Two", "Zebra list"]);
    expect(buildChooserEntries(DEFS, [], [pack("One", ["@a/plain@1"])])).toEqual([]);
  });

  it.each([
    ["@ombrel/text-thing@1.0.0", "", "text-thing"],
    ["@ombrel/text-thing@1.0.0", "  Note  ", "Note"],
    ["@solo", " ", "@solo"],
    ["plain-name", "", "plain-name"],
  ])("the display label of %j labelled %j is %j", (id, label, shown) => {
    expect(definitionDisplayLabel({ id, label })).toBe(shown);
  });

  // The locale outlives a test, so it is put back even when a case fails.
  afterEach(() => setLocale("en"));

  it.each([
    ["en", "# Everyday", "Text Thing"],
    ["de", "# Alltag", "Text-Ding"],
    ["uk", "# Повсякденне", "Текстова Річ"],
  ] as const)(
    "names the app's own pack and text Thing in %s, not in the host's English",
    async (code, header, label) => {
      // Building the entries translates synchronously, so the catalogue has to be loaded before
      // the list is made.
      await ensureLocaleLoaded(code);
      setLocale(code);
      const everyday: DefinitionPackStatus = {
        packId: EVERYDAY_PACK_ID,
        label: "Everyday",
        adopted: true,
        memberIds: [TEXT_THING_DEFINITION_ID],
      };
      // Label and category are English in each case, so the German and Ukrainian names can come
      // only from the catalogue, picked by id.
      const entries = buildChooserEntries(
        [def(TEXT_THING_DEFINITION_ID, "Text Thing", { category: "Everyday" })],
        [TEXT_THING_DEFINITION_ID],
        [everyday],
      );
      expect(view(entries)).toEqual([header, label]);
    },
  );
});
