/*
 * These tests run the native shell client and the gesture listener against an in-memory IPC placed
 * on the page's window. The fake records each invoked command, answers it from the test's
 * handlers, and keeps listeners and callbacks so that a test can fire events through the same
 * two-step route the client registered: listener key to callback id to function. The IPC must be
 * installed before a request is made, because the client looks the global up on each call. The
 * client's record of loaded services belongs to its module, so a successful load carries over from
 * one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNativeShellHostClient, MISSING_IPC_MESSAGE, pluginCommand } from "./nativeShellHost.ts";
import { listenNativeGestures } from "./ubuntuTouchBridge.ts";

const w = window as unknown as Record<string, unknown>;

/**
 * A handler may throw any value; the fake's async invoke turns that into a rejection with the same
 * value.
 */
type Handler = (args: Record<string, unknown>) => unknown;

/** A fake shell IPC: commands answered by handlers, callbacks kept by id, events fired by hand. */
function installFakeShell(handlers: Record<string, Handler> = {}) {
  // Holds listen, unlisten and load commands too, so tests that care about one command filter the
  // list.
  const calls: Array<[string, Record<string, unknown>]> = [];
  const callbacks = new Map<number, (payload: unknown) => void>();
  const listeners: Array<{ key: string; callbackId: number; listenerId: number }> = [];
  // Callbacks and listeners draw from one counter, so their ids never coincide: a first
  // subscription gets callback 1 and listener 2, and code that mixed the two up would fail to
  // unlisten.
  let nextId = 1;
  // The key joins the listen command and the event name, for example "event:listen#chat:ack" or
  // "app:register_listener#back-button", which keeps host events and plugin events of the same
  // name apart.
  const register = (command: string, args: Record<string, unknown>) => {
    const listenerId = nextId++;
    listeners.push({
      key: `${command}#${String(args.event)}`,
      callbackId: args.handler as number,
      listenerId,
    });
    return listenerId;
  };
  const ipc = {
    invoke: vi.fn(async (command: string, args: Record<string, unknown> = {}) => {
      // Recorded before any answer is chosen, so commands that go on to fail are listed as well.
      calls.push([command, args]);
      if (command === "event:listen" || command.endsWith(":register_listener"))
        return register(command, args);
      if (command === "event:unlisten" || command.endsWith(":remove_listener")) {
        const at = listeners.findIndex((l) => l.listenerId === args.listenerId);
        if (at >= 0) listeners.splice(at, 1);
        return null;
      }
      // Services count as present by default; a test makes one missing by giving its load command
      // a handler that throws.
      if (command.endsWith(":load") && !(command in handlers)) return null;
      const handler = handlers[command];
      // A bare string, not an Error, so that tests can check that the client does not wrap what
      // the shell rejects with.
      if (!handler) throw `unknown command ${command}`;
      return handler(args);
    }),
    registerCallback: (callback: (payload: unknown) => void) => {
      const id = nextId++;
      callbacks.set(id, callback);
      return id;
    },
    unregisterCallback: (id: number) => callbacks.delete(id),
  };
  w.__OMBREL_SHELL_IPC__ = ipc;
  // Delivery is synchronous, and the filter makes a copy, so a handler that unlistens while being
  // called does not disturb the loop. A listener whose callback is already unregistered is
  // skipped.
  const fire = (key: string, payload: unknown) => {
    for (const l of listeners.filter((x) => x.key === key)) callbacks.get(l.callbackId)?.(payload);
  };
  return {
    calls,
    listeners,
    // Host events arrive wrapped in a record from which the client takes the payload, while plugin
    // events arrive as the bare payload.
    emitEvent: (event: string, payload: unknown) => fire(`event:listen#${event}`, { event, id: 1, payload }),
    emitPlugin: (plugin: string, event: string, payload: unknown) =>
      fire(`${pluginCommand(plugin, "register_listener")}#${event}`, payload),
  };
}

// Removed before each test as well, since some tests depend on there being no IPC at all.
beforeEach(() => {
  delete w.__OMBREL_SHELL_IPC__;
});
afterEach(() => {
  delete w.__OMBREL_SHELL_IPC__;
});

