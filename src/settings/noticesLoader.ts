// Loads the open-source notices, a chunk of their own, when the licences panel first opens. A text
// that is still the build's marker (the dev server, the unit tests) counts as none.

export async function loadThirdPartyNotices(): Promise<string> {
  const { THIRD_PARTY_NOTICES } = await import("./thirdPartyNotices.ts");
  return THIRD_PARTY_NOTICES.startsWith("@@") ? "" : THIRD_PARTY_NOTICES;
}
