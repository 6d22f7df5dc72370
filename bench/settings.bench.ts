// Measures Settings in Chromium against an in-memory devhost: a refresh tick of the sync mailbox
// panel with 100 rows in each of its three tables (from the snapshot's answer to the last table
// painted, each tick), and where the open-source notices travel (their chunk, outside the main one).
// Run: npm run bench:settings   (builds the pages into a temporary folder first; OMBREL_PAGES_DIR
// names a folder already built instead)
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { benchScratchDir, builtPagesDir, launchBenchChromium, startBenchHost } from "./benchHost.ts";

const ROWS = 100;
const TICKS = 10;

const dir = benchScratchDir("ombrel-settings-bench-");
const pagesDir = builtPagesDir(join(dir, "pages"));
const bench = await startBenchHost(dir, pagesDir, null);
const { host, db } = bench;

// The queues as a busy device would hold them: written straight into the store, as no relay
// fills them here.
const { thingId: root } = host.call("command", { type: "CreateThingsCollection", label: "Busy" }) as {
  thingId: string;
};
const now = new Date().toISOString();
const outbox = db.prepare(
  `INSERT INTO sync_outbox (envelope_id, domain_seq, domain_event_id, things_collection_id, thing_id, event_type,
     state, in_flight, attempt_count, last_attempt_at, last_error, created_at)
   VALUES (?, ?, ?, ?, ?, 'ThingLabelSet', ?, ?, ?, ?, ?, ?)`,
);
const inbox = db.prepare(
  `INSERT INTO sync_inbox (envelope_id, things_collection_id, from_install_id, command_json, event_type, thing_id,
     state, received_at) VALUES (?, ?, ?, '{}', 'RenameThing', ?, ?, ?)`,
);
const cursor = db.prepare(
  "INSERT INTO sync_relay_cursors (things_collection_id, install_id, last_sequence_id, updated_at) VALUES (?, ?, ?, ?)",
);
for (let i = 0; i < ROWS; i++) {
  outbox.run(
    randomUUID(),
    -1 - i,
    randomUUID(),
    root,
    randomUUID(),
    i % 3 === 0 ? "failed" : "pending",
    i % 7 === 0 ? 1 : 0,
    i,
    now,
    i % 3 === 0 ? "refused" : null,
    now,
  );
  inbox.run(randomUUID(), root, `peer-${i}`, randomUUID(), i % 4 === 0 ? "rejected" : "imported", now);
  cursor.run(root, `install-${String(i).padStart(3, "0")}`, i * 10, now);
}

const browser = await launchBenchChromium();
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
// Plain JavaScript for the page: the time each snapshot answer arrived, and the time the import
// inbox table (painted last) was replaced after it.
await page.addInitScript(
  `(() => {
  const state = { answered: [], painted: [] };
  window.__settingsBench = state;
  const plain = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const reply = await plain(input, init);
    if (init && typeof init.body === "string" && init.body.includes('"GetSyncMailboxDebug"'))
      state.answered.push(performance.now());
    return reply;
  };
  document.addEventListener("DOMContentLoaded", () => {
    new MutationObserver(() => state.painted.push(performance.now())).observe(
      document.getElementById("settings-sync-inbox"), { childList: true });
  });
})()`,
);
await page.goto(host.url);
await page.locator("#settings-btn").click();
await page.waitForTimeout(400);
await page.locator("#open-sync-mailbox-btn").click();
await page
  .locator("#settings-sync-inbox tbody tr")
  .nth(ROWS - 1)
  .waitFor();
await page.waitForFunction(`window.__settingsBench.painted.length >= ${TICKS + 1}`, null, { timeout: 60000 });
const figures = (await page.evaluate(
  `(() => {
  const { answered, painted } = window.__settingsBench;
  // Each paint after the answer before it: the status lines' own snapshot paints no table.
  return painted.map((at) => at - Math.max(...answered.filter((a) => a <= at)));
})()`,
)) as number[];
const rows = await page.locator("#settings-sync-panel tbody tr").count();
await browser.close();

const ticks = figures.slice(1).sort((a, b) => a - b);
const median = ticks[Math.floor(ticks.length / 2)] ?? Number.NaN;
console.log(
  `sync mailbox refresh with ${rows} table rows (${ROWS} per table), ${ticks.length} ticks: answer to painted median ${median.toFixed(1)} ms, worst ${Math.max(...ticks).toFixed(1)} ms (goal <= 20 ms)`,
);

// Where the notices are: their own chunk, named by no static import of the main page.
const assets = join(pagesDir, "assets");
const indexHtml = readFileSync(join(pagesDir, "index.html"), "utf8");
const mainChunk = /src="\.\/assets\/(main-[^"]+\.js)"/.exec(indexHtml)?.[1];
const noticesChunk = readdirSync(assets).find((f) => /^thirdPartyNotices-.*\.js$/.test(f));
const mainCode = mainChunk ? readFileSync(join(assets, mainChunk), "utf8") : "";
const noticesBytes = noticesChunk ? readFileSync(join(assets, noticesChunk)).length : 0;
console.log(
  `open-source notices: chunk ${noticesChunk ?? "missing"} (${(noticesBytes / 1024).toFixed(1)} KB); in the main chunk ${mainChunk}: ${mainCode.includes("# Third-party notices") ? "yes" : "no"} (goal no)`,
);

await bench.close();
