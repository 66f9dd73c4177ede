// The page's side of profile sync: the sync dialog (sign-in, sign-out, sync
// on demand, copying this device's organizer into the profile, the first-run
// welcome) and, while a profile is signed in, its workspace: the organizer
// sync model over page storage, which the organizer store uses in place of
// its local storage, and the loop that exchanges the model's changes with
// the server. Each workspace has one timer; runs never overlap, and a reply
// that arrives after its workspace was replaced or a sign-out began is left
// alone. Everything the page gives (storage, timers, clock, online state,
// random ids) is handed in.
import type { VantrellApi } from "../../desktop/bridge-operations.ts";
import type { OrganizerSync, SyncReply, SyncRequest } from "../organizer-sync/model.ts";
import type { VantrellOrganizerSync } from "../organizer-sync/index.ts";
import type { OrganizerStore } from "../organizer/store.ts";
import { buildSyncDialog, type DialogPicture } from "./dialog.ts";
import { copyPreview } from "./preview.ts";
import { exchangesPerRun, heldDelay, retryDelay, syncDelays } from "./schedule.ts";
import { sessionLost, syncMessages } from "./texts.ts";

/**
 * The workspace key is this prefix plus a JSON array of the server origin and the profile id. The
 * array form keeps the border between the two parts clear, and each pair keeps its own stored
 * model, so changing server or profile doesn't mix data. Changing the prefix or the array's order
 * would leave stored models unread.
 */
export const workspaceKeyPrefix = "organizer-sync-v1:";
export const addressKey = "vantrell-sync-address";
export const introKey = "vantrell-intro-seen";

type Api = Pick<VantrellApi, "profileStatus" | "profileSync"> & Partial<Pick<VantrellApi, "profileConnect" | "profileCancel" | "profileDisconnect">>;
export type ProfileStatus = Awaited<ReturnType<VantrellApi["profileStatus"]>>;
type SignedIn = Extract<ProfileStatus, { connected: true }>;

export interface SyncProfile {
  id: string;
  email: string;
  name: string;
}

/**
 * The callbacks fire after the state they announce: onWorkspace once the workspace is set or
 * cleared, onData once a snapshot has been applied, onSync once a run has ended without a failure,
 * and onMailboxes once the dialog has closed.
 */
export interface ProfileSyncOptions {
  api: Api;
  organizer: Pick<OrganizerStore, "localSnapshot" | "setWorkspace" | "applySnapshot">;
  problem: (failure: unknown) => string;
  onMailboxes?: () => void;
  onWorkspace?: () => void;
  onSync?: () => void;
  onOpen?: () => void;
  onData?: () => void;
}

export interface ProfileSyncPage {
  document: Document;
  /** Where focus and online are heard. */
  events: EventTarget;
  storage: Pick<Storage, "getItem" | "setItem">;
  sync: VantrellOrganizerSync;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  online(): boolean;
  uuid(): string;
  /** The server address offered before any sign-in. */
  defaultAddress: string;
  /** The locale's short time and conjunction list. */
  time?: Intl.DateTimeFormat;
  list?: Intl.ListFormat;
  signal?: AbortSignal;
}

export interface ProfileSyncHandle {
  ready: Promise<void>;
  welcome(): void;
  profile(): SyncProfile | null;
  /** Opens the dialog outside the welcome, as the Profiles dialog's button does. */
  open(): void;
  /** Removes the listeners and the pending run; nothing runs afterwards. */
  stop(): void;
}

/**
 * One object is made for each signed-in session, and its identity is what marks a reply or timer
 * as current. Signing in again to the same profile makes a new object, so leftovers of the earlier
 * one still count as stale.
 */
interface SyncWorkspace {
  connected: true;
  serverUrl: string;
  profile: SignedIn["profile"];
  device: SignedIn["device"];
  origin: string;
  model: OrganizerSync;
  failures: number;
  running: boolean;
  /**
   * Undefined means no run is waiting, so the handle that the page's setTimeout returns must not
   * itself be undefined.
   */
  timer: unknown;
  retryAt: number | undefined;
}

type Busy = DialogPicture["busy"];

/**
 * Drops path and query so that two spellings of one server give the same workspace key. Text that
 * doesn't parse as a URL is returned unchanged instead of throwing.
 */
const originOf = (address: string): string => {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
};

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

