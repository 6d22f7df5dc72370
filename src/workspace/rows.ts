// Thing rows: the two-zone entry of one Thing in a level's list, the list of a level with its done
// and deleted sections, the drill affordance and the hit tests.

import { applySpecialThingClass, applyThingAccentColor } from "../core/colours.ts";
import { thingsListEl } from "../core/elements.ts";
import { createEntityLabelElement } from "../core/entityLabels.ts";
import { isInventoriableThingNode, paintInventoriableAffordancesOnRow } from "../core/inventoriable.ts";
import type { ThingNode } from "../core/nodeTypes.ts";
import {
  isFormThingNode,
  isProcessThingNode,
  paintFormAffordancesOnRow,
  paintProcessAffordancesOnRow,
  rememberProcessFormFlagsFromDto,
} from "../core/processKinds.ts";
import { createContentRowIcon, isReadableThingNode } from "../core/readable.ts";
import { mountSectionToggleButton } from "../core/sectionToggle.ts";
import { isContentItemRead, thingRowAriaLabel, thingRowPrimaryLabel } from "../core/textThing.ts";
import { type LevelNode, rememberThingDescendantCount, stagedLevelRead } from "../core/thingNodes.ts";
import { toggleThingsListSection, uiState } from "../core/uiState.ts";
import { safePhotoThumbnailSrc } from "../host/photoRequests.ts";
import { getThingDescendantCount } from "../host/thingRequests.ts";
import { contentLocaleCode, contentLocaleDiffersFromUi, translate } from "../localisation/i18n.ts";
import { BatchPacer, FRAME_TARGET_MS, MAX_BATCH_ROWS } from "./batchPacer.ts";
import { isPointOnFabLayer } from "./fabAdd.ts";
import { afterThingsListPaint } from "./inventoryRows.ts";
import { levelState } from "./levelState.ts";
import { findThingInWorkspace, topOfStack } from "./navState.ts";
import { thingRowSecondaryMeta } from "./rowText.ts";
import {
  appendSectionToggleRow,
  isDoneSectionThing,
  isHiddenFromThingsList,
  type LevelSection,
  SECTION_TITLES,
  visibleDeletedThingChildren,
  visibleThingChildren,
} from "./sections.ts";
import { syncThingsSelectionClasses } from "./selection.ts";

export interface ThingRowOptions {
  reorderable?: boolean;
  allowDrill?: boolean;
}

export interface ThingRowKind {
  isProcess: boolean;
  isFormThing: boolean;
  isInventoriable: boolean;
  isReadable: boolean;
}

export function thingRowKind(node: ThingNode): ThingRowKind {
  const kind = { isProcess: false, isFormThing: false, isInventoriable: false, isReadable: false };
  if (isProcessThingNode(node)) kind.isProcess = true;
  else if (isFormThingNode(node)) kind.isFormThing = true;
  else if (isInventoriableThingNode(node)) kind.isInventoriable = true;
  else if (isReadableThingNode(node)) kind.isReadable = true;
  return kind;
}

/** The drag module's wiring of a reorderable row, registered when it loads (it imports this one). */
let wireRowDrag: ((row: HTMLElement) => void) | null = null;
export function registerThingRowDragWiring(wire: ((row: HTMLElement) => void) | null): void {
  wireRowDrag = wire;
}

export function appendEntityText(
  container: Element,
  primary: string,
  secondary: string | null,
  done: boolean,
  deleted: boolean,
  special: boolean,
  contentLocale: string | null | undefined,
  contentRead: boolean,
): HTMLDivElement {
  const text = document.createElement("div");
  text.className = "entity-item-text";
  const titleRow = document.createElement("div");
  titleRow.className = "entity-item-title-row";
  titleRow.appendChild(createEntityLabelElement(primary, { done, deleted, special, contentRead }));
  if (contentLocaleDiffersFromUi(contentLocale)) {
    const code = contentLocaleCode(contentLocale) ?? "";
    const badge = document.createElement("span");
    badge.className = "thing-lang-badge";
    badge.textContent = code;
    badge.title = translate("thing.foreignLang");
    badge.setAttribute("aria-label", translate("thing.foreignLangAria", { lang: code }));
    titleRow.appendChild(badge);
  }
  text.appendChild(titleRow);
  if (secondary) {
    const meta = document.createElement("div");
    meta.className = "entity-meta";
    meta.textContent = secondary;
    text.appendChild(meta);
  }
  container.appendChild(text);
  return text;
}

function rowEntityMeta(node: ThingNode): string {
  return JSON.stringify({
    nodeType: node.type,
    thing_type: node.thing_type,
    thing_type_version: node.thing_type_version ?? "",
    is_readable: node.is_readable === true,
    reading_progress: typeof node.reading_progress === "number" ? node.reading_progress : null,
    content_read: node.content_read === true,
  });
}

