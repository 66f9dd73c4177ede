// The main process's answers to the page's category operations that write or
// read tags in a mailbox: one category applied by hand or by the sorter under
// its lease, the label upgrade after the settings change, the pages and the
// batches of the tag transformation, and the classifier's context. Each runs
// on a fresh adapter built with the page's tag definitions; the mail cache is
// told of every tag written.
import type { Accounts } from "./accounts.ts";
import type { CacheGlue, MailboxBuilder } from "./mail-cache-glue.ts";
import type { MailPage } from "./mail/adapter.ts";
import type { CategorizeOptions, ContextMessage, UpgradeResult } from "./mail/categories.ts";
import type { ThreadSummary } from "./mail/types.ts";
import type {
  CategoryChange,
  MigrationPreview,
  MigrationRow,
  SortingReservation,
  TagTransformation,
  TagTransformationResult,
} from "./category-services.ts";
import { categoryRetryNotice, type RetryNotice } from "./provider-errors.ts";
import { categoryId, contexts, uncategorized, type MailContext, type TagDefinition } from "../ui/category-settings.ts";

export const categoryHandlerMessages = {
  apply: "Choose a conversation and category.",
  offline: "Categorization is paused offline.",
  inboxConversation: "Choose an Inbox conversation.",
  preview: "Preview the category changes before applying them.",
} as const;

/**
 * The default limit of `shortText`, so it bounds conversation and message ids alike; only a
 * transformation's signature is given the larger limit below.
 */
const conversationLimit = 768;
const signatureLimit = 2048;
const batchLimit = 12;

/**
 * `mailbox` is called anew by the operations with the page's definitions, and `glue` hears only of
 * writes that returned a change.
 */
export interface CategoryHandlerDeps {
  mailbox: MailboxBuilder;
  glue: Pick<CacheGlue, "mailboxChanged" | "readCache">;
  accounts: Pick<Accounts, "accountRecord">;
  /** Whether the host reports a network. */
  online: () => boolean;
  /** Asks the sync server to renew the sorting lease; true only when the server answered ok. */
  renewLease: (reservation: SortingReservation) => Promise<boolean>;
  now?: () => number;
}

/**
 * Arguments are `unknown` because they are checked at run time in the methods. Three methods
 * answer a pause with a `RetryNotice`; the preview and the transformation batch carry it as
 * `retryAt` in their own result.
 */
export interface CategoryHandlers {
  applyCategory(owner: unknown, conversation: unknown, category: unknown, details: unknown, definitions: unknown): Promise<CategoryChange | null | RetryNotice>;
  upgradeCategoryLabels(owner: unknown, definitions: unknown): Promise<UpgradeResult | RetryNotice>;
  tagPreviewPage(owner: unknown, pageToken: unknown, taggedOnly: unknown, definitions: unknown): Promise<MigrationPreview>;
  applyTagTransformations(owner: unknown, operations: unknown, definitions: unknown): Promise<{ results: TagTransformationResult[]; retryAt: number | null }>;
  sortingContext(owner: unknown, conversation: unknown, message: unknown, context: unknown, definitions: unknown): Promise<ContextMessage[] | RetryNotice>;
}

// Definitions come from the page as they are; the tag catalogue reads any value safely.
const tags = (definitions: unknown) => ({ categoryDefinitions: definitions as TagDefinition[] | null | undefined });
/**
 * Length counts UTF-16 code units and the limit is inclusive: an id of 768 units passes, while 769
 * units or empty text fails.
 */
const shortText = (value: unknown, limit = conversationLimit): value is string => typeof value === "string" && value !== "" && value.length <= limit;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Reads `retryAt` off whatever was thrown. A missing, textual, NaN or infinite value gives null,
 * which callers treat as an ordinary failure and not a pause.
 */
