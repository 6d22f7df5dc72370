// Participant labels: every screen names an install through these functions, computed from the
// people tree and the contact name hints of a label context. Also the avatar style options with
// their reader and writer, and the address of a drawn avatar.
//
// Names that come from strangers (a requester's public name, a public interaction's name hint)
// always carry the install's short id, so nobody can pass as a known person or as this device.

import {
  AVATAR_OPTION_KEYS,
  AVATAR_OPTION_VALUES,
  type AvatarOptionKey,
  type AvatarOptions,
} from "../../protocol/rules/avatarOptions.ts";
import { UNKNOWN_PERSON_ID } from "../../protocol/rules/people.ts";
import { resolveHttpHostEndpoints } from "../host/httpHost.ts";
import type { Install, LabelContext, PeopleTree, Person, PublicInteraction } from "../host/peopleRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { inlineSvgIcon } from "./lineIcons.ts";

// ---------------------------------------------------------------------------------------------
// Avatar options.

export interface AvatarSpec {
  seed: string;
  options: AvatarOptions;
}

export interface InstallPlacement {
  person: Person;
  personaName: string | null;
  install: Install;
}

function isAllowed(key: AvatarOptionKey, value: unknown): boolean {
  return typeof value === "string" && (AVATAR_OPTION_VALUES[key] as readonly string[]).includes(value);
}

function keptOptions(source: Readonly<Record<string, unknown>>): AvatarOptions {
  const options: Record<string, string> = {};
  for (const key of AVATAR_OPTION_KEYS) {
    if (!Object.hasOwn(source, key)) continue;
    const value = source[key];
    if (isAllowed(key, value)) options[key] = value as string;
  }
  return options as AvatarOptions;
}

export function parseAvatarOptions(jsonText: string | null | undefined): AvatarOptions {
  if (!jsonText) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(jsonText);
  } catch {
    return {};
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return {};
  return keptOptions(parsed as Record<string, unknown>);
}

export function serializeAvatarOptions(options: AvatarOptions | null | undefined): string | null {
  const kept = keptOptions((options ?? {}) as Record<string, unknown>);
  return Object.keys(kept).length > 0 ? JSON.stringify(kept) : null;
}

/** The avatar image service: a route of the local host, so no seed leaves the device. */
export const AVATAR_SERVICE_PATH = "/avatar";

/** Every option filled: the given ones, the rest drawn from the seed. */
export function resolveAvatarOptions(
  seed: string,
  options: AvatarOptions = {},
): Record<AvatarOptionKey, string> {
  let h = 0;
  for (let i = 0; i < seed.length; i++) h = (Math.imul(h, 31) + seed.charCodeAt(i)) >>> 0;
  const resolved = {} as Record<AvatarOptionKey, string>;
  const given = keptOptions(options as Record<string, unknown>) as Record<string, string>;
  for (const key of AVATAR_OPTION_KEYS) {
    const value = given[key];
    if (value !== undefined) {
      resolved[key] = value;
      continue;
    }
    const list = AVATAR_OPTION_VALUES[key] as readonly string[];
    resolved[key] = list[h % list.length] as string;
    h = (Math.imul(h, 1664525) + 1013904223) >>> 0;
  }
  return resolved;
}

export function buildAvatarUrl(seed: string, options: AvatarOptions = {}): string {
  const params = new URLSearchParams();
  params.set("avatarStyle", "Circle");
  for (const [key, value] of Object.entries(resolveAvatarOptions(seed, options))) params.set(key, value);
  let base = "";
  try {
    base = resolveHttpHostEndpoints().baseUrl;
  } catch {
    // Without a window the address stays relative to the page.
  }
  return `${base.replace(/\/+$/, "")}${AVATAR_SERVICE_PATH}?${params.toString()}`;
}

// ---------------------------------------------------------------------------------------------
// Lookups in the people tree.

function nonEmpty(text: string | null | undefined): string | null {
  return typeof text === "string" && text !== "" ? text : null;
}

function idOf(installId: string): string {
  return installId.slice(0, 8);
}

export function findInstallInPeopleTree(
  tree: PeopleTree | null | undefined,
  installId: string,
): InstallPlacement | null {
  for (const person of tree?.people ?? []) {
    for (const install of person.unassignedInstalls ?? []) {
      if (install.installId === installId) return { person, personaName: null, install };
    }
    for (const persona of person.personas ?? []) {
      for (const install of persona.installs ?? []) {
        if (install.installId === installId) return { person, personaName: persona.name, install };
      }
    }
  }
  return null;
}

export function installDeviceName(install: Install): string | null {
  return nonEmpty(install.deviceLabel) ?? nonEmpty(install.suggestedDisplayName);
}

export function publicInteractionForInstall(
  installId: string,
  tree: PeopleTree | null | undefined,
): PublicInteraction | null {
  return tree?.publicInteractions?.find((p) => p.installId === installId) ?? null;
}

/** A stranger's name, with the short id that keeps it from passing as anyone else. */
function strangerName(name: string, installId: string): string {
  // The id goes in first so a name that itself holds "{id}" stays as it was typed.
  return translate("participant.publicInteractionSubject", { id: idOf(installId), subject: name });
}

export function contactOrPublicInteractionName(
  installId: string,
  tree: PeopleTree | null | undefined,
  contactNameHint: string | null | undefined,
): string | null {
  if (contactNameHint) return strangerName(contactNameHint, installId);
  const interaction = publicInteractionForInstall(installId, tree);
  if (!interaction) return null;
  const nameHint = (interaction.nameHint ?? "").trim();
  if (nameHint) return strangerName(nameHint, installId);
  const subject = (interaction.listingSubjects?.[0] ?? "").trim();
  if (subject) {
    return translate("participant.publicInteractionSubject", { id: idOf(installId), subject });
  }
  return translate("participant.publicInteraction", { id: idOf(installId) });
}

