// People: the user's persons, the personas (faces) of a person, the app installs that belong to
// them, the installs nobody has classified yet (the "__unknown__" bucket) and the counterparts met
// through public listings.
//
// Installs arrive from anywhere that names one: the local install at bootstrap, senders of chat
// messages and contact requests (and, with a relay, imported messages). Each lands in the unknown
// bucket until the user classifies it. A stranger's self-chosen name is kept as a hint of the public
// interaction, never as the install's name.
import { randomUUID } from "node:crypto";
import {
  AVATAR_OPTION_KEYS,
  AVATAR_OPTION_VALUES,
  type AvatarOptionKey,
} from "../../protocol/rules/avatarOptions.ts";
import { UNKNOWN_PERSON_ID } from "../../protocol/rules/people.ts";
import type { AnyReq, Ctx, Family } from "../family.ts";
import { HostError, notFound } from "../family.ts";
import { getMeta, setMeta } from "../store.ts";

/**
 * The tables share one model: an install points to a person and maybe to one of that person's
 * personas, and a NULL person_id is what the unknown bucket consists of, so no persons row exists
 * for it. public_interactions holds one row per counterpart install and has no foreign key, so a
 * meeting can be written before its install is known.
 */
const migrations = [
  {
    id: "people-1",
    up: `
      CREATE TABLE persons (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        is_me INTEGER NOT NULL DEFAULT 0,
        is_provisional INTEGER NOT NULL DEFAULT 0,
        avatar_seed TEXT NOT NULL,
        avatar_options_json TEXT,
        archived INTEGER NOT NULL DEFAULT 0,
        created_ts TEXT NOT NULL
      );
      CREATE TABLE personas (
        id TEXT PRIMARY KEY,
        person_id TEXT NOT NULL REFERENCES persons(id),
        name TEXT NOT NULL,
        created_ts TEXT NOT NULL
      );
      CREATE TABLE installs (
        install_id TEXT PRIMARY KEY,
        person_id TEXT REFERENCES persons(id),
        persona_id TEXT REFERENCES personas(id),
        device_label TEXT,
        suggested_display_name TEXT,
        primary_label TEXT,
        last_seen TEXT,
        ignored INTEGER NOT NULL DEFAULT 0,
        avatar_seed TEXT,
        avatar_options_json TEXT,
        first_seen_ts TEXT NOT NULL
      );
      CREATE TABLE public_interactions (
        install_id TEXT PRIMARY KEY,
        name_hint TEXT,
        listing_subjects_json TEXT NOT NULL DEFAULT '[]',
        collection_ids_json TEXT NOT NULL DEFAULT '[]',
        last_outcome TEXT NOT NULL DEFAULT '',
        last_interaction_at TEXT NOT NULL
      );
    `,
  },
];

interface PersonRow {
  id: string;
  name: string;
  /**
   * SQLite keeps flags as integers, so the code compares them with 1 or 0 instead of testing for a
   * boolean.
   */
  is_me: number;
  is_provisional: number;
  avatar_seed: string;
  avatar_options_json: string | null;
  archived: number;
  created_ts: string;
}

interface PersonaRow {
  id: string;
  person_id: string;
  name: string;
}

interface InstallRow {
  install_id: string;
  /**
   * Null means unclassified. getPeople gathers these rows into the bucket.
   */
  person_id: string | null;
  /**
   * Null with a person set means the install sits directly under the person. Each write here that
   * changes person_id also sets this column, so an install does not keep a persona of its former
   * person.
   */
  persona_id: string | null;
  device_label: string | null;
  suggested_display_name: string | null;
  primary_label: string | null;
  last_seen: string | null;
  /**
   * 1 takes the install out of the people tree and into archivedInstalls. Its person and persona
   * stay on the row.
   */
  ignored: number;
  avatar_seed: string | null;
  avatar_options_json: string | null;
}

interface InteractionRow {
  install_id: string;
  name_hint: string | null;
  /**
   * JSON array of texts, latest subject first, cut to 20 on each write.
   */
  listing_subjects_json: string;
  collection_ids_json: string;
  last_outcome: string;
  last_interaction_at: string;
}

/**
 * Meta key holding the id of the user's own person. ensureMe writes it together with the row whose
 * is_me is 1.
 */
const ME_KEY = "me_person_id";

/**
 * Null until ensureMe has run once. getPeople reports that state as needsMeBootstrap.
 */
