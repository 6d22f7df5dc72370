// The pairing page a share link opens: it hands the link's token to the app by its deep link. It
// stands alone (no host client, no catalogue); the token is only ever set as text or as a link's
// address, never as markup.

export function pairDeepLinkOf(search: string): string | null {
  const token = new URLSearchParams(search).get("t");
  return token ? `ombrel://pair?t=${encodeURIComponent(token)}` : null;
}

function start(): void {
  const link = pairDeepLinkOf(window.location.search);
  const main = document.getElementById("pair") ?? document.body;
  if (!link) {
    document.body.textContent = "Missing pairing token.";
    return;
  }
  main.textContent = "Opening Ombrel…";
  window.location.replace(link);
  const p = document.createElement("p");
  const a = document.createElement("a");
  a.href = link;
  a.textContent = "Tap here if the app did not open";
  p.append(a);
  main.append(p);
}

if (typeof document !== "undefined" && document.getElementById("pair")) start();
