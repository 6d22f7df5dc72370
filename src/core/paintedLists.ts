// A list painted by one screen and finished by another (its stock lines, its Process rows) is named
// on the bus by a token it carries, since the bus carries data only.

const TOKEN_ATTRIBUTE = "data-painted-list";
let nextToken = 0;

/** Marks the list with a token of its own (kept across paints) and answers it. */
export function markPaintedList(list: HTMLElement): string {
  const had = list.getAttribute(TOKEN_ATTRIBUTE);
  if (had) return had;
  nextToken += 1;
  const token = `list-${nextToken}`;
  list.setAttribute(TOKEN_ATTRIBUTE, token);
  return token;
}

/** The list of the page that carries the token, or null once it left the page. */
export function paintedListByToken(token: string): HTMLElement | null {
  for (const list of Array.from(document.querySelectorAll<HTMLElement>(`[${TOKEN_ATTRIBUTE}]`)))
    if (list.getAttribute(TOKEN_ATTRIBUTE) === token) return list;
  return null;
}
