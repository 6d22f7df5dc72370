// Measures the level swipe in Chromium with touch against an in-memory devhost: a level of 5,000
// rows whose first row holds 5,000 more. It swipes leftwards on that row and prints the time from
// the move that begins the swipe to the first frame that shows the level moved, the longest task
// while the swipe runs, and how many rows the peek drew.
// Run: npm run bench:swipe   (builds the pages into a temporary folder first; OMBREL_PAGES_DIR names
// a folder already built instead)
import { join } from "node:path";
import { benchScratchDir, builtPagesDir, launchBenchChromium, startBenchHost } from "./benchHost.ts";

const SIZE = 5_000;
/**
 * The median below picks the middle value, so an odd count gives a true middle: with 5 runs it is
 * the third smallest.
 */
const RUNS = 5;

const dir = benchScratchDir("ombrel-swipe-bench-");
const pagesDir = builtPagesDir(join(dir, "pages"));
const bench = await startBenchHost(dir, pagesDir, join(dir, "devhost.sqlite"));
const { db, host } = bench;

/**
 * The result is used without an await, so a command has finished when this returns; the adds
 * inside the transaction callback below rely on that. The cast is not checked at run time.
 */
const cmd = (request: Record<string, unknown>) => host.call("command", request) as { thingId: string };
const add = (parent: string, label: string) =>
  cmd({ type: "AddThing", parent_id: parent, label, thing_type: "thing", place_at_bottom: true }).thingId;
const { thingId: collection } = cmd({ type: "CreateThingsCollection", label: "Bench" });
// One transaction groups all 10,001 adds. Inner goes in before its siblings and each add is placed
// at the bottom, so it stays the first row. The first loop starts at 1 because Inner already
// counts as one of the 5,000 rows of Outer.
db.transaction(() => {
  const outer = add(collection, "Outer");
  const inner = add(outer, "Inner");
  for (let i = 1; i < SIZE; i++) add(outer, `Row ${i}`);
  for (let i = 0; i < SIZE; i++) add(inner, `Inner row ${i}`);
})();

const browser = await launchBenchChromium();
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
});
const page = await context.newPage();
// An init script runs before the page's own scripts, so this must be registered before the goto
// for the page to find the flag on its first load.
await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
await page.goto(host.url);
await page.locator("#tab-things").click();
await page.locator('[data-e2e="things-collection-open"]', { hasText: "Bench" }).click();
await page.locator("#things-list .entity-item[data-thing-id]").first().waitFor();
/**
 * Raw protocol events let the finger stay down across separate moves, with other steps run in
 * between.
 */
const cdp = await context.newCDPSession(page);

/**
 * The anchors make the label match whole: a plain "Inner" would also match "Inner row 0". The
 * label goes into the pattern unescaped, so it must hold no regex characters.
 */
const row = (label: string) =>
  page
    .locator("#things-list .entity-item[data-thing-id]")
    .filter({ has: page.locator(".entity-label", { hasText: new RegExp(`^${label}$`) }) })
    .locator(".entity-item-zone--main");
await row("Outer").tap();
await page.waitForFunction(() => document.getElementById("thing-level-title")?.textContent === "Outer");
await page.waitForTimeout(2000);

// Plain JavaScript text for the page (see level.bench.ts).
const WATCH_IN_PAGE = `() => {
  const state = { armed: false, beganAt: 0, movedAt: 0, longest: 0, running: true };
  // From the page's handling of the move that begins the swipe (the browser holds touch moves
  // for the next frame before any script sees them) to the end of the frame that shows it moved.
  window.addEventListener(
    "pointermove",
    () => {
      if (state.armed && !state.beganAt) state.beganAt = performance.now();
    },
    { capture: true },
  );
  window.__swipeBench = state;
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) state.longest = Math.max(state.longest, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  state.stop = () => observer.disconnect();
  // The peek enters in every direction: its first translation is the first moved frame.
  const peek = document.getElementById("things-level-peek");
  const tick = () => {
    if (state.beganAt && !state.movedAt && peek.style.transform) state.movedAt = performance.now();
    if (state.running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}`;

const results: Array<{ first: number; longest: number; peekRows: number; whileMoving: number }> = [];
for (let run = 0; run < RUNS; run++) {
  // Measured afresh each run, since the touch points are absolute viewport coordinates.
  const box = await row("Inner").boundingBox();
  if (!box) throw new Error("no Inner row");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The text is a function expression, so it is wrapped in parentheses and called. Each run gets a
  // new state object, which keeps its times apart from those of earlier runs.
  await page.evaluate(`(${WATCH_IN_PAGE})()`);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  // Sent before arming, so this 10 px move does not set beganAt; the 40 px move below is the one
  // timed.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x - 10, y }] });
  await page.evaluate("window.__swipeBench.armed = true");
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x - 40, y }] });
  // Starts by repeating x - 40, then goes on in 20 px steps to x - 120.
  for (let i = 2; i <= 6; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x - 20 * i, y }] });
  }
  // The finger is still down here, so the peek rows are counted before the release.
  await page.waitForTimeout(300);
  const peekRows = await page.evaluate(
    () => document.querySelectorAll("#things-level-peek-list .entity-item").length,
  );
  // Read before the finger goes back. The observer keeps running, so the final longest also covers
  // the return and the release and is never below this value.
  const whileMoving = (await page.evaluate("window.__swipeBench.longest")) as number;
  // Back to where it began: the swipe springs back and the level stays.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x - 5, y }] });
  // A touchEnd carries no points: the list holds the touches still down.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // Leaves time for the spring back, so the next run measures the row at rest and long tasks after
  // the release still count.
  await page.waitForTimeout(600);
  // Clearing running ends the frame loop at its next tick, and stop disconnects the observer, so
  // neither goes on into the next run.
  const state = (await page.evaluate(
    "(() => { const s = window.__swipeBench; s.running = false; s.stop(); return { beganAt: s.beganAt, movedAt: s.movedAt, longest: s.longest }; })()",
  )) as { beganAt: number; movedAt: number; longest: number };
  results.push({ first: state.movedAt - state.beganAt, longest: state.longest, peekRows, whileMoving });
}

/**
 * Sorts a copy, so the caller's order is kept. An even count gives the upper of the two middle
 * values, and an empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
console.log(
  `swipe over ${SIZE.toLocaleString("en")} rows with ${SIZE.toLocaleString("en")} in the peek, ${RUNS} runs`,
);
// The goal is only printed; missing it does not make the run fail.
console.log(
  `first moved frame: median ${median(results.map((r) => r.first)).toFixed(1)} ms, worst ${Math.max(...results.map((r) => r.first)).toFixed(1)} ms (goal <= 16.7 ms)`,
);
// The browser reports only tasks over 50 ms as long tasks, so 0.0 here means that none was seen.
console.log(
  `longest task: ${Math.max(...results.map((r) => r.longest)).toFixed(1)} ms (goal: none over 50 ms)`,
);
console.log(`peek rows drawn: ${results.map((r) => r.peekRows).join(", ")}`);
console.log(
  `longest task per run: ${results.map((r) => r.longest.toFixed(0)).join(", ")} ms (while the finger moves: ${results.map((r) => r.whileMoving.toFixed(0)).join(", ")} ms); first moved frame per run: ${results.map((r) => r.first.toFixed(1)).join(", ")} ms`,
);

await browser.close();
await bench.close();
