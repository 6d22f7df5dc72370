// The preview of a public listing found by the search: its title, subtitle, published rows and a
// Respond button. It only reports the choice; the contact flow after Respond is the search's.

import { closeLayer, openLayer } from "../core/layers.ts";
import { translate } from "../localisation/i18n.ts";

export interface PublicListingPreviewInput {
  title: string;
  subtitle?: string;
  displayRows?: Array<{ label: string; value: string }>;
  canContact: boolean;
}

export type PublicListingPreviewResult = "contact" | "dismiss";

const LAYER_ID = "public-listing-preview";

function textElement(tag: string, className: string, text: string): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  element.textContent = text;
  return element;
}

/** Shows the sheet; resolves once, when it closes, with what the person chose. */
export function openPublicListingPreview(input: PublicListingPreviewInput): Promise<PublicListingPreviewResult> {
  document.querySelector(".public-listing-preview-overlay")?.remove();
  closeLayer(LAYER_ID);
  const overlay = document.createElement("div");
  overlay.className = "pair-overlay public-listing-preview-overlay";
  const sheet = document.createElement("div");
  sheet.className = "pair-sheet public-listing-preview-sheet";
  sheet.setAttribute("role", "dialog");
  sheet.setAttribute("aria-modal", "true");
  sheet.setAttribute("aria-label", translate("contact.listingPreviewAria"));

  const header = document.createElement("div");
  header.className = "pair-header";
  header.append(textElement("h2", "pair-title", input.title));
  const close = textElement("button", "pair-close icon-btn", "×") as HTMLButtonElement;
  close.type = "button";
  close.setAttribute("aria-label", translate("common.close"));
  header.append(close);
  sheet.append(header);

  if (input.subtitle) sheet.append(textElement("p", "pair-scan-hint public-listing-preview-subtitle", input.subtitle));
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
    sheet.append(block);
  } else {
    sheet.append(
      textElement("p", "pair-scan-hint public-listing-preview-empty", translate("contact.listingPreviewEmpty")),
    );
  }
  if (!input.canContact)
    sheet.append(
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
  ) as HTMLButtonElement;
  respond.type = "button";
  respond.dataset.e2e = "listing-contact";
  respond.dataset.primaryAction = "true";
  if (!input.canContact) {
    respond.disabled = true;
    respond.title = translate("contact.listingContactUnavailable");
  }
  actions.append(respond);
  sheet.append(actions);
  overlay.append(sheet);
  document.body.append(overlay);

  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: PublicListingPreviewResult) => {
      if (settled) return;
      settled = true;
      closeLayer(LAYER_ID);
      overlay.remove();
      resolve(result);
    };
    close.addEventListener("click", () => settle("dismiss"));
    respond.addEventListener("click", () => {
      if (input.canContact) settle("contact");
    });
    overlay.addEventListener("click", (event) => {
      if (event.target === overlay) settle("dismiss");
    });
    openLayer({
      id: LAYER_ID,
      element: overlay,
      dialog: sheet,
      close: () => settle("dismiss"),
      initialFocus: input.canContact ? respond : close,
    });
  });
}
