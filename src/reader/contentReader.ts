// The article reader. Reading arrives with the reader; until then opening an article shows nothing.

export function openContentReader(_thingId: string): void {}

/** The next article ("left") or the previous one while the reader is open; no reader is open yet. */
export function handleContentReaderSwipe(_direction: "left" | "right"): void {}
