// The texts of a Thing as rows, headers and crumbs show them. Pure: no paint, no host.

import type { ThingNode } from "../core/nodeTypes.ts";
import { isMyInstall, participantDisplayName } from "../core/participantLabels.ts";
import { labelContext, peopleTree } from "../core/peopleTree.ts";
import { collapseWhitespace, formatLocationLabel } from "../core/textThing.ts";
import type { UiTextKey } from "../localisation/catalogue/en.ts";
import { translate } from "../localisation/i18n.ts";

/** The fields the texts read; collection roots and placeholder nodes have fewer. */
export type TextNode = { id: string; label: string } & Partial<Omit<ThingNode, "id" | "label" | "type">>;

/** The kinds the host makes, in words; a kind of a definition's own is shown as it is named. */
const THING_TYPE_KEYS: Readonly<Record<string, UiTextKey>> = {
  note: "thing.metaTypeNote",
  photo: "thing.metaTypePhoto",
  document: "thing.metaTypeDocument",
  task: "thing.metaTypeTask",
  offer: "thing.metaTypeOffer",
  list: "thing.metaTypeList",
  feed: "thing.metaTypeFeed",
  coordination: "thing.metaTypeContact",
};

/**
 * Joins up to four parts in a fixed order: status, kind, creator, assignees. A part that doesn't
 * apply is left out, so an open plain Thing with no creator or assignees gives an empty string. In
 * English, status "done" with kind "coordination" gives "done · contact".
 */
export function formatThingMeta(node: TextNode): string {
  const parts: string[] = [];
  const status = node.status;
  // An open status is left unsaid. "done" is translated; a status with any other value is shown as
  // stored.
  if (status && status !== "open") parts.push(status === "done" ? translate("thing.metaStatusDone") : status);
  const type = node.thing_type;
  if (type && type !== "thing") {
    // The own-property check keeps a kind named like an inherited member, such as "constructor",
    // from finding a function instead of a text key. Such a kind is shown by its own name.
    const key = Object.hasOwn(THING_TYPE_KEYS, type) ? THING_TYPE_KEYS[type] : undefined;
    parts.push(key ? translate(key) : type);
  }
  if (node.creator) {
    const who = isMyInstall(node.creator, peopleTree)
      ? translate("thing.me")
      : participantDisplayName(node.creator, labelContext());
    parts.push(`${translate("thing.by")} ${who}`);
  }
  const assignees = node.assignees ?? [];
  if (assignees.length > 0) {
    const names = assignees.map((id) => participantDisplayName(id, labelContext()));
    parts.push(`${translate("thing.assignees")}: ${names.join(", ")}`);
  }
  return parts.join(" · ");
}

/**
 * Notes win over the subtitle, and the subtitle over the meta line; blank text counts as absent.
 * Place and progress are appended whichever was chosen, so a Thing with notes can still show "37%
 * read".
 */
export function thingRowSecondaryMeta(node: TextNode): string {
  const parts: string[] = [];
  const notes = collapseWhitespace(node.notes);
  const subtitle = typeof node.appearance_subtitle === "string" ? node.appearance_subtitle.trim() : "";
  if (notes !== "") parts.push(notes);
  else if (subtitle !== "") parts.push(subtitle);
  else {
    const meta = formatThingMeta(node);
    if (meta !== "") parts.push(meta);
  }
  if (node.location) parts.push(formatLocationLabel(node.location));
  const progress = node.reading_progress;
  // Both bounds are exclusive: 0 and 100 show no progress.
  if (typeof progress === "number" && progress > 0 && progress < 100) {
    parts.push(translate("contentReader.listInProgress", { percent: String(Math.round(progress)) }));
  }
  return parts.join(" · ");
}