function setRowEntity(zone: HTMLElement, node: ThingNode, label: string, meta: string, action: string): void {
  zone.setAttribute("data-entity-type", "thing");
  zone.setAttribute("data-entity-id", node.id);
  zone.setAttribute("data-entity-label", label);
  zone.setAttribute("data-entity-meta", meta);
  zone.setAttribute("data-entity-action", action);
}

function makeIcon(className: string, text: string): HTMLSpanElement {
  const span = document.createElement("span");
  span.className = className;
  span.setAttribute("aria-hidden", "true");
  span.textContent = text;
  return span;
}

function leadingIcon(node: ThingNode, kind: ThingRowKind, drillable: boolean): HTMLElement {
  const thumb = node.thing_type === "photo" ? safePhotoThumbnailSrc(node.photo_thumb) : null;
  if (thumb) {
    const image = document.createElement("img");
    image.className = "thing-row-photo-thumb";
    image.alt = "";
    image.setAttribute("aria-hidden", "true");
    image.decoding = "async";
    image.loading = "lazy";
    image.src = thumb;
    const turn = node.photo_display_rotation_degrees;
    if (turn === 90 || turn === 180 || turn === 270) {
      image.style.setProperty("--photo-thumb-rotation", `${turn}deg`);
    }
    return image;
  }
  if (node.thing_type === "document") {
    const chip = makeIcon("thing-row-verb-chip", "doc");
    chip.setAttribute("data-verb-type", node.thing_type);
    return chip;
  }
  if (kind.isReadable) return createContentRowIcon();
  const dot = makeIcon("thing-row-actions-indicator", "");
  if (drillable && node.special !== true) dot.classList.add("thing-row-actions-indicator--ring");
  return dot;
}

export function thingHasDrillableChildren(node: LevelNode): boolean {
  if ((node.children ?? []).some((child) => child.type === "thing")) return true;
  return (uiState.thingDescendantCounts.get(node.id) ?? 0) > 0;
}

export function applyThingRowDrillAffordances(
  row: HTMLElement,
  node: ThingNode,
  options: ThingRowOptions = {},
): void {
  const main = row.querySelector<HTMLElement>(".entity-item-zone--main");
  const existing = main?.querySelector(".thing-row-drill-indicator") ?? null;
  const kind = thingRowKind(node);
  const special =
    row.hasAttribute("data-process-thing") ||
    row.hasAttribute("data-form-thing") ||
    row.hasAttribute("data-inventoriable-thing") ||
    kind.isProcess ||
    kind.isFormThing ||
    kind.isInventoriable;
  if (special) {
    existing?.remove();
    row.classList.remove("entity-item--has-in");
    return;
  }
  const shown = options.allowDrill !== false && thingHasDrillableChildren(node);
  row.classList.toggle("entity-item--has-in", shown);
  if (shown && main && !existing) main.appendChild(makeIcon("thing-row-drill-indicator", "›"));
  if (!shown) existing?.remove();
  const dot = row.querySelector(".thing-row-actions-indicator");
  if (dot) dot.classList.toggle("thing-row-actions-indicator--ring", shown && node.special !== true);
}

