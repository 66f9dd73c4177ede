// The categories view: owns this device's category settings for the
// signed-in sync profile (or the local ones without a profile), keeps them in
// page storage, fetches and saves them through the sync server, keeps the
// Gmail category labels under the current names, draws the sorting status
// and hosts the Categories dialog, the sorting worker, the Transform tags
// dialog and the model chooser.
import { choices, eligible, normalize, tagDefinitions, withTagHistory, type Category, type CategorySettings, type EligibleRow, type TagDefinition } from "../category-settings.ts";
import { buildCategoriesForm, modeCaptions, type CategoriesForm } from "./dialog.ts";
import type { IconBuilder } from "./editor.ts";
import { createLabelUpgrades, type UpgradeMailbox } from "./label-upgrades.ts";
import { chosenStart, readEditors } from "./save.ts";
import { readSnapshot, snapshotKey, snapshotText, storedSnapshot, storedWorkerSwitch, workerKey, type SettingsSnapshot } from "./snapshot.ts";
import { canCheckNow, progressLine, type SortingState } from "./status.ts";
import { createSortingWorker, type SortingWorker, type WorkerHost } from "./worker-stubs.ts";

export const viewText = {
  signInForAutomatic: "Sign in to Vantrell sync to enable automatic tagging.",
  reconnect: "Reconnect to save category settings to your profile.",
  futureStart: "Choose a start time that has already passed.",
  changedBeforeSave: "Settings changed on another device. Reopen this window to see those changes.",
  changedWhileOpen: "Settings changed on another device. Reopen this window to see the latest.",
  profileChanged: "Your Vantrell profile changed. Reopen settings.",
  serverDroppedEdits: "Your sync server could not save the default category edits or Qwen template. Update the server, then save again.",
  serverDroppedHistory: "Your sync server could not preserve previous category names. Update the server, then save again.",
  saving: "Saving…",
} as const;

export interface CategoriesOptions {
  api: Record<string, unknown>;
  profile(): { id: string } | null | undefined;
  mailboxes(): readonly UpgradeMailbox[];
  updated(row?: unknown, change?: unknown): void;
  problem(failure: unknown): string;
  icon: IconBuilder;
  priorityFor(row: unknown): string;
  refreshed(ids: Iterable<string>): void;
  routingUpdated(): void;
  /** The page's window; the global one by default. */
  window?: Window;
  now?: () => number;
  uuid?: () => string;
  /** Builds the sorting worker over the view; the stand-in by default. */
  createWorker?: (host: WorkerHost) => SortingWorker;
}

export interface NotificationSettings {
  profileId: string | null;
  mode: CategorySettings["mode"];
  startAt: number | null;
  definitions: TagDefinition[];
}

export interface CategoriesView {
  open(): Promise<void>;
  workspace(): void;
  notificationSettings(): NotificationSettings | undefined;
  mailboxesReady(): void;
  inboxReceived(owner: string, rows: readonly unknown[]): void;
  beforeInboxPaint(owner: string, rows: readonly unknown[], previous: readonly unknown[]): Promise<void>;
  suggest(row: unknown, settings?: CategorySettings): Promise<unknown>;
  awaitingSort(row: EligibleRow): boolean;
  settings(): CategorySettings;
  choices(): Category[];
  definitions(): TagDefinition[];
  /** Removes the view's listeners and timers. */
  stop(): void;
}

interface Migration {
  open(): void;
  active(): boolean;
}

type Call = (...args: unknown[]) => Promise<unknown>;

/**
 * All state lives in this closure. The worker, the label upgrades and the form are built first,
 * and the closing readProfile then loads the stored settings, because update calls the worker
 * without checking that it exists.
 */
