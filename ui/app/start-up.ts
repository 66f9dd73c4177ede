// The start-up sequence: from the vault's state to one of the three ways the
// window opens (mail shown, the saved-mailbox panel of a locked vault, or an
// unlocked vault without mailboxes), then the shell is made usable and, last,
// notification clicks are taken.
import type { NotificationRoute, VantrellApi } from "../../desktop/bridge-operations.ts";
import type { ProfileSyncHandle } from "./components.ts";
import type { MailboxScopeControls } from "./mailbox-scope.ts";
import { demoMailbox, takeLastMailbox } from "./page-storage.ts";
import type { PageState } from "./state.ts";

export interface StartUpOptions {
  state: PageState;
  vantrell: Pick<VantrellApi, "vaultStatus" | "listMailboxes" | "onNotificationClick">;
  storage: Storage;
  problem: (failure: unknown) => string;
  /** Settles after the window has painted twice. */
  frames: () => Promise<void>;
  scope: Pick<MailboxScopeControls, "restoreSavedScope" | "openSavedMailbox" | "renderVaultState">;
  profileSync: ProfileSyncHandle | undefined;
  repaintSidebar(): void;
  liftInert(): void;
  refreshLinkedMailboxes(): void;
  onNotificationClick(route: NotificationRoute): void;
}

export async function startUp(options: StartUpOptions): Promise<void> {
  const { state, vantrell, scope, profileSync } = options;
  const lastMailbox = takeLastMailbox(options.storage);
  if (profileSync?.ready !== undefined) {
    await (typeof profileSync.ready === "function" ? profileSync.ready() : profileSync.ready).catch(() => {});
  }
  try {
    const status = await vantrell.vaultStatus();
    state.vaultLocked = status.locked;
    state.localOnly = "localOnly" in status && status.localOnly === true;
    state.hasSavedAccounts = status.hasSavedAccounts;
    if (!state.vaultLocked) state.accounts = await vantrell.listMailboxes();
    state.categoriesView?.mailboxesReady?.();
    if (!state.vaultLocked) {
      // The sequence does not wait for the mail to load.
      scope.restoreSavedScope({ remember: false }).catch(() => {});
    } else if (status.autoUnlock && state.hasSavedAccounts) {
      // The window paints before an unlock that may wait on the keychain.
      await options.frames();
      if (state.visibleMailboxIds.size === 0 && !state.unlockAttempted) void scope.openSavedMailbox();
    }
  } catch (failure) {
    state.vaultLocked = true;
    state.unlockError = options.problem(failure);
  }
  if (state.visibleMailboxIds.size === 0) options.repaintSidebar();
  scope.renderVaultState();
  options.liftInert();
  if (profileSync?.profile?.()) {
    options.refreshLinkedMailboxes();
  } else if (!state.vaultLocked && !state.hasSavedAccounts && state.accounts.length === 0 && (lastMailbox === null || lastMailbox === demoMailbox)) {
    profileSync?.welcome?.();
  }
  state.reminderAlerts?.refresh();
  await vantrell.onNotificationClick(options.onNotificationClick);
}
