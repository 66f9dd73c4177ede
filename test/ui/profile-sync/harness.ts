// The real profile sync script in the built page under DOM emulation, with
// the page's clock in the test's hands, a switchable online state and a
// small stand-in for the sync server behind the fake main process: it answers
// each organizer sync request as the test says, applying every operation by
// default, and notes when each request came.
import type { Window } from "happy-dom";
import { openDomPage, type DomPage } from "../../fakes/dom-page.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer } from "../../fakes/main-process.ts";
import { installPageClock, type PageClock } from "../../fakes/page-clock.ts";
import type { ProfileSyncHandle } from "../../../ui/profile-sync/component.ts";
import type { SyncReply, SyncRequest } from "../../../ui/organizer-sync/model.ts";

export const serverUrl = "http://127.0.0.1:4870";
export const workspaceKey = (origin = serverUrl, profileId = "profile-1") => "organizer-sync-v1:" + JSON.stringify([origin, profileId]);

export function signedIn(profileId = "profile-1"): Answer<"profileStatus"> {
  return { connected: true, serverUrl, profile: { id: profileId, email: "ann@example.com", name: "Ann" }, device: { id: "device-1", name: "Laptop" } };
}

/** What the stand-in server does with one request: a reply, or a thrown sentence. */
export type ServerTurn = (request: SyncRequest, applied: () => SyncReply) => SyncReply | Promise<SyncReply>;

export interface SyncPage {
  page: DomPage;
  clock: PageClock;
  handle: ProfileSyncHandle;
  /** Every organizer sync request, with the page time it came at. */
  requests: { at: number; request: SyncRequest }[];
  /** The answer to the following requests; applying every operation by default. */
  serve(turn: ServerTurn): void;
  setOnline(online: boolean): void;
  /** Moves the page time on and lets the answers that follow arrive. */
  advance(ms: number): Promise<void>;
  text(id: string): string;
  shown(id: string): boolean;
  click(id: string): Promise<void>;
  organizer(): any;
  close(): Promise<void>;
}

export interface SyncPageOptions {
  status?: Answer<"profileStatus">;
  /** The sentence the saved session's read fails with, in place of a status. */
  statusFailure?: string;
  storage?: Record<string, string>;
  fake?: FakeMainProcess;
  /** A start with no mailbox saved: the one that offers the welcome. */
  fresh?: boolean;
}

export async function openSyncPage(options: SyncPageOptions = {}): Promise<SyncPage> {
  const fake = options.fake ?? new FakeMainProcess();
  scriptStart(fake, { status: options.fresh ? vaultStates.empty : vaultStates.unlocked });
  if (options.statusFailure !== undefined) fake.fail("profileStatus", options.statusFailure);
  else fake.answer("profileStatus", options.status ?? { connected: false });
  const requests: { at: number; request: SyncRequest }[] = [];
  let cursor = 0;
  let revision = 0;
  let turn: ServerTurn = (_request, applied) => applied();
  let clock!: PageClock;
  let online = true;
  fake.respond("profileSync", (request) => {
    // Made again in this realm, so tests compare it as their own.
    const asked = JSON.parse(JSON.stringify(request)) as SyncRequest;
    requests.push({ at: clock.now(), request: asked });
    const applied = (): SyncReply => {
      cursor = Math.max(cursor, asked.cursor) + 1;
      return {
        cursor,
        changes: [],
        results: asked.operations.map((operation) => ({ id: operation.id, status: "applied", record: { kind: operation.kind, key: operation.key, value: operation.value, revision: ++revision } })),
        hasMore: false,
      };
    };
    return turn(asked, applied) as Answer<"profileSync"> | Promise<Answer<"profileSync">>;
  });
  const page = await openDomPage({
    fake,
    storage: options.storage,
    // The categories view keeps timers of its own; these tests count only the sync loop's.
    build: { replace: { "categories.js": "" } },
    prepare: (window: Window) => {
      clock = installPageClock(window);
      Object.defineProperty(window.navigator, "onLine", { get: () => online, configurable: true });
    },
  });
  await page.app.started;
  await page.settle();
  const handle = page.app.state.organizerSync as ProfileSyncHandle;
  const find = (id: string) => page.document.getElementById(id) as HTMLElement;
  return {
    page,
    clock,
    handle,
    requests,
    serve: (given) => void (turn = given),
    setOnline(value) {
      online = value;
      page.window.dispatchEvent(new page.window.Event(value ? "online" : "offline"));
    },
    async advance(ms) {
      clock.advance(ms);
      await page.settle();
    },
    text: (id) => find(id).textContent ?? "",
    shown: (id) => !find(id).hidden,
    async click(id) {
      find(id).click();
      await page.settle();
    },
    organizer: () => (page.window as unknown as { localOrganizer: unknown }).localOrganizer,
    close: () => page.close(),
  };
}
