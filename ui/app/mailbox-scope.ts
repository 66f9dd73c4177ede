// Which mailboxes the window shows, and the saved-mailbox panel of a locked
// vault with its unlock. For now every mailbox of the list is shown; the
// stored choice of mailboxes and the sidebar's scope controls come with the
// mailbox scope itself.
import type { VantrellApi } from "../../desktop/bridge-operations.ts";
import type { PageState } from "./state.ts";

export interface MailboxScope {
  /** Shows the mailboxes of `accounts`. */
  restore(): void;
  /** Opens the saved mailboxes, then asks for the mailbox list again. */
  unlock(): Promise<void>;
  /** Paints the saved-mailbox panel from the vault's state. */
  paint(): void;
}

export interface ScopeOptions {
  state: PageState;
  vantrell: Pick<VantrellApi, "unlockVault" | "listMailboxes">;
  problem: (failure: unknown) => string;
  panel: { saved: HTMLElement; open: HTMLButtonElement; status: HTMLElement };
  signal: AbortSignal;
}

export const panelLabels = { open: "Open saved mailbox", settings: "Open saved sign-in settings" } as const;

export function createMailboxScope({ state, vantrell, problem, panel, signal }: ScopeOptions): MailboxScope {
  const scope: MailboxScope = {
    restore() {
      state.visibleMailboxIds = new Set(state.accounts.map((entry) => entry.id));
      state.accountViewAll = true;
      state.account = state.accounts[0]?.id;
      scope.paint();
    },
    async unlock() {
      if (state.unlocking) return;
      const version = ++state.unlockVersion;
      state.unlocking = true;
      state.unlockAttempted = true;
      state.unlockError = "";
      scope.paint();
      try {
        await vantrell.unlockVault();
        const accounts = await vantrell.listMailboxes();
        if (version !== state.unlockVersion) return;
        state.vaultLocked = false;
        state.accounts = accounts;
        state.unlocking = false;
        scope.restore();
      } catch (failure) {
        if (version !== state.unlockVersion) return;
        state.unlockError = problem(failure);
        state.unlocking = false;
        scope.paint();
      }
    },
    paint() {
      panel.saved.hidden = !(state.vaultLocked && state.visibleMailboxIds.size === 0);
      panel.open.textContent = state.hasSavedAccounts ? panelLabels.open : panelLabels.settings;
      panel.open.disabled = state.unlocking;
      panel.status.textContent = state.unlockError;
    },
  };
  panel.open.addEventListener("click", () => void scope.unlock(), { signal });
  return scope;
}
