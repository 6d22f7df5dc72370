// The content reader: a full-window sheet that shows one article at a time in a sandboxed frame,
// steps through a list of articles by swipes, keys and the footer, keeps reading progress on the
// article, and marks it read or starred. Loaded as a chunk of its own (readerLoader.ts), with the
// sanitiser, the first time an article opens.

import "./reader.css";
import type { RssArticleBody } from "../../protocol/answers.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import { openExternalUrl } from "../core/entityLabels.ts";
import { isComposingKey } from "../core/layers.ts";
import { ask, notify } from "../core/notices.ts";
import { isReadableThingNode, stampSupportsReadingProgress } from "../core/readable.ts";
import { createSheet, type Sheet } from "../core/sheets.ts";
import {
  enqueueRssArticleFetch,
  getRssArticleBody,
  markContentReadThrough,
  type NewsViewSnapshot,
} from "../host/contentRequests.ts";
import { applySubjectChange, getGovernedThing, getNextForm } from "../host/definitionRequests.ts";
import { getThing, getThings } from "../host/thingRequests.ts";
import { listenNativeGestures } from "../host/ubuntuTouchBridge.ts";
import { onLocaleChange, translate } from "../localisation/i18n.ts";
import { wrapReaderDocument } from "./articleFrame.ts";
import {
  BODY_POLL_MS,
  decideAxis,
  estimateReadingMinutes,
  isContentReaderSwipe,
  MIN_FRAME_HEIGHT_PX,
  readerScrollPercent,
  remainingMinutes,
  STATUS_ANNOUNCE_STEP,
  STATUS_REST_MS,
  SWIPE_SPACING_MS,
  type SwipeAxis,
  storedPercent,
} from "./readerMath.ts";

/**
 * Has the same two fields as the interface in contentReader.ts, whose openContentReader hands its
 * options straight to openReaderOn, so the two shapes must stay compatible.
 */
interface OpenContentReaderOptions {
  siblingIds?: readonly string[];
  viewSnapshot?: NewsViewSnapshot | null;
}

/**
 * The parts built once and kept from one article to the next. The wrapper is the element that
 * scrolls; the track inside it holds the title, body and footer, and its children are replaced for
 * each article.
 */
interface Chrome {
  sheet: Sheet;
  wrapper: HTMLElement;
  track: HTMLElement;
  markRead: HTMLButtonElement;
  star: HTMLButtonElement;
  fetchOnline: HTMLButtonElement;
  thingActions: HTMLButtonElement;
  close: HTMLButtonElement;
  indicators: HTMLElement;
  status: HTMLElement;
}

/**
 * The one mutable record behind the whole module, so a page has a single reader. siblingIds[index]
 * names the article shown, with currentThingId as the fallback. percent is the position now and
 * savedPercent the last one known to be stored; a difference between them is what gets saved.
 * While restorePending is set, percent holds the stored position and scrolling must not overwrite
 * it. unmarked is set when the user takes the read mark off, and keeps the next save from putting
 * it back.
 */
const state = {
  chrome: null as Chrome | null,
  currentThingId: "",
  siblingIds: [] as string[],
  index: 0,
  viewSnapshot: null as NewsViewSnapshot | null,
  progressApplies: false,
  percent: 0,
  savedPercent: null as number | null,
  durationMinutes: null as number | null,
  estimatedMinutes: null as number | null,
  restorePending: false,
  frameReady: false,
  unmarked: false,
  pendingMessage: null as string | null,
  busy: { read: false, star: false, fetch: false, persist: false },
  swipe: { active: false, x: 0, y: 0, axis: null as SwipeAxis },
  poll: {
    timer: null as ReturnType<typeof setTimeout> | null,
    generation: 0,
    online: null as (() => void) | null,
  },
  /** What the polite status line last said, and the timer that writes it once scrolling rests. */
  announced: {
    text: "",
    percent: null as number | null,
    timer: null as ReturnType<typeof setTimeout> | null,
  },
  /** Raised at every article drawn: late answers for an earlier article are dropped. */
  renderGeneration: 0,
};

function log(tag: string, error: unknown): void {
  console.warn(`[content-reader] ${tag}`, error);
}

/**
 * Openness is the overlay's visible class. It stays true while closeContentReader saves the
 * progress and turns false just before the sheet closes. Before the chrome is built the chain
 * gives undefined, which counts as closed.
 */
export function isContentReaderOpen(): boolean {
  return state.chrome?.sheet.overlay.classList.contains("content-reader-overlay--visible") === true;
}

/**
 * The fallback serves while the list is empty, as on an opening whose siblings are still being
 * read. After closing both are empty and the result is "", which callers treat as no article.
 */
function currentArticleId(): string {
  return state.siblingIds[state.index] ?? state.currentThingId;
}

/** A press on one of the reader's buttons runs its action alone: nothing under it sees the press. */
export function bindContentReaderButton(button: Element, action: () => unknown): void {
  if (!(button instanceof HTMLButtonElement)) return;
  button.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    // Promise.resolve takes actions that return nothing as well as async ones, so a rejected
    // action is logged and does not surface as an unhandled rejection.
    void Promise.resolve(action()).catch((error: unknown) => log("action failed", error));
  });
}

function button(className: string, glyph: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  // The class passed in is also the selector by which the labelling functions find the button, so
  // renaming one means changing both places.
  b.className = `content-reader-btn ${className}`;
  b.textContent = glyph;
  return b;
}

/** The chrome's names in the page's language; the footer's too, when an article is shown. */
export function applyContentReaderChromeLabels(overlay: HTMLElement): void {
  overlay
    .querySelector(".content-reader-dialog")
    ?.setAttribute("aria-label", translate("contentReader.viewer"));
  overlay
    .querySelector(".content-reader-close")
    ?.setAttribute("aria-label", translate("contentReader.closeAria"));
  const named: Array<[string, string]> = [
    [".content-reader-mark-read", "contentReader.markReadAria"],
    [".content-reader-star", "contentReader.starAria"],
    [".content-reader-thing-actions", "contentReader.thingActionsAria"],
    [".content-reader-fetch-online", "contentReader.fetchOnlineAria"],
  ];
  for (const [selector, key] of named) {
    const b = overlay.querySelector(selector);
    b?.setAttribute("aria-label", translate(key));
    b?.setAttribute("title", translate(key));
  }
  // The footer belongs to the drawn article and is rebuilt with it, so there may be none when the
  // labels are applied.
  const footer = overlay.querySelector<HTMLElement>(".content-reader-footer");
  if (footer) labelFooter(footer);
}

