// The bus between the screens. Screens never import each other; they meet here in three kinds:
// - commands (notify/connect): "open this sheet", "paint this": one screen owns the work, so a
//   command has exactly one handler, which the shell connects at start-up;
// - requests (ask/answer): a command whose caller waits for an answer, typed in `Requests`;
// - domain events (publish/subscribe): "a Thing changed", with what changed. The producer names no
//   audience: any screen that shows what changed subscribes, and none need.
// A failing handler is logged and never thrown into the caller. A command with no handler is logged
// as an error: the page would otherwise do nothing, silently.

import type { ThingLocation } from "../../protocol/records.ts";
import type { NewsViewSnapshot } from "../host/contentRequests.ts";
import type { PairRedeemResult } from "../host/pairRequests.ts";
import type { ThingNode } from "./nodeTypes.ts";

/** How the item actions sheet opens for a Thing of the plan. */
export interface ItemActionsOpenOptions {
  planFlexible?: boolean;
  doDate?: string | null;
  doDateSetTs?: string | null;
}

/** The commands, by name, with what each carries; each has exactly one handler. */
export interface Notices {
  // The plan (Home)
  "plan:render": undefined;
  /** The plan's own limits changed: the plan is painted again when it shows. */
  "plan:refresh-if-home": undefined;
  "plan:cancel-drag": undefined;
  /** The native shell's drag gesture on the Home tab: a plan row may be dragged by it. */
  "plan:native-drag": { phase: "start" | "move" | "end" | "cancel"; x: number; y: number };
  "plan:reset-page-transition": undefined;

  // The Things workspace
  "things:open-history": { thingId: string };
  "things:open-from-activity": { thingsCollectionId: string; thingId: string };
  /** The Thing's level is shown at once, without the drill's slides. */
  "things:navigate-to-thing": { thingId: string };
  "things:update-plan-summary": undefined;
  /** Only the active tab's panel is shown (the page swap ends or is reset). */
  "things:sync-tab-panes": undefined;
  /** The Things tab painted from what is loaded, unless it shows the level on top already. */
  "things:render-level": undefined;
  "things:end-add-flow": undefined;
  /** The add flow took levels back off the stack: the level shown is painted again. */
  "things:navigate-finish": undefined;
  "chat:open-inbox": undefined;
  /** The things-collection menu (name, colour, attention) of one collection. */
  "things:open-collection-menu": { collectionId: string };
  /** Goes to the current collection's root level. */
  "things:go-root": undefined;
  /** A collection's thread; with `awaitRelayJoin` the relay joins it before the thread is read again. */
  "chat:open-conversation": { collectionId: string; label?: string; awaitRelayJoin?: boolean };
  /** A join completed on this device: the share overlay closes. */
  "pair:close-share": undefined;
  "activity:render": undefined;

  // Chat and people
  "chat:render-inbox": undefined;
  /** A thread is opened anew (not read again): its first paint shows its end. */
  "chat:thread-opened": undefined;
  "chat:refresh-messages": undefined;
  "chat:update-input-placeholder": undefined;
  "chat:open-contact-inbox": undefined;
  /** A contact's request or soft people invite changed: the strips over its chat follow the cache. */
  "chat:sync-contact-strips": undefined;
  "chat:open-relationships": undefined;
  "chat:relay-joined": undefined;
  /** A relay join failed: try connecting again after the delay. */
  "chat:schedule-reconnect": { delayMs: number };
  /** The message's detail pane under the chat navigation key "msg:" + its id. */
  "chat:open-message-detail": { entryId: string; label: string };
  "chat:focus-composer": undefined;
  /** Names or avatars changed: the thread's sender labels, avatars and mention chips follow. */
  "chat:refresh-sender-labels": undefined;
  /** A Thing attached to a message was tapped: a Process or form opens in its form, any other its topic. */
  "chat:open-attached-thing": { thingId: string };
  /**
   * A message of the thread was pressed: the workspace's entity tap decides (select, then actions)
   * on the message's button in the thread, found by its entity id ("msg:" and the message id).
   */
  "things:entity-button-click": { entityId: string };
  /** The selection marks of the rows and messages shown are painted again. */
  "things:sync-selection-classes": undefined;
  /** A message of someone else arrived where the user is not reading: the collection's unread count rises. */
  "things:bump-unread": { collectionId: string };
  "people:refresh-members": undefined;
  "people:refresh-public-interactions": undefined;
  /** A person found by the search: the People overlay opens pointing at them (null: at none). */
  "people:focus-person": { personId: string | null };
  /** The People list is rebuilt with one person's block scrolled to and highlighted. */
  "people:highlight-person": { personId: string };
  /** A chat message found by the search: its thread opens with the message highlighted. */
  "chat:open-message-from-search": {
    thingsCollectionId: string;
    thingId: string;
    messageId: string;
    label: string;
  };
  /** A collection found by the search: the Things tab enters it. */
  "things:enter-collection": { collectionId: string };

