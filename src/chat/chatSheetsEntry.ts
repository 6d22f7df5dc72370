// The one module the chat sheets' chunk is loaded by (src/shell/chatSheetsLoader.ts): the contact
// requests, the relationships, a public listing's preview and the public-name prompt, each opened
// by a press or a first contact, none at the start.

export { openContactInboxOverlay } from "./contactInbox.ts";
export { openPublicListingPreview } from "./publicListingPreview.ts";
export { promptPublicNameIfNeeded } from "./publicNamePrompt.ts";
export { openRelationshipsOverlay, refreshRelationshipsOverlayIfOpen } from "./relationshipsOverlay.ts";
