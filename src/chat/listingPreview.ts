// A public listing found by the search is nobody's Thing here: this sheet shows what its publisher
// published and reports whether to respond. Every text in it is a stranger's, so it goes in as text.

import type { PublicListingPreviewInput } from "../core/notices.ts";
import { createSheet, sheetButton } from "../core/sheets.ts";
import { translate } from "../localisation/i18n.ts";

/**
 * Builds a sheet from a listing's title, subtitle and label/value rows, and resolves a promise
 * with the person's answer. Each call makes its own sheet and keeps its own settled flag; only
 * this counter is shared, and it gives each sheet a distinct id, starting at 1. Both outcomes pass
 * through one closure that closes the sheet before resolving, so a caller continues after the
 * close call. The promise has no timeout: it waits until the sheet is dismissed or the respond
 * button is pressed.
 */
let previewCount = 0;

export function openPublicListingPreview(input: PublicListingPreviewInput): Promise<"contact" | "dismiss"> {
  return new Promise((resolve) => {
    let settled = false;
    // The flag is set before the close, so a dismissal reported during or after closing cannot
    // settle twice: the first answer stands. This must not run until createSheet has returned,
    // since reading `sheet` earlier would throw.
    const settle = (result: "contact" | "dismiss") => {
      if (settled) return;
      settled = true;
      sheet.close();
      resolve(result);
    };
    const sheet = createSheet({
      id: `public-listing-preview-${++previewCount}`,
      overlayClass: "pair-overlay public-listing-preview-overlay",
      dialogClass: "pair-sheet public-listing-preview-sheet",
      headerClass: "pair-header",
      title: { className: "pair-title", text: input.title },
      label: translate("contact.listingPreviewAria"),
      close: { className: "pair-close", text: translate("common.close") },
      onDismiss: () => settle("dismiss"),
    });
    const body: HTMLElement[] = [];
    const paragraph = (className: string, text: string) => {
      const p = document.createElement("p");
      p.className = className;
      p.textContent = text;
      body.push(p);
    };
    if (input.subtitle) paragraph("pair-scan-hint public-listing-preview-subtitle", input.subtitle);
    // A row is dropped only when label and value are both blank: "Price" with " " stays, "" with "
    // " goes. A value of 0 counts as text, since ?? replaces only null and undefined.
    const rows = (input.displayRows ?? []).filter(
      (r) => String(r.label ?? "").trim() !== "" || String(r.value ?? "").trim() !== "",
    );
    if (rows.length > 0) {
      const block = document.createElement("div");
      block.className = "public-listing-preview-rows";
      for (const r of rows) {
        const row = document.createElement("div");
        row.className = "public-listing-preview-row";
        const label = document.createElement("span");
        label.className = "public-listing-preview-label";
        label.textContent = String(r.label ?? "");
        const value = document.createElement("span");
        value.className = "public-listing-preview-value";
        // The trim only decides whether the dash is shown; a value with text keeps its own
        // spacing.
        value.textContent = String(r.value ?? "").trim() === "" ? "—" : String(r.value);
        row.append(label, value);
        block.append(row);
      }
      body.push(block);
    } else paragraph("pair-scan-hint public-listing-preview-empty", translate("contact.listingPreviewEmpty"));
    if (!input.canContact)
      paragraph(
        "pair-scan-hint public-listing-preview-unavailable",
        translate("contact.listingContactUnavailable"),
      );
    const actions = document.createElement("div");
    actions.className = "public-listing-preview-actions";
    const respond = sheetButton({
      className: "settings-action-btn settings-action-btn--ready",
      text: translate("contact.respond"),
      onClick: () => {
        if (input.canContact) settle("contact");
      },
    });
    respond.setAttribute("data-e2e", "listing-contact");
    if (input.canContact) respond.setAttribute("data-primary-action", "true");
    else {
      respond.disabled = true;
      respond.title = translate("contact.listingContactUnavailable");
    }
    actions.append(respond);
    sheet.dialog.append(...body, actions);
    // A disabled button cannot take focus, so without contact the focus starts on the close
    // button.
    sheet.open({ initialFocus: input.canContact ? respond : sheet.closeButton });
  });
}
