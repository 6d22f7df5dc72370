// The host client inside the native shell: queries and commands through two commands of the app's
// own host, host events through the shell's event channel, and the platform services through the
// shell's plugins.
//
// The shell puts one IPC global into the page:
//   window.__OMBREL_SHELL_IPC__ = {
//     invoke(command, args) -> Promise<answer>,      the invoke bridge
//     registerCallback(fn, once?) -> number,         callback registration, for events
//     unregisterCallback?(id),
//   }
// Plugin commands are named "<plugin>:<command>"; the event channel is the built-in plugin "event"
// ("event:listen" / "event:unlisten" with {event, handler}), plugin events go through
// "<plugin>:register_listener" / "<plugin>:remove_listener". The optional services (opener, dialog,
// barcode-scanner, deep-link, app) are loaded on first use with "<plugin>:load".

import {
  type HostClient,
  type HostRequest,
  isWebAddress,
  NATIVE_SHELL_KIND,
  noop,
  type OpenFileOptions,
  type SaveFileOptions,
  type Unsubscribe,
  warnRefusedUrl,
} from "./hostTypes.ts";

export interface ShellIpc {
  invoke(command: string, args?: Record<string, unknown>): Promise<unknown>;
  registerCallback?(callback: (payload: unknown) => void, once?: boolean): number;
  unregisterCallback?(id: number): void;
}

export const SHELL_IPC_GLOBAL = "__OMBREL_SHELL_IPC__";

export const MISSING_IPC_MESSAGE =
  "The native shell's IPC is not available in this window. Open the app through the native shell's " +
  "development launcher, or through the HTTP host: the development server with the ombrel-ut host " +
  "program on port 17321.";

/** The shell's plugin command form: the plugin name and the command name joined. */
export function pluginCommand(pluginName: string, commandName: string): string {
  return `${pluginName}:${commandName}`;
}

function pageWindow(): (Window & Record<string, unknown>) | null {
  return typeof window === "undefined" ? null : (window as unknown as Window & Record<string, unknown>);
}

/** The shell's IPC when it offers an invoke function, else null. */
export function shellIpc(): ShellIpc | null {
  const ipc = pageWindow()?.[SHELL_IPC_GLOBAL] as Partial<ShellIpc> | null | undefined;
  if (!ipc || typeof ipc !== "object" || typeof ipc.invoke !== "function") return null;
  return ipc as ShellIpc;
}

/** Both the invoke function and the callback registration are needed to receive events. */
export function shellIpcWithCallbacks(): (ShellIpc & Required<Pick<ShellIpc, "registerCallback">>) | null {
  const ipc = shellIpc();
  if (!ipc || typeof ipc.registerCallback !== "function") return null;
  return ipc as ShellIpc & Required<Pick<ShellIpc, "registerCallback">>;
}

export function requireShellIpc(): ShellIpc {
  const ipc = shellIpc();
  if (!ipc) throw new Error(MISSING_IPC_MESSAGE);
  return ipc;
}

