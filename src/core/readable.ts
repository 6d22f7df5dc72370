// Which Things are articles the reader opens, which of them keep reading progress, and the article
// icon of their rows. The workspace, the search and the reader all ask the same questions.

const READABLE_STAMP_PREFIXES = ["@ombrel/content-item@", "@ombrel/rss-item@"];
const CONTENT_ITEM_PREFIX = "@ombrel/content-item@";
/** The first content item stored no reading progress. */
const CONTENT_ITEM_WITHOUT_PROGRESS = "@ombrel/content-item@0.1.0";

export function isReadableItemStamp(stamp: unknown): boolean {
  if (typeof stamp !== "string") return false;
  const s = stamp.trim();
  return READABLE_STAMP_PREFIXES.some((prefix) => s.startsWith(prefix));
}

export function isReadableThingNode(node: {
  is_readable?: unknown;
  thing_type_version?: unknown | null;
}): boolean {
  return node.is_readable === true || isReadableItemStamp(node.thing_type_version);
}

/** Only content items after the first version track and store reading progress; feed items never do. */
export function stampSupportsReadingProgress(stamp: unknown): boolean {
  if (typeof stamp !== "string") return false;
  const s = stamp.trim();
  return s.startsWith(CONTENT_ITEM_PREFIX) && s !== CONTENT_ITEM_WITHOUT_PROGRESS;
}

/** The article icon of a readable Thing's row; decoration only, so hidden from assistive technology. */
export function createContentRowIcon(): HTMLSpanElement {
  const span = document.createElement("span");
  span.className = "thing-row-content-icon";
  span.setAttribute("aria-hidden", "true");
  span.textContent = "📄";
  return span;
}
