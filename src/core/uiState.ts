// The one shared state object of the page. It is created once, changed in place and never
// replaced, so every holder of a reference sees every change. Changing a field notifies nobody:
// the writer repaints what it affects. Each field has one writing module, its owner (the table in
// docs/architecture.md, which the repository checks hold the code to); the others call the owner's
// functions. The lists, maps and sets are read-only in `UiState`: an owner changes its containers
// in place through the handle `ownUiState` gives it.
import type { ThingsCollectionAttentionState } from "../../protocol/records.ts";
import type { ThingNode, ThingsCollectionEntry, ThingsCollectionRootNode } from "./nodeTypes.ts";

export type ActiveTab = "home" | "things" | "chat";

/** Element 0 is the current collection's root, then the Things down to the level shown (the last). */
export type ThingsWorkspaceStack = ReadonlyArray<ThingsCollectionRootNode | ThingNode>;

export interface NavPathEntry {
  id: string;
  label: string;
}

export interface UiState {
  // Navigation of the Things tab
  activeTab: ActiveTab;
  currentThingsCollectionId: string | null;
  workspaceStack: ThingsWorkspaceStack;
  thingsHistoryNavPath: readonly NavPathEntry[];
  thingsSelectedEntityId: string | null;
  thingsSelectedBreadcrumbKey: string | null;
  showDoneThings: boolean;
  showDeletedThings: boolean;
  readonly sessionDoneThingIds: ReadonlySet<string>;
  activityShowActivity: boolean;

  // Chat navigation
  chatView: "inbox" | "thread";
  chatConversationId: string | null;
  chatTopicThingId: string | null;
  chatNavPath: readonly NavPathEntry[];
  /** The inbox row the focus goes to once the inbox is painted (the thread just left), if any. */
  chatInboxFocusId: string | null;

