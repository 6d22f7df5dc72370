// The avatar image service: GET /avatar?avatarStyle=Circle&topType=…&skinColor=… answers an SVG
// drawn locally. The address carries only the nine style options (no seed, no install id), so the
// picture is a pure function of them and nothing about the person leaves the machine.
import type { ServerResponse } from "node:http";
import { avataaars } from "@dicebear/collection";
import { createAvatar } from "@dicebear/core";
import {
  AVATAR_OPTION_KEYS,
  AVATAR_OPTION_VALUES,
  type AvatarOptionKey,
} from "../protocol/rules/avatarOptions.ts";
import { withFrameAncestorsNone } from "./static.ts";

export const AVATAR_ROUTE = "/avatar";

// The interface's option vocabulary mapped onto the drawing library's. "Blank" and "NoHair" mean
// the part is left out.
const TOP: Record<string, string | null> = {
  NoHair: null,
  ShortHairShortFlat: "shortFlat",
  ShortHairFrizzle: "frizzle",
  LongHairStraight: "straight01",
  LongHairBun: "bun",
  WinterHat1: "winterHat1",
  Turban: "turban",
  Hijab: "hijab",
};
const ACCESSORIES: Record<string, string | null> = {
  Blank: null,
  Prescription01: "prescription01",
  Prescription02: "prescription02",
  Round: "round",
  Sunglasses: "sunglasses",
  Wayfarers: "wayfarers",
};
const HAIR_COLOR: Record<string, string> = {
  Auburn: "a55728",
  Black: "2c1b18",
  Blonde: "b58143",
  Brown: "724133",
  Platinum: "ecdcbf",
  Red: "c93305",
  SilverGray: "e8e1e1",
};
const FACIAL_HAIR: Record<string, string | null> = {
  Blank: null,
  BeardMedium: "beardMedium",
  BeardMajestic: "beardMajestic",
  MoustacheFancy: "moustacheFancy",
  MoustacheMagnum: "moustacheMagnum",
};
const CLOTHING: Record<string, string> = {
  BlazerShirt: "blazerAndShirt",
  BlazerSweater: "blazerAndSweater",
  CollarSweater: "collarAndSweater",
  GraphicShirt: "graphicShirt",
  Hoodie: "hoodie",
  Overall: "overall",
};
const EYES: Record<string, string> = {
  Default: "default",
  Happy: "happy",
  Squint: "squint",
  Surprised: "surprised",
  Wink: "wink",
  Dizzy: "xDizzy",
};
const EYEBROWS: Record<string, string> = {
  Default: "default",
  RaisedExcited: "raisedExcited",
  SadConcerned: "sadConcerned",
  UnibrowNatural: "unibrowNatural",
  UpDown: "upDown",
};
const MOUTH: Record<string, string> = {
  Default: "default",
  Smile: "smile",
  Serious: "serious",
  Twinkle: "twinkle",
  Eating: "eating",
  Grimace: "grimace",
};
const SKIN_COLOR: Record<string, string> = {
  Tanned: "fd9841",
  Yellow: "f8d25c",
  Pale: "ffdbb4",
  Light: "edb98a",
  Brown: "d08b5b",
  DarkBrown: "ae5d29",
  Black: "614335",
};

/** The nine options read from a query: a value outside its list falls back to the list's first. */
export function readAvatarQuery(params: URLSearchParams): Record<AvatarOptionKey, string> {
  const out = {} as Record<AvatarOptionKey, string>;
  for (const key of AVATAR_OPTION_KEYS) {
    const list = AVATAR_OPTION_VALUES[key] as readonly string[];
    const given = params.get(key);
    out[key] = given !== null && list.includes(given) ? given : (list[0] as string);
  }
  return out;
}

const pick = (table: Record<string, string | null>, value: string): string | null => table[value] ?? null;

export function renderAvatarSvg(params: URLSearchParams): string {
  const o = readAvatarQuery(params);
  const top = pick(TOP, o.topType);
  const accessories = pick(ACCESSORIES, o.accessoriesType);
  const facialHair = pick(FACIAL_HAIR, o.facialHairType);
  const options = {
    // The library still draws a few parts at random (colours of clothes and hats, the shirt's
    // graphic); seeding it with the options keeps one picture per set of options.
    seed: AVATAR_OPTION_KEYS.map((k) => o[k]).join("|"),
    style: params.get("avatarStyle") === "Circle" ? ["circle"] : ["default"],
    top: top ? [top] : [],
    topProbability: top ? 100 : 0,
    accessories: accessories ? [accessories] : [],
    accessoriesProbability: accessories ? 100 : 0,
    hairColor: [HAIR_COLOR[o.hairColor] as string],
    facialHair: facialHair ? [facialHair] : [],
    facialHairProbability: facialHair ? 100 : 0,
    facialHairColor: [HAIR_COLOR[o.hairColor] as string],
    clothing: [CLOTHING[o.clotheType] as string],
    eyes: [EYES[o.eyeType] as string],
    eyebrows: [EYEBROWS[o.eyebrowType] as string],
    mouth: [MOUTH[o.mouthType] as string],
    skinColor: [SKIN_COLOR[o.skinColor] as string],
  };
  return createAvatar(avataaars, options as Parameters<typeof createAvatar<typeof avataaars>>[1]).toString();
}

/** Answers GET /avatar. The picture depends on the query alone, so it may be cached. */
export function serveAvatar(url: URL, res: ServerResponse): void {
  const svg = renderAvatarSvg(url.searchParams);
  res
    .writeHead(200, {
      "content-type": "image/svg+xml; charset=utf-8",
      "cache-control": "public, max-age=86400, immutable",
      "x-content-type-options": "nosniff",
      // Opened on its own, the drawing may run nothing and load nothing.
      "content-security-policy": withFrameAncestorsNone("default-src 'none'; style-src 'unsafe-inline'"),
      "x-frame-options": "DENY",
    })
    .end(svg);
}
