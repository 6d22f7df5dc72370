// The content reader: a full-window sheet that shows one article at a time in a sandboxed frame,
// steps through a list of articles by swipes, keys and the footer, keeps reading progress on the
// article, and marks it read or starred. Loaded as a chunk of its own (readerLoader.ts), with the
// sanitiser, the first time an article opens.

import "./reader.css";
import type { RssArticleBody } from "../../protocol/answers.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import { openExternalUrl } from "../core/entityLabels.ts";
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
import { onLocaleChange, translate } from "../localisation/i18n.ts";
import { wrapReaderDocument } from "./articleFrame.ts";
import {
  BODY_POLL_MS,
  decideAxis,
  estimateReadingMinutes,
  MIN_FRAME_HEIGHT_PX,
  remainingMinutes,
  STATUS_ANNOUNCE_STEP,
  STATUS_REST_MS,
  SWIPE_SPACING_MS,
  type SwipeAxis,
  scrollPercent,
  storedPercent,
  swipeOf,
} from "./readerMath.ts";

interface OpenContentReaderOptions {
  siblingIds?: readonly string[];
  viewSnapshot?: NewsViewSnapshot | null;
}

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
  swipe: { active: false, x: 0, y: 0, axis: null as SwipeAxis, lastStepAt: 0 },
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

function isShown(): boolean {
  return state.chrome?.sheet.isOpen() === true;
}

function currentArticleId(): string {
  return state.siblingIds[state.index] ?? state.currentThingId;
}

function bindButton(button: HTMLButtonElement, action: () => unknown): void {
  button.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    void Promise.resolve(action()).catch((error: unknown) => log("action failed", error));
  });
}

function button(className: string, glyph: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = `content-reader-btn ${className}`;
  b.textContent = glyph;
  return b;
}

function applyChromeLabels(chrome: Chrome): void {
  chrome.sheet.dialog.setAttribute("aria-label", translate("contentReader.viewer"));
  chrome.close.setAttribute("aria-label", translate("contentReader.closeAria"));
  const named: Array<[HTMLButtonElement, string]> = [
    [chrome.markRead, "contentReader.markReadAria"],
    [chrome.star, "contentReader.starAria"],
    [chrome.thingActions, "contentReader.thingActionsAria"],
    [chrome.fetchOnline, "contentReader.fetchOnlineAria"],
  ];
  for (const [b, key] of named) {
    b.setAttribute("aria-label", translate(key));
    b.title = translate(key);
  }
  const footer = chrome.track.querySelector(".content-reader-footer");
  if (footer) labelFooter(footer as HTMLElement);
}