const finiteRetry = (error: unknown): number | null => {
  const retryAt = isRecord(error) ? error.retryAt : undefined;
  return typeof retryAt === "number" && Number.isFinite(retryAt) ? retryAt : null;
};
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The operations of one transformation batch, or null when any is not as the preview made it. */
function transformations(value: unknown): TagTransformation[] | null {
  // The batch is accepted or refused whole: an empty list, a thirteenth item or one malformed item
  // gives null, so no part of it is written.
  if (!Array.isArray(value) || value.length < 1 || value.length > batchLimit) return null;
  const checked: TagTransformation[] = [];
  for (const item of value as unknown[]) {
    if (!isRecord(item)) return null;
    // Only these four fields are copied on, so extra properties on an item never reach the
    // adapter.
    const { id, message, signature, category } = item;
    if (!shortText(id) || !shortText(message) || !shortText(signature, signatureLimit)) return null;
    // Null is a permitted category and skips the id check; a missing category is `undefined`,
    // which does not skip it.
    if (category !== null && !categoryId(category)) return null;
    checked.push({ id, message, signature, category });
  }
  return checked;
}

/** A preview row: a tagged or taggable Inbox conversation, reduced to what the dialog shows. */
function previewRow(row: ThreadSummary, taggedOnly: boolean): MigrationRow | null {
  const { routing, categoryMessage } = row;
  if (routing === undefined || typeof categoryMessage !== "string" || categoryMessage === "" || row.category === uncategorized) return null;
  // One entry in either list is enough to keep the row when only tagged conversations are wanted.
  if (taggedOnly && routing.current.length === 0 && routing.legacy.length === 0) return null;
  return { id: row.id, categoryMessage, categoryTime: row.categoryTime ?? 0, inboxSender: row.inboxSender, count: row.count, routing };
}

