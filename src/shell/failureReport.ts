// Failure reporting in the main page: the handlers for uncaught errors, unhandled rejections and the
// previous run's crash text, the report overlay, and the hand-over of a report to the host.

import { createSheet, sheetButton } from "../core/sheets.ts";
import { textElement } from "../core/textElement.ts";
import { enqueueBugReport } from "../host/appRequests.ts";
import { invokePlugin } from "../host/hostClient.ts";
import { NATIVE_SHELL_KIND } from "../host/hostTypes.ts";
import { translate } from "../localisation/i18n.ts";
import {
  buildFailureReportPayload,
  CRASH_LOG_MAX,
  cutText,
  type FailureReportInput,
  type FailureReportPayload,
  failureLogPreview,
  failureSummaryLines,
  failureValueText,
  RUNTIME_LOG_MAX,
  stageReportWithShell,
  webViewLanguage,
} from "./failureReportPayload.ts";

export const LAST_CRASH_GLOBAL = "__OMBREL_LAST_CRASH__";

const LAYER_ID = "failure-report";
/**
 * The overlay on show, or null. While it is set, further reports are dropped, so at most one is
 * up.
 */
let openOverlay: HTMLElement | null = null;
/**
 * Set by the first failure the handlers pass on and kept for the life of the page;
 * showBootstrapFailure does not look at it.
 */
let handlersOnce = false;
let handlersInstalled = false;

export function isFailureReportOpen(): boolean {
  return openOverlay !== null;
}

/** Host command, then the shell command with either key form; true when one of them took it. */
export async function enqueueBugReportWithFallback(payloadJson: string): Promise<boolean> {
  try {
    await enqueueBugReport(payloadJson);
    return true;
  } catch {
    // next road
  }
  return stageReportWithShell(invokePlugin, payloadJson);
}

/**
 * Turns a throw, from JSON.stringify or from the hand-over, into false, so that send() gets past
 * its await and clears sending. The await inside the try is needed; without it a rejection would
 * pass by the catch.
 */
export async function submitFailureReport(payload: FailureReportPayload): Promise<boolean> {
  try {
    return await enqueueBugReportWithFallback(JSON.stringify(payload));
  } catch {
    return false;
  }
}

/**
 * Builds one sheet with two panes, the form and the result, of which one is visible. A send button
 * builds the payload from input and the note, submits it and switches to the result. The flags
 * below belong to this one overlay; a call made while another is open returns and its input is
 * dropped.
 */
