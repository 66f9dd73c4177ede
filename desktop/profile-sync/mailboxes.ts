// The checks of what the sync server says about the profile's linked
// mailboxes: the mailbox record in the list, in a link's finish reply and in
// an access reply; the list with its providers; a lent access token; and the
// expected mailbox a link is asked for. Only checked fields go further.
import { createHash } from "node:crypto";
import { display, emailAddress, isAccessToken, isId, provider as isProvider, timestamp, validAccountId, type Provider } from "./shapes.ts";

export const mailboxMessages = {
  badList: "The server returned an invalid mailbox list.",
  badMailbox: "The server returned an invalid mailbox.",
  badAccess: "The server returned invalid mailbox access.",
  badRejected: "The rejected mailbox access token is invalid.",
  badProvider: "Choose Gmail or Outlook to link a mailbox.",
  badExpected: "Choose a valid mailbox to link.",
  linkBusy: "A mailbox authorization is already in progress.",
  linkCanceled: "Mailbox authorization was canceled.",
  linkTimedOut: "Mailbox authorization timed out. Try again.",
  differentMailbox: "The server returned a different linked mailbox.",
} as const;

export type LinkState = "linked" | "reconnect";

/** A mailbox linked on the server, as checked: the flags only when true. */
export interface ServerMailbox {
  id: string;
  accountId: string;
  provider: Provider;
  email: string;
  name: string;
  state: LinkState;
  contactsConnected?: true;
  otherContactsConnected?: true;
  calendarConnected?: true;
}

export interface LinkedMailboxList {
  mailboxes: ServerMailbox[];
  providers: Provider[];
  backgroundMail?: true;
}

export interface LinkedMailboxAccess {
  accessToken: string;
  expiresAt: number;
  mailbox: ServerMailbox;
}

/** What a link is expected to bring back; each member optional. */
export interface ExpectedMailbox {
  expectedEmail?: string;
  expectedAccountId?: string;
  expectedMailboxId?: string;
}

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

const flags = ["contactsConnected", "otherContactsConnected", "calendarConnected"] as const;

/** The checked mailbox record, or null. */
export function mailboxDetails(value: unknown): ServerMailbox | null {
  const given = record(value);
  if (given === null) return null;
  const { id, provider, accountId, email, name, state } = given;
  if (!isId(id) || !isProvider(provider) || !emailAddress(email)) return null;
  if (!validAccountId(accountId) || !accountId.startsWith(`${provider}:`)) return null;
  if (provider === "gmail" && accountId !== `gmail:${email.toLowerCase()}`) return null;
  if (name !== undefined && !display(name)) return null;
  if (state !== "linked" && state !== "reconnect") return null;
  const checked: ServerMailbox = { id, accountId, provider, email, name: name ?? "", state };
  if (state === "linked") for (const flag of flags) if (given[flag] === true) checked[flag] = true;
  return checked;
}

export function mailboxList(value: unknown): LinkedMailboxList {
  const reply = record(value);
  if (reply === null || !Array.isArray(reply.mailboxes) || !Array.isArray(reply.providers)) throw new Error(mailboxMessages.badList);
  const providers: Provider[] = [];
  for (const entry of reply.providers) {
    if (!isProvider(entry)) throw new Error(mailboxMessages.badList);
    if (!providers.includes(entry)) providers.push(entry);
  }
  const mailboxes = reply.mailboxes.map((entry) => {
    const checked = mailboxDetails(entry);
    if (checked === null) throw new Error(mailboxMessages.badMailbox);
    return checked;
  });
  return reply.backgroundMail === true ? { mailboxes, providers, backgroundMail: true } : { mailboxes, providers };
}

/** The lower-case hexadecimal SHA-256 of a refused token's text. */
export const rejectedHash = (token: string): string => createHash("sha256").update(token, "utf8").digest("hex");

/** The body of an access call: empty, or the hash of the token the provider refused. */
export function accessBody(rejected: string | undefined): Record<string, string> {
  if (rejected === undefined) return {};
  if (!isAccessToken(rejected)) throw new Error(mailboxMessages.badRejected);
  return { rejectedAccessTokenHash: rejectedHash(rejected) };
}

export function mailboxAccess(value: unknown, linkId: string, now: number): LinkedMailboxAccess {
  const reply = record(value);
  const mailbox = mailboxDetails(reply?.mailbox);
  const accessToken = reply?.accessToken;
  const expiresAt = reply?.expiresAt;
  if (mailbox === null || mailbox.id !== linkId || mailbox.state !== "linked" || !isAccessToken(accessToken) || !timestamp(expiresAt) || expiresAt <= now) {
    throw new Error(mailboxMessages.badAccess);
  }
  return { accessToken, expiresAt, mailbox };
}

/** The expected fields as sent, after their checks. */
export function expectedFields(provider: Provider, expected: unknown): ExpectedMailbox {
  if (expected === undefined || expected === null) return {};
  const given = record(expected);
  if (given === null) throw new Error(mailboxMessages.badExpected);
  const fields: ExpectedMailbox = {};
  const { expectedEmail, expectedAccountId, expectedMailboxId } = given;
  if (expectedEmail !== undefined) {
    if (!emailAddress(expectedEmail)) throw new Error(mailboxMessages.badExpected);
    fields.expectedEmail = expectedEmail;
  }
  if (expectedAccountId !== undefined) {
    if (!validAccountId(expectedAccountId) || !expectedAccountId.startsWith(`${provider}:`)) throw new Error(mailboxMessages.badExpected);
    fields.expectedAccountId = expectedAccountId;
  }
  if (expectedMailboxId !== undefined) {
    if (!isId(expectedMailboxId)) throw new Error(mailboxMessages.badExpected);
    fields.expectedMailboxId = expectedMailboxId;
  }
  return fields;
}

/** The link's finish value as its mailbox, when it is the one asked for. */
export function linkedMailbox(value: unknown, provider: Provider, expected: ExpectedMailbox): ServerMailbox {
  const mailbox = mailboxDetails(record(value)?.mailbox);
  const fits =
    mailbox !== null &&
    mailbox.provider === provider &&
    mailbox.state === "linked" &&
    (expected.expectedAccountId === undefined || mailbox.accountId === expected.expectedAccountId) &&
    (expected.expectedMailboxId === undefined || mailbox.id === expected.expectedMailboxId);
  if (!fits) throw new Error(mailboxMessages.differentMailbox);
  return mailbox;
}
