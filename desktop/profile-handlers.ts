// The main side of the page's profile requests: sign-in and sign-out, the
// organizer sync, the linked mailbox list and the device list. Every call but
// the two cancels runs inside the profile wrapper, so the linked mailboxes
// follow the session whatever the outcome; the page never sees a token.
import type { MailboxEntry } from "./accounts.ts";
import type { FamilyHandlers } from "./bridge.ts";
import type { LinkedAccounts } from "./bridge-operations.ts";
import { createLinkHandlers, type LinkHandlerOptions } from "./linked-mailboxes/handlers.ts";
import type { LinkedMailboxes, ProfileSync } from "./profile-sync-interface.ts";
import { notBuiltMessages } from "./stand-ins.ts";

export interface ProfileHandlerOptions {
  profileSync: Pick<ProfileSync, "status" | "connect" | "cancel" | "disconnect" | "sync" | "listDevices" | "revokeDevice" | "cancelMailboxLink">;
  linked: Pick<LinkedMailboxes, "setSession" | "refresh" | "providers" | "get" | "forget">;
  withProfileSession: <T>(run: () => T | Promise<T>) => Promise<T>;
  mailboxAccounts: () => MailboxEntry[];
  pruneNotifications: () => void;
  pollNewMail: () => Promise<unknown>;
  /** Restores, shows and focuses the window when it exists. */
  showWindow: () => Promise<void>;
  /** What linking and unlinking a mailbox need beside the above; without it both stay unavailable. */
  links?: Pick<LinkHandlerOptions, "requireUnlocked" | "localMailbox" | "profileSync" | "mailboxAuth" | "busy" | "scheduledMail">;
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

  const links =
    options.links === undefined
      ? { linkMailbox: () => withProfileSession(notBuilt), unlinkMailbox: () => withProfileSession(notBuilt) }
      : createLinkHandlers({
          ...options.links,
          linked,
          withProfileSession,
          reloadLinked: () => refreshProfileMailboxes(true),
          mailboxAccounts: options.mailboxAccounts,
          pruneNotifications: options.pruneNotifications,
          pollNewMail: options.pollNewMail,
          showWindow: options.showWindow,
        });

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
    linkedMailboxes: (...args: unknown[]) => refreshProfileMailboxes(args[0] === true),
    linkMailbox: (provider, id) => links.linkMailbox(provider, id),
    cancelMailboxLink() {
      profileSync.cancelMailboxLink();
    },
    unlinkMailbox: (id) => links.unlinkMailbox(id),
    listDevices: () => withProfileSession(async () => ({ devices: (await profileSync.listDevices()).devices.map(shownDevice) })),
    revokeDevice: (deviceId) => withProfileSession(() => profileSync.revokeDevice(deviceId as string)),
  };
}
