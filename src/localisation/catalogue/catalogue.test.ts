// The rules that hold across every table of the catalogue. Tables are picked up from this folder
// as soon as their file exists, so a table can be checked before it is wired into the catalogue.
import { describe, expect, it } from "vitest";
import { PRODUCT_LICENSE_ID, UPDATE_SITE_HOST } from "../../buildSettings.ts";
import type { LocaleCode } from "../locales.ts";
import { LOCALE_CODES } from "../locales.ts";
import { en } from "./en.ts";
import { UiTextCatalogue } from "./index.ts";
import { UiTextTableLoaders } from "./loaders.ts";

/**
 * Wider than the tables' own type, so that keys taken from the lists below can index a table.
 */
type Table = Readonly<Record<string, string>>;

/**
 * The eager glob imports the tables while this module loads. They must be there before
 * describe.each runs, since it builds its suites from them during collection.
 */
const modules = import.meta.glob<Record<string, unknown>>(
  ["./*.ts", "!./index.ts", "!./loaders.ts", "!./*.test.ts"],
  {
    eager: true,
  },
);

const tables = new Map<string, Table>();
// The file name must equal the export name: "./nl.ts" gives the code "nl" and reads mod.nl. Names
// with anything but lower-case letters are skipped. The cast hides a missing export, which then
// shows up as a failing table.
for (const [path, mod] of Object.entries(modules)) {
  const code = /^\.\/([a-z]+)\.ts$/.exec(path)?.[1];
  if (code === undefined) continue;
  tables.set(code, mod[code] as Table);
}

const english: Table = en;
/**
 * Sorted, so a table may list its keys in another order than English does.
 */
const englishKeys = Object.keys(english).sort();
const others = [...tables.entries()].filter(([code]) => code !== "en");

/**
 * Counts each name between braces: "{a} of {b}, {a}" gives a 2 and b 1. The counts matter because
 * a translation could keep a name but drop one of its two places.
 */
const placeholderCounts = (text: string): Map<string, number> => {
  const counts = new Map<string, number>();
  for (const m of text.matchAll(/\{([^{}]*)\}/g)) counts.set(m[1]!, (counts.get(m[1]!) ?? 0) + 1);
  return counts;
};
/**
 * Sorted by name, since word order differs between languages and a translation may move its
 * placeholders.
 */
const sortedCounts = (text: string) =>
  [...placeholderCounts(text).entries()].sort(([a], [b]) => a.localeCompare(b));

/**
 * Each language is named in its own language in every table, so readers can find theirs whichever
 * one is showing.
 */
const OWN_NAMES: Readonly<Record<string, string>> = {
  "app.languageEnglish": "English",
  "app.languageDutch": "Nederlands",
  "app.languageFrench": "Français",
  "app.languageGerman": "Deutsch",
  "app.languageSpanish": "Español",
  "app.languageUkrainian": "Українська",
  "app.languageItalian": "Italiano",
  "app.languagePortuguese": "Português",
  "app.languageRussian": "Русский",
  "app.languageChinese": "中文",
  "app.languageCatalan": "Català",
};

