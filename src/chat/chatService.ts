// The chat service: the relay session of this install as the host reports it. It holds the room of
// the session, the messages of that room, the connection status and the one join that waits for
// its "connected" event. Every change of status goes through setStatus, in order.

import type { ChatDeliveryState, ChatMessage } from "../../protocol/records.ts";
import { chatOrderKey } from "../../protocol/rules/chatOrder.ts";
import { mergeDeliveryState, normalizeDeliveryFields } from "../core/chatState.ts";
import { notify } from "../core/notices.ts";
import {
  getChatDeliveryState,
  getInstallId,
  getPresenceThingsCollectionId,
  joinThingsCollection,
  leaveThingsCollection,
  markChatReadUpTo,
  sendChatMessage,
  subscribeThingsCollection,
  wipeAllData,
} from "../host/chatRequests.ts";
import { listen } from "../host/hostClient.ts";
import type { Unsubscribe } from "../host/hostTypes.ts";
import { getRoomMessages } from "../host/planRequests.ts";
import type { ThreadPage } from "../host/thingRequests.ts";

/**
 * The status field decides which other fields exist, so a reader has to check it before using,
 * say, connectionId.
 */
export type ConnectionStatus =
  | { status: "disconnected"; reason?: string; userInitiated?: boolean }
  | { status: "connecting"; attempt?: number }
  | { status: "reconnecting"; attempt?: number; nextRetryInSecs?: number }
  | { status: "connected"; connectionId: string; thingsCollectionId: string; installId: string };

export interface RelayConnectedInfo {
  installId: string;
  connectionId: string;
  thingsCollectionId: string;
}

/**
 * The first three callbacks are required; the others are called with ?. and may be left out.
 * onMessage is for messages that arrive as events, while loaded ones are stored without it.
 */
export interface ChatServiceCallbacks {
  onStatusChange(status: ConnectionStatus): void;
  onMessage(message: ChatMessage): void;
  onError(message: string, envelopeId: string | null): void;
  onExportFailed?(info: { message: string; envelopeId: string | null }): void;
  onDeliveryUpdated?(thingId: string): void;
  onCatchUpDone?(info: { thingsCollectionId: string; skipped: boolean; imported: number }): void;
  onRelayConnected?(info: RelayConnectedInfo): void;
  onDomainImported?(event: Record<string, unknown>): void;
  onCatchUpFullSubtree?(info: { missingCount: number; threshold: number }): void;
  /** The host's count of changes from others it keeps as rejected, pushed as it changes. */
  onImportRejected?(info: { count: number }): void;
}

/**
 * The one join that waits for "connected". Its resolve and reject also clear the timer, so whoever
 * settles it must go through them.
 */
interface PendingJoin {
  thingsCollectionId: string;
  resolve(): void;
  reject(reason: string): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Counted from the moment the join starts waiting, which is before its command is sent, so a slow
 * command uses up part of it.
 */
export const JOIN_TIMEOUT_MS = 20000;

/**
 * The constant type lets init demand a handler for each name: adding an event here without one
 * does not compile.
 */
const SUBSCRIBED_EVENTS = [
  "ws:connected",
  "ws:connecting",
  "ws:disconnected",
  "ws:reconnecting",
  "chat:received",
  "chat:ack",
  "chat:error",
  "sync:export-failed",
  "sync:delivery-updated",
  "sync:catch-up-done",
  "sync:domain-imported",
  "sync:catch-up-full-subtree",
  "sync:import-rejected",
] as const;

type Payload = Record<string, unknown>;

/**
 * Host payloads are untyped. Anything but a plain object, including null and arrays, becomes an
 * empty record, so the readers below see missing fields and don't throw.
 */
const asRecord = (value: unknown): Payload =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Payload) : {};
/**
 * Missing or wrongly typed text becomes "", which handlers test as "not given".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * An empty string counts as absent here, so that ?? can go on to the next choice.
 */
const textOrNull = (value: unknown): string | null => (typeof value === "string" && value ? value : null);
/**
 * NaN and the infinities are refused along with other types. Zero is kept.
 */
