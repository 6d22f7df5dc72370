// One socket of the relay and what every section needs to answer on it: typed frames out, the
// refusal of a frame, and the short ids every frame names.
import { createHash } from "node:crypto";
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import {
  type FromRelay,
  type FromRelayKind,
  RELAY_CLOSES,
  type RelayCloseCode,
  type RelayErrorCode,
  WIRE_ID,
} from "../../protocol/relayWire.ts";
import type { Beat } from "./heartbeat.ts";
import type { Bucket } from "./limits.ts";

export interface Conn {
  ws: WebSocket;
  /** The socket under the WebSocket: its "drain" says when a paused backlog may go on. */
  socket: Duplex;
  connectionId: string;
  installId: string | null;
  /** The name the device gave in its hello: a hint for the others, never an identity. */
  name: string | null;
  /** Rooms subscribed on this socket; a room with a backlog still going out gets no live deliveries. */
  rooms: Set<string>;
  /** Rooms this install was found a member of (members are never removed). */
  memberOf: Set<string>;
  /** The backlogs still going out (by room, and the mailbox's), in the order they were asked for. */
  backlogs: Map<string, Paced>;
  /** Whether the socket holds too much unsent for more backlog until it drains. */
  draining: boolean;
  /** Whether this socket asked for its install's mailbox (the listing directory's mail). */
  mailbox: boolean;
  /** Frames read and not yet handled, served round-robin with the other sockets. */
  inbox: string[];
  bucket: Bucket;
  /** The bucket all sockets of this install share, from its hello on. */
  installBucket: Bucket | null;
  /** Frames dropped over the rate since the last one taken. */
  dropped: number;
  held: string[];
  reorder: string[];
  closed: boolean;
  helloTimer: NodeJS.Timeout | null;
  /** The heartbeat's watch on this socket: when it last gave a sign of life. */
  beat: Beat;
}

/** What a socket is sent from the store a row at a time, paced by what it reads (backlog.ts). */
export interface Paced {
  /** Sends rows while `hasRoom()` holds; answers whether all of it is out. */
  send(hasRoom: () => boolean): boolean;
  /** Once all of it is out: the frame that says so. */
  finish(): void;
}

export class FrameError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Refuses the frame being handled with one of the relay's error codes. */
export function fail(code: RelayErrorCode, message: string): never {
  throw new FrameError(code, message);
}

/** A frame out, as the text the socket sends; the compiler checks it against its table. */
export const encode = <K extends FromRelayKind>(frame: FromRelay<K>): string => JSON.stringify(frame);

/** A deliver with its body as the JSON text the log keeps, so the body is never parsed again. */
export function deliverText(
  room: string,
  seq: number,
  envelopeId: string,
  from: string,
  ts: string,
  bodyJson: string,
): string {
  const head = encode<"deliver">({ t: "deliver", room, seq, envelopeId, from, ts, body: {} });
  // The encoded frame ends with `"body":{}}`: the stored text takes the empty object's place.
  return `${head.slice(0, -3)}${bodyJson}}`;
}

export function closeWith(conn: Conn, code: RelayCloseCode, detail = ""): void {
  conn.ws.close(code, `${RELAY_CLOSES[code]}${detail}`.slice(0, 120));
}

/** A frame's short id field (install, room, envelope), or the frame is refused. */
export function idOf(frame: Record<string, unknown>, key: string): string {
  const v = frame[key];
  if (typeof v !== "string" || !WIRE_ID.test(v)) fail("bad_frame", `${key} must be a short id text`);
  return v;
}

/** Lower-case hex of 32 bytes: a secret or a hash. */
export const HEX64 = /^[0-9a-f]{64}$/;

/** SHA-256 of a text's UTF-8 bytes, in lower-case hex. */
export const sha256Hex = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");
