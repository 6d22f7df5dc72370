// Measures the Things level painter in Chromium against an in-memory devhost: levels of 100, 1,000
// and 10,000 children (a share of them done, coloured and photos). For each level it prints
// - cold drills, each on a fresh page with the host's kept answers dropped: the first screen (the
//   first frame painted with rows in the list) and every open row in the list;
// - warm drills (the level was drilled before in the same page): the same two figures, and the whole
//   fill against a bare-DOM baseline in the same page (the same markup built with createElement and
//   one append);
// - the back from the level: until the parent's rows are painted, and the longest task it left;
// - the longest task of the drills, and the host requests a cold drill made;
// - with the longest level open, in blocks and with its rows taken out of their blocks (plain rows)
//   in the same run: a change of language, a scroll through it, a drill into one of its rows; and
//   the back from that row into the level;
// - the cold drill and the back of the longest level with the drill's slide (the rest is measured
//   with reduced motion, where a drill steps at once, so the figures are the painter's).
// Run: npm run bench:level   (builds the pages into a temporary folder first; OMBREL_PAGES_DIR
// names a folder already built instead)
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { benchScratchDir, builtPagesDir, launchBenchChromium, startBenchHost } from "./benchHost.ts";
import { addLongLevel } from "./largeStore.ts";

const SIZES = [100, 1_000, 10_000] as const;
const RUNS = 5;
const COLD_RUNS = 3;
/** Runs of the long level's other figures, with blocks and with plain rows interleaved. */
const VARIANT_RUNS = 3;

const dir = benchScratchDir("ombrel-level-bench-");
const pagesDir = builtPagesDir(join(dir, "pages"));
const bench = await startBenchHost(dir, pagesDir, join(dir, "devhost.sqlite"));
const { db, host } = bench;

const cmd = (request: Record<string, unknown>) => host.call("command", request) as { thingId: string };
const { thingId: collection } = cmd({ type: "CreateThingsCollection", label: "Bench" });

const seedStart = performance.now();
const levelLabel = (n: number) => `Level of ${n}`;
const openRows = new Map<number, number>();
for (const size of SIZES) {
  db.transaction(() => {
    const { open } = addLongLevel(bench, collection, levelLabel(size), size, (i) => ({
      label: `Row ${i} of ${size}`,
      thingType: "thing",
    }));
    openRows.set(size, open);
  })();
}
console.log(`seeded ${SIZES.join(", ")} children in ${(performance.now() - seedStart).toFixed(0)} ms`);

const browser = await launchBenchChromium();
const requests: string[] = [];

/**
 * A fresh page on the collection's root level. The painter's figures are taken with reduced motion,
 * where a drill steps at once; `slide` keeps the drill's slide (its 220 ms are in every figure).
 */
async function freshPage(b: Browser, slide = false): Promise<Page> {
  const p = await b.newPage({
    viewport: { width: 390, height: 844 },
    reducedMotion: slide ? "no-preference" : "reduce",
  });
  await p.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  p.on("request", (request) => {
    if (request.url().includes("/rpc/")) requests.push(String(JSON.parse(request.postData() ?? "{}").type));
  });
  await p.goto(host.url);
  await p.locator("#tab-things").click();
  await p.locator('[data-e2e="things-collection-open"]', { hasText: "Bench" }).click();
  await p.locator("#things-list .entity-item[data-thing-id]").first().waitFor();
  return p;
}

