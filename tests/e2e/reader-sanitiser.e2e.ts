// The reader's sanitiser against real attack vectors, in a real browser's parser (the parser is
// what the vectors aim at): input → what is left. Then the framed document's policy and look.
import { expect, test } from "./fixtures.ts";

/**
 * Serves as both input and expected output in the inline image row, so that row passes only if the
 * address comes back unchanged, character for character.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

/**
 * Each row holds a name, the input and the exact markup that must be left; an empty third string
 * means nothing may survive. Results are compared as whole strings, so attribute order and the way
 * the result is written out count too: the numeric entities in `&#x3C;b&#x3E;` must come back as
 * `&lt;b&gt;`.
 */
const table: Array<[string, string, string]> = [
  ["a script goes with its content", `<p>Hi</p><script>alert(1)</script>`, `<p>Hi</p>`],
  [
    "event handlers go",
    `<img src="https://a.example/i.png" onerror="alert(1)" onload="x()" alt="a">`,
    `<img src="https://a.example/i.png" alt="a">`,
  ],
  ["a relative image address is dropped", `<img src="x" onerror="alert(1)">`, `<img>`],
  ["a plain-http image is dropped", `<img src="http://a.example/i.png">`, `<img>`],
  ["an inline image stays", `<img src="${PNG}">`, `<img src="${PNG}">`],
  ["an inline non-image goes", `<img src="data:text/html;base64,PHNjcmlwdD4=">`, `<img>`],
  ["a javascript: link loses its address", `<a href="javascript:alert(1)">j</a>`, `<a>j</a>`],
  ["an entity-hidden javascript: link too", `<a href="JaVaScRiPt&colon;alert(1)">j</a>`, `<a>j</a>`],
  ["a javascript: link split by a tab", `<a href="java&#9;script:alert(1)">j</a>`, `<a>j</a>`],
  ["a data: link", `<a href="data:text/html,<script>alert(1)</script>">d</a>`, `<a>d</a>`],
  [
    "an https link stays, without target or ping",
    `<a href="https://a.example/x" target="_blank" ping="https://t.example/p">ok</a>`,
    `<a href="https://a.example/x">ok</a>`,
  ],
  ["an http link stays", `<a href="http://a.example/x">h</a>`, `<a href="http://a.example/x">h</a>`],
  ["a relative link would reach our origin", `<a href="/rpc/command">r</a>`, `<a>r</a>`],
  ["a protocol-relative link too", `<a href="//evil.example/x">p</a>`, `<a>p</a>`],
  ["a mailto link is no web address", `<a href="mailto:a@b.example">m</a>`, `<a>m</a>`],
  [
    "a srcdoc frame goes",
    `<iframe srcdoc="<script>parent.x=1</script>"></iframe><p>after</p>`,
    `<p>after</p>`,
  ],
  [
    "nested frames go",
    `<iframe src="https://t.example"><iframe src="https://t.example/2"></iframe></iframe>`,
    ``,
  ],
  [
    "a form and its controls go, their text stays",
    `<form action="https://t.example"><input name="q"><button formaction="https://t.example">b</button></form>`,
    `b`,
  ],
  [
    "a style element with @import goes",
    `<style>@import url(https://t.example/a.css)</style><p>s</p>`,
    `<p>s</p>`,
  ],
  [
    "a style attribute with url() goes",
    `<p style="background:url(https://t.example/b.png)">st</p>`,
    `<p>st</p>`,
  ],
  [
    "svg goes, its script link with it",
    `<svg onload="alert(1)"><a href="javascript:alert(1)"><text>t</text></a></svg>`,
    ``,
  ],
  [
    "the math namespace confusion",
    `<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mtext></math>`,
    ``,
  ],
  [
    "object and embed go",
    `<object data="https://t.example/o"></object><embed src="https://t.example/e">`,
    ``,
  ],
  [
    "base, link and meta go",
    `<base href="https://t.example/"><link rel=stylesheet href="https://t.example/l.css"><meta http-equiv=refresh content="0;url=https://t.example">x`,
    `x`,
  ],
  [
    "data attributes go, plain ones stay",
    `<p data-track="1" id="k" class="c">d</p>`,
    `<p id="k" class="c">d</p>`,
  ],
  [
    "template goes; what noscript held stays, sanitised",
    `<template><img src=x onerror=alert(1)></template><noscript><p>n</p></noscript>`,
    `<p>n</p>`,
  ],
  [
    "entities stay text",
    `<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &#x3C;b&#x3E;</p>`,
    `<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &lt;b&gt;</p>`,
  ],
  [
    "srcset goes, src stays",
    `<img srcset="https://t.example/a.png 1x" src="https://a.example/b.png">`,
    `<img src="https://a.example/b.png">`,
  ],
  ["a quote's relative cite goes", `<blockquote cite="/q">q</blockquote>`, `<blockquote>q</blockquote>`],
  [
    "media goes",
    `<video src="https://a.example/v.mp4" poster="https://t.example/p.png"></video><audio src="https://a.example/a.mp3"></audio>`,
    ``,
  ],
  ["a closing comment trick", `<!--<img src="--><img src=x onerror=alert(1)//">`, `<img>`],
];

