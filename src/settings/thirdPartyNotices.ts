// The open-source notices of the packages the interface ships. The build writes the text in place
// of this marker (scripts/third-party-notices.ts), from the modules of every chunk; this module is a
// chunk of its own, loaded when the licences panel first opens. Outside a build it is the marker.
export const THIRD_PARTY_NOTICES: string = "@@ombrel-third-party-notices@@";
