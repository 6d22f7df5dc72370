// Measures three screens of the Things workspace in Chromium against an in-memory devhost: opening
// the collections list with 50 collections (the most host requests in flight at once, and the time
// from the tab press to all 50 rows on screen), a Thing's history of 500 events (from the host's
// answer to the 500 rows on screen), and ten fast reopenings of a collection's menu (whether its
// definitions picker then lists each definition once, and how often the definitions were read).
// Run: npm run bench:workspace   (builds the pages into a temporary folder first; OMBREL_PAGES_DIR
// names a folder already built instead)
import { join } from "node:path";
import { benchScratchDir, builtPagesDir, launchBenchChromium, startBenchHost } from "./benchHost.ts";

const COLLECTIONS = 50;
const EVENTS = 500;
const REOPENINGS = 10;
const RUNS = 5;

const dir = benchScratchDir("ombrel-workspace-bench-");
const pagesDir = builtPagesDir(join(dir, "pages"));
const bench = await startBenchHost(dir, pagesDir, null);
const { host } = bench;

const command = (request: Record<string, unknown>) => host.call("command", request) as { thingId: string };
for (let i = 1; i <= COLLECTIONS; i++) {
  const { thingId } = command({ type: "CreateThingsCollection", label: `Collection ${i}` });
  command({ type: "AddThing", parent_id: thingId, label: `Thing of ${i}`, thing_type: "thing" });
}
const { thingId: storied } = command({ type: "CreateThingsCollection", label: "Storied" });
const { thingId: kettle } = command({
  type: "AddThing",
  parent_id: storied,
  label: "Kettle",
  thing_type: "thing",
});
// The history holds the Thing's creation, then one event per rename.
for (let i = 1; i < EVENTS; i++) command({ type: "RenameThing", thing_id: kettle, label: `Kettle ${i}` });
command({ type: "RenameThing", thing_id: kettle, label: "Kettle" });

const browser = await launchBenchChromium();
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
// Plain JavaScript text for the page (see level.bench.ts): every host request is counted while in
// flight, and the time each answer of a request type arrived is kept.
await page.addInitScript(
  `(() => {
  const state = { inFlight: 0, most: 0, answered: {}, sent: {} };
  window.__workspaceBench = state;
  const plain = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === "string" ? input : input.url;
    if (!url.includes("/rpc/")) return plain(input, init);
    let type = "";
    try { type = JSON.parse(init && init.body ? init.body : "{}").type || ""; } catch {}
    state.sent[type] = (state.sent[type] || 0) + 1;
    state.inFlight += 1;
    state.most = Math.max(state.most, state.inFlight);
    try {
      return await plain(input, init);
    } finally {
      state.inFlight -= 1;
      state.answered[type] = performance.now();
    }
  };
})()`,
);
// 1. The collections list, opened as soon as the page can, and again once it has settled --------
await page.goto(host.url);
await page.locator("#tab-things").click();
await page.locator('#things-list [data-e2e="things-collection-open"]').nth(COLLECTIONS).waitFor();
await page.waitForTimeout(1500);
const coldMost = (await page.evaluate("window.__workspaceBench.most")) as number;
await page.locator("#activity-logo-btn").click();
await page.locator("#home-tab").waitFor();
await page.waitForTimeout(500);
const listFigures = (await page.evaluate(
  `new Promise((resolve) => {
  const state = window.__workspaceBench;
  state.most = state.inFlight;
  const began = performance.now();
  document.getElementById("tab-things").click();
  const rows = () => document.querySelectorAll('#things-list [data-e2e="things-collection-open"]').length;
  const tick = () => {
    if (rows() >= ${COLLECTIONS + 1}) resolve({ paintedMs: performance.now() - began, mostInFlight: state.most });
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`,
)) as { paintedMs: number; mostInFlight: number };
await page.waitForTimeout(1500);
const settledMost = (await page.evaluate("window.__workspaceBench.most")) as number;

