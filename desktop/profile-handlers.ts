// The main side of the page's profile requests: sign-in and sign-out, the
// organizer sync, the linked mailbox list and the device list. Every call but
// the two cancels runs inside the profile wrapper, so the linked mailboxes
// follow the session whatever the outcome; the page never sees a token.
import type { MailboxEntry } from "./accounts.ts";
import type { FamilyHandlers } from "./bridge.ts";
import type { LinkedAccounts } from "./bridge-operations.ts";
import type { LinkedMailboxes, ProfileSync } from "./profile-sync-interface.ts";
import { notBuiltMessages } from "./stand-ins.ts";

export interface ProfileHandlerOptions {
  profileSync: Pick<ProfileSync, "status" | "connect" | "cancel" | "disconnect" | "sync" | "listDevices" | "revokeDevice" | "cancelMailboxLink">;
  linked: Pick<LinkedMailboxes, "setSession" | "refresh" | "providers">;
  withProfileSession: <T>(run: () => T | Promise<T>) => Promise<T>;
  mailboxAccounts: () => MailboxEntry[];
  pruneNotifications: () => void;
  pollNewMail: () => Promise<unknown>;
  /** Restores, shows and focuses the window when it exists. */
  showWindow: () => Promise<void>;
}

/** What the page is told of a device: its creation and expiry stay in the main process. */
function shownDevice(entry: unknown): { id: unknown; name: unknown; current: unknown } {
  const { id, name, current } = entry as { id: unknown; name: unknown; current: unknown };
  return { id, name, current };
}

export function createProfileHandlers(options: ProfileHandlerOptions): FamilyHandlers<"profile"> {
  const { profileSync, linked, withProfileSession } = options;
  const notBuilt = async (): Promise<never> => {
    throw new Error(notBuiltMessages.profile);
  };

  const refreshProfileMailboxes = async (force: boolean): Promise<LinkedAccounts> => {
    linked.setSession(await profileSync.status());
    await withProfileSession(() => linked.refresh(force));
    options.pruneNotifications();
    void (async () => options.pollNewMail())().catch(() => {});
    return { accounts: options.mailboxAccounts(), providers: [...linked.providers] };
  };

  return {
    profileStatus: () => withProfileSession(() => profileSync.status()),
    async profileConnect(serverUrl) {
      try {
        return await withProfileSession(() => profileSync.connect(serverUrl as string));
      } finally {
        await options.showWindow().catch(() => {});
      }
    },
    profileCancel() {
      profileSync.cancel();
    },
    profileDisconnect: () => withProfileSession(() => profileSync.disconnect()),
    profileSync: (request) => withProfileSession(() => profileSync.sync(request as { cursor: unknown; operations: unknown[] })),
    linkedMailboxes: () => refreshProfileMailboxes(false),
    linkMailbox: () => withProfileSession(notBuilt),
    cancelMailboxLink() {
      profileSync.cancelMailboxLink();
    },
    unlinkMailbox: () => withProfileSession(notBuilt),
    listDevices: () => withProfileSession(async () => ({ devices: (await profileSync.listDevices()).devices.map(shownDevice) })),
    revokeDevice: (deviceId) => withProfileSession(() => profileSync.revokeDevice(deviceId as string)),
  };
}
