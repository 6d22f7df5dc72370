// A form field whose value is chosen in a sheet (a date, a colour): a trigger (or a picker chip)
// that opens the sheet, a clear button while a value is set, a bubbling "change" on every edit and a
// reset that raises none. The field's kind paints the trigger and opens its own sheet.

export interface PickerFieldWidget<T> {
  readonly element: HTMLElement;
  read(): T | null;
  reset(value: unknown): void;
}

export interface PickerFieldKind<T> {
  /** Classes of the field, its trigger and its clear button. */
  className: string;
  triggerClass: string;
  clearClass: string;
  pickerChip: boolean;
  clearLabel: string;
  /** The value a stored or typed value stands for; null for none. */
  parse(value: unknown): T | null;
  /** Writes the trigger's text, name and state for the current value. */
  paintTrigger(trigger: HTMLButtonElement, current: T | null): void;
  /** Opens the field's sheet on the current value; it answers with save or clear. */
  open(current: T | null, answer: { save(value: T): void; clear(): void }): void;
}

export function buildPickerFieldWidget<T>(kind: PickerFieldKind<T>, value: unknown): PickerFieldWidget<T> {
  let current = kind.parse(value);
  const element = document.createElement("div");
  element.className = kind.className;
  const trigger = document.createElement("button");
  trigger.type = "button";
  trigger.className = kind.pickerChip ? "definition-form-picker-chip" : kind.triggerClass;
  if (kind.pickerChip) {
    trigger.setAttribute("aria-haspopup", "dialog");
    element.classList.add("definition-form-picker-chip-row");
  }
  const clear = document.createElement("button");
  clear.type = "button";
  clear.className = kind.pickerChip ? "definition-form-picker-chip__clear" : kind.clearClass;
  clear.textContent = "×";
  clear.setAttribute("aria-label", kind.clearLabel);
  element.append(trigger, clear);
  // Presses on the field's buttons keep the focus where it is (in the form).
  for (const button of [trigger, clear])
    button.addEventListener("pointerdown", (event) => event.preventDefault());

  const paint = () => {
    kind.paintTrigger(trigger, current);
    clear.hidden = current === null;
    if (kind.pickerChip) {
      trigger.classList.toggle("definition-form-picker-chip--set", current !== null);
      trigger.classList.toggle("definition-form-picker-chip--unset", current === null);
    }
  };
  const set = (next: T | null) => {
    current = next;
    paint();
    element.dispatchEvent(new Event("change", { bubbles: true }));
  };
  trigger.addEventListener("click", () =>
    kind.open(current, { save: (next) => set(next), clear: () => set(null) }),
  );
  clear.addEventListener("click", () => set(null));
  paint();
  return {
    element,
    read: () => current,
    reset(next) {
      current = kind.parse(next);
      paint();
    },
  };
}

/** Adds the chip's chevron "›" at its end, hidden from assistive technology. */
export function appendPickerChipChevron(chip: HTMLElement): void {
  if (chip.querySelector(":scope > .definition-form-picker-chip__chevron")) return;
  const chevron = document.createElement("span");
  chevron.className = "definition-form-picker-chip__chevron";
  chevron.setAttribute("aria-hidden", "true");
  chevron.textContent = "›";
  chip.append(chevron);
}

/** Writes the chip's text span, made just before the chevron (or at the end without one). */
export function setPickerChipText(chip: HTMLElement, text: string): void {
  let span = chip.querySelector<HTMLElement>(":scope > .definition-form-picker-chip__text");
  if (!span) {
    span = document.createElement("span");
    span.className = "definition-form-picker-chip__text";
    const chevron = chip.querySelector(":scope > .definition-form-picker-chip__chevron");
    if (chevron) chip.insertBefore(span, chevron);
    else chip.append(span);
  }
  span.textContent = text;
}
