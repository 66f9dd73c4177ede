// The two OAuth providers a mailbox signs in with: where their authorization
// and token endpoints are, which loopback host their redirect names, the
// scopes a mailbox sign-in asks for, and the tests of what a token reply says
// was granted (the scope table itself is shared with the sync server).
import type { MailProvider } from "../profile-sync-interface.ts";
import { mailboxScopes } from "./scopes.ts";

export interface ProviderService {
  authorization: string;
  token: string;
  /** The host written in the redirect address; the listener is on 127.0.0.1 for both. */
  redirectHost: string;
  scope: string;
}

export type ProviderServices = Readonly<Record<MailProvider, ProviderService>>;

export { contactsScope, grantedCalendar, grantedScope, otherContactsScope, outlookContactsScope } from "./scopes.ts";

const googleScopes = mailboxScopes.gmail;
const microsoftScopes = mailboxScopes.outlook;

const microsoftHost = "https://login.microsoftonline.com";

/** The fixed provider addresses; only a composition-root seam replaces them (tests). */
export const services: ProviderServices = Object.freeze({
  gmail: Object.freeze({
    authorization: "https://accounts.google.com/o/oauth2/v2/auth",
    token: "https://oauth2.googleapis.com/token",
    redirectHost: "127.0.0.1",
    scope: googleScopes.join(" "),
  }),
  outlook: Object.freeze({
    authorization: `${microsoftHost}/common/oauth2/v2.0/authorize`,
    token: `${microsoftHost}/common/oauth2/v2.0/token`,
    redirectHost: "localhost",
    scope: microsoftScopes.join(" "),
  }),
});

/** The only origins a sign-in page may be opened on. */
export const loginOrigins: readonly string[] = Object.freeze([
  new URL(services.gmail.authorization).origin,
  new URL(services.outlook.authorization).origin,
]);

export const isProvider = (value: unknown): value is MailProvider => value === "gmail" || value === "outlook";
