// A relay that goes quiet without closing (a half-open connection, a relay stuck) is noticed: once
// nothing has come for a third of the silence allowed, the link pings, so an answer is expected;
// when still nothing at all has come (frames, pings, pongs) after the whole of it, the socket is
// ended and the link connects again as after any close. The relay's own pings are answered by ws.
import { WebSocket } from "ws";

/** The longest pause between two looks, so a lowered limit takes effect soon. */
const MAX_TICK_MS = 1000;

export function watchSilence(ws: WebSocket, silenceMs: () => number, silent: (ms: number) => void): void {
  let heard = Date.now();
  // A flag, not a time: a pong may come back within the millisecond of its ping.
  let awaiting = false;
  let timer: NodeJS.Timeout | null = null;
  const hear = () => {
    heard = Date.now();
    awaiting = false;
  };
  for (const event of ["open", "message", "ping", "pong"] as const) ws.on(event, hear);
  const look = () => {
    const limit = silenceMs();
    const quiet = Date.now() - heard;
    if (quiet >= limit) {
      // After a long apply, what came meanwhile is read before this check's turn comes again.
      setImmediate(() => {
        if (Date.now() - heard < limit || ws.readyState === WebSocket.CLOSED) return schedule();
        silent(Date.now() - heard);
        ws.terminate();
      });
      return;
    }
    if (quiet >= limit / 3 && !awaiting && ws.readyState === WebSocket.OPEN) {
      awaiting = true;
      ws.ping();
    }
    schedule();
  };
  const schedule = () => {
    if (ws.readyState === WebSocket.CLOSED) return;
    timer = setTimeout(look, Math.max(10, Math.min(MAX_TICK_MS, silenceMs() / 3))).unref();
  };
  ws.once("close", () => {
    if (timer) clearTimeout(timer);
  });
  schedule();
}
