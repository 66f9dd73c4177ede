// What the Profiles dialog and the sidebar's account button say: the title,
// avatar and provider line of the button, a mailbox's description and action
// menu, and the sentences that name the computer. Pure, so the tables of
// mailbox states can be checked without a page.
import { avatarInitials } from "../avatar.ts";
import type { MailboxEntry } from "../state.ts";

export type Provider = MailboxEntry["provider"];

export const providerLabel = (provider: Provider): string => (provider === "gmail" ? "Gmail" : "Outlook");
/** The company behind a provider, as the setup and sign-in texts name it. */
export const providerName = (provider: Provider): string => (provider === "gmail" ? "Google" : "Microsoft");

const place = (mac: boolean): string => (mac ? "this Mac" : "this computer");

export const texts = {
  chooser: "Profiles",
  keepOne: "Keep at least one mailbox selected.",
  finishInBrowser: (provider: Provider) => `Finish signing in to ${providerName(provider)} in your browser.`,
  setupHeading: (provider: Provider) => `${providerName(provider)} sign-in setup`,
  googleHint: "This build needs a Google desktop app registration. Enable the Gmail API, then import the desktop client JSON. You only need to do this once.",
  // The redirect host Outlook sign-in registers: plain HTTP on the local host, no port, no path.
  microsoftHint: "This build needs a Microsoft desktop app registration. Add http://localhost as a desktop redirect URI, then enter the application client ID.",
  console: (provider: Provider) => (provider === "gmail" ? "Open Google Cloud" : "Open Microsoft Entra"),
  recoveryHeading: (mac: boolean) => `Start fresh on ${place(mac)}?`,
  recoveryClears: (mac: boolean) =>
    `This clears saved accounts, sign-in settings, downloaded mail and scheduled messages on ${place(mac)}. Your Gmail messages and local drafts stay in place.`,
  recoveryUnencrypted: (mac: boolean) => `Your next sign-in and mail cache will be saved unencrypted in ${mac ? "your macOS user profile" : "your user profile"}.`,
  clearing: "Clearing local mail…",
  /** Without a sync profile the mailbox's reminders and priority rules go too. */
  disconnectQuestion: (email: string, profile: boolean) =>
    profile
      ? `Disconnect ${email} and remove its local drafts and scheduled messages?`
      : `Disconnect ${email} and remove its local drafts, scheduled messages, reminders and priority rules?`,
  signInAgainTo: (email: string) => `Sign in again to ${email}`,
  needsSignIn: (email: string) => `${email} needs a new mailbox sign-in in Profiles.`,
} as const;

export interface TitleInput {
  accounts: readonly MailboxEntry[];
  visible: ReadonlySet<string>;
  combined: boolean;
  locked: boolean;
  primary: string;
}

export interface AccountButton {
  title: string;
  avatar: string;
  /** The provider line; empty when hidden. */
  kind: string;
}

/** The sidebar's account button for the shown mailboxes. */
export function accountButton({ accounts, visible, combined, locked, primary }: TitleInput): AccountButton {
  const shown = accounts.filter((entry) => visible.has(entry.id));
  const count = visible.size;
  const title = count === 0 ? (locked ? "Saved mailbox" : "Profiles") : combined ? primary : count > 1 ? `${count} mailboxes` : (shown[0]?.email ?? primary);
  const several = count > 1 && !combined;
  const source = combined && count > 0 ? primary : count === 1 ? (shown[0]?.email ?? title) : title;
  const avatar = several ? String(count) : avatarInitials(source) || "V";
  const kind = count === 1 && !combined && shown[0] !== undefined ? providerLabel(shown[0].provider) : "";
  return { title, avatar, kind };
}

export interface DescriptionInput {
  disconnecting: boolean;
  /** The shared status of a mailbox: "Sign in again", "Offline", "Needs attention" or empty. */
  status: string;
}

/** A row's description line: provider, link, contacts and state, the empty ones left out. */
export function describeMailbox(entry: MailboxEntry, { disconnecting, status }: DescriptionInput): string {
  const link = entry.linkState === "reconnect" ? "Profile link needs attention" : entry.linkedId !== undefined ? "Linked to profile" : "";
  const contacts = entry.contactsConnected === true ? "Contacts available" : "";
  const state = disconnecting ? "Disconnecting…" : status;
  return [providerLabel(entry.provider), link, contacts, state].filter((part) => part !== "").join(" · ");
}

export type MenuAction = "only" | "reconnect" | "link" | "unlink" | "disconnect";

export interface MenuEntry {
  label: string;
  action: MenuAction;
}

export interface MenuInput {
  /** The provider is open for linking to the sync profile. */
  linkable: boolean;
  canReconnect: boolean;
}

/** The action menu of one mailbox, in order. */
export function menuEntries(entry: MailboxEntry, { linkable, canReconnect }: MenuInput): MenuEntry[] {
  const direct = entry.storageId === undefined;
  const linked = entry.linkedId !== undefined;
  const needsSignIn = entry.needsSignIn === true;
  const rows: [boolean, string, MenuAction][] = [
    [true, "Only this mailbox", "only"],
    [needsSignIn && direct, "Sign in again", "reconnect"],
    [entry.provider === "gmail" && !needsSignIn && entry.contactsConnected !== true && entry.linkState !== "reconnect" && canReconnect, "Update Gmail access", "reconnect"],
    [linked && entry.linkState === "reconnect" && linkable, "Reconnect", "link"],
    [linked, "Unlink", "unlink"],
    [!linked && linkable, "Link to profile", "link"],
    [!linked, "Disconnect", "disconnect"],
  ];
  return rows.filter(([shown]) => shown).map(([, label, action]) => ({ label, action }));
}
