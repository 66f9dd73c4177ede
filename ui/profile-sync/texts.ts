// The sync dialog's own sentences and labels, word for word, and the two
// tests the loop makes of a failure's sentence.

export const syncTexts = {
  heading: "Vantrell sync",
  welcomeHeading: "Welcome to Vantrell",
  readyHeading: "Your profile is ready",
  close: "Close Vantrell sync",
  formHint: "Use your main Gmail account to sync notes, to-dos, reminders, and priority rules across devices. You can add Gmail and Outlook mailboxes separately.",
  serverSettings: "Server settings",
  serverAddress: "Server address",
  skip: "Use without sync",
  cancel: "Cancel sign-in",
  connect: "Continue with Google",
  disconnect: "Sign out",
  syncNow: "Sync now",
  links: "Link a mailbox",
  devices: "Manage devices",
  cancelLink: "Cancel linking",
  importButton: "Copy into this profile",
  importBefore: "On this device you have ",
  importAfter: " to copy.",
  openMailboxes: "Connect a mailbox",
} as const;

export const syncMessages = {
  running: "Syncing…",
  offline: "Offline. Changes will sync when you reconnect.",
  unfinished: "The sync server did not finish processing this batch.",
  invalidReply: "The sync server sent an invalid response.",
  conflicts: "Sync reconciled edits made on multiple devices. Conflicting notes were kept as separate copies.",
  more: "Syncing more changes…",
  synced: (time: string) => "Synced " + time,
  browser: "Finish signing in with Google in your browser.",
  signedIn: "Signed in. Sync will start shortly.",
  signedOut: "Signed out of Vantrell sync.",
  copied: "Local items copied. Sync will start shortly.",
  alreadyHere: "These local items already belong to this profile.",
} as const;

/** A sentence that tells the page its session is gone: the sign-in form comes back. */
export function sessionLost(sentence: string): boolean {
  const lower = sentence.toLowerCase();
  return lower.includes("sign in again") || lower.includes("sign in to your vantrell profile");
}
