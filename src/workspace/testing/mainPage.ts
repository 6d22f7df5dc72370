// Puts the main page's body into the test document, so the element handles find their elements.
// Call before the first import of a workspace module.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export function loadMainPage(): void {
  const markup = readFileSync(join(import.meta.dirname, "../../shell/index.html"), "utf8");
  // The unit DOM cannot fetch stylesheets or scripts; keep the tags without their addresses.
  const inert = markup
    .replace(/(<link rel="stylesheet") href=/g, "$1 data-href=")
    .replace(/<script[^>]*><\/script>/g, "");
  const page = new DOMParser().parseFromString(inert, "text/html");
  document.body.replaceWith(document.importNode(page.body, true));
}
