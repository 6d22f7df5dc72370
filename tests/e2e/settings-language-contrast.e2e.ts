// Settings and News in the page's language, read where a person meets them (the sync title, the
// feed cache line and its choices with the language's numbers and units, News' own chips), axe
// over Settings while the outbox warning shows and over a muted collection's row, light and dark,
// and the sync mailbox's live line, which tells only the figures that moved.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { devhostOfThisFile, expect, settingsReady, test } from "./fixtures.ts";
import { rpcTo } from "./rpc.ts";

/**
 * Checks language, contrast and the live line on a devhost with demo data, which the tests here
 * share. `start` loads the page in a theme and `openSettings` opens Settings by keyboard; each
 * test then compares the page with figures asked from the same host through `rpc`. Expected texts
 * are thus built from the host's current numbers, not fixed ones. What a test creates or renames
 * stays for those after it.
 */
const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);
const rpc = rpcTo(() => demo().url);

async function start(page: Page, theme: "light" | "dark" = "light"): Promise<void> {
  // The function runs in the browser and cannot see the test's variables, so the theme is passed
  // in as an argument.
  await page.addInitScript((chosen) => {
    localStorage.setItem("ombrel:welcome-first-run-seen", "1");
    localStorage.setItem("ombrel.colorTheme", chosen);
  }, theme);
  await page.goto(demo().url);
  // The ellipsis is the placeholder. Once it has gone, the page has a device id to show and has
  // got past its first start.
  await expect(page.locator("#device-id-display")).not.toHaveText("…");
}

async function openSettings(page: Page): Promise<void> {
  await page.locator("#settings-btn").focus();
  await page.keyboard.press("Enter");
  // Settings swallows presses in its first 300 ms (the opening tap must not land on a control).
  await settingsReady(page);
}