function invoke(command: string, args: Record<string, unknown> = {}): Promise<unknown> {
  try {
    return requireShellIpc().invoke(command, args);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Registers a page callback and a matching listener; answers the function that undoes both. */
async function listenWith(
  listenCommand: string,
  unlistenCommand: string,
  args: Record<string, unknown>,
  onPayload: (payload: unknown) => void,
): Promise<Unsubscribe> {
  const ipc = shellIpcWithCallbacks();
  if (!ipc) throw new Error(MISSING_IPC_MESSAGE);
  let active = true;
  const callbackId = ipc.registerCallback((payload) => {
    if (active) onPayload(payload);
  });
  let listenerId: unknown;
  try {
    listenerId = await ipc.invoke(listenCommand, { ...args, handler: callbackId });
  } catch (error) {
    active = false;
    ipc.unregisterCallback?.(callbackId);
    throw error;
  }
  return () => {
    if (!active) return;
    active = false;
    ipc.unregisterCallback?.(callbackId);
    void ipc.invoke(unlistenCommand, { ...args, listenerId }).catch(() => {});
  };
}

/**
 * Subscribes to a named event of the shell's event channel. The shell calls back with an event
 * record {event, payload}; the handler receives that record.
 */
export function listenShellEvent(
  eventName: string,
  handler: (event: { event?: string; payload?: unknown }) => void,
): Promise<Unsubscribe> {
  return listenWith(
    pluginCommand("event", "listen"),
    pluginCommand("event", "unlisten"),
    { event: eventName },
    (record) => handler(record && typeof record === "object" ? (record as { payload?: unknown }) : {}),
  );
}

/** The shell's plugin-event listener; the handler receives the payload. */
export function listenShellPluginEvent(
  pluginName: string,
  eventName: string,
  handler: (payload: unknown) => void,
): Promise<Unsubscribe> {
  return listenWith(
    pluginCommand(pluginName, "register_listener"),
    pluginCommand(pluginName, "remove_listener"),
    { event: eventName },
    handler,
  );
}

// The shell's optional services, reached through their plugins. Each is looked up on first use and
// the lookup kept: the shell answers "available" once per service.
const serviceAvailability = new Map<string, Promise<void>>();

function useService(plugin: string): Promise<void> {
  let ready = serviceAvailability.get(plugin);
  if (!ready) {
    ready = invoke(pluginCommand(plugin, "load")).then(() => undefined);
    // A failed load is not kept: the next operation tries again.
    ready.catch(() => serviceAvailability.delete(plugin));
    serviceAvailability.set(plugin, ready);
  }
  return ready;
}

export const SHELL_SERVICES = {
  opener: "opener",
  dialog: "dialog",
  scanner: "barcode-scanner",
  deepLink: "deep-link",
  app: "app",
} as const;

const DEEP_LINK_EVENT = "deep-link:new-url";
const BACK_BUTTON_EVENT = "back-button";

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function urlList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

export function createNativeShellHostClient(): HostClient {
  return {
    kind: NATIVE_SHELL_KIND,

    query(request: HostRequest) {
      return invoke("handle_query", { query: request });
    },

    command(request: HostRequest) {
      return invoke("handle_command", { command: request });
    },

    listen(eventName, handler) {
      return listenShellEvent(eventName, (record) => handler(record.payload ?? null));
    },

    async openUrl(url) {
      if (!isWebAddress(url)) {
        warnRefusedUrl("host", url);
        return;
      }
      await useService(SHELL_SERVICES.opener);
      await invoke(pluginCommand(SHELL_SERVICES.opener, "open_url"), { url });
    },

    async pickOpenFile(options: OpenFileOptions = {}) {
      await useService(SHELL_SERVICES.dialog);
      const answer = await invoke(pluginCommand(SHELL_SERVICES.dialog, "open"), {
        options: { multiple: options.multiple ?? false, filters: options.filters ?? [] },
      });
      // One path or nothing: a list of paths is no single choice.
      return textOrNull(answer);
    },

    async pickSaveFile(options: SaveFileOptions = {}) {
      await useService(SHELL_SERVICES.dialog);
      const answer = await invoke(pluginCommand(SHELL_SERVICES.dialog, "save"), {
        options: { defaultPath: options.defaultPath, filters: options.filters ?? [] },
      });
      return textOrNull(answer);
    },

    async scanQrCode() {
      await useService(SHELL_SERVICES.scanner);
      const answer = await invoke(pluginCommand(SHELL_SERVICES.scanner, "scan"), {
        windowed: true,
        formats: ["QR_CODE"],
      });
      const content = answer && typeof answer === "object" ? (answer as { content?: unknown }).content : null;
      return textOrNull(content);
    },

    async takePicture() {
      const answer = (await invoke(pluginCommand("native-camera", "take_picture"), {})) as Record<
        string,
        unknown
      > | null;
      const record = answer && typeof answer === "object" ? answer : {};
      const path = nonEmptyText(record.imagePath ?? record.image_path);
      if (path !== null) return path;
      const data = nonEmptyText(record.imageData ?? record.image_data);
      if (data !== null) return data;
      throw new Error("Camera returned no image data");
    },

    async getPendingDeepLinkUrls() {
      try {
        await useService(SHELL_SERVICES.deepLink);
        return urlList(await invoke(pluginCommand(SHELL_SERVICES.deepLink, "get_current"), {}));
      } catch {
        return [];
      }
    },

    async onDeepLinkUrls(handler) {
      try {
        await useService(SHELL_SERVICES.deepLink);
        return await listenShellEvent(DEEP_LINK_EVENT, (record) => handler(urlList(record.payload)));
      } catch {
        return noop;
      }
    },

    async onAndroidBackPress(handler) {
      try {
        await useService(SHELL_SERVICES.app);
        return await listenShellPluginEvent(SHELL_SERVICES.app, BACK_BUTTON_EVENT, () => handler());
      } catch {
        return noop;
      }
    },

    async exitApp() {
      try {
        await invoke("exit_app", {});
      } catch {
        // Leaving the app is best effort.
      }
    },

    invokePlugin(commandName, args) {
      return invoke(commandName, args ?? {});
    },

    listenPlugin(pluginName, eventName, handler) {
      return listenShellPluginEvent(pluginName, eventName, handler);
    },
  };
}
