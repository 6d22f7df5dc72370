// Measures the row drag in Chromium against an in-memory devhost: levels of 1,000 and 5,000 rows.
// For each level it drags the first row by its actions zone into the bottom edge zone and holds it
// there while the list scrolls, and prints the 95th-percentile frame during the drag, the time from
// the move that activates the drag to the first frame that shows the row moved, and the host
// requests of the drop (one GetThings and one SetThingOrder are the goal); each on the list as it is
// painted (rows in blocks) and on the same list with its rows taken out of their blocks (plain rows),
// interleaved in the same run.
// Run: npm run bench:drag   (builds the pages into a temporary folder first; OMBREL_PAGES_DIR names
// a folder already built instead)
import { join } from "node:path";
import { benchScratchDir, builtPagesDir, launchBenchChromium, startBenchHost } from "./benchHost.ts";

const SIZES = [1_000, 5_000] as const;
const HOLD_MS = 1500;
/** Drags per level and list, with blocks and with plain rows interleaved. */
const RUNS = 3;

const dir = benchScratchDir("ombrel-drag-bench-");
const pagesDir = builtPagesDir(join(dir, "pages"));
const bench = await startBenchHost(dir, pagesDir, join(dir, "devhost.sqlite"));
const { db, host } = bench;

const cmd = (request: Record<string, unknown>) => host.call("command", request) as { thingId: string };
const { thingId: collection } = cmd({ type: "CreateThingsCollection", label: "Bench" });
const levelLabel = (n: number) => `Level of ${n}`;
for (const size of SIZES) {
  db.transaction(() => {
    const { thingId: folder } = cmd({
      type: "AddThing",
      parent_id: collection,
      label: levelLabel(size),
      thing_type: "thing",
      place_at_bottom: true,
    });
    for (let i = 0; i < size; i++) {
      cmd({
        type: "AddThing",
        parent_id: folder,
        label: `Row ${i}`,
        thing_type: "thing",
        place_at_bottom: true,
      });
    }
  })();
}

const browser = await launchBenchChromium();
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
const requests: string[] = [];
page.on("request", (request) => {
  if (request.url().includes("/rpc/")) requests.push(String(JSON.parse(request.postData() ?? "{}").type));
});
await page.goto(host.url);
await page.locator("#tab-things").click();
await page.locator('[data-e2e="things-collection-open"]', { hasText: "Bench" }).click();
await page.locator("#things-list .entity-item[data-thing-id]").first().waitFor();

// Plain JavaScript text: the TypeScript runner would wrap functions written here with helpers the
// page does not have. Frames are counted from requestAnimationFrame; the first moved frame is the
// first frame after the activating move in which the dragged row carries its dragging class.
const WATCH_IN_PAGE = `() => {
  const state = { frames: [], activatedAt: 0, movedFrameAt: 0, running: true };
  window.__dragBench = state;
  let last = performance.now();
  const tick = (now) => {
    state.frames.push(now - last);
    last = now;
    if (state.activatedAt && !state.movedFrameAt && document.querySelector(".entity-item--dragging")) {
      state.movedFrameAt = performance.now();
    }
    if (state.running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // The window's capture listener runs before the drag's own (on the document): the first move,
  // 30 px from the press, is the one that activates the drag.
  window.addEventListener("pointermove", () => {
    if (!state.activatedAt) state.activatedAt = performance.now();
  }, { capture: true, once: true });
}`;

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) * p)] ?? 0;

// Takes every row out of its block into the list, in place: the plain list rows were before blocks.
const UNBLOCK_IN_PAGE = `async () => {
  const list = document.getElementById("things-list");
  for (const block of [...list.querySelectorAll(":scope > .things-block")]) block.replaceWith(...block.childNodes);
  await new Promise((done) => setTimeout(done, 500));
  return list.querySelectorAll(":scope > .things-block").length;
}`;

type DragRun = { p95: number; frames: number; firstMoved: number; requests: string };
async function dragOnce(size: number, plain: boolean): Promise<DragRun> {
  const label = levelLabel(size);
  await page
    .locator("#things-list .entity-item-zone--main")
    .filter({ has: page.locator(".entity-label", { hasText: new RegExp(`^${label}$`) }) })
    .click();
  await page.waitForFunction((l) => document.getElementById("thing-level-title")?.textContent === l, label);
  await page.waitForTimeout(1500);
  if (plain && (await page.evaluate(`(${UNBLOCK_IN_PAGE})()`)) !== 0) throw new Error("rows left in blocks");
  const zone = page
    .locator('#things-list .entity-item[data-thing-reorderable="true"] .entity-item-zone--actions')
    .first();
  const box = await zone.boundingBox();
  if (!box) throw new Error("no first row");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.evaluate(`(${WATCH_IN_PAGE})()`);
  await page.mouse.move(x, y + 30);
  await page.mouse.move(x, 844 - 20, { steps: 10 });
  await page.waitForTimeout(HOLD_MS);
  requests.length = 0;
  await page.mouse.up();
  await page.waitForTimeout(1500);
  const state = (await page.evaluate(
    "(() => { const s = window.__dragBench; s.running = false; return s; })()",
  )) as {
    frames: number[];
    activatedAt: number;
    movedFrameAt: number;
  };
  const frames = state.frames.slice(2);
  const byType = new Map<string, number>();
  for (const type of requests) byType.set(type, (byType.get(type) ?? 0) + 1);
  await page.locator("#things-level-back-btn").click();
  await page.waitForFunction(() => document.getElementById("thing-level-title")?.textContent === "Bench");
  return {
    p95: pct(frames, 0.95),
    frames: frames.length,
    firstMoved: state.movedFrameAt - state.activatedAt,
    requests: [...byType].map(([t, n]) => `${t} ${n}`).join(", "),
  };
}

console.log(
  "level | rows | p95 frame during drag, each run (goal <= 16.7 ms) | activation to first moved frame (goal <= 16.7 ms) | drop requests (goal: GetThings 1, SetThingOrder 1)",
);
for (const size of SIZES) {
  const runs: Record<"blocks" | "plain", DragRun[]> = { blocks: [], plain: [] };
  for (let run = 0; run < RUNS; run++)
    for (const variant of ["blocks", "plain"] as const)
      runs[variant].push(await dragOnce(size, variant === "plain"));
  for (const variant of ["blocks", "plain"] as const) {
    const r = runs[variant];
    console.log(
      `${String(size).padStart(5)} | ${variant} | ${r.map((x) => x.p95.toFixed(1)).join(", ")} ms (median ${pct(
        r.map((x) => x.p95),
        0.5,
      ).toFixed(
        1,
      )}) over ${r[0]?.frames ?? 0} frames | ${r.map((x) => x.firstMoved.toFixed(1)).join(", ")} ms | ${r[0]?.requests ?? ""}`,
    );
  }
}

await browser.close();
await bench.close();
