// Answers the in-page dialogs (src/core/pageDialogs.ts) and People's pick list in unit tests, as a
// person would: typing into the field, then the confirming button or Cancel.

const openDialogs = () =>
  [...document.querySelectorAll<HTMLElement>(".page-dialog, .people-pick-sheet")].filter(
    (d) => d.isConnected,
  );

/** The dialog on top, once one is shown; throws after a while without one. */
export async function topDialog(): Promise<HTMLElement> {
  for (let i = 0; i < 50; i++) {
    const dialogs = openDialogs();
    const top = dialogs[dialogs.length - 1];
    if (top) return top;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error("no in-page dialog opened");
}

/**
 * Answers the dialog on top: a text is typed into its field and confirmed, true confirms, false
 * and null press Cancel. Answers the dialog's message (or pick title) for the test to check.
 */
export async function answerDialog(reply: string | boolean | null): Promise<string> {
  const dialog = await topDialog();
  const message = dialog.querySelector(".page-dialog__message, .people-pick-title")?.textContent ?? "";
  const input = dialog.querySelector<HTMLInputElement>("input");
  if (typeof reply === "string" && input) input.value = reply;
  const buttons = [...dialog.querySelectorAll<HTMLButtonElement>(".page-dialog__actions button")];
  const cancel = buttons.find((b) => !b.classList.contains("btn-primary"));
  const ok = buttons.find((b) => b.classList.contains("btn-primary"));
  const target = reply === null || reply === false ? cancel : ok;
  if (!target) throw new Error(`the dialog "${message}" has no button for ${String(reply)}`);
  target.click();
  return message;
}

/** Picks a choice of People's pick list by its text (null: Cancel); answers the choices offered. */
export async function pickChoice(label: string | null): Promise<string[]> {
  const dialog = await topDialog();
  const choices = [...dialog.querySelectorAll<HTMLButtonElement>(".people-pick-choice")];
  const texts = choices.map((c) => c.textContent ?? "");
  if (label === null) {
    dialog.querySelector<HTMLButtonElement>(".people-pick-actions button")!.click();
    return texts;
  }
  const choice = choices.find((c) => c.textContent === label);
  if (!choice) throw new Error(`no choice ${label} among ${texts.join(", ")}`);
  choice.click();
  return texts;
}
