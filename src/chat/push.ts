// Push on Android: the shell wakes the page silently for an envelope of a collection; the wake-up
// waits until the host has imported that change, and then one tray notification per collection is
// posted (none while that collection is on screen). The tray shows this device's own texts and a
// link built here, never what a push carried: a push comes from outside. A notify link acts only on
// a collection this device has.

import { showCommandToast } from "../core/commandFeedback.ts";
import { notify } from "../core/notices.ts";
import { uiState } from "../core/uiState.ts";
import { isAndroidUserAgent } from "../core/userAgent.ts";
import { invokePlugin, listen, listenPlugin } from "../host/hostClient.ts";
import { hasDomainEvent, registerFcmDeviceToken } from "../host/pushRequests.ts";
import { translate } from "../localisation/i18n.ts";

/**
 * Prefix of the tray, wake-up and settings commands. The channel, the token and the push events go
 * through the separate fcm plugin.
 */
const NOTIFY = "plugin:ombrel-notify|";
const CHANNEL_ID = "ombrel_sync";
const TRAY_TITLE = "Ombrel";
/**
 * Ten minutes. A pending wake-up is dropped once it is older than this; at exactly 600,000 ms it
 * is still kept.
 */
const WAKEUP_MAX_AGE_MS = 600_000;
/**
 * The wait restarts with each wake-up that becomes ready: if three do so at 0, 1000 and 2000 ms,
 * the single post comes at 3500 ms.
 */
const FLUSH_QUIET_MS = 1500;
const TOKEN_RETRY_MS = 1200;
const PERMISSION_TOAST_MS = 10_000;

export interface PushWakeup {
  envelopeId: string;
  thingsCollectionId: string;
  eventType: string;
  receivedAtMs: number;
}

/**
 * The snake-case key is read only when the camel-case one is null or missing; an empty string
 * under the camel-case key is kept.
 */
const field = (record: Record<string, unknown>, camel: string, snake: string): unknown =>
  record[camel] ?? record[snake];
