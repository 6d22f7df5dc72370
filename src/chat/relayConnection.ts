// The relay connection: which things collection the session runs on, connecting at start-up and
// again after failures and drops, and the flags and indicator look of every status change. The
// join screen's two fields (relay URL and room) are the configuration it reads and writes.

import { isPresenceThingsCollectionId } from "../core/collectionKinds.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import {
  appScreen,
  connectBtn,
  installIdEl,
  joinErrorEl,
  joinScreen,
  relayUrlInput,
  thingsCollectionIdInput,
} from "../core/elements.ts";
import { ask, type ImportedChange, notify, publish } from "../core/notices.ts";
import { getPreference, LAST_ACTIVE_THINGS_COLLECTION_STORAGE_KEY } from "../core/preferences.ts";
import { loadKnownThingsCollectionThingIds } from "../core/registry.ts";
import { normaliseRelayUrl, rememberUsedRelay } from "../core/relaySwitch.ts";
import { uiState } from "../core/uiState.ts";
import { getSyncMailboxDebug } from "../host/appRequests.ts";
import { failureText } from "../host/hostTypes.ts";
import { hydrateCollectionPhotoBlobs } from "../host/photoRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { renderChatInbox } from "./chatInbox.ts";
import { ChatService, type ConnectionStatus } from "./chatService.ts";
import { provideChatService } from "./chatSession.ts";
import { handleDeliveryUpdated, handleError, handleMessage, refreshChatMessages } from "./chatThread.ts";
import {
  enterOfflineRetryLook,
  isLossLookActive,
  paintRetryingLook,
  resetOfflineLook,
  setConnectionIndicator,
  setManualRetryInProgress,
  setRejectedImportCount,
  setRetryButtonInProgress,
} from "./connectionIndicator.ts";
import { pollPendingContactsOnce, startPendingContactWatcher } from "./contactWatcher.ts";

/**
 * The wait after a failed connect in ensureConnected and after an unasked drop in
 * handleStatusChange.
 */
export const RECONNECT_AFTER_FAILURE_MS = 10000;

/**
 * Set at each connected status and cleared by the first unasked disconnect, so one lost session
 * schedules one reconnect from there, not one for each later report.
 */
let hadRelaySession = false;
/**
 * True while retryRelayNow waits for its join; handleStatusChange reads it to keep the manual
 * retry's look through the status changes the join causes.
 */
let retryInProgress = false;

/** Runs a call into another screen after this step; its failure is only logged. */
function deferred(name: string, run: () => Promise<unknown>): void {
  // The zero delay lets the current event handler finish before listeners on other screens run.
  setTimeout(() => {
    run().catch((error: unknown) => console.warn(`[relay] ${name} failed`, error));
  }, 0);
}

/** After imports on the Chat tab: the open thread or the inbox is read again. */
function refreshChatAfterImport(): void {
  if (uiState.activeTab !== "chat") return;
  if (uiState.chatView === "thread") void refreshChatMessages();
  else void renderChatInbox();
}

/** Bumped by every count the host pushes: a read begun before one does not paint over it. */
let rejectedCountGeneration = 0;

/** The host's count of rejected imports, pushed or just read: it is the newest there is. */
export function noteRejectedImportCount(count: number): void {
  rejectedCountGeneration += 1;
  setRejectedImportCount(count);
}

/** The read of the count out now, and whether another was asked for meanwhile. */
let countRead: Promise<void> | null = null;
let countReadAgain = false;

async function readRejectedImportCount(): Promise<void> {
  // Say this read starts at generation 3 and a push of 0 makes it 4: the read's answer of 5 is
  // then dropped at the comparison below.
  const generation = rejectedCountGeneration;
  try {
    const snapshot = await getSyncMailboxDebug();
    if (generation !== rejectedCountGeneration) return;
    const count = snapshot.inboxStats?.rejected;
    // A snapshot without a numeric count shows 0, while a failed read leaves the count as it was.
    setRejectedImportCount(typeof count === "number" ? count : 0);
  } catch {
    // the count stays as last known
  }
}