  // Settings and the overlays it owns
  "settings:close": undefined;
  "settings:close-public-interactions": undefined;
  "activity:close": undefined;
  "get-started:open": undefined;
  "get-started:close": undefined;
  /** The Get started panel's invite details fold shut (its open and close). */
  "get-started:reset-invite": undefined;

  // Search and the reader
  "search:open-news": { sourceFeedIds: string[] };
  /**
   * The reader on an article: with the News view's list as its neighbours and the view itself, or
   * without them, among the article's readable siblings.
   */
  "reader:open": { thingId: string; siblingIds?: readonly string[]; viewSnapshot?: NewsViewSnapshot | null };
  /** The reader closed: the News view, when it is open, shows read marks and progress again. */
  "search:refresh-news": undefined;
  /** A sideways swipe while the reader is shown: the next article ("left") or the previous one. */
  "reader:swipe": { direction: "left" | "right" };

  // Sheets and forms
  "item-actions:open": {
    thingId: string;
    label: string;
    parentId: string | null;
    options: ItemActionsOpenOptions;
  };
  "item-actions:close": undefined;
  /** The item actions sheet in its message mode; the text is the message's, shown as the title. */
  "message-actions:open": { messageId: string; text: string };
  /** The selected row (and the header's keyboard selection) of the Things view is cleared. */
  "things:clear-row-selection": undefined;
  "command-sheet:close": undefined;
  "command-sheet:execute": undefined;
  "add:open-chooser": undefined;
  /** The add-thing type chooser closes, ending the add it was opened for. */
  "add:close-chooser": undefined;
  "add:open-text-entry": undefined;
  /** Pops the levels opened since the add began, now and over the next frames. */
  "add:restore-flow-stack": undefined;
  /** The Thing-row click that may follow an add's tap is swallowed (400 ms). */
  "things:suppress-row-click-after-add": undefined;
  /** The Thing becomes the selected row of the Things view, its mark painted. */
  "things:select": { thingId: string };
  /** A photo Thing's row was tapped: the viewer opens on it. */
  "photo:open-viewer": { thingId: string };
  /**
   * A level's list was painted at a collection's root or in its Inventory folder: its stock lines.
   * The list is the one marked with the token (`markPaintedList`).
   */
  "inventory:paint-list": { listToken: string; collectionId: string; ensureGrouping: boolean };
  /** A level's list (marked with the token) was painted: its Process rows say where their runs stand. */
  "forms:paint-process-rows": { listToken: string };
  /** A commodity row was tapped: a Process that adjusts its stock opens with it bound. */
  "inventory:open-stock-process": { thingId: string; collectionId: string | null };
  /** The add button in the Inventory folder: its Add/Remove Inventory Process opens. */
  "inventory:open-add-remove": undefined;
  /** The open chat thread was read again: the card above it and the propose button follow. */
  "forms:chat-thread-refreshed": undefined;
  /** A sheet opened or closed: the Things level decides whether its add buttons show. */
  "things:sync-fabs": undefined;
  /** The sheet shows a text Thing: its editor's state starts loading before Edit is pressed. */
  "forms:prefetch-thing-editor": { thingId: string };
  /** Edit in a Thing's actions: opens the Thing's editor (the text-Thing edit modal for a text Thing). */
  "forms:open-thing-editor": { thingId: string; label: string; parentId: string | null };
}

/** What the public-name prompt answers: go on with a name (or none), or stop. */
export type PublicNamePromptResult = { kind: "continue"; publicNameHint: string | null } | { kind: "abort" };

