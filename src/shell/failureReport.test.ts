// The hand-over of a report (host command, then the shell command with either key form), the
// handlers' one offer per page, and the overlay's send, result and close paths.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";

type Module = typeof import("./failureReport.ts");

let host: FakeHost;
let shellCalls: Array<{ command: string; args: unknown }>;
/**
 * Answers for successive shell calls, taken from the front; an empty queue counts as a failure, so
 * a test that sets none has no working shell.
 */
let shellAnswers: Array<"ok" | "fail">;
let report: Module;

beforeEach(async () => {
  shellCalls = [];
  shellAnswers = [];
  // A fresh module graph per test: the overlay and the once flag live for a page.
  vi.resetModules();
  // The fake host and the report module are both imported after the reset, so they belong to the
  // same new graph, and the host is installed before the report module loads.
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  host = installFakeHost({
    platform: {
      invokePlugin: async (command: string, args?: Record<string, unknown>) => {
        shellCalls.push({ command, args });
        if (shellAnswers.shift() !== "ok") throw new Error("no shell here");
        return null;
      },
    },
  });
  report = await import("./failureReport.ts");
});

// Runs on this test's module instance, because the window only lets go of the very functions that
// instance added. The body and the crash global are cleared as well: a test may end with the
// report open or with a blank crash text still set.
afterEach(() => {
  report.removeFailureReportHandlersForTests();
  host.uninstall();
  document.body.replaceChildren();
  delete (window as unknown as Record<string, unknown>).__OMBREL_LAST_CRASH__;
});

const overlays = () => document.querySelectorAll("[data-failure-report='1']");
/**
 * Compares the whole text, so "Close" does not find "Close without sending". The cast hides a
 * miss, which then fails on the click.
 */
const buttonNamed = (text: string) =>
  Array.from(document.querySelectorAll("button")).find((b) => b.textContent === text) as HTMLButtonElement;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("hand-over", () => {
  it("stops at the host command when it takes the report", async () => {
    host.returns("EnqueueBugReport", {});
    expect(await report.enqueueBugReportWithFallback('{"a":1}')).toBe(true);
    expect(host.sent("EnqueueBugReport")).toEqual([{ type: "EnqueueBugReport", payload_json: '{"a":1}' }]);
    expect(shellCalls).toEqual([]);
  });

  // Each row gives the shell's answers, the expected result and the number of calls. With "fail",
  // "ok" the payloadJson form is refused, the payload_json form is taken, and the result is true
  // after 2 calls.
  it.each([
    ["the camel-case key", ["ok"], true, 1],
    ["the snake-case key", ["fail", "ok"], true, 2],
    ["nothing", ["fail", "fail"], false, 2],
  ] as const)("falls back to the shell command: %s takes it", async (_n, answers, ok, calls) => {
    host.fail("EnqueueBugReport", "host down");
    // A copy, since the fake shell shifts answers off the array and the table's rows are
    // constants.
    shellAnswers = [...answers];
    expect(await report.enqueueBugReportWithFallback("{}")).toBe(ok);
    expect(shellCalls.slice(0, calls)).toEqual(
      [
        { command: "enqueue_bug_report_staging", args: { payloadJson: "{}" } },
        { command: "enqueue_bug_report_staging", args: { payload_json: "{}" } },
      ].slice(0, calls),
    );
    // The slice above would hide a surplus call; the length shows it.
    expect(shellCalls).toHaveLength(calls);
  });
});