/**
 * Reads the count of rejected imports from the host: at a connect and after a catch-up, when
 * rejections may have come while nothing pushed them. Many catch-ups at once (one per room) make
 * one read, and one more after it. Quiet on failure: the next read or push tells.
 */
function refreshRejectedImportCount(): Promise<void> {
  // With four calls in a row, the first starts the read and the other three only set the flag, so
  // two reads run in all. The late callers share the first promise, which settles after the extra
  // read.
  if (countRead !== null) {
    countReadAgain = true;
    return countRead;
  }
  const read = (async () => {
    do {
      // Cleared before the read, not after it: a request that comes during the await must still be
      // set when the loop condition looks.
      countReadAgain = false;
      await readRejectedImportCount();
    } while (countReadAgain);
  })().finally(() => {
    countRead = null;
  });
  // The finally callback runs in a later microtask, so it clears this assignment and cannot come
  // before it.
  countRead = read;
  return read;
}

const chatService = new ChatService({
  onStatusChange: (status) => handleStatusChange(status),
  onMessage: (message) => handleMessage(message),
  onError: (message, envelopeId) => handleError(message, envelopeId),
  onDeliveryUpdated: (thingId) => handleDeliveryUpdated(thingId),
  onExportFailed: ({ message, envelopeId }) =>
    showCommandToast(translate("chat.syncFailed", { message, envelopeId: (envelopeId ?? "").slice(0, 8) })),
  onCatchUpDone: ({ thingsCollectionId, skipped, imported }) => {
    // A skipped catch-up or one with zero imports still publishes its event, with imported false,
    // but does not make the chat read again.
    const brought = !skipped && imported !== 0;
    // Runs even when nothing was brought, because a catch-up can end in rejections alone.
    void refreshRejectedImportCount();
    deferred("catch-up refresh", () =>
      publish("sync:caught-up", { thingsCollectionId: thingsCollectionId || null, imported: brought }),
    );
    if (brought) refreshChatAfterImport();
  },
  onRelayConnected: ({ thingsCollectionId }) => {
    // Photos are fetched for real rooms only; a presence collection or an empty id is passed over.
    if (thingsCollectionId && !isPresenceThingsCollectionId(thingsCollectionId)) {
      hydrateCollectionPhotoBlobs(thingsCollectionId);
    }
  },
  onDomainImported: (event) => {
    // The publish waits for the next timer turn, while the chat refresh below starts at once.
    deferred("import refresh", () => publish("sync:imported", { change: event as ImportedChange }));
    refreshChatAfterImport();
  },
  onCatchUpFullSubtree: ({ missingCount, threshold }) => {
    const n = (value: number) => value.toLocaleString();
    showCommandToast(
      translate("sync.largeSyncToast", { count: n(missingCount), threshold: n(threshold) }),
      6000,
    );
  },
  // Going through noteRejectedImportCount also outdates a read still under way, which calling
  // setRejectedImportCount directly would not.
  onImportRejected: ({ count }) => noteRejectedImportCount(count),
});

// Runs as the module loads, so importing this module is what makes the service available through
// chatSession.ts.
provideChatService(chatService);

export function getChatService(): ChatService {
  return chatService;
}

/**
 * Prepares the service without connecting; a failure of init reaches the caller and leaves the
 * indicator as it was.
 */
export async function initChatService(): Promise<void> {
  await chatService.init();
  setConnectionIndicator("offline");
}

export function isRelaySessionActive(): boolean {
  return chatService.getConnectionState().status === "connected";
}

/**
 * Wider than isRelaySessionActive: it also counts a session being set up or restored.
 * switchActiveRelayThingsCollection then subscribes on that session instead of joining anew.
 */
function hasLiveOrPendingRelaySession(): boolean {
  const { status } = chatService.getConnectionState();
  return status === "connecting" || status === "connected" || status === "reconnecting";
}