/** The requests, by name: what each carries and what it answers. */
export interface Requests {
  /**
   * Answers whether the page swap played, its end being the workspace's switch to the tab of the
   * direction; the caller switches itself when it did not.
   */
  "plan:play-page-transition": { payload: { direction: "to-plan" | "to-things" }; answer: boolean };
  /** A Process Thing's form; answers once the form closed (at once when another one is open). */
  "forms:open-process": { payload: { thingId: string; title: string }; answer: undefined };
  /**
   * The text-Thing create modal under a parent; it says "Added!" and tells the change itself.
   * Answers once the modal closed (at once when another one is open).
   */
  "forms:open-text-entry": { payload: { parentId: string }; answer: undefined };
  /**
   * A definition's entry modal under a parent; the Thing's create plays the add sound, and it and
   * each applied decision tell the parent's change. Answers once the modal closed (at once when
   * another one is open).
   */
  "forms:open-governed-entry": {
    payload: { parentId: string; definitionId: string; label: string };
    answer: undefined;
  };
  /** A Thing moved here: its new level is shown with the Thing selected. */
  "things:show-moved-thing": {
    payload: { thingId: string; newParentId: string; oldParentId: string };
    answer: undefined;
  };
  /** After a relay connect: registers the joined collection, fills its root level and repaints. */
  "things:seed-after-connect": { payload: { thingsCollectionId: string }; answer: undefined };
  /** Reads the level shown again and repaints it. */
  "things:repaint": { payload: undefined; answer: undefined };
  /** Stores a new order of the level shown, as a drop of the moved Thing there does. */
  "things:reorder": {
    payload: { parentId: string; order: string[]; movedThingId: string };
    answer: undefined;
  };
  /** The loaded node of a Thing anywhere in the workspace, or null. */
  "things:find-node": { payload: { thingId: string }; answer: ThingNode | null };
  /**
   * The add flow's parent: what the add button froze, else the level shown; null outside a
   * collection. With `begin` a flow starts first when none runs; levels opened since go back off.
   */
  "add:flow-parent": { payload: { begin: boolean }; answer: string | null };
  /** A redeemed collection becomes current, staying on Home; answers once the relay joined it. */
  "things:select-joined-collection": { payload: { collectionId: string; label: string }; answer: undefined };
  /** Asks who shared an invite; answers once the claim is saved, rejects "Grouping cancelled". */
  /** Answers whose device the person said shared the invite. */
  "pair:grouping-survey": { payload: PairRedeemResult; answer: "mine" | "other" };
  /** Scans a QR code and hands it to the link dispatcher; true once a scanned text was handled. */
  "pair:scan-qr": { payload: undefined; answer: boolean };
  /**
   * The page's own camera scanner, for a host without one: "none" where the page has no camera, else
   * the text read (null when the person cancelled); rejects when the camera cannot be had.
   */
  "scan:page-camera": {
    payload: undefined;
    answer: { kind: "none" } | { kind: "text"; text: string | null };
  };
  /** Rejects when the join fails. */
  "chat:switch-relay-collection": { payload: { collectionId: string; label?: string }; answer: undefined };
  /** Opens a Thing's chat topic (its collection's own thread for a collection); answers once shown. */
  "chat:open-thing-topic": { payload: { thingId: string; thingsCollectionId?: string }; answer: undefined };
  /** Reads the open thread again and paints it; answers once it is painted. */
  "chat:refresh-thread": { payload: undefined; answer: undefined };
  /** Reads the open thread's older pages until the message is in it; answers whether it is. */
  "chat:show-message": { payload: { messageId: string }; answer: boolean };
  /**
   * A form's date field was tapped: the do-date sheet opens above the form on its value. Answers
   * the day set, or null when the value was cleared; a sheet closed without either never answers.
   */
  "actions:open-date-field": {
    payload: { initial: string | null; title: string };
    answer: { value: string | null };
  };
  /** A form's location field was tapped: the location sheet opens above the form; answers as the date's. */
  "actions:open-location-field": {
    payload: { initial: ThingLocation | null };
    answer: { value: Record<string, unknown> | null };
  };
  /**
   * The item actions opened on a Thing: when the Thing may be what an offer or request is about and
   * the sheet still shows it, its offer and request buttons join the sheet's; answers whether they did.
   */
  "forms:economic-intent-actions": {
    payload: { thingId: string; label: string; parentId: string; stamp: string | null };
    answer: boolean;
  };
  /** The name strangers see: Me's usable name, else asked once in the chat's sheet. */
  "chat:prompt-public-name": {
    payload: { variant: "contact" | "publish" };
    answer: PublicNamePromptResult;
  };
  /**
   * The person behind a contact conversation, for its inbox row (name, avatar, whether enrolled);
   * null when there is none to show.
   */
  "people:resolve-chat-collection-person": {
    payload: { collectionId: string };
    answer: ChatCollectionPerson | null;
  };
  /**
   * Makes the collection the current one (remembered as the last active), its root the level
   * shown when it was another; answers false when it is not on this device.
   */
  "things:make-collection-current": { payload: { collectionId: string }; answer: boolean };
  /** The preview of a public listing; answers "contact" when Respond was pressed. */
  "contact:open-listing-preview": {
    payload: {
      title: string;
      subtitle?: string;
      displayRows?: Array<{ label: string; value: string }>;
      canContact: boolean;
    };
    answer: "contact" | "dismiss";
  };
  /** A new contact's collection: its chat opens, waiting for the relay join when asked. */
  "chat:open-coordination-contact": {
    payload: { thingsCollectionThingId: string; label?: string | null; awaitRelayJoin: boolean };
    answer: undefined;
  };
  /** Leaves the relay and wipes the host's data; rejects when the wipe fails. */
  "chat:wipe-all": { payload: undefined; answer: undefined };
}