export function buildThingListRow(
  node: ThingNode,
  options: ThingRowOptions,
  interactive: boolean,
): HTMLLIElement {
  const row = document.createElement("li");
  row.className = "entity-item";
  row.setAttribute("data-thing-id", node.id);
  if (interactive && options.reorderable === true) {
    row.setAttribute("data-thing-reorderable", "true");
    wireRowDrag?.(row);
  }
  const deleted = node.deleted === true;
  if (deleted) {
    row.setAttribute("data-thing-deleted", "true");
    row.classList.add("entity-item--deleted");
  }
  if (node.color) applyThingAccentColor(row, node.color);
  applySpecialThingClass(row, node.special);

  rememberProcessFormFlagsFromDto(node.thing_type_version, {
    isProcess: node.is_process === true,
    isForm: node.is_form === true,
  });
  const kind = thingRowKind(node);
  const label = thingRowPrimaryLabel(node);
  const aria = thingRowAriaLabel(node);
  const meta = rowEntityMeta(node);
  const allowDrill = options.allowDrill !== false;

  const container = document.createElement("div");
  container.className = "entity-item-row entity-item-row--tri";
  const actions = document.createElement("button");
  actions.type = "button";
  actions.className = "entity-item-zone entity-item-zone--actions";
  setRowEntity(actions, node, label, meta, "surface-actions");
  actions.setAttribute("data-e2e", "thing-row-actions");
  actions.setAttribute("aria-label", translate("thing.actionsFor", { label: aria }));
  const drillable = allowDrill && !kind.isProcess && !kind.isFormThing && thingHasDrillableChildren(node);
  actions.appendChild(leadingIcon(node, kind, drillable));

  const main = document.createElement("button");
  main.type = "button";
  main.className = "entity-item-zone entity-item-zone--main";
  let action = allowDrill ? "drill" : "surface-actions";
  if (kind.isProcess || kind.isFormThing) {
    action = "open-process";
  } else {
    main.setAttribute("aria-label", aria);
    if (kind.isReadable) {
      row.setAttribute("data-readable-thing", "1");
      if (isContentItemRead(node)) row.setAttribute("data-content-read", "1");
    }
  }
  setRowEntity(main, node, label, meta, action);
  const secondary = thingRowSecondaryMeta(node);
  appendEntityText(
    main,
    label,
    secondary === "" ? null : secondary,
    node.status === "done",
    deleted,
    node.special === true,
    node.content_locale,
    isContentItemRead(node),
  );
  if (kind.isReadable) main.appendChild(makeIcon("thing-row-content-indicator", "📄"));

  container.append(actions, main);
  row.appendChild(container);
  // The one painter of Process and form rows: markers, hint, play icon.
  if (kind.isProcess) paintProcessAffordancesOnRow(row, aria);
  else if (kind.isFormThing) paintFormAffordancesOnRow(row, aria);
  if (!kind.isProcess && !kind.isFormThing && !kind.isInventoriable) {
    if (drillable) {
      row.classList.add("entity-item--has-in");
      main.appendChild(makeIcon("thing-row-drill-indicator", "›"));
    }
  }
  if (kind.isInventoriable) paintInventoriableAffordancesOnRow(row);
  if (contentLocaleDiffersFromUi(node.content_locale)) row.classList.add("entity-item--foreign-lang");
  return row;
}

/**
 * A text that changes whenever anything a row of the level shows changes. A re-read that brings the
 * same level back compares it and leaves the painted rows alone.
 */
export function levelRowsSignature(node: LevelNode): string {
  const parts: string[] = [];
  const push = (child: ThingNode) => {
    const location = child.location;
    parts.push(
      [
        child.id,
        child.label,
        child.status ?? "",
        child.color ?? "",
        child.special ? 1 : 0,
        child.deleted ? 1 : 0,
        child.thing_type ?? "",
        child.thing_type_version ?? "",
        child.appearance_title ?? "",
        child.appearance_subtitle ?? "",
        child.notes ?? "",
        child.photo_thumb?.length ?? 0,
        child.photo_content_hash ?? "",
        child.photo_display_rotation_degrees,
        child.content_locale ?? "",
        child.reading_progress ?? "",
        child.content_read ? 1 : 0,
        child.is_process ? 1 : 0,
        child.is_form ? 1 : 0,
        child.is_readable ? 1 : 0,
        child.creator ?? "",
        (child.assignees ?? []).join(","),
        location ? `${location.precision ?? ""}:${location.placeLabel ?? ""}` : "",
        uiState.thingDescendantCounts.get(child.id) ?? 0,
        (child.children ?? []).length > 0 ? 1 : 0,
        uiState.sessionDoneThingIds.has(child.id) ? 1 : 0,
      ].join("\u0001"),
    );
  };
  for (const child of node.children ?? []) if (child.type === "thing") push(child);
  parts.push("\u0002");
  for (const child of node.deletedChildren ?? []) push(child);
  return parts.join("\u0003");
}

export function appendThingListRowTo(
  list: Element,
  node: ThingNode,
  options: ThingRowOptions,
  interactive = true,
  after?: Element | null,
): HTMLLIElement {
  const row = buildThingListRow(node, options, interactive);
  if (after) after.after(row);
  else list.appendChild(row);
  return row;
}

// Rows painted in the first step of a long level; the rest follow in batches, one batch a frame, so
// the first screen shows at once and no task runs long. The list is whole when the last batch lands.
export const FIRST_PAINT_ROWS = 60;
/** Up to this many rows a level is painted in one step; the frame of a thousand rows at once runs long. */
export const PAINT_AT_ONCE_ROWS = 300;
export const ROWS_PER_CHUNK = 25;
// Batches are sized by a BatchPacer from what the frames after the earlier ones cost.
const FIRST_BATCH_ROWS = 150;
// A safety bound on one batch's script: the pacer sizes batches, this only stops a slow machine.
const CHUNK_BUDGET_MS = 30;
/** Up to this many rows leave a list in one step; more leave from its end, a share each frame. */
export const REMOVE_AT_ONCE_ROWS = 1500;
const REMOVE_BUDGET_MS = 14;
/** Script time a frame gives to rewriting rows after a change of language. */
const RELABEL_BUDGET_MS = 12;
// requestAnimationFrame does not run in a hidden page; the list still fills, without frames.
const HIDDEN_PAGE_STEP_MS = 100;
/**
 * A long list's open rows stand in blocks of this many (`.things-block`, content-visibility: auto):
 * the browser skips a block off screen whole, so a frame no longer walks every row of the list,
 * while every row stays in the document for find, focus, the accessibility tree and a drag.
 */
