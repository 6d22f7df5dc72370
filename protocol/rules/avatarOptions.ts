// The avatar style options: nine keys, each limited to a fixed list of values. Plain data with no
// imports, so the local host's avatar route can draw from the same table.
//
// The order of keys and of each key's values is part of the contract: a missing key is drawn from
// the seed by its position in the list, so the same seed draws the same avatar only while the
// table stays as it is.

export const AVATAR_OPTION_VALUES = {
  topType: [
    "NoHair",
    "ShortHairShortFlat",
    "ShortHairFrizzle",
    "LongHairStraight",
    "LongHairBun",
    "WinterHat1",
    "Turban",
    "Hijab",
  ],
  accessoriesType: ["Blank", "Prescription01", "Prescription02", "Round", "Sunglasses", "Wayfarers"],
  hairColor: ["Auburn", "Black", "Blonde", "Brown", "Platinum", "Red", "SilverGray"],
  facialHairType: ["Blank", "BeardMedium", "BeardMajestic", "MoustacheFancy", "MoustacheMagnum"],
  clotheType: ["BlazerShirt", "BlazerSweater", "CollarSweater", "GraphicShirt", "Hoodie", "Overall"],
  eyeType: ["Default", "Happy", "Squint", "Surprised", "Wink", "Dizzy"],
  eyebrowType: ["Default", "RaisedExcited", "SadConcerned", "UnibrowNatural", "UpDown"],
  mouthType: ["Default", "Smile", "Serious", "Twinkle", "Eating", "Grimace"],
  skinColor: ["Tanned", "Yellow", "Pale", "Light", "Brown", "DarkBrown", "Black"],
} as const satisfies Record<string, readonly string[]>;

export type AvatarOptionKey = keyof typeof AVATAR_OPTION_VALUES;
export type AvatarOptions = { [K in AvatarOptionKey]?: (typeof AVATAR_OPTION_VALUES)[K][number] };

export const AVATAR_OPTION_KEYS = Object.keys(AVATAR_OPTION_VALUES) as AvatarOptionKey[];

/** The avatar editor's traits, in the order it steps through them, with their English labels. */
export const AVATAR_TRAITS: readonly { key: AvatarOptionKey; label: string }[] = [
  { key: "topType", label: "Hair" },
  { key: "facialHairType", label: "Facial Hair" },
  { key: "hairColor", label: "Hair Color" },
  { key: "accessoriesType", label: "Glasses" },
  { key: "clotheType", label: "Clothes" },
  { key: "eyeType", label: "Eyes" },
  { key: "eyebrowType", label: "Eyebrows" },
  { key: "mouthType", label: "Mouth" },
  { key: "skinColor", label: "Skin Tone" },
];

export function avatarOptionValues(key: AvatarOptionKey): readonly string[] {
  return AVATAR_OPTION_VALUES[key];
}

/** One step (+1 or -1) along the key's values, wrapping; an unset or unknown value counts as the first. */
export function cycleAvatarOption(
  key: AvatarOptionKey,
  value: string | null | undefined,
  step: 1 | -1,
): string {
  const values = avatarOptionValues(key);
  const at = Math.max(0, values.indexOf(value ?? ""));
  return values[(at + step + values.length) % values.length] as string;
}

/** These tops cover the hair, and no hair with no beard leaves no hair to colour. */
export function isAvatarHairColorHidden(options: AvatarOptions): boolean {
  const top = options.topType;
  if (top === "WinterHat1" || top === "Turban" || top === "Hijab") return true;
  return top === "NoHair" && options.facialHairType === "Blank";
}