/**
 * Builds the chrome on the first call and returns the same object afterwards, which is why the
 * button bindings and the locale listener below are registered once.
 */
export function ensureContentReaderOverlay(): Chrome {
  if (state.chrome) return state.chrome;
  const sheet = createSheet({
    id: "content-reader-overlay",
    overlayClass: "content-reader-overlay",
    dialogClass: "content-reader-dialog",
    look: "own",
    label: translate("contentReader.viewer"),
    kept: true,
    backdropCloses: null,
    // A dismissal by the sheet goes through the full close, so the progress is saved before the
    // sheet goes away.
    onDismiss: () => void closeContentReader(),
  });
  const wrapper = document.createElement("div");
  wrapper.className = "content-reader-track-wrapper";
  const track = document.createElement("div");
  track.className = "content-reader-track";
  wrapper.append(track);
  const chromeEl = document.createElement("div");
  chromeEl.className = "content-reader-chrome";
  const actions = document.createElement("div");
  actions.className = "content-reader-actions";
  const markRead = button("content-reader-mark-read", "✓");
  markRead.setAttribute("aria-pressed", "false");
  const star = button("content-reader-star", "☆");
  star.setAttribute("aria-pressed", "false");
  const fetchOnline = button("content-reader-fetch-online", "↻");
  const thingActions = button("content-reader-thing-actions", "⋯");
  actions.append(markRead, star, fetchOnline, thingActions);
  const close = button("content-reader-close", "✕");
  const indicators = document.createElement("div");
  indicators.className = "content-reader-indicators";
  // The dots carry no text; assistive technology is spared a row of empty elements.
  indicators.setAttribute("aria-hidden", "true");
  const status = document.createElement("div");
  status.className = "content-reader-status";
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  // Hidden until updateContentReaderStatus has a text to show.
  status.hidden = true;
  chromeEl.append(actions, close, indicators, status);
  // The buttons come before the article in the document, so tabbing reaches them first.
  sheet.dialog.append(chromeEl, wrapper);
  const chrome: Chrome = {
    sheet,
    wrapper,
    track,
    markRead,
    star,
    fetchOnline,
    thingActions,
    close,
    indicators,
    status,
  };
  // Must be set before the install calls below: the pointer and scroll ones return without doing
  // anything while state.chrome is null.
  state.chrome = chrome;
  bindContentReaderButton(close, closeContentReader);
  bindContentReaderButton(markRead, toggleContentReaderRead);
  bindContentReaderButton(star, toggleContentReaderStar);
  bindContentReaderButton(fetchOnline, fetchContentReaderArticleOnline);
  bindContentReaderButton(thingActions, openContentReaderThingActions);
  applyContentReaderChromeLabels(sheet.overlay);
  // The status text is composed when it is written, so a new language needs it composed again as
  // well as the labels.
  onLocaleChange(() => {
    if (state.chrome) applyContentReaderChromeLabels(state.chrome.sheet.overlay);
    updateContentReaderStatus();
  });
  installContentReaderNativeSwipe();
  installContentReaderPointerSwipe();
  installContentReaderScrollTracking();
  return chrome;
}

/**
 * One flag for each kind of listener, so calling an install function again does not attach it
 * twice and make one gesture count double.
 */
const installed = { native: false, pointer: false, scroll: false };

/** The native shell's swipes step the reader while it is shown (the same spacing as any swipe). */
export function installContentReaderNativeSwipe(): void {
  if (installed.native) return;
  // Set before the subscription has settled, so a second call during the wait does not subscribe
  // again.
  installed.native = true;
  void listenNativeGestures((event) => {
    // The subscription is not dropped when the reader closes, so each event has to check that the
    // reader is shown.
    if (!isContentReaderOpen()) return;
    if (event.kind === "swipe_left") handleContentReaderSwipe("left");
    else if (event.kind === "swipe_right") handleContentReaderSwipe("right");
  }).catch((error: unknown) => log("native gestures failed", error));
}

export function installContentReaderPointerSwipe(): void {
  const chrome = state.chrome;
  if (installed.pointer || !chrome) return;
  installed.pointer = true;
  // This covers the overlay's own area. Pointer events inside the article's frame stay in its
  // document, which gets its own listeners in onFrameLoad.
  attachContentReaderSwipe(chrome.sheet.overlay);
}

export function installContentReaderScrollTracking(): void {
  const chrome = state.chrome;
  if (installed.scroll || !chrome) return;
  installed.scroll = true;
  chrome.wrapper.addEventListener(
    "scroll",
    () => {
      // Scrolling lifts the hold left by unmarking the article, so arriving at the end can mark it
      // read again on the next save.
      state.unmarked = false;
      updateContentReaderProgressFromScroll();
    },
    { passive: true },
  );
  // A new width reflows the article: its frame is sized again and the percent read anew.
  window.addEventListener("resize", () => {
    if (isContentReaderOpen()) refreshContentReaderFrameLayout();
  });
}

// Opening and the list ---------------------------------------------------------------------------

async function readableSiblings(thingId: string): Promise<string[]> {
  const thing = await getThing(thingId);
  const parentId = typeof thing.parent_id === "string" ? thing.parent_id : "";
  // An article without a parent has no siblings to step through and forms a list of one.
  if (parentId === "") return [thingId];
  // Children the page already holds are preferred. The host is asked for the list only when none
  // of them is readable or the lookup fails.
  const node = await ask("things:find-node", { thingId: parentId }).catch(() => null);
  const loaded = (node?.children ?? []).filter((c) => c.type === "thing" && isReadableThingNode(c));
  if (loaded.length > 0) return loaded.map((c) => c.id);
  const listed = (await getThings(parentId)).filter((t) => isReadableThingNode(t)).map((t) => t.id);
  return listed.length > 0 ? listed : [thingId];
}

/**
 * Opens the sheet first and reads the list afterwards. The id is stored before the wait so that it
 * can be compared after it: if another article is opened or the reader is closed meanwhile, this
 * call ends without drawing.
 */