export function categoryHandlers(deps: CategoryHandlerDeps): CategoryHandlers {
  const now = deps.now ?? Date.now;
  // Throws instead of returning a flag, so a caller stops before it reaches the mailbox.
  const requireConnection = () => {
    if (!deps.online()) throw new Error(categoryHandlerMessages.offline);
  };
  /** A pause or a throttled failure answered as a notice instead. */
  const paused = async <T>(run: () => Promise<T>): Promise<T | RetryNotice> => {
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass this `catch`,
      // and no notice would be made.
      return await run();
    } catch (error) {
      const notice = categoryRetryNotice(error, now());
      if (notice !== null) return notice;
      throw error;
    }
  };
  // Cached rows are only a help to the listing. A missing record, a "void" one or a failed read
  // all give an empty list, so the preview goes on without them.
  const cachedInboxRows = async (owner: unknown, token: string): Promise<ThreadSummary[]> => {
    try {
      const record = await deps.glue.readCache(owner, "inbox", token);
      return record !== null && record !== "void" ? (record.value as MailPage).rows : [];
    } catch {
      return [];
    }
  };

  return {
    async applyCategory(owner, conversation, category, details, definitions) {
      // This check stands outside `write`, so a bad argument is thrown even for a sorter call and
      // is never turned into a notice.
      if (!shortText(conversation) || (category !== null && !categoryId(category))) throw new Error(categoryHandlerMessages.apply);
      const given = isRecord(details) ? details : {};
      // The presence of a reservation separates the sorter from a change by hand: it sets
      // `onlyUntagged`, the adapter's second argument, the lease renewal and the handling of
      // pauses.
      const reservation = given.reservation === undefined || given.reservation === null ? null : (given.reservation as SortingReservation);
      const options: CategorizeOptions = {
        latestOnly: given.latestOnly === true,
        onlyUntagged: reservation !== null,
        // The connection is checked before the lease, so being offline throws without asking the
        // server for a renewal.
        async authorize() {
          requireConnection();
          // Each write under a lease renews it first; a lost lease stops the sorter before it writes.
          return reservation === null ? true : deps.renewLease(reservation);
        },
      };
      if (typeof given.message === "string") options.message = given.message;
      // Null and absence differ here: `{ expected: null }` sets the option to null, while `{}` or
      // an `undefined` value leaves it unset.
      if ("expected" in given && (given.expected === null || typeof given.expected === "string")) options.expected = given.expected;
      const write = async () => {
        const change = await deps.mailbox(owner, reservation !== null, tags(definitions)).categorize(conversation, category, options);
        // The cache is told after the write has succeeded, with the message and category the
        // adapter returned, not those requested. A null change tells it nothing.
        if (change !== null) await deps.glue.mailboxChanged(owner, conversation, "category", { message: change.message, category: change.category });
        return change;
      };
      // A change by hand rejects with the original error, even for a throttled failure; only the
      // sorter gets a notice.
      return reservation !== null ? paused(write) : write();
    },

    upgradeCategoryLabels: (owner, definitions) =>
      paused(async () => {
        requireConnection();
        const record = typeof owner === "string" ? deps.accounts.accountRecord(owner) : null;
        // An unknown owner or another provider is answered with zero renamed labels, and no
        // adapter is built.
        if (record === null || record.provider !== "gmail") return { renamed: 0 };
        return deps.mailbox(owner, true, tags(definitions)).upgradeCategoryLabels();
      }),

    async tagPreviewPage(owner, pageToken, taggedOnly, definitions) {
      // The two listings below spell a missing token differently: `taggedInboxPage` takes null,
      // `list` takes empty text.
      const token = typeof pageToken === "string" ? pageToken : "";
      const tagged = taggedOnly === true;
      try {
        const adapter = deps.mailbox(owner, false, tags(definitions));
        let page: MailPage;
        if (tagged) {
          page = await adapter.taggedInboxPage(token === "" ? null : token);
        } else {
          const gmail = typeof owner === "string" && deps.accounts.accountRecord(owner)?.provider === "gmail";
          // The cache is read with the same token as the listing, so the rows handed over belong
          // to the page being fetched.
          const rows = gmail ? await cachedInboxRows(owner, token) : [];
          page = await adapter.list("inbox", token, rows, "", { migration: true });
        }
        // Rows refused by `previewRow` vanish here, so a page can come back short or empty and
        // still have a next token. Paging must follow the token, not the row count.
        const rows = page.rows.flatMap((row) => previewRow(row, tagged) ?? []);
        return { nextPageToken: page.nextPageToken, rows };
      } catch (error) {
        const retryAt = finiteRetry(error);
        if (retryAt !== null) return { retryAt };
        throw error;
      }
    },

    async applyTagTransformations(owner, operations, definitions) {
      // Checking comes before the adapter is built, so a fault in the last operation stops the
      // first from being written.
      const batch = transformations(operations);
      if (batch === null) throw new Error(categoryHandlerMessages.preview);
      const adapter = deps.mailbox(owner, false, tags(definitions));
      const results: TagTransformationResult[] = [];
      const written: { message: string; category: string | null }[] = [];
      let retryAt: number | null = null;
      // Operations run one after another and results keep their order, so each result matches the
      // operation at its index. If the third of five is paused, two results return with `retryAt`
      // set; if the network drops there, two return with `retryAt` null.
      for (const operation of batch) {
        if (!deps.online()) break;
        try {
          const change = await adapter.categorize(operation.id, operation.category, {
            message: operation.message,
            migrationFrom: operation.signature,
            authorize: () => deps.online(),
          });
          // A null change is still pushed, to keep the positions aligned, but is left out of what
          // the cache is told.
          results.push(change);
          if (change !== null) written.push({ message: change.message, category: change.category });
        } catch (error) {
          // A paused write gets no result: the page sends it again after the pause.
          retryAt = finiteRetry(error);
          if (retryAt !== null) break;
          // An ordinary failure takes its own slot as an error, and the loop goes on to the next
          // operation.
          results.push({ error: messageOf(error) });
        }
      }
      // One notice covers the batch, with a null conversation since the writes may span several.
      // It follows the loop, so writes made before a break are reported too.
      if (written.length > 0) await deps.glue.mailboxChanged(owner, null, "categories", { categoryChanges: written });
      return { results, retryAt };
    },

    sortingContext: (owner, conversation, message, context, definitions) =>
      paused(async () => {
        requireConnection();
        // `contexts` is widened to `unknown` so that `includes` accepts an unchecked value; the
        // cast to `MailContext` below relies on this test.
        if (!shortText(conversation) || !shortText(message) || !(contexts as readonly unknown[]).includes(context)) {
          throw new Error(categoryHandlerMessages.inboxConversation);
        }
        return deps.mailbox(owner, true, tags(definitions)).categoryContext(conversation, message, context as MailContext);
      }),
  };
}
