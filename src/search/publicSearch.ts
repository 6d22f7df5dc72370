// The Public and Map chips: open public listings made into hits, and the markers of the map mode.

import type { SearchHit } from "../../protocol/answers.ts";
import type { MarketplaceHit } from "../../protocol/records.ts";
import { formatMarketplaceHitTitle, marketplaceHitPreviewRows } from "../core/contactLabels.ts";
import { formatLocationLabel } from "../core/textThing.ts";
import type { LocatedMapItem } from "../core/thingsMap.ts";
import { marketplaceBySubject, marketplaceNear } from "../host/contactRequests.ts";
import { translate } from "../localisation/i18n.ts";
import { searchHitKindLabel } from "./searchRows.ts";

export const PUBLIC_NEAR_RADIUS_KM = 25;
export const PUBLIC_SEARCH_LIMIT = 50;
export const POSITION_TIMEOUT_MS = 8000;

// The public and map texts are fixed English in every language.
export const PUBLIC_HINT = "Public listings — type to filter by subject, or leave empty to browse.";
export const PUBLIC_NO_MATCHES = "No public listings match your search.";
export const PUBLIC_EMPTY = "No open public listings yet.";
export const PUBLIC_FAILED_PREFIX = "Public search failed: ";

/** The hint of the map when it has no marker to show. */
export function mapEmptyText(includePublic: boolean, query: string): string {
  if (query.trim() !== "")
    return includePublic
      ? "No located public listings match your search."
      : "No located Things match your search.";
  return includePublic ? "No located public listings nearby." : "No located Things yet.";
}

/** One listing of the host's answer as a hit of the search. */
export function publicListingHit(listing: MarketplaceHit): SearchHit {
  const capability = listing.contact_capability_id ?? "";
  const hit: SearchHit = {
    kind: "thing",
    id: `public:${listing.listing_id}`,
    label: formatMarketplaceHitTitle(listing),
    subtitle: translate(capability ? "search.publicListing" : "search.publicListingNoContact"),
    thingType: "public_listing",
    navigation: {
      publicListingId: listing.listing_id,
      displayRows: marketplaceHitPreviewRows(listing).map((row) => ({ label: row.label, value: row.value })),
      ...(capability ? { contactCapabilityId: capability } : {}),
    },
  };
  if (typeof listing.lat === "number" && typeof listing.lon === "number")
    hit.location = {
      precision: "exact",
      lat: listing.lat,
      lng: listing.lon,
      radiusM: 0,
      ...(listing.geo_hash ? { geohash: listing.geo_hash } : {}),
    };
  return hit;
}

/** The device's position once, or null when it is refused, missing or too slow. */
export function currentPosition(
  timeoutMs = POSITION_TIMEOUT_MS,
): Promise<{ lat: number; lng: number } | null> {
  const geolocation = globalThis.navigator?.geolocation;
  if (!geolocation) return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      geolocation.getCurrentPosition(
        (position) => resolve({ lat: position.coords.latitude, lng: position.coords.longitude }),
        () => resolve(null),
        { enableHighAccuracy: false, timeout: timeoutMs },
      );
    } catch {
      resolve(null);
    }
  });
}

/**
 * The open listings for the query: near the device in map mode with a blank query (by subject
 * when there is no position), else by subject. Withdrawn listings never show.
 */
export async function searchPublicListings(request: {
  query: string;
  mapMode: boolean;
}): Promise<SearchHit[]> {
  const query = request.query.trim();
  let listings: MarketplaceHit[];
  if (request.mapMode && query === "") {
    const position = await currentPosition();
    listings = position
      ? await marketplaceNear(position.lat, position.lng, PUBLIC_NEAR_RADIUS_KM, PUBLIC_SEARCH_LIMIT)
      : await marketplaceBySubject("", PUBLIC_SEARCH_LIMIT);
  } else {
    listings = await marketplaceBySubject(query, PUBLIC_SEARCH_LIMIT);
  }
  return listings.filter((listing) => !listing.tombstone).map(publicListingHit);
}

function hasPoint(hit: SearchHit): boolean {
  return typeof hit.location?.lat === "number" && typeof hit.location?.lng === "number";
}

function openLabelOf(hit: SearchHit): string {
  if (hit.thingType === "public_listing") return translate("contact.viewListing");
  if (hit.kind === "thingsCollection") return "Open collection";
  if (hit.thingType === "photo") return "Open photo";
  return "Open Thing";
}

/** The markers of the located hits, in hit order. */
export function locatedMapItems(hits: readonly SearchHit[]): LocatedMapItem[] {
  const items: LocatedMapItem[] = [];
  for (const hit of hits) {
    if (!hasPoint(hit) || !hit.location) continue;
    const isListing = hit.thingType === "public_listing";
    const detailLines = [hit.subtitle ?? "", searchHitKindLabel(hit.kind, hit.thingType)];
    if (!isListing) detailLines.push(formatLocationLabel(hit.location));
    const item: LocatedMapItem = {
      id: hit.id,
      label: hit.label,
      location: hit.location,
      detailLines: detailLines.filter((line) => line !== ""),
      openLabel: openLabelOf(hit),
    };
    if (isListing) item.previewRows = hit.navigation.displayRows ?? [];
    items.push(item);
  }
  return items;
}