// 2. A history of 500 events ----------------------------------------------------------------------
await page.locator('[data-e2e="things-collection-open"]', { hasText: "Storied" }).click();
await page.locator("#things-list .entity-item[data-thing-id]").first().waitFor();
const historyRuns: Array<{ rows: number; paintMs: number; longest: number }> = [];
for (let run = 0; run < RUNS; run++) {
  await page.locator('#things-list [data-e2e="thing-row-actions"]').first().click();
  await page.locator("#item-actions-overlay").waitFor();
  await page.waitForTimeout(800);
  historyRuns.push(
    (await page.evaluate(
      `new Promise((resolve) => {
  const state = window.__workspaceBench;
  delete state.answered.GetThingActivity;
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  document.getElementById("item-action-history").click();
  const tick = () => {
    const rows = document.querySelectorAll(".thing-history-event:not(.thing-history-event--empty)").length;
    const answeredAt = state.answered.GetThingActivity;
    if (answeredAt && rows >= ${EVENTS}) {
      observer.disconnect();
      resolve({ rows, paintMs: performance.now() - answeredAt, longest });
    } else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`,
    )) as { rows: number; paintMs: number; longest: number },
  );
  await page.keyboard.press("Escape");
  await page.locator("#things-history-view").waitFor({ state: "hidden" });
  await page.locator("#things-list .entity-item[data-thing-id]").first().waitFor();
}
const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? 0;

// 3. Ten fast reopenings of a collection's menu ---------------------------------------------------
await page.locator("#things-level-back-btn").click();
await page.locator('[data-e2e="things-collection-open"]', { hasText: "Storied" }).waitFor();
await page.waitForTimeout(500);
await page.evaluate("window.__workspaceBench.sent = {}");
const menuButton = page
  .locator("#things-list .entity-item", { hasText: "Storied" })
  .locator('[data-entity-action="things-collection-menu"]');
const menu = page.locator("#things-collection-menu-overlay");
for (let i = 0; i < REOPENINGS; i++) {
  await menuButton.click();
  await menu.waitFor();
  await page.evaluate(() => document.getElementById("things-collection-menu-done")?.click());
  await menu.waitFor({ state: "hidden" });
}
await menuButton.click();
await menu.waitFor();
await page.waitForTimeout(2000);
const definitionFigures = (await page.evaluate(
  `(() => {
  const picker = document.getElementById("things-collection-menu-definitions-picker");
  const names = [
    ...Array.from(picker.querySelectorAll(".definition-row__meta"), (el) => el.textContent),
    ...Array.from(picker.querySelectorAll(".definition-pack-card__title"), (el) => el.textContent),
  ];
  const counts = {};
  for (const name of names) counts[name] = (counts[name] || 0) + 1;
  const repeated = Object.values(counts).filter((count) => count > 1).length;
  return { listed: names.length, repeated, externalReads: window.__workspaceBench.sent.ListExternalThingDefinitions || 0 };
})()`,
)) as { listed: number; repeated: number; externalReads: number };

console.log(
  `collections list of ${COLLECTIONS + 1}: most requests in flight ${coldMost} from the page's start until the list opened at once had settled (goal <= 8)`,
);
console.log(
  `opened again: painted in ${listFigures.paintedMs.toFixed(0)} ms (goal <= 300 ms); most requests in flight ${listFigures.mostInFlight} while painting, ${settledMost} until settled (goal <= 8)`,
);
console.log(
  `history of ${historyRuns[0]?.rows} events, ${RUNS} runs: painted a median ${median(historyRuns.map((r) => r.paintMs)).toFixed(1)} ms after the host's answer, worst ${Math.max(...historyRuns.map((r) => r.paintMs)).toFixed(1)} ms (goal <= 50 ms); longest task ${Math.max(...historyRuns.map((r) => r.longest)).toFixed(0)} ms`,
);
console.log(
  `after ${REOPENINGS} fast reopenings of the menu: ${definitionFigures.listed} definitions listed, ${definitionFigures.repeated} listed more than once (goal 0); the definitions read ${definitionFigures.externalReads} times over ${REOPENINGS + 1} openings`,
);

await browser.close();
await bench.close();
