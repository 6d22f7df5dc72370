// Mentions: in a message's text a mention is a token "@[" install id "]"; on screen it is a chip
// reading "@" and the person's name. A mention of several installs of one person is one token per
// install, separated by one space. Chips are built as elements with text, never as markup.

import { UNKNOWN_PERSON_ID } from "../../protocol/rules/people.ts";
import type { LabelContext, PeopleTree, Person } from "../host/peopleRequests.ts";
import { participantDisplayName, personIdForInstall } from "./participantLabels.ts";

/** One pickable person or install, of the mention picker and of the role dialog alike. */
export interface PersonCandidate {
  key: string;
  label: string;
  subtitle: string | null;
  installIds: string[];
  avatarSeed: string;
  avatarOptionsJson: string | null;
}

export type MentionSegment =
  { type: "text"; value: string } | { type: "mention"; installIds: string[]; label: string };

const TOKEN = /@\[([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\]/gi;

export function formatMentionTokens(installIds: readonly string[]): string {
  return installIds.map((id) => `@[${id}]`).join(" ");
}

export function mentionLabelForInstalls(installIds: readonly string[], context: LabelContext): string {
  if (installIds.length === 0) return "Unknown";
  const names: string[] = [];
  for (const id of installIds) {
    const name = participantDisplayName(id, context);
    if (!names.includes(name)) names.push(name);
  }
  return names.join(", ");
}

export function parseMentionSegments(text: string, context: LabelContext): MentionSegment[] {
  const segments: MentionSegment[] = [];
  let pending: { ids: string[]; person: string } | null = null;
  const close = () => {
    if (!pending) return;
    segments.push({
      type: "mention",
      installIds: pending.ids,
      label: mentionLabelForInstalls(pending.ids, context),
    });
    pending = null;
  };
  let last = 0;
  for (const match of text.matchAll(TOKEN)) {
    const at = match.index ?? 0;
    const id = match[1] ?? "";
    if (at > last) {
      close();
      segments.push({ type: "text", value: text.slice(last, at) });
    }
    const person = personIdForInstall(id, context.tree);
    if (pending && pending.person !== person) close();
    if (!pending) pending = { ids: [], person };
    pending.ids.push(id);
    last = at + match[0].length;
  }
  close();
  if (last < text.length) segments.push({ type: "text", value: text.slice(last) });
  return segments;
}

export function createMentionChip(
  installIds: readonly string[],
  label: string,
  className: string,
): HTMLSpanElement {
  const chip = document.createElement("span");
  chip.className = className;
  chip.setAttribute("data-install-ids", JSON.stringify(installIds));
  chip.setAttribute("data-install-id", installIds[0] ?? "");
  chip.textContent = `@${label}`;
  return chip;
}

export function renderMentionFragment(
  text: string,
  context: LabelContext,
  options: { mentionClass?: string } = {},
): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const segment of parseMentionSegments(text, context)) {
    if (segment.type === "text") fragment.append(document.createTextNode(segment.value));
    else
      fragment.append(
        createMentionChip(segment.installIds, segment.label, options.mentionClass ?? "chat-mention"),
      );
  }
  return fragment;
}

export function mentionTextToPlain(text: string, context: LabelContext): string {
  return parseMentionSegments(text, context)
    .map((s) => (s.type === "text" ? s.value : `@${s.label}`))
    .join("");
}

/** The install ids a chip carries: its JSON list, else its single id. */
export function chipInstallIds(chip: Element): string[] {
  const raw = chip.getAttribute("data-install-ids");
  if (raw !== null) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (Array.isArray(parsed))
        return parsed.filter((id): id is string => typeof id === "string" && id !== "");
    } catch {
      // falls back to the single id
    }
  }
  const one = chip.getAttribute("data-install-id");
  return one ? [one] : [];
}

export function refreshMentionLabels(root: ParentNode, context: LabelContext): void {
  for (const chip of Array.from(root.querySelectorAll(".chat-mention[data-install-ids]"))) {
    chip.textContent = `@${mentionLabelForInstalls(chipInstallIds(chip), context)}`;
  }
}

