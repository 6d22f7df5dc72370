// Measures People in Chromium against an in-memory devhost holding 500 persons with 3 devices each
// and 200 relationship rooms (one per person for the first 200): how long the People list takes
// from the press that opens it until its 500 blocks are on the page (the host's answer included),
// and how long one keystroke in the who picker's search takes, its layout included.
// Run: npm run bench:people   (builds the pages into a temporary folder first; OMBREL_PAGES_DIR
// names a folder already built instead)
import { join } from "node:path";
import { benchScratchDir, builtPagesDir, launchBenchChromium, startBenchHost } from "./benchHost.ts";

const RUNS = 5;
const PERSONS = 500;
const DEVICES = 3;
/**
 * Must not exceed PERSONS: the seeding loop makes a room only while p < ROOMS, and the last
 * printed row expects exactly this many.
 */
const ROOMS = 200;

const dir = benchScratchDir("ombrel-people-bench-");
const pagesDir = builtPagesDir(join(dir, "pages"));
const bench = await startBenchHost(dir, pagesDir, null);
const { db, host } = bench;
const command = (request: Record<string, unknown>) =>
  host.call("command", request) as Record<string, unknown>;

// The loop below creates 500 persons, yet the People list and the picker are both expected to
// reach PERSONS + 1 entries.
command({ type: "BootstrapMeIdentity" });
const now = new Date().toISOString();
/**
 * Devices are written straight into the table, since the commands further down refer to them by
 * install_id.
 */
const insertInstall = db.prepare(
  "INSERT INTO installs (install_id, device_label, last_seen, first_seen_ts) VALUES (?, ?, ?, ?)",
);
const insertInteraction = db.prepare(
  `INSERT INTO public_interactions (install_id, name_hint, listing_subjects_json, collection_ids_json,
     last_outcome, last_interaction_at) VALUES (?, ?, ?, ?, 'accepted', ?)`,
);
/**
 * Person 12's second device is installOf(12, 1), "bench-0012-1". Device 0 is the one each person
 * is created from.
 */
const installOf = (p: number, d: number) => `bench-${String(p).padStart(4, "0")}-${d}`;
// One transaction holds the 1,500 inserts, so there is a single commit, and it is done before any
// command looks a device up.
db.transaction(() => {
  for (let p = 0; p < PERSONS; p++) {
    for (let d = 0; d < DEVICES; d++) insertInstall.run(installOf(p, d), `Device ${d + 1}`, now, now);
  }
})();
/**
 * The new person's id is read back by name, which works only because the number in each name makes
 * it unique.
 */
const people = db.prepare("SELECT id FROM persons WHERE name = ?");
db.transaction(() => {
  for (let p = 0; p < PERSONS; p++) {
    // Person 6 becomes "Person 006 Émile", as 6 % 4 is 2. A quarter of the names, 125, end in
    // "Zoë", which gives the accented search text something to find.
    const name = `Person ${String(p).padStart(3, "0")} ${["Ana", "Bo", "Émile", "Zoë"][p % 4]}`;
    command({ type: "SplitInstallToNewPerson", install_id: installOf(p, 0), name });
    const { id } = people.get(name) as { id: string };
    // Starts at 1 because the split above has already given device 0 to this person.
    for (let d = 1; d < DEVICES; d++) {
      command({ type: "AssignInstallId", install_id: installOf(p, d), person_id: id, persona_id: null });
    }
    // The interaction row ties the room to the person through device 0, by listing the new
    // collection's id. Its subject, "Room", is the text the picker script later counts in the
    // excerpts.
    if (p < ROOMS) {
      const room = command({ type: "CreateThingsCollection", label: `${name} · Room` }).thingId as string;
      insertInteraction.run(installOf(p, 0), name, JSON.stringify(["Room"]), JSON.stringify([room]), now);
    }
  }
})();

const browser = await launchBenchChromium();
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
await page.goto(host.url);
await page.locator("#tab-things").waitFor();