/**
 * The third group must begin with a version digit from 1 to 8 and the fourth with 8, 9, a or b, so
 * the all-zero UUID is refused. There is no g flag, so repeated tests keep no position between
 * calls.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuid(value: string): boolean {
  return UUID.test(value);
}

/**
 * Callers take an empty result as no relay configured and stop before touching the session.
 */
export function getConfiguredRelayUrl(): string {
  return normaliseRelayUrl(relayUrlInput.value);
}

export function getConfiguredRoomThingId(): string {
  return thingsCollectionIdInput.value.trim();
}

/**
 * Tries the field, then the last active collection, then the first known one, skipping presence
 * collections each time. A fallback is written into the field, so this lookup has a side effect:
 * later reads see the chosen room. Null makes joinResolvedRoom connect for presence only.
 */
export function resolveRoomThingIdForConnect(): string | null {
  const field = getConfiguredRoomThingId();
  if (field && !isPresenceThingsCollectionId(field)) return field;
  const last = getPreference(LAST_ACTIVE_THINGS_COLLECTION_STORAGE_KEY);
  if (last && !isPresenceThingsCollectionId(last)) {
    thingsCollectionIdInput.value = last;
    return last;
  }
  const known = loadKnownThingsCollectionThingIds().find((id) => !isPresenceThingsCollectionId(id));
  if (known) {
    thingsCollectionIdInput.value = known;
    return known;
  }
  return null;
}

export function showJoinError(text: string): void {
  joinErrorEl.textContent = text;
  joinErrorEl.hidden = false;
}

export function hideJoinError(): void {
  joinErrorEl.textContent = "";
  joinErrorEl.hidden = true;
}

/**
 * The button stays disabled during a connect; ensureConnected frees it on failure, the connected
 * status on success.
 */
function setConnectButton(busy: boolean): void {
  connectBtn.disabled = busy;
  connectBtn.textContent = translate(busy ? "common.connecting" : "common.connect");
}

export function showAppScreen(): void {
  joinScreen.hidden = true;
  appScreen.hidden = false;
}

function cancelReconnect(): void {
  if (uiState.reconnectTimer !== null) clearTimeout(uiState.reconnectTimer);
  uiState.reconnectTimer = null;
}

/**
 * Replaces any waiting timer, so repeated failures leave one pending connect, not several.
 */
export function scheduleReconnect(delayMs: number): void {
  // The look takes whole seconds, at least one: 10000 ms gives 10, 1500 ms gives 2 and 0 ms gives
  // 1.
  enterOfflineRetryLook(Math.max(1, Math.ceil(delayMs / 1000)));
  cancelReconnect();
  uiState.reconnectTimer = setTimeout(() => {
    // Null stands for no waiting timer, so the field is cleared as soon as this one fires.
    uiState.reconnectTimer = null;
    void ensureConnected();
  }, delayMs);
}

/**
 * Catches nothing: ensureConnected and retryRelayNow each handle a failure with their own look.
 */
async function joinResolvedRoom(relayUrl: string): Promise<void> {
  const room = resolveRoomThingIdForConnect();
  if (room) await chatService.joinRoom(relayUrl, room);
  else await chatService.connectRelayPresence(relayUrl);
}

/**
 * Called at start-up, by the reconnect timer and from the settings. A failed join or subscribe is
 * not thrown on: it shows in the join error and schedules the next try, so callers learn of
 * success from uiState.chatConnected.
 */
