// The preview of a public listing found by the search: its title, subtitle, published rows and a
// Respond button. It only reports the choice; the contact flow after Respond is the search's.

import { createSheet } from "../core/sheets.ts";
import { textElement } from "../core/textElement.ts";
import { translate } from "../localisation/i18n.ts";

/**
 * A missing or empty subtitle adds no line, and missing rows count as an empty list.
 */
export interface PublicListingPreviewInput {
  title: string;
  subtitle?: string;
  displayRows?: Array<{ label: string; value: string }>;
  canContact: boolean;
}

export type PublicListingPreviewResult = "contact" | "dismiss";

/**
 * The preview now open, or null. Opening sets it and settling clears it, so at most one preview is
 * waiting for an answer.
 */
let current: { dismiss(): void } | null = null;

/** Shows the sheet; resolves once, when it closes, with what the person chose. */
export function openPublicListingPreview(
  input: PublicListingPreviewInput,
): Promise<PublicListingPreviewResult> {
  // A preview still open is settled as "dismiss" first, so its caller gets an answer and the sheet
  // id is free for the new one.
  current?.dismiss();
  // A placeholder until the promise below supplies the real function. onDismiss reads the variable
  // when it is called, so it picks up the later assignment.
  let settle: (result: PublicListingPreviewResult) => void = () => {};
  const sheet = createSheet({
    id: "public-listing-preview",
    overlayClass: "pair-overlay public-listing-preview-overlay",
    dialogClass: "pair-sheet public-listing-preview-sheet",
    look: "centre",
    headerClass: "pair-header",
    title: { className: "pair-title", text: input.title },
    label: translate("contact.listingPreviewAria"),
    close: { className: "pair-close icon-btn", text: "×", label: translate("common.close") },
    onDismiss: () => settle("dismiss"),
  });
  const { dialog } = sheet;
  // Named as a public listing, whatever its title says.
  dialog.removeAttribute("aria-labelledby");
  if (input.subtitle)
    dialog.append(textElement("p", "pair-scan-hint public-listing-preview-subtitle", input.subtitle));
  // A row goes only when both sides are blank. With { label: "Condition", value: "" } the label
  // keeps it, and the value is then shown as a dash.
  const rows = (input.displayRows ?? []).filter((row) => row.label.trim() !== "" || row.value.trim() !== "");
  if (rows.length > 0) {
    const block = document.createElement("div");
    block.className = "public-listing-preview-rows";
    for (const row of rows) {
      const line = document.createElement("div");
      line.className = "public-listing-preview-row";
      line.append(
        textElement("span", "public-listing-preview-label", row.label),
        textElement("span", "public-listing-preview-value", row.value.trim() === "" ? "—" : row.value),
      );
      block.append(line);
    }
    dialog.append(block);
  } else {
    // Reached for a missing list and also for one whose rows were all blank.
    dialog.append(
      textElement(
        "p",
        "pair-scan-hint public-listing-preview-empty",
        translate("contact.listingPreviewEmpty"),
      ),
    );
  }
  if (!input.canContact)
    dialog.append(
      textElement(
        "p",
        "pair-scan-hint public-listing-preview-unavailable",
        translate("contact.listingContactUnavailable"),
      ),
    );
  const actions = document.createElement("div");
  actions.className = "public-listing-preview-actions";
  const respond = textElement(
    "button",
    "settings-action-btn settings-action-btn--ready",
    translate("contact.respond"),
  );
  respond.type = "button";
  respond.dataset.e2e = "listing-contact";
  respond.dataset.primaryAction = "true";
  if (!input.canContact) {
    respond.disabled = true;
    respond.title = translate("contact.listingContactUnavailable");
  }
  actions.append(respond);
  dialog.append(actions);

  // The executor runs at once, so settle and current are in place before the sheet opens.
  return new Promise((resolve) => {
    let settled = false;
    const handle = { dismiss: () => settle("dismiss") };
    settle = (result) => {
      // The flag is set before sheet.close(), so a dismissal raised by that close, or a second
      // click, returns here and the first result stands.
      if (settled) return;
      settled = true;
      // Clears only its own handle, never one that belongs to a later preview.
      if (current === handle) current = null;
      sheet.close();
      resolve(result);
    };
    current = handle;
    respond.addEventListener("click", () => {
      if (input.canContact) settle("contact");
    });
    // A disabled button cannot take focus, so without contact the close button gets it.
    sheet.open({ initialFocus: input.canContact ? respond : sheet.closeButton });
  });
}