/** The "@" query just before the caret: from the last "@" to the end, with no white space in it. */
export function findMentionQuery(
  textBeforeCaret: string,
): { start: number; end: number; query: string } | null {
  const start = textBeforeCaret.lastIndexOf("@");
  if (start < 0) return null;
  const query = textBeforeCaret.slice(start + 1);
  if (/\s/.test(query)) return null;
  return { start, end: textBeforeCaret.length, query };
}

/** Every install of a person: its unassigned installs first, then each persona's in order. */
export function personInstallIds(person: Person): string[] {
  return [
    ...(person.unassignedInstalls ?? []).map((i) => i.installId),
    ...(person.personas ?? []).flatMap((p) => (p.installs ?? []).map((i) => i.installId)),
  ];
}

export function personCandidateLabel(person: Person): string {
  return person.isMe ? "Me" : person.name;
}

/** One install: its only persona's name; more: how many devices (a fixed English text). */
export function personCandidateSubtitle(person: Person, installCount: number): string | null {
  if (installCount <= 1) return person.personas?.length === 1 ? (person.personas[0]?.name ?? null) : null;
  return `${installCount} devices`;
}

/** The people met through public listings, in the tree's order, without this install. */
export function publicInteractionCandidates(
  tree: PeopleTree | null | undefined,
  localInstallId?: string | null,
): PersonCandidate[] {
  const local = localInstallId?.trim() || tree?.localInstallId?.trim() || "";
  const out: PersonCandidate[] = [];
  for (const met of tree?.publicInteractions ?? []) {
    const id = (met.installId ?? "").trim();
    if (!id || id === local) continue;
    out.push({
      key: `public:${id}`,
      label: met.nameHint?.trim() || "Public contact",
      subtitle:
        (met.listingSubjects ?? []).map((s) => s.trim()).find((s) => s !== "") ?? "Public interaction",
      installIds: [id],
      avatarSeed: met.avatarSeed || id,
      avatarOptionsJson: met.avatarOptionsJson ?? null,
    });
  }
  return out;
}

/** The base list, then each extra candidate that brings an install the list does not hold yet. */
export function mergePersonCandidates<T extends { installIds: string[] }>(
  base: readonly T[],
  extra: readonly T[],
): T[] {
  const present = new Set(base.flatMap((c) => c.installIds));
  const out = [...base];
  for (const candidate of extra) {
    const ids = candidate.installIds.map((id) => id.trim()).filter((id) => id !== "");
    if (ids.length === 0 || ids.every((id) => present.has(id))) continue;
    for (const id of ids) present.add(id);
    out.push({ ...candidate, installIds: ids });
  }
  return out;
}

export function peopleTreeCandidates(tree: PeopleTree | null | undefined): PersonCandidate[] {
  const out: PersonCandidate[] = [];
  for (const person of tree?.people ?? []) {
    if (person.id === UNKNOWN_PERSON_ID) {
      for (const install of person.unassignedInstalls ?? []) {
        out.push({
          key: install.installId,
          label: install.deviceLabel ?? install.suggestedDisplayName ?? "Unknown participant",
          subtitle: null,
          installIds: [install.installId],
          avatarSeed: person.avatarSeed,
          avatarOptionsJson: person.avatarOptionsJson,
        });
      }
      continue;
    }
    const ids = personInstallIds(person);
    if (ids.length === 0) continue;
    out.push({
      key: person.id,
      label: personCandidateLabel(person),
      subtitle: personCandidateSubtitle(person, ids.length),
      installIds: ids,
      avatarSeed: person.avatarSeed,
      avatarOptionsJson: person.avatarOptionsJson,
    });
  }
  const collator = new Intl.Collator();
  return out.sort((a, b) => {
    if (a.label === "Me" || b.label === "Me") return a.label === "Me" ? (b.label === "Me" ? 0 : -1) : 1;
    return collator.compare(a.label, b.label);
  });
}

export function filterPersonCandidates(
  candidates: readonly PersonCandidate[],
  query: string,
): PersonCandidate[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...candidates];
  return candidates.filter(
    (c) =>
      c.label.toLowerCase().includes(q) ||
      (c.subtitle ?? "").toLowerCase().includes(q) ||
      c.installIds.some((id) => id.toLowerCase().startsWith(q)),
  );
}