export function mePersonId(ctx: Pick<Ctx, "db">): string | null {
  return getMeta(ctx.db, ME_KEY);
}

/** A name from a request: trimmed, not empty. */
function nameOf(req: AnyReq, key = "name"): string {
  // Trimming comes first, so a name of blanks only is refused as empty and outer blanks do not
  // count towards the 200.
  const name = req.str(key).trim();
  if (!name) throw new HostError(`${req.type}: ${key} must not be empty`);
  if (name.length > 200) throw new HostError(`${req.type}: ${key} is longer than 200 characters`);
  return name;
}

/**
 * Throws when the row is missing, so callers can use the result unchecked. Archived persons are
 * found too, which RestorePerson depends on.
 */
function requirePerson(ctx: Ctx, id: string): PersonRow {
  const row = ctx.db.prepare("SELECT * FROM persons WHERE id = ?").get(id) as PersonRow | undefined;
  if (!row) throw notFound("Person", id);
  return row;
}

/**
 * Looks up by id alone and does not check whose persona it is. AssignInstallId makes that
 * comparison itself.
 */
function requirePersona(ctx: Ctx, id: string): PersonaRow {
  const row = ctx.db.prepare("SELECT * FROM personas WHERE id = ?").get(id) as PersonaRow | undefined;
  if (!row) throw notFound("Persona", id);
  return row;
}

/**
 * Finds ignored installs as well, otherwise RestoreInstall could not reach them.
 */
function requireInstall(ctx: Ctx, id: string): InstallRow {
  const row = ctx.db.prepare("SELECT * FROM installs WHERE install_id = ?").get(id) as InstallRow | undefined;
  if (!row) throw notFound("Install", id);
  return row;
}

/**
 * Options as JSON text of an object of the avatar's style options, each from its list; stored
 * compactly in the table's order. Null (or no option) clears them.
 */
function avatarOptionsOf(req: AnyReq): string | null {
  const parsed = req.json("avatar_options_json");
  if (parsed === null) return null;
  // An array is also of type "object", so it needs its own test. Null has already been handled
  // above.
  if (typeof parsed !== "object" || Array.isArray(parsed))
    throw new HostError(`${req.type}: avatar_options_json must hold a JSON object`);
  const given = parsed as Record<string, unknown>;
  // Every entry is checked before any is kept, so one bad option refuses the whole request instead
  // of being dropped silently.
  for (const [key, value] of Object.entries(given)) {
    // Object.hasOwn looks at the table's own keys only. With a plain "in", an inherited name such
    // as "toString" would pass as an option.
    if (!Object.hasOwn(AVATAR_OPTION_VALUES, key))
      throw new HostError(`${req.type}: ${JSON.stringify(key)} is no avatar option`);
    if (typeof value !== "string")
      throw new HostError(`${req.type}: avatar option ${JSON.stringify(key)} must be a text`);
    if (!(AVATAR_OPTION_VALUES[key as AvatarOptionKey] as readonly string[]).includes(value))
      throw new HostError(`${req.type}: avatar option ${key} cannot be ${JSON.stringify(value)}`);
  }
  // Walking the table's keys, not the request's, gives the same stored text for the same options
  // in whatever order they were sent. An empty object ends up as null, the same as no options.
  const kept: Record<string, string> = {};
  for (const key of AVATAR_OPTION_KEYS) if (Object.hasOwn(given, key)) kept[key] = given[key] as string;
  return Object.keys(kept).length > 0 ? JSON.stringify(kept) : null;
}

/**
 * Makes an install known (in the unknown bucket when new) and notes when it was last seen. Used by
 * the chat and contact families, and by imports from other devices.
 */
export function noteInstall(ctx: Pick<Ctx, "db" | "now">, installId: string, seenAt?: string | null): void {
  // One clock reading serves both as first_seen_ts and as last_seen when no time is given. For a
  // known install only last_seen can change, and only forwards: with 10:00 stored, a message seen
  // at 09:00 the same day leaves 10:00. The times are compared as text, so seenAt must have the
  // same ISO form in UTC as toISOString gives. Person, labels and the ignored flag stay untouched.
  const now = ctx.now().toISOString();
  ctx.db
    .prepare(
      `INSERT INTO installs (install_id, last_seen, first_seen_ts) VALUES (?, ?, ?)
       ON CONFLICT (install_id) DO UPDATE SET
         last_seen = CASE WHEN excluded.last_seen > COALESCE(last_seen, '') THEN excluded.last_seen ELSE last_seen END`,
    )
    .run(installId, seenAt ?? now, now);
}

