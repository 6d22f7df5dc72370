// Measures the location work in Chromium against an in-memory devhost, on the location harness page
// (the main page's markup with the location sheet wired): how long the picker's map takes to show
// (the press of "Pick on map" until the pin is drawn and a tile is painted; cold, with the map chunk
// still to load, and warm), how long 500 markers take to paint on the shared map (until the frame
// after the paint), and how many nearby requests asking again for the same cell on the same day
// sends. Medians of several runs.
// Run: npm run bench:location   (builds the pages with the test pages into a temporary folder first;
// OMBREL_PAGES_DIR names a folder already built with OMBREL_TEST_PAGES=1 instead)
import { join } from "node:path";
import { benchScratchDir, builtPagesDir, launchBenchChromium, startBenchHost } from "./benchHost.ts";

const RUNS = 7;
const MARKERS = 500;

process.env.OMBREL_TEST_PAGES = "1";
const dir = benchScratchDir("ombrel-location-bench-");
const pagesDir = builtPagesDir(join(dir, "pages"));
const bench = await startBenchHost(dir, pagesDir, null);
const { host } = bench;

const browser = await launchBenchChromium();
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
const nearbyRequests: string[] = [];
page.on("request", (request) => {
  if (!request.url().endsWith("/rpc/query")) return;
  const type = String(JSON.parse(request.postData() ?? "{}").type);
  if (type === "GetThingsNear") nearbyRequests.push(type);
});
await page.goto(`${host.url}/testing/location-harness.html`);
await page.locator('body[data-harness-ready="true"]').waitFor();

// The in-page parts are plain JavaScript text: the TypeScript runner would wrap functions written
// here with helpers the page does not have.
const SHOW_MAP_IN_PAGE = `async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  document.querySelector("#harness-chip-field .definition-form-picker-chip").click();
  await frame();
  const start = performance.now();
  document.getElementById("location-show-map-btn").click();
  for (;;) {
    await frame();
    const map = document.getElementById("location-map");
    const pin = map.querySelector(".location-pin");
    const tile = map.querySelector("img.leaflet-tile-loaded");
    if (pin && tile) break;
    if (performance.now() - start > 5000) throw new Error("the map did not show");
  }
  const shown = performance.now() - start;
  document.getElementById("location-cancel-btn").click();
  await frame();
  return shown;
}`;

const MARKERS_IN_PAGE = `async (count) => {
  const h = window.__ombrelLocation;
  const items = [];
  for (let i = 0; i < count; i++) {
    const exact = i % 3 === 0;
    items.push({
      id: "m" + i,
      label: "Marker " + i,
      location: {
        precision: exact ? "exact" : "neighborhood",
        lat: 50.8 + (i % 25) * 0.004,
        lng: 4.3 + Math.floor(i / 25) * 0.006,
        radiusM: exact ? 0 : 610,
      },
      detailLines: ["Bench"],
    });
  }
  // The chunk is loaded and the map exists before the clock starts: this is the paint alone.
  await h.paintLocated([]);
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  await frame();
  const start = performance.now();
  const painted = await h.paintLocated(items);
  await frame();
  await frame();
  return { ms: performance.now() - start, painted };
}`;

const NEARBY_IN_PAGE = `async () => {
  const { nearbyCache, locationTiers } = window.__ombrelLocation;
  nearbyCache.invalidateNearbyCache();
  const cell = locationTiers.geohashCodec.decode(locationTiers.geohashCodec.encode(50.85, 4.35, 6));
  await nearbyCache.ensureNearbyResult(50.85, 4.35, 2);
  await nearbyCache.ensureNearbyResult(cell.lat, cell.lng, 2);
  await nearbyCache.ensureNearbyResult(50.85, 4.35, 2);
}`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;

const showMap = () => page.evaluate(`(${SHOW_MAP_IN_PAGE})()`) as Promise<number>;
const cold = await showMap();
const warm: number[] = [];
for (let run = 0; run < RUNS; run++) warm.push(await showMap());

const paints: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const result = (await page.evaluate(`(${MARKERS_IN_PAGE})(${MARKERS})`)) as { ms: number; painted: number };
  if (result.painted !== MARKERS) throw new Error(`painted ${result.painted} markers of ${MARKERS}`);
  paints.push(result.ms);
}

nearbyRequests.length = 0;
await page.evaluate(`(${NEARBY_IN_PAGE})()`);
const nearbyAsked = nearbyRequests.length;

console.log("figure | measured | goal");
console.log(`picker map shown, cold (map chunk loaded) | ${ms(cold)} | <= 300 ms`);
console.log(
  `picker map shown, warm, median of ${RUNS} | ${ms(median(warm))} (${ms(Math.min(...warm))}–${ms(Math.max(...warm))}) | <= 300 ms`,
);
console.log(
  `${MARKERS} markers painted, median of ${RUNS} | ${ms(median(paints))} (${ms(Math.min(...paints))}–${ms(Math.max(...paints))}) | <= 150 ms`,
);
console.log(`nearby requests for three asks of one cell on one day | ${nearbyAsked} | 1`);

await browser.close();
await bench.close();
