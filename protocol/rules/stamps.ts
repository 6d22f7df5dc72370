// A definition stamp is "@namespace/name@version"; its family is the stamp without the version. The
// page groups Things by family and the devhost finds definitions by it, so both read it the same way:
// surrounding spaces are not part of a stamp.

/** The family of a stamp: the text before its last "@" unless that "@" opens it. */
export function familyOfStamp(stamp: string): string {
  const s = stamp.trim();
  const at = s.lastIndexOf("@");
  return at > 0 ? s.slice(0, at) : s;
}
