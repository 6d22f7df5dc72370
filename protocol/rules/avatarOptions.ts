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
