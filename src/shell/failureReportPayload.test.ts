// The report as sent: its keys and their order, the text cuts, and the redaction of secrets.
import { describe, expect, it, vi } from "vitest";
import { APP_ID } from "../buildSettings.ts";
import { NATIVE_SHELL_KIND } from "../host/hostTypes.ts";
import {
  buildFailureReportPayload,
  buildStartFailurePayload,
  cutText,
  failureLogPreview,
  REASON_MAX,
  REDACTED,
  redactSecrets,
  stageReportWithShell,
  USER_NOTE_MAX,
} from "./failureReportPayload.ts";

describe("main page payload", () => {
  const input = {
    reason: "runtime error: boom",
    device_log_tail: "  device line\n",
    launcher_log_tail: "launcher line",
    install_id: "inst-1",
  };

  it("keeps the keys in order and leaves the logs out without logs", () => {
    const payload = buildFailureReportPayload(input, false, "  a note  ", "de-CH");
    expect(Object.keys(payload)).toEqual([
      "include_logs",
      "reason",
      "version",
      "host",
      "app_id",
      "lang",
      "lc_numeric",
      "user_note",
    ]);
    expect(payload).toEqual({
      include_logs: false,
      reason: "runtime error: boom",
      version: "unknown",
      host: NATIVE_SHELL_KIND,
      app_id: APP_ID,
      lang: "de-CH",
      lc_numeric: "de-CH",
      user_note: "a note",
    });
  });

  it("adds install id and untrimmed logs with logs, and leaves an empty log out", () => {
    const payload = buildFailureReportPayload({ ...input, device_log_tail: "" }, true, "", "en");
    expect(Object.keys(payload).slice(-2)).toEqual(["install_id", "launcher_log_tail"]);
    expect(payload.launcher_log_tail).toBe("launcher line");
    expect(payload).not.toHaveProperty("device_log_tail");
    expect(payload).not.toHaveProperty("user_note");
    const untrimmed = buildFailureReportPayload(input, true, null, "en");
    expect(untrimmed.device_log_tail).toBe("  device line\n");
  });

  it.each([
    ["the given lang wins and numeric follows it", { lang: " fr ", lc_numeric: "" }, "nl", "fr", "fr"],
    ["a blank lang falls back to the web view", { lang: "  " }, "nl-BE", "nl-BE", "nl-BE"],
    ["no language anywhere gives empty texts", {}, "", "", ""],
    ["numeric stands on its own when given", { lang: "it", lc_numeric: "de_DE" }, "", "it", "de_DE"],
  ])("%s", (_name, extra, webView, lang, numeric) => {
    const payload = buildFailureReportPayload({ reason: "r", ...extra }, false, null, webView);
    expect([payload.lang, payload.lc_numeric]).toEqual([lang, numeric]);
  });

  it("reports an empty reason as unknown and caps the note and the reason", () => {
    const long = "x".repeat(1500);
    const payload = buildFailureReportPayload({ reason: "" }, false, long, "en");
    expect(payload.reason).toBe("unknown");
    expect(payload.user_note).toHaveLength(USER_NOTE_MAX);
    expect(buildFailureReportPayload({ reason: long }, false, null, "en").reason).toHaveLength(REASON_MAX);
  });
});

describe("cuts", () => {
  it("never split a surrogate pair", () => {
    const emoji = "\u{1F600}";
    expect(cutText(`${"a".repeat(3)}${emoji}`, 4)).toBe("aaa");
    expect(cutText(`${"a".repeat(2)}${emoji}`, 4)).toBe(`aa${emoji}`);
    expect(cutText("short", 10)).toBe("short");
    const note = `${"n".repeat(USER_NOTE_MAX - 1)}${emoji}`;
    const sent = buildFailureReportPayload({ reason: "r" }, false, note, "en").user_note ?? "";
    expect(sent).toBe("n".repeat(USER_NOTE_MAX - 1));
    expect(sent.length).toBeLessThanOrEqual(USER_NOTE_MAX);
  });
});