  // Registry and per-collection state
  readonly thingsCollections: ReadonlyMap<string, ThingsCollectionEntry>;
  readonly thingsCollectionAttention: ReadonlyMap<string, ThingsCollectionAttentionState>;
  readonly thingsCollectionDefinitionAvailability: ReadonlyMap<string, ReadonlyMap<string, boolean>>;
  readonly thingsCollectionUnreadCounts: ReadonlyMap<string, number>;
  readonly thingDescendantCounts: ReadonlyMap<string, number>;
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

/** The owner's view: its containers as the mutable kinds they are. */
export interface OwnedUiState extends Omit<UiState, ContainerField> {
  workspaceStack: Array<ThingsCollectionRootNode | ThingNode>;
  thingsHistoryNavPath: NavPathEntry[];
  chatNavPath: NavPathEntry[];
  readonly sessionDoneThingIds: Set<string>;
  readonly thingsCollections: Map<string, ThingsCollectionEntry>;
  readonly thingsCollectionAttention: Map<string, ThingsCollectionAttentionState>;
  readonly thingsCollectionDefinitionAvailability: Map<string, Map<string, boolean>>;
  readonly thingsCollectionUnreadCounts: Map<string, number>;
  readonly thingDescendantCounts: Map<string, number>;
}

type ContainerField =
  | "workspaceStack"
  | "thingsHistoryNavPath"
  | "chatNavPath"
  | "sessionDoneThingIds"
  | "thingsCollections"
  | "thingsCollectionAttention"
  | "thingsCollectionDefinitionAvailability"
  | "thingsCollectionUnreadCounts"
  | "thingDescendantCounts";

const state: OwnedUiState = {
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
  chatInboxFocusId: null,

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

export const uiState: UiState = state;

/** The writable view of the fields a module owns; only the owner named in the table asks for them. */
export function ownUiState<K extends keyof OwnedUiState>(..._fields: K[]): Pick<OwnedUiState, K> {
  return state;
}

/** The collection shown; the caller sets the stack and the selection that go with it. */
export function setCurrentThingsCollectionId(id: string | null): void {
  state.currentThingsCollectionId = id;
}

export function setWorkspaceStack(levels: ThingsWorkspaceStack): void {
  state.workspaceStack = [...levels];
}

export function pushWorkspaceLevel(level: ThingsCollectionRootNode | ThingNode): void {
  state.workspaceStack.push(level);
}

export function popWorkspaceLevel(): void {
  state.workspaceStack.pop();
}

/** Keeps the first `length` levels, in place: holders of the stack see the cut. */
export function truncateWorkspaceStack(length: number): void {
  state.workspaceStack.splice(length);
}

/** The Thing row selected on the level; the selected crumb is a separate field. */
export function selectThingsEntity(thingId: string | null): void {
  state.thingsSelectedEntityId = thingId;
}

export function selectThingsBreadcrumb(key: string | null): void {
  state.thingsSelectedBreadcrumbKey = key;
}

export function clearThingsSelection(): void {
  state.thingsSelectedEntityId = null;
  state.thingsSelectedBreadcrumbKey = null;
}

export function setThingsHistoryNavPath(path: readonly NavPathEntry[]): void {
  state.thingsHistoryNavPath = [...path];
}

export function clearChatNavPath(): void {
  state.chatNavPath = [];
}

/** The inbox row the focus goes to at the inbox's next paint (null: none); the paint takes it. */
export function setChatInboxFocusId(id: string | null): void {
  state.chatInboxFocusId = id;
}

/** The detail opened over the chat thread (a message), as the breadcrumb names it. */
export function setChatNavPath(path: readonly NavPathEntry[]): void {
  state.chatNavPath = [...path];
}

/** The Thing the open thread is about; null for the collection's own thread. */
export function setChatTopicThingId(thingId: string | null): void {
  state.chatTopicThingId = thingId;
}

/** A conversation (and the Thing it is about, if any) opened in the chat pane. */
export function openChatThread(conversationId: string, topicThingId: string | null): void {
  state.chatView = "thread";
  state.chatConversationId = conversationId;
  state.chatTopicThingId = topicThingId;
  state.chatNavPath = [];
}

/** Folds or unfolds the done or the deleted section of the level; answers whether it is now open. */
export function toggleThingsListSection(section: "done" | "deleted"): boolean {
  if (section === "done") state.showDoneThings = !state.showDoneThings;
  else state.showDeletedThings = !state.showDeletedThings;
  return section === "done" ? state.showDoneThings : state.showDeletedThings;
}

/** Leaves the stored last-active collection, the chat navigation and the list session alone. */
export function clearCurrentThingsCollectionScope(): void {
  state.currentThingsCollectionId = null;
  state.workspaceStack = [];
  state.thingsHistoryNavPath = [];
  state.thingsSelectedEntityId = null;
  state.thingsSelectedBreadcrumbKey = null;
}

export function clearChatNavigation(): void {
  state.chatView = "inbox";
  state.chatConversationId = null;
  state.chatTopicThingId = null;
  state.chatNavPath = [];
}

/** Run on every move to another level or collection, so Things done meanwhile drop into the done section. */
export function clearThingsListSession(): void {
  state.sessionDoneThingIds.clear();
  state.showDoneThings = false;
  state.showDeletedThings = false;
}

/** A Thing marked done during this visit of the level stays among the open rows, struck through. */
export function markDoneThisSession(thingId: string): void {
  state.sessionDoneThingIds.add(thingId);
}

export function forgetDoneThisSession(thingId: string): void {
  state.sessionDoneThingIds.delete(thingId);
}

/** Whether the Things list shows its archived collections (Settings folds them again on close). */
export function setShowArchivedThingsCollections(show: boolean): void {
  state.showArchivedThingsCollections = show;
}

export type PlanSectionFlag =
  | "planShowToday"
  | "planShowMyFlexible"
  | "planShowMyScheduled"
  | "planShowMyPast"
  | "planShowSchedule"
  | "planShowNearby";

/** Opens or shuts one of the plan's sections. */
export function setPlanSectionExpanded(flag: PlanSectionFlag, expanded: boolean): void {
  state[flag] = expanded;
}

/** The plan's sections as a move to the plan from elsewhere shows them. */
export function resetPlanSectionsForNavigation(): void {
  state.planShowToday = true;
  state.planShowMyScheduled = true;
  state.planShowSchedule = true;
  state.planShowNearby = true;
  state.planShowMyFlexible = false;
  state.planShowMyPast = false;
}

export function setThingSurfaceContext(thingId: string | null, parentId: string | null): void {
  state.thingSurfaceEntityId = thingId;
  state.thingSurfaceParentId = parentId;
}

export function clearThingSurfaceContext(): void {
  state.thingSurfaceEntityId = null;
  state.thingSurfaceParentId = null;
}

/** This module's part of the reset after a wipe (`resetUiStateAfterWipe` in the registry). */
export function resetNavigationAfterWipe(): void {
  clearCurrentThingsCollectionScope();
  clearChatNavigation();
  state.sessionDoneThingIds.clear();
}
