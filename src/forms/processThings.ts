// Process and form Things: opening one in the single form modal. The form runner arrives with the
// definition forms; until then opening a Process or a form Thing shows nothing
// and counts as closed at once.

export interface ProcessThingFormOptions {
  onClose?: () => void;
}

export function openProcessThingForm(
  _thingId: string,
  _title: string,
  options: ProcessThingFormOptions = {},
): void {
  options.onClose?.();
}

export interface GovernedThingEntryReactions {
  onCreated?: (thingId: string) => void;
  onDecisionApplied?: () => void;
  onClose?: () => void;
}

/**
 * Opens a definition's entry modal under a parent. The entry modals arrive with the definition
 * forms; until then nothing opens and the modal counts as closed at once, so the add flow ends.
 */
export function openGovernedThingEntryModal(
  _parentId: string,
  _definitionId: string,
  _label: string,
  reactions: GovernedThingEntryReactions = {},
): void {
  reactions.onClose?.();
}