export function mountCategories(options: CategoriesOptions): CategoriesView {
  const win = options.window ?? (globalThis as unknown as Window);
  const doc = win.document;
  const now = options.now ?? (() => Date.now());
  const uuid = options.uuid ?? (() => win.crypto.randomUUID());
  const api = options.api;
  // Looks a bridge function up by name, giving undefined when it is absent so that callers can
  // skip the feature. The function is later called without api as its receiver.
  const call = (name: string): Call | undefined => (typeof api[name] === "function" ? (api[name] as Call) : undefined);
  const serverCategories = call("serverCategories");
  const controller = new AbortController();
  const { signal } = controller;
  // Merely reading localStorage can throw when the browser denies storage, so the getter itself
  // sits inside the try.
  const storage = ((): Storage | undefined => {
    try {
      return win.localStorage;
    } catch {
      return undefined;
    }
  })();
  // Stands in for reads when there is no storage: every key looks unset.
  const memory = { getItem: () => null };
  const online = (): boolean => win.navigator.onLine !== false;
  const currentProfileId = (): string | null => {
    const id = options.profile()?.id;
    return typeof id === "string" ? id : null;
  };

  // The profile the snapshot belongs to. It can lag behind currentProfileId() until readProfile
  // runs, which is why code that awaits compares both.
  let profileId: string | null = null;
  let snapshot: SettingsSnapshot | undefined;
  let derived: { choices: Category[]; definitions: TagDefinition[] } | undefined;
  // True once a server reply has been accepted for this profile; a profile switch clears it.
  // Saving automatic mode requires it.
  let connected = false;
  let busy = false;
  let statusText = "";
  let workerOn = true;
  let modelRevision = 0;
  let mailboxListReady = false;
  // The version the dialog's fields were filled from, sent as the base of a save. It differs from
  // the current version when a sync lands while the dialog is open.
  let openedVersion = 0;
  let retryHistory: CategorySettings["tagHistory"];
  let form: CategoriesForm | undefined;

  // Loads the snapshot on first use; readProfile sets it through update before returning, which is
  // what makes the non-null assertion hold.
  const current = (): SettingsSnapshot => {
    if (snapshot === undefined) readProfile();
    return snapshot!;
  };
  const derive = () => (derived ??= { choices: choices(current().settings), definitions: tagDefinitions(current().settings) });

  const store = (key: string, value: string): void => {
    try {
      storage?.setItem(key, value);
    } catch {
      // A full or refused page storage keeps the settings for this page only.
    }
  };

  // The worker and the upgrades are made below; these are reached only once they exist.
  let worker: SortingWorker;
  let upgrades: ReturnType<typeof createLabelUpgrades>;

  /** Takes a snapshot as the current one; a snapshot equal to it changes nothing. */
  const update = (next: { version: number; settings: unknown }): void => {
    // Normalizing before the comparison lets stored, fetched and saved settings be judged in one
    // form.
    const taken: SettingsSnapshot = { version: next.version, settings: normalize(next.settings) };
    if (snapshot !== undefined && snapshotText(taken) === snapshotText(snapshot)) return;
    snapshot = taken;
    derived = undefined;
    const caption = doc.getElementById("preference-sorting-mode");
    if (caption !== null) caption.textContent = modeCaptions[taken.settings.mode];
    // The worker must already be assigned here, so nothing may reach update, readProfile or
    // current() before that point of the mounting.
    worker.reset();
    // Files the text under profileId, so a profile switch has to set that variable before it calls
    // update.
    store(snapshotKey(profileId), snapshotText(taken));
    options.updated();
    renderStatus();
  };

  function readProfile(): void {
    const id = currentProfileId();
    if (snapshot !== undefined && id === profileId) return;
    profileId = id;
    connected = false;
    // Clearing the snapshot makes update take the next one even if two profiles hold identical
    // settings; otherwise the early return there would skip the worker reset and the store.
    snapshot = undefined;
    derived = undefined;
    update(storedSnapshot(storage ?? memory, id));
    workerOn = storedWorkerSwitch(storage ?? memory, id);
    // An open dialog is refilled with the new profile's settings, which replaces any unsaved edits
    // and moves openedVersion along.
    if (form?.dialog.open) fill();
    renderStatus();
  }

  const sync = async (): Promise<void> => {
    const profile = profileId;
    if (profile === null || !online() || serverCategories === undefined) return;
    const reply = await serverCategories();
    // The profile may have switched during the request. Both the view's and the window's ids must
    // still match, or one profile's settings would be stored under another.
    if (profileId !== profile || currentProfileId() !== profile) return;
    const next = readSnapshot(reply);
    // Only an older reply is dropped. With version 5 held, a reply of 4 ends here, while a 5 goes
    // on and marks the view connected even if update finds nothing new.
    if (next.version < current().version) return;
    update(next);
    connected = true;
    options.routingUpdated();
    upgrades.run();
    renderStatus();
  };

  const sortingState = (): SortingState => ({
    online: online(),
    signedIn: profileId !== null,
    workerOn,
    mode: current().settings.mode,
    saving: busy,
    worker: worker.status(),
  });

  function renderStatus(): void {
    // Rendering can be asked for while mounting is still under way, before both of these exist.
    if (worker === undefined || form === undefined) return;
    const connection = doc.getElementById("connection-state");
    if (connection !== null) connection.hidden = online();
    // "Saving…" only covers statusText, which shows again once busy clears.
    form.status.textContent = busy ? viewText.saving : statusText;
    const state = sortingState();
    form.runNow.disabled = !canCheckNow(state);
    form.progress.textContent = progressLine(state);
    form.workerSwitch.checked = workerOn;
  }

  const say = (sentence: string): void => {
    statusText = sentence;
    renderStatus();
  };

  function fill(): void {
    if (form === undefined) return;
    const { settings, version } = current();
    openedVersion = version;
    // Freshly filled fields start a new edit, so history carried from an earlier failed save no
    // longer applies.
    retryHistory = undefined;
    form.fill(settings);
  }

  // Compares serialized text, so a different key order counts as a difference.
  const sameText = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

  const save = async (): Promise<void> => {
    if (form === undefined || busy) return;
    // Set before any await: it stops a second submit, and the close button, Escape and the migrate
    // button check it too.
    busy = true;
    renderStatus();
    try {
      const values = form.values();
      const stored = current().settings;
      const automatic = values.mode === "automatic";
      // One clock reading serves both chosenStart and the future check below, so the two cannot
      // disagree. A start equal to it passes; one millisecond later is refused.
      const at = now();
      const startAt = chosenStart({ field: values.startField, filled: form.filledStart, stored: stored.startAt, automatic, now: at });
      // Tested before the connection, since an offline device may also be unconnected and would
      // otherwise be told to sign in.
      if (automatic && profileId !== null && !online()) throw new Error(viewText.reconnect);
      if (automatic && (profileId === null || !connected)) throw new Error(viewText.signInForAutomatic);
      if (typeof startAt === "number" && startAt > at) throw new Error(viewText.futureStart);
      // Catches a sync that arrived after the fields were filled: opened at 5 and now at 6, the
      // save stops before anything is sent.
      if (current().version !== openedVersion) throw new Error(viewText.changedBeforeSave);
      const read = readEditors(form.builtinEditors(), form.customEditors(), uuid);
      const candidate = normalize({
        mode: values.mode,
        startAt,
        context: values.context,
        model: stored.model,
        prompt: values.prompt,
        template: values.template,
        builtins: read.builtins,
        categories: read.categories,
        ...(retryHistory === undefined ? {} : { tagHistory: retryHistory }),
      });
      const settings = withTagHistory(stored, candidate);
      const profile = profileId;
      if (profile !== null) {
        if (!online()) throw new Error(viewText.reconnect);
        if (serverCategories === undefined) throw new Error(viewText.reconnect);
        const reply = await serverCategories({ action: "save", version: openedVersion, settings });
        // The reply belongs to the profile that sent it, so after a switch it is not applied to
        // the settings now in view.
        if (profileId !== profile || currentProfileId() !== profile) throw new Error(viewText.profileChanged);
        const saved = readSnapshot(reply);
        // The server's version is taken before the checks below, so the page works with what was
        // really kept even when the save is then reported as incomplete.
        update(saved);
        // The next attempt will read the server's reply as its stored settings. If the server
        // dropped the history, this copy is the one that still carries it into the new candidate.
        retryHistory = settings.tagHistory;
        const kept = current().settings;
        if (!sameText(kept.template, settings.template) || !sameText(kept.builtins, settings.builtins)) {
          // The dialog stays open with the edits for a retry. Opened at 5 and saved as 6, the
          // retry would fail the version check above if this stayed at 5.
          openedVersion = saved.version;
          throw new Error(viewText.serverDroppedEdits);
        }
        // Compares the derived definitions, not the tagHistory field itself.
        if (!sameText(tagDefinitions(kept), tagDefinitions(settings))) {
          openedVersion = saved.version;
          throw new Error(viewText.serverDroppedHistory);
        }
      } else {
        // Without a profile there is no server to number versions, so the local one counts up,
        // from 3 to 4 for example.
        update({ version: openedVersion + 1, settings });
      }
      upgrades.run();
      form.dialog.close();
      statusText = "";
    } catch (error) {
      statusText = options.problem(error);
    } finally {
      // Cleared before rendering and waking, because both the status line and the worker's
      // saving() read it.
      busy = false;
      renderStatus();
      // A failed save leaves the dialog open, and the worker is then not woken from here.
      if (!form.dialog.open) worker.wake();
    }
  };

  // State is handed over as functions, so the worker reads the present values at each call and not
  // those from mounting.
  const host: WorkerHost = {
    api,
    online,
    profileId: () => profileId,
    currentProfileId,
    snapshot: current,
    settings: () => current().settings,
    definitions: () => derive().definitions,
    workerOn: () => workerOn,
    saving: () => busy,
    transforming: () => migration?.active() === true,
    connected: () => connected,
    mailboxListReady: () => mailboxListReady,
    mailboxes: () => options.mailboxes() as unknown as readonly Record<string, unknown>[],
    readProfile,
    sync,
    // Wrapped in a function because upgrades is assigned only after this object is built.
    upgradeLabels: () => upgrades.run(),
    renderStatus,
    modelRevision: () => modelRevision,
    updated: (row, change) => options.updated(row, change),
    problem: options.problem,
    now,
    // Called as a method of win; a browser timer function detached from its window may refuse to
    // run.
    setTimeout: (run, ms) => win.setTimeout(run, ms),
    clearTimeout: (timer) => win.clearTimeout(timer as number),
  };
  worker = (options.createWorker ?? createSortingWorker)(host);
  upgrades = createLabelUpgrades({
    upgrade: call("upgradeCategoryLabels") as ((owner: string, definitions: TagDefinition[]) => Promise<unknown>) | undefined,
    mailboxes: options.mailboxes,
    profileId: () => profileId,
    connected: () => connected,
    mailboxListReady: () => mailboxListReady,
    online,
    definitions: () => derive().definitions,
    now,
    setTimeout: host.setTimeout,
    clearTimeout: host.clearTimeout,
  });

  // The model chooser and the Transform tags dialog, each only when its page script is there.
  let chooser: { show(): void; hide(): void } | undefined;
  let migration: Migration | undefined;
  form = buildCategoriesForm({
    doc,
    icon: options.icon,
    compare: (a, b) => a.localeCompare(b),
    // Manual mode hides the chooser at any time, but the other modes show it only while the dialog
    // is open.
    modeShown: (mode) => {
      if (mode === "manual") chooser?.hide();
      else if (form?.dialog.open) chooser?.show();
    },
    say,
  });
  const page = win as unknown as Record<string, unknown>;
  if (typeof page.mountCategoryModels === "function") {
    chooser = (page.mountCategoryModels as (api: unknown, changed: () => void, problem: (failure: unknown) => string) => typeof chooser)(
      api,
      () => {
        // Raised before the worker is told, so a pass started by the wake already sees the new
        // revision.
        modelRevision += 1;
        worker.modelChanged();
        worker.wake();
      },
      options.problem,
    );
    // The chooser makes its panel at the end of the model options; it leads them.
    const panel = doc.getElementById("category-model-picker");
    const modelOptions = doc.getElementById("category-model-options");
    if (panel !== null && modelOptions !== null && panel.parentElement === modelOptions) modelOptions.prepend(panel);
  }
  // The dialog needs both bridge calls as well as its page script. Lacking one, migration stays
  // undefined and the button is hidden below.
  if (typeof page.mountCategoryMigration === "function" && call("tagPreviewPage") !== undefined && call("applyTagTransformations") !== undefined) {
    migration = (page.mountCategoryMigration as (options: unknown) => Migration | undefined)({
      api,
      mailboxes: options.mailboxes,
      categories: () => derive().choices,
      definitions: () => derive().definitions,
      priorityFor: options.priorityFor,
      // The mode is overridden in a copy for this request; the saved settings keep theirs.
      suggest: (row: unknown) => worker.suggest(row, { ...current().settings, mode: "review" }),
      // Retagged conversations are queued and deferred afresh.
      refreshed: (ids: ReadonlySet<string>) => {
        worker.reset();
        options.refreshed(ids);
      },
      problem: options.problem,
      icon: options.icon,
    });
    // transforming() follows this dialog's state, so closing it gives the worker a fresh chance to
    // run.
    doc.getElementById("category-migration-dialog")?.addEventListener("close", () => worker.wake(), { signal });
  }
  form.migrate.hidden = migration === undefined;

  const { dialog } = form;
  form.form.addEventListener(
    "submit",
    (event) => {
      event.preventDefault();
      void save();
    },
    { signal },
  );
  form.close.addEventListener("click", () => {
    if (!busy) dialog.close();
  }, { signal });
  // Escape fires cancel on a modal dialog; preventing it keeps the dialog open until the save has
  // ended.
  dialog.addEventListener("cancel", (event) => {
    if (busy) event.preventDefault();
  }, { signal });
  // Listening for close covers the button, Escape and a successful save alike.
  dialog.addEventListener("close", () => chooser?.hide(), { signal });
  // The switch takes effect and is stored at once, per profile, without waiting for the form to be
  // saved.
  form.workerSwitch.addEventListener("change", () => {
    workerOn = form!.workerSwitch.checked;
    store(workerKey(profileId), workerOn ? "on" : "off");
    renderStatus();
    if (workerOn) worker.wake();
  }, { signal });
  form.runNow.addEventListener("click", () => worker.wake(), { signal });
  form.migrate.addEventListener("click", () => {
    if (!busy) migration?.open();
  }, { signal });

  const workspace = (): void => {
    readProfile();
    renderStatus();
    if (online()) worker.wake();
  };
  win.addEventListener("offline", () => renderStatus(), { signal });
  win.addEventListener("online", workspace, { signal });

  // Runs last because it reaches the worker, the form and the chooser's dialog state through
  // update and fill.
  readProfile();
  renderStatus();

  return {
    async open() {
      readProfile();
      statusText = "";
      fill();
      if (!dialog.open) dialog.showModal();
      // fill ran before the dialog was open, when modeShown does not show the chooser, so it is
      // shown here.
      if (current().settings.mode !== "manual") chooser?.show();
      renderStatus();
      // Kept apart from openedVersion, which a save or a profile switch can move during the fetch.
      const opened = openedVersion;
      try {
        await sync();
        // The fields are not refilled, so edits under way survive. Opened at 5 with 7 fetched, the
        // user is told to reopen, and save would refuse the old base.
        if (dialog.open && current().version !== opened) say(viewText.changedWhileOpen);
      } catch (error) {
        if (dialog.open) say(options.problem(error));
      }
    },
    workspace,
    notificationSettings() {
      // A signed-in profile has no answer until the server's settings arrive; without a profile
      // the local settings are enough.
      if (profileId !== null && !connected) return undefined;
      const { settings } = current();
      return { profileId, mode: settings.mode, startAt: settings.startAt, definitions: derive().definitions };
    },
    mailboxesReady() {
      // Set before the two calls, since both the upgrades and the worker read it through their
      // options.
      mailboxListReady = true;
      upgrades.run();
      worker.wake();
    },
    inboxReceived: (owner, rows) => worker.inboxReceived(owner, rows),
    beforeInboxPaint: (owner, rows, previous) => worker.beforeInboxPaint(owner, rows, previous),
    suggest: (row, settings) => worker.suggest(row, settings),
    // Being offline or not yet connected does not matter here: such a row still counts as awaiting
    // its sort.
    awaitingSort: (row) => profileId !== null && workerOn && current().settings.mode === "automatic" && eligible(row, current().settings.startAt),
    settings: () => current().settings,
    choices: () => derive().choices,
    definitions: () => derive().definitions,
    stop() {
      // Every listener added in this function was registered with this signal, so one abort
      // removes them all.
      controller.abort();
      upgrades.stop();
      worker.stop();
    },
  };
}