export async function ensureConnected(): Promise<void> {
  const { status } = chatService.getConnectionState();
  if (status === "connected" || status === "reconnecting") {
    const room = resolveRoomThingIdForConnect();
    // Only a connected presence-only session is moved into a room here, once one is known. A
    // session already in a room stays there, and a reconnecting one is left to finish.
    if (
      status === "connected" &&
      chatService.isPresenceOnlySession() &&
      room &&
      room !== chatService.getActiveRoomId()
    ) {
      try {
        await chatService.subscribeRoom(room);
      } catch (error) {
        showJoinError(failureText(error));
        scheduleReconnect(RECONNECT_AFTER_FAILURE_MS);
      }
    }
    return;
  }
  const relayUrl = getConfiguredRelayUrl();
  if (!relayUrl) return;
  // A half-made attempt is given up before a new join begins; failing to leave it does not stop
  // that join.
  if (status === "connecting") await chatService.leaveRoom().catch(() => {});
  uiState.chatConnecting = true;
  setConnectButton(true);
  hideJoinError();
  try {
    await joinResolvedRoom(relayUrl);
  } catch (error) {
    setConnectButton(false);
    showJoinError(failureText(error));
    // An active loss look is kept rather than replaced by the plain offline one; scheduleReconnect
    // then gives it the new wait.
    if (!isLossLookActive()) setConnectionIndicator("offline");
    scheduleReconnect(RECONNECT_AFTER_FAILURE_MS);
  } finally {
    uiState.chatConnecting = false;
  }
}

export async function autoConnectDefault(): Promise<void> {
  await ensureConnected();
}

export async function retryRelayNow(): Promise<void> {
  // Without this, the waiting timer could fire during the manual join and start a second connect
  // beside it.
  cancelReconnect();
  const relayUrl = getConfiguredRelayUrl();
  if (!relayUrl) return;
  // Set before the join, because the status changes that read it arrive while the join is awaited.
  retryInProgress = true;
  setManualRetryInProgress(true);
  uiState.chatConnecting = true;
  setRetryButtonInProgress(true);
  if (isLossLookActive()) paintRetryingLook();
  else setConnectionIndicator("connecting", { retryButtonInProgress: true });
  try {
    await joinResolvedRoom(relayUrl);
  } catch (error) {
    showJoinError(failureText(error));
    setManualRetryInProgress(false);
    if (isLossLookActive()) enterOfflineRetryLook();
    else setConnectionIndicator("offline");
  } finally {
    retryInProgress = false;
    setManualRetryInProgress(false);
    uiState.chatConnecting = false;
    // On success the connected status has set chatConnected, and the button is left to the look
    // painted there.
    if (!uiState.chatConnected) setRetryButtonInProgress(false);
  }
}

export async function switchActiveRelayThingsCollection(
  thingsCollectionId: string,
  label?: string | null,
): Promise<void> {
  // Written before any check, so a later connect or reconnect goes to this room even when the
  // switch stops here for lack of a relay URL.
  thingsCollectionIdInput.value = thingsCollectionId;
  const relayUrl = getConfiguredRelayUrl();
  if (!relayUrl) return;
  if (
    chatService.getActiveRoomId() === thingsCollectionId &&
    chatService.getConnectionState().status === "connected"
  ) {
    // Already the room: the open thread is read again instead of joining anew.
    await chatService.subscribeRoom(thingsCollectionId, label);
    await refreshChatMessages();
    return;
  }
  if (hasLiveOrPendingRelaySession()) {
    await chatService.subscribeRoom(thingsCollectionId, label);
    return;
  }
  // With no session live or pending, an active room id is a leftover, and it is left before the
  // new join.
  if (chatService.getActiveRoomId()) await chatService.leaveRoom().catch(() => {});
  uiState.chatConnecting = true;
  setConnectionIndicator("connecting");
  // Unlike in ensureConnected, a failed join reaches the caller and schedules no retry; only the
  // connecting flag is reset.
  try {
    await chatService.joinRoom(relayUrl, thingsCollectionId, label);
  } finally {
    uiState.chatConnecting = false;
  }
}

export async function connectFromSettings(): Promise<void> {
  const relayUrl = getConfiguredRelayUrl();
  const room = getConfiguredRoomThingId();
  if (!relayUrl) {
    showJoinError(translate("chat.relayUrlRequired"));
    return;
  }
  if (room && !isUuid(room)) {
    showJoinError(translate("chat.collectionIdInvalid"));
    return;
  }
  // An empty field gets a fresh room id, which keeps resolveRoomThingIdForConnect from falling
  // back to the last active room.
  thingsCollectionIdInput.value = room || crypto.randomUUID();
  uiState.chatConnected = false;
  uiState.chatConnecting = false;
  cancelReconnect();
  setConnectButton(true);
  hideJoinError();
  // ensureConnected returns early on a connected session, so the old one is left first for the new
  // relay and room to take effect.
  await chatService.leaveRoom().catch(() => {});
  await ensureConnected();
  // ensureConnected swallows failures, so this flag, set by the connected status, tells whether to
  // close the settings.
  if (uiState.chatConnected) {
    notify("settings:close");
  }
}

