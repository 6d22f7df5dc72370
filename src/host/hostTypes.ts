// The host client's contract, shared by both transports and every caller. Kept apart from
// hostClient.ts so the transports can use it without importing the module that builds them.

import type { HostEventName, OperationName, Request } from "../../protocol/index.ts";

/** The native shell kind; the interface only ever compares a kind with "http". */
export const NATIVE_SHELL_KIND = "native-shell";

export type HostKind = "http" | typeof NATIVE_SHELL_KIND;

/**
 * One query or command as the transports carry it: `type` names the operation, every other
 * top-level key is snake_case. Request functions build the typed `Request` of protocol/.
 */
export interface HostRequest {
  readonly type: OperationName;
  readonly [key: string]: unknown;
}

/** A request of one operation being put together, before its optional keys are added to it. */
export type HostRequestDraft<N extends OperationName> = { -readonly [K in keyof Request<N>]: Request<N>[K] };

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface OpenFileOptions {
  readonly multiple?: boolean;
  readonly filters?: readonly FileFilter[];
}

export interface SaveFileOptions {
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilter[];
}

export type Unsubscribe = () => void;

export interface HostClient {
  readonly kind: HostKind;
  query(request: HostRequest): Promise<unknown>;
  command(request: HostRequest): Promise<unknown>;
  listen(eventName: HostEventName, handler: (payload: unknown) => void): Promise<Unsubscribe>;
  openUrl(url: string): Promise<void>;
  pickOpenFile(options?: OpenFileOptions): Promise<string | null>;
  pickSaveFile(options?: SaveFileOptions): Promise<string | null>;
  scanQrCode(): Promise<string | null>;
  takePicture(): Promise<string>;
  getPendingDeepLinkUrls(): Promise<string[]>;
  onDeepLinkUrls(handler: (urls: string[]) => void): Promise<Unsubscribe>;
  onAndroidBackPress(handler: () => void): Promise<Unsubscribe>;
  exitApp(): Promise<void>;
  invokePlugin(commandName: string, args?: Record<string, unknown>): Promise<unknown>;
  listenPlugin(
    pluginName: string,
    eventName: string,
    handler: (payload: unknown) => void,
  ): Promise<Unsubscribe>;
}

export const HOST_DEFERRED_FEATURES = ["camera", "contentHub", "qr", "deepLink"] as const;
export type HostDeferredFeature = (typeof HOST_DEFERRED_FEATURES)[number];

/** A platform service that the current host kind does not provide. */
export class HostDeferredError extends Error {
  readonly feature: HostDeferredFeature;

  constructor(feature: HostDeferredFeature) {
    super(`host-deferred:${feature}`);
    this.name = "HostDeferredError";
    this.feature = feature;
  }
}

export function isHostDeferredError(error: unknown): error is HostDeferredError {
  return error instanceof HostDeferredError;
}

/** The text of any failure value, for the "{error}" placeholder of a toast. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    const json = JSON.stringify(error);
    return json === undefined ? String(error) : json;
  } catch {
    return String(error);
  }
}

/** An error's message, or any other failure value as `String` writes it (an object reads "[object Object]"). */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A failure as the form, listing and people screens name it in "{error}": an error object is
 * "Error: " and its message; anything else reads as `failureText` has it.
 */
export function failureTextForm(error: unknown): string {
  return error instanceof Error ? `Error: ${error.message}` : failureText(error);
}

/** Whether a text parses as an absolute http or https URL. Never fails. */
export function isWebAddress(text: unknown): text is string {
  if (typeof text !== "string") return false;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** Logs a refused address by its scheme only: the rest may carry tokens. */
export function warnRefusedUrl(tag: string, url: unknown): void {
  let scheme = "unparsable";
  if (typeof url === "string") {
    try {
      scheme = new URL(url).protocol;
    } catch {
      // stays "unparsable"
    }
  }
  console.warn(`[${tag}] refused to open a non-web address (${scheme})`);
}

export const noop: Unsubscribe = () => {};
