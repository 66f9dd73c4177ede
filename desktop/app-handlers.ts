// The handlers of the application and preferences families: opening a web
// link in the default browser, copying message details, the application's
// version, the preference gate in front of remote images, and reading and
// changing the preferences (the sorting model changes only through the model
// switch of the categories family).
import type { FamilyHandlers } from "./bridge.ts";
import type { Clipboard } from "./host/clipboard.ts";
import type { ExternalOpener } from "./host/open-external.ts";
import type { PreferencesService } from "./preferences.ts";

export const appMessages = {
  unrecognizedLink: "Unrecognized web link.",
  notCopied: "Message details could not be copied.",
  remoteBlocked: "Remote content is blocked in Preferences.",
  modelByCategories: "Choose the model from Categories and sorting.",
} as const;

/** The longest text the page may put on the clipboard. */
export const copyLimit = 65_536;

/** One abort controller shared by every remote-image load; a change of the tracking preference aborts and drops it. */
export interface SharedAbort {
  /** The controller in force, created when missing. */
  signal(): AbortSignal;
  abort(): void;
}

export function createSharedAbort(): SharedAbort {
  let controller: AbortController | null = null;
  return {
    signal() {
      controller ??= new AbortController();
      return controller.signal;
    },
    abort() {
      controller?.abort();
      controller = null;
    },
  };
}

/** Loads a batch of remote images (the guarded loader of the main process). */
export type RemoteImageLoader = (addresses: unknown, signal: AbortSignal) => Promise<unknown>;

export interface AppHandlerOptions {
  opener: Pick<ExternalOpener, "openExternal">;
  clipboard: Clipboard;
  /** The version text of the application package. */
  version: string;
  preferences: () => Pick<PreferencesService, "current" | "save">;
  imageRequests: SharedAbort;
  loadImages: RemoteImageLoader;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The normal form of a web address the default browser may be given; fails otherwise. */
export function webLink(address: unknown): string {
  if (typeof address !== "string") throw new Error(appMessages.unrecognizedLink);
  // An address that does not parse fails with the parser's own error.
  const url = new URL(address);
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") {
    throw new Error(appMessages.unrecognizedLink);
  }
  return url.href;
}

export function createAppHandlers(options: AppHandlerOptions): FamilyHandlers<"application"> & FamilyHandlers<"preferences"> {
  return {
    async openExternal(address) {
      await options.opener.openExternal(webLink(address));
    },
    async copyText(text) {
      if (typeof text !== "string" || text === "" || text.length > copyLimit) throw new Error(appMessages.notCopied);
      await options.clipboard.writeText(text);
    },
    appVersion() {
      return options.version;
    },
    async loadRemoteImages(addresses) {
      const tracking = options.preferences().current.tracking;
      // Refused before any request is made.
      if (tracking !== "auto" && tracking !== "ask") throw new Error(appMessages.remoteBlocked);
      return options.loadImages(addresses, options.imageRequests.signal());
    },
    getPreferences() {
      return options.preferences().current;
    },
    setPreferences(patch) {
      if (isRecord(patch) && Object.hasOwn(patch, "categoryModel")) throw new Error(appMessages.modelByCategories);
      return options.preferences().save(patch);
    },
  };
}