/** The user's own name as other devices may suggest it for this one; none while it is still "Me". */
export function meNameForOthers(db: Ctx["db"]): string | null {
  const me = getMeta(db, ME_KEY);
  if (!me) return null;
  const row = db.prepare("SELECT name FROM persons WHERE id = ?").get(me) as { name: string } | undefined;
  // A missing row counts as an empty name, and both end in null below.
  const name = row?.name.trim() ?? "";
  // "Me" is the name ensureMe gives and says nothing to another device. The test is exact, so a
  // person renamed to "me" is passed on. 80 characters is also the limit notePresence applies to
  // names it receives.
  return name && name !== "Me" ? name.slice(0, 80) : null;
}

/**
 * A device seen online in a shared room: it is known from now on (unplaced when new), seen now, and
 * the name it gave becomes its suggested name. A suggestion only: it names nobody by itself.
 */
export function notePresence(ctx: Pick<Ctx, "db" | "now">, installId: string, name: string | null): void {
  // Must come first: for a new install the UPDATE below would otherwise match no row and the name
  // would be lost.
  noteInstall(ctx, installId);
  // A longer name is cut, not refused. A null or blank one becomes empty here and leaves the
  // earlier suggestion in place.
  const suggested = name?.trim().slice(0, 80) ?? "";
  if (suggested) {
    ctx.db
      .prepare("UPDATE installs SET suggested_display_name = ? WHERE install_id = ?")
      .run(suggested, installId);
  }
}

/**
 * What one meeting adds to the kept row. Optional fields that are null or blank leave the stored
 * values alone, while outcome replaces the last one each time.
 */
export interface InteractionNote {
  installId: string;
  nameHint?: string | null;
  listingSubject?: string | null;
  thingsCollectionThingId?: string | null;
  /** "refused", "accepted", "requested" … */
  outcome: string;
}

/** Records a meeting through a public listing with the install of the other side. */
export function notePublicInteraction(ctx: Pick<Ctx, "db" | "now">, note: InteractionNote): void {
  const now = ctx.now().toISOString();
  const row = ctx.db.prepare("SELECT * FROM public_interactions WHERE install_id = ?").get(note.installId) as
    | InteractionRow
    | undefined;
  // The row is read, merged here and written back whole. A first meeting starts from empty lists.
  const subjects: string[] = row ? JSON.parse(row.listing_subjects_json) : [];
  const collections: string[] = row ? JSON.parse(row.collection_ids_json) : [];
  // A repeated subject moves to the front: with [a, b, c] kept, b gives [b, a, c]. The filter runs
  // while the arguments are built, before splice empties the array, so it still sees the full
  // list.
  const subject = note.listingSubject?.trim();
  // The latest subject comes first: it is the one shown.
  if (subject) subjects.splice(0, subjects.length, subject, ...subjects.filter((s) => s !== subject));
  const collection = note.thingsCollectionThingId?.trim();
  // Unlike subjects, collections keep the order in which they were first met, and a repeat does
  // not move them.
  if (collection && !collections.includes(collection)) collections.push(collection);
  // A new hint replaces the old one. With "||" a blank hint also falls back to the stored one,
  // which "??" would not do.
  const nameHint = note.nameHint?.trim() || row?.name_hint || null;
  // The conflict branch can overwrite every column because the old values are already merged in.
  // When a 21st subject comes in, the one at the end of the list drops out.
  ctx.db
    .prepare(
      `INSERT INTO public_interactions
         (install_id, name_hint, listing_subjects_json, collection_ids_json, last_outcome, last_interaction_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (install_id) DO UPDATE SET name_hint = excluded.name_hint,
         listing_subjects_json = excluded.listing_subjects_json, collection_ids_json = excluded.collection_ids_json,
         last_outcome = excluded.last_outcome, last_interaction_at = excluded.last_interaction_at`,
    )
    .run(
      note.installId,
      nameHint,
      JSON.stringify(subjects.slice(0, 20)),
      JSON.stringify(collections),
      note.outcome,
      now,
    );
  // Gives the counterpart an install row, so the user can classify it and set its avatar. The name
  // hint is not passed on and stays in public_interactions.
  noteInstall(ctx, note.installId);
}

