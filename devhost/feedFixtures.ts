// Feed fixtures: RSS 2.0 and Atom files shipped with the devhost, read in place of a download. A feed
// whose address is "fixture:<name>" reads devhost/fixtures/feeds/<name>.xml; nothing is ever fetched
// from the network. The reader is small on purpose: it takes the few elements a feed item needs from
// well-formed files we ship, not arbitrary feeds.

import { readFileSync } from "node:fs";
import { HostError } from "./family.ts";

export interface FeedFixtureItem {
  guid: string;
  title: string;
  link: string | null;
  /** ISO instant; the feed's order when the file gives none. */
  publishedAt: string | null;
  html: string;
}

const FIXTURE_NAME = /^[a-z0-9][a-z0-9-]{0,39}$/;
const FIXTURE_PREFIX = "fixture:";

/** The fixture's name of a feed address, or null for any other address. */
export function fixtureNameOf(address: string): string | null {
  const a = address.trim();
  if (!a.startsWith(FIXTURE_PREFIX)) return null;
  const name = a.slice(FIXTURE_PREFIX.length);
  if (!FIXTURE_NAME.test(name)) throw new HostError(`Not a feed fixture name: ${JSON.stringify(name)}`);
  return name;
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** XML text: CDATA kept as it is, entities and character references decoded once. */
function xmlText(raw: string): string {
  let out = "";
  const parts = raw.split(/(<!\[CDATA\[[\s\S]*?\]\]>)/);
  for (const part of parts) {
    if (part.startsWith("<![CDATA[")) out += part.slice(9, -3);
    else
      out += part.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, name: string) => {
        if (name.startsWith("#x")) return safeCodePoint(Number.parseInt(name.slice(2), 16)) ?? whole;
        if (name.startsWith("#")) return safeCodePoint(Number.parseInt(name.slice(1), 10)) ?? whole;
        return ENTITIES[name] ?? whole;
      });
  }
  return out.trim();
}

function safeCodePoint(n: number): string | null {
  return Number.isInteger(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : null;
}

/** The text of the first child element of that name (any namespace prefix kept in the name). */
function child(block: string, name: string): string | null {
  const m = new RegExp(`<${name}(\\s[^>]*)?>([\\s\\S]*?)</${name}>`).exec(block);
  return m ? xmlText(m[2] ?? "") : null;
}

function attr(block: string, element: string, name: string): string | null {
  const m = new RegExp(`<${element}\\s[^>]*\\b${name}="([^"]*)"`).exec(block);
  return m ? xmlText(m[1] ?? "") : null;
}

function isoOrNull(text: string | null): string | null {
  if (!text) return null;
  const t = Date.parse(text);
  return Number.isFinite(t) ? new Date(t).toISOString() : null;
}

/** The items of an RSS 2.0 or Atom document, in the file's order. */
export function parseFeed(xml: string): { title: string; items: FeedFixtureItem[] } {
  const atom = /<feed[\s>]/.test(xml) && !/<rss[\s>]/.test(xml);
  const blocks = xml.match(atom ? /<entry[\s>][\s\S]*?<\/entry>/g : /<item[\s>][\s\S]*?<\/item>/g) ?? [];
  const head = xml.slice(0, xml.search(atom ? /<entry[\s>]/ : /<item[\s>]/) >>> 0);
  const items = blocks.map((b, i): FeedFixtureItem => {
    const title = child(b, "title") ?? "";
    const link = atom ? attr(b, "link", "href") : child(b, "link");
    const guid = (atom ? child(b, "id") : child(b, "guid")) || link || `${i}:${title}`;
    const html = atom
      ? (child(b, "content") ?? child(b, "summary") ?? "")
      : (child(b, "content:encoded") ?? child(b, "description") ?? "");
    const publishedAt = atom
      ? isoOrNull(child(b, "published") ?? child(b, "updated"))
      : isoOrNull(child(b, "pubDate"));
    return { guid, title, link, publishedAt, html };
  });
  return { title: child(head, "title") ?? "", items };
}

const FIXTURE_DIR = new URL("./fixtures/feeds/", import.meta.url);

/** Reads a shipped fixture feed; an unknown name is a 404. */
export function readFeedFixture(name: string): { title: string; items: FeedFixtureItem[] } {
  if (!FIXTURE_NAME.test(name)) throw new HostError(`Not a feed fixture name: ${JSON.stringify(name)}`);
  let xml: string;
  try {
    xml = readFileSync(new URL(`${name}.xml`, FIXTURE_DIR), "utf8");
  } catch {
    throw new HostError(`Feed fixture not found: ${name}`, 404);
  }
  return parseFeed(xml);
}
