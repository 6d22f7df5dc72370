// Measures contact requests in Chromium against an in-memory devhost: the inbox with 200 pending
// requests (from the press on the Inbox row to the last row painted), and a burst of 50 requests
// within a second (how often the Things list is painted again meanwhile).
// Run: npm run bench:contacts   (builds the pages into a temporary folder first; OMBREL_PAGES_DIR
// names a folder already built instead)
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { benchScratchDir, builtPagesDir, launchBenchChromium, startBenchHost } from "./benchHost.ts";

const PENDING = 200;
const BURST = 50;

const dir = benchScratchDir("ombrel-contacts-bench-");
const pagesDir = builtPagesDir(join(dir, "pages"));
const bench = await startBenchHost(dir, pagesDir, null);
const { host } = bench;

host.call("command", { type: "CreateThingsCollection", label: "Home" });
function request(i: number) {
  host.call("command", {
    type: "SubscribePendingContact",
    pending_id: randomUUID(),
    things_collection_thing_id: randomUUID(),
    relay_url: null,
    redeemer_acting_as: null,
    publisher_acting_as: null,
    listing_id: null,
    redeemer_public_name_hint: `Requester ${i}`,
    listing_subject_hint: `Listing ${i % 20}`,
    counterparty_install_id: randomUUID(),
    label: null,
  });
}
for (let i = 0; i < PENDING; i++) request(i);

const browser = await launchBenchChromium();
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
// Plain JavaScript for the page: when the Things list was painted.
await page.addInitScript(
  `(() => {
  const state = { things: [] };
  window.__contactsBench = state;
  document.addEventListener("DOMContentLoaded", () => {
    new MutationObserver(() => state.things.push(performance.now()))
      .observe(document.getElementById("things-list"), { childList: true });
  });
})()`,
);
await page.goto(host.url);
await page.locator("#tab-things").click();
await page.locator('li[data-things-inbox-row="true"] .entity-item-zone--main').waitFor();

const runs: number[] = [];
for (let run = 0; run < 5; run++) {
  // Timed in the page: from the press to the mutation that brought the last row.
  const ms = (await page.evaluate(
    `new Promise((resolve) => {
      const list = document.getElementById("contact-inbox-list");
      const t0 = performance.now();
      const watch = new MutationObserver(() => {
        if (list.querySelectorAll(".contact-inbox-row").length >= ${PENDING}) {
          watch.disconnect();
          resolve(performance.now() - t0);
        }
      });
      watch.observe(list, { childList: true });
      document.querySelector('li[data-things-inbox-row="true"] .entity-item-zone--main').click();
    })`,
  )) as number;
  runs.push(ms);
  await page.locator("#contact-inbox-close").click();
}
runs.sort((a, b) => a - b);
console.log(
  `inbox with ${PENDING} pending requests, ${runs.length} openings: press to last row painted median ${runs[2]!.toFixed(0)} ms, worst ${runs[runs.length - 1]!.toFixed(0)} ms (goal <= 500 ms)`,
);

// The burst: 50 requests over one second, each with its ping.
await page.evaluate("window.__contactsBench.things.length = 0");
for (let i = 0; i < BURST; i++) {
  request(PENDING + i);
  await new Promise((r) => setTimeout(r, 1000 / BURST));
}
await page.waitForTimeout(1500);
const paints = (await page.evaluate("window.__contactsBench.things")) as number[];
// One repaint replaces the list's rows in one or a few mutations within a frame: those are one paint.
const renders: number[] = [];
for (const at of paints) if (renders.length === 0 || at - renders[renders.length - 1]! > 16) renders.push(at);
const gaps = renders.slice(1).map((at, i) => at - renders[i]!);
console.log(
  `${BURST} requests in 1 s: ${renders.length} repaints of the Things list, shortest gap ${gaps.length ? Math.min(...gaps).toFixed(0) : "—"} ms (goal: at most one per 300 ms)`,
);
await browser.close();
await bench.close();