function ensureOverlay(): Chrome {
  if (state.chrome) return state.chrome;
  const sheet = createSheet({
    id: "content-reader-overlay",
    overlayClass: "content-reader-overlay",
    dialogClass: "content-reader-dialog",
    look: "own",
    label: translate("contentReader.viewer"),
    kept: true,
    backdropCloses: null,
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
  indicators.setAttribute("aria-hidden", "true");
  const status = document.createElement("div");
  status.className = "content-reader-status";
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  status.hidden = true;
  chromeEl.append(actions, close, indicators, status);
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
  state.chrome = chrome;
  bindButton(close, closeContentReader);
  bindButton(markRead, toggleContentReaderRead);
  bindButton(star, toggleContentReaderStar);
  bindButton(fetchOnline, fetchContentReaderArticleOnline);
  bindButton(thingActions, openContentReaderThingActions);
  applyChromeLabels(chrome);
  onLocaleChange(() => {
    if (state.chrome) applyChromeLabels(state.chrome);
    updateStatus();
  });
  attachContentReaderSwipe(sheet.overlay);
  wrapper.addEventListener(
    "scroll",
    () => {
      state.unmarked = false;
      updateProgressFromScroll(true);
    },
    { passive: true },
  );
  window.addEventListener("resize", () => {
    if (isShown()) refreshFrameLayout();
  });
  return chrome;
}

// Opening and the list ---------------------------------------------------------------------------

async function readableSiblings(thingId: string): Promise<string[]> {
  const thing = await getThing(thingId);
  const parentId = typeof thing.parent_id === "string" ? thing.parent_id : "";
  if (parentId === "") return [thingId];
  const node = await ask("things:find-node", { thingId: parentId }).catch(() => null);
  const loaded = (node?.children ?? []).filter((c) => c.type === "thing" && isReadableThingNode(c));
  if (loaded.length > 0) return loaded.map((c) => c.id);
  const listed = (await getThings(parentId)).filter((t) => isReadableThingNode(t)).map((t) => t.id);
  return listed.length > 0 ? listed : [thingId];
}

export async function openReaderOn(thingId: string, options: OpenContentReaderOptions = {}): Promise<void> {
  state.currentThingId = thingId;
  state.viewSnapshot = options.viewSnapshot ?? null;
  const chrome = ensureOverlay();
  if (!chrome.sheet.isOpen()) {
    chrome.sheet.open({ initialFocus: chrome.close });
    chrome.sheet.overlay.classList.add("content-reader-overlay--visible");
    chrome.sheet.listen(document, "keydown", onKeyDown);
  }
  let list: string[];
  if (options.siblingIds && options.siblingIds.length > 0) list = [...options.siblingIds];
  else list = await readableSiblings(thingId).catch(() => [thingId]);
  if (!list.includes(thingId)) list = [thingId];
  // Closed or moved on while the list was read.
  if (!isShown() || state.currentThingId !== thingId) return;
  state.siblingIds = list;
  state.index = list.indexOf(thingId);
  paintIndicators();
  await renderContentReaderArticle();
}

function paintIndicators(): void {
  const chrome = state.chrome;
  if (!chrome) return;
  chrome.indicators.replaceChildren();
  chrome.indicators.hidden = state.siblingIds.length <= 1;
  if (chrome.indicators.hidden) return;
  state.siblingIds.forEach((_, i) => {
    const dot = document.createElement("span");
    dot.className = "content-reader-dot";
    if (i === state.index) dot.classList.add("content-reader-dot--active");
    chrome.indicators.append(dot);
  });
}

function onKeyDown(event: KeyboardEvent): void {
  if (!isShown() || event.defaultPrevented) return;
  if (event.key === "ArrowRight") {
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
  steps = steps.then(() => stepNow(delta)).catch((error: unknown) => log("step failed", error));
  return steps;
}

async function stepNow(delta: number): Promise<void> {
  if (state.siblingIds.length <= 1) return;
  const next = state.index + delta;
  if (next < 0 || next >= state.siblingIds.length) return;
  await persistContentReaderProgress();
  if (!isShown()) return;
  state.index = next;
  state.currentThingId = state.siblingIds[next] ?? state.currentThingId;
  paintIndicators();
  await renderContentReaderArticle();
}

export function swipeReader(direction: "left" | "right"): void {
  if (!isShown()) return;
  const now = Date.now();
  if (now - state.swipe.lastStepAt < SWIPE_SPACING_MS) return;
  state.swipe.lastStepAt = now;
  void stepContentReaderArticle(direction === "left" ? 1 : -1);
}

// Drawing an article -----------------------------------------------------------------------------

function resetProgress(): void {
  state.progressApplies = false;
  state.percent = 0;
  state.savedPercent = null;
  state.durationMinutes = null;
  state.estimatedMinutes = null;
  state.restorePending = false;
  state.frameReady = false;
  state.unmarked = false;
  if (state.announced.timer) clearTimeout(state.announced.timer);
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

function buildFooter(): HTMLElement {
  const footer = document.createElement("div");
  footer.className = "content-reader-footer";
  const prev = button("content-reader-footer-prev", "‹");
  prev.hidden = !(state.siblingIds.length > 1 && state.index > 0);
  const read = button("content-reader-footer-read", "○");
  read.setAttribute("aria-pressed", "false");
  const next = button("content-reader-footer-next", "›");
  next.hidden = !(state.siblingIds.length > 1 && state.index < state.siblingIds.length - 1);
  bindButton(prev, () => stepContentReaderArticle(-1));
  bindButton(read, toggleContentReaderRead);
  bindButton(next, () => stepContentReaderArticle(1));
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
  return g?.fields && typeof g.fields === "object" ? g.fields : {};
}

export async function renderContentReaderArticle(): Promise<void> {
  const chrome = state.chrome;
  if (!chrome) return;
  cancelBodyPoll();
  state.pendingMessage = null;
  chrome.track.replaceChildren();
  resetProgress();
  chrome.wrapper.scrollTop = 0;
  const thingId = state.siblingIds[state.index];
  if (!thingId) return;
  state.currentThingId = thingId;
  const generation = ++state.renderGeneration;
  const bodyRequest = getRssArticleBody(thingId);
  bodyRequest.catch(() => undefined);
  const node = await ask("things:find-node", { thingId }).catch(() => null);
  if (generation !== state.renderGeneration) return;
  const firstTitle = node?.label || node?.appearance_title || "";
  if (node?.thing_type_version) state.progressApplies = stampSupportsReadingProgress(node.thing_type_version);
  const title = document.createElement("h1");
  title.className = "content-reader-title";
  title.textContent = firstTitle || "…";
  const body = document.createElement("div");
  body.className = "content-reader-body";
  chrome.track.append(title, body, buildFooter());

  const bodyDone = loadArticleBody(body, thingId, firstTitle || thingId, bodyRequest);
  const detailsDone = (async () => {
    try {
      const thing = await getThing(thingId);
      if (generation !== state.renderGeneration) return;
      const chosen = [thing.appearance_title, thing.label, firstTitle].find((t) => typeof t === "string");
      title.textContent = (chosen ?? "").trim() || thingId;
      state.progressApplies = stampSupportsReadingProgress(thing.thing_type_version);
    } catch (error) {
      if (!firstTitle) title.textContent = thingId;
      log("details failed", error);
    }
    try {
      const fields = await governedFields(thingId);
      if (generation !== state.renderGeneration) return;
      const stored = state.progressApplies ? storedPercent(fields.readingProgress) : null;
      state.percent = stored ?? 0;
      state.savedPercent = state.progressApplies ? state.percent : null;
      state.durationMinutes =
        typeof fields.duration === "number" && Number.isFinite(fields.duration) && fields.duration > 0
          ? Math.round(fields.duration)
          : null;
      state.restorePending = state.progressApplies && state.percent > 0;
    } catch (error) {
      log("fields failed", error);
    }
    await syncContentReaderToggles(thingId);
  })();
  await Promise.all([bodyDone, detailsDone]);
  if (generation !== state.renderGeneration) return;
  if (!frameOf() && state.progressApplies) {
    state.frameReady = true;
    updateStatus();
  } else if (frameOf() && state.frameReady) {
    // The frame was measured before the stored position arrived: go there now.
    restoreScroll();
    updateProgressFromScroll(false);
  }
}

function frameOf(): HTMLIFrameElement | null {
  return state.chrome?.track.querySelector<HTMLIFrameElement>(".content-reader-frame") ?? null;
}

function bodyHtml(answer: RssArticleBody | null | undefined): string | null {
  if (answer?.state !== "ready") return null;
  if (typeof answer.richtext === "string" && answer.richtext !== "") return answer.richtext;
  if (typeof answer.html === "string" && answer.html !== "") return answer.html;
  return null;
}

async function loadArticleBody(
  body: HTMLElement,
  thingId: string,
  title: string,
  request?: Promise<RssArticleBody>,
): Promise<void> {
  body.replaceChildren();
  let answer: RssArticleBody | null = null;
  try {
    answer = await (request ?? getRssArticleBody(thingId));
  } catch (error) {
    log("body load failed", error);
  }
  if (!body.isConnected || currentArticleId() !== thingId) return;
  const html = bodyHtml(answer);
  if (html !== null) {
    renderFrame(body, title, html);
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

function renderFrame(container: HTMLElement, title: string, html: string): void {
  const frame = document.createElement("iframe");
  frame.className = "content-reader-frame";
  // Same origin, so the page can measure and listen; no scripts, forms, popups or navigation of ours.
  frame.setAttribute("sandbox", "allow-same-origin");
  frame.setAttribute("referrerpolicy", "no-referrer");
  frame.title = title;
  frame.addEventListener("load", () => onFrameLoad(frame));
  frame.srcdoc = wrapReaderDocument(html);
  container.replaceChildren(frame);
}

function onFrameLoad(frame: HTMLIFrameElement): void {
  const doc = frame.contentDocument;
  if (!doc) return;
  doc.documentElement.style.touchAction = "pan-y";
  if (doc.body) doc.body.style.touchAction = "pan-y";
  // Links leave the app through the host; the frame itself never navigates.
  doc.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      const link = target?.closest?.("a[href]");
      if (!link) return;
      event.preventDefault();
      event.stopPropagation();
      const href = link.getAttribute("href") ?? "";
      if (/^https?:\/\//i.test(href)) void openExternalUrl(href);
    },
    true,
  );
  doc.addEventListener("submit", (event) => event.preventDefault(), true);
  attachContentReaderSwipe(doc);
  fitReaderFrameHeight(frame);
}

export function fitReaderFrameHeight(frame: HTMLIFrameElement): void {
  let doc: Document | null = null;
  try {
    doc = frame.contentDocument;
  } catch {
    return;
  }
  if (!doc?.documentElement || !doc.body) return;
  const height = Math.max(doc.documentElement.scrollHeight, doc.body.scrollHeight, MIN_FRAME_HEIGHT_PX);
  frame.style.height = `${height}px`;
  for (const image of doc.images) {
    if (image.complete || image.dataset.readerSized === "1") continue;
    image.dataset.readerSized = "1";
    const again = () => fitReaderFrameHeight(frame);
    image.addEventListener("load", again, { once: true });
    image.addEventListener("error", again, { once: true });
  }
  if (state.durationMinutes === null)
    state.estimatedMinutes = estimateReadingMinutes(doc.body.textContent ?? "");
  state.frameReady = true;
  restoreScroll();
  updateProgressFromScroll(false);
}

function refreshFrameLayout(): void {
  const frame = frameOf();
  if (frame) fitReaderFrameHeight(frame);
  updateProgressFromScroll(false);
}

function restoreScroll(): void {
  const chrome = state.chrome;
  if (!state.restorePending || !chrome) return;
  const scrollable = chrome.wrapper.scrollHeight - chrome.wrapper.clientHeight;
  if (scrollable > 0) chrome.wrapper.scrollTop = Math.round((scrollable * state.percent) / 100);
  state.restorePending = false;
}

function updateProgressFromScroll(fromScroll: boolean): void {
  const chrome = state.chrome;
  if (!chrome || !state.frameReady) return;
  // A position still to be restored is the truth until it is scrolled to.
  if (!state.restorePending)
    state.percent = scrollPercent(
      chrome.wrapper.scrollTop,
      chrome.wrapper.clientHeight,
      chrome.wrapper.scrollHeight,
    );
  updateStatus(fromScroll);
}

function statusText(): string | null {
  if (state.pendingMessage !== null) return state.pendingMessage;
  if (!state.progressApplies || !state.frameReady) return null;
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
 * The polite status line. While scrolling it is rewritten only on a change of 5 points or once the
 * scrolling has rested a second, so a screen reader is not read every pixel.
 */
export function updateStatus(fromScroll = false): void {
  const chrome = state.chrome;
  if (!chrome) return;
  const text = statusText();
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
    if (chrome.status.textContent !== text) chrome.status.textContent = text;
    state.announced.text = text;
    state.announced.percent = state.pendingMessage === null ? state.percent : null;
  };
  const last = state.announced.percent;
  if (
    fromScroll &&
    state.pendingMessage === null &&
    last !== null &&
    Math.abs(state.percent - last) < STATUS_ANNOUNCE_STEP
  ) {
    state.announced.timer = setTimeout(() => {
      state.announced.timer = null;
      if (statusText() === text) write();
    }, STATUS_REST_MS);
    return;
  }
  write();
}

// Waiting for a pending body ---------------------------------------------------------------------

function cancelBodyPoll(): void {
  state.poll.generation++;
  if (state.poll.timer) clearTimeout(state.poll.timer);
  state.poll.timer = null;
  if (state.poll.online) window.removeEventListener("online", state.poll.online);
  state.poll.online = null;
}

export function pollContentReaderPendingBody(bodyElement: HTMLElement, thingId: string, title: string): void {
  cancelBodyPoll();
  const generation = state.poll.generation;
  const stale = () => generation !== state.poll.generation || !isShown() || currentArticleId() !== thingId;
  const schedule = () => {
    if (state.poll.timer) clearTimeout(state.poll.timer);
    state.poll.timer = setTimeout(() => void attempt(), BODY_POLL_MS);
  };
  const attempt = async () => {
    if (stale()) return;
    if (navigator.onLine === false) {
      schedule();
      return;
    }
    try {
      const answer = await getRssArticleBody(thingId);
      if (stale()) return;
      const html = bodyHtml(answer);
      if (html !== null) {
        renderFrame(bodyElement, title, html);
        if (state.progressApplies) state.frameReady = true;
        updateStatus();
        cancelBodyPoll();
        return;
      }
    } catch (error) {
      log("pending body poll failed", error);
    }
    if (!stale()) schedule();
  };
  state.poll.online = () => void attempt();
  window.addEventListener("online", state.poll.online);
  schedule();
}

// Swipes -----------------------------------------------------------------------------------------

export function attachContentReaderSwipe(target: Document | HTMLElement): void {
  const reset = () => {
    state.swipe.active = false;
    state.swipe.axis = null;
  };
  target.addEventListener("pointerdown", (e) => {
    const event = e as PointerEvent;
    if (!isShown() || (event.pointerType === "mouse" && event.button !== 0)) return;
    state.swipe.active = true;
    state.swipe.axis = null;
    state.swipe.x = event.clientX;
    state.swipe.y = event.clientY;
    try {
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
      if (state.swipe.axis === null) state.swipe.axis = decideAxis(dx, dy);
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
    const axis = state.swipe.axis;
    const dx = event.clientX - state.swipe.x;
    const dy = event.clientY - state.swipe.y;
    reset();
    if (!isShown()) return;
    const direction = swipeOf(dx, dy, axis);
    if (direction) swipeReader(direction);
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
  if (!chrome || currentArticleId() !== thingId) return;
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
  const thingId = currentArticleId();
  if (!thingId || patches.length === 0) return false;
  const fieldPatches = patches.map((p) => ({ fieldId: p.fieldId, valueJson: JSON.stringify(p.value) }));
  const form = (await getNextForm(thingId, fieldPatches)) as { decisions?: Array<{ id?: unknown }> } | null;
  const decisions = Array.isArray(form?.decisions) ? form.decisions : [];
  const decision =
    decisions.find((d) => typeof d.id === "string" && d.id.startsWith("stay:")) ??
    decisions.find((d) => typeof d.id === "string" && d.id.startsWith("continue:"));
  const result = decision ? await applySubjectChange(thingId, String(decision.id), fieldPatches, []) : null;
  if (result?.applied !== true) {
    showCommandToast(translate("contentReader.patchFailed"));
    return false;
  }
  void ask("things:repaint").catch(() => undefined);
  return true;
}

async function fieldRead(thingId: string): Promise<boolean> {
  try {
    return (await governedFields(thingId)).read === true;
  } catch {
    return false;
  }
}

export async function persistContentReaderProgress(): Promise<void> {
  if (!state.progressApplies || state.busy.persist) return;
  if (!state.unmarked) refreshFrameLayout();
  const thingId = currentArticleId();
  if (!thingId) return;
  const percent = state.percent;
  const changed = percent !== state.savedPercent;
  state.busy.persist = true;
  try {
    const read = await fieldRead(thingId);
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
    const markRead = !(await fieldRead(thingId));
    if (markRead && state.viewSnapshot) {
      state.unmarked = false;
      await markContentReadThrough(thingId, state.viewSnapshot);
      if (state.progressApplies) {
        state.percent = 100;
        state.savedPercent = 100;
        updateStatus();
      }
      await syncContentReaderToggles(thingId);
      void ask("things:repaint").catch(() => undefined);
      return;
    }
    const patches: Array<{ fieldId: string; value: unknown }> = [{ fieldId: "read", value: markRead }];
    if (state.progressApplies) patches.push({ fieldId: "readingProgress", value: markRead ? 100 : 0 });
    // The reader follows only what the host took: a refused patch leaves the percent as it was.
    const applied = await patchContentItemFields(patches);
    if (applied && state.progressApplies) {
      state.percent = markRead ? 100 : 0;
      state.savedPercent = state.percent;
      updateStatus();
    }
    if (applied) state.unmarked = !markRead;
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
  updateStatus();
  try {
    const answer = await enqueueRssArticleFetch(thingId);
    if (answer?.state === "ready") {
      const body = chrome.track.querySelector<HTMLElement>(".content-reader-body");
      const title = chrome.track.querySelector(".content-reader-title")?.textContent?.trim() || thingId;
      if (body && currentArticleId() === thingId) await loadArticleBody(body, thingId, title);
      state.pendingMessage = null;
      updateStatus();
      showCommandToast(translate("contentReader.fetchOnlineDone"));
    } else {
      state.pendingMessage = null;
      updateStatus();
      showCommandToast(translate("contentReader.fetchOnlinePending"));
    }
  } catch (error) {
    log("fetch online failed", error);
    state.pendingMessage = null;
    updateStatus();
    showCommandToast(translate("contentReader.fetchOnlineFailed"));
  } finally {
    state.busy.fetch = false;
    chrome.fetchOnline.disabled = false;
    chrome.fetchOnline.classList.remove("content-reader-fetch-online--busy");
  }
}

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
  await closeContentReader();
  notify("things:select", { thingId });
  notify("item-actions:open", { thingId, label, parentId, options: {} });
}

// Closing ----------------------------------------------------------------------------------------

export async function closeContentReader(): Promise<void> {
  const chrome = state.chrome;
  if (!chrome?.sheet.isOpen()) return;
  cancelBodyPoll();
  state.pendingMessage = null;
  await persistContentReaderProgress();
  chrome.sheet.overlay.classList.remove("content-reader-overlay--visible");
  chrome.sheet.close();
  state.renderGeneration++;
  chrome.track.replaceChildren();
  state.currentThingId = "";
  state.siblingIds = [];
  state.index = 0;
  resetProgress();
  void ask("things:repaint").catch(() => undefined);
  notify("search:refresh-news");
}
