// What the shell asks of a mailbox beside its mail: who the signed-in mailbox
// is, proof that the grant reaches its Inbox, the name it sends under, the
// unread Inbox arrivals since a cut-off for new-mail notices (one short
// recent page and small metadata reads, never a body), and an Outlook
// mailbox's contacts.
import { emailPattern } from "../../ui/recipients.ts";
import { answerList, answerRecord, gmailAddress, gmailBase, graphBase, pathId, type AdapterFrame } from "./adapter-frame.ts";
import { categoryLabelMap, type CategoryLabel } from "./adapter-gmail.ts";
import { pages } from "./calendar.ts";
import { clean, graphMessage, header, noSubject, sender } from "./records.ts";
import type { GmailMessageResource, GraphMessageResource, Sender } from "./types.ts";

export const invalidArrivalCutoff = "Invalid arrival cutoff.";

/** The signed-in mailbox: `key` names it in the mailbox id, `email` is its address. */
export interface MailboxIdentity {
  key: string;
  email: string;
}

/** One new unread Inbox message. */
export interface IncomingMailItem {
  id: string;
  thread: string;
  /** Arrival time in milliseconds. */
  time: number;
  from: Sender;
  subject: string;
  /** A category id, the uncategorised marker, or null. */
  category: string | null;
}

export interface OutlookContact {
  email: string;
  name: string;
}

export interface IdentityMethods {
  identity(): Promise<MailboxIdentity>;
  /** Succeeds exactly when one read of the Inbox succeeds. */
  checkInboxAccess(): Promise<void>;
  /** The name the mailbox sends under, at most 150 UTF-16 units, possibly empty. */
  displayName(address: string): Promise<string>;
  /**
   * Unread Inbox messages that arrived at or after `since` (milliseconds) and
   * are not in `seen`, plus the `pending` ones whatever their time, while
   * they are still unread in the Inbox.
   */
  incomingMail(since: number, seen?: Iterable<string> | null, pending?: readonly string[] | null): Promise<IncomingMailItem[]>;
  outlookContacts(): Promise<OutlookContact[]>;
}

const nameLimit = 150;
const listLimit = 25;
const graphIncomingFields = "id,conversationId,receivedDateTime,isRead,isDraft,from,subject,categories";

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The first `limit` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function cutUnits(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const last = value.charCodeAt(limit - 1);
  const after = value.charCodeAt(limit);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && after >= 0xdc00 && after <= 0xdfff;
  return value.slice(0, splitsPair ? limit - 1 : limit);
}

/** A message that is gone (deleted, or moved out of the Inbox) reads as null. */
async function readIfPresent(read: () => Promise<unknown>): Promise<Record<string, unknown> | null> {
  try {
    return answerRecord(await read());
  } catch (error) {
    const status = typeof error === "object" && error !== null ? (error as { status?: unknown }).status : undefined;
    if (status === 404 || status === 410) return null;
    throw error;
  }
}

/** Gmail's `after:` is exclusive and in whole seconds: the second before the cut-off keeps mail of that second. */
const afterSeconds = (since: number) => Math.max(0, Math.floor(since / 1000) - 1);

