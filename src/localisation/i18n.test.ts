/*
 * Tests the text engine from lookup and placeholder filling to locale switches, loading on demand,
 * language detection and the translation of marked page elements. The loader module is mocked, and
 * the mock shares its state with the tests, which read the recorded loads and end the held ones
 * themselves. The engine imported here gets its tables once, before the tests, and is set back to
 * English after each. Tests of the loading itself import a fresh engine, since loaded tables,
 * listeners and the current locale live in the module.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import hostile from "../../tests/fixtures/hostile-strings.json" with { type: "json" };
import { en } from "./catalogue/en.ts";
import {
  applyI18nToDom,
  attentionStateLabel,
  contentLocaleCode,
  contentLocaleDiffersFromUi,
  detectBrowserLocale,
  ensureLocaleLoaded,
  getLocale,
  intlLocaleTag,
  onLocaleChange,
  setLocale,
  translate,
  translateSectionTitle,
} from "./i18n.ts";

// Small stand-in tables, so the engine's fallbacks are tested apart from the real translations.
// A test may hold a load (`held`) to decide when and how it ends; "fr" cannot be loaded.
const tables = vi.hoisted(() => ({
  held: new Map<string, { resolve: (table: unknown) => void; reject: (error: unknown) => void }>(),
  hold: new Set<string>(),
  calls: [] as string[],
}));
// Vitest moves this call above the imports, so the factory may use only what vi.hoisted has
// already created; an ordinary constant of this file would not be initialised yet.
vi.mock("./catalogue/loaders.ts", () => {
  // "test.only" stands in nl alone, to show that de does not borrow it. The empty uk table is a
  // valid one that falls back to English for everything.
  const standIns: Record<string, Record<string, string>> = {
    nl: { "plan.sectionToday": "Vandaag", "attention.muted": "Gedempt", "test.only": "alleen nl" },
    de: { "plan.sectionToday": "Heute" },
    uk: {},
  };
  const loader = (code: string) => () => {
    // Recorded before the outcome is decided, so held and failed loads count as calls too.
    tables.calls.push(code);
    if (tables.hold.has(code)) {
      // The promise stays open until a test settles it through the map. A second held load of the
      // same code would replace the first entry.
      return new Promise((resolve, reject) => tables.held.set(code, { resolve, reject }));
    }
    const table = standIns[code];
    return table ? Promise.resolve(table) : Promise.reject(new Error(`no ${code} chunk`));
  };
  return {
    UiTextTableLoaders: { nl: loader("nl"), de: loader("de"), uk: loader("uk"), fr: loader("fr") },
  };
});

beforeAll(async () => {
  // Loaded up front so that the synchronous tests see translated texts directly after setLocale.
  await Promise.all((["nl", "de", "uk"] as const).map((code) => ensureLocaleLoaded(code)));
});

afterEach(() => {
  // This is a real locale change and runs listeners that are still subscribed, which is why the
  // tests below unsubscribe theirs.
  setLocale("en");
  vi.unstubAllGlobals();
});

describe("translate", () => {
  it.each([
    ["a key no table holds answers the key", "en", "no.such.key", "no.such.key"],
    ["a key of the current table", "de", "plan.sectionToday", "Heute"],
    ["a key only English has falls back to English", "de", "failure.logsIncluded", "with logs"],
    ["a key only another locale has is not borrowed", "de", "test.only", "test.only"],
    ["built-in names find nothing", "nl", "constructor", "constructor"],
    ["__proto__ finds nothing", "nl", "__proto__", "__proto__"],
    ["toString finds nothing", "en", "toString", "toString"],
  ] as const)("%s", (_name, locale, key, expected) => {
    setLocale(locale);
    // The last three rows are names every plain object inherits. A bare index would find a
    // function or the prototype there instead of answering the key.
    expect(translate(key)).toBe(expected);
  });

  it("fills placeholders by name, twice where they stand twice, and leaves unknown ones", () => {
    expect(translate("failure.reportSent", { logs: translate("failure.logsIncluded") })).toBe(
      en["failure.reportSent"].replace("{logs}", "with logs"),
    );
    const twice = en["process.onHandBlurb"];
    const filled = translate("process.onHandBlurb", { label: "Flour", current: 2, unit: "kg", needed: 3 });
    // The expectation uses replaceAll for unit and needed: a fill that stopped at the first match
    // would leave a visible "{unit}" behind.
    expect(filled).toBe(
      twice
        .replace("{label}", "Flour")
        .replace("{current}", "2")
        .replaceAll("{unit}", "kg")
        .replaceAll("{needed}", "3"),
    );
    // Without parameters the placeholder stays visible. The next two lines show that a parameter
    // without a placeholder is ignored and that a number is written as text, 0.5 as "0.5".
    expect(translate("sync.failedLoad")).toBe("Failed to load: {error}");
    expect(translate("search.publicFailed", { other: "x" })).toBe(en["search.publicFailed"]);
    expect(translate("pair.expiresIn", { time: 0.5 })).toBe(en["pair.expiresIn"].replace("{time}", "0.5"));
  });

  it("inserts values as they are and never scans them again", () => {
    // A peer who calls themselves "{label}" must not pull another parameter into the sentence,
    // whichever order the parameters are listed in.
    const key = "claims.saysDistinctNamed";
    const template = en[key];
    // Guards the test itself: if the text lost either placeholder, the checks below would prove
    // nothing.
    expect(template).toContain("{person}");
    expect(template).toContain("{label}");
    // The label goes in first, so the "{label}" inserted for the person stays. Filling one
    // parameter after the other with the person first would turn it into "Phone" as well.
    const expected = template.replace("{label}", "Phone").replace("{person}", "{label}");
    expect(translate(key, { person: "{label}", label: "Phone" })).toBe(expected);
    expect(translate(key, { label: "Phone", person: "{label}" })).toBe(expected);
    // "$&", "$1" and "$$" have a meaning in a replacement string of String.replace. The
    // expectation passes a function, whose result is inserted literally, and the engine must give
    // the same text.
    expect(translate(key, { person: "$&$1$$", label: "x" })).toBe(
      template.replace("{person}", () => "$&$1$$").replace("{label}", "x"),
    );
  });

  it("shows hostile values unchanged", () => {
    for (const value of Object.values(hostile)
      .flat()
      .filter((v): v is string => typeof v === "string")) {
      // The function form keeps dollar signs in the fixture's texts from being interpreted in the
      // expected value.
      expect(translate("failure.reportSent", { logs: value })).toBe(
        en["failure.reportSent"].replace("{logs}", () => value),
      );
    }
  });

  it("does not fill a placeholder from an inherited property", () => {
    // Object.create puts logs on the prototype, so the object has no property of its own and the
    // placeholder must stay.
    expect(translate("failure.reportSent", Object.create({ logs: "inherited" }))).toBe(
      en["failure.reportSent"],
    );
  });
});

describe("setLocale and listeners", () => {
  it("changes the locale and the page language, running each listener once even when one fails", () => {
    const calls: string[] = [];
    const offs = [
      onLocaleChange(() => calls.push(`a:${getLocale()}`)),
      onLocaleChange(() => {
        throw new Error("boom");
      }),
      onLocaleChange(() => calls.push(`c:${translate("plan.sectionToday")}`)),
    ];
    setLocale("nl");
    expect(getLocale()).toBe("nl");
    expect(document.documentElement.lang).toBe("nl");
    // The first entry shows that the locale has changed before the listeners run, the second that
    // the new texts are in use by then. The throwing listener between them stops neither.
    expect(calls).toEqual(["a:nl", "c:Vandaag"]);
    for (const off of offs) off();
  });

  it("does nothing when the locale is already current", () => {
    // A marker no locale would write: had setLocale set the language again, "en" would have
    // replaced it.
    document.documentElement.lang = "x-marker";
    const listener = vi.fn();
    const off = onLocaleChange(listener);
    setLocale("en");
    expect(listener).not.toHaveBeenCalled();
    expect(document.documentElement.lang).toBe("x-marker");
    off();
  });

  it("holds a listener once and forgets it after unsubscribing", () => {
    const listener = vi.fn();
    const off1 = onLocaleChange(listener);
    // The same function subscribed twice is held once, so one change gives one call. Both
    // unsubscribers are called below, and the one that finds nothing left must not fail.
    const off2 = onLocaleChange(listener);
    setLocale("de");
    expect(listener).toHaveBeenCalledTimes(1);
    off1();
    off2();
    setLocale("nl");
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("lets a listener unsubscribe itself while the others still run", () => {
    const second = vi.fn();
    // The callback reads off only when it runs, after the assignment. It removes itself while the
    // listeners are being run, which must not make the next one be skipped.
    const off = onLocaleChange(() => off());
    const off2 = onLocaleChange(second);
    setLocale("de");
    setLocale("nl");
    expect(second).toHaveBeenCalledTimes(2);
    off2();
  });
});

describe("tables loaded on demand", () => {
  // A fresh engine per test, so no table is loaded yet (English is built in).
  async function freshEngine() {
    // Makes the next import evaluate the engine anew. The hoisted mock state outlives that, so the
    // recorded calls and held loads are emptied by hand.
    vi.resetModules();
    tables.calls.length = 0;
    tables.held.clear();
    return import("./i18n.ts");
  }
  const release = (code: string, table: unknown) => {
    const load = tables.held.get(code);
    // Fails loudly when the engine has not called its loader yet, instead of leaving the test
    // waiting for a load that never ends.
    if (!load) throw new Error(`no held load of ${code}`);
    load.resolve(table);
  };

  afterEach(() => {
    tables.hold.clear();
  });

  it("loads a table once, sharing a load that is under way", async () => {
    tables.hold.add("nl");
    const engine = await freshEngine();
    const first = engine.ensureLocaleLoaded("nl");
    const second = engine.ensureLocaleLoaded("nl");
    // The very same promise, not just an equal outcome: the second caller joins the load already
    // under way.
    expect(second).toBe(first);
    // Gives the engine a turn to reach its loader, since release throws until a load is held.
    await Promise.resolve();
    release("nl", { "plan.sectionToday": "Vandaag" });
    await Promise.all([first, second]);
    // Asks again after the load has ended. The single recorded call shows that a loaded table is
    // not fetched a second time.
    await engine.ensureLocaleLoaded("nl");
    engine.setLocale("nl");
    expect(engine.translate("plan.sectionToday")).toBe("Vandaag");
    expect(tables.calls).toEqual(["nl"]);
    await engine.ensureLocaleLoaded("en");
    expect(tables.calls).toEqual(["nl"]);
  });

  it("shows English after switching to a table not loaded yet, and runs the listeners again when it arrives", async () => {
    tables.hold.add("de");
    const engine = await freshEngine();
    const seen: string[] = [];
    engine.onLocaleChange(() => seen.push(`${engine.getLocale()}:${engine.translate("plan.sectionToday")}`));
    engine.setLocale("de");
    // The switch does not wait for the table: the locale is already de while the text is still
    // English.
    expect(seen).toEqual([`de:${en["plan.sectionToday"]}`]);
    expect(document.documentElement.lang).toBe("de");
    // setLocale has already started this load. The call joins it, so the test can wait for its
    // end, and only one load is recorded.
    const loading = engine.ensureLocaleLoaded("de");
    await Promise.resolve();
    release("de", { "plan.sectionToday": "Heute" });
    await loading;
    expect(seen).toEqual([`de:${en["plan.sectionToday"]}`, "de:Heute"]);
    expect(tables.calls).toEqual(["de"]);
    // The page language is shared by all engines. The outer afterEach resets only the engine
    // imported at the top, which is already at "en" and so writes nothing.
    engine.setLocale("en");
  });

  it("keeps quiet about a table that arrives after the language moved on, and uses it later", async () => {
    tables.hold.add("nl");
    const engine = await freshEngine();
    const listener = vi.fn();
    engine.onLocaleChange(listener);
    engine.setLocale("nl");
    engine.setLocale("en");
    const loading = engine.ensureLocaleLoaded("nl");
    await Promise.resolve();
    release("nl", { "plan.sectionToday": "Vandaag" });
    await loading;
    // One call for each of the two switches. The late table adds none, because nothing on display
    // depends on it.
    expect(listener).toHaveBeenCalledTimes(2);
    engine.setLocale("nl");
    expect(listener).toHaveBeenCalledTimes(3);
    expect(engine.translate("plan.sectionToday")).toBe("Vandaag");
    expect(tables.calls).toEqual(["nl"]);
    engine.setLocale("en");
  });

  it.each([
    ["a chunk that cannot be loaded", "fr", false],
    ["an answer that is not a table", "de", true],
  ] as const)("resolves after %s, warns, stays English and tries again later", async (_name, code, held) => {
    if (held) tables.hold.add(code);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const engine = await freshEngine();
    const listener = vi.fn();
    engine.onLocaleChange(listener);
    engine.setLocale(code);
    const loading = engine.ensureLocaleLoaded(code);
    if (held) {
      await Promise.resolve();
      // A load can succeed and still bring no table; undefined must be treated like a failed load.
      release(code, undefined);
    }
    // A failure ends in a warning and a resolved promise, so callers need no catch of their own.
    await expect(loading).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`the ${code} texts`), expect.anything());
    expect(engine.translate("plan.sectionToday")).toBe(en["plan.sectionToday"]);
    // The one call is the switch itself: a failed load changes no text and so tells no listener.
    expect(listener).toHaveBeenCalledTimes(1);
    tables.hold.clear();
    await engine.ensureLocaleLoaded(code);
    // Two recorded calls show that the failure was not remembered. With the hold lifted, de now
    // gets its table, while fr is refused once more.
    expect(tables.calls).toEqual([code, code]);
    engine.setLocale("en");
    warn.mockRestore();
  });
});

describe("detectBrowserLocale", () => {
  it.each([
    [["ja-JP", "pt-BR"], "ja", "pt"],
    [["ja"], "ja", "en"],
    [[], "fr-CA", "fr"],
    [["zh-Hant-TW"], "en", "zh"],
    [["nl-BE"], "en", "nl"],
    [["deu"], "en", "de"],
    [["en-GB", "nl-NL"], "nl", "en"],
    [["CA-es"], "en", "ca"],
    [["x-klingon", "UK"], "en", "uk"],
  ])("languages %j with language %s answer %s", (languages, language, expected) => {
    // The first entry of the list with a known language wins, so "ja-JP" is passed over for
    // "pt-BR". The single language counts when the list is empty, and English is the last resort.
    // Case does not matter, and the start of the tag decides: "CA-es" is ca, not es, and "deu" is
    // de.
    vi.stubGlobal("navigator", { languages, language });
    expect(detectBrowserLocale()).toBe(expected);
  });

  it("answers en without a browser environment", () => {
    vi.stubGlobal("navigator", undefined);
    expect(detectBrowserLocale()).toBe("en");
  });
});

describe("applyI18nToDom", () => {
  let root: HTMLElement;
  beforeEach(() => {
    root = document.createElement("div");
    document.body.replaceChildren(root);
  });

  const build = (tag: string, attrs: Record<string, string>, text = "") => {
    const el = document.createElement(tag);
    for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
    el.textContent = text;
    root.append(el);
    return el;
  };

  it("runs the five passes and skips empty keys", () => {
    setLocale("nl");
    const heading = build("h2", { "data-i18n": "plan.sectionToday" }, "Today");
    // An element inside the heading, to show that the text pass replaces the whole content: the
    // svg is gone afterwards. A marked element must therefore hold nothing but its text.
    heading.append(document.createElement("svg"));
    const empty = build("p", { "data-i18n": "" }, "kept");
    const input = build("input", {
      "data-i18n-placeholder": "plan.sectionToday",
      "data-i18n-value": "plan.sectionToday",
    });
    // A div has no placeholder or value of its own. Its placeholder goes into the data-placeholder
    // attribute, and the value marker leaves its text alone.
    const composer = build(
      "div",
      { "data-i18n-placeholder": "plan.sectionToday", "data-i18n-value": "plan.sectionToday" },
      "x",
    );
    const button = build("button", {
      "data-i18n-aria": "attention.muted",
      "data-i18n-title": "failure.logsIncluded",
    });
    applyI18nToDom(root);
    expect(heading.textContent).toBe("Vandaag");
    expect(heading.children).toHaveLength(0);
    expect(empty.textContent).toBe("kept");
    expect((input as HTMLInputElement).placeholder).toBe("Vandaag");
    expect((input as HTMLInputElement).value).toBe("Vandaag");
    expect(composer.getAttribute("data-placeholder")).toBe("Vandaag");
    expect(composer.textContent).toBe("x");
    expect(button.getAttribute("aria-label")).toBe("Gedempt");
    expect(button.getAttribute("title")).toBe("with logs");
  });

  it("leaves the root itself out, and covers the whole page without a root", () => {
    root.setAttribute("data-i18n", "plan.sectionToday");
    const child = build("span", { "data-i18n": "plan.sectionToday" });
    applyI18nToDom(root);
    // Had the root been translated too, its content would have been replaced and the child would
    // be gone.
    expect(root.children).toContain(child);
    expect(child.textContent).toBe(en["plan.sectionToday"]);
    setLocale("de");
    applyI18nToDom();
    // Without a root the search covers the document, so the former root is now a marked element
    // like others and its text replaces the child.
    expect(root.textContent).toBe("Heute");
  });
});

describe("small helpers", () => {
  it.each([
    ["", null],
    [undefined, null],
    ["ja-JP", null],
    ["EN-gb", "EN"],
    ["pt-BR", "PT"],
    ["zh", "ZH"],
  ] as const)("contentLocaleCode(%j) is %j", (tag, expected) => {
    // Answers the language part in capitals, and null for an empty tag or a language without a
    // table, such as "ja-JP".
    expect(contentLocaleCode(tag)).toBe(expected);
  });

  it("tells a foreign content language from the interface language", () => {
    expect(contentLocaleDiffersFromUi("en-GB")).toBe(false);
    // Japanese does differ from English, but it has no code among the locales and therefore counts
    // as not different, just like null.
    expect(contentLocaleDiffersFromUi("ja")).toBe(false);
    expect(contentLocaleDiffersFromUi(null)).toBe(false);
    setLocale("nl");
    expect(contentLocaleDiffersFromUi("en-GB")).toBe(true);
    expect(contentLocaleDiffersFromUi("nl-BE")).toBe(false);
  });

  it.each([
    [" Today ", "en", en["plan.sectionToday"]],
    ["TODAY", "nl", "Vandaag"],
    [" Backlog ", "en", " BACKLOG "],
    ["done", "en", en["thing.sectionDoneThings"]],
    ["Deleted", "en", en["thing.sectionDeletedThings"]],
    ["archived things", "en", en["thing.sectionArchivedThings"]],
    ["constructor", "en", "CONSTRUCTOR"],
  ] as const)("translateSectionTitle(%j) under %s", (title, locale, expected) => {
    setLocale(locale);
    // Known titles are matched without regard to case or outer blanks. Others are only put in
    // capitals and keep their blanks: " Backlog " becomes " BACKLOG ". "constructor" must count as
    // unknown although plain objects inherit that name.
    expect(translateSectionTitle(title)).toBe(expected);
  });

  it("labels attention states by their built key", () => {
    expect(attentionStateLabel("muted")).toBe(en["attention.muted"]);
    setLocale("nl");
    expect(attentionStateLabel("muted")).toBe("Gedempt");
    // The key is built from the state, so an unknown state shows up as its key instead of failing.
    expect(attentionStateLabel("sleepy")).toBe("attention.sleepy");
  });

  it("answers platform locale tags", () => {
    expect(intlLocaleTag("en")).toBe("en-US");
    expect(intlLocaleTag("pt")).toBe("pt-PT");
    setLocale("uk");
    // Without an argument the current locale is used.
    expect(intlLocaleTag()).toBe("uk-UA");
  });
});
