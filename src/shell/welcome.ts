// The first-run welcome: shown once per install. The local flag keeps it away on this device; the
// host's flag keeps it away after the web view's storage was emptied.

import { MAKER_WEBSITE_URL } from "../buildSettings.ts";
import { showCommandToast } from "../core/commandFeedback.ts";
import { headerConnIndicatorEl } from "../core/elements.ts";
import { openExternalUrl } from "../core/entityLabels.ts";
import { getPreference, setPreference, WELCOME_SEEN_KEY } from "../core/preferences.ts";
import { createSheet, sheetButton } from "../core/sheets.ts";
import { getWelcomeFirstRunSeen, setWelcomeFirstRunSeen } from "../host/appRequests.ts";
import { failureText } from "../host/hostTypes.ts";
import { translate } from "../localisation/i18n.ts";

const LAYER_ID = "welcome-first-run";

/**
 * The local flag answers without a request; otherwise the host decides. A failed request counts as
 * not seen, so the welcome is shown once too often rather than missed. A true answer from the host
 * is not stored locally, so the next check asks again.
 */
export async function isWelcomeFirstRunSeen(): Promise<boolean> {
  if (getPreference(WELCOME_SEEN_KEY) === "1") return true;
  try {
    return await getWelcomeFirstRunSeen();
  } catch {
    return false;
  }
}

export async function markWelcomeFirstRunSeen(): Promise<void> {
  // Written before the request, so the flag holds on this device even when the host cannot be
  // reached; the rejection is left to the caller.
  setPreference(WELCOME_SEEN_KEY, "1");
  await setWelcomeFirstRunSeen();
}

export async function maybeShowFirstRunWelcome(): Promise<void> {
  if (!(await isWelcomeFirstRunSeen())) showFirstRunWelcome();
}

/** Appends the text around one placeholder, with `inner` in its place. */
function appendAroundPlaceholder(parent: HTMLElement, text: string, placeholder: string, inner: Node): void {
  // "Open {site} now" gives "Open ", the node and " now". Without the placeholder the whole text
  // comes first and the node follows it, so a translation that lacks it still shows the node. Only
  // the first occurrence is replaced.
  const at = text.indexOf(placeholder);
  const before = at < 0 ? text : text.slice(0, at);
  const after = at < 0 ? "" : text.slice(at + placeholder.length);
  if (before) parent.append(before);
  parent.append(inner);
  if (after) parent.append(after);
}

function settingsPicture(): HTMLElement {
  const picture = document.createElement("span");
  picture.className = "welcome-first-run-settings-btn";
  // A picture of the button, not a control: it is announced as an image with the settings label,
  // and the dot inside is hidden from screen readers.
  picture.setAttribute("role", "img");
  picture.setAttribute("aria-label", translate("app.settings"));
  const dot = document.createElement("span");
  dot.setAttribute("aria-hidden", "true");
  // A snapshot of the header dot's classes; a later change of the connection does not reach an
  // open welcome. If the dot lacks its base class, the offline look stands in.
  const headerClasses = headerConnIndicatorEl.className.trim();
  dot.className = headerClasses.split(/\s+/).includes("conn-indicator")
    ? headerClasses
    : "conn-indicator offline";
  picture.append(dot);
  return picture;
}

function websiteLink(): HTMLAnchorElement {
  const link = document.createElement("a");
  link.className = "welcome-first-run-link";
  link.href = MAKER_WEBSITE_URL;
  link.rel = "noopener noreferrer";
  link.target = "_blank";
  let host = MAKER_WEBSITE_URL;
  try {
    host = new URL(MAKER_WEBSITE_URL).hostname;
  } catch {
    // the address itself stands in
  }
  link.textContent = host;
  link.addEventListener("click", (event) => {
    // Without this the anchor would also follow its own href, beside the request made here.
    event.preventDefault();
    openExternalUrl(MAKER_WEBSITE_URL).catch((error: unknown) => {
      // A link that would not open is told as such, not as a failed start.
      showCommandToast(`${host}: ${failureText(error)}`);
    });
  });
  return link;
}

export function showFirstRunWelcome(): void {
  // Only "Got it" and Escape close the welcome; a tap beside it does not.
  const sheet = createSheet({
    id: LAYER_ID,
    overlayClass: "overlay welcome-first-run-overlay",
    dialogClass: "sheet welcome-first-run-sheet",
    look: "own",
    title: { className: "sheet-title", text: translate("welcome.title") },
    backdropCloses: null,
    // The arrow puts off reading `dismiss` until it is called; the constant is declared further
    // down, and naming it directly here would throw.
    onDismiss: () => dismiss(),
  });

  const body = document.createElement("div");
  body.className = "sheet-body welcome-first-run-body";
  const paragraph = (text?: string) => {
    const p = document.createElement("p");
    if (text !== undefined) p.textContent = text;
    return p;
  };
  const feedback = paragraph();
  appendAroundPlaceholder(feedback, translate("welcome.feedback"), "{settings}", settingsPicture());
  const website = paragraph();
  appendAroundPlaceholder(website, translate("welcome.website"), "{site}", websiteLink());
  body.append(paragraph(translate("welcome.thanks")), paragraph(translate("welcome.poc")), feedback, website);

  const gotIt = sheetButton({
    className: "btn btn-primary",
    text: translate("welcome.gotIt"),
    // The button goes through the sheet's own dismissal, so it ends in the same `dismiss` as
    // Escape.
    onClick: () => sheet.dismiss(),
  });
  gotIt.setAttribute("data-primary-action", "");
  sheet.dialog.append(body, gotIt);

  let dismissed = false;
  // Escape followed by a click could arrive here twice; the guard keeps it to one mark and one
  // close. The sheet closes without waiting for the host, and a failed mark is only logged.
  const dismiss = () => {
    if (dismissed) return;
    dismissed = true;
    markWelcomeFirstRunSeen().catch((error: unknown) => console.warn("mark welcome seen failed", error));
    sheet.close();
  };
  sheet.open({ initialFocus: gotIt });
}
