// The mailbox adapter: one object per shell operation that turns a Gmail or
// Outlook mailbox into the mail records, reaching the provider only through
// the transport it is given. It holds no state beyond its arguments and the
// tag catalogue built from them; each provider's operations live in their own
// module and receive the shared frame.
import { tagCatalog } from "../../ui/category-settings.ts";
import { normalizeSearch, providerSearch } from "../search.ts";
import { actionMethods, type ActionMethods } from "./actions.ts";
import { gmailBase, type AdapterFrame, type AdapterOptions, type ConversationDetail, type ListOptions, type MailPage, type Transport } from "./adapter-frame.ts";
import { gmailDetail, gmailList } from "./adapter-gmail.ts";
import { graphDetail, graphList } from "./adapter-graph.ts";
import { calendarMethods, type CalendarMethods } from "./calendar.ts";
import { categoryMethods, type CategoryMethods } from "./categories.ts";
import { emptyFolders } from "./folders.ts";
import { gmailDraftMeans, gmailDraftMethods, type GmailDraftMethods } from "./gmail-drafts.ts";
import { identityMethods, type IdentityMethods } from "./identity.ts";
import { sendingMethods, type SendingMethods } from "./sending.ts";
import { todoMethods, type TodoMethods } from "./todo-moves.ts";
import type { ThreadSummary } from "./types.ts";

export type { AdapterOptions, ConversationDetail, ListOptions, MailPage, RequestOptions, Transport } from "./adapter-frame.ts";
export { gmailBase, graphBase } from "./adapter-frame.ts";
export { outlookCollection } from "./page-address.ts";

export type { AttachmentFile, MailLabel } from "./actions.ts";

/** The Gmail draft operations are present on Gmail mailboxes only. */
export interface MailboxAdapter extends CalendarMethods, IdentityMethods, ActionMethods, Partial<GmailDraftMethods>, SendingMethods, CategoryMethods, TodoMethods {
  /**
   * One folder or search page as conversations. `previousRows` (Gmail only)
   * are cached rows the listing may reuse; `search` is a raw query text, a
   * structured search (checked here again, as it may come from the page), or empty.
   */
  list(
    folder: string,
    pageToken?: string | null,
    previousRows?: readonly ThreadSummary[] | null,
    search?: unknown,
    options?: ListOptions | null,
  ): Promise<MailPage>;
  /** One conversation's messages, oldest first. */
  detail(conversationId: string): Promise<ConversationDetail>;
}

/** The search as the provider's query text, and whether it asks for attachments only. */
function searchQuery(search: unknown, google: boolean): { query: string; attachmentsOnly: boolean } {
  const normalized = normalizeSearch(search ?? "");
  return {
    query: providerSearch(normalized, google),
    attachmentsOnly: typeof normalized === "object" && normalized.hasAttachment,
  };
}

/** `gmail` selects Gmail; any other provider is Microsoft Graph. */
export function adapter(provider: string, api: Transport, accountId?: string, options?: AdapterOptions | null): MailboxAdapter {
  const settings = options ?? {};
  const frame: AdapterFrame = {
    api,
    accountId,
    options: settings,
    // Without definitions, the tags of the default category settings are read.
    catalog: settings.categoryDefinitions == null ? tagCatalog() : tagCatalog(settings.categoryDefinitions),
  };
  const google = provider === "gmail";
  const drafts: GmailDraftMethods | null = google ? gmailDraftMethods(gmailDraftMeans((path, options) => frame.api(`${gmailBase}${path}`, options))) : null;
  const detail = (id: string) => (google ? gmailDetail(frame, id) : graphDetail(frame, id));
  return {
    ...calendarMethods(provider, api, accountId),
    ...identityMethods(frame, google),
    ...drafts,
    ...sendingMethods(frame, google, drafts, detail),
    ...actionMethods(frame, google),
    ...categoryMethods(frame, google),
    ...todoMethods(frame, google),
    async list(folder, pageToken, previousRows, search, listOptions) {
      if (emptyFolders.has(folder)) return { rows: [], nextPageToken: null };
      const { query, attachmentsOnly } = searchQuery(search, google);
      const request = { folder, pageToken: pageToken ?? "", query, attachmentsOnly, options: listOptions ?? {} };
      return google ? gmailList(frame, request, previousRows ?? []) : graphList(frame, request);
    },
    detail,
  };
}
