// The breadcrumb trail of the navigation bar: crumbs for the chat place, or for the collection and
// the levels above the one shown while the history view covers the level.

import { shortId } from "../core/collectionKinds.ts";
import { navBreadcrumbTrailEl } from "../core/elements.ts";
import { notify } from "../core/notices.ts";
import { isItemActionsOpen } from "../core/openState.ts";
import {
  isCurrentThingsCollectionScopeValid,
  sanitizeCurrentThingsCollectionScope,
} from "../core/registry.ts";
import { thingRowPrimaryLabel } from "../core/textThing.ts";
import {
  clearChatNavPath,
  clearThingsListSession,
  selectThingsBreadcrumb,
  selectThingsEntity,
  setThingsHistoryNavPath,
  setWorkspaceStack,
  uiState,
} from "../core/uiState.ts";
import { translate } from "../localisation/i18n.ts";
import { syncChatForWorkspace } from "./chatPanes.ts";
import { playThingsLevelDrillAnimation } from "./drillAnimation.ts";
import { isThingsLevelSwipeActive } from "./gestures.ts";
import { isThingsLevelHierarchyView, showThingsLevel, updateThingsBackButton } from "./levelView.ts";
import {
  chatDetailIsOpen,
  flashElement,
  openThingActions,
  resolveThingLabel,
  thingsHistoryCanGoBack,
} from "./navState.ts";
import { thingsNavigatePaint } from "./refresh.ts";

/**
 * Builds the navigation trail from `uiState` as a list of crumbs and turns that list into buttons
 * and separators. `renderNavBreadcrumb` is the entry point: it chooses between the chat crumbs and
 * the collection's crumbs, or empties the trail. Crumb handlers change the shared state or send a
 * notice, and going back to a level runs through `cutWorkspaceStackTo`, which draws the trail
 * again. The selected crumb is remembered by key in `uiState`, so the mark survives a rebuild of
 * the elements. A crumb without `onClick` is drawn as the current location.
 */
export interface BreadcrumbCrumb {
  key?: string;
  label: string;
  onClick?: (target: HTMLElement) => void;
}

/**
 * Updates the class on the crumbs already drawn instead of rebuilding them, so the clicked button
 * stays in place and can still be flashed. With no selection the class is taken off every keyed
 * crumb.
 */
export function syncBreadcrumbSelectionClasses(): void {
  const selected = uiState.thingsSelectedBreadcrumbKey;
  if (!navBreadcrumbTrailEl) return;
  for (const crumb of navBreadcrumbTrailEl.querySelectorAll<HTMLElement>("[data-breadcrumb-key]")) {
    crumb.classList.toggle(
      "breadcrumb-btn--selected",
      selected !== null && crumb.dataset.breadcrumbKey === selected,
    );
  }
}

/**
 * A click on a crumb that is not selected marks it, drops the selected entity and flashes the
 * button. A click on the selected crumb runs `reselect` and changes nothing else; the callers here
 * pass an empty function, so their second click has no effect.
 */
export function handleBreadcrumbReselect(
  key: string,
  target?: HTMLElement | null,
  reselect?: () => void,
): void {
  if (uiState.thingsSelectedBreadcrumbKey === key) {
    reselect?.();
    return;
  }
  selectThingsBreadcrumb(key);
  selectThingsEntity(null);
  syncBreadcrumbSelectionClasses();
  if (target) flashElement(target, "breadcrumb-btn--flash", 320);
}

/**
 * Replaces the whole content of the container. Separators go before every crumb but the first, so
 * three crumbs give five elements. Labels are set through `textContent`, so markup in a name shows
 * as plain characters.
 */