/**
 * Unset or empty values are left out of the record instead of being sent as null, so readers must
 * expect missing keys. The install's own avatar is not part of it; getPeople adds that to the
 * public interactions.
 */
function installRecord(ctx: Ctx, row: InstallRow): Record<string, unknown> {
  const record: Record<string, unknown> = {
    installId: row.install_id,
    isLocal: row.install_id === ctx.installId,
  };
  if (row.device_label) record.deviceLabel = row.device_label;
  if (row.suggested_display_name) record.suggestedDisplayName = row.suggested_display_name;
  if (row.primary_label) record.primaryLabel = row.primary_label;
  if (row.last_seen) record.lastSeen = row.last_seen;
  return record;
}

/** The installs of each person, and the personas of each person, read once for a whole tree. */
interface TreeRows {
  /**
   * A person without installs or personas has no entry at all, so readers fall back to an empty
   * list.
   */
  installsByPerson: Map<string, InstallRow[]>;
  personasByPerson: Map<string, PersonaRow[]>;
}

/**
 * Groups rows by person in one pass, so no query is needed per person. The caller chooses the
 * installs, and each list keeps the order in which its rows came.
 */
function treeRows(ctx: Ctx, installs: InstallRow[]): TreeRows {
  const installsByPerson = new Map<string, InstallRow[]>();
  for (const install of installs) {
    // Unclassified installs belong to no person. getPeople collects them separately.
    if (install.person_id === null) continue;
    const list = installsByPerson.get(install.person_id);
    if (list) list.push(install);
    else installsByPerson.set(install.person_id, [install]);
  }
  const personasByPerson = new Map<string, PersonaRow[]>();
  for (const persona of ctx.db
    .prepare("SELECT * FROM personas ORDER BY created_ts, id")
    .all() as PersonaRow[]) {
    const list = personasByPerson.get(persona.person_id);
    if (list) list.push(persona);
    else personasByPerson.set(persona.person_id, [persona]);
  }
  return { installsByPerson, personasByPerson };
}

/**
 * Splits a person's installs between their personas and unassignedInstalls. An install whose
 * persona belonged to another person would show up in neither list, which is why AssignInstallId
 * refuses such a pair.
 */
function personRecord(ctx: Ctx, person: PersonRow, rows: TreeRows): Record<string, unknown> {
  const personas = rows.personasByPerson.get(person.id) ?? [];
  const mine = rows.installsByPerson.get(person.id) ?? [];
  return {
    id: person.id,
    name: person.name,
    isMe: person.is_me === 1,
    isProvisional: person.is_provisional === 1,
    avatarSeed: person.avatar_seed,
    avatarOptionsJson: person.avatar_options_json,
    personas: personas.map((p) => ({
      id: p.id,
      name: p.name,
      installs: mine.filter((i) => i.persona_id === p.id).map((i) => installRecord(ctx, i)),
    })),
    unassignedInstalls: mine.filter((i) => i.persona_id === null).map((i) => installRecord(ctx, i)),
  };
}

