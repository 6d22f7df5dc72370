// The one folding of text for the local search index: the index stores folded text and a query is
// folded the same way, so a match ignores case, accents and the spelling of "ß".
/**
 * Case, accents and the sharp s folded: "Gartenstraße" and "GARTENSTRASSE" both read
 * "gartenstrasse", "é" reads "e", "Ё" reads "е". Scripts without case (Chinese) stay as they are.
 */
export function foldSearchText(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replaceAll("ß", "ss")
    .replaceAll("ς", "σ")
    .normalize("NFC");
}