export function renderBreadcrumb(container: HTMLElement, crumbs: readonly BreadcrumbCrumb[]): void {
  container.replaceChildren();
  crumbs.forEach((crumb, index) => {
    if (index > 0) {
      const sep = document.createElement("span");
      sep.className = "breadcrumb-sep";
      sep.setAttribute("aria-hidden", "true");
      sep.textContent = "›";
      container.appendChild(sep);
    }
    let element: HTMLElement;
    if (crumb.onClick) {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "breadcrumb-btn";
      // Held in a constant because the check that `onClick` exists does not carry over into the
      // listener, which runs later.
      const action = crumb.onClick;
      button.addEventListener("click", () => action(button));
      element = button;
    } else {
      element = document.createElement("span");
      element.className = "breadcrumb-current";
      element.setAttribute("aria-current", "location");
    }
    // A crumb without a key, such as the History one, can be neither selected nor found by
    // `syncBreadcrumbSelectionClasses`.
    if (crumb.key) {
      element.setAttribute("data-breadcrumb-key", crumb.key);
      if (crumb.key === uiState.thingsSelectedBreadcrumbKey)
        element.classList.add("breadcrumb-btn--selected");
    }
    element.textContent = crumb.label;
    container.appendChild(element);
  });
}

/**
 * Falls back to the short id when the collection is not registered or its label is empty, so the
 * crumb still has a text.
 */
function collectionLabel(id: string): string {
  const label = uiState.thingsCollections.get(id)?.label;
  return label && label !== "" ? label : shortId(id);
}

function chatCrumbs(): BreadcrumbCrumb[] {
  // Taken when the trail is built, whereas the handlers of the conversation and topic crumbs ask
  // `chatDetailIsOpen` at the click. The trail has to be drawn again when the inbox is entered or
  // left.
  const inInbox = uiState.chatView === "inbox" && !chatDetailIsOpen();
  const crumbs: BreadcrumbCrumb[] = [
    {
      key: "crumb:chats",
      label: translate("app.chats"),
      onClick: (target) => {
        if (inInbox) handleBreadcrumbReselect("crumb:chats", target, () => {});
        else notify("chat:open-inbox");
      },
    },
  ];
  const id = uiState.chatConversationId;
  if (uiState.chatView === "thread" && id) {
    const key = `crumb:chat-conversation:${id}`;
    const topic = uiState.chatTopicThingId;
    crumbs.push({
      key,
      label: collectionLabel(id),
      onClick: (target) => {
        // The conversation is the place shown only when neither a topic nor a detail lies above
        // it; otherwise the click asks for the conversation to be opened.
        if (!topic && !chatDetailIsOpen()) handleBreadcrumbReselect(key, target, () => {});
        else notify("chat:open-conversation", { collectionId: id });
      },
    });
    if (topic) {
      const topicKey = `crumb:chat-topic:${topic}`;
      crumbs.push({
        key: topicKey,
        label: resolveThingLabel(topic),
        onClick: (target) => {
          if (!chatDetailIsOpen()) handleBreadcrumbReselect(topicKey, target, () => {});
          else {
            // Closing the detail is enough to get back to the topic, so the conversation and topic
            // in the state stay as they are.
            clearChatNavPath();
            renderNavBreadcrumb();
          }
        },
      });
    }
  }
  return crumbs;
}

