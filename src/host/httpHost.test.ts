/*
 * Drives the HTTP transport through its exported functions, with every outside part faked:
 * sockets, fetch, the page's location and the native bridge. The hub tests act as the server,
 * since a fake socket changes state only when a test or the hub tells it to, and fake timers make
 * the waits exact. The RPC and endpoint tests check what is sent and which error text comes back.
 * The platform tests build a whole client and swap the bridge object on the window between calls.
 * Globals are put back after each test, because the code under test reads them from the window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createHostEventHub,
  createHttpHostClient,
  postHostRpc,
  resolveHttpHostEndpoints,
} from "./httpHost.ts";

/**
 * Lets the tests set and delete page globals that the window's type does not declare.
 */
const w = window as unknown as Record<string, unknown>;

/** A stand-in socket that the test opens, feeds and closes by hand. */
class FakeSocket {
  /**
   * The hub compares `readyState` with constants read from the global `WebSocket`, which is this
   * class during a test, so the four states must exist here as statics.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  /**
   * Every socket built, oldest first; its length tells how many connections the hub has tried.
   */
  static all: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  onmessage: ((m: { data: unknown }) => void) | null = null;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closeCalls = 0;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  open() {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.();
  }
  frame(data: unknown) {
    this.onmessage?.({ data });
  }
  /** The close event, as the browser reports it later. */
  closed() {
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.();
  }
  /**
   * Moves only to CLOSING and fires no event, so a test can put other steps between the hub's
   * close call and the reported close.
   */
  close() {
    this.closeCalls++;
    this.readyState = FakeSocket.CLOSING;
  }
}

beforeEach(() => {
  FakeSocket.all = [];
  vi.stubGlobal("WebSocket", FakeSocket);
});

// Both window properties are set by plain assignment, which `unstubAllGlobals` does not undo, so
// they are deleted by hand. A leftover override or bridge would change the addresses or the
// platform answers of the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete w.__OMBREL_HTTP_HOST__;
  delete w.__ombrelNative;
});