export const ROWS_PER_BLOCK = 100;
/**
 * A row's height with its gap, by which a block is sized until it has been laid out once; set from
 * the first block laid out. It is taken a quarter over the rows measured: a block sized short of its
 * rows lets its last rows hang into the next block's place, where the browser, which checks only
 * the block's own box against the view, does not draw them (a row scrolled into view stayed blank).
 */
let blockRowEstimatePx = 64;
const BLOCK_ESTIMATE_MARGIN = 1.25;
const BLOCK_CLASS = "things-block";
let listPaintToken = 0;
let listCut = false;

function isRowsBlock(node: Node | null): node is HTMLElement {
  return node instanceof HTMLElement && node.classList.contains(BLOCK_CLASS);
}

function newRowsBlock(): HTMLDivElement {
  const block = document.createElement("div");
  block.className = BLOCK_CLASS;
  // The rows are the list's items: the block is no part of the accessibility tree.
  block.setAttribute("role", "none");
  return block;
}

function sizeRowsBlock(block: HTMLElement, rows: number): void {
  block.style.setProperty("contain-intrinsic-size", `auto ${Math.ceil(rows * blockRowEstimatePx)}px`);
}

/** Sizes the list's blocks from its first block's rows, once that block has been laid out. */
function measureRowsBlocks(list: HTMLElement): boolean {
  const first = list.firstElementChild;
  if (!isRowsBlock(first) || first.childElementCount < ROWS_PER_BLOCK) return false;
  const height = first.getBoundingClientRect().height;
  if (height <= 0) return false;
  blockRowEstimatePx = (height / first.childElementCount) * BLOCK_ESTIMATE_MARGIN;
  for (const child of list.children) if (isRowsBlock(child)) sizeRowsBlock(child, child.childElementCount);
  return true;
}

/** The rows of a list, its blocks' rows in their place. */
function thingsListEntries(list: Element): Element[] {
  const entries: Element[] = [];
  for (const child of list.children) {
    if (isRowsBlock(child)) entries.push(...child.children);
    else entries.push(child);
  }
  return entries;
}

function listEntryCount(list: Element): number {
  let count = 0;
  for (const child of list.childNodes) count += isRowsBlock(child) ? child.childNodes.length : 1;
  return count;
}

export interface RenderListOptions {
  interactive?: boolean;
  force?: boolean;
}

/** Resolves once every row (and the sections) of the paint is in the list, or the paint was superseded. */
export function renderThingsListInto(
  list: HTMLElement,
  node: LevelNode,
  options: RenderListOptions = {},
): Promise<void> {
  const interactive = options.interactive !== false;
  const isMainList = list === thingsListEl;
  if (isMainList) {
    if (levelState.sectionRepaintInProgress) return Promise.resolve();
    if (levelState.sectionTogglePending && options.force !== true) return Promise.resolve();
    if (options.force === true) levelState.sectionTogglePending = false;
  }
  const token = ++listPaintToken;
  const painted =
    listEntryCount(list) > REMOVE_AT_ONCE_ROWS
      ? takeRowsAway(list, token).then(() =>
          token === listPaintToken && list.isConnected
            ? paintListFromScratch(list, node, interactive, token)
            : undefined,
        )
      : paintListFromScratch(list, node, interactive, token);
  if (!isMainList) return painted;
  return painted.then(() => {
    if (token !== listPaintToken) return;
    // After a long fill the stock check of every row waits for the next frame: run in the task of
    // the last batch, the two made one task of over 50 ms at 10,000 rows.
    if (!isRowsBlock(list.firstElementChild)) {
      afterThingsListPaint(list, node);
      return;
    }
    return new Promise<void>((resolve) =>
      afterNextFrame(() => {
        if (token === listPaintToken) afterThingsListPaint(list, node);
        resolve();
      }),
    );
  });
}

/**
 * Shortens the Things list before the page leaves its level: a long list's rows leave from its end
 * over a few frames, and the fill still under way stops. The change of level that follows then
 * moves a short list: moving ten thousand rows (the header and the breadcrumb change above them)
 * has the browser walk every row again in one frame of 150 ms and more. Null when the list is
 * short already.
 */
export function shortenThingsListBeforeLeaving(keep = REMOVE_AT_ONCE_ROWS): Promise<void> | null {
  const list = thingsListEl;
  if (!list || listEntryCount(list) <= keep) return null;
  listCut = true;
  return takeRowsAway(list, ++listPaintToken, keep);
}