// Texts that stay in English under every locale.
const ENGLISH_EVERYWHERE = [
  "app.searchScopeNews",
  "app.syncInboxOutbox",
  "app.relay",
  "sync.statRelay",
  "sync.statWireProto",
  "sync.statOutbox",
  "sync.statInbox",
  "document.printAsOfSeq",
  "date.chipUnsetNamed",
  "people.publicInteractionAnonymous",
  "people.moveOption",
  "participant.publicInteractionSubject",
  "claims.whatOthersSay",
  "claims.trustedSay",
  "claims.othersSayMuted",
  "claims.empty",
  "claims.emptyTrusted",
  "claims.details",
  "claims.installIdLine",
  "claims.activityFallback",
  "claims.thisIsMine",
  "claims.someoneIKnow",
  "claims.someoneNew",
  "claims.submitNewPerson",
  "claims.notNow",
  "claims.devicePhone",
  "claims.savedMine",
  "claims.savedUnder",
  "claims.saysSamePerson",
  "claims.saysDistinctNamed",
  "claims.saysDistinctUnnamed",
  "claims.acceptSamePerson",
  "claims.acceptDistinctNamed",
  "claims.acceptDistinctUnnamed",
  "claims.acceptSuggestedBy",
  "claims.placementMine",
  "claims.keepPlacement",
  "claims.switchPlacement",
  "claims.sheetAria",
  "claims.classifyDeviceTitle",
  "claims.disputeIntro",
  "claims.disputeIntroTrusted",
  "claims.classifyIntro",
  "pair.trustedSuggestMine",
  "pair.trustedSuggestOther",
  "pair.confirmTrusted",
  "chat.whoPickerRoomsTitle",
  "contact.newRequestToastWithSubject",
  "contact.metaWithOrdinal",
  "contact.ordinalOnly",
  "budget.chipResolving",
  "search.publicHint",
  "search.publicNoMatches",
  "search.publicEmpty",
  "search.publicFailed",
  "search.mapNoLocated",
  "search.mapNoLocatedPublic",
  "search.mapEmpty",
  "search.mapEmptyPublic",
  "search.newsHint",
  "search.newsUnread",
  "search.newsStarred",
  "search.newsAllFeeds",
  "search.newsFeedsAria",
  "search.newsResultsAria",
  "search.newsEmpty",
  "search.newsMarkThroughAria",
  "search.newsMarkFailed",
  "contentReader.viewer",
  "contentReader.closeAria",
  "contentReader.prevAria",
  "contentReader.nextAria",
  "contentReader.markReadAria",
  "contentReader.starAria",
  "contentReader.thingActionsAria",
  "contentReader.fetchOnlineAria",
  "contentReader.fetchOnlineQueued",
  "contentReader.fetchOnlineDone",
  "contentReader.fetchOnlinePending",
  "contentReader.fetchOnlineFailed",
  "contentReader.bodyPending",
  "contentReader.bodyEvicted",
  "contentReader.patchFailed",
  "contentReader.statusWithRemaining",
  "contentReader.statusPercentOnly",
  "contentReader.listInProgress",
];

// Status and action labels that open with a pictograph and a blank in every table.
const PICTOGRAPHS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["📁", ["thing.moveHere", "thing.actionMove"]],
  ["↑", ["thing.moveUp"]],
  ["↩", ["thing.reopen", "thing.restoreRow"]],
  ["✅", ["thing.markDone", "toast.done"]],
  ["💪", ["thing.illDoThis", "toast.illDoThis"]],
  ["✕", ["thing.cantDoThis"]],
  ["⭐", ["thing.special"]],
  ["🙋", ["thing.helpMe"]],
  ["○", ["thing.normal"]],
  ["⏱", ["budget.chipUnset", "budget.chipResolving"]],
  ["＋", ["budget.createNew", "budget.addPeriod"]],
  ["▸", ["people.showPublicInteractionsOne", "people.showPublicInteractionsMany"]],
  ["📍", ["location.chipUnset", "thing.actionLocation"]],
  ["📅", ["doDate.chipUnset", "date.chipUnset", "date.chipUnsetNamed", "thing.actionDoDate"]],
  ["🎨", ["color.chipUnset", "thing.actionColor"]],
  ["🎯", ["toast.todaySet", "thing.todayShortcut"]],
  ["➕", ["thing.actionSubThing"]],
  ["🗑", ["thing.actionDelete"]],
  ["\u270F\uFE0F", ["thing.actionEdit"]],
  ["📌", ["thing.actionCreateThing"]],
  ["📎", ["thing.actionAttachMsg"]],
];
/**
 * Turned round to one sign per key. A key listed under two signs would collapse into one entry,
 * which the size check in the English suite brings to light.
 */
const PICTOGRAPH_KEYS = new Map(PICTOGRAPHS.flatMap(([sign, keys]) => keys.map((k) => [k, sign] as const)));

/**
 * These signs may stand anywhere in the text, so they are checked by containment and not as an
 * opening.
 */
const INNER_SIGNS: ReadonlyArray<readonly [string, string]> = [
  ["app.definitionUpgradeAvailable", "→"],
  ["common.continue", "→"],
  ["common.advance", "→"],
  ["command.hint", "✓"],
  ["command.hintVoice", "✓"],
];

/**
 * Texts that open with a blank in English. The blank is part of the text, and the leading-blank
 * check carries it over to the other tables.
 */
const SUFFIXES = [
  "sync.allThings",
  "sync.filterRoom",
  "sync.moreCount",
  "sync.rejectedTotal",
  "sync.export.localInstall",
  "sync.export.inFlightSuffix",
];
// Chinese opens these two with a full-width parenthesis instead of a blank.
const FULL_WIDTH_OPENERS: ReadonlyMap<string, string> = new Map([
  ["sync.moreCount", "（"],
  ["sync.export.localInstall", "（"],
]);

/**
 * Matched without regard to case, so the lower-case address scheme counts as well as the written
 * name.
 */