// The in-page parts are plain JavaScript text: the TypeScript runner would wrap functions written
// here with helpers the page does not have.
const DRILL_IN_PAGE = `async ({ label, rows }) => {
  const list = document.getElementById("things-list");
  const zone = [...list.querySelectorAll(".entity-item-zone--main")].find(
    (z) => z.getAttribute("data-entity-label") === label,
  );
  if (!zone) throw new Error("no row " + label);
  let longest = 0;
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));
  const count = () => list.querySelectorAll(".entity-item[data-thing-id]:not([data-things-section-member])").length;
  const peekRows = () => document.querySelectorAll("#things-level-peek-list .entity-item[data-thing-id]").length;
  const title = () => document.getElementById("thing-level-title")?.textContent;
  performance.clearResourceTimings();
  performance.setResourceTimingBufferSize(1000);
  const start = performance.now();
  zone.click();
  let first = 0;
  let slideFirst = 0;
  for (;;) {
    const at = await frame();
    // With the slide, the level's rows first show in the peek that slides in.
    if (slideFirst === 0 && (peekRows() > 0 || (title() === label && count() > 0))) slideFirst = at - start;
    if (title() === label && count() > 0 && first === 0) first = at - start;
    if (title() === label && count() === rows) {
      const all = at - start;
      // Let the level's background re-read land, so the next run starts quiet.
      await new Promise((done) => setTimeout(done, 600));
      observer.disconnect();
      // The level's answer is the largest read of the drill; the client's share runs from its
      // arrival to the first frame painted with rows.
      const reads = performance.getEntriesByType("resource").filter((e) => e.name.includes("/rpc/") && e.startTime >= start);
      const answer = reads.sort((a, b) => b.encodedBodySize - a.encodedBodySize)[0];
      const client = answer ? first - (answer.responseEnd - start) : -1;
      return { first, all, longest, client, slideFirst };
    }
    if (at - start > 30000) throw new Error("level " + label + " did not paint (" + count() + " of " + rows + ")");
  }
}`;

// The baseline rebuilds exactly the markup the level painter left in the list (read back into plain
// data first, untimed), with createElement and one append.
const BASELINE_IN_PAGE = `async () => {
  const list = document.getElementById("things-list");
  const describe = (node) =>
    node.nodeType === 3
      ? node.data
      : {
          tag: node.tagName.toLowerCase(),
          ns: node.namespaceURI,
          attrs: [...node.attributes].map((a) => [a.name, a.value]),
          kids: [...node.childNodes].map(describe),
        };
  const rows = [...list.children].map(describe);
  list.replaceChildren();
  const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));
  await frame();
  const start = performance.now();
  const build = (d) => {
    if (typeof d === "string") return document.createTextNode(d);
    const el = d.ns === "http://www.w3.org/1999/xhtml" ? document.createElement(d.tag) : document.createElementNS(d.ns, d.tag);
    for (const [name, value] of d.attrs) el.setAttribute(name, value);
    for (const kid of d.kids) el.appendChild(build(kid));
    return el;
  };
  const fragment = document.createDocumentFragment();
  for (const row of rows) fragment.appendChild(build(row));
  list.replaceChildren(fragment);
  const painted = await frame();
  return painted - start;
}`;

/** Drills into the level (by its row), measures until every open row is in the list, then goes back. */
async function drill(p: Page, label: string, rows: number): Promise<Drill> {
  return p.evaluate(`(${DRILL_IN_PAGE})(${JSON.stringify({ label, rows })})`);
}

/** The same rows built with createElement and appended at once, into the same list. */
async function baseline(p: Page): Promise<number> {
  return p.evaluate(`(${BASELINE_IN_PAGE})()`);
}

// The back: from the tap until a frame has painted the parent's rows, and the longest task until
// the page is quiet again (the old rows may be taken away over the following frames).
const BACK_IN_PAGE = `async () => {
  let longest = 0;
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));
  const list = document.getElementById("things-list");
  const start = performance.now();
  document.getElementById("things-level-back-btn").click();
  let shown = 0;
  for (;;) {
    const at = await frame();
    const title = document.getElementById("thing-level-title")?.textContent;
    if (title === "Bench" && list.querySelector('[data-entity-label="Level of 100"]')) {
      shown = at - start;
      break;
    }
    if (at - start > 30000) throw new Error("the back did not paint the parent");
  }
  await new Promise((done) => setTimeout(done, 800));
  observer.disconnect();
  return { shown, longest };
}`;