export function identityMethods(frame: AdapterFrame, google: boolean): IdentityMethods {
  const { api } = frame;

  async function gmailIncoming(since: number, seen: ReadonlySet<string>, pending: readonly string[]): Promise<IncomingMailItem[]> {
    const listing = gmailAddress("/messages", [
      ["q", `after:${afterSeconds(since)} -in:sent`],
      ["maxResults", String(listLimit)],
      ["fields", "messages(id)"],
      ["labelIds", "INBOX"],
      ["labelIds", "UNREAD"],
    ]);
    const listed = answerList(answerRecord(await api(listing)).messages)
      .map((message) => message.id)
      .filter((id): id is string => typeof id === "string");

    const pendingIds = new Set(pending);
    const ids = [...new Set([...pending, ...listed.filter((id) => !seen.has(id))])];
    const items: IncomingMailItem[] = [];
    let labelMap: Promise<Map<string, CategoryLabel>> | null = null;
    for (const id of ids) {
      const address = gmailAddress(`/messages/${pathId(id)}`, [
        ["format", "metadata"],
        ["metadataHeaders", "From"],
        ["metadataHeaders", "Subject"],
        ["fields", "id,threadId,internalDate,labelIds,payload/headers"],
      ]);
      const resource = (await readIfPresent(() => api(address))) as GmailMessageResource | null;
      if (resource === null) continue;
      const labels = Array.isArray(resource.labelIds) ? resource.labelIds.filter((label) => typeof label === "string") : [];
      const time = Number(resource.internalDate);
      if (!Number.isFinite(time) || (!pendingIds.has(id) && time < since)) continue;
      if (!labels.includes("INBOX") || !labels.includes("UNREAD") || labels.includes("DRAFT") || labels.includes("SENT")) continue;
      const userLabels = labels.filter((label) => label.startsWith("Label_"));
      let category: string | null = null;
      if (userLabels.length > 0) {
        labelMap ??= categoryLabelMap(frame);
        const map = await labelMap;
        const names = userLabels.map((label) => map.get(label)?.name).filter((name): name is string => name !== undefined);
        category = frame.catalog.fromTags(names);
      }
      const subject = header(resource, "Subject");
      items.push({
        id: text(resource.id) || id,
        thread: text(resource.threadId),
        time,
        from: sender(header(resource, "From")),
        subject: subject === "" ? noSubject : subject,
        category,
      });
    }
    return items;
  }

  async function graphIncoming(since: number, seen: ReadonlySet<string>, pending: readonly string[]): Promise<IncomingMailItem[]> {
    const params = new URLSearchParams();
    params.append("$filter", `receivedDateTime ge ${new Date(since).toISOString()} and isRead eq false`);
    params.append("$orderby", "receivedDateTime desc");
    params.append("$top", String(listLimit));
    params.append("$select", graphIncomingFields);
    const found = new Map<string, GraphMessageResource>();
    for (const resource of answerList<GraphMessageResource>(answerRecord(await api(`${graphBase}/mailFolders/inbox/messages?${params}`)).value)) {
      if (typeof resource.id === "string" && !found.has(resource.id)) found.set(resource.id, resource);
    }
    for (const id of new Set(pending)) {
      if (found.has(id)) continue;
      const resource = await readIfPresent(() => api(`${graphBase}/mailFolders/inbox/messages/${pathId(id)}?$select=${graphIncomingFields}`));
      if (resource !== null && typeof resource.id === "string") found.set(id, resource as unknown as GraphMessageResource);
    }

    const pendingIds = new Set(pending);
    const items: IncomingMailItem[] = [];
    for (const [id, resource] of found) {
      if (resource.isRead !== false || resource.isDraft === true) continue;
      const message = graphMessage(resource);
      if (!pendingIds.has(id) && (seen.has(id) || message.time < since)) continue;
      items.push({
        id: message.id,
        thread: message.thread,
        time: message.time,
        from: message.from,
        subject: message.subject,
        category: frame.catalog.fromTags(resource.categories),
      });
    }
    return items;
  }

  return {
    async identity() {
      if (google) {
        const profile = answerRecord(await api(`${gmailBase}/profile`));
        const email = text(profile.emailAddress);
        return { key: email.toLowerCase(), email };
      }
      const user = answerRecord(await api(`${graphBase}?$select=id,mail,userPrincipalName`));
      return { key: text(user.id), email: text(user.mail) || text(user.userPrincipalName) };
    },

    async checkInboxAccess() {
      await api(google ? gmailAddress("/threads", [["labelIds", "INBOX"], ["maxResults", "1"], ["fields", "threads(id)"]]) : `${graphBase}/mailFolders/inbox/messages?$top=1&$select=id`);
    },

    async displayName(address) {
      const answer = answerRecord(
        await api(google ? gmailAddress(`/settings/sendAs/${pathId(address)}`, [["fields", "displayName"]]) : `${graphBase}?$select=displayName`),
      );
      // A cut inside a surrogate pair would leave half a character in stored data.
      return typeof answer.displayName === "string" ? cutUnits(clean(answer.displayName), nameLimit) : "";
    },

    async incomingMail(since, seen, pending) {
      if (typeof since !== "number" || !Number.isSafeInteger(since) || since < 0) throw new Error(invalidArrivalCutoff);
      const seenIds = new Set(seen ?? []);
      const pendingIds = (pending ?? []).filter((id): id is string => typeof id === "string");
      return google ? gmailIncoming(since, seenIds, pendingIds) : graphIncoming(since, seenIds, pendingIds);
    },

    async outlookContacts() {
      if (google) return [];
      const entries = await pages(api, `${graphBase}/contacts?$select=displayName,emailAddresses&$top=200`, false, frame.accountId);
      const contacts: OutlookContact[] = [];
      for (const contact of entries) {
        for (const entry of answerList(contact.emailAddresses)) {
          const email = entry.address;
          if (typeof email !== "string" || !emailPattern.test(email)) continue;
          contacts.push({ email, name: text(contact.displayName) || text(entry.name) });
        }
      }
      return contacts;
    },
  };
}