const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** A wake-up as the shell hands it over; what else it carries (texts, links) is not used. */
export function normalisePushWakeup(raw: unknown, now = Date.now()): PushWakeup {
  const record = (raw !== null && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  // A missing time gives NaN and a null gives 0. Both are replaced by now below, so a wake-up
  // without a usable time counts as fresh instead of expired.
  const received = Number(field(record, "receivedAtMs", "received_at_ms"));
  return {
    envelopeId: asText(field(record, "envelopeId", "envelope_id")),
    thingsCollectionId: asText(field(record, "thingsCollectionId", "things_collection_id")),
    eventType: asText(field(record, "eventType", "event_type")),
    receivedAtMs: Number.isFinite(received) && received > 0 ? received : now,
  };
}

/**
 * Keys starting with "room:" are made up in record for wake-ups without an envelope id. They must
 * not reach the host or the shell as envelope ids.
 */
const isRealEnvelope = (id: string): boolean => id !== "" && !id.startsWith("room:");

// Pending wake-ups by key (the envelope id, else a key of the room and the time).
const pending = new Map<string, PushWakeup>();
/**
 * One batch per collection: the keys point into pending, and newest holds the wake-up itself, so
 * there is still something to post if its pending entry expires before the flush.
 */
const ready = new Map<
  string,
  { keys: Set<string>; newest: PushWakeup | null; timer: ReturnType<typeof setTimeout> | null }
>();

function dropExpired(now = Date.now()): void {
  // A Map allows the current entry to be deleted while it is being iterated. This runs on new
  // wake-ups, imports and catch-ups, not on a timer of its own.
  for (const [key, w] of pending)
    if (w.receivedAtMs > 0 && now - w.receivedAtMs > WAKEUP_MAX_AGE_MS) pending.delete(key);
}

function record(w: PushWakeup): string | null {
  dropExpired();
  // With neither id there is no import to wait for and no collection to open, so nothing is
  // stored.
  if (!w.envelopeId && !w.thingsCollectionId) return null;
  const key = w.envelopeId || `room:${w.thingsCollectionId}:${w.receivedAtMs}`;
  // The stored envelopeId equals the map key, also when it was made up: a wake-up of collection r1
  // at 1000 is kept as "room:r1:1000". The same envelope arriving twice overwrites its entry, so
  // it is not counted twice.
  pending.set(key, { ...w, envelopeId: key });
  return key;
}

/** A link to the collection, made on this device. */
export function notifyLinkOf(w: PushWakeup): string {
  // URLSearchParams escapes the values, so an id containing "&" or "=" cannot add parameters to
  // the link.
  const query = new URLSearchParams({ thingsCollectionId: w.thingsCollectionId, eventType: w.eventType });
  if (isRealEnvelope(w.envelopeId)) query.set("envelopeId", w.envelopeId);
  return `ombrel://notify?${query.toString()}`;
}

/**
 * A page in the background counts as not looking, whichever tab is active. On the chat tab the
 * collection's own thread has to be open; the conversation list is not enough.
 */
function lookingAt(collectionId: string): boolean {
  if (typeof document !== "undefined" && document.visibilityState !== "visible") return false;
  if (uiState.activeTab === "chat")
    return uiState.chatView === "thread" && uiState.chatConversationId === collectionId;
  return uiState.activeTab === "things" && uiState.currentThingsCollectionId === collectionId;
}

const finishSilentWake = () => invokePlugin(`${NOTIFY}finish_fcm_silent_wake`).catch(() => {});

/**
 * Catches its own failure, so the finishSilentWake chained after it runs whether or not the post
 * succeeded.
 */
async function postToTray(w: PushWakeup): Promise<void> {
  try {
    await invokePlugin(`${NOTIFY}post_fcm_tray_notify`, {
      args: {
        title: TRAY_TITLE,
        body: translate("push.newMessageBody"),
        deepLink: notifyLinkOf(w),
        channelId: CHANNEL_ID,
        thingsCollectionId: w.thingsCollectionId || null,
        eventType: w.eventType || null,
        envelopeId: isRealEnvelope(w.envelopeId) ? w.envelopeId : null,
      },
    });
  } catch {
    console.warn("FCM: post tray failed");
  }
}

function flush(collectionId: string): void {
  const state = ready.get(collectionId);
  // The batch is removed first, so a wake-up that becomes ready from now on starts a new batch
  // with its own timer.
  ready.delete(collectionId);
  if (!state) return;
  let newest = state.newest;
  const envelopes = new Set<string>();
  for (const key of state.keys) {
    const w = pending.get(key);
    // A key may have expired since it was marked ready; the remembered newest still stands in that
    // case.
    if (!w) continue;
    pending.delete(key);
    if (isRealEnvelope(w.envelopeId)) envelopes.add(w.envelopeId);
    if (!newest || w.receivedAtMs > newest.receivedAtMs) newest = w;
  }
  if (!newest) {
    void finishSilentWake();
    return;
  }
  // The shell also holds these wake-ups, so it is told to forget each one; otherwise a later take
  // could hand it over again.
  for (const envelopeId of envelopes)
    void invokePlugin(`${NOTIFY}remove_pending_fcm_wakeup`, { envelopeId }).catch(() => {});
  // A burst of one collection posts once, its newest; none while the person is looking at it.
  const post = lookingAt(collectionId) ? Promise.resolve() : postToTray(newest);
  // Waits for the post to finish or fail, so the shell is not told that the wake is over while the
  // tray call is still running.
  void post.then(finishSilentWake);
}

function markReady(key: string): void {
  const w = pending.get(key);
  if (!w) return;
  // Without a collection there is no batch to join and no screen to compare with, so this one is
  // posted at once.
  if (!w.thingsCollectionId) {
    pending.delete(key);
    if (isRealEnvelope(w.envelopeId))
      void invokePlugin(`${NOTIFY}remove_pending_fcm_wakeup`, { envelopeId: w.envelopeId }).catch(() => {});
    void postToTray(w).then(finishSilentWake);
    return;
  }
  const state = ready.get(w.thingsCollectionId) ?? { keys: new Set<string>(), newest: null, timer: null };
  state.keys.add(key);
  // On equal times the one marked later wins here, and flush keeps it because it replaces only by
  // a strictly newer one.
  if (!state.newest || w.receivedAtMs >= state.newest.receivedAtMs) state.newest = w;
  // Restarting the timer is what turns a burst into one post.
  if (state.timer) clearTimeout(state.timer);
  state.timer = setTimeout(() => flush(w.thingsCollectionId), FLUSH_QUIET_MS);
  ready.set(w.thingsCollectionId, state);
}

async function takeWakeup(raw: unknown): Promise<void> {
  // Recorded before the host is asked, so an import that arrives during the question already finds
  // it pending. If both paths then mark it ready, the key is still in the batch only once.
  const key = record(normalisePushWakeup(raw));
  // A wake-up without an envelope id cannot be looked up at the host; it stays pending until an
  // import or a catch-up of its collection.
  if (!key || !isRealEnvelope(key)) return;
  try {
    if (await hasDomainEvent(key)) markReady(key);
  } catch {
    console.warn("FCM: HasDomainEvent failed");
  }
}

function onDomainImported(payload: unknown): void {
  dropExpired();
  const event = (payload ?? {}) as Record<string, unknown>;
  const envelopeId = asText(event.envelopeId).trim();
  // An exact envelope match readies that wake-up alone. Otherwise the event readies those of the
  // same collection whose type is equal or empty.
  if (envelopeId && pending.has(envelopeId)) {
    markReady(envelopeId);
    return;
  }
  const collectionId = asText(event.thingsCollectionId);
  const eventType = asText(event.eventType);
  for (const [key, w] of pending)
    if (w.thingsCollectionId === collectionId && (w.eventType === "" || w.eventType === eventType))
      markReady(key);
}

async function onCatchUpDone(payload: unknown): Promise<void> {
  dropExpired();
  const event = (payload ?? {}) as Record<string, unknown>;
  const collectionId = asText(event.thingsCollectionId);
  const imported = Number(event.imported) > 0;
  // Iterates over a copy because the loop awaits, and pending can change meanwhile. markReady
  // ignores a key that has gone.
  for (const [key, w] of [...pending]) {
    if (w.thingsCollectionId !== collectionId) continue;
    if (isRealEnvelope(w.envelopeId)) {
      try {
        if (await hasDomainEvent(w.envelopeId)) {
          markReady(key);
          continue;
        }
      } catch {
        console.warn("FCM: HasDomainEvent after catch-up failed");
      }
    }
    // Reached when the host does not confirm the envelope or there is none to ask about. A
    // catch-up that imported something readies the wake-up anyway; one that imported nothing
    // leaves it pending.
    if (imported) markReady(key);
  }
}

async function takePendingWakeups(): Promise<void> {
  try {
    const answer = (await invokePlugin(`${NOTIFY}take_pending_fcm_wakeups`)) as { wakeups?: unknown } | null;
    // Taken one after another; an answer without an array counts as no wake-ups.
    for (const w of Array.isArray(answer?.wakeups) ? answer.wakeups : []) await takeWakeup(w);
  } catch {
    console.warn("FCM: take pending wakeups failed");
  }
}

let started = false;

/** Android only: listens for imports and catch-ups, and takes the wake-ups the shell holds. */
export async function initAndroidFcmPush(): Promise<void> {
  if (started || !isAndroidUserAgent()) return;
  // Set before the first await, so a second call made while this one is still running does not
  // attach the listeners twice.
  started = true;
  try {
    await listen("sync:domain-imported", onDomainImported);
    await listen("sync:catch-up-done", (p) => void onCatchUpDone(p));
  } catch {
    console.warn("FCM: sync listeners failed");
  }
  // Comes after the listeners, so a change imported just after the host has answered "not present"
  // is still heard.
  await takePendingWakeups();
}

let token: string | null = null;
let initialising: Promise<void> | null = null;
let wakeupsHeard = false;
let permissionToastShown = false;

async function registerToken(value: string): Promise<void> {
  const trimmed = value.trim();
  if (!trimmed) return;
  try {
    await registerFcmDeviceToken(trimmed);
  } catch {
    console.warn("FCM: registerDeviceToken failed");
  }
}

async function initToken(): Promise<void> {
  if (token) return;
  let enabled = false;
  try {
    const answer = (await invokePlugin(`${NOTIFY}are_notifications_enabled`)) as { enabled?: unknown } | null;
    enabled = answer?.enabled === true;
  } catch {
    console.warn("FCM: are_notifications_enabled failed");
  }
  if (!enabled) {
    if (!permissionToastShown) {
      // The toast shows once per page load, while the permission is checked again on later calls
      // until a token is known.
      permissionToastShown = true;
      showCommandToast(translate("push.notificationsDenied"), PERMISSION_TOAST_MS, {
        title: translate("push.notificationsDeniedTap"),
        onClick: () =>
          void invokePlugin(`${NOTIFY}open_app_notification_settings`).catch(() =>
            console.warn("FCM: open notification settings failed"),
          ),
      });
    }
    return;
  }
  try {
    // If this function runs again because no token was obtained, this block is skipped, so the
    // push listeners are not doubled.
    if (!wakeupsHeard) {
      wakeupsHeard = true;
      await listenPlugin("fcm", "push-wakeup", (w) => void takeWakeup(w));
      await invokePlugin("plugin:fcm|create_channel", {
        id: CHANNEL_ID,
        name: translate("push.channelName"),
        importance: 4,
      });
      await listenPlugin("fcm", "token-refresh", (p) => {
        const refreshed = asText((p as { token?: unknown } | null)?.token);
        if (refreshed) {
          token = refreshed;
          void registerToken(refreshed);
        }
      });
    }
    await invokePlugin("plugin:fcm|register");
    const answer = (await invokePlugin("plugin:fcm|get_token")) as { token?: unknown } | null;
    const current = asText(answer?.token).trim();
    if (current) {
      token = current;
      await registerToken(current);
    }
    await takePendingWakeups();
  } catch {
    console.warn("FCM init skipped");
  }
}

/** After each relay join: the known token again, else its first reading a moment later. */
export async function registerFcmTokenAfterRelayJoin(): Promise<void> {
  if (!isAndroidUserAgent()) return;
  // A known token is sent again on each join without asking the plugin for it.
  if (token) {
    await registerToken(token);
    return;
  }
  await new Promise((resolve) => setTimeout(resolve, TOKEN_RETRY_MS));
  // Joins that overlap share one run. Clearing it afterwards lets a later join try again if there
  // is still no token.
  initialising ??= initToken().finally(() => {
    initialising = null;
  });
  await initialising;
}

// ---- Notify links -----------------------------------------------------------------------

export function isNotifyDeepLink(url: string): boolean {
  // Ignores case and matches anywhere in the text; the word boundary excludes a longer host name
  // such as "notifyx".
  return /ombrel:\/\/notify\b/i.test(url);
}

let lastHandled: string | null = null;

/** Opens the collection a notification named, when this device has it. */
export async function handleNotifyDeepLink(url: string): Promise<void> {
  const at = url.search(/notify\?/i);
  if (at < 0) return;
  const query = new URLSearchParams(url.slice(at + "notify?".length));
  const collectionId = query.get("thingsCollectionId") ?? "";
  // Only a collection registered on this device: a link from elsewhere names whatever it likes.
  if (!collectionId || !uiState.thingsCollections.has(collectionId)) return;
  // A notification delivered twice in a row opens once; without an envelope id the whole link
  // serves as the key. Only the last key is remembered, so links A, B, A act three times.
  const key = query.get("envelopeId")?.trim() || url;
  if (key === lastHandled) return;
  lastHandled = key;
  // Chat messages open the conversation. Any other type opens the collection itself, which is why
  // its id is also passed as the thing's id.
  if (query.get("eventType") === "ChatMessageSent") notify("chat:open-conversation", { collectionId });
  else notify("things:open-from-activity", { thingsCollectionId: collectionId, thingId: collectionId });
}

/** Tests only: forget the wake-ups and the links handled. */
export function resetPushForTests(): void {
  // A timer left running could flush the next test's batch of the same collection too early.
  for (const state of ready.values()) if (state.timer) clearTimeout(state.timer);
  pending.clear();
  ready.clear();
  lastHandled = null;
  started = false;
}