/**
 * Before a long level's panel slides away: the rows below the view leave first, from the end, a
 * share each frame, so the slide moves only the rows above and in the view. Chromium paints and
 * layerizes a sliding panel whole: ten thousand rows took 1.2-1.9 s in one frame. Null for a short
 * list.
 */
export function shortenThingsListBelowView(): Promise<void> | null {
  const list = thingsListEl;
  if (!list || listEntryCount(list) <= REMOVE_AT_ONCE_ROWS) return null;
  const children = list.children;
  const bottom = window.innerHeight;
  // The first row or block that starts below the view.
  let low = 0;
  let high = children.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((children[mid]?.getBoundingClientRect().top ?? bottom) < bottom) low = mid + 1;
    else high = mid;
  }
  let keep = 1;
  for (let i = 0; i < low; i++) {
    const child = children[i] as Element;
    keep += isRowsBlock(child) ? child.childElementCount : 1;
  }
  listCut = true;
  return takeRowsAway(list, ++listPaintToken, Math.max(keep, FIRST_PAINT_ROWS));
}

/** Rows kept through a change of language; the page's new lang restyles every row in the page. */
export const LANGUAGE_CHANGE_ROWS = 60;

/** The list lost rows to a shortening and shows only part of its level until it is painted again. */
export function isThingsListCut(): boolean {
  return listCut;
}

/**
 * Takes a long list's rows away from its end, a share each frame, until what is left goes in one
 * step: taking ten thousand rows out at once tears down their layout in one task of about 100 ms.
 * The rows at the top stay in view until the new paint replaces them. Stops when a newer paint
 * has started (it goes on taking rows away itself).
 */
function takeRowsAway(list: HTMLElement, token: number, keep = REMOVE_AT_ONCE_ROWS): Promise<void> {
  return new Promise<void>((resolve) => {
    const step = () => {
      if (token !== listPaintToken || !list.isConnected) {
        resolve();
        return;
      }
      const until = performance.now() + REMOVE_BUDGET_MS;
      let count = listEntryCount(list);
      // A block leaves whole (a block below the view was never laid out); the one the cut falls
      // in leaves a row at a time.
      while (count > keep && performance.now() < until) {
        for (let taken = 0; taken < ROWS_PER_CHUNK && count > keep; ) {
          const last = list.lastChild;
          if (!last) break;
          const rows = isRowsBlock(last) ? last.childNodes.length : 1;
          if (rows > 1 && count - rows < keep) {
            last.lastChild?.remove();
            count -= 1;
            taken += 1;
          } else {
            last.remove();
            count -= rows;
            taken += rows;
          }
        }
      }
      if (count > keep) afterNextFrame(step);
      else resolve();
    };
    step();
  });
}

function splitOpenAndDone(children: readonly LevelNode[]): { open: ThingNode[]; done: ThingNode[] } {
  const open: ThingNode[] = [];
  const done: ThingNode[] = [];
  for (const child of children) {
    if (child.type !== "thing" || isHiddenFromThingsList(child)) continue;
    (isDoneSectionThing(child) ? done : open).push(child);
  }
  return { open, done };
}

/**
 * Paints a level's rows into an emptied list: the first screen at once, the rest in batches, one a
 * frame. A level whose staged read is still under way is painted from what is in: the rest of its
 * open rows join the batches when they are mapped, and its deleted section follows its answer.
 */
