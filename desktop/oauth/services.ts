// The two OAuth providers a mailbox signs in with: where their authorization
// and token endpoints are, which loopback host their redirect names, the
// scopes a mailbox sign-in asks for, and the tests of what a token reply says
// was granted.
import type { MailProvider } from "../profile-sync-interface.ts";

export interface ProviderService {
  authorization: string;
  token: string;
  /** The host written in the redirect address; the listener is on 127.0.0.1 for both. */
  redirectHost: string;
  scope: string;
}

export type ProviderServices = Readonly<Record<MailProvider, ProviderService>>;

const googleApiScope = (name: string) => `https://www.googleapis.com/auth/${name}`;

export const contactsScope = googleApiScope("contacts.readonly");
export const otherContactsScope = googleApiScope("contacts.other.readonly");
export const outlookContactsScope = "Contacts.Read";

const calendarScopes: Readonly<Record<MailProvider, readonly string[]>> = {
  gmail: [googleApiScope("calendar.calendarlist.readonly"), googleApiScope("calendar.events")],
  outlook: ["Calendars.ReadWrite"],
};

const googleScopes = [
  "openid",
  "email",
  "profile",
  googleApiScope("gmail.modify"),
  contactsScope,
  otherContactsScope,
  ...calendarScopes.gmail,
];

const microsoftScopes = [
  "openid",
  "email",
  "profile",
  "offline_access",
  "User.Read",
  "Mail.ReadWrite",
  "Mail.Send",
  outlookContactsScope,
  ...calendarScopes.outlook,
];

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

const graphResource = "https://graph.microsoft.com/";

// Microsoft may answer a scope in its long form (the Graph address before it)
// and in any case.
const microsoftScopeName = (scope: string) => {
  const lower = scope.toLowerCase();
  return lower.startsWith(graphResource) ? lower.slice(graphResource.length) : lower;
};

/** Whether the granted scope text (a token reply's `scope`) holds `scope`. */
export function grantedScope(provider: unknown, granted: unknown, scope: string): boolean {
  if (typeof granted !== "string") return false;
  const items = granted.split(/\s+/).filter((item) => item !== "");
  if (provider === "outlook") {
    const wanted = microsoftScopeName(scope);
    return items.some((item) => microsoftScopeName(item) === wanted);
  }
  return items.includes(scope);
}

/** Whether every calendar scope of the provider was granted. */
export function grantedCalendar(provider: unknown, granted: unknown): boolean {
  if (!isProvider(provider)) return false;
  return calendarScopes[provider].every((scope) => grantedScope(provider, granted, scope));
}