export async function openReaderOn(thingId: string, options: OpenContentReaderOptions = {}): Promise<void> {
  state.currentThingId = thingId;
  state.viewSnapshot = options.viewSnapshot ?? null;
  const chrome = ensureContentReaderOverlay();
  // A reader that is already open is reused, without moving the focus or adding a second key
  // listener.
  if (!chrome.sheet.isOpen()) {
    chrome.sheet.open({ initialFocus: chrome.close });
    chrome.sheet.overlay.classList.add("content-reader-overlay--visible");
    chrome.sheet.listen(document, "keydown", handleContentReaderKeydown);
  }
  let list: string[];
  // A copy, so that a later change to the caller's array does not shift the article under the
  // index.
  if (options.siblingIds && options.siblingIds.length > 0) list = [...options.siblingIds];
  else list = await readableSiblings(thingId).catch(() => [thingId]);
  // Without the article in the list indexOf would give -1, and renderContentReaderArticle would
  // find no id to draw.
  if (!list.includes(thingId)) list = [thingId];
  // Closed or moved on while the list was read.
  if (!isContentReaderOpen() || state.currentThingId !== thingId) return;
  state.siblingIds = list;
  state.index = list.indexOf(thingId);
  paintIndicators();
  await renderContentReaderArticle();
}

function paintIndicators(): void {
  const chrome = state.chrome;
  if (!chrome) return;
  chrome.indicators.replaceChildren();
  // A single article, or an empty list, shows no dots.
  chrome.indicators.hidden = state.siblingIds.length <= 1;
  if (chrome.indicators.hidden) return;
  state.siblingIds.forEach((_, i) => {
    const dot = document.createElement("span");
    dot.className = "content-reader-dot";
    if (i === state.index) dot.classList.add("content-reader-dot--active");
    chrome.indicators.append(dot);
  });
}

/**
 * The reader's keys, on the page and in the article's frame. On the page the layer stack takes
 * Escape first (the sheet's dismissal closes the reader); a key pressed in the frame reaches only
 * its own document, so Escape there closes the reader here.
 */
export function handleContentReaderKeydown(event: KeyboardEvent): void {
  // A key another handler has already taken is left alone, and so are keys that belong to text
  // composition.
  if (!isContentReaderOpen() || event.defaultPrevented || isComposingKey(event)) return;
  if (event.key === "Escape") {
    event.preventDefault();
    void closeContentReader();
  } else if (event.key === "ArrowRight") {
    event.preventDefault();
    void stepContentReaderArticle(1);
  } else if (event.key === "ArrowLeft") {
    event.preventDefault();
    void stepContentReaderArticle(-1);
  }
}

/** Steps run one after another: a second key press moves on from where the first one landed. */
let steps: Promise<void> = Promise.resolve();

export function stepContentReaderArticle(delta: number): Promise<void> {
  // The caught promise is what gets stored. Were the rejection kept in the chain, a single failed
  // step would stop each later one from running.
  steps = steps.then(() => stepNow(delta)).catch((error: unknown) => log("step failed", error));
  return steps;
}

async function stepNow(delta: number): Promise<void> {
  if (state.siblingIds.length <= 1) return;
  // The index is read when the step runs, not when it is asked for. From the first of three
  // articles, three quick steps forward go 0 to 1, 1 to 2, and the third finds 3 out of range and
  // stays.
  const next = state.index + delta;
  if (next < 0 || next >= state.siblingIds.length) return;
  // Saved before the index moves, because persistContentReaderProgress looks up the article
  // through that index; afterwards it would write this position to the next article.
  await persistContentReaderProgress();
  // Closing during the save empties the list, and drawing on would fill a closed reader.
  if (!isContentReaderOpen()) return;
  state.index = next;
  state.currentThingId = state.siblingIds[next] ?? state.currentThingId;
  paintIndicators();
  await renderContentReaderArticle();
}

let lastSwipeStepAt = 0;

/** A swipe steps the article list while the reader is shown, at most once per 400 ms. */
export function handleContentReaderSwipe(direction: "left" | "right"): void {
  // Shell swipes and pointer swipes meet here and share one timestamp, so a gesture reported by
  // both moves one article. The arrow keys call stepContentReaderArticle directly and are not
  // spaced.
  if (!isContentReaderOpen()) return;
  const now = Date.now();
  if (now - lastSwipeStepAt < SWIPE_SPACING_MS) return;
  // Recorded for accepted swipes only, so dropped ones do not extend the wait. After a step at 0
  // ms, a swipe at 399 ms is dropped and one at 400 ms steps.
  lastSwipeStepAt = now;
  void stepContentReaderArticle(direction === "left" ? 1 : -1);
}

// Drawing an article -----------------------------------------------------------------------------

export function resetContentReaderProgress(): void {
  state.progressApplies = false;
  state.percent = 0;
  state.savedPercent = null;
  state.durationMinutes = null;
  state.estimatedMinutes = null;
  state.restorePending = false;
  state.frameReady = false;
  state.unmarked = false;
  // A write still waiting belongs to the previous article's status.
  if (state.announced.timer) clearTimeout(state.announced.timer);
  // With no announced percent the next status is not taken for a small step and is written at
  // once.
  state.announced = { text: "", percent: null, timer: null };
  if (state.chrome) {
    state.chrome.status.hidden = true;
    state.chrome.status.textContent = "";
  }
}

function labelFooter(footer: HTMLElement): void {
  const parts: Array<[string, string]> = [
    [".content-reader-footer-prev", "contentReader.prevAria"],
    [".content-reader-footer-read", "contentReader.markReadAria"],
    [".content-reader-footer-next", "contentReader.nextAria"],
  ];
  for (const [selector, key] of parts) {
    const b = footer.querySelector(selector);
    if (!b) continue;
    b.setAttribute("aria-label", translate(key));
    b.setAttribute("title", translate(key));
  }
}

/**
 * Built anew for each article, because the visibility of the previous and next buttons is fixed
 * here from the current index. The read button starts as off until syncContentReaderToggles has
 * the stored state.
 */