const PRODUCT_WORD_KEYS = [
  "app.openSourceLicensesHint",
  "app.downloadUpdateHint",
  "welcome.thanks",
  "push.channelName",
  "push.newMessageBody",
  "push.newItemBody",
  "pair.shareNeedsRelay",
  "host.deferred.deepLink",
  "failure.title",
  "failure.logsHint",
];

/**
 * A missing key reads as the empty text, so a check fails with the key's name instead of throwing
 * on undefined.
 */
const text = (table: Table, key: string): string => table[key] ?? "";
/**
 * The pattern also matches nothing at all, so there is a match for every text, "" included, and
 * the assertion holds.
 */
const leadingBlanks = (s: string) => /^\s*/.exec(s)![0];
const lineBreaks = (s: string) => s.split("\n").length - 1;

describe("the English table", () => {
  it("holds the 1331 keys and is complete", () => {
    // A fixed number: adding or removing a key means changing it here as well.
    expect(englishKeys).toHaveLength(1331);
    for (const key of englishKeys) {
      expect(text(english, key).trim(), key).not.toBe("");
      expect(text(english, key), key).not.toBe(key);
    }
  });

  it("builds the two texts given by build settings", () => {
    expect(english["app.checkForUpdateHint"]).toBe(`See if a newer APK is on ${UPDATE_SITE_HOST}`);
    const licence = text(english, "app.openSourceLicensesHint");
    expect(licence.match(/Ombrel/g)).toHaveLength(2);
    expect(licence).toContain(PRODUCT_LICENSE_ID);
    expect(licence).toContain("(not OSI-approved)");
  });

  // Checks the lists themselves against English first, so a mistake in a list is reported here and
  // not only as a failure in the translations.
  it("agrees with the lists this test checks the other tables against", () => {
    for (const [key, sign] of PICTOGRAPH_KEYS)
      expect(text(english, key).startsWith(`${sign} `), key).toBe(true);
    expect(PICTOGRAPH_KEYS.size).toBe(34);
    // 86 texts that stay English and 11 language names make 97.
    expect(ENGLISH_EVERYWHERE.length + Object.keys(OWN_NAMES).length).toBe(97);
    for (const key of [...ENGLISH_EVERYWHERE, ...Object.keys(OWN_NAMES), ...SUFFIXES]) {
      // Needed because a misspelt key would slip through the later comparison with English: both
      // sides would be undefined and count as equal.
      expect(Object.hasOwn(english, key), key).toBe(true);
    }
    for (const key of SUFFIXES) expect(text(english, key).startsWith(" "), key).toBe(true);
    for (const key of PRODUCT_WORD_KEYS) expect(text(english, key), key).toMatch(/ombrel/i);
  });
});

describe("the catalogue", () => {
  it("maps every locale, in order, to its own table", () => {
    // Compared as arrays, so the order counts too. Object.keys answers such names in the order
    // they were written.
    expect(Object.keys(UiTextCatalogue)).toEqual([...LOCALE_CODES]);
    // Compares identity. All tables share one type, so nl wired to the French table would pass the
    // type check and fail only here.
    for (const code of LOCALE_CODES) expect(UiTextCatalogue[code], code).toBe(tables.get(code));
  });

  it("loads every other locale's own table on demand", async () => {
    expect(Object.keys(UiTextTableLoaders)).toEqual(LOCALE_CODES.filter((code) => code !== "en"));
    for (const [code, load] of Object.entries(UiTextTableLoaders)) {
      // Identity again, for the same reason: a loader that imports the wrong language has the
      // right type. A module is evaluated once, so both roads must lead to the same object.
      expect(await load(), code).toBe(UiTextCatalogue[code as LocaleCode]);
    }
  });

  it('writes the condition of process.onHandBlurb with "≥" in six tables', () => {
    // Pins only how many of the ten other tables use the sign. A translation that gains or loses
    // it has to change the six.
    const withSign = others.filter(([, t]) => text(t, "process.onHandBlurb").includes("≥"));
    expect(withSign.map(([c]) => c)).toHaveLength(6);
  });
});

