// A definition's trust as a badge, and its source document (with those it depends on) as a
// read-only view.

import { getDefinitionSource } from "../host/definitionRequests.ts";
import { failureMessage } from "../host/hostTypes.ts";
import { translate } from "../localisation/i18n.ts";

/**
 * Trust levels are matched by their exact text, here and in the table below, so a differently
 * spelled level falls through to "other".
 */
const MUTED = new Set(["built-in", "official"]);
const COLOURED: Record<string, string> = {
  "local (dev)": "local",
  "technically verified": "verified",
  community: "community",
};

/**
 * Shows the trust text unchanged and adds one kind class to the base class: "official" gets
 * --muted, "community" gets --community, and an unlisted "my own club" gets --other.
 */
export function createDefinitionTrustBadge(trust: string): HTMLElement {
  const badge = document.createElement("span");
  badge.className = "definition-trust-badge";
  badge.textContent = trust;
  badge.title = translate("form.trustTitle", { trust });
  if (MUTED.has(trust)) badge.classList.add("definition-trust-badge--muted");
  else badge.classList.add(`definition-trust-badge--${COLOURED[trust] ?? "other"}`);
  return badge;
}

export function renderDefinitionSourceJson(document_: unknown): HTMLElement {
  const pre = document.createElement("pre");
  pre.className = "definition-source-json";
  // JSON.stringify gives undefined for an undefined document, which becomes an empty block here.
  pre.textContent = JSON.stringify(document_, null, 2) ?? "";
  // Makes the block reachable by keyboard, so that long source can be scrolled without a pointer.
  pre.tabIndex = 0;
  return pre;
}

export async function renderDefinitionSourceView(
  container: HTMLElement,
  definitionId: string,
): Promise<void> {
  // Emptied before the request, so the source of an earlier definition does not stay visible while
  // this one loads.
  container.replaceChildren();
  container.classList.add("definition-source-view");
  let source: Awaited<ReturnType<typeof getDefinitionSource>>;
  // Only the request is guarded: a failure leaves one error line and ends the render, and the
  // promise still resolves.
  try {
    source = await getDefinitionSource(definitionId);
  } catch (error) {
    const line = document.createElement("div");
    line.className = "definition-source-view__error";
    line.textContent = translate("form.sourceLoadFailed", {
      error: failureMessage(error),
    });
    container.append(line);
    return;
  }
  const header = document.createElement("div");
  header.className = "definition-source-view__header";
  const id = document.createElement("strong");
  id.textContent = source.id;
  header.append(id, document.createTextNode(" "), createDefinitionTrustBadge(source.trust));
  container.append(header, renderDefinitionSourceJson(source.document));
  // A closure that is no array counts as no dependencies, and the view then ends after the main
  // document.
  const closure = Array.isArray(source.closure) ? source.closure : [];
  if (closure.length === 0) return;
  // Dependencies sit in a details element, collapsed until the reader opens it.
  const details = document.createElement("details");
  const summary = document.createElement("summary");
  summary.textContent = translate("form.dependencies", { count: closure.length });
  details.append(summary);
  for (const dep of closure as Array<{ id: string; trust: string; document: unknown }>) {
    const line = document.createElement("div");
    line.className = "definition-source-view__dependency";
    const depId = document.createElement("strong");
    depId.textContent = dep.id;
    line.append(depId, document.createTextNode(" "), createDefinitionTrustBadge(dep.trust));
    details.append(line, renderDefinitionSourceJson(dep.document));
  }
  container.append(details);
}
