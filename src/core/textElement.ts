// The element most rows and sheets are built of: a tag with a class and a line of text. The text is
// set as text, never as markup; without a class or a text the element is left bare of them.

export function textElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}
