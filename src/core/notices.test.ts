// Notices between screens: nothing happens before the shell connects a handler, a failing handler
// never reaches the one who notified, and a request answers or rejects.
import { afterEach, describe, expect, it, vi } from "vitest";
import { answer, ask, connect, disconnectAll, notify } from "./notices.ts";

afterEach(() => {
  disconnectAll();
  vi.restoreAllMocks();
});

describe("notify", () => {
  it("does nothing before a handler is connected, then runs every handler with the payload", () => {
    notify("reader:open", { thingId: "t0" });
    const first = vi.fn();
    const second = vi.fn();
    connect("reader:open", first);
    connect("reader:open", second);
    notify("reader:open", { thingId: "t1" });
    expect(first).toHaveBeenCalledExactlyOnceWith({ thingId: "t1" });
    expect(second).toHaveBeenCalledExactlyOnceWith({ thingId: "t1" });
  });

  it("logs a handler that throws or rejects, runs the others, and never throws into the caller", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const after = vi.fn();
    connect("plan:render", () => {
      throw new Error("thrown");
    });
    connect("plan:render", async () => {
      throw new Error("rejected");
    });
    connect("plan:render", after);
    expect(() => notify("plan:render")).not.toThrow();
    expect(after).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(warn.mock.calls.map((call) => (call[1] as Error).message).sort()).toEqual(["rejected", "thrown"]);
  });
});

describe("ask", () => {
  it("answers with the connected handler's answer, and rejects when nothing answers or it fails", async () => {
    await expect(ask("plan:play-page-transition", { direction: "to-plan", step: () => {} })).rejects.toThrow(
      "nothing answers plan:play-page-transition",
    );
    answer("plan:play-page-transition", async ({ direction }) => direction === "to-plan");
    await expect(ask("plan:play-page-transition", { direction: "to-plan", step: () => {} })).resolves.toBe(
      true,
    );
    answer("chat:wipe-all", async () => {
      throw new Error("wipe failed");
    });
    await expect(ask("chat:wipe-all")).rejects.toThrow("wipe failed");
  });
});
