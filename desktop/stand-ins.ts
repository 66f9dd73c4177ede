// Handlers for the families whose work is not built yet. Each operation is
// registered so that the page and the catalogue stay whole; calling one fails
// with a sentence saying that this part of Vantrell is not available yet. A
// family's stand-in is replaced when its work is built.
import type { FamilyHandlers, Handler } from "./bridge.ts";
import { families, type Family, type OperationName } from "./bridge-operations.ts";
import type { Categorizer, CategoryEngines, DecideWithModel, MailSample } from "./category-services.ts";
import type { CategorySettings } from "../ui/category-settings.ts";
import type { PreferencesService } from "./preferences.ts";
import type { ProfileSync } from "./profile-sync-interface.ts";

/** What each family's stand-in says, in the user's words. */
export const notBuiltMessages = {
  application: "This part of Vantrell is not available yet.",
  preferences: "Preferences are not available yet.",
  notifications: "Desktop notifications are not available yet in this version of Vantrell.",
  vault: "Mailbox sign-in is not available yet in this version of Vantrell.",
  contacts: "Contact search is not available yet in this version of Vantrell.",
  mail: "Reading and changing mail is not available yet in this version of Vantrell.",
  drafts: "Gmail drafts and sending are not available yet in this version of Vantrell.",
  attachments: "Attachments are not available yet in this version of Vantrell.",
  scheduled: "Scheduled mail is not available yet in this version of Vantrell.",
  calendar: "Calendars are not available yet in this version of Vantrell.",
  profile: "Profile sync is not available yet in this version of Vantrell.",
  categories: "Categories and sorting are not available yet in this version of Vantrell.",
} as const satisfies Record<Family, string>;

/** The stand-in handlers of a family's operations, or of the named ones alone. */
export function standIns<F extends Family>(family: F): FamilyHandlers<F>;
export function standIns<F extends Family, K extends (typeof families)[F][number]>(family: F, only: readonly K[]): Pick<FamilyHandlers<F>, K>;
export function standIns(family: Family, only?: readonly OperationName[]): Partial<Record<OperationName, Handler<OperationName>>> {
  const message = notBuiltMessages[family];
  const handlers: Partial<Record<OperationName, Handler<OperationName>>> = {};
  for (const name of only ?? families[family]) {
    handlers[name] = (async () => {
      throw new Error(message);
    }) as Handler<OperationName>;
  }
  return handlers;
}

// ---------------------------------------------------------------------------
// The shell steps of the sorting family: the checks, the offline rule, the
// pause notices, the chain of model changes and the profile wrapper, over the
// model engines and the classifier.

export const shellMessages = {
  offline: "Categorization is paused offline.",
  startTime: "Choose a categorization start time.",
  removeSelected: "Switch to another model before removing this one.",
  downloadFirst: "Download the model before switching to it.",
} as const;

const throttlePauseMs = 60_000;

/** A failure with a finite retry time, or a throttled one, answered as a notice instead. */
export async function categoryRequest<T>(run: () => Promise<T>, now: () => number): Promise<T | { retryAt: number; message: string }> {
  try {
    return await run();
  } catch (error) {
    const fields = (typeof error === "object" && error !== null ? error : {}) as { retryAt?: unknown; throttled?: unknown; retryAfterMs?: unknown };
    const message = error instanceof Error ? error.message : String(error);
    if (typeof fields.retryAt === "number" && Number.isFinite(fields.retryAt)) return { retryAt: fields.retryAt, message };
    if (fields.throttled === true) {
      const delay = typeof fields.retryAfterMs === "number" && Number.isFinite(fields.retryAfterMs) ? fields.retryAfterMs : throttlePauseMs;
      return { retryAt: now() + delay, message };
    }
    throw error;
  }
}

export interface ShellOptions {
  online: () => boolean;
  now: () => number;
  preferences: () => Pick<PreferencesService, "current" | "save">;
  engines: Pick<CategoryEngines, "getCatalog" | "status" | "download" | "cancel" | "remove" | "decide">;
  categorizer: Categorizer;
  profileSync: Pick<ProfileSync, "categories">;
  withProfileSession: <T>(run: () => T | Promise<T>) => Promise<T>;
  /** The Inbox listed from `start` on a background client, after the checks here. */
  inboxPage: (owner: unknown, start: number, pageToken: string, definitions: unknown) => Promise<unknown>;
}

export type ShellHandlers = Pick<FamilyHandlers<"categories">, "serverCategories" | "sortingInboxPage" | "suggestCategory" | "sortingModels" | "modelStatus" | "downloadModel" | "cancelModelDownload" | "removeModel" | "switchModel">;

export function createShellStandIns(options: ShellOptions): ShellHandlers {
  const { profileSync, withProfileSession } = options;
  const requireConnection = (): void => {
    if (!options.online()) throw new Error(shellMessages.offline);
  };
  const paused = <T>(run: () => Promise<T>) => categoryRequest(run, options.now);

  // Each removal or switch starts after the one before has settled, failed or not.
  let modelEdit: Promise<unknown> = Promise.resolve();
  const editModel = <T>(run: () => Promise<T>): Promise<T> => {
    const next = modelEdit.then(run, run);
    modelEdit = next.catch(() => {});
    return next;
  };

  return {
    serverCategories: (...args) => withProfileSession(() => profileSync.categories(...(args.length > 0 ? [args[0]] : []))),
    sortingInboxPage: (owner, start, pageToken, definitions) =>
      paused(async () => {
        requireConnection();
        if (typeof start !== "number" || !Number.isSafeInteger(start) || start < 0 || start > options.now()) throw new Error(shellMessages.startTime);
        return options.inboxPage(owner, start, typeof pageToken === "string" ? pageToken : "", definitions);
      }),
    async suggestCategory(settings, sample) {
      requireConnection();
      const model = options.preferences().current.categoryModel;
      const decide: DecideWithModel | undefined = model === "potion" ? undefined : (request) => options.engines.decide(model, request);
      return options.categorizer.classify(settings as CategorySettings, sample as MailSample, decide);
    },
    sortingModels: () => ({ selected: options.preferences().current.categoryModel, models: options.engines.getCatalog() }),
    modelStatus: (model) => options.engines.status(model as string),
    downloadModel: (model) => options.engines.download(model as string),
    cancelModelDownload: (model) => options.engines.cancel(model as string),
    removeModel: (model) =>
      editModel(async () => {
        if (model === options.preferences().current.categoryModel) throw new Error(shellMessages.removeSelected);
        return options.engines.remove(model as string);
      }),
    switchModel: (model) =>
      editModel(async () => {
        const status = await options.engines.status(model as string);
        if (status.state !== "ready") throw new Error(status.message ?? shellMessages.downloadFirst);
        return options.preferences().save({ categoryModel: model }).categoryModel;
      }),
  };
}
