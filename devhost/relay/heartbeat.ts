// The heartbeat: every socket is pinged at an interval and one that gave no sign of life since the
// last ping is ended. A socket whose peer vanished (a network change, a lid shut) never closes on
// its own, and would hold its place under its install's cap and the relay's until it did. A sign of
// life is a pong, any frame, or bytes the peer took while the socket had more waiting than the
// kernel holds: a peer that reads a long queue slowly is alive even before its pong comes out.
import type { Socket } from "node:net";
import type { Conn } from "./conn.ts";
import type { Limits } from "./limits.ts";

export interface HeartbeatDeps {
  limits: Limits;
  conns: () => Iterable<Conn>;
  log: (line: string) => void;
}

/** What the heartbeat keeps on each socket. */
export interface Beat {
  /** When the socket last gave a sign of life (performance.now()). */
  heardAt: number;
  /** When it was last pinged, or 0. */
  pingedAt: number;
  /** Its bytes written at that ping, and whether more waited than the kernel took then. */
  written: number;
  backedUp: boolean;
}

/** Bytes handed to the kernel so far: the next write is handed over only once it took the last. */
const handedOver = (conn: Conn): number =>
  ((conn.socket as Partial<Socket>).bytesWritten ?? 0) - conn.socket.writableLength;

export const newBeat = (): Beat => ({ heardAt: performance.now(), pingedAt: 0, written: 0, backedUp: false });

export function heartbeat(deps: HeartbeatDeps) {
  const { limits, log } = deps;
  let timer: NodeJS.Timeout | null = null;

  function beat(): void {
    const now = performance.now();
    for (const conn of deps.conns()) {
      if (conn.closed) continue;
      const b = conn.beat;
      const drained = b.backedUp && handedOver(conn) > b.written;
      if (drained) b.heardAt = now;
      if (b.pingedAt > 0 && b.heardAt < b.pingedAt) {
        log(`relay: ending a socket that did not answer its ping (${conn.installId ?? "no hello"})`);
        conn.closed = true;
        conn.ws.terminate();
        continue;
      }
      b.pingedAt = now;
      b.written = handedOver(conn);
      b.backedUp = conn.ws.bufferedAmount > 0;
      conn.ws.ping();
    }
    schedule();
  }

  function schedule(): void {
    timer = setTimeout(beat, limits.pingMs);
    // The heartbeat alone keeps no process alive.
    timer.unref();
  }

  return {
    /** Starts the beats, or starts them over at the interval the limits say now. */
    restart(): void {
      if (timer) clearTimeout(timer);
      schedule();
    },
    stop(): void {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