describe("redaction", () => {
  it.each([
    ["a pairing link", "open ombrel://pair?t=AbC123-xyz&v=2 now", `open ombrel://pair?t=${REDACTED}&v=2 now`],
    [
      "a t= query value",
      "GET https://h.example/join?x=1&t=s3cr3t#top",
      `GET https://h.example/join?x=1&t=${REDACTED}#top`,
    ],
    [
      "a password in a URL",
      "relay wss://alice:hunter2@relay.example/ws",
      `relay wss://alice:${REDACTED}@relay.example/ws`,
    ],
    ["a push token in JSON", '{"fcmToken":"dGVzdC10b2tlbg=="}', `{"fcmToken":"${REDACTED}"}`],
    ["a token key=value", "push token=abc.def-123 ok", `push token=${REDACTED} ok`],
    ["a password key", "password: swordfish", `password: ${REDACTED}`],
    ["a bearer credential", "Authorization: Bearer eyJhbGciOi.x.y", `Authorization: Bearer ${REDACTED}`],
  ])("hides %s", (_name, text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });

  it("leaves ordinary text alone", () => {
    const text = "TypeError: cannot read properties of undefined (reading 'label') at list.ts:10";
    expect(redactSecrets(text)).toBe(text);
  });

  it("applies to the reason, the note, the logs and the preview alike", () => {
    const secret = "ombrel://pair?t=TOPSECRET";
    const input = { reason: `failed ${secret}`, device_log_tail: secret, launcher_log_tail: secret };
    const payload = buildFailureReportPayload(input, true, `see ${secret}`, "en");
    expect(JSON.stringify(payload)).not.toContain("TOPSECRET");
    expect(failureLogPreview(input, "none")).not.toContain("TOPSECRET");
    const start = buildStartFailurePayload(input, true, secret);
    expect(JSON.stringify(start)).not.toContain("TOPSECRET");
  });
});

describe("start-failure page payload", () => {
  it("falls back without a base and orders its log keys launcher first", () => {
    expect(buildStartFailurePayload({}, false)).toEqual({
      include_logs: false,
      reason: "unknown",
      version: "unknown",
      host: NATIVE_SHELL_KIND,
      app_id: APP_ID,
      lang: "",
      lc_numeric: "",
    });
    const base = {
      reason: "bootstrap failed",
      lang: "en-GB",
      install_id: "i",
      device_model: "Pixel",
      hostname: "box",
      device_log_tail: "d",
      launcher_log_tail: "l",
    };
    const withLogs = buildStartFailurePayload(base, true);
    expect(Object.keys(withLogs).slice(7)).toEqual([
      "install_id",
      "device_model",
      "hostname",
      "launcher_log_tail",
      "device_log_tail",
    ]);
    expect(withLogs.lc_numeric).toBe("");
    expect(Object.keys(buildStartFailurePayload(base, false))).not.toContain("hostname");
  });
});

describe("log preview", () => {
  it("shows the launcher section first and says so when there is nothing", () => {
    expect(failureLogPreview({ reason: "r", device_log_tail: " d ", launcher_log_tail: "l" }, "none")).toBe(
      "--- launcher ---\nl\n\n--- host / device ---\nd",
    );
    expect(failureLogPreview({ reason: "r", device_log_tail: "   " }, "none")).toBe("none");
  });
});

describe("stageReportWithShell", () => {
  it.each([
    ["the camel-case key", ["ok"], true],
    ["the snake-case key", ["fail", "ok"], true],
    ["neither", ["fail", "fail"], false],
  ] as const)(
    "tries the camel-case key, then the snake-case one: %s takes it",
    async (_name, answers, taken) => {
      const queue = [...answers];
      const invoke = vi.fn(async () => {
        if (queue.shift() !== "ok") throw new Error("refused");
      });
      expect(await stageReportWithShell(invoke, '{"a":1}')).toBe(taken);
      expect(invoke.mock.calls).toEqual(
        [
          ["enqueue_bug_report_staging", { payloadJson: '{"a":1}' }],
          ["enqueue_bug_report_staging", { payload_json: '{"a":1}' }],
        ].slice(0, answers.length),
      );
    },
  );
});