/** The counterpart of a contact conversation, as its inbox row shows it. */
export interface ChatCollectionPerson {
  displayName: string;
  secondaryLine?: string | null;
  enrolled: boolean;
  personId?: string | null;
  installId?: string | null;
  avatarSeed?: string | null;
  avatarOptions?: Record<string, string> | null;
}

/** What an imported change of another device says, as far as the screens read it. */
export interface ImportedChange {
  eventType?: string;
  thingsCollectionId?: string;
  thingId?: string;
  status?: string | null;
}

/** The domain events, by name, with what each carries; any number of screens subscribe. */
export interface DomainEvents {
  /**
   * A change made on this device to a Thing, after the host took it. `thingId` is "" when only the
   * parent's children changed (an add). `fields` names the field ids changed when the change was
   * only of those (a form's save, a do-date, a location); without it, anything of the Thing may have.
   */
  "thing:changed": {
    thingId: string;
    parentId: string | null;
    outcome: "changed" | "done" | "deleted";
    fields?: readonly string[];
  };
  /** A collection's entry changed on this device: its name, colour, attention, unread count, or it came or went. */
  "collection:changed": { collectionId: string | null };
  /** One change of another device was imported into a collection. */
  "sync:imported": { change: ImportedChange };
  /** A catch-up with the relay ended; `imported` when it brought changes. */
  "sync:caught-up": { thingsCollectionId: string | null; imported: boolean };
  /** A collection's Things were read again after imported changes. */
  "sync:collection-refreshed": { thingsCollectionId: string };
  /** The host's count of changes from others kept as rejected, as a sync snapshot just read it. */
  "sync:rejected-count": { count: number };
}

export type NoticeName = keyof Notices;
export type RequestName = keyof Requests;
export type EventName = keyof DomainEvents;

type Args<P> = P extends undefined ? [payload?: P] : [payload: P];
type NoticeHandler<K extends NoticeName> = (payload: Notices[K]) => unknown;
/** A request that answers undefined answers once done: its handler may return any promise of nothing. */
type Answered<A> = [A] extends [undefined] ? Promise<void> | undefined : A | Promise<A>;
type RequestHandler<K extends RequestName> = (
  payload: Requests[K]["payload"],
) => Answered<Requests[K]["answer"]>;

const noticeHandlers = new Map<NoticeName, (payload: unknown) => unknown>();
const requestHandlers = new Map<RequestName, (payload: unknown) => unknown>();
const eventHandlers = new Map<EventName, Array<(payload: unknown) => unknown>>();

function logFailure(name: string, error: unknown): void {
  console.warn(`[notice] ${name} failed`, error);
}

/** For the shell at start-up: the one handler of the command (a later one replaces it). */
export function connect<K extends NoticeName>(name: K, handler: NoticeHandler<K>): void {
  noticeHandlers.set(name, handler as (payload: unknown) => unknown);
}

// Commands sent before the shell connected the screens (the first screen paints while the rest of the
// start loads) wait here, in order, until it has; null while nothing is held.
let heldCommands: { name: NoticeName; payload: unknown }[] | null = null;

/** For the first screen: until `runHeldCommands`, a command nothing handles yet waits for its handler. */
export function holdCommandsUntilConnected(): void {
  heldCommands ??= [];
}

/** For the shell once it has connected the screens: the held commands run, in the order sent. */
export function runHeldCommands(): void {
  const held = heldCommands ?? [];
  heldCommands = null;
  const send = notify as (name: NoticeName, payload: unknown) => void;
  for (const { name, payload } of held) send(name, payload);
}