export function showFailureReportOverlay(input: FailureReportInput): void {
  if (openOverlay) return;
  // || rather than ??, so a blank string counts as missing: lang "de" with lc_numeric " " shows
  // "de" for both. These fields feed the summary only; the payload is built from input.
  const lang = input.lang?.trim() || webViewLanguage();
  const summaryFields = {
    reason: input.reason,
    version: input.version?.trim() || "unknown",
    host: NATIVE_SHELL_KIND,
    lang,
    lc_numeric: input.lc_numeric?.trim() || lang,
  };

  // Escape closes the report until it is sent or its result is shown; then only Close does.
  const built = createSheet({
    id: LAYER_ID,
    overlayClass: "overlay failure-report-overlay",
    dialogClass: "sheet failure-report-sheet",
    look: "own",
    title: { className: "sheet-title", text: translate("failure.title"), id: "failure-report-title" },
    backdropCloses: null,
    // Returning false keeps the sheet up. The flags and close are declared further down, so the
    // sheet is opened only after them. While a send is still running Escape closes the sheet, and
    // the late result is then ignored.
    onDismiss: () => {
      if (resultShown || sent) return false;
      close();
      return true;
    },
  });
  const { overlay, dialog: sheet } = built;
  overlay.setAttribute("data-failure-report", "1");

  const form = textElement("div", "failure-report-form");
  const title = built.title as HTMLElement;
  const trust = textElement("p", "hint", translate("failure.trust"));
  const summary = textElement("pre", "failure-report-summary", failureSummaryLines(summaryFields));
  const note = textElement("textarea", "text-input failure-report-note");
  note.rows = 3;
  note.placeholder = translate("failure.commentPlaceholder");
  note.setAttribute("aria-label", translate("failure.commentPlaceholder"));
  const sendBtn = sheetButton({ className: "btn btn-primary", text: translate("failure.sendReport") });
  sendBtn.setAttribute("data-primary-action", "");
  const sendLogsBtn = sheetButton({ className: "btn", text: translate("failure.sendWithLogs") });
  const logsHint = textElement("p", "hint", translate("failure.logsHint"));
  const logsToggle = sheetButton({
    className: "btn btn-quiet failure-report-logs-toggle",
    text: translate("failure.viewLogs"),
  });
  logsToggle.setAttribute("aria-expanded", "false");
  const preview = textElement(
    "pre",
    "failure-report-logs",
    failureLogPreview(input, translate("failure.noLogs")),
  );
  preview.id = "failure-report-logs";
  preview.hidden = true;
  preview.tabIndex = 0;
  logsToggle.setAttribute("aria-controls", preview.id);
  const dontNotifyBtn = sheetButton({ className: "btn btn-quiet", text: translate("failure.dontNotify") });
  form.append(
    title,
    trust,
    summary,
    note,
    sendBtn,
    sendLogsBtn,
    logsHint,
    logsToggle,
    preview,
    dontNotifyBtn,
  );

  const result = textElement("div", "failure-report-result");
  result.hidden = true;
  const status = textElement("p", "failure-report-status");
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const fallback = textElement("div", "failure-report-fallback");
  fallback.hidden = true;
  const copyBtn = sheetButton({ className: "btn", text: translate("failure.copy") });
  fallback.append(copyBtn);
  const copyNote = textElement("p", "hint failure-report-copy-note");
  copyNote.hidden = true;
  const closeBtn = sheetButton({ className: "btn btn-primary", text: translate("failure.close") });
  result.append(status, fallback, copyNote, closeBtn);

  sheet.append(form, result);
  openOverlay = overlay;

  // sending covers the request under way, sent a success, resultShown either outcome; closed makes
  // close() act once and showResult() ignore an answer that comes late.
  let sending = false;
  let sent = false;
  let resultShown = false;
  let closed = false;
  // The choice of the last attempt, so the status line and the copied text match what was tried.
  let lastIncludeLogs = false;

  const close = () => {
    if (closed) return;
    closed = true;
    built.close();
    if (openOverlay === overlay) openOverlay = null;
  };
  built.open({ initialFocus: sendBtn });

  const showResult = (wasSent: boolean) => {
    if (closed) return;
    resultShown = true;
    form.hidden = true;
    result.hidden = false;
    const logs = translate(lastIncludeLogs ? "failure.logsIncluded" : "failure.logsExcluded");
    status.textContent = translate(wasSent ? "failure.reportSent" : "failure.reportNotSent", { logs });
    status.classList.toggle("failure-report-status--failed", !wasSent);
    fallback.hidden = wasSent;
    copyNote.hidden = true;
    closeBtn.focus();
  };

  const send = async (includeLogs: boolean) => {
    // sending is set before the first await, so a second click in the meantime returns here. The
    // note is read before it too, so the payload holds the text as it stood at the press.
    if (sending || sent) return;
    sending = true;
    lastIncludeLogs = includeLogs;
    sendBtn.disabled = true;
    sendLogsBtn.disabled = true;
    const payload = buildFailureReportPayload(input, includeLogs, note.value);
    const ok = await submitFailureReport(payload);
    sending = false;
    if (ok) {
      sent = true;
    } else {
      sendBtn.disabled = false;
      sendLogsBtn.disabled = false;
    }
    showResult(ok);
  };

  sendBtn.addEventListener("click", () => void send(false));
  sendLogsBtn.addEventListener("click", () => void send(true));
  logsToggle.addEventListener("click", () => {
    // The old hidden value is the new open state: hidden true gives open true, then hidden false
    // and aria-expanded "true".
    const open = preview.hidden;
    preview.hidden = !open;
    logsToggle.setAttribute("aria-expanded", String(open));
    logsToggle.textContent = translate(open ? "failure.hideLogs" : "failure.viewLogs");
    if (open) preview.focus();
  });
  copyBtn.addEventListener("click", () => {
    const text = JSON.stringify(buildFailureReportPayload(input, lastIncludeLogs, note.value), null, 2);
    // Browsers offer no clipboard outside secure contexts. A refused write is handled below as
    // well; left alone it would reach the page's own unhandledrejection handler.
    const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
    const done = (ok: boolean) => {
      copyNote.textContent = translate(ok ? "failure.copied" : "failure.copyFailed");
      copyNote.hidden = false;
    };
    if (!clipboard) {
      done(false);
      return;
    }
    clipboard.writeText(text).then(
      () => done(true),
      () => done(false),
    );
  });
  dontNotifyBtn.addEventListener("click", close);
  closeBtn.addEventListener("click", close);
}

