// The vault's three bridge operations: its status, the unlock and the mailbox
// reset. The reset stops everything that holds the vault's secrets or writes
// beside them before the vault clears its files, and runs as one shared flight
// that the bridge gate reads to refuse every other operation meanwhile.
import type { MailboxVault, VaultStatus } from "./index.ts";

export const resetMessages = {
  busy: "Finish the current mailbox action before resetting.",
} as const;

export interface ResetBusyMailboxes {
  sending: ReadonlySet<string>;
  writingDraft: ReadonlySet<string>;
  addingAttachments: ReadonlySet<string>;
  disconnecting: ReadonlySet<string>;
}

export interface VaultOperationsOptions {
  vault: () => Pick<MailboxVault, "locked" | "status" | "unlock" | "reset">;
  /** The signed-build check still running, if any; it never fails. */
  signingReady: () => Promise<unknown> | null;
  pollNewMail: () => Promise<unknown>;
  busy: ResetBusyMailboxes;
  /** Cancels the open mailbox sign-in and frees its slot. */
  cancelSignIn: () => void;
  /** Resets the desktop notifications and drops a click still waiting for the page. */
  resetNotifications: () => void;
  resetNewMail: () => void;
  /** Moves the scheduled-mail queue aside. */
  resetScheduledMail: () => Promise<unknown>;
  /** Stops the mail cache now open and waits for its writes in flight. */
  retireMailCache: () => Promise<unknown>;
  forgetTokenRefreshes: () => void;
  forgetCacheGenerations: () => void;
  /** Opens a new mail cache for the vault's storage mode as it now stands. */
  openMailCache: () => void;
}

export interface VaultOperations {
  status(): Promise<VaultStatus>;
  unlock(): Promise<true>;
  reset(): Promise<{ localOnly: true }>;
  /** True while a reset runs: the gate lets only the reset through. */
  readonly resetting: boolean;
}

export function createVaultOperations(options: VaultOperationsOptions): VaultOperations {
  let running: Promise<{ localOnly: true }> | null = null;

  const steps = async (): Promise<{ localOnly: true }> => {
    // Each step only after the one before succeeded.
    await options.resetScheduledMail();
    await options.retireMailCache();
    return options.vault().reset();
  };

  return {
    async status() {
      if (options.vault().locked) {
        // autoUnlock must be judged with the final build identity.
        await options.signingReady()?.catch(() => {});
      }
      return options.vault().status();
    },

    async unlock() {
      await options.vault().unlock();
      void (async () => options.pollNewMail())().catch(() => {});
      return true;
    },

    reset() {
      if (running !== null) return running;
      const { sending, writingDraft, addingAttachments, disconnecting } = options.busy;
      if ([sending, writingDraft, addingAttachments, disconnecting].some((set) => set.size > 0)) {
        return Promise.reject(new Error(resetMessages.busy));
      }
      try {
        options.cancelSignIn();
        options.resetNotifications();
        options.resetNewMail();
      } catch (error) {
        return Promise.reject(error);
      }
      running = steps().finally(() => {
        running = null;
        options.forgetTokenRefreshes();
        options.forgetCacheGenerations();
        options.openMailCache();
      });
      return running;
    },

    get resetting() {
      return running !== null;
    },
  };
}