function paintListFromScratch(
  list: HTMLElement,
  node: LevelNode,
  interactive: boolean,
  token: number,
): Promise<void> {
  const isMainList = list === thingsListEl;
  if (isMainList) listCut = false;
  list.replaceChildren();
  const read = stagedLevelRead(node);
  let { open, done } = splitOpenAndDone(node.children ?? []);
  if (open.length === 0 && done.length === 0 && visibleDeletedThingChildren(node).length === 0) {
    list.hidden = !(isMainList && uiState.currentThingsCollectionId);
    return Promise.resolve();
  }
  list.hidden = false;
  let openIn = !read || read.openComplete;
  // The first entry this paint added: a list emptied for another level since (without a paint of
  // its own) no longer holds it, and gets nothing more from this paint.
  let firstPainted: Element | null = null;
  const current = () =>
    token === listPaintToken &&
    list.isConnected &&
    (firstPainted === null || firstPainted.parentNode === list);

  // A long level's rows go into blocks, each built off the page and put in with one insertion; a
  // batch that ends inside a block fills it up with one more.
  let blocked = false;
  let block: HTMLElement | null = null;
  let blockRows = 0;
  const appendRows = (from: number, to: number) => {
    if (!blocked) {
      const fragment = document.createDocumentFragment();
      for (let i = from; i < to; i++) {
        const child = open[i];
        if (child) fragment.appendChild(buildThingListRow(child, { reorderable: true }, interactive));
      }
      list.appendChild(fragment);
      firstPainted ??= list.firstElementChild;
      return;
    }
    const fresh = document.createDocumentFragment();
    for (let i = from; i < to; ) {
      if (
        !block ||
        blockRows >= ROWS_PER_BLOCK ||
        (block.parentNode !== list && block.parentNode !== fresh)
      ) {
        block = newRowsBlock();
        blockRows = 0;
        fresh.appendChild(block);
      }
      const end = Math.min(to, i + ROWS_PER_BLOCK - blockRows);
      const rows = block.isConnected ? document.createDocumentFragment() : block;
      for (; i < end; i++) {
        const child = open[i];
        if (child) rows.appendChild(buildThingListRow(child, { reorderable: true }, interactive));
      }
      if (rows !== block) block.appendChild(rows);
      blockRows = block.childNodes.length;
      sizeRowsBlock(block, blockRows);
    }
    list.appendChild(fresh);
    firstPainted ??= list.firstElementChild;
  };
  const appendDeleted = () => {
    const deletedChildren = visibleDeletedThingChildren(node);
    if (deletedChildren.length > 0) appendSection(list, "deleted", node, deletedChildren, interactive);
  };
  // The done section, then the deleted one, now or when its answer lands (below the rows painted).
  const appendSections = (): Promise<void> => {
    if (done.length > 0) appendSection(list, "done", node, done, interactive);
    firstPainted ??= list.firstElementChild;
    if (!read || stagedLevelRead(node) !== read) {
      appendDeleted();
      return Promise.resolve();
    }
    return read.whenSettled.then(() => {
      if (current()) appendDeleted();
    });
  };

  const first =
    open.length <= PAINT_AT_ONCE_ROWS && openIn ? open.length : Math.min(open.length, FIRST_PAINT_ROWS);
  blocked = first < open.length || !openIn;
  // A list whose children are blocks says it is a list itself: the rows are its items through them.
  if (blocked) list.setAttribute("role", "list");
  appendRows(0, first);
  if (first >= open.length && openIn) return appendSections();
  return new Promise<void>((resolve) => {
    let at = first;
    let batch = FIRST_BATCH_ROWS;
    let batchStart = performance.now();
    let before = 0;
    // Set after a wait for the rest of the rows: that frame says nothing of what rows cost.
    let waited = false;
    const pacer = new BatchPacer();
    let measured = false;
    const step = () => {
      if (!current()) {
        resolve();
        return;
      }
      // After a frame the layout is clean: reading the first block's height costs nothing.
      if (blocked && !measured && !document.hidden) measured = measureRowsBlocks(list);
      if (!openIn && read?.openComplete) {
        // The rest of the open rows are mapped: the rows painted so far are the first of them.
        ({ open, done } = splitOpenAndDone(read.openChildren ?? []));
        openIn = true;
      }
      const start = performance.now();
      if (at >= open.length) {
        if (openIn) {
          void appendSections().then(resolve);
          return;
        }
        waited = true;
        void read?.whenOpen.then(() => afterNextFrame(step));
        return;
      }
      // The last batch's frame: its own script, the frame that laid it out, and the wait for it.
      // A hidden page lays nothing out: its batches take their largest size.
      const frameMs = start - batchStart;
      if (at > first && !waited) pacer.observe(at - before, frameMs);
      batch = document.hidden ? MAX_BATCH_ROWS : pacer.next(batch, waited ? FRAME_TARGET_MS : frameMs);
      waited = false;
      before = at;
      batchStart = start;
      const end = Math.min(open.length, at + batch);
      const until = start + CHUNK_BUDGET_MS;
      do {
        const to = Math.min(end, at + ROWS_PER_CHUNK);
        appendRows(at, to);
        at = to;
      } while (at < end && performance.now() < until);
      if (at < open.length || !openIn) afterNextFrame(step);
      else void appendSections().then(resolve);
    };
    afterNextFrame(step);
  });
}

/**
 * Brings an element built before a change of language to what `fresh` (the same row built now)
 * holds: texts and attributes are written where they differ, and a part whose shape differs is
 * swapped for the fresh one. Answers false when the elements themselves differ in shape.
 */
function rewriteInPlace(old: Element, fresh: Element): boolean {
  if (old.tagName !== fresh.tagName || old.childNodes.length !== fresh.childNodes.length) return false;
  for (const attr of fresh.attributes)
    if (old.getAttribute(attr.name) !== attr.value) old.setAttribute(attr.name, attr.value);
  for (const attr of [...old.attributes]) if (!fresh.hasAttribute(attr.name)) old.removeAttribute(attr.name);
  const olds = [...old.childNodes];
  const freshes = [...fresh.childNodes];
  for (let i = 0; i < olds.length; i++) {
    const a = olds[i] as ChildNode;
    const b = freshes[i] as ChildNode;
    if (a.nodeType === Node.TEXT_NODE && b.nodeType === Node.TEXT_NODE) {
      if ((a as Text).data !== (b as Text).data) (a as Text).data = (b as Text).data;
    } else if (!(a instanceof Element && b instanceof Element && rewriteInPlace(a, b))) a.replaceWith(b);
  }
  return true;
}