function getPeople(ctx: Ctx): Record<string, unknown> {
  const me = mePersonId(ctx);
  // The user's own person comes first, then names regardless of case. created_ts and id settle
  // equal names, so the order stays the same between calls.
  const persons = ctx.db
    .prepare("SELECT * FROM persons ORDER BY is_me DESC, name COLLATE NOCASE, created_ts, id")
    .all() as PersonRow[];
  const installs = ctx.db
    .prepare("SELECT * FROM installs ORDER BY first_seen_ts, install_id")
    .all() as InstallRow[];
  // Ignored installs are taken out before the tree is built, so they appear neither under a person
  // nor in the bucket.
  const live = installs.filter((i) => i.ignored === 0);
  const rows = treeRows(ctx, live);
  const people = persons.filter((p) => p.archived === 0).map((p) => personRecord(ctx, p, rows));
  const unclassified = live.filter((i) => i.person_id === null);
  // The bucket is a made-up person without a persons row. It is added last, and only when it holds
  // something.
  if (unclassified.length > 0) {
    people.push({
      id: UNKNOWN_PERSON_ID,
      name: "Unknown",
      isMe: false,
      isProvisional: false,
      avatarSeed: UNKNOWN_PERSON_ID,
      avatarOptionsJson: null,
      personas: [],
      unassignedInstalls: unclassified.map((i) => installRecord(ctx, i)),
    });
  }
  // Built from all installs, ignored ones included, so a counterpart that was set aside keeps its
  // avatar in the interactions.
  const avatars = new Map(installs.map((i) => [i.install_id, i] as const));
  const interactions = (
    ctx.db
      .prepare("SELECT * FROM public_interactions ORDER BY last_interaction_at DESC")
      .all() as InteractionRow[]
  ).map((r) => {
    const record: Record<string, unknown> = {
      installId: r.install_id,
      listingSubjects: JSON.parse(r.listing_subjects_json),
      thingsCollectionThingIds: JSON.parse(r.collection_ids_json),
      lastOutcome: r.last_outcome,
      lastInteractionAt: r.last_interaction_at,
    };
    if (r.name_hint) record.nameHint = r.name_hint;
    const avatar = avatars.get(r.install_id);
    if (avatar?.avatar_seed) record.avatarSeed = avatar.avatar_seed;
    if (avatar?.avatar_options_json) record.avatarOptionsJson = avatar.avatar_options_json;
    return record;
  });
  // Archived persons are built from the same rows, so their ignored installs are found only in
  // archivedInstalls. Before bootstrap mePersonId is an empty text, not null.
  return {
    people,
    archivedPeople: persons.filter((p) => p.archived === 1).map((p) => personRecord(ctx, p, rows)),
    archivedInstalls: installs.filter((i) => i.ignored === 1).map((i) => installRecord(ctx, i)),
    publicInteractions: interactions,
    needsMeBootstrap: me === null,
    localInstallId: ctx.installId,
    mePersonId: me ?? "",
  };
}

/** A person the user may change: not the unknown bucket. */
function changeablePerson(ctx: Ctx, id: string): PersonRow {
  // The bucket has no persons row, so without this test the request would fail as "not found"
  // instead of saying why.
  if (id === UNKNOWN_PERSON_ID) throw new HostError("The bucket of unclassified installs cannot be changed");
  return requirePerson(ctx, id);
}

/**
 * Does not look for an existing person of that name, so two can share one. With isMe it only sets
 * the flag; storing the id under ME_KEY is left to ensureMe. The avatar seed is random and
 * independent of the id.
 */
function insertPerson(ctx: Ctx, name: string, isMe = false): string {
  const id = randomUUID();
  ctx.db
    .prepare("INSERT INTO persons (id, name, is_me, avatar_seed, created_ts) VALUES (?, ?, ?, ?, ?)")
    .run(id, name, isMe ? 1 : 0, randomUUID(), ctx.now().toISOString());
  return id;
}

/** The user's own person, made (as "Me", holding this install) when there is none yet. */
function ensureMe(ctx: Ctx): string {
  let me = mePersonId(ctx);
  // Makes repeated calls harmless: once the key is stored, no second person is made.
  if (!me) {
    me = insertPerson(ctx, "Me", true);
    setMeta(ctx.db, ME_KEY, me);
  }
  // The UPDATE below needs this row, which does not exist on the first start.
  noteInstall(ctx, ctx.installId);
  // The local install belongs to the user unless they moved it on purpose.
  ctx.db
    .prepare(
      "UPDATE installs SET person_id = ?, persona_id = NULL, ignored = 0 WHERE install_id = ? AND person_id IS NULL",
    )
    .run(me, ctx.installId);
  return me;
}

/** What this device's person said of another device: theirs, or someone else's (labelled, maybe named). */
export interface OwnDeviceClaim {
  kind: "samePersonAsClaimer" | "distinctPerson";
  /**
   * Used only for a distinctPerson claim, as is personHint.
   */
  deviceLabel: string | null;
  personHint: string | null;
}

/**
 * Files a device where this device's person said it belongs (their answer to who shared an invite):
 * with their own person; with the person they named (an existing one of that name, else a new one);
 * or, someone else's without a name, unplaced under the label they gave it.
 */
