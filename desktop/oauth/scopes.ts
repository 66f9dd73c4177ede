// The OAuth scopes a mailbox is granted with, in one table for the desktop's
// own sign-in, the address check of a mailbox link and the sync server that
// asks for a link's grant, and the tests of what a token reply says was
// granted. Loaded by the desktop and the sync server alike, so it holds only
// constants and pure functions and uses nothing of Node or the DOM.

export type ScopeProvider = "gmail" | "outlook";

const googleApiScope = (name: string) => `https://www.googleapis.com/auth/${name}`;

export const gmailScope = googleApiScope("gmail.modify");
export const contactsScope = googleApiScope("contacts.readonly");
export const otherContactsScope = googleApiScope("contacts.other.readonly");
export const outlookContactsScope = "Contacts.Read";

export const calendarScopes: Readonly<Record<ScopeProvider, readonly string[]>> = Object.freeze({
  gmail: Object.freeze([googleApiScope("calendar.calendarlist.readonly"), googleApiScope("calendar.events")]),
  outlook: Object.freeze(["Calendars.ReadWrite"]),
});

/** What a direct mailbox sign-in asks for, in order. */
export const mailboxScopes: Readonly<Record<ScopeProvider, readonly string[]>> = Object.freeze({
  gmail: Object.freeze(["openid", "email", "profile", gmailScope, contactsScope, otherContactsScope, ...calendarScopes.gmail]),
  outlook: Object.freeze([
    "openid",
    "email",
    "profile",
    "offline_access",
    "User.Read",
    "Mail.ReadWrite",
    "Mail.Send",
    outlookContactsScope,
    ...calendarScopes.outlook,
  ]),
});

/** Google's long names of the sign-in scopes, which its consent may answer with. */
export const googleIdentityScopes: readonly string[] = Object.freeze(["openid", "email", "profile", googleApiScope("userinfo.email"), googleApiScope("userinfo.profile")]);

/**
 * A mailbox link's grant, per provider: what the server asks for (the Google
 * contacts scope only when the client asks for contacts), what a link's
 * authorization address may hold, and what it must hold. Outlook's are in
 * lower case, as the address check compares them.
 */
export const linkScopes: Readonly<Record<ScopeProvider, { asked: readonly string[]; allowed: readonly string[]; required: readonly string[] }>> = Object.freeze({
  gmail: Object.freeze({
    asked: Object.freeze(["openid", "email", "profile", gmailScope, otherContactsScope, ...calendarScopes.gmail]),
    allowed: Object.freeze([...googleIdentityScopes, gmailScope, contactsScope, otherContactsScope, ...calendarScopes.gmail]),
    required: Object.freeze(["openid", gmailScope]),
  }),
  outlook: Object.freeze({
    asked: Object.freeze(mailboxScopes.outlook),
    allowed: Object.freeze(mailboxScopes.outlook.map((scope) => scope.toLowerCase())),
    required: Object.freeze(["openid", "offline_access", "user.read", "mail.readwrite", "mail.send"]),
  }),
});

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
  if (provider !== "gmail" && provider !== "outlook") return false;
  return calendarScopes[provider].every((scope) => grantedScope(provider, granted, scope));
}