describe("the event hub", () => {
  it.each([
    ["opens", (s: FakeSocket) => s.open(), 0],
    ["closes without opening", (s: FakeSocket) => s.closed(), 0],
    ["neither opens nor closes", () => undefined, 2000],
  ] as const)("a subscription waits for the socket until it %s", async (_name, act, boundMs) => {
    // Must come before `opened()` is called, so that its 2000 ms bound runs on the fake clock.
    vi.useFakeTimers();
    const hub = createHostEventHub("ws://h/events");
    hub.subscribe("chat:ack", () => undefined);
    let settled = false;
    void hub.opened().then(() => {
      settled = true;
    });
    // Also lets pending promise callbacks run, so the false below means the wait is truly open and
    // not just unreported.
    await vi.advanceTimersByTimeAsync(10);
    expect(settled).toBe(false);
    act(FakeSocket.all[0] as FakeSocket);
    // The first two cases advance by 0 ms, which only flushes promises: the socket's own event
    // must have settled the wait. The third passes 2000 ms more and so reaches the bound.
    await vi.advanceTimersByTimeAsync(boundMs);
    expect(settled).toBe(true);
  });

  it("opens one socket with the first subscription and delivers payloads in subscription order", () => {
    const hub = createHostEventHub("ws://h/events");
    const seen: string[] = [];
    hub.subscribe("chat:ack", (p) => seen.push(`a:${JSON.stringify(p)}`));
    hub.subscribe("chat:ack", (p) => seen.push(`b:${JSON.stringify(p)}`));
    expect(FakeSocket.all).toHaveLength(1);
    const socket = FakeSocket.all[0]!;
    socket.open();
    // Three frames that must be dropped without harm to the later ones: text that is not JSON, an
    // event without subscribers, and an array where an object is needed.
    socket.frame("not json");
    socket.frame(JSON.stringify({ event: "nobody:listens", payload: 1 }));
    socket.frame(JSON.stringify(["chat:ack"]));
    socket.frame(JSON.stringify({ event: "chat:ack", payload: { messageId: "m" } }));
    socket.frame(JSON.stringify({ event: "chat:ack", payload: null }));
    expect(seen).toEqual(['a:{"messageId":"m"}', 'b:{"messageId":"m"}', "a:null", "b:null"]);
  });

  it("still delivers to later handlers when one throws, and lets the failure surface afterwards", () => {
    vi.useFakeTimers();
    const hub = createHostEventHub("ws://h/events");
    const seen: unknown[] = [];
    hub.subscribe("chat:received", () => {
      throw new Error("listener broke");
    });
    hub.subscribe("chat:received", (p) => seen.push(p));
    const socket = FakeSocket.all[0]!;
    socket.open();
    // The throw is caught inside the hub and raised again from a zero-delay timer. That is why the
    // frame itself passes, the second handler gets its payload, and the error appears only when
    // the timers run.
    expect(() =>
      socket.frame(JSON.stringify({ event: "chat:received", payload: { id: "m1" } })),
    ).not.toThrow();
    expect(seen).toEqual([{ id: "m1" }]);
    expect(() => vi.runAllTimers()).toThrow("listener broke");
  });

  it("reconnects 1000 ms after every close while subscriptions remain, without back-off", () => {
    vi.useFakeTimers();
    const hub = createHostEventHub("ws://h/events");
    // Two event names on one hub still share a single socket, so each round below adds exactly
    // one.
    hub.subscribe("sync:thing-index-ready", () => {});
    hub.subscribe("chat:ack", () => {});
    for (let attempt = 1; attempt <= 3; attempt++) {
      FakeSocket.all.at(-1)!.closed();
      // Checks both sides of the delay: at 999 ms the count is unchanged, at 1000 ms it has grown
      // by one. Three equal rounds show that the delay does not grow.
      vi.advanceTimersByTime(999);
      expect(FakeSocket.all).toHaveLength(attempt);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.all).toHaveLength(attempt + 1);
    }
  });

  it("closes after the last unsubscribe and never reconnects, also when the close is reported late", () => {
    vi.useFakeTimers();
    const hub = createHostEventHub("ws://h/events");
    const stopA = hub.subscribe("a", () => {});
    const stopB = hub.subscribe("b", () => {});
    const first = FakeSocket.all[0]!;
    first.open();
    stopA();
    // One event name is still subscribed, so the socket has to stay.
    expect(first.closeCalls).toBe(0);
    stopB();
    expect(first.closeCalls).toBe(1);
    // A new subscription opens a fresh socket before the old one reports its close.
    const seen: unknown[] = [];
    hub.subscribe("c", (p) => seen.push(p));
    expect(FakeSocket.all).toHaveLength(2);
    const fresh = FakeSocket.all[1]!;
    // The hub already holds the fresh socket, so this late close belongs to one it has let go.
    // Five seconds is five times the reconnect delay, enough for a wrongly planned reconnect to
    // show as a third socket.
    first.closed();
    vi.advanceTimersByTime(5000);
    expect(FakeSocket.all).toHaveLength(2);
    fresh.open();
    fresh.frame(JSON.stringify({ event: "c", payload: 7 }));
    expect(seen).toEqual([7]);
  });

  it("cancels a pending reconnect when the last subscription goes", () => {
    vi.useFakeTimers();
    const hub = createHostEventHub("ws://h/events");
    const stop = hub.subscribe("a", () => {});
    // Starts the 1000 ms reconnect timer, which the unsubscribe on the next line has to clear.
    FakeSocket.all[0]!.closed();
    stop();
    vi.advanceTimersByTime(3000);
    expect(FakeSocket.all).toHaveLength(1);
  });
});

describe("postHostRpc", () => {
  // Bytes carry no content type of their own, unlike a text body.
  const respond = (body: string, init: ResponseInit) =>
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(new TextEncoder().encode(body), init)),
    );

  it("posts JSON to the base URL and answers the parsed body", async () => {
    w.__OMBREL_HTTP_HOST__ = { baseUrl: "http://127.0.0.1:1234" };
    // `Response.json` sets the JSON content type, without which the answer would be refused.
    const fetchMock = vi.fn(async () => Response.json({ thingId: "t" }));
    vi.stubGlobal("fetch", fetchMock);
    await expect(postHostRpc("/rpc/command", { type: "AddThing" })).resolves.toEqual({ thingId: "t" });
    expect(fetchMock).toHaveBeenCalledWith("http://127.0.0.1:1234/rpc/command", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"type":"AddThing"}',
    });
  });

  // The HTML case pins the cut at 120 characters: `<html>` takes 6, which leaves 114 of the 200
  // x's.
  it.each([
    ["a host failure arrives as its message", "Thing not found: t1", { status: 404 }, "Thing not found: t1"],
    ["an empty failure names the status", "", { status: 502 }, "HTTP 502 for /rpc/query"],
    [
      "an HTML answer is refused",
      `<html>${"x".repeat(200)}</html>`,
      { status: 200, headers: { "content-type": "text/html" } },
      `Expected JSON from /rpc/query, got text/html: <html>${"x".repeat(114)}`,
    ],
    [
      "a missing type counts as unknown",
      "{}",
      { status: 200, headers: {} },
      "Expected JSON from /rpc/query, got unknown: {}",
    ],
  ] as const)("%s", async (_label, body, init, message) => {
    respond(body, init as ResponseInit);
    // Turns the rejection into a value so that its class and its exact message can both be
    // checked. If the call resolved instead, the parsed body would fail the class check.
    const failure = await postHostRpc("/rpc/query", { type: "GetThing" }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
  });

  it("tells an unreachable host apart", async () => {
    w.__OMBREL_HTTP_HOST__ = { baseUrl: "http://127.0.0.1:9" };
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        // A rejected fetch stands for no answer at all, as opposed to an answer with an error
        // status.
        throw new TypeError("Failed to fetch");
      }),
    );
    await expect(postHostRpc("/rpc/query", {})).rejects.toThrow(
      /^Local CQRS host unreachable at http:\/\/127\.0\.0\.1:9\/rpc\/query \(TypeError: Failed to fetch\)\./,
    );
  });
});

