// People: the host's persons, personas and installs. The page's copy of the tree is
// src/core/peopleTree.ts.

import { commandHandler, queryHandler } from "./hostClient.ts";

export interface Install {
  installId: string;
  deviceLabel?: string | null;
  suggestedDisplayName?: string | null;
  primaryLabel?: string | null;
  isLocal: boolean;
  lastSeen?: string | null;
}

export interface Persona {
  id: string;
  name: string;
  installs: Install[];
}

/**
 * The person's installs are spread over two places: inside the entries of personas and in
 * unassignedInstalls. Code that needs every install of a person has to walk both lists.
 */
export interface Person {
  id: string;
  name: string;
  isMe: boolean;
  isProvisional: boolean;
  avatarSeed: string;
  /**
   * Required but nullable here, while PublicInteraction may leave the same field out. A reader of
   * both shapes must treat undefined like null.
   */
  avatarOptionsJson: string | null;
  personas: Persona[];
  unassignedInstalls: Install[];
}

export interface PublicInteraction {
  installId: string;
  nameHint?: string | null;
  listingSubjects: string[];
  avatarSeed?: string | null;
  avatarOptionsJson?: string | null;
  thingsCollectionThingIds?: string[] | null;
  /** "refused" when the last contact request was declined; anything else counts as accepted. */
  lastOutcome: string;
  lastInteractionAt: string;
}

/**
 * The answer to getPeople. The archived lists and publicInteractions can be missing or null, so
 * readers need a fallback before looping over them; people is required by the type.
 */
export interface PeopleTree {
  people: Person[];
  archivedPeople?: Person[] | null;
  archivedInstalls?: Install[] | null;
  publicInteractions?: PublicInteraction[] | null;
  needsMeBootstrap: boolean;
  localInstallId: string;
  mePersonId?: string | null;
}

/**
 * Both sources may be lacking: tree can be null, the hint function can be left out, and it can
 * itself return null. Code using this context needs a path for each case.
 */
export interface LabelContext {
  tree: PeopleTree | null;
  contactNameHintForInstall?: (installId: string) => string | null;
}

// ---------------------------------------------------------------------------------------------
// Requests. Every key is always sent; names are trimmed by the caller.

export async function getPeople(): Promise<PeopleTree> {
  // The cast is compile-time only. Nothing checks the answer's shape here, so a field that differs
  // from PeopleTree shows up where it is read, not in this call.
  return (await queryHandler({ type: "GetPeople" })) as PeopleTree;
}

export async function bootstrapMeIdentity(): Promise<void> {
  await commandHandler({ type: "BootstrapMeIdentity" });
}

export async function renamePerson(personId: string, name: string): Promise<void> {
  await commandHandler({ type: "RenamePerson", person_id: personId, name });
}

export async function setPersonAvatar(
  personId: string,
  avatarSeed: string,
  avatarOptionsJson: string | null,
): Promise<void> {
  // The seed and the options travel in one command, so a caller changing one passes the other
  // along too. The ?? null turns undefined from a loosely typed caller into an explicit null.
  await commandHandler({
    type: "SetPersonAvatar",
    person_id: personId,
    avatar_seed: avatarSeed,
    avatar_options_json: avatarOptionsJson ?? null,
  });
}

export async function setInstallAvatar(
  installId: string,
  avatarSeed: string,
  avatarOptionsJson: string | null,
): Promise<void> {
  await commandHandler({
    type: "SetInstallAvatar",
    install_id: installId,
    avatar_seed: avatarSeed,
    avatar_options_json: avatarOptionsJson ?? null,
  });
}

/** Answers the new persona's id. */
export async function createPersona(personId: string, name: string): Promise<string> {
  const answer = (await commandHandler({ type: "CreatePersona", person_id: personId, name })) as {
    personaId?: unknown;
  } | null;
  // An answer that is null, or whose personaId is missing or not a string, gives the empty string
  // instead of an error. Callers must check for "" before using the result as an id.
  return typeof answer?.personaId === "string" ? answer.personaId : "";
}

export async function renamePersona(personaId: string, name: string): Promise<void> {
  await commandHandler({ type: "RenamePersona", persona_id: personaId, name });
}

/** Without a persona the install goes to the person's unassigned installs. */
export async function assignInstallId(
  installId: string,
  personId: string,
  personaId?: string | null,
): Promise<void> {
  // An omitted personaId becomes null, so persona_id is present in the request either way. An
  // empty string is not replaced, because ?? reacts only to null and undefined.
  await commandHandler({
    type: "AssignInstallId",
    install_id: installId,
    person_id: personId,
    persona_id: personaId ?? null,
  });
}

export async function splitInstallToNewPerson(installId: string, name: string): Promise<void> {
  // The host's answer is dropped, so the caller does not learn the new person's id from this call
  // and has to look for it in a fresh getPeople result.
  await commandHandler({ type: "SplitInstallToNewPerson", install_id: installId, name });
}

/** The empty label clears the device label. */
export async function setInstallDeviceLabel(installId: string, label: string): Promise<void> {
  await commandHandler({ type: "SetInstallDeviceLabel", install_id: installId, label });
}

export async function setInstallLocale(locale: string): Promise<void> {
  // Unlike the other install commands, this one carries no install id; the locale is all the
  // request holds.
  await commandHandler({ type: "SetInstallLocale", locale });
}

export async function archivePerson(personId: string): Promise<void> {
  await commandHandler({ type: "ArchivePerson", person_id: personId });
}

export async function restorePerson(personId: string): Promise<void> {
  await commandHandler({ type: "RestorePerson", person_id: personId });
}

export async function ignoreInstall(installId: string): Promise<void> {
  await commandHandler({ type: "IgnoreInstall", install_id: installId });
}

export async function restoreInstall(installId: string): Promise<void> {
  await commandHandler({ type: "RestoreInstall", install_id: installId });
}
