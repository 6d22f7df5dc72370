// The page a shared pairing link opens on the relay's web origin: it hands the link's token to the
// app by its deep link. Text only: the token is read by the page's own script and never written
// into markup; the page sends no referrer, so the token does not leak to wherever a tap goes next.
import { createHash } from "node:crypto";

const SCRIPT = `(function () {
  var t = new URLSearchParams(location.search).get("t");
  if (!t) {
    document.body.textContent = "Missing pairing token.";
    return;
  }
  var link = "ombrel://pair?t=" + encodeURIComponent(t);
  location.replace(link);
  var p = document.createElement("p");
  var a = document.createElement("a");
  a.href = link;
  a.textContent = "Tap here if the app did not open";
  p.appendChild(a);
  document.body.appendChild(p);
})();`;

export const PAIR_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Open in Ombrel</title>
</head>
<body>
<p>Opening Ombrel…</p>
<script>${SCRIPT}</script>
</body>
</html>
`;

const scriptHash = createHash("sha256").update(SCRIPT, "utf8").digest("base64");

export const PAIR_PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  // Its one script, by its hash; nothing else runs or loads.
  "content-security-policy": `default-src 'none'; script-src 'sha256-${scriptHash}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
};
