// The short location text of a row, without a distance.
import type { ThingLocation } from "../../protocol/records.ts";

export function formatLocationLabel(location: ThingLocation): string {
  const place = typeof location.placeLabel === "string" ? location.placeLabel.trim() : "";
  if (place !== "") return `📍 ${place}`;
  if (location.precision === "place_name") return "📍 Place";
  return "📍 Nearby";
}