function thingsCrumbs(): BreadcrumbCrumb[] {
  const id = uiState.currentThingsCollectionId;
  if (!id || !isCurrentThingsCollectionScopeValid()) return [];
  const stack = uiState.workspaceStack;
  const crumbs: BreadcrumbCrumb[] = [];
  const historyOpen = thingsHistoryCanGoBack();
  const atRoot = stack.length <= 1;
  // At the root with no detail and no history open, the collection is itself the place shown and
  // gets no crumb.
  if (!(atRoot && !chatDetailIsOpen() && !historyOpen)) {
    const key = `crumb:things-collection:${id}`;
    crumbs.push({
      key,
      label: collectionLabel(id),
      onClick: (target) => {
        if (stack.length <= 1 && !chatDetailIsOpen() && !thingsHistoryCanGoBack()) {
          handleBreadcrumbReselect(key, target, () => {});
          return;
        }
        selectThingsEntity(null);
        clearChatNavPath();
        setThingsHistoryNavPath([]);
        showThingsLevel();
        notify("things:go-root");
        // Selected after the notice, so that this key stands even if a listener changed the
        // selection while the notice was sent.
        selectThingsBreadcrumb(key);
        syncBreadcrumbSelectionClasses();
      },
    });
  }
  // The level shown is its own header, so it has no crumb; the history view covers it, so there
  // the level the history was opened from is named too.
  const end = uiState.activeTab === "things" && !historyOpen ? stack.length - 1 : stack.length;
  // Position 0 is the collection, which has its own crumb above. With a stack of three on the
  // Things tab, `end` is 2 and just position 1 is named; with the history open `end` is 3 and
  // positions 1 and 2 are named.
  for (let position = 1; position < end; position++) {
    const node = stack[position];
    if (!node) continue;
    const depth = position + 1;
    const key = `crumb:node:${node.id}`;
    crumbs.push({
      key,
      label: thingRowPrimaryLabel(node),
      onClick: () => {
        // The crumb already stands for the level shown, so the click opens that Thing's actions
        // instead of cutting the stack. For depth 3 the node is at index 2 and its parent at index
        // 1, which is `depth - 2`.
        if (uiState.workspaceStack.length === depth && !chatDetailIsOpen() && !thingsHistoryCanGoBack()) {
          selectThingsBreadcrumb(key);
          syncBreadcrumbSelectionClasses();
          const parent = uiState.workspaceStack[depth - 2]?.id ?? null;
          if (!isItemActionsOpen()) openThingActions(node.id, node.label, parent);
          return;
        }
        selectThingsBreadcrumb(key);
        void cutWorkspaceStackTo(depth, key);
      },
    });
  }
  const history = uiState.thingsHistoryNavPath[0];
  if (historyOpen && history) crumbs.push({ label: history.label });
  return crumbs;
}

/**
 * The scope is sanitized first because the crumbs are built from the current collection. The back
 * button and the chat are synced after the trail on both paths, the emptied one included; without
 * a trail element neither is synced.
 */
export function renderNavBreadcrumb(): void {
  sanitizeCurrentThingsCollectionScope();
  const trail = navBreadcrumbTrailEl;
  if (!trail) return;
  if (uiState.activeTab === "home" || isThingsLevelHierarchyView()) {
    trail.replaceChildren();
    updateThingsBackButton();
    syncChatForWorkspace();
    return;
  }
  renderBreadcrumb(trail, uiState.activeTab === "chat" ? chatCrumbs() : thingsCrumbs());
  updateThingsBackButton();
  syncChatForWorkspace();
}

/** Goes back to the level of a crumb: keeps the first `length` nodes of the stack. */
export async function cutWorkspaceStackTo(length: number, key: string | null): Promise<void> {
  // Measured before `cut` replaces the stack: going from four nodes to three gives 1, the one
  // distance that is animated.
  const removing = uiState.workspaceStack.length - length;
  const historyHidden = !thingsHistoryCanGoBack();
  // The state is changed completely before anything is drawn, so the trail and the level see the
  // same stack. At least one node is kept, even for a length of 0, so the root is not cut away.
  // The trail is drawn once at once and again after the awaited paint, as the state may have moved
  // on meanwhile.
  const cut = async () => {
    selectThingsBreadcrumb(key);
    clearThingsListSession();
    setWorkspaceStack(uiState.workspaceStack.slice(0, Math.max(1, length)));
    clearChatNavPath();
    setThingsHistoryNavPath([]);
    renderNavBreadcrumb();
    if (uiState.activeTab === "things" && isCurrentThingsCollectionScopeValid()) {
      showThingsLevel();
      await thingsNavigatePaint();
      renderNavBreadcrumb();
    }
  };
  if (removing === 1 && uiState.activeTab === "things" && historyHidden && !isThingsLevelSwipeActive()) {
    // A true result means that the animation took over the cut, so it must not run a second time;
    // otherwise the cut runs below without animation.
    if (await playThingsLevelDrillAnimation({ direction: "parent" }, cut)) return;
  }
  await cut();
}