export function fileInstallByOwnClaim(ctx: Ctx, installId: string, claim: OwnDeviceClaim): void {
  // A claim concerns other devices. The local install is placed by ensureMe or by the user.
  if (installId === ctx.installId) return;
  noteInstall(ctx, installId);
  // Both kinds of claim need this id: one to file the install under it, the other to recognise an
  // install that must leave it.
  const me = ensureMe(ctx);
  if (claim.kind === "samePersonAsClaimer") {
    // Also clears the ignored flag, so a device the user calls their own becomes visible again.
    // The other branch leaves that flag as it is.
    ctx.db
      .prepare("UPDATE installs SET person_id = ?, persona_id = NULL, ignored = 0 WHERE install_id = ?")
      .run(me, installId);
    return;
  }
  // Without a label in the claim, an earlier one is kept.
  if (claim.deviceLabel)
    ctx.db
      .prepare("UPDATE installs SET device_label = ? WHERE install_id = ?")
      .run(claim.deviceLabel, installId);
  // Null means no person was named. The final UPDATE then acts only if the install is with the
  // user's own person and moves it to the bucket; one already filed with somebody else stays
  // there. With an id set, the install moves in every case.
  let personId: string | null = null;
  // The match ignores ASCII case, so the hint "anna" finds "Anna", and the oldest wins among equal
  // names. The user's own person and archived ones are passed over, so a hint naming an archived
  // person makes a new one. pluck returns the bare id, or undefined when nothing matches.
  if (claim.personHint) {
    const known = ctx.db
      .prepare(
        "SELECT id FROM persons WHERE is_me = 0 AND archived = 0 AND name = ? COLLATE NOCASE ORDER BY created_ts, id LIMIT 1",
      )
      .pluck()
      .get(claim.personHint) as string | undefined;
    personId = known ?? insertPerson(ctx, claim.personHint);
  }
  // Someone else's device never stays with the user's own person.
  ctx.db
    .prepare(
      "UPDATE installs SET person_id = ?, persona_id = NULL WHERE install_id = ? AND (? IS NOT NULL OR person_id = ?)",
    )
    .run(personId, installId, personId, me);
}

/**
 * The handlers check their input and throw a HostError before they write. Most return null; a
 * client sees the result of a change through GetPeople.
 */