/** What the Settings line must say in German, from the host's figures: "1,5 GiB", "300 MiB", "15.160 B". */
function germanSize(bytes: number): string {
  // The same minimum and maximum fix the number of decimals, so 1 GiB reads "1,0" and not "1".
  const de = (value: number, digits: number) =>
    new Intl.NumberFormat("de-DE", { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(
      value,
    );
  // 1610612736 bytes divided by 1073741824 is 1.5, so "1,5 GiB". There is no KiB step: 1048575
  // bytes is still written out as "1.048.575 B".
  if (bytes >= 1073741824) return `${de(bytes / 1073741824, 1)} GiB`;
  if (bytes >= 1048576) return `${de(Math.round(bytes / 1048576), 0)} MiB`;
  return `${de(bytes, 0)} B`;
}

test("in German, Settings' sync title, the feed cache line and its choices, and News' chips are German", async ({
  page,
}) => {
  await start(page);
  await openSettings(page);
  await page.locator("#settings-locale-de").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#settings-language-heading")).toHaveText("Sprache");
  await expect(page.locator('[data-i18n="app.syncInboxOutboxTitle"]')).toHaveText("Sync-Eingang / -Ausgang");
  // The space used depends on the demo data, so the expected line is built from what the host
  // reports now.
  const stats = await rpc<{ usedBytes: number; capBytes: number }>("query", { type: "GetRssCacheStats" });
  await expect(page.locator("#settings-rss-cache-used")).toHaveText(
    `RSS-Cache: ${germanSize(stats.usedBytes)} von ${germanSize(stats.capBytes)}`,
  );
  await expect(page.locator('#settings-rss-cache-cap option[value="1073741824"]')).toHaveText("1,0 GiB");
  await expect(page.locator('#settings-rss-cache-cap option[value="268435456"]')).toHaveText("256 MiB");
  await page.keyboard.press("Escape");
  await expect(page.locator("#settings-overlay")).toBeHidden();

  await page.locator("#header-search-toggle").click();
  await page.locator('[data-search-scope="news"]').click();
  await expect(page.locator("[data-search-news-filter='unread']")).toHaveText("Ungelesen");
  await expect(page.locator("[data-search-news-filter='starred']")).toHaveText("Markiert");
  await expect(page.locator("[data-search-news-feed='']")).toHaveText("Alle");
});

/** The contrast of an element's text on the first opaque background under it. */
function contrastOf(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((el) => {
    // Takes the numbers out of a computed colour: "rgb(12, 34, 56)" gives three, "rgba(0, 0, 0,
    // 0)" four. The alpha therefore defaults to 1 where it is read below.
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    let under: Element | null = el;
    // White stands in when no element up to the root has a background of its own.
    let background = [255, 255, 255];
    while (under) {
      const [r = 0, g = 0, b = 0, a = 1] = rgb(getComputedStyle(under).backgroundColor);
      if (a > 0) {
        background = [r, g, b];
        break;
      }
      under = under.parentElement;
    }
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted. The
    // weights add up to 1, so white gives 1 and black 0.
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      const f = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const a = luminance(rgb(getComputedStyle(el).color));
    const b = luminance(background);
    // The lighter value goes on top whichever of the two it is, so light text on dark counts the
    // same. Black on white gives 1.05 / 0.05 = 21, equal colours give 1.
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}

// Makes one test per theme. Both run on the same devhost, so the theme is part of the collection's
// label and each test finds only its own row.
for (const theme of ["light", "dark"] as const)
  test(`axe finds nothing on Settings with the outbox warning, nor on a muted collection's row (${theme})`, async ({
    page,
  }) => {
    const { thingId: muted } = await rpc<{ thingId: string }>("command", {
      type: "CreateThingsCollection",
      label: `Muted for now ${theme}`,
    });
    await rpc("command", {
      type: "SetThingsCollectionAttention",
      things_collection_thing_id: muted,
      state: "muted",
    });
    await start(page, theme);
    await expect(page.locator("html")).toHaveAttribute("data-theme", theme);
    const snapshot = await rpc<{ outboxStats: { pending: number } }>("query", {
      type: "GetSyncMailboxDebug",
    });
    // The warning is about changes waiting to be sent. Without any pending, the class checked
    // below would have no reason to be there.
    expect(snapshot.outboxStats.pending).toBeGreaterThan(0);
    await openSettings(page);
    await expect(page.locator("#settings-export-outbox-stats")).toHaveClass(
      /settings-import-inbox-stats--warn/,
    );
    // 4.5 to 1 is the WCAG AA minimum for text of normal size.
    expect(await contrastOf(page, "#settings-export-outbox-stats")).toBeGreaterThanOrEqual(4.5);
    const settings = await new AxeBuilder({ page })
      .include("#settings-overlay")
      .setLegacyMode(true)
      .analyze();
    // Turns each violation into its rule and the elements it met, so that a failure names them
    // instead of printing whole axe objects.
    expect(settings.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(" ")}`)).toEqual([]);
    await page.keyboard.press("Escape");
    await expect(page.locator("#settings-overlay")).toBeHidden();

    await page.locator("#tab-things").click();
    const row = page.locator(".entity-item--attention-muted", { hasText: `Muted for now ${theme}` });
    await expect(row).toBeVisible();
    const list = await new AxeBuilder({ page }).include("#things-list").setLegacyMode(true).analyze();
    expect(list.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(" ")}`)).toEqual([]);
  });

test("by keyboard into the sync mailbox: its live line tells the figures once, then only the event type that moved", async ({
  page,
}) => {
  await start(page);
  await openSettings(page);
  const live = page.locator("#settings-sync-live");
  await page.locator("#open-sync-mailbox-btn").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#settings-sync-panel")).toBeVisible();
  await expect(live).toContainText("Import inbox");
  // Taken before the rename, as the base that the later figures are compared with.
  const before = await rpc<{ outboxPendingByEventType: { eventType: string; count: number }[] }>("query", {
    type: "GetSyncMailboxDebug",
  });
  // One more change to send: a rename in a demo collection.
  const found = await rpc<{ hits: { kind: string; id: string }[] }>("query", {
    type: "SearchLocal",
    query: "Home and garden",
    scope: "things",
    sort: "newest",
    include_deleted: false,
    include_archived: false,
  });
  // A search over Things can return other kinds as well; the rename is meant for the collection.
  const room = found.hits.find((hit) => hit.kind === "thingsCollection");
  await rpc("command", { type: "RenameThing", thing_id: room?.id, label: "Renamed for the live line" });
  const after = await rpc<{ outboxPendingByEventType: { eventType: string; count: number }[] }>("query", {
    type: "GetSyncMailboxDebug",
  });
  // A type counts as moved when its number differs or when it was not there before, since
  // `undefined` equals no count. From A=3, C=2 to A=4, B=1, C=2, the moved ones are A and B.
  const moved = after.outboxPendingByEventType.filter(
    (pair) =>
      before.outboxPendingByEventType.find((b) => b.eventType === pair.eventType)?.count !== pair.count,
  );
  // With nothing moved the joined text below would be empty, and every line contains an empty
  // text.
  expect(moved.length).toBeGreaterThan(0);
  // The next refresh (every 2 s) tells the outbox line and the moved type, nothing else.
  await expect(live).toContainText(moved.map((pair) => `${pair.eventType}=${pair.count}`).join(", "), {
    timeout: 5000,
  });
  // Checked after the moved figures have arrived, so it reads the new announcement. The first one
  // did name the import inbox.
  await expect(live).not.toContainText("Import inbox");
  const unmoved = after.outboxPendingByEventType.filter((pair) => !moved.includes(pair));
  // The equals sign is part of the search because the live line writes its figures as type=count.
  for (const pair of unmoved) await expect(live).not.toContainText(`${pair.eventType}=`);
});
