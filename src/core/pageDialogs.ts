// In-page stand-ins for the browser's own confirm, prompt and alert boxes: sheets on the layer stack,
// in the interface language, that a web view cannot suppress and a screen reader reads as dialogs.

import { translate } from "../localisation/i18n.ts";
import { createSheet, sheetButton } from "./sheets.ts";

let serial = 0;

interface DialogParts {
  message: string;
  confirmText: string;
  cancelText: string | null;
  input?: { label: string; value: string };
}

/** Answers the input's text (or "" without input) on confirm, null on cancel or dismiss. */
function openPageDialog(parts: DialogParts): Promise<string | null> {
  return new Promise((resolve) => {
    const id = `page-dialog-${++serial}`;
    let answered = false;
    const finish = (value: string | null) => {
      if (answered) return;
      answered = true;
      sheet.close();
      resolve(value);
    };
    const sheet = createSheet({
      id,
      overlayClass: "overlay page-dialog-overlay",
      dialogClass: "sheet page-dialog",
      look: "centre",
      label: parts.message,
      onDismiss: () => finish(null),
    });
    const message = document.createElement("p");
    message.className = "page-dialog__message";
    message.id = `${id}-message`;
    message.textContent = parts.message;
    sheet.dialog.setAttribute("aria-describedby", message.id);
    sheet.dialog.append(message);
    let input: HTMLInputElement | null = null;
    if (parts.input) {
      const label = document.createElement("label");
      label.className = "page-dialog__label";
      label.htmlFor = `${id}-input`;
      label.textContent = parts.input.label;
      input = document.createElement("input");
      input.type = "text";
      input.id = `${id}-input`;
      input.className = "page-dialog__input";
      input.value = parts.input.value;
      input.addEventListener("keydown", (event) => {
        if (event.key === "Enter" && !event.isComposing) {
          event.preventDefault();
          finish(input?.value ?? "");
        }
      });
      sheet.dialog.append(label, input);
    }
    const actions = document.createElement("div");
    actions.className = "page-dialog__actions";
    if (parts.cancelText !== null)
      actions.append(sheetButton({ className: "btn", text: parts.cancelText, onClick: () => finish(null) }));
    const ok = sheetButton({
      className: "btn btn-primary",
      text: parts.confirmText,
      onClick: () => finish(input?.value ?? ""),
    });
    actions.append(ok);
    sheet.dialog.append(actions);
    sheet.open({ initialFocus: input ?? ok });
    if (input) input.select();
  });
}

/** True when the person confirms; false on cancel, Escape or a tap beside the dialog. */
export async function confirmInPage(message: string, confirmText = translate("common.ok")): Promise<boolean> {
  return (await openPageDialog({ message, confirmText, cancelText: translate("common.cancel") })) !== null;
}

/** The text entered, or null when the person cancels. */
export function promptInPage(message: string, value: string): Promise<string | null> {
  return openPageDialog({
    message,
    confirmText: translate("common.ok"),
    cancelText: translate("common.cancel"),
    input: { label: message, value },
  });
}

/** A message the person acknowledges; resolves once it is closed. */
export async function alertInPage(message: string): Promise<void> {
  await openPageDialog({ message, confirmText: translate("common.ok"), cancelText: null });
}
