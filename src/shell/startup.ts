// The start of the main page: wiring the fixed controls, language, theme and plan limits, the Home
// tab, the people tree, the backend bootstrap, the chat service and the listeners that act when
// the page comes back. Which steps are awaited and how each failure is caught matters here.

import { DEFAULT_RELAY_ENDPOINT } from "../buildSettings.ts";
import { renderChatInbox } from "../chat/chatInbox.ts";
import { CHAT_SEND_REQUEST_EVENT, sendChat, wireChatComposer } from "../chat/composer.ts";
import { startPendingContactWatcher } from "../chat/contactWatcher.ts";
import { initPairDeepLinks } from "../chat/pairing.ts";
import { initAndroidFcmPush, registerFcmTokenAfterRelayJoin } from "../chat/push.ts";
import {
  autoConnectDefault,
  connectFromSettings,
  getChatService,
  initChatService,
  isRelaySessionActive,
  retryRelayNow,
  showAppScreen,
} from "../chat/relayConnection.ts";
import { refreshContactInboxCache } from "../core/chatState.ts";
import { loadPresenceThingsCollectionId } from "../core/collectionKinds.ts";
import { toastHostDeferred } from "../core/commandFeedback.ts";
import {
  chatInputEl,
  connectBtn,
  installIdEl,
  planListEl,
  relayUrlInput,
  sendBtn,
  thingsCollectionIdInput,
} from "../core/elements.ts";
import { isComposingKey } from "../core/layers.ts";
import { invalidateNearbyCache } from "../core/nearbyCache.ts";
import { registerUiSideEffects, runHeldCommands } from "../core/notices.ts";
import { ensurePeopleTreeReady } from "../core/peopleTree.ts";
import { DOMAIN_EVENTS_SEEN_SEQ_KEY, getPreference, setPreference } from "../core/preferences.ts";
import {
  dropRegisteredPresenceThingsCollection,
  initThingsCollections,
  sanitizeCurrentThingsCollectionScope,
} from "../core/registry.ts";
import { normaliseRelayUrl } from "../core/relaySwitch.ts";
import { uiState } from "../core/uiState.ts";
import { watchSupersededDecisions } from "../forms/decisionNotices.ts";
import { enqueueSubscribedFeedPrefetch } from "../host/appRequests.ts";
import { waitForThingIndexReady, warmDomainEvents } from "../host/planRequests.ts";
import { resetPlanThingsPageTransition } from "../plan/pageTransition.ts";
import {
  paintPlanLoadingShell,
  refreshNearbyAfterLocationChange,
  refreshScheduleAfterMeAssigneeChange,
  renderPlan,
} from "../plan/planView.ts";
import { invalidateScheduleCacheForMeAssigneeChange } from "../plan/schedule.ts";
import { initColorTheme } from "../settings/theme.ts";
import { syncTabPaneVisibility } from "../workspace/drillAnimation.ts";
import { resetThingsLevelVisualState } from "../workspace/gestures.ts";
import { thingsRepaint } from "../workspace/refresh.ts";
import { setActiveTab } from "../workspace/tabs.ts";
import { preloadActionsWhenIdle } from "./actionsLoader.ts";
import { wireAppShell } from "./appShell.ts";
import { showBootstrapFailure } from "./failureReport.ts";
import { paintFirstPlan } from "./firstPaint.ts";
import { preloadFormsWhenIdle } from "./formsLoader.ts";
import { releaseHeldTaps } from "./heldTaps.ts";
import { connectScreens } from "./noticeWiring.ts";
import { preloadSearchWhenIdle, wireSearchOnFirstUse } from "./searchLoader.ts";
import { maybeShowFirstRunWelcome } from "./welcome.ts";

export const THING_INDEX_BUDGET_MS = 8000;
/**
 * The start's event read takes at most this many events, from the newest sequence the last start saw
 * (0 on a device's first start): a first page the host answers at once. Read whole from 0, the log of
 * a large store (about a megabyte at 50,000 Things) held the host up while a person's first taps waited.
 */
export const DOMAIN_EVENTS_WARM_LIMIT = 200;

/** The sequence the start's event read begins after: the one the last start kept, else 0. */
export function domainEventsWarmStart(): number {
  const kept = Number(getPreference(DOMAIN_EVENTS_SEEN_SEQ_KEY) ?? "");
  return Number.isSafeInteger(kept) && kept > 0 ? kept : 0;
}

/** The start's event read, from the kept sequence; keeps where the host's log stands for the next. */
async function warmDomainEventsFromKept(): Promise<void> {
  const last = await warmDomainEvents(domainEventsWarmStart(), DOMAIN_EVENTS_WARM_LIMIT);
  // A log that restarted (a wipe, another data folder) stands below the kept sequence: keep its own.
  if (last !== null) setPreference(DOMAIN_EVENTS_SEEN_SEQ_KEY, String(last));
}

let started = false;

export function refreshPlanForStartup(): void {
  if (uiState.activeTab !== "home") return;
  if (planListEl.childElementCount === 0) paintPlanLoadingShell(true);
  void renderPlan();
}