export function buildContentReaderFooter(): HTMLElement {
  const footer = document.createElement("div");
  footer.className = "content-reader-footer";
  const prev = button("content-reader-footer-prev", "‹");
  // Hidden where stepNow would refuse the step: no previous button on the first article, no next
  // button on the last.
  prev.hidden = !(state.siblingIds.length > 1 && state.index > 0);
  const read = button("content-reader-footer-read", "○");
  read.setAttribute("aria-pressed", "false");
  const next = button("content-reader-footer-next", "›");
  next.hidden = !(state.siblingIds.length > 1 && state.index < state.siblingIds.length - 1);
  bindContentReaderButton(prev, () => stepContentReaderArticle(-1));
  bindContentReaderButton(read, toggleContentReaderRead);
  bindContentReaderButton(next, () => stepContentReaderArticle(1));
  footer.append(prev, read, next);
  labelFooter(footer);
  return footer;
}

interface GovernedFields {
  readingProgress?: unknown;
  read?: unknown;
  starred?: unknown;
  duration?: unknown;
}

async function governedFields(thingId: string): Promise<GovernedFields> {
  const g = (await getGovernedThing(thingId)) as { fields?: GovernedFields } | null;
  // A missing answer or missing fields become an empty object, so callers can read fields without
  // checks. A failed request still rejects.
  return g?.fields && typeof g.fields === "object" ? g.fields : {};
}

/**
 * Draws the article at the current index: empties the old one, shows title, body and footer, then
 * loads the body and the details side by side. Either may finish first, so the code after both
 * settles what depends on the two together.
 */
export async function renderContentReaderArticle(): Promise<void> {
  const chrome = state.chrome;
  if (!chrome) return;
  // The previous article's poll must end before its body element is removed.
  cancelContentReaderBodyPoll();
  state.pendingMessage = null;
  chrome.track.replaceChildren();
  resetContentReaderProgress();
  chrome.wrapper.scrollTop = 0;
  const thingId = state.siblingIds[state.index];
  if (!thingId) return;
  state.currentThingId = thingId;
  // Compared after the waits below. A later drawing or a close raises the counter, and this run
  // then stops touching the shared state.
  const generation = ++state.renderGeneration;
  // Requested before the node lookup, so the two waits overlap.
  const bodyRequest = getRssArticleBody(thingId);
  // Keeps a failure during the lookup from counting as unhandled. loadContentReaderArticleBody
  // awaits the same promise and logs the error there.
  bodyRequest.catch(() => undefined);
  const node = await ask("things:find-node", { thingId }).catch(() => null);
  if (generation !== state.renderGeneration) return;
  const firstTitle = node?.label || node?.appearance_title || "";
  // A first guess from the page's own node; the thing read from the host decides below.
  if (node?.thing_type_version) state.progressApplies = stampSupportsReadingProgress(node.thing_type_version);
  const title = document.createElement("h1");
  title.className = "content-reader-title";
  // onFrameLoad knows this "…" as a placeholder and does not name the frame after it, so the two
  // must stay the same.
  title.textContent = firstTitle || "…";
  const body = document.createElement("div");
  body.className = "content-reader-body";
  // Attached before the body is loaded, because an answer for a body element outside the document
  // is dropped.
  chrome.track.append(title, body, buildContentReaderFooter());

  const bodyDone = loadContentReaderArticleBody(body, thingId, firstTitle || thingId, bodyRequest);
  const detailsDone = (async () => {
    try {
      const thing = await getThing(thingId);
      if (generation !== state.renderGeneration) return;
      const chosen = [thing.appearance_title, thing.label, firstTitle].find((t) => typeof t === "string");
      title.textContent = (chosen ?? "").trim() || thingId;
      // A frame drawn before the details came is named by the id: it takes the article's title.
      const frame = frameOf();
      if (frame) nameArticleFrame(frame, title.textContent);
      state.progressApplies = stampSupportsReadingProgress(thing.thing_type_version);
    } catch (error) {
      // A title found in the page's node stays; the bare id is shown only when there was none.
      if (!firstTitle) title.textContent = thingId;
      log("details failed", error);
    }
    try {
      const fields = await governedFields(thingId);
      if (generation !== state.renderGeneration) return;
      const stored = state.progressApplies ? storedPercent(fields.readingProgress) : null;
      state.percent = stored ?? 0;
      // Starts equal to the stored percent, so an article opened and left at the same place sends
      // no change.
      state.savedPercent = state.progressApplies ? state.percent : null;
      state.durationMinutes =
        typeof fields.duration === "number" && Number.isFinite(fields.duration) && fields.duration > 0
          ? Math.round(fields.duration)
          : null;
      // A stored 0 needs no scrolling, since the wrapper is already at the top.
      state.restorePending = state.progressApplies && state.percent > 0;
    } catch (error) {
      log("fields failed", error);
    }
    await syncContentReaderToggles(thingId);
  })();
  await Promise.all([bodyDone, detailsDone]);
  if (generation !== state.renderGeneration) return;
  // With a pending notice there is no frame to measure. Setting the flag lets the status show the
  // stored percent in the meantime.
  if (!frameOf() && state.progressApplies) {
    state.frameReady = true;
    updateContentReaderStatus();
  } else if (frameOf() && state.frameReady) {
    // The frame was measured before the stored position arrived: go there now.
    restoreContentReaderScroll();
    updateContentReaderProgressFromScroll();
  }
}

/**
 * Looked up in the track each time, so emptying the track is enough to forget the frame.
 */
function frameOf(): HTMLIFrameElement | null {
  return state.chrome?.track.querySelector<HTMLIFrameElement>(".content-reader-frame") ?? null;
}

function bodyHtml(answer: RssArticleBody | null | undefined): string | null {
  if (answer?.state !== "ready") return null;
  // richtext goes before html. A ready answer with both empty gives null and is treated as still
  // pending.
  if (typeof answer.richtext === "string" && answer.richtext !== "") return answer.richtext;
  if (typeof answer.html === "string" && answer.html !== "") return answer.html;
  return null;
}

/**
 * Draws the body if it is ready, otherwise a notice, and starts polling. The first drawing passes
 * a request already under way; a reload after fetching online leaves it out and asks again. A
 * failed request also ends in the notice and the poll, which then serves as the retry.
 */
