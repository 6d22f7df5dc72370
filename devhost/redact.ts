// Redaction of what the diagnostics dumps hand out: they end up on the clipboard and in bug
// reports, so pairing tokens, contact capability ids and credentials inside addresses never leave
// in them. Applied to every value of a dump, keys and free text alike.

export const REDACTED = "[redacted]";

// Keys whose value is a secret whatever it looks like.
const SECRET_KEY = /token|capability|secret|password|passwd|credential|api[_-]?key|^t$/i;

// A credential part of an address: scheme://user:pass@host → scheme://[redacted]@host.
const URL_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi;
// Query parameters that carry a token or a capability (a pairing link's `t`, among others).
const SECRET_PARAM =
  /([?&](?:t|token|pair_token|invite|cap|capability|capability_id|key|secret)=)[^&#\s"']*/gi;
// Contact capability ids as this devhost makes them.
const CAPABILITY_ID = /\bcap-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;

export function redactText(text: string): string {
  return text
    .replace(URL_CREDENTIALS, `$1${REDACTED}@`)
    .replace(SECRET_PARAM, `$1${REDACTED}`)
    .replace(CAPABILITY_ID, REDACTED);
}

/** A deep copy of a JSON value with its secrets replaced. */
export function redactDiagnostics(value: unknown, depth = 0): unknown {
  if (depth > 64) return REDACTED;
  if (typeof value === "string") return redactText(value);
  if (Array.isArray(value)) return value.map((v) => redactDiagnostics(v, depth + 1));
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
      out[key] =
        SECRET_KEY.test(key) && v !== null && v !== undefined && v !== ""
          ? REDACTED
          : redactDiagnostics(v, depth + 1);
    }
    return out;
  }
  return value;
}
