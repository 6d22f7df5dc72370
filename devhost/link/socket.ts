// The one socket to the relay: the hello, backoff and reconnect, frames sent as the wire's table
// builds them and read by it, and requests that wait for the answer with the same ref.
import { randomUUID } from "node:crypto";
import { WebSocket } from "ws";
import {
  type AnyFromRelay,
  type FromRelay,
  frameProblem,
  readFromRelay,
  type ToRelay,
  type ToRelayKind,
  toRelay,
  toRelayFrames,
} from "../../protocol/relayWire.ts";
import type { AskFrame, LinkHost } from "./types.ts";

const BACKOFF_MS = [200, 500, 1000, 2000, 5000];
/** How long a request waits for the relay's answer. */
const ANSWER_MS = 10_000;
/** A frame may carry 8 MiB. */
const MAX_FRAME_BYTES = 8 * 1024 * 1024;

export interface SocketEvents {
  /** The relay took the hello. */
  welcomed(f: FromRelay<"welcome">): void;
  /** Any frame that answers no request of ours. */
  frame(f: AnyFromRelay): void;
  /**
   * A delivery as the text it came in, read only when its turn comes (`readFrame`): a backlog
   * waits as texts, which the garbage collector copies cheaply, rather than as thousands of parsed
   * frames it would trace and copy on each collection until they are applied.
   */
  delivery?(text: string): void;
  /** The connection is gone (a reconnect follows unless the link is down or closed). */
  closed(): void;
  /** The user's own name for the hello, so the others can suggest it for this device. */
  helloName(): string | null;
  /** Each new socket, before it opens (the link watches it for silence). */
  connecting?(ws: WebSocket): void;
}

type Waiter = { resolve: (f: AnyFromRelay) => void; reject: (e: Error) => void };

const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

/** How the relay writes a delivery out: its kind first (a delivery answers no request). */
const DELIVER_HEAD = '{"t":"deliver",';

export class RelaySocket {
  private ws: WebSocket | null = null;
  private welcomed = false;
  private down = false;
  private closed = false;
  private attempt = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly waiting = new Map<string, Waiter>();
  wireProto: number | null = null;
  relayBuildId: string | null = null;
  connectionId: string | null = null;

  constructor(
    private readonly host: LinkHost,
    readonly relayUrl: string,
    private readonly secret: string,
    private readonly events: SocketEvents,
  ) {}

  get running(): boolean {
    return this.welcomed;
  }

  /** Sends a frame; false when there is no open connection. */
  send<K extends ToRelayKind>(frame: ToRelay<K>): boolean {
    return this.sendText(JSON.stringify(frame));
  }

  /** Sends a frame already written out (the outbox's publishes); false when there is no open connection. */
  sendText(text: string): boolean {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN) return false;
    this.ws.send(text);
    return true;
  }

  /** Sends a request with a fresh ref and resolves with the frame that answers it. */
  request<K extends ToRelayKind>(frame: ToRelay<K>): Promise<AnyFromRelay> {
    const ref = randomUUID();
    return new Promise((resolve, reject) => {
      if (!this.welcomed) {
        reject(coded("not connected to the relay", "not_connected"));
        return;
      }
      this.waiting.set(ref, { resolve, reject });
      this.send({ ...frame, ref });
      setTimeout(() => {
        if (this.waiting.delete(ref)) reject(coded("the relay did not answer", "timeout"));
      }, ANSWER_MS);
    });
  }

  /** A request built by a caller outside the link: checked against the table before it leaves. */
  async ask(frame: AskFrame): Promise<Record<string, unknown>> {
    const problem = frameProblem(toRelayFrames, frame);
    if (problem) throw coded(problem, "bad_frame");
    return (await this.request(frame as unknown as ToRelay<ToRelayKind>)) as Record<string, unknown>;
  }

  setDown(value: boolean): void {
    this.down = value;
    if (value) {
      if (this.timer) clearTimeout(this.timer);
      this.ws?.terminate();
    } else if (!this.ws) {
      this.attempt = 0;
      this.connect();
    }
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.ws?.terminate();
  }

  connect(): void {
    if (this.closed || this.down) return;
    // A reconnect still waiting (after a lost socket) would open a second socket beside this one.
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.ws) return;
    this.host.emit("ws:connecting", { attempt: this.attempt });
    const socket = new WebSocket(this.relayUrl, { maxPayload: MAX_FRAME_BYTES });
    this.ws = socket;
    this.events.connecting?.(socket);
    socket.on("open", () => {
      const name = this.events.helloName();
      this.send(
        toRelay("hello", { installId: this.host.installId, secret: this.secret, ...(name ? { name } : {}) }),
      );
    });
    socket.on("message", (data) => {
      // Frames of a socket given up on are nobody's.
      if (this.ws !== socket) return;
      try {
        this.onData(String(data));
      } catch (e) {
        this.host.log(
          `relay link: a frame failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
        );
      }
    });
    socket.on("error", () => {});
    socket.on("close", (_code, reason) => this.onClose(socket, reason.toString()));
  }

  /** A frame's text read against the wire's table; one that breaks it is logged and dropped (null). */
  readFrame(data: string): AnyFromRelay | null {
    const f = readFromRelay(data);
    if (!f) {
      // A frame that breaks the table is nobody's to act on.
      this.host.log(`relay link: dropped a frame that breaks the wire's table: ${data.slice(0, 200)}`);
      this.host.note("bad-frame", { length: data.length });
    }
    return f;
  }

  private onData(data: string): void {
    // Only what a delivery says ever decides its kind: a text that is not one after all is read
    // as what it is, in its turn.
    if (this.events.delivery && data.startsWith(DELIVER_HEAD)) {
      this.events.delivery(data);
      return;
    }
    const f = this.readFrame(data);
    if (!f) return;
    if (f.t === "welcome") {
      this.welcomed = true;
      this.attempt = 0;
      this.wireProto = f.wireProto;
      this.relayBuildId = f.relayBuildId;
      this.connectionId = f.connectionId;
      this.events.welcomed(f);
      return;
    }
    const ref = "ref" in f && typeof f.ref === "string" ? f.ref : null;
    const waiter = ref ? this.waiting.get(ref) : undefined;
    if (ref && waiter) {
      this.waiting.delete(ref);
      if (f.t === "error") waiter.reject(coded(f.message, f.code));
      else waiter.resolve(f);
      if (f.t === "error") this.events.frame(f);
      return;
    }
    this.events.frame(f);
  }

  private onClose(socket: WebSocket, reason: string): void {
    if (this.ws !== socket) return;
    this.ws = null;
    const was = this.welcomed;
    this.welcomed = false;
    this.connectionId = null;
    for (const w of this.waiting.values()) w.reject(new Error("the relay connection closed"));
    this.waiting.clear();
    this.events.closed();
    const why = reason || (this.down ? "taken down by a test" : "the relay closed the connection");
    if (was || this.attempt === 0) {
      this.host.note("disconnected", { reason: why });
      this.host.emit("ws:disconnected", { reason: why });
    }
    if (this.closed || this.down) return;
    const delay = BACKOFF_MS[Math.min(this.attempt, BACKOFF_MS.length - 1)]!;
    this.attempt++;
    this.host.emit("ws:reconnecting", { attempt: this.attempt, nextRetryInSecs: delay / 1000 });
    this.timer = setTimeout(() => this.connect(), delay);
  }
}
