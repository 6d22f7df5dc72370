// Process and form Things: opening one in the single form modal. The form runner arrives with the
// definition forms; until then opening a Process or a form Thing shows nothing.

export interface ProcessThingFormOptions {
  onClose?: () => void;
}

export function openProcessThingForm(
  _thingId: string,
  _title: string,
  _options: ProcessThingFormOptions = {},
): void {}
