// The guards every request passes before it is read: the Host it was sent to, no foreign Origin,
// and the install it may act as.
import type { IncomingMessage } from "node:http";
import { HostError } from "./family.ts";
import type { Installs } from "./installs.ts";
import type { LinkStatus } from "./link/index.ts";

/** A refusal before anything is read: its status and its words. */
export type Refusal = readonly [status: number, message: string];
export type Guard = (req: IncomingMessage, checkOrigin: boolean) => Refusal | null;
export type ActingInstall = (req: IncomingMessage) => string;

/** The served Host and, where asked, no foreign Origin; `port` is read when a request comes. */
export function doorGuard(port: () => number, allowOrigins: readonly string[]): Guard {
  const extraHosts = allowOrigins.map((o) => new URL(o).host);
  // Built again only when the port changes (once, when the server listens), not per request.
  let built: { port: number; hosts: Set<string>; origins: Set<string> } | null = null;
  const allowed = () => {
    const p = port();
    if (built?.port !== p)
      built = {
        port: p,
        hosts: new Set([`127.0.0.1:${p}`, `localhost:${p}`, ...extraHosts]),
        origins: new Set([`http://127.0.0.1:${p}`, `http://localhost:${p}`, ...allowOrigins]),
      };
    return built;
  };
  return (req, checkOrigin) => {
    const { hosts, origins } = allowed();
    const host = req.headers.host ?? "";
    if (!hosts.has(host.toLowerCase())) return [421, `Host not served here: ${host || "(none)"}`];
    const origin = req.headers.origin;
    if (checkOrigin && origin !== undefined && !origins.has(origin))
      return [403, `Origin not allowed: ${origin}`];
    return null;
  };
}

/** The install a request acts as; with a relay only this one, since others' writes would leave as ours. */
export function actingInstallOf(
  installs: Installs,
  installId: string,
  link: () => LinkStatus | null,
): ActingInstall {
  return (req) => {
    const id = installs.actingInstall(req);
    if (link() && id !== installId)
      throw new HostError("A devhost with a relay (--relay) acts as its own install only", 409);
    return id;
  };
}
