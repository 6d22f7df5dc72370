// The texts of a Thing as rows, headers and crumbs show them. Pure: no paint, no host.

import { isMyInstall, participantDisplayName } from "../core/participantLabels.ts";
import { labelContext, peopleTree } from "../core/peopleTree.ts";
import type { ThingNode } from "../core/thingNodes.ts";
import { translate } from "../localisation/i18n.ts";
import { formatLocationLabel } from "./locationLabel.ts";

/** The fields the texts read; collection roots and placeholder nodes have fewer. */
export type TextNode = { id: string; label: string } & Partial<Omit<ThingNode, "id" | "label" | "type">>;

export function thingRowPrimaryLabel(node: TextNode): string {
  const title = typeof node.appearance_title === "string" ? node.appearance_title.trim() : "";
  return title !== "" ? title : (node.label ?? "");
}

export function formatThingDisplayLabel(text: string, special: boolean | null | undefined): string {
  return special === true ? `⭐ ${text}` : text;
}

export function thingRowAriaLabel(node: TextNode): string {
  return formatThingDisplayLabel(thingRowPrimaryLabel(node), node.special);
}

export function isContentItemRead(node: TextNode): boolean {
  return node.is_readable === true && (node.content_read === true || node.reading_progress === 100);
}

export function formatThingMeta(node: TextNode): string {
  const parts: string[] = [];
  const status = node.status;
  if (status && status !== "open") parts.push(status);
  const type = node.thing_type;
  if (type && type !== "thing") parts.push(type === "coordination" ? "Contact" : type);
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

export function thingRowSecondaryMeta(node: TextNode): string {
  const parts: string[] = [];
  const notes = typeof node.notes === "string" ? node.notes.replace(/\s+/g, " ").trim() : "";
  const subtitle = typeof node.appearance_subtitle === "string" ? node.appearance_subtitle.trim() : "";
  if (notes !== "") parts.push(notes);
  else if (subtitle !== "") parts.push(subtitle);
  else {
    const meta = formatThingMeta(node);
    if (meta !== "") parts.push(meta);
  }
  if (node.location) parts.push(formatLocationLabel(node.location));
  const progress = node.reading_progress;
  if (typeof progress === "number" && progress > 0 && progress < 100) {
    parts.push(translate("contentReader.listInProgress", { percent: String(Math.round(progress)) }));
  }
  return parts.join(" · ");
}
