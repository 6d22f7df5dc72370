// The event hub: pushes every host event to every open socket as one {event, payload} text frame.
import type { WebSocket } from "ws";

export class EventHub {
  private readonly sockets = new Set<WebSocket>();

  add(socket: WebSocket): void {
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
    socket.on("error", () => this.sockets.delete(socket));
  }

  emit(event: string, payload: unknown): void {
    const frame = JSON.stringify({ event, payload: payload ?? null });
    for (const s of this.sockets) if (s.readyState === s.OPEN) s.send(frame);
  }

  get size(): number {
    return this.sockets.size;
  }

  closeAll(): void {
    for (const s of this.sockets) s.terminate();
    this.sockets.clear();
  }
}
