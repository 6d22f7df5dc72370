// The host client over local HTTP: JSON posts for queries and commands, one shared WebSocket for
// host events, and the Ubuntu Touch window bridge for photos and links. The only module that
// speaks HTTP or WebSocket.

import {
  type HostClient,
  HostDeferredError,
  type HostRequest,
  isWebAddress,
  noop,
  type Unsubscribe,
  warnRefusedUrl,
} from "./hostTypes.ts";
import {
  hasUtNativePhoto,
  installUtKeyboardDismissOnBlur,
  utOpenUrl,
  utPickPhoto,
} from "./ubuntuTouchBridge.ts";

/**
 * Read from the window each time addresses are resolved. Any truthy value there also makes
 * hostClient.ts choose this transport over the native shell.
 */
export const HTTP_HOST_GLOBAL = "__OMBREL_HTTP_HOST__";
/**
 * Fixed wait between a socket's close and the next attempt; it does not grow with repeated
 * failures.
 */
export const RECONNECT_DELAY_MS = 1000;

/**
 * Request paths start with a slash and are appended to `baseUrl` as they are, so it should not end
 * in one.
 */
export interface HttpHostEndpoints {
  baseUrl: string;
  eventsUrl: string;
}

function pageWindow(): (Window & Record<string, unknown>) | null {
  return typeof window === "undefined" ? null : (window as unknown as Window & Record<string, unknown>);
}

/**
 * Browsers report an opaque origin, such as that of a sandboxed frame, as the text "null". That
 * text and a missing window both fall back to the loopback address.
 */
function pageOrigin(): string {
  const origin = pageWindow()?.location?.origin;
  return origin && origin !== "null" ? origin : "http://127.0.0.1:17321";
}

function eventsUrlFor(origin: string): string {
  return `${origin.replace(/^http/, "ws")}/events`;
}

/**
 * Each address falls back on its own: an override value that is not a string is ignored and the
 * one derived from the page's origin is used.
 */
export function resolveHttpHostEndpoints(): HttpHostEndpoints {
  const origin = pageOrigin();
  const config = pageWindow()?.[HTTP_HOST_GLOBAL];
  if (config && typeof config === "object") {
    const { baseUrl, eventsUrl } = config as { baseUrl?: unknown; eventsUrl?: unknown };
    return {
      baseUrl: typeof baseUrl === "string" ? baseUrl : origin,
      eventsUrl: typeof eventsUrl === "string" ? eventsUrl : eventsUrlFor(origin),
    };
  }
  return { baseUrl: origin, eventsUrl: eventsUrlFor(origin) };
}

/**
 * A body that cannot be read counts as empty, so the caller can still report the status or type
 * instead of a read error.
 */
async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return "";
  }
}

/**
 * Resolves the address at every post, so a changed override applies to the next request. Every
 * failure rejects, and the messages are meant to be shown.
 */