export async function loadContentReaderArticleBody(
  bodyElement: HTMLElement,
  thingId: string,
  title: string,
  bodyRequest?: Promise<RssArticleBody>,
): Promise<void> {
  const body = bodyElement;
  body.replaceChildren();
  let answer: RssArticleBody | null = null;
  try {
    answer = await (bodyRequest ?? getRssArticleBody(thingId));
  } catch (error) {
    log("body load failed", error);
  }
  // The user may have stepped on or closed during the wait: the element is then detached or the
  // current id differs, and the answer is dropped.
  if (!body.isConnected || currentArticleId() !== thingId) return;
  const html = bodyHtml(answer);
  if (html !== null) {
    renderContentReaderFrame(body, title, html);
    return;
  }
  const notice = document.createElement("p");
  notice.className = "content-reader-pending";
  notice.textContent = translate(
    answer?.state === "evicted" ? "contentReader.bodyEvicted" : "contentReader.bodyPending",
  );
  body.append(notice);
  pollContentReaderPendingBody(body, thingId, title);
}

export function renderContentReaderFrame(container: HTMLElement, title: string, html: string): void {
  const frame = document.createElement("iframe");
  frame.className = "content-reader-frame";
  // Same origin, so the page can measure and listen; no scripts, forms, popups or navigation of ours.
  frame.setAttribute("sandbox", "allow-same-origin");
  frame.setAttribute("referrerpolicy", "no-referrer");
  frame.title = title;
  // Attached before the document is set and the frame inserted, so the load that does the
  // measuring is not missed.
  frame.addEventListener("load", () => onFrameLoad(frame));
  frame.srcdoc = wrapReaderDocument(html);
  // Takes the place of a pending notice as well as of an earlier frame.
  container.replaceChildren(frame);
}

