// Relay addresses: the form the join screen keeps, which relay a contact's answer may move this
// device to, and the relays this device has used.

import { DEFAULT_RELAY_ENDPOINT } from "../buildSettings.ts";
import { translate } from "../localisation/i18n.ts";
import { confirmInPage } from "./pageDialogs.ts";
import { getPreference, setPreference, USED_RELAY_HOSTS_STORAGE_KEY } from "./preferences.ts";

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** A relay address as the join screen keeps it: a scheme (wss unless loopback ws), a path (/ws by default). */
export function normaliseRelayUrl(value: string): string {
  let url = value.trim();
  if (url === "") return "";
  if (!SCHEME.test(url)) url = `wss://${url}`;
  if (/^ws:\/\//i.test(url)) {
    let keep = false;
    try {
      keep = LOOPBACK_HOSTS.has(new URL(url).hostname.toLowerCase());
    } catch {
      keep = false;
    }
    if (!keep) url = `wss://${url.slice("ws://".length)}`;
  }
  try {
    const parsed = new URL(url);
    if (parsed.pathname === "" || parsed.pathname === "/") {
      parsed.pathname = "/ws";
      return parsed.toString();
    }
  } catch {
    // not a URL: given back as it stands
  }
  return url;
}

// The relay address a contact answer carries. It can come from a stranger's listing, so the
// device moves to it unasked only when the host is the default relay's or one it has used.

function relayHostOf(url: string): string | null {
  const text = url.trim();
  if (!text) return null;
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `wss://${text}`).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** The relay hosts this device has used, most recent first. */
const USED_RELAY_HOSTS_LIMIT = 50;

export function usedRelayHosts(): string[] {
  try {
    const stored = JSON.parse(getPreference(USED_RELAY_HOSTS_STORAGE_KEY) ?? "[]") as unknown;
    return Array.isArray(stored) ? stored.filter((h): h is string => typeof h === "string" && h !== "") : [];
  } catch {
    return [];
  }
}

/** Notes a relay as used by this device; the relay connection calls it after each join. */
export function rememberUsedRelay(relayUrl: string): void {
  const host = relayHostOf(relayUrl);
  if (!host) return;
  const hosts = [host, ...usedRelayHosts().filter((h) => h !== host)].slice(0, USED_RELAY_HOSTS_LIMIT);
  setPreference(USED_RELAY_HOSTS_STORAGE_KEY, JSON.stringify(hosts));
}

export interface RelaySwitchOptions {
  /** The relay the device already uses (the relay URL field), if any. */
  currentRelayUrl?: string | null;
  /** The build's default relay endpoint unless given. */
  defaultRelayUrl?: string;
  /** Relay addresses or host names this device has used; the remembered ones unless given. */
  usedRelays?: Iterable<string>;
  /**
   * Who asks for the switch, in the question's words: one's own device that shared an invite, a
   * contact's answer, or an invite whose sharer is not known to be one's own.
   */
  askedBy?: RelaySwitchAsker;
  /** The in-page confirmation unless given; true to go ahead. */
  confirm?: (message: string) => boolean | Promise<boolean>;
}

export type RelaySwitchAsker = "ownDevice" | "contact" | "invite";

const ASK_KEYS = {
  ownDevice: "pair.relaySwitchOwnDevice",
  contact: "pair.relaySwitchContact",
  invite: "pair.relaySwitchInvite",
} as const;

function askInPage(message: string): Promise<boolean> {
  return confirmInPage(message, translate("pair.relaySwitchConfirm"));
}

/**
 * Whether to switch to the relay address from a `ContactFromPublicListing` answer: true to switch,
 * false to keep the current relay. An absent or unreadable address never switches. A host the user
 * approves is remembered as used.
 */
export async function approveRelayFromContactAnswer(
  relayUrl: unknown,
  options: RelaySwitchOptions = {},
): Promise<boolean> {
  if (typeof relayUrl !== "string") return false;
  const host = relayHostOf(relayUrl);
  if (!host) return false;
  const known = new Set<string>();
  const candidates = [
    options.defaultRelayUrl ?? DEFAULT_RELAY_ENDPOINT,
    options.currentRelayUrl ?? "",
    ...(options.usedRelays ?? usedRelayHosts()),
  ];
  for (const url of candidates) {
    const knownHost = relayHostOf(url);
    if (knownHost) known.add(knownHost);
  }
  if (known.has(host)) return true;
  const confirm = options.confirm ?? askInPage;
  const message = translate(ASK_KEYS[options.askedBy ?? "contact"], { host });
  if (!(await confirm(message))) return false;
  rememberUsedRelay(relayUrl);
  return true;
}
