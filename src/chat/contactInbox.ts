// The contact-request inbox and the relationships list, opened from the collections list's rows.
// Both screens arrive with the contact requests; until then their rows open nothing.

export function openContactInboxOverlay(): void {}

export function openRelationshipsOverlay(): void {}