function hintFor(context: LabelContext, installId: string): string | null {
  return context.contactNameHintForInstall?.(installId) ?? null;
}

/** The host names the device's own person "Me" until renamed: that word is read in the interface language. */
function personName(person: Person): string {
  return person.isMe && person.name === "Me" ? translate("common.me") : person.name;
}

export function participantDisplayName(installId: string, context: LabelContext): string {
  const tree = context.tree;
  const placement = tree ? findInstallInPeopleTree(tree, installId) : null;
  if (placement && placement.person.id !== UNKNOWN_PERSON_ID) {
    const persona = nonEmpty(placement.personaName);
    const name = personName(placement.person);
    return persona ? `${name} · ${persona}` : name;
  }
  if (placement) {
    // A device not yet filed under anyone, named by what is known of it (the label its person gave
    // it here, or the name it gave itself): words, not an id.
    const deviceName = installDeviceName(placement.install);
    if (deviceName) return translate("participant.unplacedDeviceNamed", { name: deviceName });
  }
  return (
    nonEmpty(contactOrPublicInteractionName(installId, tree, hintFor(context, installId))) ??
    translate("participant.newDevice", { id: idOf(installId) })
  );
}

export function installDisplayLabel(
  install: Install,
  person: Person,
  tree: PeopleTree | null = null,
  contactNameHintForInstall?: (installId: string) => string | null,
): string {
  const isUnknown = person.id === UNKNOWN_PERSON_ID;
  const primary = nonEmpty(install.primaryLabel);
  if (primary && !person.isMe && !isUnknown) return primary;
  if (person.isMe) {
    const name = installDeviceName(install);
    if (name) {
      return translate(install.isLocal ? "participant.thisDeviceNamed" : "participant.deviceNamed", { name });
    }
    return translate(install.isLocal ? "participant.thisDevice" : "participant.device");
  }
  const label = nonEmpty(install.deviceLabel) ?? nonEmpty(install.suggestedDisplayName);
  if (label) return label;
  if (isUnknown) {
    const hint = contactNameHintForInstall?.(install.installId) ?? null;
    return (
      nonEmpty(contactOrPublicInteractionName(install.installId, tree, hint)) ??
      translate("participant.newDevice", { id: idOf(install.installId) })
    );
  }
  return translate(install.isLocal ? "participant.thisDevice" : "participant.device");
}

export function personIdForInstall(installId: string, tree: PeopleTree | null | undefined): string {
  for (const person of tree?.people ?? []) {
    if ((person.unassignedInstalls ?? []).some((i) => i.installId === installId)) {
      return person.id === UNKNOWN_PERSON_ID ? installId : person.id;
    }
    if (person.id === UNKNOWN_PERSON_ID) continue;
    for (const persona of person.personas ?? []) {
      if ((persona.installs ?? []).some((i) => i.installId === installId)) return person.id;
    }
  }
  return installId;
}

/** A listed person by id; never the bucket of unclassified installs. */
export function findPersonById(
  id: string | null | undefined,
  tree: PeopleTree | null | undefined,
): Person | null {
  if (!tree || !id || id === UNKNOWN_PERSON_ID) return null;
  return tree.people.find((person) => person.id === id) ?? null;
}

/** The public interaction whose contact collections include the collection. */
export function publicInteractionForCollection(
  collectionId: string,
  tree: PeopleTree | null | undefined,
): PublicInteraction | null {
  return (
    tree?.publicInteractions?.find((p) => (p.thingsCollectionThingIds ?? []).includes(collectionId)) ?? null
  );
}

export function isMyInstall(installId: string, tree: PeopleTree | null | undefined): boolean {
  const me = tree?.mePersonId;
  return typeof me === "string" && me !== "" && personIdForInstall(installId, tree) === me;
}

export function avatarForInstall(installId: string, context: LabelContext): AvatarSpec | null {
  const tree = context.tree;
  if (!tree) return null;
  const placement = findInstallInPeopleTree(tree, installId);
  if (placement && placement.person.id !== UNKNOWN_PERSON_ID) {
    return {
      seed: placement.person.avatarSeed,
      options: parseAvatarOptions(placement.person.avatarOptionsJson),
    };
  }
  const interaction = publicInteractionForInstall(installId, tree);
  if (!interaction) return null;
  return {
    seed: nonEmpty(interaction.avatarSeed) ?? installId,
    options: parseAvatarOptions(interaction.avatarOptionsJson),
  };
}

// ---------------------------------------------------------------------------------------------
// The eye icon of a Things-level section toggle.

const EYE_OUTLINE = '<path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"/>';
const EYE_OPEN = `<svg viewBox="0 0 24 24">${EYE_OUTLINE}<circle cx="12" cy="12" r="3"/></svg>`;
const EYE_CROSSED = `<svg viewBox="0 0 24 24">${EYE_OUTLINE}<path d="M3 3l18 18"/></svg>`;

export function createSectionToggleEyeIcon(shown: boolean): HTMLSpanElement {
  const span = document.createElement("span");
  span.className = "things-section-toggle__eye";
  span.setAttribute("aria-hidden", "true");
  const svg = inlineSvgIcon(shown ? EYE_OPEN : EYE_CROSSED);
  // Drawn as the app's other line icons are: round 2-pixel strokes in the text colour.
  for (const [name, value] of [
    ["width", "24"],
    ["height", "24"],
    ["stroke", "currentColor"],
    ["stroke-width", "2"],
    ["stroke-linecap", "round"],
    ["stroke-linejoin", "round"],
  ] as const)
    svg.setAttribute(name, value);
  svg.dataset.eye = shown ? "open" : "crossed";
  span.append(svg);
  return span;
}