export function createProfileSync(options: ProfileSyncOptions, page: ProfileSyncPage): ProfileSyncHandle {
  const { api, organizer, problem } = options;
  const { storage } = page;
  const time = page.time ?? new Intl.DateTimeFormat(undefined, { timeStyle: "short" });
  const list = page.list ?? new Intl.ListFormat(undefined, { style: "long", type: "conjunction" });
  const dialog = buildSyncDialog(page.document.getElementById("sync-dialog") as HTMLDialogElement);
  const stopper = new AbortController();
  page.signal?.addEventListener("abort", () => stopper.abort(), { once: true });
  const listen: AddEventListenerOptions = { signal: stopper.signal };

  let workspace: SyncWorkspace | undefined;
  let busy: Busy = "none";
  let welcoming = false;
  let message = "";

  // Storage that refuses to be read counts as holding nothing, so a blocked store doesn't stop the
  // mount.
  const readStored = (key: string): string | null => {
    try {
      return storage.getItem(key);
    } catch {
      return null;
    }
  };

  const paint = (): void => {
    // A closed dialog is skipped, not remembered. State changes made meanwhile stay in the
    // variables above, and show() paints them after opening.
    if (!dialog.dialog.open) return;
    const current = workspace;
    let importPreview = "";
    if (current !== undefined) {
      const status = current.model.status();
      // The copy offer needs a model that is still initial and has not imported yet; otherwise the
      // preview stays empty, which hides the panel.
      if (status.initial && !status.imported) importPreview = copyPreview(organizer.localSnapshot(), page.sync.organizerRecords, list);
    }
    dialog.paint({
      signedIn: current !== undefined,
      welcome: welcoming,
      busy,
      running: current?.running === true,
      identity: textOf(current?.profile.email),
      origin: current?.origin ?? "",
      importPreview,
      status: message,
    });
  };

  // Arms the workspace's single timer, replacing one already waiting, so the latest call decides
  // the time. heldDelay gets the wished delay with the failure count and retry time, so callers
  // that want a fresh start reset failures first.
  const queue = (target: SyncWorkspace, delay: number): void => {
    if (target !== workspace || busy === "disconnect" || stopper.signal.aborted) return;
    const wait = heldDelay(delay, target.failures, target.retryAt, page.now());
    if (target.timer !== undefined) page.clearTimeout(target.timer);
    target.timer = page.setTimeout(() => {
      // The handle is cleared before the run starts, because a fired timer must not look like a
      // waiting one to the next queue().
      target.timer = undefined;
      void run(target);
    }, wait);
  };

  /** True when a reply must be left alone: its workspace went or a sign-out began. */
  const stale = (target: SyncWorkspace): boolean => target !== workspace || busy === "disconnect";

  // Runs before the model receives anything, so a malformed reply changes no data and counts as a
  // failed run. More pages with an unmoved cursor would fetch the same page again, and each
  // operation sent needs its own result: 3 operations with 2 results is refused.
  const checkReply = (request: SyncRequest, reply: SyncReply): void => {
    if (typeof reply !== "object" || reply === null || !Array.isArray(reply.changes) || !Array.isArray(reply.results)) throw new Error(syncMessages.invalidReply);
    if (reply.hasMore === true && reply.cursor === request.cursor) throw new Error(syncMessages.unfinished);
    if (reply.results.length !== request.operations.length) throw new Error(syncMessages.unfinished);
  };

  const run = async (target: SyncWorkspace): Promise<void> => {
    if (stale(target) || target.running) return;
    // Being offline is not a failure: the count and retry time stay as they are, and another
    // attempt is queued.
    if (!page.online()) {
      message = syncMessages.offline;
      paint();
      queue(target, syncDelays.offline);
      return;
    }
    target.running = true;
    message = "";
    paint();
    let delay: number = syncDelays.idle;
    let dropped = false;
    try {
      let conflicts = 0;
      let more = false;
      // The loop is bounded so that a long backlog can't hold one run open. What remains is picked
      // up by a new run after the shorter "continued" wait.
      for (let exchange = 0; exchange < exchangesPerRun; exchange++) {
        const request = target.model.batch();
        const reply = (await api.profileSync(request)) as SyncReply;
        // The workspace may have been replaced during the await, so this check must come before
        // the reply reaches the model or the organizer.
        if (stale(target)) {
          dropped = true;
          break;
        }
        checkReply(request, reply);
        // An empty reply to a model that is still initial is not handed on, which leaves model and
        // organizer untouched. Past that state, even an empty reply is received.
        if (reply.changes.length > 0 || reply.results.length > 0 || !target.model.status().initial) {
          conflicts += target.model.receive(reply);
          organizer.applySnapshot(target.model.view());
          options.onData?.();
        }
        // Asked after receive(), so it covers both further pages on the server and local
        // operations still waiting to be sent, such as edits made during the request.
        more = reply.hasMore === true || target.model.status().pending > 0;
        if (!more) break;
      }
      if (!dropped) {
        target.failures = 0;
        target.retryAt = undefined;
        if (more) delay = syncDelays.continued;
        options.onSync?.();
        message = conflicts > 0 ? syncMessages.conflicts : more ? syncMessages.more : syncMessages.synced(time.format(page.now()));
      }
    } catch (failure) {
      if (stale(target)) dropped = true;
      else {
        message = problem(failure);
        // The loss of a session is recognised from the message text. Retrying would be pointless,
        // so the workspace is dropped and the return skips the queue below; the message survives,
        // since useSession() paints it without changing it.
        if (sessionLost(message)) {
          target.running = false;
          useSession(undefined);
          return;
        }
        // Counted before the delay is asked for, so a first failure uses retryDelay(1) and a
        // second in a row retryDelay(2). With the clock at 100000 and a delay of 5000, retryAt
        // becomes 105000.
        target.failures += 1;
        delay = retryDelay(target.failures);
        target.retryAt = page.now() + delay;
      }
    }
    target.running = false;
    paint();
    // A dropped run doesn't arm the timer: the newer workspace has queued its own run, and a
    // sign-out that fails queues one itself.
    if (!dropped) queue(target, delay);
  };

  // Replaces the session. Clearing the old timer and the workspace variable first makes every
  // outstanding reply stale before anything new is built.
  const useSession = (status: ProfileStatus | undefined): void => {
    if (workspace?.timer !== undefined) page.clearTimeout(workspace.timer);
    workspace = undefined;
    if (status?.connected === true) {
      const origin = originOf(status.serverUrl);
      const key = workspaceKeyPrefix + JSON.stringify([origin, status.profile.id]);
      const model = page.sync.createOrganizerSync(
        () => readStored(key),
        (text) => storage.setItem(key, text),
        () => page.uuid(),
      );
      const made: SyncWorkspace = {
        connected: true,
        serverUrl: status.serverUrl,
        profile: status.profile,
        device: status.device,
        origin,
        model,
        failures: 0,
        running: false,
        timer: undefined,
        retryAt: undefined,
      };
      // Must be set before the queue() calls below, since queue() ignores a target that isn't the
      // current workspace.
      workspace = made;
      dialog.field.value = origin;
      // An edit enters the model before a run is queued, so the next batch can contain it. Several
      // quick edits keep moving the one timer and so share a run. The callback holds its own
      // workspace object, and once that is replaced, queue() ignores it.
      organizer.setWorkspace(model.view(), (view) => {
        model.edit(view);
        queue(made, syncDelays.edit);
      });
      try {
        storage.setItem(addressKey, origin);
      } catch {
        // The field is filled from the workspace anyway; only the next start loses it.
      }
      queue(made, syncDelays.now);
    } else {
      organizer.setWorkspace();
    }
    options.onWorkspace?.();
    paint();
  };

  const show = (welcome: boolean): void => {
    welcoming = welcome;
    const profiles = page.document.getElementById("accounts-dialog") as HTMLDialogElement | null;
    if (profiles?.open) profiles.close();
    // Opening comes before painting because paint() returns at once on a closed dialog.
    if (!dialog.dialog.open) dialog.dialog.showModal();
    paint();
    options.onOpen?.();
  };

  const toMailboxes = (): void => {
    dialog.dialog.close();
    options.onMailboxes?.();
  };

  const signIn = async (): Promise<void> => {
    if (busy !== "none" || workspace !== undefined || api.profileConnect === undefined) return;
    busy = "connect";
    message = syncMessages.browser;
    paint();
    try {
      const status = await api.profileConnect(dialog.field.value.trim());
      // This already queues the first exchange, as queue() is held back only by a sign-out, not by
      // busy being "connect".
      useSession(status);
      message = syncMessages.signedIn;
    } catch (failure) {
      message = problem(failure);
    }
    busy = "none";
    paint();
  };

  const signOut = async (): Promise<void> => {
    if (busy !== "none" || workspace === undefined || api.profileDisconnect === undefined) return;
    // Set before the request, so replies arriving meanwhile are left alone and no new run is
    // armed. The workspace itself goes only when the server call succeeds.
    busy = "disconnect";
    message = "";
    paint();
    try {
      await api.profileDisconnect();
      message = syncMessages.signedOut;
      useSession(undefined);
    } catch (failure) {
      message = problem(failure);
    }
    busy = "none";
    paint();
    // Still signed in here means the sign-out failed. A timer that fired in the meantime did
    // nothing, so the loop has to be started again, and only after busy is "none", or queue()
    // would refuse.
    if (workspace !== undefined) queue(workspace, syncDelays.failedSignOut);
  };

  const copyLocal = (): void => {
    const target = workspace;
    if (busy !== "none" || target === undefined) return;
    try {
      // The result is the number of records added; 0 means the profile already had them. The
      // merged view is shown at once, and the run queued below sends it.
      const added = target.model.importLocal(organizer.localSnapshot());
      organizer.applySnapshot(target.model.view());
      options.onData?.();
      message = added > 0 ? syncMessages.copied : syncMessages.alreadyHere;
      queue(target, syncDelays.now);
    } catch (failure) {
      message = problem(failure);
    }
    paint();
  };

  const cancelSignIn = (): void => {
    // Busy is left alone here: the pending profileConnect call has to settle, and signIn() then
    // resets it. A failed cancel is ignored.
    if (busy === "connect") api.profileCancel?.().catch(() => {});
  };

  // 1-2: the address field and the controls.
  dialog.field.value = readStored(addressKey) || page.defaultAddress;
  dialog.form.addEventListener(
    "submit",
    (event) => {
      event.preventDefault();
      void signIn();
    },
    listen,
  );
  // The browser checks the field at submit; a closed disclosure would hide why it refused.
  dialog.field.addEventListener("invalid", () => (dialog.settings.open = true), listen);
  const click = (id: string, action: () => void): void => dialog.find(id).addEventListener("click", action, listen);
  click("close-sync", () => dialog.dialog.close());
  click("sync-skip", toMailboxes);
  click("sync-open-mailboxes", toMailboxes);
  click("sync-cancel", cancelSignIn);
  click("sync-disconnect", () => void signOut());
  click("sync-now", () => {
    if (workspace === undefined) return;
    workspace.failures = 0;
    queue(workspace, syncDelays.now);
  });
  click("sync-import", copyLocal);
  dialog.dialog.addEventListener("close", cancelSignIn, listen);

  // 3: coming back to the window or the network.
  page.events.addEventListener(
    "focus",
    () => {
      // Unlike "online", focus keeps the failure count, so switching windows doesn't restart the
      // backoff. A run in progress queues its own successor.
      if (workspace !== undefined && !workspace.running) queue(workspace, syncDelays.now);
    },
    listen,
  );
  page.events.addEventListener(
    "online",
    () => {
      if (workspace === undefined) return;
      workspace.failures = 0;
      queue(workspace, syncDelays.now);
    },
    listen,
  );
  // Clears the waiting run. A request already under way may still finish, but queue() refuses once
  // the signal is aborted.
  stopper.signal.addEventListener("abort", () => {
    if (workspace?.timer !== undefined) page.clearTimeout(workspace.timer);
    if (workspace !== undefined) workspace.timer = undefined;
  });

  // 4: the saved session, read without asking the server.
  const ready = (async () => {
    try {
      const status = await api.profileStatus();
      // A sign-in may have finished while the status was being read; its workspace is kept.
      // Failures become a message, so ready doesn't reject for them.
      if (status.connected === true && workspace === undefined) useSession(status);
    } catch (failure) {
      message = problem(failure);
      paint();
    }
  })();

  return {
    ready,
    welcome() {
      if (workspace !== undefined || readStored(introKey) !== null) return;
      show(true);
      try {
        storage.setItem(introKey, "1");
      } catch {
        // Shown once more at the next start; nothing is lost.
      }
    },
    profile() {
      if (workspace === undefined) return null;
      const { id, email, name } = workspace.profile as { id: string; email?: unknown; name?: unknown };
      return { id, email: textOf(email), name: textOf(name) };
    },
    open: () => show(false),
    stop: () => stopper.abort(),
  };
}