async function back(p: Page): Promise<{ shown: number; longest: number }> {
  return p.evaluate(`(${BACK_IN_PAGE})()`);
}

/** Any write drops the host's kept answers, so the next read of a level is built afresh. */
function dropHostAnswers(): void {
  cmd({ type: "RenameThing", thing_id: collection, label: "Bench" });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const ms = (n: number) => `${n.toFixed(1)} ms`;

type Drill = { first: number; all: number; longest: number; client: number; slideFirst: number };
const range = (xs: number[]) =>
  xs.length === 0 ? "-" : `${ms(Math.min(...xs))}–${ms(Math.max(...xs))}`.replace(" ms–", "–");

console.log(
  "level  | cold drills (first screen / all rows) | cold: answer landed to first screen | warm drill (first / all) | baseline | ratio | back (shown / longest task) | longest drill task | cold requests",
);
let page = await freshPage(browser);
for (const size of SIZES) {
  const label = levelLabel(size);
  const rows = openRows.get(size) ?? size;
  const cold: Drill[] = [];
  const backs: { shown: number; longest: number }[] = [];
  let coldRequests: string[] = [];
  for (let run = 0; run < COLD_RUNS; run++) {
    await page.close();
    page = await freshPage(browser);
    dropHostAnswers();
    requests.length = 0;
    cold.push(await drill(page, label, rows));
    if (run === 0) coldRequests = [...requests];
    backs.push(await back(page));
  }
  const warm: Drill[] = [];
  const base: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    requests.length = 0;
    warm.push(await drill(page, label, rows));
    const counts = requests.filter((type) => type === "GetThingDescendantCount").length;
    if (counts > 0) console.log(`  warm drill ${run} asked ${counts} descendant counts`);
    base.push(await baseline(page));
    backs.push(await back(page));
  }
  const all = median(warm.map((w) => w.all));
  const baseMs = median(base);
  const longest = Math.max(...cold.map((c) => c.longest), ...warm.map((w) => w.longest));
  const byType = new Map<string, number>();
  for (const type of coldRequests) byType.set(type, (byType.get(type) ?? 0) + 1);
  console.log(
    `${String(size).padStart(6)} | ${range(cold.map((c) => c.first))} / ${range(cold.map((c) => c.all))} | ${range(cold.map((c) => c.client))} | ${ms(median(warm.map((w) => w.first)))} / ${ms(all)} | ${ms(baseMs)} | ${(all / baseMs).toFixed(2)} | ${ms(median(backs.map((b) => b.shown)))} / ${ms(Math.max(...backs.map((b) => b.longest)))} | ${ms(longest)} | ${[...byType].map(([t, n]) => `${t} ${n}`).join(", ")}`,
  );
}
// The same drill and back with the slide: the first frame with the level's rows (in the sliding
// peek), the level in place, and the longest task of each, on fresh pages.
{
  const size = SIZES[SIZES.length - 1] ?? 0;
  const slides: Drill[] = [];
  const slideBacks: { shown: number; longest: number }[] = [];
  for (let run = 0; run < COLD_RUNS; run++) {
    const p = await freshPage(browser, true);
    dropHostAnswers();
    slides.push(await drill(p, levelLabel(size), openRows.get(size) ?? size));
    slideBacks.push(await back(p));
    await p.close();
  }
  console.log(
    `with the slide, ${size} rows, cold: rows in the slide after ${range(slides.map((d) => d.slideFirst))}, level in place after ${range(slides.map((d) => d.first))}, longest drill task ${ms(Math.max(...slides.map((d) => d.longest)))}; back shown after ${range(slideBacks.map((b) => b.shown))}, longest back task ${ms(Math.max(...slideBacks.map((b) => b.longest)))}`,
  );
}

