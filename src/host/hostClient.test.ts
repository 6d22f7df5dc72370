/*
 * Covers how the page decides which host it talks to and how long it keeps that choice. The tests
 * set or remove two window globals, the shell's IPC and the HTTP override, and then look at the
 * detected kind, the cached client and the errors for unsupported features. Those globals and the
 * cached client are shared by all tests, so everything is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  detectHostKind,
  getHostClient,
  isHttpHost,
  isNativeShell,
  queryHandler,
  setHostClientForTests,
} from "./hostClient.ts";
import { HostDeferredError, isHostDeferredError, NATIVE_SHELL_KIND } from "./hostTypes.ts";

const w = window as unknown as Record<string, unknown>;

function installIpc(invoke = vi.fn(async () => "answer")) {
  w.__OMBREL_SHELL_IPC__ = { invoke, registerCallback: () => 1 };
  return invoke;
}

// The client is cached between calls, so removing the globals is not enough: without the reset a
// client built in one test could be handed to the next.
afterEach(() => {
  delete w.__OMBREL_SHELL_IPC__;
  delete w.__OMBREL_HTTP_HOST__;
  setHostClientForTests(null);
  vi.unstubAllGlobals();
});

describe("host kind", () => {
  // The third row shows that the two questions are separate: with both globals present the kind is
  // "http", yet isNativeShell still says true.
  it.each([
    ["nothing", {}, "http", false],
    ["the shell's IPC", { ipc: true }, NATIVE_SHELL_KIND, true],
    ["the HTTP override and the IPC", { ipc: true, override: {} }, "http", true],
    ["an IPC without invoke", { brokenIpc: true }, "http", false],
  ] as const)("with %s", (_label, setup, kind, native) => {
    // The in operator tests whether the key is present, so a row's empty override object still
    // counts.
    if ("ipc" in setup) installIpc();
    if ("override" in setup) w.__OMBREL_HTTP_HOST__ = setup.override;
    if ("brokenIpc" in setup) w.__OMBREL_SHELL_IPC__ = { invoke: "nope" };
    expect(detectHostKind()).toBe(kind);
    expect(isNativeShell()).toBe(native);
  });

  it.each([
    ["http://127.0.0.1:17321/", {}, true],
    ["http://localhost:5173/", {}, true],
    ["https://localhost/", {}, false],
    ["http://example.org/", {}, false],
    ["https://example.org/", { override: true }, true],
    ["http://127.0.0.1/", { ipc: true }, false],
  ] as const)("isHttpHost on %s", (href, setup, expected) => {
    // A URL object stands in for location, supplying its protocol and host name. By these rows
    // plain http on a loopback name counts as an HTTP host, https on localhost does not, and the
    // override makes any address count.
    vi.stubGlobal("location", new URL(href));
    if ("override" in setup) w.__OMBREL_HTTP_HOST__ = { baseUrl: "http://127.0.0.1:1" };
    if ("ipc" in setup) installIpc();
    expect(isHttpHost()).toBe(expected);
  });
});

describe("getHostClient", () => {
  it("caches one client and rebuilds a native client once the IPC is gone or the override appears", async () => {
    const invoke = installIpc();
    const native = getHostClient();
    expect(native.kind).toBe(NATIVE_SHELL_KIND);
    expect(getHostClient()).toBe(native);
    await expect(queryHandler({ type: "GetInstallId" })).resolves.toBe("answer");
    // The request goes to the shell wrapped under a query key, next to the command name
    // handle_query.
    expect(invoke).toHaveBeenCalledWith("handle_query", { query: { type: "GetInstallId" } });

    // The IPC is still installed here, so it is the override alone that makes the cached native
    // client give way.
    w.__OMBREL_HTTP_HOST__ = { baseUrl: "http://127.0.0.1:9" };
    const http = getHostClient();
    expect(http.kind).toBe("http");
    // An HTTP client stays, also when the override goes and the IPC is still there.
    delete w.__OMBREL_HTTP_HOST__;
    expect(getHostClient()).toBe(http);
  });

  it("drops a native client whose IPC has gone", () => {
    installIpc();
    const native = getHostClient();
    // The opposite case: no override appears, and the missing IPC alone must lead to a new client.
    delete w.__OMBREL_SHELL_IPC__;
    const next = getHostClient();
    expect(next).not.toBe(native);
    expect(next.kind).toBe("http");
  });
});

describe("HostDeferredError", () => {
  it("carries its feature and is told apart from look-alikes", () => {
    const error = new HostDeferredError("qr");
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message, error.feature]).toEqual([
      "HostDeferredError",
      "host-deferred:qr",
      "qr",
    ]);
    expect(isHostDeferredError(error)).toBe(true);
    // A plain Error with the very same message is refused, so matching the message text is not
    // enough.
    expect(isHostDeferredError(new Error("host-deferred:qr"))).toBe(false);
    expect(isHostDeferredError("host-deferred:qr")).toBe(false);
  });

  it("is what invokePlugin fails with on the HTTP host kind, whatever the command", async () => {
    const client = getHostClient();
    // The command concerns notifications, yet the feature is "camera": it belongs to the
    // invokePlugin method and does not depend on the command passed in.
    await expect(client.invokePlugin("ombrel-notify:are_notifications_enabled")).rejects.toMatchObject({
      feature: "camera",
    });
    await expect(client.pickSaveFile({})).rejects.toMatchObject({ feature: "contentHub" });
  });
});
