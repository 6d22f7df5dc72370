// Entity labels: the label of a Thing, a collection or a plan entry as one element, with web
// addresses as link spans that open outside the app, and done, deleted, read and special marks.

import { getHostClient, isHttpHost, isNativeShell } from "../host/hostClient.ts";
import { isWebAddress, warnRefusedUrl } from "../host/hostTypes.ts";

export interface LabelSegment {
  kind: "text" | "url";
  value: string;
  href?: string;
}

export interface EntityLabelFlags {
  done?: boolean;
  deleted?: boolean;
  contentRead?: boolean;
  special?: boolean;
}

/** Web addresses in labels; global, so use it through matchAll or reset lastIndex. */
export const LABEL_URL_PATTERN = /(?:https?:\/\/|www\.)[^\s<>"']+/gi;

const TRAILING_PUNCTUATION = /[.,;:!?)\]}>]+$/;

export function stripTrailingUrlPunctuation(text: string): string {
  return text.replace(TRAILING_PUNCTUATION, "");
}

function linkTarget(address: string): string {
  return /^www\./i.test(address) ? `https://${address}` : address;
}

export function normalizeLabelUrlMatch(text: string): string | null {
  const rest = stripTrailingUrlPunctuation(text.trim());
  if (rest === "") return null;
  return linkTarget(rest);
}

export function isHttpUrl(text: unknown): boolean {
  return isWebAddress(text);
}

export function splitLabelByUrls(label: string): LabelSegment[] {
  const segments: LabelSegment[] = [];
  let position = 0;
  for (const match of label.matchAll(LABEL_URL_PATTERN)) {
    const start = match.index;
    const whole = match[0];
    if (start > position) segments.push({ kind: "text", value: label.slice(position, start) });
    const address = stripTrailingUrlPunctuation(whole);
    const href = normalizeLabelUrlMatch(whole);
    if (href !== null && isHttpUrl(href)) {
      segments.push({ kind: "url", value: address, href });
      position = start + address.length;
    } else {
      segments.push({ kind: "text", value: whole });
      position = start + whole.length;
    }
  }
  if (position < label.length) segments.push({ kind: "text", value: label.slice(position) });
  if (segments.length === 0) segments.push({ kind: "text", value: label });
  return segments;
}

export const ENTITY_LABEL_LINK_CLASS = "entity-label-link";

export function appendLabelSegments(element: Element, label: string): void {
  for (const segment of splitLabelByUrls(label)) {
    if (segment.kind === "url" && segment.href) {
      const link = document.createElement("span");
      link.className = ENTITY_LABEL_LINK_CLASS;
      link.setAttribute("data-external-url", segment.href);
      link.setAttribute("role", "link");
      link.textContent = segment.value;
      element.appendChild(link);
    } else if (segment.value !== "") {
      element.appendChild(document.createTextNode(segment.value));
    }
  }
}

export function createEntityLabelElement(label: string, flags: EntityLabelFlags = {}): HTMLSpanElement {
  const span = document.createElement("span");
  span.className = "entity-label";
  if (flags.done) span.classList.add("entity-label--done");
  if (flags.deleted) span.classList.add("entity-label--deleted");
  if (flags.contentRead) span.classList.add("entity-label--content-read");
  if (flags.special) span.appendChild(document.createTextNode("⭐ "));
  appendLabelSegments(span, label);
  return span;
}

/** Opens a web address outside the app. Anything but http and https is logged and not opened. */
export async function openExternalUrl(url: string): Promise<void> {
  if (!isHttpUrl(url)) {
    warnRefusedUrl("entity-label", url);
    return;
  }
  if (isNativeShell() || isHttpHost()) {
    await getHostClient().openUrl(url);
    return;
  }
  window.open(url, "_blank", "noopener,noreferrer");
}

export function handleEntityLabelUrlClick(event: Event): boolean {
  const target = event.target;
  if (typeof Element === "undefined" || !(target instanceof Element)) return false;
  const link = target.closest(`.${ENTITY_LABEL_LINK_CLASS}[data-external-url]`);
  // Inside a row's zone the address is part of the row: a tap there is the zone's (drill, open,
  // actions), never a jump out of the app the person did not mean.
  if (link?.closest(".entity-item-zone")) return false;
  const url = link?.getAttribute("data-external-url");
  if (!url || !isHttpUrl(url)) return false;
  event.preventDefault();
  event.stopPropagation();
  void openExternalUrl(url);
  return true;
}

export function wireEntityLabelUrlClicks(root: Document | Element = document): void {
  root.addEventListener("click", (event) => handleEntityLabelUrlClick(event), true);
}