describe("the native shell client", () => {
  it("wraps queries and commands for the app's host and passes failures on unchanged", async () => {
    const shell = installFakeShell({
      handle_query: ({ query }) => ({ echo: query }),
      handle_command: () => {
        throw "Thing not found";
      },
    });
    const client = createNativeShellHostClient();
    await expect(client.query({ type: "GetThing", thing_id: "t" })).resolves.toEqual({
      echo: { type: "GetThing", thing_id: "t" },
    });
    // Compares the string itself; a client that wrapped it in an Error would fail here.
    await expect(client.command({ type: "DeleteThing", thing_id: "t" })).rejects.toBe("Thing not found");
    expect(shell.calls.map(([c]) => c)).toEqual(["handle_query", "handle_command"]);
  });

  // The lookup throws synchronously inside the client, which must turn that into a rejected
  // promise; otherwise the call would throw before the expectation could see it.
  it("fails every request before sending when the IPC is missing", async () => {
    const client = createNativeShellHostClient();
    await expect(client.query({ type: "GetThing" })).rejects.toThrow(MISSING_IPC_MESSAGE);
    await expect(client.command({ type: "GetThing" })).rejects.toThrow(MISSING_IPC_MESSAGE);
  });

  it("passes only the payload of host events and stops after unlisten", async () => {
    const shell = installFakeShell();
    const client = createNativeShellHostClient();
    const seen: unknown[] = [];
    const stop = await client.listen("chat:ack", (p) => seen.push(p));
    shell.emitEvent("chat:ack", { messageId: "m" });
    shell.emitEvent("chat:error", { message: "x" });
    stop();
    shell.emitEvent("chat:ack", { messageId: "late" });
    expect(seen).toEqual([{ messageId: "m" }]);
    // Needs no waiting: stopping sends the unlisten command at once, and the fake removes the
    // listener before its first asynchronous step.
    expect(shell.listeners).toEqual([]);
  });

  // A path wins over data. An empty path is not nullish, so it does not fall back to the
  // snake-case path but fails the non-empty check, and the data is tried next.
  it.each([
    ["a path", { imagePath: "/p.jpg", imageData: "AAAA" }, "/p.jpg"],
    ["snake-case data after an empty path", { imagePath: "", image_data: "/9j/AAAA" }, "/9j/AAAA"],
    [
      "snake-case path when the camel one is null",
      { imagePath: null, image_path: "file:///x.jpg" },
      "file:///x.jpg",
    ],
  ] as const)("takes a picture: %s", async (_label, answer, expected) => {
    installFakeShell({ [pluginCommand("native-camera", "take_picture")]: () => answer });
    await expect(createNativeShellHostClient().takePicture()).resolves.toBe(expected);
  });

  it("fails a picture without data, and passes the camera's own failure record on", async () => {
    const camera = pluginCommand("native-camera", "take_picture");
    installFakeShell({ [camera]: () => ({}) });
    await expect(createNativeShellHostClient().takePicture()).rejects.toThrow(
      "Camera returned no image data",
    );
    // Replaces the first fake; the new client finds this one because the global is read per
    // request.
    installFakeShell({
      [camera]: () => {
        throw { Cancelled: null };
      },
    });
    await expect(createNativeShellHostClient().takePicture()).rejects.toEqual({ Cancelled: null });
  });

  it("answers one picked path or null, and loads the dialog service once", async () => {
    let answer: unknown = "/a.png";
    const shell = installFakeShell({ [pluginCommand("dialog", "open")]: () => answer });
    const client = createNativeShellHostClient();
    await expect(client.pickOpenFile({ filters: [{ name: "Images", extensions: ["png"] }] })).resolves.toBe(
      "/a.png",
    );
    // The handler reads this variable when called, so the second pick gets a list, which is no
    // single choice and becomes null.
    answer = ["/a.png", "/b.png"];
    await expect(client.pickOpenFile({ multiple: true })).resolves.toBeNull();
    // Two picks share one load. The count holds only while no earlier test in this module has
    // loaded the dialog service, since a kept load is not sent again.
    expect(shell.calls.filter(([c]) => c === "dialog:load")).toHaveLength(1);
    expect(shell.calls.find(([c]) => c === "dialog:open")?.[1]).toEqual({
      options: { multiple: false, filters: [{ name: "Images", extensions: ["png"] }] },
    });
  });

  it("sends an empty record for a plugin command without arguments", async () => {
    const shell = installFakeShell({ "ombrel-notify:are_notifications_enabled": () => true });
    await expect(
      createNativeShellHostClient().invokePlugin("ombrel-notify:are_notifications_enabled"),
    ).resolves.toBe(true);
    expect(shell.calls).toEqual([["ombrel-notify:are_notifications_enabled", {}]]);
  });

  it("answers empty lists and inert functions where the deep-link and back-button services are missing", async () => {
    installFakeShell({
      "deep-link:load": () => {
        throw "no such plugin";
      },
      "app:load": () => {
        throw "no such plugin";
      },
    });
    const client = createNativeShellHostClient();
    await expect(client.getPendingDeepLinkUrls()).resolves.toEqual([]);
    const handler = vi.fn();
    const stopLinks = await client.onDeepLinkUrls(handler);
    const stopBack = await client.onAndroidBackPress(handler);
    expect(() => {
      stopLinks();
      stopBack();
    }).not.toThrow();
    // The fake has no handler for the exit command, so the invoke rejects and the client must
    // swallow it.
    await expect(client.exitApp()).resolves.toBeUndefined();
  });

  // Works after the preceding test because failed loads are not kept, so both services are loaded
  // afresh here.
  it("delivers deep links and back presses where the services exist", async () => {
    const shell = installFakeShell({ "deep-link:get_current": () => ["ombrel://pair?t=1", 7] });
    const client = createNativeShellHostClient();
    // The number 7 is dropped, as only strings count as links.
    await expect(client.getPendingDeepLinkUrls()).resolves.toEqual(["ombrel://pair?t=1"]);
    const links: unknown[] = [];
    await client.onDeepLinkUrls((urls) => links.push(urls));
    shell.emitEvent("deep-link:new-url", ["ombrel://pair?t=2"]);
    const back = vi.fn();
    await client.onAndroidBackPress(back);
    shell.emitPlugin("app", "back-button", {});
    expect(links).toEqual([["ombrel://pair?t=2"]]);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("opens only web addresses", async () => {
    const shell = installFakeShell({ "opener:open_url": () => null });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const client = createNativeShellHostClient();
    // Refused before any command is sent; the one expected warning comes from this call.
    await client.openUrl("intent://evil");
    await client.openUrl("https://example.org/");
    expect(shell.calls.filter(([c]) => c === "opener:open_url")).toEqual([
      ["opener:open_url", { url: "https://example.org/" }],
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe("native gestures", () => {
  it("passes the eight kinds with numeric coordinates only, and ignores the rest", async () => {
    const shell = installFakeShell();
    const seen: unknown[] = [];
    const handle = await listenNativeGestures((e) => seen.push(e));
    // A coordinate of the wrong type is left out while the gesture itself is kept, so this arrives
    // as a tap with only y.
    shell.emitPlugin("gestures", "gesture", { kind: "tap", x: "12", y: 40 });
    shell.emitPlugin("gestures", "gesture", { kind: "pinch", x: 1, y: 1 });
    shell.emitPlugin("gestures", "gesture", "swipe_left");
    shell.emitPlugin("gestures", "gesture", { kind: "swipe_left", x: 1, y: 2 });
    await handle.unregister();
    shell.emitPlugin("gestures", "gesture", { kind: "tap" });
    expect(seen).toEqual([
      { kind: "tap", y: 40 },
      { kind: "swipe_left", x: 1, y: 2 },
    ]);
  });

  // No fake is installed here, so neither listening nor unregistering may reject for want of an
  // IPC.
  it("answers an inert handle at once without the shell", async () => {
    const handle = await listenNativeGestures(() => {});
    await expect(handle.unregister()).resolves.toBeUndefined();
  });
});
