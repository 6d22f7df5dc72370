// The people tree's fixed ids, the same on the host and the page.

/** The person id of the bucket that holds installs nobody has classified yet. */
export const UNKNOWN_PERSON_ID = "__unknown__";