export function handleStatusChange(status: ConnectionStatus): void {
  switch (status.status) {
    case "connecting":
      uiState.chatConnected = false;
      uiState.chatConnecting = true;
      // A manual retry keeps its own look. Otherwise attempt 0 with no loss look shows plain
      // connecting, while attempt 1 or later shows the offline retry look.
      if (retryInProgress) {
        if (isLossLookActive()) paintRetryingLook();
        else setConnectionIndicator("connecting", { retryButtonInProgress: true });
      } else if ((status.attempt ?? 0) >= 1 || isLossLookActive()) {
        enterOfflineRetryLook();
      } else {
        resetOfflineLook();
        setConnectionIndicator("connecting");
      }
      return;
    case "connected":
      resetOfflineLook();
      hadRelaySession = true;
      // A relay this device has joined may later be switched to from a contact's answer unasked.
      rememberUsedRelay(getConfiguredRelayUrl());
      uiState.chatConnected = true;
      uiState.chatConnecting = false;
      setConnectionIndicator("connected");
      setConnectButton(false);
      if (status.installId) installIdEl.textContent = status.installId.slice(0, 8);
      startPendingContactWatcher();
      // Asks once right away besides starting the watcher; a failed poll is ignored.
      void pollPendingContactsOnce().catch(() => undefined);
      void refreshRejectedImportCount();
      // A presence-only session has no room to fill, so the app shows at once; otherwise
      // seedAfterConnected shows it after seeding.
      if (chatService.isPresenceOnlySession()) showAppScreen();
      else void seedAfterConnected(status.thingsCollectionId);
      return;
    case "reconnecting":
      uiState.chatConnected = false;
      uiState.chatConnecting = false;
      // The wait comes from the service, which is doing the retrying, so no timer is set here.
      enterOfflineRetryLook(status.nextRetryInSecs);
      return;
    case "disconnected":
      uiState.chatConnected = false;
      uiState.chatConnecting = false;
      // Only a session that had connected and was not ended by the user is scheduled again from
      // here.
      if (!status.userInitiated && hadRelaySession) {
        hadRelaySession = false;
        scheduleReconnect(RECONNECT_AFTER_FAILURE_MS);
        return;
      }
      // A failed try while a reconnect waits keeps the loss look and its first offline time.
      if (!status.userInitiated && isLossLookActive()) {
        // During a manual retry the repaint is left to the catch block of retryRelayNow.
        if (!retryInProgress) enterOfflineRetryLook();
        return;
      }
      resetOfflineLook();
      setConnectionIndicator("offline", status.reason ? { description: status.reason } : undefined);
      return;
  }
}

/** Registers the joined collection, fills its root level and repaints; quiet on failure. */
async function seedAfterConnected(thingsCollectionId: string): Promise<void> {
  try {
    if (!thingsCollectionId || isPresenceThingsCollectionId(thingsCollectionId)) return;
    // Awaited before the repaint, so the thread or inbox is read after the collection has been
    // seeded.
    await ask("things:seed-after-connect", { thingsCollectionId });
    if (uiState.activeTab === "chat") {
      if (uiState.chatView === "thread") await refreshChatMessages();
      else await renderChatInbox();
    }
    showAppScreen();
  } catch {
    // the next sync event or navigation repaints
  }
}

/** Leaves the relay (a failure to leave does not stop the wipe) and wipes the host's data. */
export async function leaveRelayAndWipe(): Promise<void> {
  await chatService.leaveRoom().catch(() => {});
  // Comes after the leave has settled; a failed wipe, unlike a failed leave, reaches the caller.
  await chatService.wipeAllData();
}
