// The sentences of the sign-in and the client registrations, as the window
// shows them.

export const oauthMessages = {
  noProvider: "Choose a configured mail provider.",
  cancelled: "Sign-in cancelled.",
  timedOut: "Sign-in timed out. Try again.",
  failed: "Sign-in failed. Try connecting your account again.",
  unrecognizedCallback: "Unrecognized sign-in callback.",
  notFinishedPage: "Sign-in did not finish. You can close this tab and return to Vantrell.",
  tokenTimedOut: "The sign-in service did not answer in time. Try again.",
  tokenUnreadable: "The sign-in service sent an answer Vantrell could not read. Try again.",
  tokenUnreachable: "Could not reach the sign-in service. Check your connection and try again.",
} as const;

/** The browser's last page after a callback with a code. */
export const finishedPage = (purpose: string) => `Return to Vantrell to finish linking ${purpose}. You can close this tab.`;

/** A refused token call, named by the endpoint's error code or the HTTP status. */
export const authorizationFailed = (code: string) =>
  `Authorization failed (${code}). Check the app registration or reconnect the account.`;

export const registrationMessages = {
  provider: "Choose Gmail or Outlook.",
  clientId: "Enter the desktop application client ID.",
  secret: "Enter the Google desktop client secret from the registration.",
  notJson: "Choose the JSON downloaded for a Google Desktop app OAuth client.",
  notInstalled: "Choose a Google Desktop app OAuth client JSON file.",
  tooLarge: "Choose the desktop client JSON downloaded from Google Cloud.",
} as const;

export const browserMessages = {
  unexpectedAddress: "Unexpected sign-in address.",
  unsupportedPlatform: "Chrome account sign-in is available on Mac and Windows.",
  consoleProvider: "Choose Gmail or Outlook to configure sign-in.",
  chromeMissing: "Could not open Google Chrome. Check that Chrome is installed and try again.",
} as const;

export const connectMessages = {
  locked: "Unlock your saved mailboxes to continue.",
  alreadyOpen: "A sign-in is already open.",
  reconnectWhich: "Choose the mailbox you want to reconnect.",
  notConfigured: "Configure this provider for Vantrell first.",
  credentialStore: "Unlock your system credential store before connecting.",
  noOffline: "Offline mailbox access was not granted. Reconnect and approve access.",
  reset: "Mailbox was reset.",
} as const;

/** A reconnect that signed in to another mailbox than the one asked for. */
export const reconnectOther = (address: string) => `Choose ${address} to reconnect this mailbox.`;
