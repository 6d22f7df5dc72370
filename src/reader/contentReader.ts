// The article reader. Reading arrives with the reader; until then opening an article shows nothing.

export function openContentReader(_thingId: string): void {}
