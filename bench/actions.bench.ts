// Measures the item actions in Chromium against an in-memory devhost, on the message harness page
// (the main page's markup with one Thing's messages listed): how soon the sheet shows after the
// press (frames until it is drawn), how long the attach picker takes over a collection of 2,000
// Things and how many requests it has in flight at once, and colouring a Thing with 1,000
// sub-Things: whether progress shows while it runs and the longest task of the page meanwhile.
// Run: npm run bench:actions   (builds the pages with the test pages into a temporary folder first;
// OMBREL_PAGES_DIR names a folder already built with OMBREL_TEST_PAGES=1 instead)
import { join } from "node:path";
import { benchScratchDir, builtPagesDir, launchBenchChromium, startBenchHost } from "./benchHost.ts";

const RUNS = 5;
const FOLDERS = 40;
const PER_FOLDER = 49; // 40 folders and 40 × 49 Things below them: 2,000 Things
const SUB_THINGS = 1000;

process.env.OMBREL_TEST_PAGES = "1";
const dir = benchScratchDir("ombrel-actions-bench-");
const pagesDir = builtPagesDir(join(dir, "pages"));
const bench = await startBenchHost(dir, pagesDir, null);
const { host } = bench;

const command = (request: Record<string, unknown>) => host.call("command", request) as { thingId: string };
const add = (parentId: string, label: string) =>
  command({ type: "AddThing", parent_id: parentId, label, thing_type: "note", place_at_bottom: true })
    .thingId;

const { thingId: collection } = command({ type: "CreateThingsCollection", label: "Big" });
const topic = add(collection, "Topic");
for (let f = 1; f < FOLDERS; f++) {
  const folder = add(collection, `Folder ${f}`);
  for (let i = 0; i < PER_FOLDER; i++) add(folder, `Thing ${f}.${i}`);
}
for (let i = 0; i < PER_FOLDER + 1; i++) add(topic, `Topic thing ${i}`);
host.call("command", { type: "SendChat", text: "Where does this go?", thing_id: topic });
const { thingId: paintCollection } = command({ type: "CreateThingsCollection", label: "Paint" });
const paint = add(paintCollection, "Paint");
for (let i = 0; i < SUB_THINGS; i++) add(paint, `Sub ${i}`);

const browser = await launchBenchChromium();
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
let inFlight = 0;
let maxInFlight = 0;
page.on("request", (request) => {
  if (!request.url().includes("/rpc/")) return;
  inFlight++;
  maxInFlight = Math.max(maxInFlight, inFlight);
});
const done = (request: { url(): string }) => {
  if (request.url().includes("/rpc/")) inFlight--;
};
page.on("requestfinished", done);
page.on("requestfailed", done);
await page.goto(`${host.url}/testing/message-harness.html?collection=${collection}&thing=${topic}`);
await page.locator('#harness-messages[data-loaded="1"]').waitFor();

// The in-page parts are plain JavaScript text: the TypeScript runner would wrap functions written
// here with helpers the page does not have.
const SHEET_IN_PAGE = `async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const overlay = document.getElementById("item-actions-overlay");
  document.querySelector(".harness-message").click();
  let frames = 0;
  while (overlay.hidden || overlay.getBoundingClientRect().height === 0) {
    await frame();
    frames++;
    if (frames > 60) throw new Error("the sheet did not show");
  }
  await frame();
  frames++;
  return frames;
}`;

const ATTACH_IN_PAGE = `async (expected) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  await new Promise((r) => setTimeout(r, 750));
  const start = performance.now();
  document.getElementById("item-action-attach-msg").click();
  const list = document.getElementById("item-actions-thing-picker-list");
  for (;;) {
    await frame();
    if (list.childElementCount >= expected) break;
    if (performance.now() - start > 10000) throw new Error("the picker did not fill: " + list.childElementCount);
  }
  return { ms: performance.now() - start, rows: list.childElementCount };
}`;

const COLOUR_IN_PAGE = `async ({ id, total }) => {
  const a = window.__ombrelActions;
  const longest = { ms: 0 };
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest.ms = Math.max(longest.ms, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  a.setCommandSheetColorDraft(null);
  a.openCommandSheet({ tab: "things", focusedEntity: { type: "thing", id, label: "Paint" }, simpleMode: false,
    lockedChildTarget: true, commandMode: "color", thingColorValue: null });
  document.querySelector('#command-color-presets [data-color-hex="#991b1b"]').click();
  await a.executeCommandSheet();
  const preview = document.getElementById("command-preview");
  const seen = new Set();
  const watcher = new MutationObserver(() => seen.add(preview.textContent));
  watcher.observe(preview, { childList: true, characterData: true, subtree: true });
  const start = performance.now();
  await a.applyPendingThingColor(true);
  const ms = performance.now() - start;
  watcher.disconnect();
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  const progress = [...seen].filter((t) => / \\/ /.test(t ?? "")).length;
  return { ms, progress, longestTaskMs: longest.ms, total };
}`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;

const frames: number[] = [];
const attach: number[] = [];
let attachInFlight = 0;
for (let run = 0; run < RUNS; run++) {
  frames.push((await page.evaluate(`(${SHEET_IN_PAGE})()`)) as number);
  maxInFlight = 0;
  const result = (await page.evaluate(`(${ATTACH_IN_PAGE})(${FOLDERS * (PER_FOLDER + 1)})`)) as {
    ms: number;
    rows: number;
  };
  attach.push(result.ms);
  attachInFlight = Math.max(attachInFlight, maxInFlight);
  await page.keyboard.press("Escape");
}

const colour = (await page.evaluate(
  `(${COLOUR_IN_PAGE})(${JSON.stringify({ id: paint, total: SUB_THINGS + 1 })})`,
)) as {
  ms: number;
  progress: number;
  longestTaskMs: number;
};

console.log("figure | measured | goal");
console.log(`frames from the press until the sheet is drawn, median of ${RUNS} | ${median(frames)} | 1`);
console.log(
  `attach picker over 2,000 Things filled, median of ${RUNS} | ${ms(median(attach))} (${ms(Math.min(...attach))}–${ms(Math.max(...attach))}) | <= 1000 ms`,
);
console.log(`requests in flight at once while the attach picker fills | ${attachInFlight} | <= 8`);
console.log(`colouring 1,001 Things: all done | ${ms(colour.ms)} | —`);
console.log(`colouring: progress updates shown | ${colour.progress} | > 0`);
// The long-task observer reports only tasks over 50 ms: 0 means there was none.
console.log(`colouring: longest task over 50 ms (0: none) | ${ms(colour.longestTaskMs)} | 0`);

await browser.close();
await bench.close();
