// Watches the host's contact-request pings: each one refreshes the request cache and the strips over
// the chat, labels the new contact collection and, for a request this device did not know yet,
// chimes and tells the user.
// A burst (many requests at once) chimes at most every 2 s, toasts each request once and repaints
// the counts at most every 300 ms.

import type { ContactConsent } from "../../protocol/records.ts";
import {
  contactRequestMeta,
  contactRequestName,
  contactRequestOrdinalAmong,
  formatContactCollectionLabel,
  pendingInboxRequests,
  refreshContactInboxCache,
  refreshContactInboxCacheAndRepaint,
  repaintInboxEntryPoints,
} from "../core/chatState.ts";
import { playInboxNotifySfx, showCommandToast } from "../core/commandFeedback.ts";
import { ask } from "../core/notices.ts";
import { ensureThingsCollectionByThingId } from "../core/registry.ts";
import { listen } from "../host/hostClient.ts";
import { translate } from "../localisation/i18n.ts";
import { syncContactRequestBanner } from "./contactBanners.ts";

export interface ContactRequestPing {
  thingsCollectionThingId?: string;
  listingSubjectHint?: string;
  redeemerPublicNameHint?: string;
  collectionLabel?: string;
  newlyKnown?: boolean;
}

export const REQUEST_TOAST_MS = 5200;
export const CHIME_GAP_MS = 2000;
export const REPAINT_GAP_MS = 300;

let started = false;
let unsubscribe: (() => void) | null = null;
let lastChimeAt = Number.NEGATIVE_INFINITY;
const toasted = new Set<string>();
let repaintTimer: ReturnType<typeof setTimeout> | null = null;
let lastRepaintAt = Number.NEGATIVE_INFINITY;

/** The counts and the level shown, at most once per gap (the last ask of a burst still lands). */
function scheduleRepaint(): void {
  if (repaintTimer) return;
  const wait = Math.max(0, lastRepaintAt + REPAINT_GAP_MS - performance.now());
  repaintTimer = setTimeout(() => {
    repaintInboxEntryPoints();
    // The gap runs from the end of a repaint, so a slow one does not bring the next closer.
    void ask("things:repaint")
      .catch(() => undefined)
      .finally(() => {
        lastRepaintAt = performance.now();
        repaintTimer = null;
      });
  }, wait);
}

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

export async function handleContactRequestPing(raw: unknown): Promise<void> {
  const ping = (raw && typeof raw === "object" ? raw : {}) as ContactRequestPing;
  await refreshContactInboxCache();
  scheduleRepaint();
  // An answer to a request this side sent arrives as a ping too: the strip over its chat follows
  // now, not at the thread's next reload.
  syncContactRequestBanner({ force: true });
  const pending = pendingInboxRequests();
  const id = text(ping.thingsCollectionThingId);
  const request: ContactConsent = (id && pending.find((r) => r.thingsCollectionThingId === id)) || {
    thingsCollectionThingId: id,
    consentState: "pending",
    role: "publisher",
    listingSubjectHint: text(ping.listingSubjectHint) || null,
    redeemerPublicNameHint: text(ping.redeemerPublicNameHint) || null,
    listingId: null,
    updatedAt: "",
  };
  const set = pending.length > 0 ? pending : [request];
  if (id) {
    const n = contactRequestOrdinalAmong(request, set) ?? 1;
    const label =
      text(ping.collectionLabel) ||
      formatContactCollectionLabel(
        text(ping.redeemerPublicNameHint) || request.redeemerPublicNameHint || "",
        text(ping.listingSubjectHint) || request.listingSubjectHint || "",
        n,
      );
    ensureThingsCollectionByThingId(id, label);
  }
  if (ping.newlyKnown === false) return;
  // One toast per request, however often it is pinged.
  if (id) {
    if (toasted.has(id)) return;
    toasted.add(id);
  }
  const now = performance.now();
  if (now - lastChimeAt >= CHIME_GAP_MS) {
    lastChimeAt = now;
    playInboxNotifySfx();
  }
  const subject = text(request.listingSubjectHint);
  const meta = contactRequestMeta(request, set);
  const name = contactRequestName(request);
  const toast =
    subject && meta
      ? translate("contact.newRequestToastWithSubject", { subject, meta })
      : subject
        ? translate("contact.newRequestToastSubjectOnly", { subject })
        : name
          ? translate("contact.newRequestToastFrom", { name })
          : translate("contact.newRequestToast");
  showCommandToast(toast, REQUEST_TOAST_MS);
}

export function startPendingContactWatcher(): void {
  if (started) return;
  started = true;
  listen("contact:request-ping", (payload) => {
    void handleContactRequestPing(payload).catch((error) =>
      console.warn("[contacts] a contact request ping failed", error),
    );
  })
    .then((stop) => {
      // Stopped before the subscription was confirmed: it goes at once.
      if (!started) stop();
      else unsubscribe = stop;
    })
    .catch((error) => {
      started = false;
      console.warn("[contacts] could not watch contact requests", error);
    });
}

export function stopPendingContactWatcher(): void {
  unsubscribe?.();
  unsubscribe = null;
  started = false;
}

/** One refresh of the cache and the counts (after a reconnect, for requests that came meanwhile). */
export async function pollPendingContactsOnce(): Promise<void> {
  await refreshContactInboxCacheAndRepaint();
}

/** Tests only. */
export function resetContactWatcherForTests(): void {
  stopPendingContactWatcher();
  toasted.clear();
  lastChimeAt = Number.NEGATIVE_INFINITY;
  lastRepaintAt = Number.NEGATIVE_INFINITY;
  if (repaintTimer) clearTimeout(repaintTimer);
  repaintTimer = null;
}
