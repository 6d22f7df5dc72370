// The bus between screens: a command has one handler and says so when it has none, a domain event
// reaches every subscriber, a failing handler never reaches the producer, and a request answers or
// rejects.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  ask,
  connect,
  disconnectAll,
  holdCommandsUntilConnected,
  notify,
  publish,
  registerUiSideEffects,
  runAfterMeAssigneeChange,
  runAfterThingLocationChange,
  runHeldCommands,
  runOnRelayJoinedForFcm,
  runToastHostDeferred,
  subscribe,
} from "./notices.ts";

// The handlers outlive a test because the bus keeps them at module level. The test of held
// commands, for one, needs reader:open to have no handler, although the test before it connects
// one.
afterEach(() => {
  disconnectAll();
  vi.restoreAllMocks();
});

describe("notify", () => {
  it("says so when nothing handles the command, then runs its one handler with the payload", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    notify("reader:open", { thingId: "t0" });
    expect(error).toHaveBeenCalledExactlyOnceWith("[notice] nothing handles reader:open");
    const first = vi.fn();
    const second = vi.fn();
    connect("reader:open", first);
    // Connecting again replaces the earlier handler instead of adding to it, unlike subscribe,
    // where each subscriber hears the event.
    connect("reader:open", second);
    notify("reader:open", { thingId: "t1" });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledExactlyOnceWith({ thingId: "t1" });
    // Still the one call from the start: a handled command logs no error.
    expect(error).toHaveBeenCalledOnce();
  });

  it("holds the commands sent before the screens are connected and runs them in order once they are", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const ran: string[] = [];
    // This handler is connected before the hold begins, while reader:open has none yet, so the two
    // commands take different paths below.
    connect("plan:reset-page-transition", () => ran.push("close"));
    holdCommandsUntilConnected();
    notify("reader:open", { thingId: "t1" });
    // A command with its handler connected already runs at once.
    notify("plan:reset-page-transition");
    notify("reader:open", { thingId: "t2" });
    expect(ran).toEqual(["close"]);
    connect("reader:open", (payload) => ran.push(payload.thingId));
    runHeldCommands();
    // "close" was sent after t1 but ran first, since only commands without a handler wait. The
    // held ones keep their own order.
    expect(ran).toEqual(["close", "t1", "t2"]);
    // A command that is being held is not reported as unhandled.
    expect(error).not.toHaveBeenCalled();
    // Once released, a command nothing handles says so again.
    notify("plan:cancel-drag");
    expect(error).toHaveBeenCalledExactlyOnceWith("[notice] nothing handles plan:cancel-drag");
  });

  // A handler can fail during the call or later through its promise. Both ways must end in the
  // same warning, so each has a case.
  it.each([
    [
      "throws",
      () => {
        throw new Error("thrown");
      },
    ],
    [
      "rejects",
      async () => {
        throw new Error("rejected");
      },
    ],
  ])("logs a handler that %s and never throws into the caller", async (how, handler) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    connect("plan:render", handler);
    expect(() => notify("plan:render")).not.toThrow();
    // The rejection is seen only after the notify call has returned, so the check waits for the
    // warning instead of expecting it at once.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
    expect(warn).toHaveBeenCalledWith(
      "[notice] plan:render failed",
      new Error(how === "throws" ? "thrown" : "rejected"),
    );
  });
});