test("the sanitiser leaves only inert markup", async ({ page }) => {
  await page.goto("/testing/reader-harness.html");
  // The harness page sets this flag itself, and a finished navigation does not prove that it has.
  // Without the wait, the evaluate below could run before `__ombrelReader` exists.
  await page.waitForFunction(() => document.body.dataset.harnessReady === "true");
  // The callback runs inside the page and cannot see `table`, so the inputs are passed as an
  // argument. One call handles every row and returns the results in input order, which the index
  // lookup below relies on. The cast only satisfies the type checker.
  const results = await page.evaluate(
    (inputs) =>
      inputs.map((html) =>
        (
          window as unknown as { __ombrelReader: { sanitiseArticleHtml(h: string): string } }
        ).__ombrelReader.sanitiseArticleHtml(html),
      ),
    table.map(([, input]) => input),
  );
  // A matching row adds nothing and a failing one adds its name with what was really left, so one
  // run reports every mismatch. If the relative image kept its address, the entry would read `a
  // relative image address is dropped: <img src="x">`.
  const wrong = table.flatMap(([name, , expected], i) =>
    results[i] === expected ? [] : [`${name}: ${results[i]}`],
  );
  expect(wrong).toEqual([]);
});

test("the framed document opens with its policy and takes only its own style", async ({ page }) => {
  await page.goto("/testing/reader-harness.html");
  await page.waitForFunction(() => document.body.dataset.harnessReady === "true");
  // Both arguments are hostile: the body carries a script and outer spaces, and the optional style
  // text tries to close its own element and open a script.
  const doc = await page.evaluate(() =>
    (
      window as unknown as { __ombrelReader: { wrapReaderDocument(h: string, s?: string): string } }
    ).__ombrelReader.wrapReaderDocument(
      "  <p>Body</p><script>x()</script>  ",
      "p { color: red } </style><script>alert(1)</script>",
    ),
  );
  // The policy must come first in the head because a policy given in a meta element does not
  // govern content that precedes it.
  expect(
    doc.startsWith('<!DOCTYPE html><html><head><meta http-equiv="Content-Security-Policy" content="'),
  ).toBe(true);
  // The capture stops at the next double quote, so the single quotes around `'none'` stay inside
  // it. No match gives an empty string, which fails the directive checks below instead of throwing
  // here.
  const policy = /content="([^"]*)"/.exec(doc)?.[1] ?? "";
  // Checks presence only, so order and further directives are free. The image directive agrees
  // with the table, where https and inline images stay and plain http goes.
  for (const directive of [
    "default-src 'none'",
    "script-src 'none'",
    "connect-src 'none'",
    "frame-src 'none'",
    "img-src https: data:",
  ])
    expect(policy).toContain(directive);
  // Exactly 32 lowercase hex digits are required; anything else leaves `nonce` undefined and fails
  // the next line.
  const nonce = /style-src 'nonce-([0-9a-f]{32})'/.exec(policy)?.[1];
  expect(nonce).toBeDefined();
  // The browser applies a style element under this policy only if its nonce equals the one in the
  // policy, so the two must be the same value.
  expect(doc).toContain(`<style nonce="${nonce}">`);
  // Our own sheet cannot close its element either.
  expect(doc).not.toContain("</style><script>");
  // The script and the outer spaces are both gone, and the body tag carries no attributes.
  expect(doc).toContain("<body><p>Body</p></body>");
});