function onFrameLoad(frame: HTMLIFrameElement): void {
  const doc = frame.contentDocument;
  if (!doc) return;
  // The frame's document speaks the page's language, so a screen reader reads it in that voice.
  if (!doc.documentElement.lang) doc.documentElement.lang = document.documentElement.lang || "en";
  const heading = state.chrome?.track.querySelector(".content-reader-title")?.textContent?.trim();
  // The heading may have been corrected since the frame was made, so it is preferred to the title
  // passed in.
  nameArticleFrame(frame, heading && heading !== "…" ? heading : frame.title);
  // Vertical panning stays with the browser. Sideways travel arrives as pointer events; otherwise
  // the browser could take it as a pan and cancel the pointer mid-swipe.
  doc.documentElement.style.touchAction = "pan-y";
  if (doc.body) doc.body.style.touchAction = "pan-y";
  // Links leave the app through the host; the frame itself never navigates.
  doc.addEventListener(
    "click",
    (event) => {
      // The optional call covers targets that have no closest method.
      const target = event.target as Element | null;
      const link = target?.closest?.("a[href]");
      if (!link) return;
      event.preventDefault();
      event.stopPropagation();
      const href = link.getAttribute("href") ?? "";
      // The default was prevented above, so a link with any other kind of address does nothing
      // when clicked.
      if (/^https?:\/\//i.test(href)) void openExternalUrl(href);
    },
    true,
  );
  doc.addEventListener("submit", (event) => event.preventDefault(), true);
  // Key events in the frame do not reach the page's document, so the arrows and Escape need a
  // listener here too.
  doc.addEventListener("keydown", handleContentReaderKeydown);
  attachContentReaderSwipe(doc);
  fitReaderFrameHeight(frame);
}

/** The frame and its document carry the article's title, so a screen reader names what it enters. */
function nameArticleFrame(frame: HTMLIFrameElement, title: string): void {
  frame.title = title;
  try {
    if (frame.contentDocument) frame.contentDocument.title = title;
  } catch {
    // A document not readable yet is named once it loads.
  }
}

/**
 * Makes the frame as tall as its article, so the wrapper does the scrolling and its offset gives
 * the percent. Runs on load, on resize, before a save and again as images arrive.
 */
export function fitReaderFrameHeight(frame: HTMLIFrameElement): void {
  let doc: Document | null = null;
  try {
    doc = frame.contentDocument;
  } catch {
    return;
  }
  if (!doc?.documentElement || !doc.body) return;
  // The taller of the two measures counts, with a floor: an article of 80 px still gets a frame of
  // 120.
  const height = Math.max(doc.documentElement.scrollHeight, doc.body.scrollHeight, MIN_FRAME_HEIGHT_PX);
  frame.style.height = `${height}px`;
  for (const image of doc.images) {
    // Images that load later change the height. The mark keeps repeated runs of this function from
    // adding further listeners to the same image, and a finished image needs none.
    if (image.complete || image.dataset.readerSized === "1") continue;
    image.dataset.readerSized = "1";
    const again = () => fitReaderFrameHeight(frame);
    image.addEventListener("load", again, { once: true });
    image.addEventListener("error", again, { once: true });
  }
  // The word count is needed only where the article states no duration of its own.
  if (state.durationMinutes === null)
    state.estimatedMinutes = estimateReadingMinutes(doc.body.textContent ?? "");
  // Must come before the update below, which returns early while the flag is off. The restore goes
  // between them so that the percent is read from the restored position, not from the top.
  state.frameReady = true;
  restoreContentReaderScroll();
  updateContentReaderProgressFromScroll();
}

export function refreshContentReaderFrameLayout(): void {
  const frame = frameOf();
  if (frame) fitReaderFrameHeight(frame);
  updateContentReaderProgressFromScroll();
}

export function restoreContentReaderScroll(): void {
  const chrome = state.chrome;
  if (!state.restorePending || !chrome) return;
  const scrollable = chrome.wrapper.scrollHeight - chrome.wrapper.clientHeight;
  // The reverse of readerScrollPercent: with a height of 2500, a window of 500 and a stored 50,
  // the offset becomes 2000 × 50 / 100 = 1000, which reads back as 50.
  if (scrollable > 0) chrome.wrapper.scrollTop = Math.round((scrollable * state.percent) / 100);
  // Cleared even when there is nothing to scroll; an article that fits the window then reads as
  // 100.
  state.restorePending = false;
}

export function updateContentReaderProgressFromScroll(): void {
  const chrome = state.chrome;
  // Scroll events that arrive while a new article is being drawn would otherwise turn an
  // unmeasured layout into a percent.
  if (!chrome || !state.frameReady) return;
  // Only an article's frame is read by scrolling: a pending notice keeps the stored percent, and a
  // position still to be restored is the truth until it is scrolled to.
  if (frameOf() && !state.restorePending) state.percent = readerScrollPercent(chrome.wrapper);
  updateContentReaderStatus();
}

function statusText(): string | null {
  // A message such as the queued fetch takes the place of the percent. Null from this function
  // means the line is hidden.
  if (state.pendingMessage !== null) return state.pendingMessage;
  if (!state.progressApplies || !state.frameReady) return null;
  // The article's own duration goes before the estimate, and without a frame no minutes are shown.
  // Ten minutes at 33 percent leave 7; a text under 200 words has no estimate and shows the
  // percent alone.
  const minutes = frameOf()
    ? state.durationMinutes && state.durationMinutes > 0
      ? state.durationMinutes
      : state.estimatedMinutes
    : null;
  if (minutes !== null && minutes >= 1)
    return translate("contentReader.statusWithRemaining", {
      percent: state.percent,
      minutes: remainingMinutes(minutes, state.percent),
    });
  return translate("contentReader.statusPercentOnly", { percent: state.percent });
}

/**
 * The polite status line. A change of the percent by fewer than 5 points (scrolling) is written
 * once the scrolling has rested a second, so a screen reader is not read every pixel; any other
 * change (a message, the language, a jump) is written at once.
 */
export function updateContentReaderStatus(): void {
  const chrome = state.chrome;
  if (!chrome) return;
  const text = statusText();
  // Each call drops the write still waiting, so the second of rest is counted from the last
  // change.
  if (state.announced.timer) {
    clearTimeout(state.announced.timer);
    state.announced.timer = null;
  }
  if (text === null) {
    chrome.status.hidden = true;
    chrome.status.textContent = "";
    state.announced.text = "";
    state.announced.percent = null;
    return;
  }
  const write = () => {
    chrome.status.hidden = false;
    // An unchanged text is not assigned again, so the live region has no change to announce.
    if (chrome.status.textContent !== text) chrome.status.textContent = text;
    state.announced.text = text;
    // No percent is kept while a message shows, so going back to the percent afterwards is written
    // at once.
    state.announced.percent = state.pendingMessage === null ? state.percent : null;
  };
  // Measured from what was last announced, not from the last scroll position, so slow scrolling
  // adds up. After 40 was announced, 41 to 44 wait for rest and 45 is written at once.
  const last = state.announced.percent;
  const smallStep =
    state.pendingMessage === null &&
    last !== null &&
    state.percent !== last &&
    Math.abs(state.percent - last) < STATUS_ANNOUNCE_STEP;
  if (smallStep) {
    state.announced.timer = setTimeout(() => {
      state.announced.timer = null;
      // The percent can change without a call to this function, as when stored fields arrive, so
      // the text is composed again and an outdated one is not written.
      if (statusText() === text) write();
    }, STATUS_REST_MS);
    return;
  }
  write();
}

// Waiting for a pending body ---------------------------------------------------------------------

export function cancelContentReaderBodyPoll(): void {
  // Clearing the timer cannot recall a request already sent; the raised generation makes its
  // answer stale when it comes back.
  state.poll.generation++;
  if (state.poll.timer) clearTimeout(state.poll.timer);
  state.poll.timer = null;
  if (state.poll.online) window.removeEventListener("online", state.poll.online);
  state.poll.online = null;
}

export function pollContentReaderPendingBody(bodyElement: HTMLElement, thingId: string, title: string): void {
  cancelContentReaderBodyPoll();
  // Read after the cancel above, which raises it; read earlier, this poll would be stale from the
  // start.
  const generation = state.poll.generation;
  // A poll ends when another replaces it, the reader closes or a different article is shown. It is
  // asked again after the request, since any of these can happen during the wait.
  const stale = () =>
    generation !== state.poll.generation || !isContentReaderOpen() || currentArticleId() !== thingId;
  const schedule = () => scheduleContentReaderBodyPoll(attempt);
  const attempt = async () => {
    if (stale()) return;
    // Offline, the request is skipped but the timer goes on. The online event below makes an
    // attempt without waiting for it.
    if (navigator.onLine === false) {
      schedule();
      return;
    }
    try {
      const answer = await getRssArticleBody(thingId);
      if (stale()) return;
      const html = bodyHtml(answer);
      if (html !== null) {
        renderContentReaderFrame(bodyElement, title, html);
        if (state.progressApplies) state.frameReady = true;
        updateContentReaderStatus();
        // Also removes the online listener, which would otherwise ask again for a body already
        // shown.
        cancelContentReaderBodyPoll();
        return;
      }
    } catch (error) {
      log("pending body poll failed", error);
    }
    // Reached after a failure as well as after a body that is not ready, so both are tried again
    // after 1.5 seconds.
    if (!stale()) schedule();
  };
  // Kept in the state because removing a listener needs the same function object that was added.
  state.poll.online = () => void attempt();
  window.addEventListener("online", state.poll.online);
  schedule();
}

/** The next attempt of a pending body's poll, in place of any attempt waiting. */
export function scheduleContentReaderBodyPoll(attempt: () => unknown): void {
  // An attempt from the online event can overlap one from the timer. With a single timer between
  // them the poll does not multiply, and cancelling clears what is waiting.
  if (state.poll.timer) clearTimeout(state.poll.timer);
  state.poll.timer = setTimeout(() => void attempt(), BODY_POLL_MS);
}

// Swipes -----------------------------------------------------------------------------------------

export function resetContentReaderSwipeTracking(): void {
  // The start position can stay as it is: it is read only during an active gesture, and each press
  // sets it anew.
  state.swipe.active = false;
  state.swipe.axis = null;
}

/**
 * Used for the overlay and for each frame's document, with one shared gesture state. The handlers
 * use differences between positions, so the frame's own coordinate origin makes no difference.
 */
export function attachContentReaderSwipe(target: Document | HTMLElement): void {
  const reset = resetContentReaderSwipeTracking;
  target.addEventListener("pointerdown", (e) => {
    const event = e as PointerEvent;
    // A mouse counts with its main button alone; touch and pen presses are taken as they come.
    if (!isContentReaderOpen() || (event.pointerType === "mouse" && event.button !== 0)) return;
    state.swipe.active = true;
    state.swipe.axis = null;
    state.swipe.x = event.clientX;
    state.swipe.y = event.clientY;
    try {
      // Capture keeps the later moves and the release coming to the same element when the pointer
      // leaves it.
      (event.target as Element | null)?.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer that cannot be captured is still tracked.
    }
  });
  target.addEventListener(
    "pointermove",
    (e) => {
      const event = e as PointerEvent;
      if (!state.swipe.active) return;
      const dx = event.clientX - state.swipe.x;
      const dy = event.clientY - state.swipe.y;
      // Once decided, the axis holds until the gesture ends, so a scroll that drifts sideways does
      // not turn into a swipe.
      if (state.swipe.axis === null) state.swipe.axis = decideAxis(dx, dy);
      // Has an effect only because the listener is registered as not passive.
      if (state.swipe.axis === "h") event.preventDefault();
    },
    { passive: false },
  );
  target.addEventListener("pointerup", (e) => {
    const event = e as PointerEvent;
    if (!state.swipe.active) {
      reset();
      return;
    }
    // Taken before the reset below clears it. The reset runs before the checks, so no outcome
    // leaves a gesture active.
    const axis = state.swipe.axis;
    const dx = event.clientX - state.swipe.x;
    const dy = event.clientY - state.swipe.y;
    reset();
    if (!isContentReaderOpen()) return;
    // A quick flick may end with no axis decided, so anything but a vertical lock is judged by its
    // total travel: 80 px left and 40 down passes, since 80 is at least 1.75 × 40 = 70.
    if (axis !== "v" && isContentReaderSwipe(dx, dy)) handleContentReaderSwipe(dx < 0 ? "left" : "right");
  });
  target.addEventListener("pointercancel", reset);
  // Dragging selected text would start a native drag and cancel the pointer mid-swipe.
  target.addEventListener("dragstart", (event) => event.preventDefault());
}

// Read, star, fetch ------------------------------------------------------------------------------

export async function syncContentReaderToggles(thingId: string): Promise<void> {
  let read = false;
  let starred = false;
  try {
    const fields = await governedFields(thingId);
    read = fields.read === true;
    starred = fields.starred === true;
  } catch {
    // Both show off when the article cannot be read.
  }
  const chrome = state.chrome;
  // The answer may belong to an article already left, and must not paint the buttons of the one
  // now shown.
  if (!chrome || currentArticleId() !== thingId) return;
  // The top bar and the footer show the same mark. The footer button is absent when no article is
  // drawn.
  const readButtons = [
    chrome.markRead,
    chrome.track.querySelector<HTMLButtonElement>(".content-reader-footer-read"),
  ];
  for (const b of readButtons) {
    if (!b) continue;
    b.setAttribute("aria-pressed", String(read));
    b.classList.toggle("content-reader-toggle--on", read);
    b.textContent = read ? "✓" : "○";
  }
  chrome.star.setAttribute("aria-pressed", String(starred));
  chrome.star.classList.toggle("content-reader-toggle--on", starred);
  chrome.star.textContent = starred ? "★" : "☆";
}

/** Saves fields of the current article through its form's stay (or continue) decision. */
export async function patchContentItemFields(
  patches: ReadonlyArray<{ fieldId: string; value: unknown }>,
): Promise<boolean> {
  // Fixed before the first wait, so stepping on during the save does not send these values to
  // another article.
  const thingId = currentArticleId();
  if (!thingId || patches.length === 0) return false;
  // Values travel as JSON text: true becomes "true" and 100 becomes "100".
  const fieldPatches = patches.map((p) => ({ fieldId: p.fieldId, valueJson: JSON.stringify(p.value) }));
  const form = (await getNextForm(thingId, fieldPatches)) as { decisions?: Array<{ id?: unknown }> } | null;
  const decisions = Array.isArray(form?.decisions) ? form.decisions : [];
  // A decision whose id starts with "stay:" is preferred wherever it stands in the list. With
  // neither kind present nothing is sent, and the result counts as a failure.
  const decision =
    decisions.find((d) => typeof d.id === "string" && d.id.startsWith("stay:")) ??
    decisions.find((d) => typeof d.id === "string" && d.id.startsWith("continue:"));
  const result = decision ? await applySubjectChange(thingId, String(decision.id), fieldPatches, []) : null;
  if (result?.applied !== true) {
    showCommandToast(translate("contentReader.patchFailed"));
    return false;
  }
  // The values are saved by now, so a failed repaint does not change the result.
  void ask("things:repaint").catch(() => undefined);
  return true;
}

async function fieldRead(thingId: string): Promise<boolean> {
  try {
    // A state that cannot be read counts as unread, so the toggle then tries to mark the article
    // read.
    return (await governedFields(thingId)).read === true;
  } catch {
    return false;
  }
}

/**
 * Saves the position of the current article, and marks it read at 100 percent. Called before
 * stepping on and before closing, while the frame still exists to be measured.
 */
export async function persistContentReaderProgress(): Promise<void> {
  if (!state.progressApplies || state.busy.persist) return;
  // Brings the percent up to date with the layout. Skipped after unmarking, because an article
  // still scrolled to its end would go from 0 straight back to 100.
  if (!state.unmarked) refreshContentReaderFrameLayout();
  const thingId = currentArticleId();
  if (!thingId) return;
  const percent = state.percent;
  const changed = percent !== state.savedPercent;
  state.busy.persist = true;
  try {
    const read = await fieldRead(thingId);
    // An article opened from a News view is marked through that view, with no field patch beside
    // it. If that fails, savedPercent keeps its old value, so a later save still sees a change.
    if (percent === 100 && !read && !state.unmarked && state.viewSnapshot) {
      try {
        await markContentReadThrough(thingId, state.viewSnapshot);
        state.savedPercent = 100;
        await syncContentReaderToggles(thingId);
        void ask("things:repaint").catch(() => undefined);
      } catch (error) {
        log("mark-through failed", error);
      }
      return;
    }
    const patches: Array<{ fieldId: string; value: unknown }> = [];
    if (changed) patches.push({ fieldId: "readingProgress", value: percent });
    if (percent === 100 && !read && !state.unmarked) patches.push({ fieldId: "read", value: true });
    // Going from 30 to 100 on an unread article sends both fields; standing still at 50 sends
    // nothing.
    if (patches.length === 0) return;
    try {
      if (await patchContentItemFields(patches)) {
        state.savedPercent = percent;
        if (percent === 100) await syncContentReaderToggles(thingId);
      }
    } catch (error) {
      log("persist progress failed", error);
    }
  } finally {
    state.busy.persist = false;
  }
}

export async function toggleContentReaderRead(): Promise<void> {
  if (state.busy.read) return;
  const thingId = currentArticleId();
  if (!thingId) return;
  state.busy.read = true;
  try {
    // The host's value decides the direction, not the button, which may show an older state.
    const markRead = !(await fieldRead(thingId));
    if (markRead && state.viewSnapshot) {
      // An explicit mark ends the hold left by an earlier unmarking.
      state.unmarked = false;
      await markContentReadThrough(thingId, state.viewSnapshot);
      if (state.progressApplies) {
        state.percent = 100;
        state.savedPercent = 100;
        updateContentReaderStatus();
      }
      await syncContentReaderToggles(thingId);
      void ask("things:repaint").catch(() => undefined);
      return;
    }
    const patches: Array<{ fieldId: string; value: unknown }> = [{ fieldId: "read", value: markRead }];
    // The position follows the mark: read means 100, unread starts again at 0.
    if (state.progressApplies) patches.push({ fieldId: "readingProgress", value: markRead ? 100 : 0 });
    // The reader follows only what the host took: a refused patch leaves the percent as it was.
    const applied = await patchContentItemFields(patches);
    if (applied && state.progressApplies) {
      state.percent = markRead ? 100 : 0;
      state.savedPercent = state.percent;
      updateContentReaderStatus();
    }
    // After unmarking, the save on leaving must not mark the article read again just because it is
    // still scrolled to its end.
    if (applied) state.unmarked = !markRead;
    // Runs after a refused patch too, so the buttons show what the host holds.
    await syncContentReaderToggles(thingId);
  } catch (error) {
    log("mark read failed", error);
    showCommandToast(translate("contentReader.patchFailed"));
  } finally {
    state.busy.read = false;
  }
}

export async function toggleContentReaderStar(): Promise<void> {
  if (state.busy.star) return;
  const thingId = currentArticleId();
  if (!thingId) return;
  state.busy.star = true;
  try {
    const starred = (await governedFields(thingId)).starred === true;
    await patchContentItemFields([{ fieldId: "starred", value: !starred }]);
    // The star is painted from a fresh read, so the patch's own result is not needed here.
    await syncContentReaderToggles(thingId);
  } catch (error) {
    log("star failed", error);
    showCommandToast(translate("contentReader.patchFailed"));
  } finally {
    state.busy.star = false;
  }
}

export async function fetchContentReaderArticleOnline(): Promise<void> {
  const chrome = state.chrome;
  const thingId = currentArticleId();
  if (!chrome || !thingId || state.busy.fetch) return;
  state.busy.fetch = true;
  chrome.fetchOnline.disabled = true;
  chrome.fetchOnline.classList.add("content-reader-fetch-online--busy");
  state.pendingMessage = translate("contentReader.fetchOnlineQueued");
  updateContentReaderStatus();
  try {
    const answer = await enqueueRssArticleFetch(thingId);
    if (answer?.state === "ready") {
      const body = chrome.track.querySelector<HTMLElement>(".content-reader-body");
      const title = chrome.track.querySelector(".content-reader-title")?.textContent?.trim() || thingId;
      // Reloaded only if the same article is still shown; a body that arrives after stepping on
      // must not land in another article.
      if (body && currentArticleId() === thingId) await loadContentReaderArticleBody(body, thingId, title);
      state.pendingMessage = null;
      updateContentReaderStatus();
      showCommandToast(translate("contentReader.fetchOnlineDone"));
    } else {
      state.pendingMessage = null;
      updateContentReaderStatus();
      showCommandToast(translate("contentReader.fetchOnlinePending"));
    }
  } catch (error) {
    log("fetch online failed", error);
    state.pendingMessage = null;
    updateContentReaderStatus();
    showCommandToast(translate("contentReader.fetchOnlineFailed"));
  } finally {
    state.busy.fetch = false;
    chrome.fetchOnline.disabled = false;
    chrome.fetchOnline.classList.remove("content-reader-fetch-online--busy");
  }
}

/**
 * Collects the id, label and parent first, since closing clears the reader's state. The label
 * falls back from the page's node to the thing and last to the id.
 */
async function openContentReaderThingActions(): Promise<void> {
  const thingId = currentArticleId();
  if (!thingId) return;
  const node = await ask("things:find-node", { thingId }).catch(() => null);
  let label = node?.label ?? "";
  let parentId: string | null = null;
  try {
    const thing = await getThing(thingId);
    if (!label) label = thing.label;
    parentId = typeof thing.parent_id === "string" ? thing.parent_id : null;
  } catch {
    if (!label) label = thingId;
  }
  // Waited for, so the progress is saved and the sheet gone before the article is selected and its
  // actions open.
  await closeContentReader();
  notify("things:select", { thingId });
  notify("item-actions:open", { thingId, label, parentId, options: {} });
}

// Closing ----------------------------------------------------------------------------------------

export async function closeContentReader(): Promise<void> {
  const chrome = state.chrome;
  // Closing a reader that is not open, or was never built, does nothing.
  if (!chrome?.sheet.isOpen()) return;
  cancelContentReaderBodyPoll();
  state.pendingMessage = null;
  // Must come before the clearing below: the save measures the frame and finds the article through
  // the list.
  await persistContentReaderProgress();
  chrome.sheet.overlay.classList.remove("content-reader-overlay--visible");
  chrome.sheet.close();
  // Raised after the save, so answers still on their way to a drawing are dropped and do not fill
  // the emptied reader.
  state.renderGeneration++;
  chrome.track.replaceChildren();
  state.currentThingId = "";
  state.siblingIds = [];
  state.index = 0;
  resetContentReaderProgress();
  void ask("things:repaint").catch(() => undefined);
  notify("search:refresh-news");
}
