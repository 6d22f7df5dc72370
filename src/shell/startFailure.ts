// The start-failure page: shown by the native shell when the app could not start. It stands alone
// (no host client, no catalogue) and hands its report to the shell's staging command only.

import { APP_ID } from "../buildSettings.ts";
import { NATIVE_SHELL_KIND } from "../host/hostTypes.ts";
import {
  buildStartFailurePayload,
  failureLogPreview,
  failureSummaryLines,
  type StartFailureBase,
  type StartFailurePayload,
  stageReportWithShell,
  webViewLanguage,
} from "./failureReportPayload.ts";

/**
 * Name of the window property from which startFailureBase reads the base report.
 */
export const FAILURE_REPORT_GLOBAL = "__OMBREL_FAILURE_REPORT__";
const SHELL_IPC_GLOBAL = "__OMBREL_SHELL_IPC__";

type Invoke = (command: string, args?: Record<string, unknown>) => Promise<unknown>;

/**
 * Returns the shell's invoke function, or null when the global is absent, is not an object or has
 * no callable invoke. Callers take null to mean that there is no shell to talk to.
 */
function shellInvoke(): Invoke | null {
  const ipc = (window as unknown as Record<string, unknown>)[SHELL_IPC_GLOBAL] as
    | { invoke?: unknown }
    | undefined;
  if (!ipc || typeof ipc !== "object" || typeof ipc.invoke !== "function") return null;
  // Bound to its object because the function is passed on by itself and would otherwise lose its
  // this.
  return ipc.invoke.bind(ipc) as Invoke;
}

/** The shell's base report, or the page's own when the shell gave none. */
export function startFailureBase(): StartFailureBase {
  const given = (window as unknown as Record<string, unknown>)[FAILURE_REPORT_GLOBAL];
  // Arrays are also of type "object", so they are ruled out by hand. An empty object still counts
  // as given and yields an empty base, not the page's own.
  if (given && typeof given === "object" && !Array.isArray(given)) {
    const base: StartFailureBase = {};
    for (const [key, value] of Object.entries(given as Record<string, unknown>)) {
      // Values that are not strings are dropped, so a field of the base is either a string or
      // missing; the page fills the gaps of its summary with "".
      if (typeof value === "string") (base as Record<string, string>)[key] = value;
    }
    return base;
  }
  const lang = webViewLanguage();
  return {
    reason: "bootstrap failed",
    version: "unknown",
    host: NATIVE_SHELL_KIND,
    app_id: APP_ID,
    lang,
    lc_numeric: lang,
  };
}

/** The shell command with either key form; false at once without the shell's IPC. */
export async function stageWithShell(payloadJson: string): Promise<boolean> {
  const invoke = shellInvoke();
  if (!invoke) return false;
  return stageReportWithShell(invoke, payloadJson);
}

/** What a report with logs adds to the summary, as the user sees it before sending. */
export function startFailureLogsText(base: StartFailureBase): string {
  // Missing and empty fields give no line. With install_id "ab12" and hostname "", the text is
  // "install_id: ab12", a blank line, then the log preview.
  const extras = (["install_id", "device_model", "hostname"] as const)
    .filter((key) => typeof base[key] === "string" && base[key] !== "")
    .map((key) => `${key}: ${base[key]}`);
  const logs = failureLogPreview(base, "(No log lines captured yet.)");
  return extras.length > 0 ? `${extras.join("\n")}\n\n${logs}` : logs;
}

/**
 * Throws on a missing id, naming it, so a mismatch between markup and code shows up at once. The
 * element type is the caller's claim and is not checked at run time.
 */
function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`start-failure page lacks #${id}`);
  return element as T;
}

/**
 * Reads the base report once, fills in the summary and logs, then attaches the buttons. Sending
 * and copying build their payload from that same base.
 */