const num = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

/** The chat a message belongs to: its Thing's topic, else its collection's own chat. */
export function chatIdOf(message: Pick<ChatMessage, "thingId" | "thingsCollectionId">): string {
  // || and not ??, so an empty thing id also falls back to the collection.
  return message.thingId || message.thingsCollectionId;
}

/** Where a message stands in its thread: the host's key, else the one the host gives an unacked one. */
export function threadKeyOf(message: Pick<ChatMessage, "orderKey" | "createdTs">): string {
  return typeof message.orderKey === "string" && message.orderKey
    ? message.orderKey
    : chatOrderKey(null, message.createdTs);
}

/**
 * The host's order of a thread, the same on every device (the relay's order of the room), not the
 * senders' clocks. Equal keys compare equal, so a stable sort keeps the host's order of them.
 */
export function compareThreadOrder(
  a: Pick<ChatMessage, "orderKey" | "createdTs">,
  b: Pick<ChatMessage, "orderKey" | "createdTs">,
): number {
  // Keys are compared as plain strings by code unit, not by locale, so the result does not depend
  // on the language of the device.
  const x = threadKeyOf(a);
  const y = threadKeyOf(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The cast checks nothing. Just isMine is made strict here, so a missing or odd value counts as
 * someone else's message; isMessage then drops records without a usable id.
 */
function toChatMessage(record: unknown): ChatMessage {
  const r = asRecord(record);
  return { ...(r as unknown as ChatMessage), isMine: r.isMine === true };
}

function isMessage(message: ChatMessage): boolean {
  return typeof message.id === "string" && message.id !== "";
}

/**
 * A chat's messages with the delivery state of its own messages merged in; a list without own
 * messages is answered as it is, without a request.
 */
export async function applyChatDeliveryStates(
  messages: readonly ChatMessage[],
  thingId: string,
): Promise<ChatMessage[]> {
  const own = messages.filter((m) => m.isMine);
  // A copy is returned, so the caller may change the answer without touching the list it passed
  // in.
  if (own.length === 0) return [...messages];
  let records: unknown;
  try {
    records = await getChatDeliveryState(
      thingId,
      own.map((m) => m.id),
    );
  } catch {
    // The messages still show; their ticks are those the records carried.
    records = [];
  }
  const byId = new Map<string, ChatDeliveryState>();
  for (const record of Array.isArray(records) ? records : []) {
    const state = asRecord(record) as ChatDeliveryState;
    // Both spellings of the id are accepted. A state with neither is skipped, and a repeated id
    // keeps the last state.
    const id = textOrNull(state.messageId) ?? textOrNull(state.message_id);
    if (id) byId.set(id, state);
  }
  // Order and length stay those of the input. Messages of others pass through as they are; own
  // ones without a state still get their flags put in a regular form.
  return messages.map((m) => {
    if (!m.isMine) return m;
    const state = byId.get(m.id);
    return state ? mergeDeliveryState(m, state) : normalizeDeliveryFields(m);
  });
}

/**
 * Expects init before any join, since a join settles through the events that init subscribes.
 * joinRoom and the event handlers share the active room, the message map and the one pending join.
 */
export class ChatService {
  private activeThingsCollectionId: string | null = null;
  /**
   * Set by joinRoom and cleared by subscribeRoom and leaveRoom.
   */
  private presenceOnlySession = false;
  /**
   * Read once in init and replaced by any "connected" event that carries an id. Null means that
   * the host has not given one.
   */
  private installId: string | null = null;
  private connectionState: ConnectionStatus = { status: "disconnected" };
  private unlisteners: Unsubscribe[] = [];
  private pendingJoin: PendingJoin | null = null;
  /**
   * Keyed by message id, so a message that arrives twice is held once. It holds messages of the
   * room's own chat and of its topics together; chatIdOf tells them apart.
   */
  private readonly messages = new Map<string, ChatMessage>();

  constructor(private readonly callbacks: ChatServiceCallbacks) {}

  /**
   * Subscribes first and reads the install id afterwards, so events that come during that read are
   * not lost. A failed id read leaves null and does not fail init.
   */
  async init(): Promise<void> {
    const handlers: Record<(typeof SUBSCRIBED_EVENTS)[number], (payload: Payload) => void> = {
      "ws:connected": (p) => this.handleConnected(p),
      "ws:connecting": (p) => this.handleConnecting(p),
      "ws:disconnected": (p) => this.handleDisconnected(p),
      "ws:reconnecting": (p) => this.handleReconnecting(p),
      "chat:received": (p) => this.handleChatReceived(p),
      "chat:ack": (p) => this.handleAck(p),
      "chat:error": (p) => this.handleChatError(p),
      "sync:export-failed": (p) =>
        this.callbacks.onExportFailed?.({ message: text(p.message), envelopeId: textOrNull(p.envelopeId) }),
      "sync:delivery-updated": (p) => this.handleDeliveryUpdated(p),
      "sync:catch-up-done": (p) =>
        this.callbacks.onCatchUpDone?.({
          thingsCollectionId: text(p.thingsCollectionId),
          skipped: p.skipped === true,
          imported: num(p.imported) ?? 0,
        }),
      "sync:domain-imported": (p) => this.callbacks.onDomainImported?.(p),
      "sync:catch-up-full-subtree": (p) =>
        this.callbacks.onCatchUpFullSubtree?.({
          missingCount: num(p.missingCount) ?? 0,
          threshold: num(p.threshold) ?? 0,
        }),
      "sync:import-rejected": (p) => this.callbacks.onImportRejected?.({ count: num(p.count) ?? 0 }),
    };
    const subscriptions = SUBSCRIBED_EVENTS.map((name) =>
      listen(name, (payload) => {
        // One malformed or failing event must not stop the others.
        try {
          // The payload becomes a record here once, so no handler needs its own check for null.
          handlers[name](asRecord(payload));
        } catch (error) {
          console.warn(`[chat] ${name} handler failed`, error);
        }
      }),
    );
    // A subscription that fails makes init reject, and the list then stays empty.
    this.unlisteners = await Promise.all(subscriptions);
    try {
      const id = await getInstallId();
      this.installId = typeof id === "string" && id ? id : null;
    } catch {
      this.installId = null;
    }
  }

  /**
   * Ends the event subscriptions. The stored messages and the status stay readable.
   */
  destroy(): void {
    for (const unlisten of this.unlisteners) unlisten();
    this.unlisteners = [];
  }

  /**
   * Resolves with the collection id when the host reports this collection connected. It rejects
   * when the command fails, the wait times out, the relay disconnects, a newer join starts or the
   * user leaves. The history is loaded in between, so it is usually there when the caller goes on.
   */
  async joinRoom(
    relayUrl: string,
    thingsCollectionId: string,
    label?: string | null,
    options: { presenceOnly?: boolean } = {},
  ): Promise<string> {
    const presenceOnly = options.presenceOnly === true;
    this.setStatus({ status: "connecting" });
    this.presenceOnlySession = presenceOnly;
    this.activeThingsCollectionId = thingsCollectionId;
    // Messages of the previous room must not mix with those of the new one, since getMessages
    // returns the whole map.
    this.messages.clear();
    // Set up before the command: "ws:connected" may arrive before its answer.
    const connected = this.awaitConnected(thingsCollectionId);
    connected.catch(() => {}); // observed below; a failed command leaves it to settle alone
    const answer = asRecord(await joinThingsCollection(relayUrl, thingsCollectionId, label));
    // The host may answer with another id than the one asked for, and its answer wins.
    const resultId = textOrNull(answer.thingId) ?? thingsCollectionId;
    this.activeThingsCollectionId = resultId;
    if (!presenceOnly) {
      // The history is stored quietly: it is no news, so it counts nothing as unread; the thread
      // paints it when the seeding after "connected" reads it.
      try {
        await this.loadRoomMessages(resultId);
      } catch {
        // messages arrive again with the next load of the thread
      }
    }
    // A time-out, a disconnect or a newer join reaches the caller here, even if it happened while
    // the history was loading.
    await connected;
    return resultId;
  }

  /**
   * A missing presence id throws before joinRoom is entered, so neither the status nor the active
   * room changes.
   */
  async connectRelayPresence(relayUrl: string): Promise<string> {
    const id = await getPresenceThingsCollectionId();
    if (typeof id !== "string" || !id) throw new Error("no presence collection");
    return this.joinRoom(relayUrl, id, null, { presenceOnly: true });
  }

  isPresenceOnlySession(): boolean {
    return this.presenceOnlySession;
  }

  /**
   * Moves the active room without a join: it waits for no event and leaves the status and the
   * stored messages alone.
   */
  async subscribeRoom(thingsCollectionId: string, label?: string | null): Promise<string> {
    const answer = asRecord(await subscribeThingsCollection(thingsCollectionId, label));
    const id = textOrNull(answer.thingId) ?? thingsCollectionId;
    this.activeThingsCollectionId = id;
    this.presenceOnlySession = false;
    return id;
  }

  async wipeAllData(): Promise<void> {
    await wipeAllData();
  }

  async leaveRoom(): Promise<void> {
    // The waiting join is rejected before the request goes out, so its caller gets this reason
    // even if a disconnect event arrives during the request.
    this.dropPendingJoin("left Things collection while connecting");
    await leaveThingsCollection();
    // Reached only when the host accepted the leave. If the request fails, the room, the messages
    // and the status stay as they were.
    this.activeThingsCollectionId = null;
    this.presenceOnlySession = false;
    this.messages.clear();
    this.setStatus({ status: "disconnected", userInitiated: true });
  }

  async sendChat(messageText: string, thingId?: string | null): Promise<void> {
    // subscribeRoom and joinRoom set the active room, so one of them must have come first. Without
    // a room, nothing is sent.
    if (this.activeThingsCollectionId === null) throw new Error("not in a Things collection");
    await sendChatMessage(messageText, thingId);
  }

  getInstallId(): string | null {
    return this.installId;
  }

  getConnectionState(): ConnectionStatus {
    return this.connectionState;
  }

  getActiveRoomId(): string | null {
    return this.activeThingsCollectionId;
  }

  /** Stores messages as loaded; no callback. */
  syncMessages(messages: readonly ChatMessage[]): void {
    for (const message of messages) {
      // Entries without an id can't be stored by key and are passed over. An id already held is
      // replaced by the loaded message.
      if (typeof message?.id !== "string" || !message.id) continue;
      this.messages.set(message.id, this.withDeliveryFields(message));
    }
  }

  /** A page of the collection's own thread (the newest unless asked), delivery states merged in. */
  async loadRoomMessages(thingsCollectionId: string, page: ThreadPage = {}): Promise<ChatMessage[]> {
    const records: unknown = await getRoomMessages(thingsCollectionId, page);
    // An answer that is not a list counts as an empty page. A failed request is not caught here,
    // and joinRoom handles that for its own call.
    const list = Array.isArray(records) ? records.map(toChatMessage).filter(isMessage) : [];
    const merged = await applyChatDeliveryStates(list, thingsCollectionId);
    this.syncMessages(merged);
    // Hands back the stored objects, in the order the host gave them. The fallback covers an id
    // that the map does not hold.
    return merged.map((m) => this.messages.get(m.id) ?? m);
  }

  /**
   * Reads the delivery state of the stored own messages of one chat and merges it in quietly;
   * answers whether any flag changed. A failed read changes nothing.
   */
  async refreshDeliveryForThing(thingId: string): Promise<boolean> {
    // The map holds several chats, so it is narrowed to the own messages of this one. With none,
    // no request is made.
    const own = [...this.messages.values()].filter((m) => m.isMine && chatIdOf(m) === thingId);
    if (own.length === 0) return false;
    let records: unknown;
    try {
      records = await getChatDeliveryState(
        thingId,
        own.map((m) => m.id),
      );
    } catch {
      return false;
    }
    let changed = false;
    for (const record of Array.isArray(records) ? records : []) {
      const state = asRecord(record) as ChatDeliveryState;
      const id = textOrNull(state.messageId) ?? textOrNull(state.message_id);
      const stored = id ? this.messages.get(id) : undefined;
      // The message is looked up after the request, because the map may have been cleared
      // meanwhile. States of messages no longer held are ignored.
      if (!id || !stored) continue;
      const merged = mergeDeliveryState(stored, state);
      // Three flags decide the answer. The merged message is stored in either case, so a
      // difference elsewhere is kept but not reported as a change.
      if (
        merged.relayAcked !== stored.relayAcked ||
        merged.allPersonsDelivered !== stored.allPersonsDelivered ||
        merged.allPersonsRead !== stored.allPersonsRead
      )
        changed = true;
      this.messages.set(id, merged);
    }
    return changed;
  }

  async markChatReadUpTo(thingId: string, messageId: string): Promise<void> {
    await markChatReadUpTo(thingId, messageId);
  }

  withDeliveryFields(message: ChatMessage): ChatMessage {
    return normalizeDeliveryFields(message);
  }

  /**
   * Sorted afresh on each call, because an ack can give a message a new place. The array is new,
   * but the messages in it are the stored ones.
   */
  getMessages(): ChatMessage[] {
    return Array.from(this.messages.values()).sort(compareThreadOrder);
  }

  /**
   * The state is stored before the callback runs, so a listener that calls getConnectionState sees
   * the new status.
   */
  setStatus(status: ConnectionStatus): void {
    this.connectionState = status;
    this.callbacks.onStatusChange(status);
  }

  /**
   * Accepts the event of any collection for the status, the install id and onRelayConnected. Only
   * the pending join compares ids.
   */
  handleConnected(payload: Payload): void {
    const info: RelayConnectedInfo = {
      installId: text(payload.installId),
      connectionId: text(payload.connectionId),
      thingsCollectionId: text(payload.thingsCollectionId),
    };
    // An event without an install id keeps the known one.
    if (info.installId) this.installId = info.installId;
    this.setStatus({ status: "connected", ...info });
    this.callbacks.onRelayConnected?.(info);
    const pending = this.pendingJoin;
    // The status is already "connected" when the join resolves, so its caller can rely on it. An
    // event of another collection leaves the join waiting and its timer running.
    if (pending && pending.thingsCollectionId === info.thingsCollectionId) {
      this.pendingJoin = null;
      pending.resolve();
    }
    notify("chat:relay-joined");
  }

  handleConnecting(payload: Payload): void {
    const attempt = num(payload.attempt);
    // The attempt is left out when the host gives none, so listeners never see a key holding
    // undefined.
    this.setStatus(attempt === undefined ? { status: "connecting" } : { status: "connecting", attempt });
  }

  handleDisconnected(payload: Payload): void {
    const reason = text(payload.reason);
    this.setStatus(reason ? { status: "disconnected", reason } : { status: "disconnected" });
    // A waiting join fails at once and does not sit out its time-out. Without a reason from the
    // host, the error says "disconnected".
    this.dropPendingJoin(reason || "disconnected");
  }

  handleReconnecting(payload: Payload): void {
    const status: ConnectionStatus = { status: "reconnecting" };
    const attempt = num(payload.attempt);
    const next = num(payload.nextRetryInSecs);
    // Zero is a valid number of seconds, hence the test against undefined rather than for truth.
    if (attempt !== undefined) status.attempt = attempt;
    if (next !== undefined) status.nextRetryInSecs = next;
    this.setStatus(status);
  }

  /**
   * Rebuilds the message field by field, so a missing or wrongly typed field gets a default and an
   * unknown one is dropped. An event without an id is ignored.
   */
  handleChatReceived(payload: Payload): void {
    const id = text(payload.id);
    if (!id) return;
    const thingsCollectionId = text(payload.thingsCollectionId);
    const message: ChatMessage = {
      id,
      thingsCollectionId,
      // A message of the collection's own chat may come without its chat's id: it is the room's.
      thingId: textOrNull(payload.thingId) ?? (thingsCollectionId || null),
      from: text(payload.from),
      text: text(payload.text),
      createdTs: text(payload.createdTs),
      relayTs: textOrNull(payload.relayTs),
      isMine: payload.isMine === true,
    };
    const orderKey = textOrNull(payload.orderKey);
    if (orderKey) message.orderKey = orderKey;
    const attached = textOrNull(payload.attachedThingId);
    if (attached) message.attachedThingId = attached;
    const stored = this.messages.get(id);
    // This handler reads no reactions from the event. When a known message arrives again, those
    // already stored are carried over, or the replacement below would lose them.
    if (Array.isArray(stored?.reactions) && stored.reactions.length > 0) message.reactions = stored.reactions;
    const normalised = normalizeDeliveryFields(message);
    this.messages.set(id, normalised);
    // The listener gets the same object that the map holds, with its delivery flags already in
    // regular form.
    this.callbacks.onMessage(normalised);
  }

  handleAck(payload: Payload): void {
    // A missing id reads as "", which is never a key in the map, so such an ack ends here like one
    // for an unknown message.
    const stored = this.messages.get(text(payload.messageId));
    if (!stored) return;
    stored.relayTs = textOrNull(payload.relayTs);
    stored.relayAcked = true;
    // Acked, it stands where the relay's order of the room puts it.
    stored.orderKey = textOrNull(payload.orderKey) ?? stored.orderKey ?? null;
    // The flags are merged quietly; the thread hears of it once.
    void this.afterDeliveryChange(chatIdOf(stored));
  }

  handleChatError(payload: Payload): void {
    const message = text(payload.message);
    const envelopeId = textOrNull(payload.envelopeId);
    // "Rate limit exceeded" without an envelope id is dropped; with one it concerns a particular
    // message and goes on to onError. The case of the letters does not matter.
    if (!envelopeId && message.toLowerCase().includes("rate limit")) return;
    this.callbacks.onError(message, envelopeId);
  }

  handleDeliveryUpdated(payload: Payload): void {
    const thingId = text(payload.thingId);
    if (thingId) void this.afterDeliveryChange(thingId);
  }

  private async afterDeliveryChange(thingId: string): Promise<void> {
    // refreshDeliveryForThing turns a failed read into false, so the callback below still runs.
    // Its answer is not used: the thread is told even if no flag changed.
    await this.refreshDeliveryForThing(thingId);
    this.callbacks.onDeliveryUpdated?.(thingId);
  }

  /**
   * Registers the one waiting join and returns its promise. The body of a promise runs at once, so
   * pendingJoin is set before joinRoom sends its command.
   */
  private awaitConnected(thingsCollectionId: string): Promise<void> {
    // Any earlier join is rejected first, so two never wait at the same time.
    this.dropPendingJoin("superseded by a new join request");
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        // The timer serves as the join's identity: a newer join has another one, so an old timer
        // can't end it.
        if (this.pendingJoin?.timer !== timer) return;
        this.pendingJoin = null;
        const reason = `connection timed out (room=${thingsCollectionId})`;
        // The status changes only while still "connecting". If the relay has meanwhile connected
        // for another collection, that status stands and just this join fails.
        if (this.connectionState.status === "connecting") this.setStatus({ status: "disconnected", reason });
        reject(new Error(reason));
      }, JOIN_TIMEOUT_MS);
      this.pendingJoin = {
        thingsCollectionId,
        timer,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (reason: string) => {
          clearTimeout(timer);
          reject(new Error(reason));
        },
      };
    });
  }

  private dropPendingJoin(reason: string): void {
    const pending = this.pendingJoin;
    if (!pending) return;
    // Cleared before the rejection, so the entry can't be settled twice. Rejecting also stops its
    // timer.
    this.pendingJoin = null;
    pending.reject(reason);
  }
}
