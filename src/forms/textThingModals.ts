// The text-Thing create modal. It arrives with the definition forms; until then nothing opens and
// the modal counts as closed at once, so the add flow that asked for it ends.

export interface TextThingEntryReactions {
  onCreated?: (thingId: string) => void;
  onSaved?: () => void;
  onClose?: () => void;
}

export function openTextThingEntryModal(_parentId: string, reactions: TextThingEntryReactions = {}): void {
  reactions.onClose?.();
}
