// The list loader on its own for tests: the fake main process answers (or
// holds) its bridge calls; the clock, the network state, the painter and the
// notice line are the test's.
import type { CallerFrame } from "../../../desktop/host/bridge-transport.ts";
import { createFolderHelpers } from "../../../ui/app/folders.ts";
import { createListLoader, listSentences, type MailPage } from "../../../ui/app/list-loading.ts";
import { createMailboxHelpers } from "../../../ui/app/mailboxes.ts";
import { createPageState, type MailboxEntry } from "../../../ui/app/state.ts";
import { FakeMainProcess, sampleMailboxes } from "../../fakes/main-process.ts";

export const ann = sampleMailboxes[0]!;
export const bob = sampleMailboxes[1]!;
/**
 * A mailbox of the same provider as Ann, for tests that need two mailboxes asked in the same
 * folder. Bob's provider is skipped in several folders.
 */
export const cara: MailboxEntry = { id: "gmail:cara@example.net", email: "cara@example.net", provider: "gmail", contactsConnected: false, calendarConnected: false };
/**
 * The clock's first value. It is large enough that even an hour-old cache time, start - 3,600,000,
 * stays positive.
 */
export const start = 10_000_000;
const caller: CallerFrame = { window: {}, mainFrame: true, url: "file:///ui/index.html" };

/**
 * Times fall by one per row, so page(["a", "b"]) gives 1,000 and 999 and a newest-first list keeps
 * the order written in the test.
 */
export const page = (ids: string[], next: string | null = null): MailPage => ({ rows: ids.map((id, i) => ({ id, subject: id, time: 1_000 - i })), nextPageToken: next });
export const cached = (savedAt: number, value: MailPage) => ({ savedAt, value });

export interface Setup {
  mailboxes?: MailboxEntry[];
  folder?: string;
  /** Leaves the cache read request out of the bridge. */
  noCache?: boolean;
}

/**
 * Gives pending promise chains twenty turns of the event loop to finish, for tests that have no
 * promise of their own to await.
 */
export async function settle(): Promise<void> {
  for (let round = 0; round < 20; round++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Builds a loader over a fresh state with each given mailbox visible and the vault open. Nothing
 * loads until the test calls the loader.
 */
export function setup(options: Setup = {}) {
  const fake = new FakeMainProcess();
  const state = createPageState({});
  state.accounts = options.mailboxes ?? [ann];
  state.visibleMailboxIds = new Set(state.accounts.map((entry) => entry.id));
  state.vaultLocked = false;
  state.folder = options.folder ?? "inbox";
  // An object and not a plain number, because tests take it out by destructuring and still have to
  // move the time the loader reads.
  const clock = { now: start };
  const network = { online: true };
  const notices: string[] = [];
  const paints: { rows: string[]; nav: boolean }[] = [];
  /** What the loader asked of the regions around it. */
  const log: string[] = [];
  const draftChecks = new Map<string, number>();
  const refreshButton = { title: listSentences.refreshTooltip } as HTMLElement;
  const mailboxes = createMailboxHelpers(state, () => network.online);
  const folders = createFolderHelpers({ state, root: { dataset: {} } as HTMLElement, searchField: () => null });
  const call = (operation: string) => (...args: unknown[]) => Promise.resolve(fake.handler(caller, operation, args));
  // With noCache the cachedValue key is absent altogether, not present as undefined, which is how
  // the loader sees a bridge without that request.
  const vantrell = {
    listMail: call("listMail"),
    ...(options.noCache ? {} : { cachedValue: call("cachedValue") }),
  } as Parameters<typeof createListLoader>[0]["vantrell"];
  const loader = createListLoader({
    state,
    vantrell,
    mailboxes,
    folders,
    notify: (text) => notices.push(text),
    problem: (failure) => (failure instanceof Error ? failure.message : String(failure)),
    online: () => network.online,
    hidden: () => false,
    now: () => clock.now,
    refreshButton,
    seams: {
      // Copies the thread ids at the moment of painting, so later changes to state.rows leave the
      // earlier entries as they were.
      renderRows: (nav) => paints.push({ rows: state.rows.map((row) => row.threadId), nav }),
      repaintProfiles: () => {},
      capturePosition: () => ({ top: 0 }),
      restorePosition: () => {},
      syncDrafts: async (owner, pull, report) => {
        draftChecks.set(owner, clock.now);
        log.push(`drafts ${owner} pull=${pull} report=${report}`);
      },
      lastDraftCheck: (owner) => draftChecks.get(owner),
      forgetDraftChecks: () => draftChecks.clear(),
      reloadScheduledMail: () => void log.push("scheduled mail reloaded"),
      searchRuns: () => false,
      restartSearch: () => {},
      // Older pages count as loadable while a next token is known.
      canPage: (pages) => pages.next !== undefined,
    },
  });
  const shown = () => state.rows.map((row) => row.threadId);
  return { fake, state, loader, clock, network, notices, paints, log, refreshButton, mailboxes, shown };
}

