// Measures adding and viewing in Chromium against an in-memory devhost: whether the add chooser and
// the photo viewer's thumbnail show in the first frame after the tap, how long a large photo (over
// 8 MiB) takes to show in full, and whether every object URL the page made has been released after
// paging through 20 photos and closing the viewer.
// Run: npm run bench:adding   (builds the pages into a temporary folder first; OMBREL_PAGES_DIR
// names a folder already built instead)
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { largeNoisePng } from "../devhost/largePhoto.ts";
import { demoPhotoPng } from "../devhost/seed.ts";
import { benchScratchDir, builtPagesDir, launchBenchChromium, startBenchHost } from "./benchHost.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PHOTOS = 20;
const LARGE_BYTES = 8 * 1024 * 1024;
const FULL_GOAL_MS = 1500;

const dir = benchScratchDir("ombrel-adding-bench-");
const pagesDir = builtPagesDir(join(dir, "built"));
const bench = await startBenchHost(dir, pagesDir, null);
const { host } = bench;

const cmd = (request: Record<string, unknown>) => host.call("command", request) as { thingId: string };
const root = cmd({ type: "CreateThingsCollection", label: "Bench photos" }).thingId;
const large = largeNoisePng(LARGE_BYTES);
cmd({
  type: "AddPhotoThing",
  parent_id: root,
  source_bytes_base64: large.toString("base64"),
  source_filename: "large.png",
  label: "Large",
  place_at_bottom: true,
});
const seasons = ["spring", "summer", "autumn"] as const;
for (let i = 0; i < PHOTOS; i++)
  cmd({
    type: "AddPhotoThing",
    parent_id: root,
    // Each photo its own bytes, so each has its own hash and full image.
    source_bytes_base64: demoPhotoPng(160 + i, 120, seasons[i % 3]).toString("base64"),
    source_filename: `p${i}.png`,
    label: `Photo ${i + 1}`,
    place_at_bottom: true,
  });

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

/** Counts the object URLs made and not released, from before the page's own scripts run. */
function countObjectUrls(): void {
  const made = new Set<string>();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    made.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    made.delete(url);
    revoke(url);
  };
  const w = window as unknown as { __liveUrls: () => number; __madeUrls: number };
  w.__liveUrls = () => made.size;
}

async function openCollection(page: Page): Promise<void> {
  await page.goto(`${host.url}/`);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: "Bench photos" }).click();
  await page.locator("#thing-level-title", { hasText: "Bench photos" }).waitFor();
}

/**
 * Clicks an element as a user does and answers, for the first animation frame after the click
 * reached the page, whether `selector` matched a shown element then, and the milliseconds to it.
 */
async function firstFrameAfterClick(
  page: Page,
  target: string,
  selector: string,
): Promise<{ shown: boolean; ms: number }> {
  await page.evaluate((selector) => {
    const w = window as unknown as { __frame?: { shown: boolean; ms: number } };
    delete w.__frame;
    document.addEventListener(
      "click",
      () => {
        const start = performance.now();
        requestAnimationFrame(() => {
          const found = document.querySelector<HTMLElement>(selector);
          w.__frame = { shown: !!found && found.getClientRects().length > 0, ms: performance.now() - start };
        });
      },
      { capture: true, once: true },
    );
  }, selector);
  await page.locator(target).click();
  await page.waitForFunction(() => (window as unknown as { __frame?: unknown }).__frame !== undefined);
  return page.evaluate(() => (window as unknown as { __frame: { shown: boolean; ms: number } }).__frame);
}

const browser = await launchBenchChromium();
const chooser: { shown: boolean; ms: number }[] = [];
const thumb: { shown: boolean; ms: number }[] = [];
const fullMs: number[] = [];
const leftUrls: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => window.localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
    await context.addInitScript(countObjectUrls);
    const page = await context.newPage();
    await openCollection(page);

    chooser.push(
      await firstFrameAfterClick(page, "#things-fab", ".fab-type-chooser--visible .fab-type-chooser-btn"),
    );
    await page.locator("#things-fab").click();
    await page.locator(".fab-type-chooser").waitFor({ state: "hidden" });
    // A press on the add button swallows the next row click for 400 ms.
    await page.waitForTimeout(450);

    // The large photo: its thumbnail in the first frame, then the full image.
    const zone = page
      .locator("#things-list .entity-item[data-thing-id]")
      .filter({ hasText: "Large" })
      .first();
    const id = await zone.getAttribute("data-thing-id");
    const largeZone = `#things-list .entity-item[data-thing-id="${id}"] .entity-item-zone--main`;
    const started = await page.evaluate(() => performance.now());
    thumb.push(
      await firstFrameAfterClick(
        page,
        largeZone,
        '#photo-viewer-overlay .photo-viewer-image[src^="data:image/"]',
      ),
    );
    await page
      .locator('#photo-viewer-overlay .photo-viewer-image[data-full="true"]')
      .waitFor({ timeout: 20000 });
    // The frame in which the full image is decoded and shown.
    const shownAt = await page.evaluate(async () => {
      const img = document.querySelector<HTMLImageElement>("#photo-viewer-overlay .photo-viewer-image");
      await img?.decode().catch(() => {});
      return new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
    });
    fullMs.push(shownAt - started);

    // Page through all 21 photos (each to its full image), then close.
    for (let i = 0; i < PHOTOS + 1; i++) {
      await page.keyboard.press("ArrowRight");
      await page
        .locator('#photo-viewer-overlay .photo-viewer-image[data-full="true"]')
        .waitFor({ timeout: 20000 });
    }
    await page.keyboard.press("Escape");
    await page.locator("#photo-viewer-overlay").waitFor({ state: "hidden" });
    await page.waitForTimeout(200);
    leftUrls.push(
      await page.evaluate(() => (window as unknown as { __liveUrls: () => number }).__liveUrls()),
    );
    await context.close();
  }
} finally {
  await browser.close();
  await bench.close();
}

const frames = (list: { shown: boolean; ms: number }[]) =>
  `${list.filter((r) => r.shown).length}/${list.length} in the first frame, median ${median(list.map((r) => r.ms)).toFixed(0)} ms`;
console.log(`add chooser after the tap: ${frames(chooser)}`);
console.log(`viewer thumbnail after the tap: ${frames(thumb)}`);
console.log(
  `full image of ${(large.length / 1048576).toFixed(1)} MiB shown: median ${median(fullMs).toFixed(0)} ms, range ${Math.min(...fullMs).toFixed(0)}–${Math.max(...fullMs).toFixed(0)} ms (goal ≤ ${FULL_GOAL_MS} ms)`,
);
console.log(
  `object URLs left after paging ${PHOTOS + 1} photos and closing: ${leftUrls.join(", ")} (goal 0)`,
);
