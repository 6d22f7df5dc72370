// Measures the chat in Chromium against an in-memory devhost: a thread of 5,000 messages (from the
// tap on its inbox row to the frame that shows its newest 50, the longest task while it opens and
// while the person scrolls up through 1,000 of them, the size of each GetMessages answer); 100 messages a second
// for 10 s into the open thread (GetMessages and GetPeople a second, the longest frame); the inbox of
// 100 collections while messages arrive on it (renders a second); and the mention picker over 500
// candidates (the time of one input).
// Run: npm run bench:chat   (builds the pages into a temporary folder first; OMBREL_PAGES_DIR names
// a folder already built instead)
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { importChatMessage } from "../devhost/ops/chat.ts";
import { benchScratchDir, builtPagesDir, launchBenchChromium, startBenchHost } from "./benchHost.ts";

const THREAD = 5_000;
const RATE = 100;
const SECONDS = 10;
const COLLECTIONS = 100;
const CANDIDATES = 500;
const SCROLLED = 1_000;
const GOALS = {
  firstPaintMs: 300,
  longestTaskMs: 50,
  largestAnswerKB: 200,
  getMessagesPerSec: 10,
  getPeoplePerSec: 4,
  inboxRendersPerSec: 4,
  pickerMs: 8,
};

const dir = benchScratchDir("ombrel-chat-bench-");
const pagesDir = builtPagesDir(join(dir, "pages"));
const bench = await startBenchHost(dir, pagesDir, null);
const { host } = bench;
const command = (request: Record<string, unknown>) => host.call("command", request) as { thingId: string };

let clock = Date.parse("2027-01-01T08:00:00Z");
const stamp = () => new Date(clock++).toISOString();
const peer = randomUUID();
function importMessage(collection: string, text: string, from = peer): void {
  host.run((ctx) =>
    importChatMessage(ctx, {
      id: randomUUID(),
      thingsCollectionId: collection,
      from,
      text,
      createdTs: stamp(),
    }),
  );
}

const big = command({ type: "CreateThingsCollection", label: "Big thread" }).thingId;
for (let i = 0; i < THREAD; i++) importMessage(big, `message ${i} of the long thread`);
const live = command({ type: "CreateThingsCollection", label: "Live" }).thingId;
const inbox: string[] = [];
for (let i = 0; i < COLLECTIONS; i++)
  inbox.push(command({ type: "CreateThingsCollection", label: `Inbox ${i}` }).thingId);
// 500 installs that wrote once: the people tree's unclassified installs, each a mention candidate.
const crowd = command({ type: "CreateThingsCollection", label: "Crowd" }).thingId;
for (let i = 0; i < CANDIDATES; i++) importMessage(crowd, `hello from ${i}`, randomUUID());

const browser = await launchBenchChromium();
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
const requests: { type: string; at: number }[] = [];
page.on("request", (request) => {
  if (!request.url().includes("/rpc/")) return;
  const type = (request.postDataJSON() as { type?: string } | null)?.type ?? "";
  requests.push({ type, at: Date.now() });
});
const answerBytes: number[] = [];
page.on("response", (response) => {
  const type = (response.request().postDataJSON() as { type?: string } | null)?.type;
  if (type === "GetMessages")
    void response.body().then(
      (body) => answerBytes.push(body.length),
      () => {},
    );
});
await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
await page.goto(host.url);
await page.locator("#tab-chat").click();
await page.locator(`#chat-inbox-list li[data-collection-id="${big}"]`).waitFor();

// The in-page parts are plain JavaScript text: the TypeScript runner would wrap functions written
// here with helpers the page does not have.
const WATCH_IN_PAGE = `() => {
  window.__bench = { longest: 0, frames: [], renders: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longest = Math.max(window.__bench.longest, e.duration);
  }).observe({ type: "longtask", buffered: false });
  let last = performance.now();
  const tick = (t) => { window.__bench.frames.push(t - last); last = t; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  new MutationObserver(() => { window.__bench.renders++; }).observe(document.getElementById("chat-inbox-list"), { childList: true });
}`;
await page.evaluate(`(${WATCH_IN_PAGE})()`);

// The inbox while 100 messages a second arrive, spread over its collections.
await page.evaluate("window.__bench.renders = 0");
const inboxStart = Date.now();
for (let s = 0; s < 3; s++) {
  for (let i = 0; i < RATE; i++) importMessage(inbox[(s * RATE + i) % COLLECTIONS]!, `inbox message ${i}`);
  await new Promise((r) => setTimeout(r, 1000));
}
const inboxRenders = (await page.evaluate("window.__bench.renders")) as number;
const inboxRendersPerSec = inboxRenders / ((Date.now() - inboxStart) / 1000);

