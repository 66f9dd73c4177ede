// Handlers for the families whose work is not built yet. Each operation is
// registered so that the page and the catalogue stay whole; calling one fails
// with a sentence saying that this part of Vantrell is not available yet. A
// family's stand-in is replaced when its work is built.
import type { FamilyHandlers, Handler } from "./bridge.ts";
import { families, type Family, type OperationName } from "./bridge-operations.ts";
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

/** Remote images are loaded by a guarded loader that is not built yet. */
export const remoteImagesNotBuilt = "Remote images are not available yet in this version of Vantrell.";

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

/** The sync client until profile sync is built: never signed in, and every server call refused. */
export function profileSyncStandIn(deviceName: string): ProfileSync & { readonly deviceName: string } {
  const refuse = async (): Promise<never> => {
    throw new Error(notBuiltMessages.profile);
  };
  return {
    deviceName,
    session: null,
    signingOut: false,
    status: async () => ({ connected: false }),
    connect: refuse,
    cancel() {},
    disconnect: async () => ({ connected: false }),
    sync: refuse,
    listDevices: refuse,
    revokeDevice: refuse,
    cancelMailboxLink() {},
    categories: refuse,
    scheduledMail: refuse,
  };
}
