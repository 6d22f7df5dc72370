// The do-date field sheet of the definition forms; it is built on demand and carries this class.

const SHEET_SELECTOR = ".do-date-field-sheet";

let wired = false;

function openSheet(): HTMLElement | null {
  return Array.from(document.querySelectorAll<HTMLElement>(SHEET_SELECTOR)).find((el) => !el.hidden) ?? null;
}

export function wireDoDateFieldPicker(): void {
  if (wired) return;
  wired = true;
  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Escape") return;
      const sheet = openSheet();
      if (!sheet) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      sheet.remove();
    },
    true,
  );
}
