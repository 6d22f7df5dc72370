// Measures the plan in Chromium against an in-memory devhost (390 × 844): a start on a plan of 500
// rows (250 in Today, 250 in Flexible) with the long tasks watched from the first byte until the page
// is quiet; the page swap to Things and back, with the frame intervals while the Things page slides;
// and the handling of one pointer move of a row drag on a plan of 200 Today rows, a layout read
// included, the moves crossing between Today and Flexible so the drop target changes on each.
// Run: npm run bench:plan   (builds the pages into a temporary folder first; OMBREL_PAGES_DIR names
// a folder already built instead)
import { join } from "node:path";
import { benchScratchDir, builtPagesDir, launchBenchChromium, startBenchHost } from "./benchHost.ts";

const SWAPS = 6;
const MOVES = 200;

const dir = benchScratchDir("ombrel-plan-bench-");
const pagesDir = builtPagesDir(join(dir, "pages"));
const bench = await startBenchHost(dir, pagesDir, null);
const { db, host } = bench;
const cmd = (request: Record<string, unknown>) => host.call("command", request) as { thingId: string };

const now = new Date();
const noon = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12).toISOString();
const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();

/** A collection with `today` Things dated today and `flexible` ones taken off today. */
function seedPlan(label: string, today: number, flexible: number): string {
  let id = "";
  db.transaction(() => {
    id = cmd({ type: "CreateThingsCollection", label }).thingId;
    for (let i = 0; i < today + flexible; i++) {
      const { thingId } = cmd({
        type: "AddThing",
        parent_id: id,
        label: `${label} ${i}`,
        thing_type: "thing",
        place_at_bottom: true,
      });
      cmd({ type: "SetThingDoDate", thing_id: thingId, do_date: i < today ? noon : midnight });
      if (i >= today) cmd({ type: "SetThingDoDate", thing_id: thingId, do_date: null });
    }
  })();
  return id;
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)] ?? 0;

const browser = await launchBenchChromium();
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
await context.addInitScript(() => {
  localStorage.setItem("ombrel:welcome-first-run-seen", "1");
  // All of a collection's Flexible Things on the plan.
  localStorage.setItem("ombrel:plan-attention-limits", '{"active":null,"quiet":null}');
  const seen: number[] = [];
  (window as unknown as { __longTasks: number[] }).__longTasks = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });
});
const page = await context.newPage();

// 1. A start on an empty plan, then on 500 rows.
const longTaskText = (tasks: number[]) =>
  tasks.length === 0
    ? "no long task seen"
    : `longest task ${Math.max(...tasks).toFixed(1)} ms, ${tasks.length} over 50 ms`;
await page.goto(host.url);
await page.locator("#plan-list[data-plan-painted='true']").waitFor({ state: "attached" });
await page.waitForTimeout(2000);
console.log(
  `start on an empty plan | ${longTaskText((await page.evaluate("window.__longTasks")) as number[])}`,
);
const big = seedPlan("Five hundred", 250, 250);
await page.reload();
await page.waitForFunction(
  () => document.querySelectorAll("#plan-list .entity-item[data-thing-id]").length >= 500,
);
await page.waitForTimeout(2000);
const longTasks = (await page.evaluate("window.__longTasks")) as number[];
const rows = await page.locator("#plan-list .entity-item[data-thing-id]").count();
console.log(`start on a plan of ${rows} rows | ${longTaskText(longTasks)} (goal: none over 50 ms)`);
// The plan painted again and again, as a section toggle does: each render builds every row.
await page.evaluate("window.__longTasks.length = 0");
const renderTimes: number[] = [];
for (let i = 0; i < 10; i++) {
  const started = Date.now();
  await page.locator("[data-plan-section-header='scheduled'] button").click();
  await page.waitForFunction(
    (open) =>
      document
        .querySelector("[data-plan-section-header='scheduled'] button")
        ?.getAttribute("aria-expanded") === open,
    i % 2 === 0 ? "false" : "true",
  );
  renderTimes.push(Date.now() - started);
  await page.waitForTimeout(300);
}
console.log(
  `${rows} rows painted again by a section toggle, 10 times | ${longTaskText(
    (await page.evaluate("window.__longTasks")) as number[],
  )}, median toggle to painted ${pct(renderTimes, 0.5)} ms (goal: none over 50 ms)`,
);

