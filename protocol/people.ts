// People: persons, their personas and installs, and the counterparts met through public listings.
import { nul, type OperationSpec, req } from "./types.ts";

/**
 * Each row below takes this value through the `family` shorthand. The protocol test uses the text
 * "people" to pick the rows whose keys must be required or nullable, so a value that may be
 * missing is declared with `nul` here, and an `opt` or `flag` key would fail that test.
 */
const family = "people";

/**
 * The people tree: its own fields, then those of a person, a persona, an install and a counterpart
 * met through a public listing (the records of the lists it holds).
 */
const PEOPLE_TREE_FIELDS = [
  "people",
  "archivedPeople",
  "archivedInstalls",
  "publicInteractions",
  "needsMeBootstrap",
  "localInstallId",
  "mePersonId",
  "id",
  "name",
  "isMe",
  "isProvisional",
  "avatarSeed",
  "avatarOptionsJson",
  "personas",
  "unassignedInstalls",
  "installId",
  "deviceLabel",
  "suggestedDisplayName",
  "primaryLabel",
  "isLocal",
  "lastSeen",
  "nameHint",
  "listingSubjects",
  "thingsCollectionThingIds",
  "lastOutcome",
  "lastInteractionAt",
] as const;

/**
 * `as const` keeps each name, role and key as a literal type, from which index.ts derives
 * `OperationName` and `Req`; without it the names would widen to `string` and a misspelled request
 * would compile. `satisfies` checks the rows without widening them. Names must be unique across
 * all families, because `OPERATIONS` is a map by name and a later row replaces an earlier one. As
 * an example of the nullable rule, `AssignInstallId` lists three keys, and assigning an install to
 * a person without choosing a persona still sends `persona_id`, as null.
 */
export const operations = [
  {
    name: "GetPeople",
    role: "query",
    family,
    keys: {},
    answer: [...PEOPLE_TREE_FIELDS],
  },
  { name: "BootstrapMeIdentity", role: "command", family, keys: {}, answer: "void" },
  {
    name: "RenamePerson",
    role: "command",
    family,
    keys: { person_id: req("string"), name: req("string") },
    answer: "void",
  },
  {
    name: "SetPersonAvatar",
    role: "command",
    family,
    keys: { person_id: req("string"), avatar_seed: req("string"), avatar_options_json: nul("json") },
    answer: "void",
  },
  {
    name: "SetInstallAvatar",
    role: "command",
    family,
    keys: { install_id: req("string"), avatar_seed: req("string"), avatar_options_json: nul("json") },
    answer: "void",
  },
  {
    name: "CreatePersona",
    role: "command",
    family,
    keys: { person_id: req("string"), name: req("string") },
    answer: ["personaId"],
  },
  {
    name: "RenamePersona",
    role: "command",
    family,
    keys: { persona_id: req("string"), name: req("string") },
    answer: "void",
  },
  {
    name: "AssignInstallId",
    role: "command",
    family,
    keys: { install_id: req("string"), person_id: req("string"), persona_id: nul("string") },
    answer: "void",
  },
  {
    name: "SplitInstallToNewPerson",
    role: "command",
    family,
    keys: { install_id: req("string"), name: req("string") },
    answer: "void",
  },
  {
    name: "SetInstallDeviceLabel",
    role: "command",
    family,
    // The empty label is allowed: it clears the device label.
    keys: { install_id: req("string"), label: req("string") },
    answer: "void",
  },
  {
    name: "SetInstallLocale",
    role: "command",
    family,
    keys: { locale: req("string") },
    answer: "void",
  },
  { name: "ArchivePerson", role: "command", family, keys: { person_id: req("string") }, answer: "void" },
  { name: "RestorePerson", role: "command", family, keys: { person_id: req("string") }, answer: "void" },
  { name: "IgnoreInstall", role: "command", family, keys: { install_id: req("string") }, answer: "void" },
  { name: "RestoreInstall", role: "command", family, keys: { install_id: req("string") }, answer: "void" },
] as const satisfies readonly OperationSpec[];
