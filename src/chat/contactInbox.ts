// The contact-request inbox, opened from the collections list's row. It arrives with the contact
// requests; until then its row opens nothing.

export function openContactInboxOverlay(): void {}
