// Measures pairing: a redeem on B of A's collection of 1,000 Things through a relay (each devhost
// and the relay in its own process), from the redeem sent until B answers and until B holds every
// Thing; the share QR drawn in Chromium by the page's own QR chunk; and that the chunk is not in the
// main one.
// Run: npm run bench:pairing   (builds the pages into a temporary folder first; OMBREL_PAGES_DIR
// names a folder already built instead)
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { eventually, makeCollection, peers } from "../devhost/testing.ts";
import { benchScratchDir, builtPagesDir, launchBenchChromium, startBenchHost } from "./benchHost.ts";

const THINGS = 1_000;
const DRAWS = 20;
const GOALS = { joinedMs: 3_000, qrMs: 50 };

const p = await peers(2);
const [a, b] = p.hosts as [(typeof p.hosts)[0], (typeof p.hosts)[0]];
let answeredMs = Number.NaN;
let joinedMs = Number.NaN;
try {
  await eventually(
    () => b.query<{ connection: { wsTaskRunning: boolean } }>({ type: "GetSyncMailboxDebug" }),
    (m) => m.connection.wsTaskRunning === true,
  );
  const { root } = await makeCollection(
    a,
    Array.from({ length: THINGS }, (_, i) => `thing ${i}`),
  );
  const invite = await a.command<{ manualCode: string }>({
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: root,
  });
  const start = performance.now();
  await b.command({ type: "RedeemPairCode", code: invite.manualCode });
  answeredMs = performance.now() - start;
  await eventually(
    () => b.query<unknown[]>({ type: "GetThingsSubtree", root_id: root }),
    (r) => r.length === THINGS,
    30_000,
  );
  joinedMs = performance.now() - start;
} finally {
  await p.stop();
}
console.log(
  `redeem of a collection of ${THINGS} Things: answered in ${answeredMs.toFixed(0)} ms, every Thing on B in ${joinedMs.toFixed(0)} ms (goal <= ${GOALS.joinedMs} ms)`,
);

const dir = benchScratchDir("ombrel-pairing-bench-");
const pagesDir = builtPagesDir(join(dir, "pages"));
const bench = await startBenchHost(dir, pagesDir, null);
const assets = join(pagesDir, "assets");
const qrChunk = readdirSync(assets).find((f) => /^pairQr-.*\.js$/.test(f));
try {
  const browser = await launchBenchChromium();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
  await page.goto(bench.host.url);
  // The chunk's one export draws a text on a canvas; its name is the bundler's.
  const times = (await page.evaluate(
    `(async () => {
    const mod = await import("./assets/${qrChunk}");
    const draw = Object.values(mod).find((v) => typeof v === "function");
    const canvas = document.createElement("canvas");
    const link = "https://relay.example/pair.html?t=" + "Zm9vYmFyYmF6cXV4X3Rva2VuX29mXzQzX2NoYXJz_-1";
    const times = [];
    for (let i = 0; i < ${DRAWS + 1}; i++) {
      const t0 = performance.now();
      await draw(canvas, link + i);
      times.push(performance.now() - t0);
    }
    return times;
  })()`,
  )) as number[];
  await browser.close();
  const draws = times.slice(1).sort((x, y) => x - y);
  console.log(
    `share QR drawn (220 px): first ${times[0]!.toFixed(1)} ms, median ${draws[Math.floor(draws.length / 2)]!.toFixed(1)} ms, worst ${Math.max(...draws).toFixed(1)} ms (goal <= ${GOALS.qrMs} ms)`,
  );
  const indexHtml = readFileSync(join(pagesDir, "index.html"), "utf8");
  const mainChunk = /src="\.\/assets\/(main-[^"]+\.js)"/.exec(indexHtml)?.[1];
  const mainCode = mainChunk ? readFileSync(join(assets, mainChunk), "utf8") : "";
  const qrBytes = qrChunk ? readFileSync(join(assets, qrChunk)).length : 0;
  console.log(
    `QR generator: chunk ${qrChunk ?? "missing"} (${(qrBytes / 1024).toFixed(1)} KB); in the main chunk ${mainChunk}: ${mainCode.includes("maskPattern") ? "yes" : "no"} (goal no)`,
  );
} finally {
  await bench.close();
}