export const people: Family = {
  name: "people",
  migrations,
  handlers: {
    GetPeople(_req, ctx) {
      return getPeople(ctx);
    },
    BootstrapMeIdentity(_req, ctx) {
      // Can be sent repeatedly, as ensureMe makes the person only once.
      ensureMe(ctx);
      return null;
    },
    RenamePerson(req, ctx) {
      const person = changeablePerson(ctx, req.str("person_id"));
      // nameOf runs while the arguments are built, so a bad name throws before anything is
      // written. The user's own person may be renamed too, and from then on meNameForOthers passes
      // the name on.
      ctx.db.prepare("UPDATE persons SET name = ? WHERE id = ?").run(nameOf(req), person.id);
      return null;
    },
    SetPersonAvatar(req, ctx) {
      const person = changeablePerson(ctx, req.str("person_id"));
      // Seed and options are replaced together, so a request with null options clears those set
      // before.
      ctx.db
        .prepare("UPDATE persons SET avatar_seed = ?, avatar_options_json = ? WHERE id = ?")
        .run(req.str("avatar_seed"), avatarOptionsOf(req), person.id);
      return null;
    },
    SetInstallAvatar(req, ctx) {
      const install = requireInstall(ctx, req.str("install_id"));
      // This avatar belongs to the install, not to its person, and getPeople shows it only with
      // the public interactions.
      ctx.db
        .prepare("UPDATE installs SET avatar_seed = ?, avatar_options_json = ? WHERE install_id = ?")
        .run(req.str("avatar_seed"), avatarOptionsOf(req), install.install_id);
      return null;
    },
    CreatePersona(req, ctx) {
      const person = changeablePerson(ctx, req.str("person_id"));
      const id = randomUUID();
      ctx.db
        .prepare("INSERT INTO personas (id, person_id, name, created_ts) VALUES (?, ?, ?, ?)")
        .run(id, person.id, nameOf(req), ctx.now().toISOString());
      // The id is made here, so the caller learns it only from this answer.
      return { personaId: id };
    },
    RenamePersona(req, ctx) {
      const persona = requirePersona(ctx, req.str("persona_id"));
      ctx.db.prepare("UPDATE personas SET name = ? WHERE id = ?").run(nameOf(req), persona.id);
      return null;
    },
    AssignInstallId(req, ctx) {
      const install = requireInstall(ctx, req.str("install_id"));
      const personId = req.str("person_id");
      const personaId = req.strOrNull("persona_id");
      // Must be tested before requirePerson, which would find no row for the bucket's id.
      if (personId === UNKNOWN_PERSON_ID) {
        if (personaId) throw new HostError("The bucket of unclassified installs has no personas");
        // Back to unclassified: both links are cleared, while labels and the ignored flag stay.
        ctx.db
          .prepare("UPDATE installs SET person_id = NULL, persona_id = NULL WHERE install_id = ?")
          .run(install.install_id);
        return null;
      }
      const person = requirePerson(ctx, personId);
      if (personaId) {
        const persona = requirePersona(ctx, personaId);
        // The foreign keys check only that each row exists, not that the persona is one of this
        // person's. Without this test the install would vanish from the person's record.
        if (persona.person_id !== person.id)
          throw new HostError(`Persona ${personaId} does not belong to person ${personId}`, 409);
      }
      // A null persona is written as well, which takes the install out of the persona it had.
      ctx.db
        .prepare("UPDATE installs SET person_id = ?, persona_id = ? WHERE install_id = ?")
        .run(person.id, personaId, install.install_id);
      return null;
    },
    SplitInstallToNewPerson(req, ctx) {
      const install = requireInstall(ctx, req.str("install_id"));
      // The install is looked up and the name checked before the insert, so a refused request
      // leaves no person without installs behind.
      const id = insertPerson(ctx, nameOf(req));
      // The persona is cleared because it belongs to the former person, and the new one has none
      // yet.
      ctx.db
        .prepare("UPDATE installs SET person_id = ?, persona_id = NULL WHERE install_id = ?")
        .run(id, install.install_id);
      return null;
    },
    SetInstallDeviceLabel(req, ctx) {
      const install = requireInstall(ctx, req.str("install_id"));
      const label = req.str("label").trim();
      if (label.length > 200)
        throw new HostError("SetInstallDeviceLabel: label is longer than 200 characters");
      // A blank label is stored as NULL, which removes it from the install's record.
      ctx.db
        .prepare("UPDATE installs SET device_label = ? WHERE install_id = ?")
        .run(label || null, install.install_id);
      return null;
    },
    SetInstallLocale(req, ctx) {
      const locale = req.str("locale").trim();
      // Accepts a lowercase language with at most one further part: "en" and "pt-BR" pass, "EN",
      // "en_US" and "zh-Hant-TW" do not.
      if (!/^[a-z]{2,3}(-[A-Za-z0-9]{2,8})?$/.test(locale))
        throw new HostError(`SetInstallLocale: not a language code: ${JSON.stringify(locale)}`);
      // Every start sends it: the same language again writes nothing, so the kept answers stay.
      if (getMeta(ctx.db, "install_locale") !== locale) setMeta(ctx.db, "install_locale", locale);
      return null;
    },
    ArchivePerson(req, ctx) {
      const person = changeablePerson(ctx, req.str("person_id"));
      // getPeople puts archived persons in a separate list, so archiving this one would take the
      // user out of people.
      if (person.is_me === 1) throw new HostError("Your own person cannot be archived", 409);
      // Only the flag changes. Installs and personas stay linked and appear under archivedPeople
      // until the person is restored.
      ctx.db.prepare("UPDATE persons SET archived = 1 WHERE id = ?").run(person.id);
      return null;
    },
    RestorePerson(req, ctx) {
      const person = changeablePerson(ctx, req.str("person_id"));
      ctx.db.prepare("UPDATE persons SET archived = 0 WHERE id = ?").run(person.id);
      return null;
    },
    IgnoreInstall(req, ctx) {
      const install = requireInstall(ctx, req.str("install_id"));
      // Compared with the running device's id, so this holds wherever the local install has been
      // filed.
      if (install.install_id === ctx.installId)
        throw new HostError("This device's own install cannot be set aside", 409);
      // Person and persona stay on the row, so restoring needs no second choice by the user.
      ctx.db.prepare("UPDATE installs SET ignored = 1 WHERE install_id = ?").run(install.install_id);
      return null;
    },
    RestoreInstall(req, ctx) {
      const install = requireInstall(ctx, req.str("install_id"));
      // The install shows up again where it was: under its person and persona, or in the bucket if
      // it had none.
      ctx.db.prepare("UPDATE installs SET ignored = 0 WHERE install_id = ?").run(install.install_id);
      return null;
    },
  },
};