describe("endpoints", () => {
  // An empty override object falls back to the page's origin just as no override does. That case
  // also shows the path `/x` being dropped and https turning into wss.
  it.each([
    [
      "a plain origin",
      "http://127.0.0.1:17321/",
      undefined,
      "http://127.0.0.1:17321",
      "ws://127.0.0.1:17321/events",
    ],
    ["a secure origin", "https://app.example/x", {}, "https://app.example", "wss://app.example/events"],
    [
      "the override's addresses",
      "https://a.example/",
      { baseUrl: "http://h:1", eventsUrl: "ws://h:2/e" },
      "http://h:1",
      "ws://h:2/e",
    ],
  ] as const)("from %s", (_label, href, config, baseUrl, eventsUrl) => {
    // A URL object is enough here, as the resolver reads only `origin` from the location.
    vi.stubGlobal("location", new URL(href));
    if (config) w.__OMBREL_HTTP_HOST__ = config;
    expect(resolveHttpHostEndpoints()).toEqual({ baseUrl, eventsUrl });
  });
});

describe("the HTTP client's platform services", () => {
  it("scans a QR code through the bridge's camera and the host's decoder; a cancel posts nothing", async () => {
    const fetchMock = vi.fn(async (_url: string, _init?: RequestInit) =>
      Response.json({ content: "ombrel://pair?t=abc" }),
    );
    vi.stubGlobal("fetch", fetchMock);
    const client = createHttpHostClient();
    // Without a bridge the scan rejects before any photo or post is tried.
    await expect(client.scanQrCode()).rejects.toMatchObject({ feature: "qr" });
    const pickPhoto = vi.fn(async () => null as string | null);
    w.__ombrelNative = { pickPhoto };
    await expect(client.scanQrCode()).resolves.toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
    // The bridge answers a file URL with an escaped space, while the body posted to the decoder
    // must hold the plain path `/home/me/qr code.jpg`.
    pickPhoto.mockResolvedValueOnce("file:///home/me/qr%20code.jpg");
    await expect(client.scanQrCode()).resolves.toBe("ombrel://pair?t=abc");
    expect(pickPhoto).toHaveBeenLastCalledWith("camera");
    expect(fetchMock.mock.calls[0]?.[1]).toMatchObject({ body: '{"path":"/home/me/qr code.jpg"}' });
  });

  it("takes a picture from the gallery and reports a cancel in the camera's words", async () => {
    const client = createHttpHostClient();
    await expect(client.takePicture()).rejects.toMatchObject({ feature: "contentHub" });
    // An empty path from the bridge counts as a cancel, not as a picture.
    w.__ombrelNative = { pickPhoto: async () => "" };
    await expect(client.takePicture()).rejects.toThrow("Camera operation was cancelled by user");
  });

  it("opens web addresses through the bridge or a new context, and nothing else", async () => {
    const open = vi.fn();
    vi.stubGlobal("open", open);
    // Silences the expected warnings and counts them: one for each of the two refused addresses
    // below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const client = createHttpHostClient();
    await client.openUrl("https://example.org/a");
    expect(open).toHaveBeenCalledWith("https://example.org/a", "_blank", "noopener,noreferrer");
    await client.openUrl("javascript:alert(1)");
    // Still the one call from the https address, so the script address reached no window.
    expect(open).toHaveBeenCalledTimes(1);
    const bridgeOpen = vi.fn();
    w.__ombrelNative = { openUrl: bridgeOpen };
    // The bridge must not receive this address either; its recorded calls hold only the http one.
    await client.openUrl("file:///etc/passwd");
    await client.openUrl("http://example.org/b");
    expect(bridgeOpen.mock.calls).toEqual([["http://example.org/b"]]);
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