// The long thread: from the tap to the frame that shows its newest 50 (painted: the frame after the
// one they went in), then scrolled up until 1,000 are in the page; the longest task over both.
const THREAD_IN_PAGE = `async ({ id, scrolled }) => {
  const list = document.getElementById("message-list");
  const count = () => list.querySelectorAll(".message").length;
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const button = document.querySelector('#chat-inbox-list li[data-collection-id="' + id + '"] .chat-inbox-btn');
  window.__bench.longest = 0;
  let painted = null;
  const shown = new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (painted !== null || count() < 50) return;
      painted = 0;
      watch.disconnect();
      // The frame that has them is drawn once the next frame begins.
      requestAnimationFrame(() => requestAnimationFrame((t) => { painted = t; resolve(); }));
    });
    watch.observe(list, { childList: true, subtree: true });
  });
  const tap = performance.now();
  button.click();
  await shown;
  const firstPaintMs = painted - tap;
  const openTaskMs = window.__bench.longest;
  const started = performance.now();
  while (count() < scrolled && performance.now() - started < 30000) {
    document.getElementById("app-content").scrollTop = 0;
    await frame();
  }
  await frame();
  return { firstPaintMs, openTaskMs, longestTaskMs: window.__bench.longest, loaded: count() };
}`;
const thread = (await page.evaluate(
  `(${THREAD_IN_PAGE})(${JSON.stringify({ id: big, scrolled: SCROLLED })})`,
)) as {
  firstPaintMs: number;
  openTaskMs: number;
  longestTaskMs: number;
  loaded: number;
};

// 100 messages a second into the open thread of Live.
await page.locator("#nav-back-btn").click();
await page.locator(`#chat-inbox-list li[data-collection-id="${live}"] .chat-inbox-btn`).click();
await page.locator("#chat-root-view").waitFor();
await page.evaluate("window.__bench.frames = []; window.__bench.longest = 0");
const liveStart = Date.now();
for (let s = 0; s < SECONDS; s++) {
  const second = Date.now();
  for (let i = 0; i < RATE; i++) {
    importMessage(live, `live ${s}.${i}`);
    if (i % 10 === 9)
      await new Promise((r) => setTimeout(r, Math.max(0, second + ((i + 1) * 1000) / RATE - Date.now())));
  }
}
await page
  .locator("#message-list .message")
  .nth(RATE * SECONDS - 1)
  .waitFor({ timeout: 30000 });
const liveEnd = Date.now();
const during = requests.filter((r) => r.at >= liveStart && r.at <= liveEnd);
const perSecond = (type: string) => {
  const counts = new Map<number, number>();
  for (const r of during.filter((q) => q.type === type)) {
    const s = Math.floor((r.at - liveStart) / 1000);
    counts.set(s, (counts.get(s) ?? 0) + 1);
  }
  return Math.max(0, ...counts.values());
};
const frames = (await page.evaluate("window.__bench.frames")) as number[];
const longestFrameMs = Math.max(0, ...frames);

// The mention picker over 500 candidates: one input, timed in the page.
const PICKER_IN_PAGE = `() => {
  const input = document.getElementById("chat-input");
  input.focus();
  input.textContent = "@";
  const range = document.createRange();
  range.selectNodeContents(input);
  range.collapse(false);
  const selection = getSelection();
  selection.removeAllRanges();
  selection.addRange(range);
  const runs = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    input.dispatchEvent(new InputEvent("input", { bubbles: true }));
    runs.push(performance.now() - start);
  }
  return { runs, options: document.querySelectorAll("#chat-mention-picker [role=option]").length };
}`;
const picker = (await page.evaluate(`(${PICKER_IN_PAGE})()`)) as { runs: number[]; options: number };

const results = {
  firstPaintMs: Math.round(thread.firstPaintMs),
  longestTaskMs: Math.round(thread.longestTaskMs),
  openTaskMs: Math.round(thread.openTaskMs),
  scrolledInto: thread.loaded,
  largestAnswerKB: Math.round(Math.max(0, ...answerBytes) / 102.4) / 10,
  getMessagesPerSec: perSecond("GetMessages"),
  getPeoplePerSec: perSecond("GetPeople"),
  longestFrameMs: Math.round(longestFrameMs),
  inboxRendersPerSec: Math.round(inboxRendersPerSec * 10) / 10,
  pickerMs: Math.round(Math.min(...picker.runs) * 10) / 10,
  pickerOptions: picker.options,
};
// Every goal is a most; a figure past it is printed as missed.
const missed = Object.entries(GOALS)
  .filter(([name, goal]) => results[name as keyof typeof results] > goal)
  .map(([name, goal]) => `${name}: ${results[name as keyof typeof results]} (goal ${goal})`);
console.log(JSON.stringify({ results, goals: GOALS, missed }, null, 2));
if (thread.loaded < SCROLLED)
  console.log(`MISSED: scrolling up reached ${thread.loaded} of ${SCROLLED} messages`);
for (const line of missed) console.log(`MISSED: ${line}`);
if (missed.length === 0 && thread.loaded >= SCROLLED) console.log("every goal met");
await browser.close();
await bench.close();