// 2. The page swap: frames while the Things page slides, to Things and back.
const WATCH_SLIDE = `() => new Promise((resolve) => {
  const content = document.getElementById("app-content");
  const frames = [];
  let last = 0;
  const tick = (t) => {
    const sliding = content.classList.contains("plan-things-transition--animating");
    if (sliding && last) frames.push(t - last);
    last = sliding ? t : 0;
    if (!content.classList.contains("app-content--plan-things-transition") && frames.length) resolve(frames);
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;
const slideFrames: number[] = [];
for (let i = 0; i < SWAPS; i++) {
  const toThings = page.evaluate(`(${WATCH_SLIDE})()`) as Promise<number[]>;
  await page.locator("#nav-plan-summary").click();
  slideFrames.push(...(await toThings));
  await page.locator("#things-tab").waitFor();
  await page.waitForTimeout(300);
  // The logo goes back with the swap to the plan.
  const toPlan = page.evaluate(`(${WATCH_SLIDE})()`) as Promise<number[]>;
  await page.locator("#activity-logo-btn").click();
  slideFrames.push(...(await toPlan));
  await page.locator("#home-tab").waitFor();
  await page.waitForTimeout(600);
}
console.log(
  `page swap over ${rows} plan rows | p95 frame interval while sliding ${pct(slideFrames, 0.95).toFixed(
    1,
  )} ms over ${slideFrames.length} frames, longest ${Math.max(...slideFrames).toFixed(1)} ms (goal: p95 <= 20 ms)`,
);

// 3. A pointer move of a drag on 200 rows.
cmd({ type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: big });
seedPlan("Two hundred", 200, 0);
await page.reload();
await page.waitForFunction(
  () => document.querySelectorAll("#plan-list .entity-item[data-plan-section='today']").length >= 200,
);
await page.waitForTimeout(1500);
const zone = page
  .locator("#plan-list .entity-item[data-plan-section='today'] .entity-item-zone--actions")
  .nth(2);
const box = await zone.boundingBox();
if (!box) throw new Error("no row to drag");
await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
await page.mouse.down();
await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 30, { steps: 2 });
const MOVE_IN_PAGE = `(count) => {
  const row = document.querySelector(".entity-item--dragging");
  if (!row) throw new Error("no drag under way");
  const list = document.getElementById("plan-list");
  const flexible = list.querySelector("[data-plan-section-header='flexible']").getBoundingClientRect();
  const today = list.querySelector("[data-plan-section-header='today']").getBoundingClientRect();
  const times = [];
  for (let i = 0; i < count; i++) {
    const y = i % 2 === 0 ? flexible.top + flexible.height / 2 : today.top + today.height / 2;
    const start = performance.now();
    document.dispatchEvent(new PointerEvent("pointermove", { pointerId: 1, pointerType: "mouse", clientX: 20, clientY: y, bubbles: true, cancelable: true }));
    void list.offsetHeight;
    times.push(performance.now() - start);
  }
  return times;
}`;
const moves = (await page.evaluate(`(${MOVE_IN_PAGE})(${MOVES})`)) as number[];
await page.mouse.up();
console.log(
  `pointer move during a drag, 200 rows | median ${pct(moves, 0.5).toFixed(2)} ms, p95 ${pct(
    moves,
    0.95,
  ).toFixed(2)} ms, longest ${Math.max(...moves).toFixed(2)} ms over ${moves.length} moves (goal: <= 2 ms)`,
);

await browser.close();
await bench.close();