// With the longest level open, each figure below is taken twice in the same run: on the page as
// it paints (rows in blocks), and on the same page with its rows taken out of their blocks into the
// list itself (plain rows, as the list was before blocks).
// A change of language: from the press of a language button until the last row shows the new
// language, and the longest task until the page is quiet again.
const LANGUAGE_IN_PAGE = `async ({ code, rows: total }) => {
  let longest = 0;
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));
  const list = document.getElementById("things-list");
  const rows = () => list.querySelectorAll(".entity-item[data-thing-id]:not([data-things-section-member])");
  const first = rows()[0];
  const before = first.textContent;
  const beforeLast = rows()[total - 1].textContent;
  const start = performance.now();
  document.querySelector('[data-locale="' + code + '"]').click();
  let relabelled = -1;
  for (;;) {
    const at = await frame();
    const now = rows();
    if (now.length === total && now[0].textContent !== before && now[total - 1].textContent !== beforeLast) {
      relabelled = at - start;
      break;
    }
    if (at - start > 30000) break;
  }
  await new Promise((done) => setTimeout(done, 800));
  observer.disconnect();
  return { relabelled, longest, kept: first.isConnected };
}`;

// Scrolling the level: 80 steps of 120 px, one a frame, from its top; the frames between them and
// the longest task.
const SCROLL_IN_PAGE = `async () => {
  const scroller = document.getElementById("app-content");
  scroller.scrollTop = 0;
  const frame = () => new Promise((done) => requestAnimationFrame(() => done(performance.now())));
  let longest = 0;
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  await frame();
  const frames = [];
  let last = performance.now();
  for (let i = 0; i < 80; i++) {
    scroller.scrollTop += 120;
    const at = await frame();
    frames.push(at - last);
    last = at;
  }
  await new Promise((done) => setTimeout(done, 300));
  observer.disconnect();
  frames.sort((a, b) => a - b);
  scroller.scrollTop = 0;
  return { p50: frames[40], p95: frames[76], longest };
}`;

// A drill from the level into one of its rows (a level of its own, empty): from the tap until the
// row's level is shown, and the longest task.
const INTO_ROW_IN_PAGE = `async ({ label }) => {
  let longest = 0;
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));
  const zone = [...document.querySelectorAll("#things-list .entity-item-zone--main")].find(
    (z) => z.getAttribute("data-entity-label") === label,
  );
  if (!zone) throw new Error("no row " + label);
  const start = performance.now();
  zone.click();
  let shown = -1;
  for (;;) {
    const at = await frame();
    if (document.getElementById("thing-level-title")?.textContent === label) {
      shown = at - start;
      break;
    }
    if (at - start > 30000) break;
  }
  await new Promise((done) => setTimeout(done, 800));
  observer.disconnect();
  return { shown, longest };
}`;

// The back from that row into the long level: until its first rows show, until every row is in,
// and the longest task until the page is quiet.
const BACK_INTO_IN_PAGE = `async ({ label, rows }) => {
  let longest = 0;
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: "longtask", buffered: false });
  const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));
  const list = document.getElementById("things-list");
  const count = () => list.querySelectorAll(".entity-item[data-thing-id]:not([data-things-section-member])").length;
  const start = performance.now();
  document.getElementById("things-level-back-btn").click();
  let shown = -1;
  let all = -1;
  for (;;) {
    const at = await frame();
    const here = document.getElementById("thing-level-title")?.textContent === label;
    if (here && shown < 0 && count() > 0) shown = at - start;
    if (here && count() === rows) {
      all = at - start;
      break;
    }
    if (at - start > 30000) break;
  }
  await new Promise((done) => setTimeout(done, 800));
  observer.disconnect();
  return { shown, all, longest };
}`;

// Takes every row out of its block into the list, in place: the plain list.
const UNBLOCK_IN_PAGE = `async () => {
  const list = document.getElementById("things-list");
  for (const block of [...list.querySelectorAll(":scope > .things-block")]) block.replaceWith(...block.childNodes);
  const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  await frame();
  await frame();
  await new Promise((done) => setTimeout(done, 500));
  return list.querySelectorAll(":scope > .things-block").length;
}`;

