/*
 * Checks in a DOM that textElement sets a class and text only when given them, and that markup in
 * the text stays plain text.
 */
import { describe, expect, it } from "vitest";
import { textElement } from "./textElement.ts";

describe("textElement", () => {
  it("builds the tag with its class and keeps outside text as text, never markup", () => {
    const cases = [
      { tag: "span", className: "chat-inbox-title", text: "Milk" },
      { tag: "li", className: "contact-inbox-empty", text: '<img src=x onerror="alert(1)">' },
      { tag: "div", className: "", text: "" },
    ] as const;
    for (const { tag, className, text } of cases) {
      const element = textElement(tag, className, text);
      expect(element.tagName).toBe(tag.toUpperCase());
      expect(element.className).toBe(className);
      expect(element.textContent).toBe(text);
      // children counts elements and not text nodes, so the img string would give 1 here if it
      // were parsed as markup.
      expect(element.children).toHaveLength(0);
    }
  });

  it("leaves an element bare of a class or a text it is not given", () => {
    const bare = textElement("thead");
    expect([bare.tagName, bare.hasAttribute("class"), bare.childNodes.length]).toEqual(["THEAD", false, 0]);
    // An empty class counts as no class, so the attribute is never created.
    const unclassed = textElement("td", "", "3 rows");
    expect([unclassed.hasAttribute("class"), unclassed.textContent]).toEqual([false, "3 rows"]);
  });
});