describe("publish", () => {
  // The const assertion keeps the outcome as the literal "changed" instead of widening it to
  // string.
  const change = { thingId: "t1", parentId: "p1", outcome: "changed" } as const;

  it("tells no one without a subscriber, and every subscriber in order, settling after the slowest", async () => {
    await expect(publish("thing:changed", change)).resolves.toBeUndefined();
    const heard: string[] = [];
    let release = () => {};
    // The promise's executor runs as soon as this subscriber is called, so release holds the real
    // resolver by the time the test calls it.
    subscribe("thing:changed", () =>
      new Promise<void>((done) => (release = done)).then(() => heard.push("slow")),
    );
    subscribe("thing:changed", ({ thingId }) => heard.push(`fast ${thingId}`));
    let settled = false;
    const published = publish("thing:changed", change).then(() => (settled = true));
    // One microtask turn is enough for the fast subscriber to have been heard. It subscribed
    // second, so its entry shows that publish does not wait for one subscriber before calling the
    // next.
    await Promise.resolve();
    expect(heard).toEqual(["fast t1"]);
    // The published promise stays open while the slow subscriber is pending, so a producer that
    // awaits it knows that every subscriber has finished.
    expect(settled).toBe(false);
    release();
    await published;
    expect(heard).toEqual(["fast t1", "slow"]);
  });

  it("logs a subscriber that throws or rejects; the others still hear and the producer never fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const after = vi.fn();
    subscribe("collection:changed", () => {
      throw new Error("thrown");
    });
    subscribe("collection:changed", async () => {
      throw new Error("rejected");
    });
    // Subscribed last, so it hears the event only if neither failure before it stops the round.
    subscribe("collection:changed", after);
    await expect(publish("collection:changed", { collectionId: "c1" })).resolves.toBeUndefined();
    expect(after).toHaveBeenCalledExactlyOnceWith({ collectionId: "c1" });
    // The messages are sorted because the order in which the two warnings are logged is not part
    // of what is checked. The error is the second argument of each warning.
    expect(warn.mock.calls.map((call) => (call[1] as Error).message).sort()).toEqual(["rejected", "thrown"]);
  });
});

describe("ask", () => {
  it("answers with the connected handler's answer, and rejects when nothing answers or it fails", async () => {
    await expect(ask("plan:play-page-transition", { direction: "to-plan" })).rejects.toThrow(
      "nothing answers plan:play-page-transition",
    );
    // The handler receives the payload and its result becomes the caller's answer, so "to-plan"
    // gives true.
    answer("plan:play-page-transition", async ({ direction }) => direction === "to-plan");
    await expect(ask("plan:play-page-transition", { direction: "to-plan" })).resolves.toBe(true);
    answer("chat:wipe-all", async () => {
      throw new Error("wipe failed");
    });
    // Unlike notify, which logs a failure, ask passes the handler's own error to the caller.
    await expect(ask("chat:wipe-all")).rejects.toThrow("wipe failed");
  });
});

describe("the side-effect hooks", () => {
  it("do nothing before they are registered, then run the hook of their name", () => {
    // These four calls have no expectation of their own; a throw from any of them would fail the
    // test.
    runAfterThingLocationChange();
    runAfterMeAssigneeChange();
    runOnRelayJoinedForFcm();
    runToastHostDeferred("qr");
    const ran: string[] = [];
    registerUiSideEffects({
      afterThingLocationChange: () => ran.push("location"),
      afterMeAssigneeChange: () => ran.push("assignee"),
      onRelayJoinedForFcm: () => ran.push("push"),
      toastHostDeferred: (feature) => ran.push(`toast ${feature}`),
    });
    runAfterThingLocationChange();
    runAfterMeAssigneeChange();
    runOnRelayJoinedForFcm();
    runToastHostDeferred("camera");
    expect(ran).toEqual(["location", "assignee", "push", "toast camera"]);
  });

  it("a later record replaces the hooks it names and keeps the others", () => {
    const ran: string[] = [];
    registerUiSideEffects({
      afterThingLocationChange: () => ran.push("location"),
      toastHostDeferred: () => ran.push("first toast"),
    });
    // Names only the toast hook, so the location hook from the first record stays. The result
    // lists the hooks in the order they are run, not registered.
    registerUiSideEffects({ toastHostDeferred: () => ran.push("second toast") });
    runToastHostDeferred("deepLink");
    runAfterThingLocationChange();
    expect(ran).toEqual(["second toast", "location"]);
  });

  it("a hook that fails at once fails its run for the caller", () => {
    registerUiSideEffects({
      afterMeAssigneeChange: () => {
        throw new Error("schedule gone");
      },
    });
    // The error passes straight through to whoever runs the hook, so such a caller must expect a
    // throw, which notify does not cause.
    expect(() => runAfterMeAssigneeChange()).toThrow("schedule gone");
  });
});
