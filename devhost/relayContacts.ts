// Public listings and contact requests for a devhost with a relay: listings go to the relay's
// directory ("plane_acked" once it has them), searches ask the directory and keep what it found so a
// listing can be answered, a request is checked and delivered by the relay before it is kept here,
// and an answer to a request needs the relay (it travels in the contact's room).
import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { HostError } from "./family.ts";
import type { LinkStatus } from "./link/index.ts";
import {
  contactableListing,
  importPublicListing,
  listingForRelay,
  syncDirectory,
  withContactIds,
} from "./ops/contacts.ts";

export const CONTACT_RELAY_COMMANDS = new Set([
  "PublishPublicListing",
  "WithdrawPublicListing",
  "WithdrawPublicListingForThing",
  "ContactFromPublicListing",
  "AcceptContactInvite",
  "RefuseContactInvite",
  "BlockInstall",
]);
export const CONTACT_RELAY_QUERIES = new Set(["MarketplaceListingsBySubject", "MarketplaceListingsNear"]);

const REFUSALS: Record<string, [number, string]> = {
  listing_unknown: [404, "This listing is not listed any more"],
  listing_withdrawn: [410, "This listing was withdrawn"],
  capability_mismatch: [403, "The contact capability does not match this listing"],
  blocked: [403, "The publisher does not take requests from this device"],
  own_listing: [409, "This is a listing of this device"],
  room_taken: [409, "The contact's room is taken: try again"],
};

function refusal(e: unknown): HostError {
  const code = (e as { code?: unknown }).code;
  const known = typeof code === "string" ? REFUSALS[code] : undefined;
  if (known) return new HostError(known[1], known[0]);
  return new HostError(`The relay could not be reached: ${e instanceof Error ? e.message : String(e)}`, 503);
}

function requireLink(link: LinkStatus): void {
  if (!link.running) throw new HostError("The relay could not be reached: not connected", 503);
}

interface Hit {
  listingId?: unknown;
  publisherInstallId?: unknown;
  contactCapabilityId?: unknown;
  publisherActingAs?: unknown;
  direction?: unknown;
  subjectText?: unknown;
  publisherPublicNameHint?: unknown;
  displayRows?: unknown;
  lat?: unknown;
  lon?: unknown;
  tombstone?: unknown;
}

const textOf = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

/** Keeps the directory's hits of other installs here, as imported listings. */
function keepHits(db: Database.Database, installId: string, relayUrl: string, items: unknown): void {
  if (!Array.isArray(items)) return;
  const ctx = { db, installId, now: () => new Date() };
  db.transaction(() => {
    for (const raw of items as Hit[]) {
      const listingId = textOf(raw?.listingId);
      const publisher = textOf(raw?.publisherInstallId);
      if (!listingId || !publisher || publisher === installId) continue;
      const own = db.prepare("SELECT origin FROM listings WHERE listing_id = ?").pluck().get(listingId);
      if (own === "local") continue;
      const rows = Array.isArray(raw.displayRows)
        ? (raw.displayRows as unknown[])
            .filter((r): r is Record<string, unknown> => !!r && typeof r === "object")
            .map((r) => ({
              field_id: typeof r.field_id === "string" ? r.field_id : "",
              label: String(r.label ?? ""),
              value: String(r.value ?? ""),
            }))
        : [];
      importPublicListing(ctx, {
        listingId,
        publisherInstallId: publisher,
        contactCapabilityId: textOf(raw.contactCapabilityId),
        publisherActingAs: textOf(raw.publisherActingAs),
        relayUrl,
        direction: textOf(raw.direction) ?? "offer",
        subjectText: textOf(raw.subjectText),
        publisherPublicNameHint: textOf(raw.publisherPublicNameHint),
        displayRows: rows,
        lat: typeof raw.lat === "number" ? raw.lat : null,
        lon: typeof raw.lon === "number" ? raw.lon : null,
        tombstone: raw.tombstone === true,
      });
    }
  })();
}

export async function contactRelayQuery(
  type: string,
  body: Record<string, unknown>,
  link: LinkStatus,
  db: Database.Database,
  installId: string,
  run: (request: Record<string, unknown>) => unknown,
): Promise<unknown> {
  const limit = body.limit;
  try {
    const answer =
      type === "MarketplaceListingsNear"
        ? await link.ask({
            t: "listing-near",
            lat: body.center_lat,
            lon: body.center_lng,
            radiusKm: body.radius_km,
            limit,
          })
        : await link.ask({ t: "listing-search", query: body.query, limit });
    keepHits(db, installId, link.relayUrl, answer.items);
  } catch {
    // Offline, or the relay refused what the local search refuses too: what is kept here answers.
  }
  return run(body);
}

export async function contactRelayCommand(
  type: string,
  body: Record<string, unknown>,
  link: LinkStatus,
  db: Database.Database,
  installId: string,
  run: (request: Record<string, unknown>) => unknown,
): Promise<unknown> {
  switch (type) {
    case "PublishPublicListing": {
      const answer = run(body) as { listingId: string; state: string };
      const listing = listingForRelay(db, answer.listingId);
      if (!listing || !link.running) return answer;
      try {
        await link.ask({ t: "listing-publish", listingId: answer.listingId, listing });
      } catch {
        // Sent again at the next connection; until then it waits.
        return answer;
      }
      db.prepare(
        "UPDATE listings SET relay_state = 'published' WHERE listing_id = ? AND state = 'published'",
      ).run(answer.listingId);
      return { ...answer, state: "plane_acked" };
    }
    case "WithdrawPublicListing":
    case "WithdrawPublicListingForThing":
    case "BlockInstall": {
      const answer = run(body);
      // Waited for when the relay is there, so a searcher (or the blocked install) meets it at once.
      if (link.running) await syncDirectory(link, db).catch(() => {});
      return answer;
    }
    case "ContactFromPublicListing": {
      const listingId = String(body.listing_id ?? "");
      const capability = String(body.contact_capability_id ?? "");
      const { alreadyRequested, local } = contactableListing({ db, installId }, listingId, capability);
      if (alreadyRequested || local) return run(body);
      requireLink(link);
      const ids = { collectionId: randomUUID(), pendingId: randomUUID() };
      try {
        await link.ask({
          t: "contact-request",
          listingId,
          contactCapabilityId: capability,
          room: ids.collectionId,
          pendingId: ids.pendingId,
          redeemerPublicNameHint: typeof body.public_name_hint === "string" ? body.public_name_hint : null,
        });
      } catch (e) {
        throw refusal(e);
      }
      return withContactIds(ids, () => run(body));
    }
    case "AcceptContactInvite":
    case "RefuseContactInvite": {
      // The answer travels in the contact's room: without the relay, nothing is changed here.
      requireLink(link);
      const answer = run(body);
      if (body.also_block === true) await syncDirectory(link, db).catch(() => {});
      return answer;
    }
    default:
      return run(body);
  }
}