type Figure = { relabelled: number; longest: number; kept: boolean };
const variants: Record<
  "blocks" | "plain",
  {
    lang: Figure[];
    scroll: { p50: number; p95: number; longest: number }[];
    into: { shown: number; longest: number }[];
  }
> = {
  blocks: { lang: [], scroll: [], into: [] },
  plain: { lang: [], scroll: [], into: [] },
};
const backsInto: { shown: number; all: number; longest: number }[] = [];
{
  const size = SIZES[SIZES.length - 1] ?? 0;
  const rows = openRows.get(size) ?? size;
  for (let run = 0; run < VARIANT_RUNS; run++) {
    for (const variant of ["blocks", "plain"] as const) {
      await page.close();
      page = await freshPage(browser);
      await drill(page, levelLabel(size), rows);
      if (variant === "plain") {
        const left = (await page.evaluate(`(${UNBLOCK_IN_PAGE})()`)) as number;
        if (left !== 0) throw new Error("rows left in blocks");
      }
      const figures = variants[variant];
      for (const code of ["de", "en"])
        figures.lang.push(
          (await page.evaluate(`(${LANGUAGE_IN_PAGE})(${JSON.stringify({ code, rows })})`)) as Figure,
        );
      figures.scroll.push(
        (await page.evaluate(`(${SCROLL_IN_PAGE})()`)) as { p50: number; p95: number; longest: number },
      );
      figures.into.push(
        (await page.evaluate(`(${INTO_ROW_IN_PAGE})(${JSON.stringify({ label: `Row 0 of ${size}` })})`)) as {
          shown: number;
          longest: number;
        },
      );
      // The level painted again is in blocks whatever it was before: measured once per run.
      if (variant === "blocks")
        backsInto.push(
          (await page.evaluate(
            `(${BACK_INTO_IN_PAGE})(${JSON.stringify({ label: levelLabel(size), rows })})`,
          )) as {
            shown: number;
            all: number;
            longest: number;
          },
        );
    }
  }
  for (const variant of ["blocks", "plain"] as const) {
    const f = variants[variant];
    const longestOf = (xs: { longest: number }[]) => ms(Math.max(...xs.map((x) => x.longest)));
    console.log(
      `${size} rows, ${variant}: language change, every row in the new language after ${range(f.lang.map((l) => l.relabelled))} (median ${ms(median(f.lang.map((l) => l.relabelled)))}), ${f.lang.every((l) => l.kept) ? "rewritten in place" : "painted again"}, longest task ${longestOf(f.lang)} (goal <= 100 ms, none over 50 ms)`,
    );
    console.log(
      `${size} rows, ${variant}: scrolling 80 steps of 120 px, frames p50 ${range(f.scroll.map((x) => x.p50))}, p95 ${range(f.scroll.map((x) => x.p95))} (median ${ms(median(f.scroll.map((x) => x.p95)))}; goal <= 20 ms), longest task ${longestOf(f.scroll)}`,
    );
    console.log(
      `${size} rows, ${variant}: drill out into one of its rows, shown after ${range(f.into.map((x) => x.shown))}, longest task ${longestOf(f.into)} (goal: none over 50 ms)`,
    );
  }
  console.log(
    `${size} rows: back into the level from one of its rows, first rows after ${range(backsInto.map((b) => b.shown))}, every row after ${range(backsInto.map((b) => b.all))}, longest task ${ms(Math.max(...backsInto.map((b) => b.longest)))} (goal: none over 50 ms)`,
  );
}

console.log(
  "goals: first screen of 10,000 (cold) <= 50 ms, of it the client's share (answer landed to first screen) <= 30 ms; all rows <= 2x the baseline (<= 1.5x at 1,000); no task > 50 ms in drills or backs; 0 GetThingDescendantCount",
);

await browser.close();
await bench.close();