/** Runs the command's handler now; a failure, thrown or rejected, is logged and goes no further. */
export function notify<K extends NoticeName>(name: K, ...args: Args<Notices[K]>): void {
  const handler = noticeHandlers.get(name);
  if (!handler) {
    if (heldCommands) heldCommands.push({ name, payload: args[0] });
    else console.error(`[notice] nothing handles ${name}`);
    return;
  }
  try {
    const result = handler(args[0]);
    if (result instanceof Promise) result.catch((error: unknown) => logFailure(name, error));
  } catch (error) {
    logFailure(name, error);
  }
}

/** For the shell at start-up: the one handler that answers the request (a later one replaces it). */
export function answer<K extends RequestName>(name: K, handler: RequestHandler<K>): void {
  requestHandlers.set(name, handler as (payload: unknown) => unknown);
}

/** Asks the screen that answers; rejects when nothing answers or the answer fails. */
export async function ask<K extends RequestName>(
  name: K,
  ...args: Args<Requests[K]["payload"]>
): Promise<Requests[K]["answer"]> {
  const handler = requestHandlers.get(name);
  if (!handler) throw new Error(`nothing answers ${name}`);
  return (await handler(args[0])) as Requests[K]["answer"];
}

/** For the screens at start-up: the handler runs at each event of the name, after those before it. */
export function subscribe<K extends EventName>(name: K, handler: (event: DomainEvents[K]) => unknown): void {
  const list = eventHandlers.get(name) ?? [];
  list.push(handler as (payload: unknown) => unknown);
  eventHandlers.set(name, list);
}

/**
 * Tells every subscriber; settles when all of them have, so a producer may wait for the screens to
 * follow. A failing subscriber is logged and neither stops the others nor reaches the producer.
 */
export async function publish<K extends EventName>(name: K, event: DomainEvents[K]): Promise<void> {
  const runs = (eventHandlers.get(name) ?? []).map(async (handler) => {
    try {
      await handler(event);
    } catch (error) {
      logFailure(name, error);
    }
  });
  await Promise.all(runs);
}

// Side effects of a few commands in screens that neither the request functions nor the screen
// sending the command may reach: a location set or cleared makes the nearby answer stale, an
// assignee added or removed the day's schedule, a relay join is when the push token is registered,
// and a host service that is missing is told in a toast. Start-up registers the hooks once, first
// of all; the screen that sent the command runs its hook once the host took it. A run before the
// registration does nothing; a hook that fails at once fails its run for the caller.

/** The hooks start-up registers; each only starts its work and returns at once. */
export interface UiSideEffects {
  afterThingLocationChange?: () => void;
  afterMeAssigneeChange?: () => void;
  onRelayJoinedForFcm?: () => void;
  toastHostDeferred?: (feature: string) => void;
}

const uiSideEffectHooks: UiSideEffects = {};

/** Takes every hook present in the record, replacing one of the same name and keeping the others. */
export function registerUiSideEffects(hooks: UiSideEffects): void {
  if (hooks.afterThingLocationChange)
    uiSideEffectHooks.afterThingLocationChange = hooks.afterThingLocationChange;
  if (hooks.afterMeAssigneeChange) uiSideEffectHooks.afterMeAssigneeChange = hooks.afterMeAssigneeChange;
  if (hooks.onRelayJoinedForFcm) uiSideEffectHooks.onRelayJoinedForFcm = hooks.onRelayJoinedForFcm;
  if (hooks.toastHostDeferred) uiSideEffectHooks.toastHostDeferred = hooks.toastHostDeferred;
}

/** After `SetThingLocation` or `ClearThingLocation` succeeded. */
export function runAfterThingLocationChange(): void {
  uiSideEffectHooks.afterThingLocationChange?.();
}

/** After `AddThingAssignee` or `RemoveThingAssignee` succeeded, whoever's install it was. */
export function runAfterMeAssigneeChange(): void {
  uiSideEffectHooks.afterMeAssigneeChange?.();
}

/** At every relay join. */
export function runOnRelayJoinedForFcm(): void {
  uiSideEffectHooks.onRelayJoinedForFcm?.();
}

/** A platform service the host lacks was asked for. */
export function runToastHostDeferred(feature: string): void {
  uiSideEffectHooks.toastHostDeferred?.(feature);
}

/** For tests: forgets every connection and every side-effect hook. */
export function disconnectAll(): void {
  noticeHandlers.clear();
  requestHandlers.clear();
  eventHandlers.clear();
  for (const name of Object.keys(uiSideEffectHooks) as Array<keyof UiSideEffects>)
    delete uiSideEffectHooks[name];
}
