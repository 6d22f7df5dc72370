// Measures a change of the interface language in Chromium with a long Things level open (10,000
// children, a share of them done, coloured, notes and photos) and a plan of 200 dated Things behind
// it: five changes in a row, each from the press of a language button until the level's last row and
// the header's plan summary read in the new language and the page has been quiet for a second, with
// every task over 50 ms in that time. Goal: no task over 50 ms in any of the five.
// Run: npm run bench:language   (builds the pages into a temporary folder first; OMBREL_PAGES_DIR
// names a folder already built instead)
import { join } from "node:path";
import { benchScratchDir, builtPagesDir, launchBenchChromium, startBenchHost } from "./benchHost.ts";
import { addLongLevel } from "./largeStore.ts";

const ROWS = 10_000;
const PLAN_THINGS = 200;
const CHANGES = ["de", "fr", "uk", "zh", "en"] as const;
const LONG_TASK_MS = 50;

const dir = benchScratchDir("ombrel-language-bench-");
const pagesDir = builtPagesDir(join(dir, "pages"));
const bench = await startBenchHost(dir, pagesDir, join(dir, "devhost.sqlite"));
const { db, host } = bench;
const cmd = (request: Record<string, unknown>) => host.call("command", request) as { thingId: string };
const LEVEL = `Level of ${ROWS}`;

const seedStart = performance.now();
let openRows = 0;
db.transaction(() => {
  const { thingId: collection } = cmd({ type: "CreateThingsCollection", label: "Bench" });
  openRows = addLongLevel(bench, collection, LEVEL, ROWS, (i) => ({
    label: `Row ${i}`,
    thingType: i % 3 === 0 ? "note" : "thing",
  })).open;
  // The plan behind the level: dated Things over the coming weeks, a few of them for today.
  const day = 86_400_000;
  const { thingId: planned } = cmd({ type: "CreateThingsCollection", label: "Planned" });
  for (let i = 0; i < PLAN_THINGS; i++) {
    const { thingId } = cmd({
      type: "AddThing",
      parent_id: planned,
      label: `Planned ${i}`,
      thing_type: "thing",
      place_at_bottom: true,
    });
    const at = new Date(Date.now() + (i % 40) * day);
    at.setHours(9 + (i % 8), 0, 0, 0);
    cmd({ type: "SetThingDoDate", thing_id: thingId, do_date: at.toISOString() });
  }
})();
console.log(
  `seeded ${ROWS.toLocaleString("en")} rows and ${PLAN_THINGS} plan Things in ${(performance.now() - seedStart).toFixed(0)} ms`,
);

// Plain JavaScript text: the TypeScript runner would wrap a function written here with helpers the
// page does not have.
const CHANGE_IN_PAGE = `async ({ code, rows: total }) => {
  const tasks = [];
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));
  const list = document.getElementById("things-list");
  const rows = () => list.querySelectorAll(".entity-item[data-thing-id]:not([data-things-section-member])");
  const summary = () => document.getElementById("nav-plan-summary");
  const lastBefore = rows()[total - 1].textContent;
  const summaryBefore = summary()?.getAttribute("aria-label");
  const start = performance.now();
  document.querySelector('[data-locale="' + code + '"]').click();
  let relabelled = -1;
  let planned = -1;
  for (;;) {
    const at = await frame();
    const now = rows();
    if (relabelled < 0 && now.length === total && now[total - 1].textContent !== lastBefore) relabelled = at - start;
    if (planned < 0 && summary() && summary().getAttribute("aria-label") !== summaryBefore) planned = at - start;
    if (relabelled >= 0 && planned >= 0) break;
    if (at - start > 30000) break;
  }
  // Quiet: a second of frames with no long task.
  let quietSince = performance.now();
  let seen = tasks.length;
  while (performance.now() - quietSince < 1000) {
    await frame();
    if (tasks.length !== seen) {
      seen = tasks.length;
      quietSince = performance.now();
    }
  }
  observer.disconnect();
  return { relabelled, planned, tasks };
}`;

const ms = (n: number) => `${n.toFixed(1)} ms`;
const browser = await launchBenchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, reducedMotion: "reduce" });
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto(host.url);
  await page.locator("#plan-list[data-plan-painted='true']").waitFor();
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: "Bench" }).click();
  await page.locator(`#things-list .entity-item-zone--main[data-entity-label="${LEVEL}"]`).click();
  await page.waitForFunction(
    ({ label, rows }) =>
      document.getElementById("thing-level-title")?.textContent === label &&
      document.querySelectorAll("#things-list .entity-item[data-thing-id]:not([data-things-section-member])")
        .length === rows,
    { label: LEVEL, rows: openRows },
    { timeout: 60_000 },
  );
  console.log(
    `language changes with ${openRows.toLocaleString("en")} open rows shown and the plan behind them:`,
  );
  let over = 0;
  let longest = 0;
  for (const code of CHANGES) {
    const figure = (await page.evaluate(
      `(${CHANGE_IN_PAGE})(${JSON.stringify({ code, rows: openRows })})`,
    )) as {
      relabelled: number;
      planned: number;
      tasks: number[];
    };
    const long = figure.tasks.filter((t) => t > LONG_TASK_MS);
    over += long.length;
    // The long-task observer reports only tasks over 50 ms.
    longest = Math.max(longest, ...long, 0);
    console.log(
      `  to ${code}: every row after ${ms(figure.relabelled)}, the header's plan summary after ${ms(figure.planned)}; tasks over ${LONG_TASK_MS} ms: ${long.length}${long.length ? ` (${long.map(ms).join(", ")})` : ""}`,
    );
  }
  console.log(
    `  ${over} tasks over ${LONG_TASK_MS} ms in ${CHANGES.length} changes${over ? `, the longest ${ms(longest)}` : ""} (goal: none over ${LONG_TASK_MS} ms: ${over === 0 ? "met" : "MISSED"})`,
  );
} finally {
  await browser.close();
  await host.close();
  db.close();
}