// The in-page parts are plain JavaScript text: the TypeScript runner would wrap functions written
// here with helpers the page does not have.
const PEOPLE_IN_PAGE = `async (expected) => {
  const list = document.getElementById("members-list");
  const count = () => list.querySelectorAll(".people-person").length;
  list.replaceChildren();
  document.getElementById("settings-btn").click();
  await new Promise((r) => setTimeout(r, 400));
  const start = performance.now();
  document.getElementById("open-people-btn").click();
  for (;;) {
    await new Promise((r) => setTimeout(r, 0));
    if (count() >= expected) break;
    if (performance.now() - start > 10000) throw new Error("the People list did not fill");
  }
  const ms = performance.now() - start;
  document.getElementById("people-close").click();
  await new Promise((r) => setTimeout(r, 300));
  if (!document.getElementById("settings-overlay").hidden) document.getElementById("settings-close")?.click();
  await new Promise((r) => setTimeout(r, 300));
  return ms;
}`;

/**
 * Setting an input's value from script fires no event, so one is dispatched by hand and its
 * listeners run before dispatchEvent returns. Reading the list's rectangle then forces the layout
 * inside the timed span. The frame awaited before each text keeps the previous one's painting out
 * of the next figure.
 */
const PICKER_IN_PAGE = `async (texts) => {
  document.getElementById("tab-chat").click();
  await new Promise((r) => setTimeout(r, 300));
  document.getElementById("chat-compose-fab").click();
  const list = document.getElementById("who-picker-list");
  const start = performance.now();
  while (list.querySelectorAll(".who-picker-row").length < 2) {
    await new Promise((r) => setTimeout(r, 20));
    if (performance.now() - start > 10000) throw new Error("the who picker did not fill");
  }
  const input = document.getElementById("who-picker-search");
  const times = [];
  for (const text of texts) {
    await new Promise((r) => requestAnimationFrame(() => r()));
    const t0 = performance.now();
    input.value = text;
    input.dispatchEvent(new Event("input"));
    void list.getBoundingClientRect().height;
    times.push(performance.now() - t0);
  }
  const rooms = [...list.querySelectorAll(".chat-inbox-excerpt")].filter((el) => el.textContent.includes("Room")).length;
  return { times, rows: list.children.length, rooms };
}`;

/**
 * Each run empties the list first, or the blocks left from the run before would satisfy the count
 * at once. The pauses for the settings panel fall outside the clock, and both panels are closed
 * again so that the next run starts from the same state.
 */
const rebuild: number[] = [];
for (let run = 0; run < RUNS; run++) {
  rebuild.push((await page.evaluate(`(${PEOPLE_IN_PAGE})(${PERSONS + 1})`)) as number);
}
/**
 * The texts narrow the search, repeat one unchanged, widen it and clear it. The last must stay
 * empty, because the rows and rooms are counted after it and compared with the full list.
 */
const texts = ["p", "pe", "per", "pers", "person", "person 1", "person 1", "person", "", "e", "", "zoë", ""];
const picker = (await page.evaluate(`(${PICKER_IN_PAGE})(${JSON.stringify(texts)})`)) as {
  times: number[];
  rows: number;
  rooms: number;
};

/**
 * Sorts a copy: picker.times is printed later beside texts by index, and sorting it in place would
 * pair times with the wrong keystrokes. Both sample counts are odd, 5 and 13, so the index lands
 * on the true middle, 2 and 6.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

console.log("figure | measured | goal");
console.log(
  `People list of ${PERSONS} persons × ${DEVICES} devices, press to filled, median of ${RUNS} | ${ms(median(rebuild))} (${ms(Math.min(...rebuild))}–${ms(Math.max(...rebuild))}) | <= 150 ms`,
);
console.log(
  `who picker keystroke over ${PERSONS} people and ${ROOMS} rooms, median of ${texts.length} | ${ms(median(picker.times))} (max ${ms(Math.max(...picker.times))}) | <= 16 ms`,
);
console.log(
  `who picker keystrokes: ${texts.map((t, i) => `${JSON.stringify(t)} ${ms(picker.times[i] ?? 0)}`).join(", ")} | — | —`,
);
// A check on the seeding rather than a timing: fewer rows or rooms than expected would mean the
// keystrokes were measured over a smaller list.
console.log(
  `who picker rows after the last keystroke | ${picker.rows} (${picker.rooms} with one room) | ${PERSONS + 1} (${ROOMS})`,
);

await browser.close();
await bench.close();