export async function bootstrapBackend(): Promise<void> {
  sanitizeCurrentThingsCollectionScope();
  refreshPlanForStartup();
  try {
    await loadPresenceThingsCollectionId();
    dropRegisteredPresenceThingsCollection();
    const collections = initThingsCollections().then(() => {
      sanitizeCurrentThingsCollectionScope();
      if (uiState.activeTab === "home") void renderPlan();
      // A Chat tab opened before the collections arrived said it had no conversation.
      else if (uiState.activeTab === "chat") renderChatInbox();
    });
    const indexReady = waitForThingIndexReady(THING_INDEX_BUDGET_MS);
    const contactInbox = refreshContactInboxCache();
    await Promise.all([collections, indexReady]);
    await contactInbox;
    if (uiState.activeTab === "home") void renderPlan();
    else if (uiState.activeTab === "things") {
      void thingsRepaint().catch((error: unknown) => console.warn("[startup] Things repaint failed", error));
    }
    startPendingContactWatcher();
    watchSupersededDecisions();
    void autoConnectDefault().catch((error: unknown) => console.warn("[relay] connect failed", error));
  } catch (error) {
    console.error("bootstrapBackend failed", error);
    refreshPlanForStartup();
    setTimeout(() => showBootstrapFailure(error), 0);
  }
}

function wireJoinAndComposer(): void {
  connectBtn.addEventListener("click", () => void connectFromSettings());
  thingsCollectionIdInput.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && !isComposingKey(event)) connectBtn.click();
  });
  // A press on Send must not take the focus from the composer (the keyboard stays up).
  sendBtn.addEventListener("pointerdown", (event) => event.preventDefault());
  sendBtn.addEventListener("click", () => void sendChat());
  wireChatComposer();
  chatInputEl.addEventListener(CHAT_SEND_REQUEST_EVENT, () => void sendChat());
}

function onPageReturn(): void {
  void enqueueSubscribedFeedPrefetch().catch(() => {});
  if (!isRelaySessionActive()) {
    void retryRelayNow().catch(() => {});
  }
}

function registerPageReturnListeners(): void {
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") onPageReturn();
  });
  window.addEventListener("online", onPageReturn);
}

/** A wiring step whose failure would leave a dead app is logged and the start goes on. */
function guarded(label: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    console.error(label, error);
  }
}

/**
 * The side effects of a few commands, registered before anything else runs: the caches go at once
 * and the plan on screen repaints (a later repaint of the same change supersedes this one).
 */
function registerStartupSideEffects(): void {
  registerUiSideEffects({
    afterThingLocationChange: () => {
      invalidateNearbyCache();
      refreshNearbyAfterLocationChange();
    },
    afterMeAssigneeChange: () => {
      invalidateScheduleCacheForMeAssigneeChange();
      refreshScheduleAfterMeAssigneeChange();
    },
    onRelayJoinedForFcm: () => void registerFcmTokenAfterRelayJoin().catch(() => {}),
    toastHostDeferred: (feature) => toastHostDeferred(feature),
  });
}

export async function startApp(): Promise<void> {
  if (started) return;
  started = true;
  registerStartupSideEffects();
  connectScreens();
  runHeldCommands();
  wireJoinAndComposer();
  // The failure-report handlers, the language, the plan's loading shell and limits and its first
  // render: begun by the page's entry before this module arrived, or here.
  await paintFirstPlan();
  showAppScreen();
  resetThingsLevelVisualState();
  syncTabPaneVisibility("home");
  guarded("initLocale/initColorTheme failed", () => initColorTheme());
  maybeShowFirstRunWelcome().catch((error: unknown) =>
    console.error("maybeShowFirstRunWelcome failed", error),
  );
  guarded("wireAppShell failed", () => {
    setTimeout(() => resetPlanThingsPageTransition(), 0);
    wireAppShell();
  });
  guarded("wireHeaderSearch failed", () => wireSearchOnFirstUse());
  try {
    await setActiveTab("home", { skipRoomScopeGuard: true });
  } catch (error) {
    console.error("setActiveTab(home) failed", error);
    paintPlanLoadingShell(true);
  }
  await ensurePeopleTreeReady().catch(() => {});
  void bootstrapBackend();
  relayUrlInput.value = normaliseRelayUrl(DEFAULT_RELAY_ENDPOINT);
  thingsCollectionIdInput.value = "";
  await initChatService().catch(() => {});
  // Wired, on the Home tab, with the chat service set up: a tap made while the rest was on its way
  // takes effect now: one that starts a relay session finds the service's own start done.
  releaseHeldTaps();
  setTimeout(() => {
    void initPairDeepLinks().catch((error: unknown) => console.error("initPairDeepLinks failed", error));
  }, 0);
  void initAndroidFcmPush().catch(() => {});
  // The answer is dropped; a host that is down is already reported by the bootstrap.
  warmDomainEventsFromKept().catch((error: unknown) =>
    console.warn("[startup] domain event warm-up failed", error),
  );
  installIdEl.textContent = getChatService().getInstallId()?.slice(0, 8) ?? "…";
  registerPageReturnListeners();
  preloadActionsWhenIdle();
  preloadSearchWhenIdle();
  preloadFormsWhenIdle();
}
