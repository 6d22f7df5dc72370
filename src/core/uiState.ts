// The one shared state object of the page. It is created once, changed in place and never
// replaced, so every holder of a reference sees every change. Changing a field notifies nobody:
// the writer repaints what it affects. docs/architecture.md lists who writes each field; a screen
// never writes another screen's field.
import type { ThingsCollectionAttentionState } from "../../protocol/records.ts";
import type { ThingsCollectionEntry, ThingsCollectionRootNode } from "./registry.ts";
import type { ThingNode } from "./thingNodes.ts";

export type ActiveTab = "home" | "things" | "chat";

/** Element 0 is the current collection's root, then the Things down to the level shown (the last). */
export type ThingsWorkspaceStack = Array<ThingsCollectionRootNode | ThingNode>;

export interface NavPathEntry {
  id: string;
  label: string;
}

export interface UiState {
  // Navigation of the Things tab
  activeTab: ActiveTab;
  currentThingsCollectionId: string | null;
  workspaceStack: ThingsWorkspaceStack;
  thingsHistoryNavPath: NavPathEntry[];
  thingsSelectedEntityId: string | null;
  thingsSelectedBreadcrumbKey: string | null;
  showDoneThings: boolean;
  showDeletedThings: boolean;
  readonly sessionDoneThingIds: Set<string>;
  activityShowActivity: boolean;

  // Chat navigation
  chatView: "inbox" | "thread";
  chatConversationId: string | null;
  chatTopicThingId: string | null;
  chatNavPath: NavPathEntry[];

  // Registry and per-collection state
  readonly thingsCollections: Map<string, ThingsCollectionEntry>;
  readonly thingsCollectionAttention: Map<string, ThingsCollectionAttentionState>;
  readonly thingsCollectionDefinitionAvailability: Map<string, Map<string, boolean>>;
  readonly thingsCollectionUnreadCounts: Map<string, number>;
  readonly thingDescendantCounts: Map<string, number>;
  thingsCollectionMenuId: string | null;
  thingsCollectionMenuAwaitingName: boolean;
  showArchivedThingsCollections: boolean;

  // Sheets of the Thing actions and editors; the payload's shape belongs to the command sheet.
  commandOpen: boolean;
  commandPayload: unknown;
  itemActionsOpen: boolean;
  itemActionsMode: "thing" | "message" | null;
  itemActionsEntityId: string | null;
  itemActionsParentId: string | null;
  itemActionsPlanFlexible: boolean;
  itemActionsShowTodayButton: boolean;
  itemActionsShowNotTodayButton: boolean;
  itemActionsDoDateCache: { doDate: string | null; doDateSetTs: string | null } | null;
  messageActionsMessageId: string | null;
  pendingDeleteDescendantCount: number;
  thingSurfaceEntityId: string | null;
  thingSurfaceParentId: string | null;

  // Relay and people; the claim graph's shape belongs to the People overlay.
  chatConnected: boolean;
  chatConnecting: boolean;
  reconnectTimer: ReturnType<typeof setTimeout> | null;
  deviceClaimGraph: unknown;
  showArchivedPeople: boolean;

  // Plan sections
  planShowToday: boolean;
  planShowMyPast: boolean;
  planShowMyFlexible: boolean;
  planShowMyScheduled: boolean;
  planShowSchedule: boolean;
  planShowNearby: boolean;
}

export const uiState: UiState = {
  activeTab: "home",
  currentThingsCollectionId: null,
  workspaceStack: [],
  thingsHistoryNavPath: [],
  thingsSelectedEntityId: null,
  thingsSelectedBreadcrumbKey: null,
  showDoneThings: false,
  showDeletedThings: false,
  sessionDoneThingIds: new Set(),
  activityShowActivity: true,

  chatView: "inbox",
  chatConversationId: null,
  chatTopicThingId: null,
  chatNavPath: [],

  thingsCollections: new Map(),
  thingsCollectionAttention: new Map(),
  thingsCollectionDefinitionAvailability: new Map(),
  thingsCollectionUnreadCounts: new Map(),
  thingDescendantCounts: new Map(),
  thingsCollectionMenuId: null,
  thingsCollectionMenuAwaitingName: false,
  showArchivedThingsCollections: false,

  commandOpen: false,
  commandPayload: null,
  itemActionsOpen: false,
  itemActionsMode: null,
  itemActionsEntityId: null,
  itemActionsParentId: null,
  itemActionsPlanFlexible: false,
  itemActionsShowTodayButton: false,
  itemActionsShowNotTodayButton: false,
  itemActionsDoDateCache: null,
  messageActionsMessageId: null,
  pendingDeleteDescendantCount: 0,
  thingSurfaceEntityId: null,
  thingSurfaceParentId: null,

  chatConnected: false,
  chatConnecting: false,
  reconnectTimer: null,
  deviceClaimGraph: null,
  showArchivedPeople: false,

  planShowToday: true,
  planShowMyPast: false,
  planShowMyFlexible: true,
  planShowMyScheduled: true,
  planShowSchedule: true,
  planShowNearby: false,
};

/** Leaves the stored last-active collection, the chat navigation and the list session alone. */
export function clearCurrentThingsCollectionScope(): void {
  uiState.currentThingsCollectionId = null;
  uiState.workspaceStack = [];
  uiState.thingsHistoryNavPath = [];
  uiState.thingsSelectedEntityId = null;
  uiState.thingsSelectedBreadcrumbKey = null;
}

export function clearChatNavigation(): void {
  uiState.chatView = "inbox";
  uiState.chatConversationId = null;
  uiState.chatTopicThingId = null;
  uiState.chatNavPath = [];
}

/** Run on every move to another level or collection, so Things done meanwhile drop into the done section. */
export function clearThingsListSession(): void {
  uiState.sessionDoneThingIds.clear();
  uiState.showDoneThings = false;
  uiState.showDeletedThings = false;
}

/** A Thing marked done during this visit of the level stays among the open rows, struck through. */
export function markDoneThisSession(thingId: string): void {
  uiState.sessionDoneThingIds.add(thingId);
}

export function forgetDoneThisSession(thingId: string): void {
  uiState.sessionDoneThingIds.delete(thingId);
}

/** Whether the Things list shows its archived collections (Settings folds them again on close). */
export function setShowArchivedThingsCollections(show: boolean): void {
  uiState.showArchivedThingsCollections = show;
}

/** The plan's sections as a move to the plan from elsewhere shows them. */
export function resetPlanSectionsForNavigation(): void {
  uiState.planShowToday = true;
  uiState.planShowMyScheduled = true;
  uiState.planShowSchedule = true;
  uiState.planShowNearby = true;
  uiState.planShowMyFlexible = false;
  uiState.planShowMyPast = false;
}

export function setThingSurfaceContext(thingId: string | null, parentId: string | null): void {
  uiState.thingSurfaceEntityId = thingId;
  uiState.thingSurfaceParentId = parentId;
}

export function clearThingSurfaceContext(): void {
  uiState.thingSurfaceEntityId = null;
  uiState.thingSurfaceParentId = null;
}

/** Everything else keeps its value: a page reload follows at once. */
export function resetUiStateAfterWipe(): void {
  uiState.thingsCollections.clear();
  uiState.thingsCollectionAttention.clear();
  uiState.thingsCollectionDefinitionAvailability.clear();
  uiState.thingsCollectionUnreadCounts.clear();
  uiState.thingsCollectionMenuId = null;
  clearCurrentThingsCollectionScope();
  clearChatNavigation();
  uiState.sessionDoneThingIds.clear();
}
