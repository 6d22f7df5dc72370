// The one form of a colour on the wire and in the page: "#" and six lower-case hexadecimal digits.

const HEX6 = /^[0-9a-f]{6}$/;

/** "#" and six lower-case hexadecimal digits, or null for anything that is no colour. */
export function normalizeHexColor(text: unknown): string | null {
  if (typeof text !== "string") return null;
  let rest = text.trim();
  if (rest === "") return null;
  if (rest.startsWith("#")) rest = rest.slice(1);
  rest = rest.toLowerCase();
  if (rest.length === 8) rest = rest.slice(0, 6);
  if (rest.length === 3) rest = [...rest].map((c) => c + c).join("");
  else if (rest.length !== 6) return null;
  return HEX6.test(rest) ? `#${rest}` : null;
}