/**
 * Rewrites the painted rows of a level in the current language, in place and a share each frame:
 * a level of ten thousand rows painted again takes seconds, and rows rewritten in place keep their
 * layout, their focus and the list's scroll. Stops when the list is painted afresh (a new paint is
 * in the current language already); rows a fill under way adds later are built in it too.
 */
export function relabelThingsListInPlace(list: HTMLElement, node: LevelNode): Promise<void> {
  const token = listPaintToken;
  const byId = new Map<string, ThingNode>();
  for (const child of [...(node.children ?? []), ...(node.deletedChildren ?? [])])
    if (child.type === "thing" && !byId.has(child.id)) byId.set(child.id, child);
  const rows = thingsListEntries(list);
  const relabel = (row: Element) => {
    const section = row.getAttribute("data-things-section");
    if (section === "done" || section === "deleted") {
      const members =
        section === "done"
          ? visibleThingChildren(node).filter(isDoneSectionThing).length
          : visibleDeletedThingChildren(node).length;
      const expanded = section === "done" ? uiState.showDoneThings : uiState.showDeletedThings;
      const fresh = document.createElement("li");
      const interactive = row.querySelector("button:disabled") === null;
      appendSectionToggleRow(
        fresh,
        section,
        SECTION_TITLES[section],
        expanded,
        members,
        interactive ? () => thingsToggleSection(section, node, row as HTMLElement) : undefined,
      );
      const toggle = fresh.firstElementChild?.firstElementChild;
      if (toggle) row.replaceChildren(toggle);
      return;
    }
    const id = row.getAttribute("data-thing-id");
    const child = id === null ? undefined : byId.get(id);
    if (!child) return;
    const member = row.getAttribute("data-things-section-member");
    const fresh = buildThingListRow(
      child,
      member === null ? { reorderable: true } : { allowDrill: member !== "deleted" },
      row.hasAttribute("data-thing-reorderable") || member !== null,
    );
    if (member !== null) fresh.setAttribute("data-things-section-member", member);
    const selected = row.classList.contains("entity-item--selected");
    if (!rewriteInPlace(row, fresh)) {
      row.replaceWith(fresh);
      return;
    }
    if (selected) {
      row.classList.add("entity-item--selected");
      for (const zone of row.querySelectorAll(".entity-item-zone")) zone.setAttribute("aria-pressed", "true");
    }
  };
  return new Promise<void>((resolve) => {
    let at = 0;
    const step = () => {
      if (token !== listPaintToken || !list.isConnected) {
        resolve();
        return;
      }
      const until = performance.now() + RELABEL_BUDGET_MS;
      do {
        const to = Math.min(rows.length, at + ROWS_PER_CHUNK);
        for (; at < to; at++) {
          const row = rows[at];
          const parent = row?.parentNode;
          if (row && (parent === list || (isRowsBlock(parent ?? null) && parent?.parentNode === list)))
            relabel(row);
        }
      } while (at < rows.length && performance.now() < until);
      if (at < rows.length) afterNextFrame(step);
      else {
        // Rebuilt rows lost their stock lines, which are texts of the new language too.
        if (list === thingsListEl) afterThingsListPaint(list, node);
        resolve();
      }
    };
    step();
  });
}

/** Runs `step` once the browser has drawn a frame, or after a while when the page draws none. */
function afterNextFrame(step: () => void): void {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    clearTimeout(fallback);
    step();
  };
  const fallback = setTimeout(run, HIDDEN_PAGE_STEP_MS);
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(run, 0));
}

function appendSection(
  list: HTMLElement,
  section: "done" | "deleted",
  node: LevelNode,
  members: ThingNode[],
  interactive: boolean,
): void {
  const expanded = section === "done" ? uiState.showDoneThings : uiState.showDeletedThings;
  appendSectionToggleRow(
    list,
    section,
    SECTION_TITLES[section],
    expanded,
    members.length,
    interactive ? (row) => thingsToggleSection(section, node, row) : undefined,
  );
  if (!expanded) return;
  const fragment = document.createDocumentFragment();
  for (const member of members) {
    const row = buildThingListRow(member, { allowDrill: section !== "deleted" }, interactive);
    row.setAttribute("data-things-section-member", section);
    fragment.appendChild(row);
  }
  list.appendChild(fragment);
}

