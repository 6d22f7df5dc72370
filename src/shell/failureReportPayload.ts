// The failure report as data: the payload the user may send, its text cuts, and the redaction of
// secrets. The main page's overlay and the start-failure page both build their reports here, so
// what is previewed, sent and copied is redacted by the same code. No page or host access here.

import { APP_ID } from "../buildSettings.ts";
import { NATIVE_SHELL_KIND } from "../host/hostTypes.ts";

/** The native shell's command that stages a report for sending. */
export const SHELL_STAGING_COMMAND = "enqueue_bug_report_staging";

/** Hands a report to the shell's staging command, with the camel-case key first and then the
 * snake-case one (shells differ); true when one of them took it. */
export async function stageReportWithShell(
  invoke: (command: string, args: Record<string, unknown>) => Promise<unknown>,
  payloadJson: string,
): Promise<boolean> {
  for (const args of [{ payloadJson }, { payload_json: payloadJson }]) {
    try {
      await invoke(SHELL_STAGING_COMMAND, args);
      return true;
    } catch {
      // next key form
    }
  }
  return false;
}

/** What opens a report; the main page fills only reason, device_log_tail, lang and lc_numeric. */
export interface FailureReportInput {
  reason: string;
  version?: string;
  lang?: string;
  lc_numeric?: string;
  install_id?: string;
  device_log_tail?: string;
  launcher_log_tail?: string;
}

export interface FailureReportPayload {
  include_logs: boolean;
  reason: string;
  version: string;
  host: string;
  app_id: string;
  lang: string;
  lc_numeric: string;
  user_note?: string;
  install_id?: string;
  device_log_tail?: string;
  launcher_log_tail?: string;
}

/** The base report the native shell may leave for the start-failure page. */
export interface StartFailureBase extends Partial<FailureReportInput> {
  host?: string;
  app_id?: string;
  device_model?: string;
  hostname?: string;
}

export interface StartFailurePayload extends FailureReportPayload {
  device_model?: string;
  hostname?: string;
}

export const USER_NOTE_MAX = 1000;
export const RUNTIME_LOG_MAX = 4000;
export const CRASH_LOG_MAX = 8000;
export const REASON_MAX = 1000;

/** The first `max` UTF-16 code units, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** An error as "Name: message" (the name alone without a message), a text as itself. */
export function failureValueText(value: unknown): string {
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "unknown";
  }
}

export const REDACTED = "[redacted]";

// Order matters: a password inside a URL first, then query tokens, then named secrets.
const SECRET_PATTERNS: ReadonlyArray<readonly [RegExp, string]> = [
  // scheme://user:password@host
  [/(\b[a-z][a-z0-9+.-]*:\/\/[^\s/:@]*:)[^\s/@]+@/gi, `$1${REDACTED}@`],
  // pairing tokens and any other "t=" query value: ombrel://pair?t=…, ?t=…&…
  [/([?&#;]t=)[^\s&#"'<>]+/gi, `$1${REDACTED}`],
  // bearer credentials
  [/(\bbearer\s+)[a-z0-9._~+/-]+=*/gi, `$1${REDACTED}`],
  // named secrets as key=value or "key": "value" (push tokens, passwords, secrets, keys)
  [
    /((?:[a-z0-9_.-]*(?:token|password|passwd|pwd|secret|api[_-]?key))["']?\s*[:=]\s*["']?)[^\s"'&,;}\]]+/gi,
    `$1${REDACTED}`,
  ],
];

/** Replaces tokens, passwords and similar secrets in a text by a marker. */
export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const present = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The web view's language tag, or an empty text. */
export function webViewLanguage(): string {
  try {
    return typeof navigator !== "undefined" && typeof navigator.language === "string"
      ? navigator.language
      : "";
  } catch {
    return "";
  }
}

function userNote(note: string | null | undefined): string | null {
  const text = trimmed(note);
  return text ? redactSecrets(cutText(text, USER_NOTE_MAX)) : null;
}

/** The report of the main page, every text redacted. */
export function buildFailureReportPayload(
  input: FailureReportInput,
  includeLogs: boolean,
  note?: string | null,
  language: string = webViewLanguage(),
): FailureReportPayload {
  const lang = trimmed(input.lang) || language || "";
  const payload: FailureReportPayload = {
    include_logs: includeLogs,
    reason: redactSecrets(cutText(input.reason || "unknown", REASON_MAX)),
    version: trimmed(input.version) || "unknown",
    host: NATIVE_SHELL_KIND,
    app_id: APP_ID,
    lang,
    lc_numeric: trimmed(input.lc_numeric) || lang,
  };
  const noteText = userNote(note);
  if (noteText) payload.user_note = noteText;
  if (includeLogs) {
    if (present(input.install_id)) payload.install_id = input.install_id;
    if (present(input.device_log_tail)) payload.device_log_tail = redactSecrets(input.device_log_tail);
    if (present(input.launcher_log_tail)) payload.launcher_log_tail = redactSecrets(input.launcher_log_tail);
  }
  return payload;
}

/** The report of the start-failure page, from the shell's base report (or the page's own). */
export function buildStartFailurePayload(
  base: StartFailureBase,
  includeLogs: boolean,
  note?: string | null,
): StartFailurePayload {
  const text = (value: unknown, fallback: string) => (present(value) ? value : fallback);
  const payload: StartFailurePayload = {
    include_logs: includeLogs,
    reason: redactSecrets(cutText(text(base.reason, "unknown"), REASON_MAX)),
    version: text(base.version, "unknown"),
    host: text(base.host, NATIVE_SHELL_KIND),
    app_id: text(base.app_id, APP_ID),
    lang: text(base.lang, ""),
    lc_numeric: text(base.lc_numeric, ""),
  };
  const noteText = userNote(note);
  if (noteText) payload.user_note = noteText;
  if (includeLogs) {
    if (present(base.install_id)) payload.install_id = base.install_id;
    if (present(base.device_model)) payload.device_model = base.device_model;
    if (present(base.hostname)) payload.hostname = base.hostname;
    if (present(base.launcher_log_tail)) payload.launcher_log_tail = redactSecrets(base.launcher_log_tail);
    if (present(base.device_log_tail)) payload.device_log_tail = redactSecrets(base.device_log_tail);
  }
  return payload;
}

/** The five summary lines both report screens show. */
export function failureSummaryLines(fields: {
  reason: string;
  version: string;
  host: string;
  lang: string;
  lc_numeric: string;
}): string {
  return [
    `reason: ${fields.reason ? redactSecrets(fields.reason) : "(unknown)"}`,
    `version: ${fields.version || "unknown"}`,
    `host: ${fields.host || NATIVE_SHELL_KIND}`,
    `lang: ${fields.lang}`,
    `lc_numeric: ${fields.lc_numeric}`,
  ].join("\n");
}

/** The log preview: the launcher section first, then the host and device section. */
export function failureLogPreview(input: Partial<FailureReportInput>, noLogsText: string): string {
  const sections: string[] = [];
  const launcher = trimmed(input.launcher_log_tail);
  const device = trimmed(input.device_log_tail);
  if (launcher) sections.push(`--- launcher ---\n${redactSecrets(launcher)}`);
  if (device) sections.push(`--- host / device ---\n${redactSecrets(device)}`);
  return sections.length > 0 ? sections.join("\n\n") : noLogsText;
}