export function initStartFailurePage(): void {
  const base = startFailureBase();
  const form = byId<HTMLDivElement>("start-failure-form");
  const result = byId<HTMLDivElement>("start-failure-result");
  const note = byId<HTMLTextAreaElement>("start-failure-note");
  const status = byId<HTMLParagraphElement>("start-failure-status");
  const fallback = byId<HTMLDivElement>("start-failure-fallback");
  const copyNote = byId<HTMLParagraphElement>("start-failure-copy-note");
  const closeBtn = byId<HTMLButtonElement>("start-failure-close");

  byId<HTMLPreElement>("start-failure-summary").textContent = failureSummaryLines({
    reason: base.reason ?? "",
    version: base.version ?? "",
    host: base.host ?? "",
    lang: base.lang ?? "",
    lc_numeric: base.lc_numeric ?? "",
  });

  const logs = byId<HTMLPreElement>("start-failure-logs");
  const logsToggle = byId<HTMLButtonElement>("start-failure-logs-toggle");
  logs.textContent = startFailureLogsText(base);
  // A long preview scrolls; the keyboard reaches it as it does the main page's.
  logs.tabIndex = 0;
  logsToggle.addEventListener("click", () => {
    // The old hidden state is the new open state: hidden true means this click opens the logs. The
    // preview must be visible before it can take the focus below.
    const open = logs.hidden;
    logs.hidden = !open;
    logsToggle.setAttribute("aria-expanded", String(open));
    logsToggle.textContent = open ? "Hide logs" : "View logs";
    if (open) logs.focus();
  });

  // sending holds off a second click while the shell's answer is pending; sent, set on success
  // only, blocks any further report.
  let sending = false;
  let sent = false;
  // Remembers the choice of the latest send, so the copied report and the status text match it.
  // Before any send it is false: no logs.
  let lastIncludeLogs = false;
  // Built afresh on each call, so it carries the note as it reads at that moment.
  const payloadNow = (): StartFailurePayload => buildStartFailurePayload(base, lastIncludeLogs, note.value);

  // Swaps the form for the outcome. The fallback appears only after a failed send, and an earlier
  // copy message is hidden again.
  const showResult = (wasSent: boolean) => {
    form.hidden = true;
    result.hidden = false;
    const logs = lastIncludeLogs ? "with logs" : "without logs";
    status.textContent = `Report ${logs}${wasSent ? " sent to developer!" : " NOT sent to developer!"}`;
    status.classList.toggle("failure-report-status--failed", !wasSent);
    fallback.hidden = wasSent;
    copyNote.hidden = true;
    closeBtn.focus();
  };

  const send = async (includeLogs: boolean) => {
    if (sending || sent) return;
    sending = true;
    lastIncludeLogs = includeLogs;
    const ok = await stageWithShell(JSON.stringify(payloadNow()));
    sending = false;
    if (ok) sent = true;
    showResult(ok);
  };

  byId<HTMLButtonElement>("start-failure-send").addEventListener("click", () => void send(false));
  byId<HTMLButtonElement>("start-failure-send-logs").addEventListener("click", () => void send(true));
  // Copies the same payload that a send would stage, but indented for reading.
  byId<HTMLButtonElement>("start-failure-copy").addEventListener("click", () => {
    const clipboard = navigator.clipboard;
    const show = (text: string) => {
      copyNote.textContent = text;
      copyNote.hidden = false;
    };
    // Browsers leave navigator.clipboard undefined outside a secure context, so it is tested
    // before use.
    if (!clipboard) {
      show("Copy unavailable.");
      return;
    }
    clipboard.writeText(JSON.stringify(payloadNow(), null, 2)).then(
      () => show("Copied."),
      () => show("Copy failed."),
    );
  });
  const closeWindow = () => window.close();
  byId<HTMLButtonElement>("start-failure-dismiss").addEventListener("click", closeWindow);
  closeBtn.addEventListener("click", closeWindow);
}

// Importing the module starts the page only where its form exists; without a DOM, or on another
// page, the exports can be used with no side effect.
if (typeof document !== "undefined" && document.getElementById("start-failure-form")) {
  // While the document is loading, elements after the form may not be parsed yet and byId would
  // throw, so the set-up waits. Later the event has no more use, and it runs directly.
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", initStartFailurePage, { once: true });
  } else {
    initStartFailurePage();
  }
}