export async function postHostRpc(path: string, body: unknown): Promise<unknown> {
  const { baseUrl } = resolveHttpHostEndpoints();
  let response: Response;
  // fetch rejects when no response arrives, not for an error status, so this catch covers the
  // unreachable host alone.
  try {
    response = await fetch(`${baseUrl}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  } catch (error) {
    throw new Error(
      `Local CQRS host unreachable at ${baseUrl}${path} (${String(error)}). Quit and relaunch Ombrel if the ` +
        "UI loaded but RPC stopped (host crash), or start ombrel-ut on :17321 for browser/dev.",
    );
  }
  // The host's own failure text becomes the error message; the status is named only when the body
  // is empty.
  if (response.status < 200 || response.status > 299) {
    const text = await bodyText(response);
    throw new Error(text !== "" ? text : `HTTP ${response.status} for ${path}`);
  }
  const type = response.headers.get("content-type") ?? "";
  // Checked before parsing, so an HTML page answered with status 200 gives a readable error and
  // not a JSON syntax error. `includes` lets a type with parameters pass, such as
  // `application/json; charset=utf-8`.
  if (!type.includes("application/json")) {
    const text = await bodyText(response);
    throw new Error(
      `Expected JSON from ${path}, got ${type === "" ? "unknown" : type}: ${text.slice(0, 120)}`,
    );
  }
  return JSON.parse(await response.text());
}

/** The bytes of a file the page ships (a sound), by its address relative to the page; null when missing. */
export async function fetchPageAsset(path: string): Promise<ArrayBuffer | null> {
  // Null covers an error status only; a network failure still rejects.
  const response = await fetch(path);
  return response.ok ? response.arrayBuffer() : null;
}

export interface HostEventHub {
  subscribe(eventName: string, handler: (payload: unknown) => void): Unsubscribe;
  /**
   * Settles once the event socket is open (or has closed, or after `boundMs`), so an event the host
   * sends after a subscription is made is not lost on a socket still connecting.
   */
  opened(boundMs?: number): Promise<void>;
}

/** How long a subscription waits for the event socket before it answers anyway. */
const SOCKET_OPEN_BOUND_MS = 2000;

/**
 * Nothing connects until the first subscription. From then on one socket serves all event names,
 * is reopened after a close while subscriptions remain, and is closed with the last of them.
 */
export function createHostEventHub(eventsUrl: string): HostEventHub {
  // Arrays keep subscription order; each entry is its own object so one handler may subscribe twice.
  const handlers = new Map<string, Array<{ handler: (payload: unknown) => void }>>();
  let socket: WebSocket | null = null;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let waiters: Array<() => void> = [];

  // Counts event names, which works because an unsubscribe deletes a name once its list is empty.
  const hasSubscriptions = () => handlers.size > 0;
  const settleWaiters = () => {
    const ready = waiters;
    waiters = [];
    for (const settle of ready) settle();
  };

  // Expects a JSON object with a string `event`; any other frame is dropped silently, as is an
  // event without subscribers.
  const dispatch = (data: unknown) => {
    if (typeof data !== "string") return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (!frame || typeof frame !== "object" || Array.isArray(frame)) return;
    const { event, payload } = frame as { event?: unknown; payload?: unknown };
    if (typeof event !== "string") return;
    const list = handlers.get(event);
    if (!list) return;
    // Iterates over a copy, because a handler may unsubscribe while it runs; splicing the live
    // list would make the loop skip the next entry.
    for (const entry of [...list]) {
      try {
        // A frame without a payload is delivered as null, so handlers see no undefined.
        entry.handler(payload === undefined ? null : payload);
      } catch (error) {
        // One broken listener must not cost the others the event; its failure still surfaces.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  };

  const open = () => {
    // Makes repeated calls harmless. A subscription made during the reconnect delay opens at once,
    // and when the timer fires later it finds that socket and stops here.
    if (socket && (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING))
      return;
    const ws = new WebSocket(eventsUrl);
    // The callbacks below compare `socket` with their own `ws` to learn whether they still belong
    // to the current connection.
    socket = ws;
    ws.onmessage = (message) => dispatch(message.data);
    ws.onopen = () => {
      if (socket === ws) settleWaiters();
    };
    ws.onclose = () => {
      settleWaiters();
      // A socket we already let go of (closed by the last unsubscribe, or replaced) schedules nothing.
      if (socket !== ws) return;
      socket = null;
      // At most one reconnect timer is pending at a time.
      if (hasSubscriptions() && reconnectTimer === null) {
        reconnectTimer = setTimeout(() => {
          reconnectTimer = null;
          if (hasSubscriptions()) open();
        }, RECONNECT_DELAY_MS);
      }
    };
  };

  return {
    opened(boundMs = SOCKET_OPEN_BOUND_MS) {
      // With no socket, or one past connecting, there is nothing to wait for.
      if (!socket || socket.readyState !== WebSocket.CONNECTING) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          // A waiter that timed out removes itself, so the list does not keep it until the next
          // socket event.
          waiters = waiters.filter((settle) => settle !== done);
          resolve();
        }, boundMs);
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        waiters.push(done);
      });
    },
    subscribe(eventName, handler) {
      // The wrapper object gives this subscription an identity of its own, which the unsubscribe
      // uses to find exactly this entry.
      const entry = { handler };
      let list = handlers.get(eventName);
      if (!list) {
        list = [];
        handlers.set(eventName, list);
      }
      list.push(entry);
      open();
      let done = false;
      return () => {
        // A second call does nothing, so it cannot close a socket that later subscriptions use.
        if (done) return;
        done = true;
        const current = handlers.get(eventName);
        if (current) {
          const at = current.indexOf(entry);
          if (at >= 0) current.splice(at, 1);
          if (current.length === 0) handlers.delete(eventName);
        }
        if (!hasSubscriptions()) {
          if (reconnectTimer !== null) {
            clearTimeout(reconnectTimer);
            reconnectTimer = null;
          }
          if (socket) {
            const ws = socket;
            // Cleared before closing, so the close event no longer matches the current socket and
            // plans no reconnect.
            socket = null;
            ws.close();
          }
        }
      };
    },
  };
}

export function createHttpHostClient(): HostClient {
  // The event address is fixed when the client is built, unlike the request address, which is
  // resolved anew for each post.
  const hub = createHostEventHub(resolveHttpHostEndpoints().eventsUrl);
  installUtKeyboardDismissOnBlur();
  return {
    kind: "http",
    query: (request: HostRequest) => postHostRpc("/rpc/query", request),
    command: (request: HostRequest) => postHostRpc("/rpc/command", request),
    listen: async (eventName, handler) => {
      // Subscribes before waiting, since subscribing is what opens the socket. The wait is
      // bounded, so the returned promise does not prove that the connection is up.
      const unsubscribe = hub.subscribe(eventName, handler);
      await hub.opened();
      return unsubscribe;
    },

    async openUrl(url) {
      // The bridge gets the first chance; a true answer means nothing is left to do here.
      if (utOpenUrl(url)) return;
      if (!isWebAddress(url)) {
        warnRefusedUrl("host", url);
        return;
      }
      window.open(url, "_blank", "noopener,noreferrer");
    },

    pickOpenFile: () => utPickPhoto("gallery"),

    async pickSaveFile() {
      throw new HostDeferredError("contentHub");
    },

    async scanQrCode() {
      // Checked first, so a page without the photo bridge reports the missing feature as "qr".
      if (!hasUtNativePhoto()) throw new HostDeferredError("qr");
      const path = await utPickPhoto("camera");
      if (path === null) return null;
      const answer = await postHostRpc("/rpc/decode-qr", { path });
      // An answer without a string `content` reads as null, the same result as a cancelled photo.
      const content = answer && typeof answer === "object" ? (answer as { content?: unknown }).content : null;
      return typeof content === "string" ? content : null;
    },

    async takePicture() {
      const path = await utPickPhoto("gallery");
      // The contract promises a path and has no null for a cancel, so a cancel has to reject.
      if (path === null) throw new Error("Camera operation was cancelled by user");
      return path;
    },

    // This and the other inert answers let callers subscribe or ask without checking the host
    // kind; the subscriptions hand back a no-op to unsubscribe.
    getPendingDeepLinkUrls: async () => [],
    onDeepLinkUrls: async () => noop,
    onAndroidBackPress: async () => noop,
    exitApp: async () => {},

    async invokePlugin() {
      throw new HostDeferredError("camera");
    },

    listenPlugin: async () => noop,
  };
}