describe("handlers", () => {
  it("offer one report per page: the first failure only, and none after it was closed", async () => {
    report.installFailureReportHandlers();
    window.dispatchEvent(new ErrorEvent("error", { message: "first", error: new TypeError("first") }));
    window.dispatchEvent(new ErrorEvent("error", { message: "second" }));
    expect(overlays()).toHaveLength(1);
    expect(document.querySelector(".failure-report-summary")?.textContent).toContain("runtime error: first");
    buttonNamed("Close without sending").click();
    expect(overlays()).toHaveLength(0);
    // No overlay is open now, so it is the once flag alone that turns this failure away.
    window.dispatchEvent(new ErrorEvent("error", { message: "third" }));
    expect(overlays()).toHaveLength(0);
  });

  it("open for a non-blank previous crash and remove the global; blanks leave it", () => {
    const w = window as unknown as Record<string, unknown>;
    w.__OMBREL_LAST_CRASH__ = "   ";
    report.installFailureReportHandlers();
    expect(overlays()).toHaveLength(0);
    expect(w.__OMBREL_LAST_CRASH__).toBe("   ");
  });

  it("take the previous crash as the reason and its text as the log", () => {
    const w = window as unknown as Record<string, unknown>;
    w.__OMBREL_LAST_CRASH__ = "panic at the disco";
    report.installFailureReportHandlers();
    expect(overlays()).toHaveLength(1);
    expect("__OMBREL_LAST_CRASH__" in w).toBe(false);
    expect(document.querySelector(".failure-report-logs")?.textContent).toContain("panic at the disco");
  });

  it("let a bootstrap failure open again after the handlers' report was closed", () => {
    report.installFailureReportHandlers();
    window.dispatchEvent(new ErrorEvent("error", { message: "early" }));
    // Dropped, because the handlers' report is still open. The later call opens a new one, as a
    // bootstrap failure does not consult the once flag, and its summary names "host unreachable"
    // rather than "busy".
    report.showBootstrapFailure(new Error("busy"));
    expect(overlays()).toHaveLength(1);
    buttonNamed("Close without sending").click();
    report.showBootstrapFailure(new Error("host unreachable"));
    expect(overlays()).toHaveLength(1);
    expect(document.querySelector(".failure-report-summary")?.textContent).toContain(
      "reason: bootstrapBackend failed: host unreachable",
    );
  });
});

describe("overlay", () => {
  it("sends once without logs and shows the sent status", async () => {
    host.returns("EnqueueBugReport", {});
    report.showFailureReportOverlay({ reason: "r", device_log_tail: "secret log" });
    buttonNamed("Send report without logs").click();
    // The first click has already set sending and disabled the button before its request settles,
    // so this one adds no request.
    buttonNamed("Send report without logs").click();
    await settle();
    const sent = host.sent("EnqueueBugReport");
    expect(sent).toHaveLength(1);
    const payload = JSON.parse(String(sent[0]?.payload_json)) as Record<string, unknown>;
    expect(payload.include_logs).toBe(false);
    // Without logs the key is absent, though the input carried a tail.
    expect(payload).not.toHaveProperty("device_log_tail");
    expect(document.querySelector(".failure-report-status")?.textContent).toBe(
      "Report without logs sent to developer!",
    );
    expect((document.querySelector(".failure-report-fallback") as HTMLElement).hidden).toBe(true);
  });

  it("shows the not-sent status with the copy fallback when every road fails", async () => {
    host.fail("EnqueueBugReport", "down");
    report.showFailureReportOverlay({ reason: "r" });
    buttonNamed("Send with logs (more useful) to developer").click();
    // No shell answers are queued, so after the host's refusal both shell forms fail too. Two
    // turns leave room for that chain before the status is read.
    await settle();
    await settle();
    expect(document.querySelector(".failure-report-status")?.textContent).toBe(
      "Report with logs NOT sent to developer!",
    );
    expect((document.querySelector(".failure-report-fallback") as HTMLElement).hidden).toBe(false);
  });

  it("keeps the result on Escape once it is shown, and nothing under it sees that Escape", async () => {
    host.returns("EnqueueBugReport", {});
    report.showFailureReportOverlay({ reason: "r" });
    buttonNamed("Send report without logs").click();
    await settle();
    const seen = vi.fn();
    // A bubbling keydown reaches the window last, so a listener here notices an Escape the sheet
    // lets through. It is removed in finally, or a failed assertion would leave it on for the next
    // tests.
    window.addEventListener("keydown", seen);
    try {
      // Cancelable, since preventDefault has no effect on other events and defaultPrevented would
      // stay false.
      const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
      (document.querySelector(".failure-report-overlay") as HTMLElement).dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    } finally {
      window.removeEventListener("keydown", seen);
    }
    expect(overlays()).toHaveLength(1);
    expect(seen).not.toHaveBeenCalled();
    buttonNamed("Close").click();
    expect(overlays()).toHaveLength(0);
  });

  it("sends nothing when closed without sending, and Escape closes the form", () => {
    report.showFailureReportOverlay({ reason: "r" });
    buttonNamed("Close without sending").click();
    // Opens only if closing cleared the module's open overlay; otherwise the call would return
    // early and the Escape below would find no sheet.
    report.showFailureReportOverlay({ reason: "r" });
    const sheet = document.querySelector(".failure-report-overlay") as HTMLElement;
    sheet.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(overlays()).toHaveLength(0);
    expect(host.sent("EnqueueBugReport")).toEqual([]);
  });
});
