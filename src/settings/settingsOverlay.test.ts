// The feed cache line and its selects: sizes in the units the choices use, a cap among none of the
// choices, a failed read that changes nothing, and a refused choice that gives way to the host's.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let overlay: typeof import("./settingsOverlay.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;

// The page is put in place before the overlay module is imported. A static import would evaluate
// that module, and the element constants it takes from `core/elements.ts`, before this hook could
// run.
beforeAll(async () => {
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  overlay = await import("./settingsOverlay.ts");
});

beforeEach(() => {
  host = fake.installFakeHost();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

// Each test also checks that the fake host recorded no violations, whatever else it expects.
afterEach(() => {
  expect(host.violations).toEqual([]);
  host.uninstall();
  vi.restoreAllMocks();
});

const used = () => document.getElementById("settings-rss-cache-used")?.textContent;
const cap = () => document.getElementById("settings-rss-cache-cap") as HTMLSelectElement;
const policy = () => document.getElementById("settings-rss-cache-policy") as HTMLSelectElement;

describe("sizes", () => {
  // The pairs sit on both sides of each threshold. 1073741823 is one byte short of a GiB, so it is
  // divided by 1048576 and rounded up to 1024, which reads "1,024 MiB" and not "1.0 GiB".
  it.each([
    [0, "0 B"],
    [1048575, "1,048,575 B"],
    [1048576, "1 MiB"],
    [314572800, "300 MiB"],
    [1073741823, "1,024 MiB"],
    [1073741824, "1.0 GiB"],
    [1610612736, "1.5 GiB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(overlay.formatByteSize(bytes)).toBe(text);
  });
});

describe("sizes in the page's language", () => {
  // The i18n module is shared by the tests here, and those further down expect English texts.
  afterEach(async () => {
    const i18n = await import("../localisation/i18n.ts");
    i18n.setLocale("en");
  });
  // French groups digits with a narrow no-break space, written as an escape because it looks like
  // a plain space.
  it.each([
    ["de", 1610612736, "1,5 GiB"],
    ["de", 15160, "15.160 B"],
    ["fr", 15160, "15\u202f160 o"],
    ["fr", 314572800, "300 Mio"],
    ["uk", 1073741824, "1,0 ГіБ"],
    ["ru", 512, "512 Б"],
  ] as const)("%s: %d bytes read %j", async (code, bytes, text) => {
    const i18n = await import("../localisation/i18n.ts");
    await i18n.ensureLocaleLoaded(code);
    i18n.setLocale(code);
    expect(overlay.formatByteSize(bytes)).toBe(text);
  });
});

describe("the feed cache settings", () => {
  it("name a cap among none of the choices and select none", async () => {
    host.returns("GetRssCacheStats", {
      usedBytes: 1610612736,
      capBytes: 314572800,
      purgePolicy: "newestUnread",
    });
    await overlay.refreshRssCacheSettings();
    expect(used()).toBe("RSS cache: 1.5 GiB of 300 MiB");
    // 314572800 matches no option, and a select given an unknown value drops its selection, which
    // reads as index -1.
    expect(cap().selectedIndex).toBe(-1);
    expect(policy().value).toBe("newestUnread");
  });

  it("keep what they show when the stats cannot be read", async () => {
    host.returns("GetRssCacheStats", {
      usedBytes: 0,
      capBytes: 536870912,
      purgePolicy: "oldestReadNonFavorite",
    });
    await overlay.refreshRssCacheSettings();
    // The second read fails before anything is written to the line or the selects, so the figures
    // of the first stay: 536870912 / 1048576 = 512 MiB.
    host.fail("GetRssCacheStats", "down");
    await overlay.refreshRssCacheSettings();
    expect(used()).toBe("RSS cache: 0 B of 512 MiB");
    expect(console.warn).toHaveBeenCalledWith("[settings] rss cache stats failed", expect.anything());
  });

  it("send the choice, then show the host's settings, also after a refusal", async () => {
    host.returns("GetRssCacheStats", {
      usedBytes: 0,
      capBytes: 536870912,
      purgePolicy: "oldestReadNonFavorite",
    });
    // The selects are set to differ from the host's stats on both counts. The refusal is caught
    // and the stats are read again, so both selects must return to the host's values.
    cap().value = "2147483648";
    policy().value = "newestUnread";
    host.fail("SetRssCachePrefs", "refused");
    await overlay.persistRssCacheSettings();
    expect(host.sent("SetRssCachePrefs")).toEqual([
      { type: "SetRssCachePrefs", cap_bytes: 2147483648, purge_policy: "newestUnread" },
    ]);
    expect([cap().value, policy().value]).toEqual(["536870912", "oldestReadNonFavorite"]);
    expect(console.warn).toHaveBeenCalledWith("[settings] rss cache prefs failed", expect.anything());
  });
});