// Each entry is a pair of code and table, spread over the two parameters; the code fills the "%s"
// in the title.
describe.each(others)("the %s table", (code, table) => {
  const zh = code === "zh";

  it("holds exactly the keys of the English table, none empty or equal to its key", () => {
    expect(Object.keys(table).sort()).toEqual(englishKeys);
    for (const key of englishKeys) {
      const value = table[key];
      expect(typeof value, key).toBe("string");
      expect(value?.trim(), key).not.toBe("");
      // A text equal to its key would look just like the answer translate gives for a key it
      // cannot find.
      expect(value, key).not.toBe(key);
    }
  });

  it("keeps every placeholder of the English text, each as often", () => {
    // The offending keys are gathered and compared with an empty list, so one failure names them
    // all instead of stopping at the first.
    const wrong = englishKeys.filter(
      (key) =>
        JSON.stringify(sortedCounts(text(table, key))) !== JSON.stringify(sortedCounts(text(english, key))),
    );
    expect(wrong).toEqual([]);
  });

  it("keeps leading blanks, line breaks and pictographs", () => {
    const wrongBlanks = englishKeys.filter((key) => {
      // For the two Chinese exceptions the full-width parenthesis is required, not merely allowed.
      // All other texts must open with exactly the blanks of the English one, including none.
      const opener = zh ? FULL_WIDTH_OPENERS.get(key) : undefined;
      if (opener !== undefined) return !text(table, key).startsWith(opener);
      return leadingBlanks(text(table, key)) !== leadingBlanks(text(english, key));
    });
    expect(wrongBlanks).toEqual([]);
    expect(
      englishKeys.filter((key) => lineBreaks(text(table, key)) !== lineBreaks(text(english, key))),
    ).toEqual([]);
    // Fixed numbers on top of the comparison with English: three breaks are four lines, one break
    // is two. They also catch a change made in all tables at once.
    expect(lineBreaks(text(table, "people.promptMovePerson"))).toBe(3);
    expect(lineBreaks(text(table, "people.promptMovePersona"))).toBe(1);
    // The suffix brings its own comma to the text before it; Chinese uses the full-width one.
    expect(text(table, "budget.weeklyMinMaxSuffix")).toMatch(zh ? /^，/ : /^,/);
    const wrongSigns = [...PICTOGRAPH_KEYS].filter(([key, sign]) => !text(table, key).startsWith(`${sign} `));
    expect(wrongSigns.map(([key]) => key)).toEqual([]);
    for (const [key, sign] of INNER_SIGNS) expect(text(table, key), key).toContain(sign);
  });

  it("keeps the texts that are the same in every table", () => {
    for (const [key, name] of Object.entries(OWN_NAMES)) expect(table[key], key).toBe(name);
    const changed = ENGLISH_EVERYWHERE.filter((key) => table[key] !== english[key]);
    expect(changed).toEqual([]);
  });

  it("stops the pairing countdown on its own text", () => {
    // The final text must be the running text at "0:00", so the wording does not change when the
    // countdown ends.
    expect(table["pair.expiresDone"]).toBe(text(table, "pair.expiresIn").replace("{time}", "0:00"));
  });

  it("has eight encouragements, numbered 0 to 7", () => {
    // Exactly these eight keys: a gap or a ninth fails. Sorting as text is enough while the
    // numbers have one digit.
    const encouragements = Object.keys(table).filter((key) => key.startsWith("toast.doneEncourage."));
    expect(encouragements.sort()).toEqual(
      ["0", "1", "2", "3", "4", "5", "6", "7"].map((n) => `toast.doneEncourage.${n}`),
    );
  });

  it("names the product where the English text does, and the build settings", () => {
    for (const key of PRODUCT_WORD_KEYS) expect(text(table, key), key).toMatch(/ombrel/i);
    expect(text(table, "app.openSourceLicensesHint").match(/Ombrel/g)).toHaveLength(2);
    expect(text(table, "app.openSourceLicensesHint")).toContain(PRODUCT_LICENSE_ID);
    expect(text(table, "app.checkForUpdateHint")).toContain(UPDATE_SITE_HOST);
    expect(text(table, "host.deferred.deepLink")).toContain("ombrel://");
    expect(text(table, "welcome.thanks")).toContain("Ombrel®");
    // Catalan is the one table that words this hint without the name. The next line makes sure
    // that it is still its own text and not the English one.
    expect(text(table, "photo.cameraHubHint").includes("Ombrel")).toBe(code !== "ca");
    if (code === "ca") expect(table["photo.cameraHubHint"]).not.toBe(english["photo.cameraHubHint"]);
  });
});

it("covers all eleven locales", () => {
  // Compares the files found in the folder with the declared locales, so a file without a locale
  // fails as well as a locale without a file. The list is copied before sorting because sort works
  // in place.
  expect([...tables.keys()].sort()).toEqual([...LOCALE_CODES].sort() as LocaleCode[]);
});