/**
 * The flag is set before the overlay is asked for, so it is used up even when a report is already
 * open.
 */
function openFromHandlers(reason: string, logText: string): void {
  if (handlersOnce) return;
  handlersOnce = true;
  const lang = webViewLanguage();
  showFailureReportOverlay({ reason, device_log_tail: logText, lang, lc_numeric: lang });
}

/**
 * Only an Error or a string gives readable text. For undefined or a plain object the reason is the
 * fixed word, and the value itself still goes into the log.
 */
function rejectionReason(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (typeof reason === "string") return reason;
  return "unhandledrejection";
}

function onWindowError(event: ErrorEvent): void {
  const message = event.message || "";
  // Compared with null and undefined instead of by truth, so a thrown 0 or "" is still the log
  // source.
  const logSource = event.error !== undefined && event.error !== null ? event.error : message;
  openFromHandlers(
    `runtime error: ${message || "window.onerror"}`,
    cutText(failureValueText(logSource), RUNTIME_LOG_MAX),
  );
}

function onUnhandledRejection(event: PromiseRejectionEvent): void {
  openFromHandlers(
    `unhandled rejection: ${rejectionReason(event.reason)}`,
    cutText(failureValueText(event.reason), RUNTIME_LOG_MAX),
  );
}

export function installFailureReportHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  window.addEventListener("error", onWindowError);
  window.addEventListener("unhandledrejection", onUnhandledRejection);
  try {
    const scope = window as unknown as Record<string, unknown>;
    const crash = scope[LAST_CRASH_GLOBAL];
    // A blank text is neither deleted nor reported. Other text is removed before the report opens
    // and uses the page's one offer, so a later runtime error opens none.
    if (typeof crash === "string" && crash.trim() !== "") {
      delete scope[LAST_CRASH_GLOBAL];
      openFromHandlers("previous crash", cutText(crash, CRASH_LOG_MAX));
    }
  } catch {
    // an unreadable global is no crash text
  }
}

/** Tests only: the window keeps listeners across a test's fresh module graph. */
export function removeFailureReportHandlersForTests(): void {
  // Both flags stay as they are, so installing again needs a fresh module.
  window.removeEventListener("error", onWindowError);
  window.removeEventListener("unhandledrejection", onUnhandledRejection);
}

/**
 * Goes round the once flag, so it can open after a handlers' report was closed, but still gives
 * way to one that is open. An Error adds its message to the reason; another value adds its text.
 */
export function showBootstrapFailure(error: unknown): void {
  const message = error instanceof Error ? error.message : failureValueText(error);
  const lang = webViewLanguage();
  showFailureReportOverlay({
    reason: `bootstrapBackend failed: ${message}`,
    device_log_tail: cutText(failureValueText(error), CRASH_LOG_MAX),
    lang,
    lc_numeric: lang,
  });
}
