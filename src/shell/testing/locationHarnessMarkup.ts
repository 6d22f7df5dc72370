// Puts the main page's markup into the location harness before any module looks its elements up,
// and adds a stand-in definition form and a map area. Imported first by locationHarness.ts.
import mainPageMarkup from "../index.html?raw";

const parsed = new DOMParser().parseFromString(mainPageMarkup, "text/html");
for (const script of Array.from(parsed.querySelectorAll("script"))) script.remove();
document.body.replaceChildren(
  ...Array.from(parsed.body.childNodes, (node) => document.importNode(node, true)),
);

const element = (tag: string, attrs: Record<string, string>, ...children: Array<Node | string>) => {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  el.append(...children);
  return el;
};
const form = element(
  "div",
  { id: "harness-form", class: "overlay definition-form-modal-backdrop" },
  element(
    "div",
    { class: "sheet definition-form-modal", role: "dialog", "aria-modal": "true", "aria-label": "Form" },
    element(
      "div",
      { class: "sheet-body" },
      element("div", { id: "harness-chip-field" }),
      element("div", { id: "harness-plain-field" }),
      element("p", { id: "harness-changes" }, "0"),
    ),
  ),
);
const map = element("div", { id: "harness-map", style: "width: 380px; height: 320px" });
document.body.append(form, map);
