// A feed article is a stranger's markup shown inside our origin. It is made safe in three layers:
// the sanitiser below keeps only inert elements and attributes with absolute addresses; the framed
// document opens with a Content-Security-Policy that forbids scripts, connections, frames and any
// style but ours; and the frame's sandbox allows no scripts. This module is part of the reader's own
// chunk, so the sanitiser never weighs on the main page.

import DOMPurify from "dompurify";

/** Elements that are dropped with their content. */
const FORBIDDEN_TAGS = [
  "script",
  "style",
  "link",
  "meta",
  "base",
  "form",
  "input",
  "button",
  "textarea",
  "select",
  "option",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "applet",
  "svg",
  "math",
  "template",
  "noscript",
  "audio",
  "video",
  "source",
  "track",
  "portal",
];

const FORBIDDEN_ATTRS = [
  "style",
  "srcset",
  "ping",
  "formaction",
  "action",
  "target",
  "srcdoc",
  "background",
  "poster",
];

/** Address attributes and what each may hold; every other address attribute is dropped. */
const URL_ATTRS = new Set(["href", "src", "cite", "longdesc", "usemap", "xlink:href", "lowsrc", "dynsrc"]);

let purifier: ReturnType<typeof DOMPurify> | null = null;

function absoluteUrl(value: string): URL | null {
  // No base: a relative address does not parse, and would otherwise resolve against our origin.
  try {
    return new URL(value.trim());
  } catch {
    return null;
  }
}

function keepsAddress(name: string, value: string): boolean {
  if (name === "href") {
    const url = absoluteUrl(value);
    return url !== null && (url.protocol === "https:" || url.protocol === "http:");
  }
  if (name === "src") {
    if (/^\s*data:image\//i.test(value)) return true;
    return absoluteUrl(value)?.protocol === "https:";
  }
  return false;
}

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook("afterSanitizeAttributes", (node) => {
    if (!(node instanceof Element)) return;
    for (const attr of [...node.attributes]) {
      const name = attr.name.toLowerCase();
      if (URL_ATTRS.has(name) && !keepsAddress(name, attr.value)) node.removeAttribute(attr.name);
    }
  });
  purifier = p;
  return p;
}

/** The article's HTML with only inert markup left: the text always stays. */
export function sanitiseArticleHtml(html: string): string {
  return instance().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: FORBIDDEN_TAGS,
    FORBID_ATTR: FORBIDDEN_ATTRS,
    ALLOW_DATA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    ADD_DATA_URI_TAGS: ["img"],
    KEEP_CONTENT: true,
    WHOLE_DOCUMENT: false,
    RETURN_TRUSTED_TYPE: false,
  }) as unknown as string;
}

/** The page's article look, read from its custom properties (their fallbacks when unset). */
const STYLE_PROPERTIES: ReadonlyArray<[string, string]> = [
  ["--article-font-family", "system-ui, sans-serif"],
  ["--article-font-size", "17px"],
  ["--article-line-height", "1.55"],
  ["--article-h1-size", "26px"],
  ["--article-h2-size", "22px"],
  ["--article-h3-size", "19px"],
  ["--article-h1-weight", "700"],
  ["--article-h2-weight", "700"],
  ["--article-h3-weight", "600"],
  ["--article-paragraph-spacing", "14px"],
  ["--article-list-indent", "24px"],
  ["--article-block-spacing", "16px"],
  ["--article-image-max-width", "100%"],
  ["--article-link", "#b8326e"],
  ["--text", "#121212"],
  ["--surface", "#fffdfa"],
];

/** A property value fit for our own style sheet: no ";", braces or markup can close the rule. */
function cssValue(raw: string, fallback: string): string {
  const v = raw.trim().replace(/[;{}<>\\]/g, "");
  return v === "" ? fallback : v;
}

export function buildReaderStylesheet(): string {
  const computed = getComputedStyle(document.documentElement);
  const v: Record<string, string> = {};
  for (const [name, fallback] of STYLE_PROPERTIES)
    v[name] = cssValue(computed.getPropertyValue(name), fallback);
  return [
    `html, body { margin: 0; padding: 0; width: 100%; max-width: 100%; min-width: 0; height: auto; overflow: visible;`,
    ` overflow-wrap: anywhere; word-break: break-word; -webkit-text-size-adjust: 100%; text-size-adjust: 100%;`,
    ` font-family: ${v["--article-font-family"]}; font-size: ${v["--article-font-size"]};`,
    ` line-height: ${v["--article-line-height"]}; color: ${v["--text"]}; background: ${v["--surface"]}; }`,
    `*, *::before, *::after { box-sizing: border-box; }`,
    `p { margin: 0 0 ${v["--article-paragraph-spacing"]}; }`,
    `h1 { font-size: ${v["--article-h1-size"]}; font-weight: ${v["--article-h1-weight"]}; line-height: 1.25; margin: 0 0 ${v["--article-block-spacing"]}; }`,
    `h2 { font-size: ${v["--article-h2-size"]}; font-weight: ${v["--article-h2-weight"]}; line-height: 1.3; margin: ${v["--article-block-spacing"]} 0 ${v["--article-paragraph-spacing"]}; }`,
    `h3 { font-size: ${v["--article-h3-size"]}; font-weight: ${v["--article-h3-weight"]}; line-height: 1.35; margin: ${v["--article-block-spacing"]} 0 ${v["--article-paragraph-spacing"]}; }`,
    `blockquote { margin: 0 0 ${v["--article-block-spacing"]}; padding-left: ${v["--article-list-indent"]};`,
    ` border-left: 3px solid color-mix(in srgb, ${v["--text"]} 25%, transparent); }`,
    `ul, ol { margin: 0 0 ${v["--article-block-spacing"]}; padding-left: ${v["--article-list-indent"]}; }`,
    `li { margin-bottom: 0.35em; }`,
    `pre, code { white-space: pre-wrap; overflow-wrap: anywhere; max-width: 100%;`,
    ` font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; font-size: 0.92em; }`,
    `pre { margin: 0 0 ${v["--article-block-spacing"]}; overflow-x: auto; }`,
    `a { color: ${v["--article-link"]}; }`,
    `img { max-width: ${v["--article-image-max-width"]}; height: auto; display: block; margin: 0 0 ${v["--article-block-spacing"]}; }`,
  ].join("\n");
}

function randomNonce(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The framed document: the policy first (nothing may run, connect, frame or post; images only over
 * https or inline; only our own style element, by its nonce), then the look, then the sanitised body.
 */
export function wrapReaderDocument(html: string, stylesheet = buildReaderStylesheet()): string {
  const nonce = randomNonce();
  const policy = [
    "default-src 'none'",
    "script-src 'none'",
    "connect-src 'none'",
    "frame-src 'none'",
    "child-src 'none'",
    "object-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
    "img-src https: data:",
    `style-src 'nonce-${nonce}'`,
  ].join("; ");
  return [
    "<!DOCTYPE html>",
    '<html><head><meta http-equiv="Content-Security-Policy" content="',
    policy,
    '"><meta charset="utf-8">',
    // No maximum scale: a reader may zoom the article (a cap on zooming fails WCAG 1.4.4).
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<style nonce="${nonce}">${stylesheet.replace(/<\//g, "<\\/")}</style>`,
    "</head><body>",
    sanitiseArticleHtml(html).trim(),
    "</body></html>",
  ].join("");
}