/** Flips the done or deleted section of a level and repaints only that section. */
export function thingsToggleSection(section: LevelSection, node: LevelNode, toggleRow: HTMLElement): void {
  levelState.sectionTogglePending = true;
  levelState.renderGeneration += 1;
  levelState.sectionToggleGeneration += 1;
  const isDone = section === "done";
  const expanded = toggleThingsListSection(isDone ? "done" : "deleted");
  levelState.sectionRepaintInProgress = true;
  try {
    const members = isDone
      ? visibleThingChildren(node).filter(isDoneSectionThing)
      : visibleDeletedThingChildren(node);
    const list = toggleRow.parentElement;
    toggleRow.replaceChildren();
    toggleRow.setAttribute("data-things-section", section);
    mountSectionToggleButton(toggleRow, SECTION_TITLES[section], expanded, members.length, () =>
      thingsToggleSection(section, node, toggleRow),
    );
    if (list) {
      for (const old of list.querySelectorAll(`[data-things-section-member="${section}"]`)) old.remove();
    }
    if (expanded && list) {
      let after: Element = toggleRow;
      for (const member of members) {
        after = appendThingListRowTo(list, member, { allowDrill: isDone }, true, after);
        after.setAttribute("data-things-section-member", section);
      }
    }
  } finally {
    levelState.sectionRepaintInProgress = false;
  }
  void syncThingsSelectionClasses();
}

export function refreshThingDrillHints(thingIds: readonly string[]): Promise<void> {
  const missing = thingIds.filter((id) => !uiState.thingDescendantCounts.has(id));
  return Promise.all(
    missing.map(async (id) => {
      let count = 0;
      try {
        count = (await getThingDescendantCount(id)) ?? 0;
      } catch {
        count = 0;
      }
      rememberThingDescendantCount(id, count);
    }),
  ).then(() => undefined);
}

export function scheduleThingsLevelDrillHintsAfterNavigate(): void {
  if (!uiState.currentThingsCollectionId) return;
  const top = topOfStack();
  if (!top) return;
  const visible = visibleThingChildren(top);
  const open = visible.filter((child) => !isDoneSectionThing(child));
  const ids = open.map((child) => child.id);
  if (uiState.showDoneThings) for (const child of visible.filter(isDoneSectionThing)) ids.push(child.id);
  if (ids.length === 0) return;
  const topId = top.id;
  const generation = levelState.sectionToggleGeneration;
  void refreshThingDrillHints(ids).then(() => {
    if (generation !== levelState.sectionToggleGeneration) return;
    if (topOfStack()?.id !== topId) return;
    if (levelState.sectionRepaintInProgress || levelState.sectionTogglePending) return;
    const list = thingsListEl;
    if (!list) return;
    const byId = new Map<string, ThingNode>();
    for (const child of [...(top.children ?? []), ...(top.deletedChildren ?? [])]) byId.set(child.id, child);
    // One pass over the rows: looking each id up in the list would cost a scan per row.
    const rowsById = new Map<string, HTMLElement>();
    for (const row of list.querySelectorAll<HTMLElement>(".entity-item[data-thing-id]")) {
      const id = row.getAttribute("data-thing-id");
      if (id !== null && !rowsById.has(id)) rowsById.set(id, row);
    }
    for (const id of ids) {
      const row = rowsById.get(id);
      const child = byId.get(id);
      if (row && child) {
        applyThingRowDrillAffordances(row, child, { allowDrill: !row.hasAttribute("data-thing-deleted") });
      }
    }
  });
}

function thingRowAtPoint(x: number, y: number): HTMLElement | null {
  if (isPointOnFabLayer(x, y)) return null;
  const list = thingsListEl;
  if (list) {
    for (const row of list.querySelectorAll<HTMLElement>(".entity-item[data-thing-id]")) {
      const box = row.getBoundingClientRect();
      if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) return row;
    }
  }
  const top = document.elementFromPoint?.(x, y) ?? null;
  return top?.closest<HTMLElement>(".entity-item[data-thing-id]") ?? null;
}

export function resolveThingRowAtPoint(
  x: number,
  y: number,
): { row: HTMLElement; thingId: string; node: ThingNode } | null {
  const row = thingRowAtPoint(x, y);
  const thingId = row?.getAttribute("data-thing-id");
  if (!row || !thingId) return null;
  const node = findThingInWorkspace(thingId);
  return node ? { row, thingId, node } : null;
}

export function isThingActionsZoneAt(x: number, y: number): boolean {
  const zoneSelector =
    '.entity-item-zone--actions[data-entity-action="surface-actions"][data-entity-type="thing"]';
  const under = typeof document.elementsFromPoint === "function" ? document.elementsFromPoint(x, y) : [];
  if (under.some((element) => element.closest(zoneSelector))) return true;
  const row = thingRowAtPoint(x, y);
  const zone = row?.querySelector(zoneSelector);
  if (!zone) return false;
  const box = zone.getBoundingClientRect();
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}
