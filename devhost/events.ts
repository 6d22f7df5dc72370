// The event hub: pushes every host event to every open socket as one {event, payload} text frame.
import type { WebSocket } from "ws";

/** What one socket may have waiting to be sent before it is dropped. */
export const MAX_SOCKET_BUFFER_BYTES = 4 * 1024 * 1024;

export class EventHub {
  private readonly sockets = new Set<WebSocket>();

  add(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
    socket.on("error", () => this.sockets.delete(socket));
  }

  emit(event: string, payload: unknown): void {
    const frame = JSON.stringify({ event, payload: payload ?? null });
    for (const s of this.sockets) {
      if (s.readyState !== s.OPEN) continue;
      // A subscriber that does not read would be buffered without end: past the bound it is
      // dropped; the interface reconnects and reads its state afresh.
      if (s.bufferedAmount > MAX_SOCKET_BUFFER_BYTES) {
        this.sockets.delete(s);
        s.terminate();
        continue;
      }
      s.send(frame);
    }
  }

  get size(): number {
    return this.sockets.size;
  }

  closeAll(): void {
    for (const s of this.sockets) s.terminate();
    this.sockets.clear();
  }
}
