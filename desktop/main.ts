// The main process's composition root. It names the application, chooses the
// data directory (moving it once from its former name), makes sure one
// instance runs per data directory, builds every long-lived service once,
// registers every bridge operation, and then opens the vault and the mail
// cache, applies the preferences, builds the menu, opens the one window and
// starts the two periodic jobs. It also owns the window's lifecycle: creating
// it again, bringing it forward, showing Preferences and the close rules.
// `startApplication` is the test seam: tests hand it fake host services and
// loopback provider addresses; nothing the page sends can reach it.
import { existsSync, mkdirSync, readFileSync, renameSync } from "node:fs";
import { hostname } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createAccounts } from "./accounts.ts";
import { createAppHandlers, createSharedAbort } from "./app-handlers.ts";
import { createBridge, type Bridge } from "./bridge.ts";
import type { BridgeHandler } from "./host/bridge-transport.ts";
import { createCacheGenerations } from "./cache/generations.ts";
import { GmailCache, localCacheStorage } from "./cache/index.ts";
import { GmailQuota } from "./gmail-quota.ts";
import { BrowserNotFoundError, findBrowser } from "./host/browser-path.ts";
import { createClipboard, type Clipboard } from "./host/clipboard.ts";
import type { CredentialStore } from "./host/credential-store.ts";
import { createFileDialog, type FileDialog } from "./host/file-dialog.ts";
import { createKeychainCredentialStore } from "./host/keychain-store.ts";
import { applicationMenu, createMenuModel, preferencesItemId, type MenuModel } from "./host/menu.ts";
import { createOnlineState, type OnlineState } from "./host/online.ts";
import { createExternalOpener, type ExternalOpener } from "./host/open-external.ts";
import { watchResume, type ResumeWatch } from "./host/resume.ts";
import { requestSingleInstance, type InstanceStart } from "./host/single-instance.ts";
import { openWindow, windowBackground, type AppWindow, type ThemeSource, type WindowOptions } from "./host/window.ts";
import { createHttpClient, type HttpClient } from "./http-client.ts";
import { chromeOpeners } from "./oauth/browser.ts";
import { createSignIn, identityTest } from "./oauth/connect.ts";
import { createOAuth, type ProviderServices } from "./oauth/index.ts";
import { createPipeline } from "./pipeline/index.ts";
import { choices, createPreferences, preferencesFile, readPreferences, type Preferences, type PreferencesService } from "./preferences.ts";
import { LinkedMailboxes } from "./linked-mailboxes/index.ts";
import { createShellStandIns } from "./stand-ins.ts";
import { createProfileHandlers } from "./profile-handlers.ts";
import { ProfileSync } from "./profile-sync/index.ts";
import { attachmentSaver } from "./attachment-save.ts";
import type { MailAction } from "./cache/index.ts";
import { attachmentOperations, DraftAttachments } from "./draft-attachments.ts";
import { createDraftWrites } from "./draft-writes.ts";
import {
  createDesktopNotifications,
  createNotificationCatalogue,
  createNotificationClicks,
  createNotificationScope,
  showReminderNotice,
  type DesktopNotifications,
} from "./desktop-notifications.ts";
import { createDesktopNotifier, type DesktopNotifier } from "./host/notifications.ts";
import {
  createIncomingMailDecide,
  createIncomingMailDelivery,
  createIncomingMailMonitor,
  createIncomingMailRead,
  watchedMailboxes,
  type IncomingMailMonitor,
} from "./incoming-mail.ts";
import { createCacheGlue } from "./mail-cache-glue.ts";
import type { ThreadSummary } from "./mail/types.ts";
import type { TagDefinition } from "../ui/category-settings.ts";
import { categoryHandlers, leaseRenewal } from "./category-handlers.ts";
import { categorizer } from "./categorize/index.ts";
import { modelFiles, shippedCatalogue, type ModelCatalogue } from "./category-model-files.ts";
import { llamaRuntime, nodeLlamaBinding } from "./category-llama/index.ts";
import { categoryEngines as createCategoryEngines, defaultOllamaPort, ollamaPortFrom } from "./category-engines/index.ts";
import { todoHandlers } from "./todo-handlers.ts";
import { createContactOperations, GoogleContacts } from "./contacts.ts";
import { createRemoteImageLoader } from "./remote-images.ts";
import type { TokenClient } from "./oauth/index.ts";
import {
  checkScheduledMail as runScheduledMail,
  createScheduledMailHandlers,
  ScheduledMail,
  scheduledMailFile,
  scheduledMailFormat,
  scheduledMailNotifier,
  scheduledMailUse,
  scheduledSend,
} from "./scheduled-mail/index.ts";
import { mailHandlers } from "./mail-handlers.ts";
import { buildIdentity, MailboxVault, verifiedMacIdentity } from "./vault/index.ts";
import { createVaultOperations } from "./vault/operations.ts";

export const applicationName = "Vantrell";
/** The data directory's former name, moved once to the new one. */
export const formerDirectoryName = "Ostrelle";
export const userDataSwitch = "user-data-dir";
export const windowsAppId = "org.vantrell.desktop";
export const dispatchIntervalMs = 5_000;
export const pollIntervalMs = 60_000;

/**
 * The data directory in the application-data folder, moved in one rename from
 * its former name when only that exists, created owner-only when missing.
 */
export function profileDirectory(appData: string): string {
  const directory = join(appData, applicationName);
  const former = join(appData, formerDirectoryName);
  // Both present: the former folder stays untouched.
  if (!existsSync(directory) && existsSync(former)) renameSync(former, directory);
  // An existing directory keeps its mode.
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  return directory;
}

/** The directory named by `--user-data-dir`, or null when the switch is absent. */
export function userDataDirectory(argv: readonly string[]): string | null {
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index] ?? "";
    const prefix = `--${userDataSwitch}`;
    if (arg.startsWith(`${prefix}=`)) return arg.slice(prefix.length + 1) || null;
    if (arg === prefix) return argv[index + 1] ?? null;
  }
  return null;
}

/** The per-user application-data folder of each system. */
export function applicationDataFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === "darwin") return join(home, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA ?? join(home, "AppData", "Roaming");
  return env.XDG_CONFIG_HOME || join(home, ".config");
}

/** The computer's name as the sync server is told it. */
export function deviceName(host: string): string {
  const cleaned = host.replace(/[\p{Cc}\p{Cf}]/gu, "").trim();
  const name = [...cleaned].slice(0, 80).join("");
  return name === "" ? "Vantrell desktop" : name;
}

const hostHome = (): string => process.env.HOME ?? process.env.USERPROFILE ?? ".";

export type CloseAction = "hide" | "close";

/** What a close of the window does: on macOS it only hides while notices may still come. */
export function closeAction(platform: NodeJS.Platform, quitting: boolean, notifications: Preferences["notifications"]): CloseAction {
  return platform === "darwin" && !quitting && notifications !== "off" ? "hide" : "close";
}

/** The platform services the root builds on; tests hand in fakes. */
export interface HostServices {
  credentials: CredentialStore & { stop?(): void };
  clipboard: Clipboard;
  opener: ExternalOpener;
  fileDialog: FileDialog;
  online: OnlineState;
  resume: ResumeWatch;
  http: HttpClient;
  notifier: DesktopNotifier;
  openWindow(options: WindowOptions): Promise<AppWindow>;
  /** The browser that hosts the window; fails with a sentence the user can act on. */
  browserPath(): string;
}

export interface Timers {
  /** Calls `tick` every `ms` without keeping the process running; the result stops it. */
  every(ms: number, tick: () => void): () => void;
}

export const systemTimers: Timers = {
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export interface StartOptions {
  argv: readonly string[];
  platform: NodeJS.Platform;
  /** The host's per-user application-data folder. */
  appData: string;
  /** Takes the single-instance lock of a data directory. */
  singleInstance(directory: string): Promise<InstanceStart>;
  /** Built only once this start holds the lock. */
  host(platform: NodeJS.Platform): HostServices;
  version: string;
  /** The program's page, `…/ui/index.html`. */
  pageFile: string;
  headless?: boolean;
  timers?: Timers;
  /** The new-mail watcher's clock, which spaces its checks of a mailbox (tests: one they move on). */
  clock?: () => number;
  hostName?: string;
  executable?: string;
  applicationPath?: string;
  /** A packaged macOS build, whose signed identity may replace the plain one. */
  packaged?: boolean;
  /** Provider origins sent elsewhere (tests: loopback fakes). Only this seam sets them. */
  providerOrigins?: Readonly<Record<string, string>>;
  /** The model hub's base address and the model catalogue (tests: a loopback hub, small models). Only this seam sets them. */
  modelHub?: { address?: string; catalogue?: ModelCatalogue };
  /** The local Ollama server's port (the user's setting; tests: a loopback fake). */
  ollamaPort?: number;
  /** The logical processors the in-process model counts on (tests on a busy machine: one). */
  modelProcessors?: number;
  /** The OAuth providers' endpoints (tests: loopback fakes). */
  providerServices?: ProviderServices;
  /** Where downloaded attachments go; the user's Downloads folder by default. */
  downloadsFolder?: string;
  /** Sets the process's name. */
  setName?(name: string): void;
}

export interface Application {
  readonly dataDirectory: string;
  readonly bridge: Bridge;
  readonly menu: MenuModel;
  /** The long-lived services in the order they were built. */
  readonly built: readonly string[];
  /** The ready steps in the order they ran. */
  readonly steps: readonly string[];
  /** Settles once the ready steps have run (the window created). */
  readonly ready: Promise<void>;
  /** Settles once the application has quit. */
  readonly ended: Promise<void>;
  readonly quitting: boolean;
  window(): AppWindow | null;
  preferences(): Preferences;
  showMainWindow(): Promise<void>;
  openPreferences(): Promise<void>;
  /** The application is activated (macOS: its Dock icon clicked). */
  activate(): Promise<void>;
  checkScheduledMail(): Promise<void>;
  quit(): Promise<void>;
}

export type Started = { primary: false } | { primary: true; app: Application };

export async function startApplication(options: StartOptions): Promise<Started> {
  const { platform } = options;
  const timers = options.timers ?? systemTimers;
  const built: string[] = [];
  const steps: string[] = [];

  // 1. The name.
  (options.setName ?? (() => {}))(applicationName);

  // 2. The data directory: the switch's, else the profile's own.
  const named = userDataDirectory(options.argv);
  let dataDirectory: string;
  if (named !== null) {
    dataDirectory = resolve(named);
    // The page host keeps its storage there and needs it to exist; nothing is moved.
    mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
  } else {
    dataDirectory = profileDirectory(options.appData);
  }

  // 3. One instance per data directory: a later start hands over and builds nothing.
  const instance = await options.singleInstance(dataDirectory);
  if (!instance.primary) return { primary: false };
  const lock = instance.lock;

  // 4. The shared state and the long-lived services, once, in order.
  const host = options.host(platform);
  // The state the handlers share; every service below reads it only when called.
  let window: AppWindow | null = null;
  let opening: Promise<AppWindow> | null = null;
  let vault: MailboxVault | null = null;
  let cache: GmailCache | null = null;
  let preferences: PreferencesService | null = null;
  let signingReady: Promise<unknown> | null = null;
  let quitting = false;
  let menu: MenuModel = createMenuModel();
  let vaultOperations: ReturnType<typeof createVaultOperations> | null = null;
  const imageRequests = createSharedAbort();
  const generations = createCacheGenerations();
  const build = <T>(name: string, make: () => T): T => {
    const service = make();
    built.push(name);
    return service;
  };
  const needsSignIn = build("needsSignIn", () => new Set<string>());
  const quota = build("gmailQuota", () => new GmailQuota());
  const busy = build("busy", () => ({
    sending: new Set<string>(),
    disconnecting: new Set<string>(),
    writingDraft: new Set<string>(),
    addingAttachments: new Set<string>(),
  }));
  const google: GoogleContacts = build(
    "contacts",
    () =>
      new GoogleContacts({
        vault: () => vault,
        mailboxAccess: (id) => pipeline.access(id),
        linked: () => linked.links,
        linkedAccess: (link) => pipeline.withProfileSession(() => linked.access(link)),
        active: (id) => !busy.disconnecting.has(id),
        fetch: host.http,
        refreshGoogle: (registration, fields, signal) => oauth.tokenRequest(registration as TokenClient, fields, signal),
        ...(options.providerOrigins ? { origins: options.providerOrigins } : {}),
      }),
  );
  const profileSync = build(
    "profileSync",
    () =>
      new ProfileSync(dataDirectory, host.credentials, {
        openBrowser: (address) => host.opener.openExternal(address),
        deviceName: deviceName(options.hostName ?? hostname()),
        request: host.http,
        platform,
      }),
  );
  const linked = build("linkedMailboxes", () => new LinkedMailboxes(profileSync));
  const scope = createNotificationScope({
    vault: () => vault,
    resetInProgress: () => vaultOperations?.resetting === true,
    accounts: { accountRecord: (id) => accounts.accountRecord(id), mailboxStorageId: (id) => accounts.mailboxStorageId(id) },
    disconnecting: busy.disconnecting,
    sync: profileSync,
    preferences: () => preferences?.current ?? {},
  });
  const clicks = createNotificationClicks({
    listener: () => bridge.notificationListener,
    showMainWindow: () => void showMainWindow().catch(() => {}),
    enabled: (kind) => notifications.enabled(kind),
    scope,
  });
  const notifications: DesktopNotifications = build("desktopNotifications", () =>
    createDesktopNotifications({
      notifier: host.notifier,
      platform,
      scope,
      preference: () => preferences?.current.notifications ?? "all",
      onClick: (route, clicked) => clicks.click(route, clicked),
    }),
  );
  const catalogue = createNotificationCatalogue({ sync: profileSync, prune: () => notifications.prune(), poll: () => pollSoon() });
  const mutes = () => preferences?.current ?? {};
  const incomingMail: IncomingMailMonitor = build("incomingMail", () =>
    createIncomingMailMonitor({
      accounts: watchedMailboxes({
        vault: () => vault,
        resetInProgress: () => vaultOperations?.resetting === true,
        accounts: { mailboxAccounts: () => accounts.mailboxAccounts() },
        disconnecting: busy.disconnecting,
        preferences: mutes,
      }),
      enabled: () => notifications.enabled("mail") && notifications.supported(),
      online: () => host.online.isOnline(),
      read: createIncomingMailRead({
        pipeline: { mailbox: (id, background, settings) => pipeline.mailbox(id, background, settings) },
        catalogue: () => catalogue.current(),
        mutedCategories: () => preferences?.current.mutedCategories ?? [],
      }),
      decide: createIncomingMailDecide({ catalogue: () => catalogue.current(), preferences: mutes }),
      deliver: createIncomingMailDelivery({ catalogue: () => catalogue.current(), preferences: mutes, sync: profileSync, notifications }),
      now: options.clock ?? Date.now,
    }),
  );

  const currentVault = (): MailboxVault => {
    // No page exists before the ready steps open the vault.
    if (vault === null) throw new Error("Vantrell is still starting.");
    return vault;
  };
  const pollNewMail = (): Promise<void> => incomingMail.poll();
  const pollSoon = (): void => void pollNewMail().catch(() => {});

  const bridge = createBridge({ window: () => window, resetting: () => vaultOperations?.resetting === true });

  const pipeline = build("pipeline", () =>
    createPipeline({
      vault: () => vault,
      accounts: { localMailbox: (id) => accounts.localMailbox(id), accountRecord: (id) => accounts.accountRecord(id), mailboxStorageId: (id) => accounts.mailboxStorageId(id) },
      linked,
      profileSync,
      disconnecting: busy.disconnecting,
      resetInProgress: () => vaultOperations?.resetting === true,
      quota,
      tokenRequest: (registration, fields, signal) => oauth.tokenRequest(registration, fields, signal),
      http: host.http,
      ...(options.providerOrigins ? { origins: options.providerOrigins } : {}),
      calendarEnabled: () => preferences?.current.calendar !== "off",
      window: () => window,
      scopeEffects: {
        dropCategorySnapshot: () => catalogue.clear(),
        pruneNotifications: () => notifications.prune(),
        resetNewMailWatcher: () => incomingMail.reset(),
        pollNewMail: pollSoon,
      },
      needsSignIn,
    }),
  );
  const oauth = createOAuth(options.providerServices ? { services: options.providerServices } : {});
  const accounts = build("accounts", () =>
    createAccounts({
      vault: () => vault,
      linked,
      needsSignIn,
      busy,
      contacts: { grant: (id) => google.grant(id), clear: (id) => google.clear(id) },
      scheduledMail: { cancelOwners: (owners): Promise<unknown> => scheduledMail.cancelOwners(owners) },
      cache: () => ({ purge: async (id: string) => cache?.purge(id) }),
      raiseCacheGeneration: (id) => void generations.bump(id),
      attachments: { clearAccount: (storageId) => draftAttachments.clearAccount(storageId) },
      mailboxAuth: (id, required) => pipeline.mailboxAuth(id, required),
      pruneNotifications: () => notifications.prune(),
      pollNewMail,
    }),
  );
  const signIn = build("signIn", () =>
    createSignIn({
      vault: () => vault,
      localMailbox: (id) => accounts.localMailbox(id),
      credentials: host.credentials,
      authorize: oauth.authorize,
      openers: chromeOpeners((address) => host.opener.openInChrome(address), platform),
      // The fresh token alone, through the provider request every mail call uses (time limit, provider sentences).
      checkMailbox: identityTest((token, address, signal) => pipeline.request(token, address, { signal })),
      disconnecting: busy.disconnecting,
      mailboxAuth: (id, required) => pipeline.mailboxAuth(id, required),
      pollNewMail,
      showWindow: () => void showMainWindow().catch(() => {}),
      chooseFile: (request) => host.fileDialog.openFiles(request),
      resetting: () => vaultOperations?.resetting === true,
    }),
  );
  const createMailCache = (): GmailCache => {
    const local = vault?.localOnly === true;
    return local
      ? new GmailCache(join(dataDirectory, "gmail-cache-local-v1"), localCacheStorage)
      : new GmailCache(join(dataDirectory, "gmail-cache-v1"), host.credentials);
  };
  vaultOperations = createVaultOperations({
    vault: currentVault,
    signingReady: () => signingReady,
    pollNewMail,
    busy,
    cancelSignIn: () => signIn.abandonSignIn(),
    resetNotifications: () => {
      notifications.reset();
      clicks.drop();
    },
    resetNewMail: () => incomingMail.reset(),
    resetScheduledMail: () => scheduledMail.reset(),
    retireMailCache: async () => cache?.retire(),
    forgetTokenRefreshes: () => pipeline.refreshing.clear(),
    forgetCacheGenerations: () => generations.clear(),
    openMailCache: () => {
      cache = createMailCache();
    },
  });
  const vaultOps = vaultOperations;

  const cancelSignIns = (): void => {
    signIn.cancelSignIn();
    profileSync.cancel();
    profileSync.cancelMailboxLink();
  };

  const contacts = createContactOperations({
    vault: () => vault,
    accounts,
    linked,
    disconnecting: busy.disconnecting,
    google,
    mailbox: (id, background, settings) => pipeline.mailbox(id, background, settings),
  });
  const glue = build("mailCacheGlue", () =>
    createCacheGlue({
      mailbox: (id, background, settings) => pipeline.mailbox(id, background, settings ?? {}),
      cache: () => {
        if (cache === null) throw new Error("Vantrell is still starting.");
        return cache;
      },
      generations,
      accounts,
      vaultUnlocked: () => vault !== null && !vault.locked,
      disconnecting: busy.disconnecting,
      resetInProgress: () => vaultOperations?.resetting === true,
    }),
  );
  const mail = build("mailHandlers", () =>
    mailHandlers({
      glue,
      mailbox: (id, background, settings) => pipeline.mailbox(id, background, settings ?? {}),
      accounts,
      calendarMailbox: (id, read) => pipeline.calendarMailbox(id, read),
      saveAttachment: attachmentSaver({ downloadsFolder: () => options.downloadsFolder ?? join(hostHome(), "Downloads") }),
    }),
  );
  const todos = todoHandlers({ mailbox: (id, background, settings) => pipeline.mailbox(id, background, settings ?? {}), glue, accounts });
  const tagging = categoryHandlers({
    mailbox: (id, background, settings) => pipeline.mailbox(id, background, settings ?? {}),
    glue,
    accounts,
    online: () => host.online.isOnline(),
    renewLease: leaseRenewal((body) => profileSync.categories(body)),
  });
  const remoteImages = createRemoteImageLoader({ http: host.http });
  const currentPreferences = (): PreferencesService => {
    if (preferences === null) throw new Error("Vantrell is still starting.");
    return preferences;
  };
  const draftAttachments = build("draftAttachments", () => new DraftAttachments(join(dataDirectory, "draft-attachments")));
  const attachments = attachmentOperations({
    store: draftAttachments,
    resolveMailbox: (id) => pipeline.mailbox(id),
    storageId: (id) => accounts.mailboxStorageId(id),
    busy,
    dialog: host.fileDialog,
  });
  const drafts = build("draftWrites", () =>
    createDraftWrites({
      mailbox: (id) => pipeline.mailbox(id),
      accounts,
      attachments: draftAttachments,
      busy,
      mailboxChanged: (id, thread, action) => glue.mailboxChanged(id, thread, action as MailAction),
    }),
  );
  const classifier = build("categorizer", () => categorizer());
  const modelDirectory = join(dataDirectory, "category-models");
  const modelCatalogue = options.modelHub?.catalogue ?? shippedCatalogue();
  const categoryModelFiles = build("modelFiles", () =>
    modelFiles(modelDirectory, modelCatalogue, host.http, {
      ...(options.modelHub?.address !== undefined ? { hub: options.modelHub.address } : {}),
    }),
  );
  const categoryLlama = build("llamaRuntime", () => llamaRuntime({ binding: nodeLlamaBinding, ...(options.modelProcessors !== undefined ? { logicalProcessors: options.modelProcessors } : {}) }));
  const categoryEngines = build("categoryEngines", () =>
    createCategoryEngines(modelDirectory, {
      catalogue: modelCatalogue,
      http: host.http,
      files: categoryModelFiles,
      runtime: categoryLlama,
      ollamaPort: options.ollamaPort ?? defaultOllamaPort,
    }),
  );
  const scheduledMail = build(
    "scheduledMail",
    () =>
      new ScheduledMail(join(dataDirectory, scheduledMailFile), {
        ...scheduledMailFormat({ store: host.credentials, localOnly: () => vault?.localOnly === true }),
        canUse: scheduledMailUse({ cacheable: (id): boolean => glue.cacheAccount(id), storageId: (id) => accounts.mailboxStorageId(id), busy }),
        send: scheduledSend((owner, fields) => drafts.sendMessage(owner, fields)),
        onChange: scheduledMailNotifier(() => window),
        now: Date.now,
      }),
  );
  const scheduled = createScheduledMailHandlers({
    queue: scheduledMail,
    mailbox: (id) => {
      // Fails with the sentences of every mail operation; once it passes, the account is there.
      pipeline.mailbox(id);
      const record = accounts.accountRecord(id as string);
      if (record === null) throw new Error("Unknown mailbox.");
      return record.provider;
    },
    sending: busy.sending,
    storageId: (id) => accounts.mailboxStorageId(id),
    linked,
    profileSync,
    withProfileSession: (run) => pipeline.withProfileSession(run),
    attachments: draftAttachments,
  });
  build("bridge", () =>
    bridge.register({
      ...createAppHandlers({
        opener: host.opener,
        clipboard: host.clipboard,
        version: options.version,
        preferences: currentPreferences,
        imageRequests,
        loadImages: (addresses, signal) => remoteImages.loadRemoteImages(addresses, signal),
      }),
      setNotificationCategories: (snapshot) => catalogue.set(snapshot),
      notificationsReady() {
        bridge.markReady();
        clicks.flush();
      },
      vaultStatus: () => vaultOps.status(),
      unlockVault: () => vaultOps.unlock(),
      resetMailboxes: () => vaultOps.reset(),
      listMailboxes: () => accounts.mailboxAccounts(),
      configuredProviders: async () => {
        currentVault().requireUnlocked();
        return signIn.configuredProviders();
      },
      configureProvider: (data) => signIn.configureProvider(data),
      openProviderRegistration: (provider) => signIn.openProviderRegistration(provider),
      importGoogleClient: () => signIn.importGoogleClient(),
      connectMailbox: (request) => signIn.connectMailbox(request),
      cancelSignIn: () => signIn.cancelSignIn(),
      disconnectMailbox: (id) => accounts.disconnectMailbox(id),
      searchContacts: contacts.searchContacts,
      prepareContactSearch: contacts.prepareContactSearch,
      cachedValue: mail.cachedValue,
      listMail: mail.listMail,
      openConversation: mail.openConversation,
      displayName: mail.displayName,
      setReadState: mail.setReadState,
      archive: mail.archive,
      restore: mail.restore,
      triage: mail.triage,
      listLabels: mail.listLabels,
      createLabel: mail.createLabel,
      editLabel: mail.editLabel,
      markTodo: todos.markTodo,
      deliverReminder: todos.deliverReminder,
      listDrafts: drafts.listDrafts,
      readDraft: drafts.readDraft,
      writeDraft: drafts.writeDraft,
      deleteDraft: drafts.deleteDraft,
      sendMessage: drafts.sendMessage,
      findSentMessage: drafts.findUnconfirmedSend,
      pickAttachments: attachments.pickFiles,
      attachDroppedFiles: attachments.attachDropped,
      removeAttachment: attachments.removeStaged,
      clearAttachments: attachments.clearStaged,
      copyAttachments: attachments.copyToMailbox,
      downloadAttachment: mail.downloadAttachment,
      listScheduledMail: scheduled.listScheduledMail,
      changeScheduledMail: scheduled.changeScheduledMail,
      scheduleMail: scheduled.scheduleMail,
      listCalendars: mail.listCalendars,
      readEvents: mail.readEvents,
      ...createProfileHandlers({
        profileSync,
        linked,
        withProfileSession: (run) => pipeline.withProfileSession(run),
        mailboxAccounts: () => accounts.mailboxAccounts(),
        pruneNotifications: () => notifications.prune(),
        pollNewMail,
        links: {
          requireUnlocked: () => currentVault().requireUnlocked(),
          localMailbox: (id) => accounts.localMailbox(id),
          profileSync,
          mailboxAuth: (id, required) => pipeline.mailboxAuth(id, required),
          busy,
          scheduledMail: { cancelOwners: (owners) => scheduledMail.cancelOwners(owners) },
        },
        showWindow: async () => {
          const current = window;
          if (current === null || current.isDestroyed()) return;
          if (await current.isMinimised()) await current.restore();
          await current.show();
          await current.focus();
        },
      }),
      ...createShellStandIns({
        online: () => host.online.isOnline(),
        now: Date.now,
        preferences: currentPreferences,
        engines: categoryEngines,
        categorizer: classifier,
        profileSync,
        withProfileSession: (run) => pipeline.withProfileSession(run),
        async inboxPage(owner, start, pageToken, definitions) {
          const adapter = pipeline.mailbox(owner, true, { categoryDefinitions: definitions as TagDefinition[] | null });
          // The first page offers the cached first Inbox page's rows for reuse.
          const cached = pageToken === "" && glue.cacheAccount(owner) ? await glue.readCache(owner, "inbox", "").catch(() => null) : null;
          const rows = cached !== null && cached !== "void" ? (cached.value as { rows?: ThreadSummary[] }).rows ?? [] : [];
          return adapter.list("inbox", pageToken, rows, "", { startAt: start });
        },
      }),
      saveEvent: mail.saveEvent,
      followUpAnswered: todos.followUpAnswered,
      applyCategory: tagging.applyCategory,
      upgradeCategoryLabels: tagging.upgradeCategoryLabels,
      tagPreviewPage: tagging.tagPreviewPage,
      applyTagTransformations: tagging.applyTagTransformations,
      sortingContext: tagging.sortingContext,
      showNotification: (event) => showReminderNotice(notifications, event),
    }),
  );

  // The window.
  const themeOf = (current: Preferences): ThemeSource => current.mode.toLowerCase() as ThemeSource;
  const createWindow = (): Promise<AppWindow> => {
    if (opening !== null) return opening;
    const current = preferences?.current;
    const theme = current ? themeOf(current) : "system";
    let attempt: Promise<AppWindow> | null = null;
    // The page calls while its window is still opening: such a call waits until the window is the current one.
    const handle: BridgeHandler = async (caller, operation, args) => {
      if (attempt !== null && opening === attempt) await attempt.catch(() => {});
      return bridge.handle(caller, operation, args);
    };
    attempt = host.openWindow({
      browserPath: host.browserPath(),
      pageFile: options.pageFile,
      storageDir: dataDirectory,
      bridge: handle,
      menu,
      headless: options.headless ?? false,
      themeSource: theme,
      backgroundColor: windowBackground(theme === "dark"),
      platform,
      onQuit: () => void quit(),
    });
    opening = attempt;
    const opened = attempt.then((created) => {
      window = created;
      created.onDocumentStart(() => bridge.lapse());
      created.onClose(() => {
        // This host cannot keep a closing window, so where closeAction says "hide" the window
        // closes all the same; on macOS the application then runs on without it until
        // it is quit (the menu's Quit) or activated again (a second start, a notice).
        cancelSignIns();
      });
      created.onClosed(() => {
        if (window === created) {
          bridge.lapse();
          window = null;
        }
        cancelSignIns();
        // With every window closed the application quits, except on macOS.
        if (platform !== "darwin") void quit();
      });
      return created;
    });
    const started = attempt;
    const settled = opened.finally(() => {
      if (opening === started) opening = null;
    });
    settled.catch(() => {});
    return opened;
  };

  const showMainWindow = async (): Promise<void> => {
    const current = window;
    if (current === null || current.isDestroyed()) {
      if (!quitting) await createWindow();
      return;
    }
    if (await current.isMinimised()) await current.restore();
    await current.show();
    await current.focus();
  };

  const openPreferences = async (): Promise<void> => {
    const current = window;
    if (current === null || current.isDestroyed()) {
      if (quitting) return;
      // The new window's page has loaded once it is opened.
      await createWindow();
    } else {
      if (await current.isMinimised()) await current.restore();
      await current.show();
    }
    await bridge.emit("showPreferences");
  };

  const checkScheduledMail = (): Promise<void> =>
    runScheduledMail(scheduledMail, { vault: () => vault, resetting: () => vaultOps.resetting, online: host.online });

  // Listening to the host.
  const stops: (() => void)[] = [];
  stops.push(lock.onHandOver(() => void showMainWindow().catch(() => {})));

  let endQuit: () => void = () => {};
  const ended = new Promise<void>((done) => (endQuit = done));
  let quitRun: Promise<void> | null = null;
  const quit = (): Promise<void> =>
    (quitRun ??= (async () => {
      quitting = true;
      for (const stop of stops.splice(0)) stop();
      host.resume.stop();
      await readyRun.catch(() => {});
      const closing = opening ?? Promise.resolve(window);
      const last = await closing.catch(() => null);
      await last?.close().catch(() => {});
      await lock.release().catch(() => {});
      host.credentials.stop?.();
      await host.notifier.stop().catch(() => {});
      endQuit();
    })());

  // The ready steps.
  const readyRun = (async () => {
    const step = (name: string) => steps.push(name);
    vault = new MailboxVault(
      dataDirectory,
      host.credentials,
      buildIdentity(options.executable ?? process.execPath, options.applicationPath ?? dirname(options.pageFile), platform),
    );
    step("vault");
    cache = createMailCache();
    step("mailCache");
    if (options.packaged === true && platform === "darwin" && !vault.localOnly) {
      const opened = vault;
      signingReady = verifiedMacIdentity(options.executable ?? process.execPath).then((identity) => {
        if (identity !== null) opened.build = identity;
      });
      step("signingCheck");
    }
    // Every permission request of the page is refused by the window host itself.
    step("permissions");
    if (platform === "win32") step("appUserModelId");
    const saved = readPreferences(join(dataDirectory, preferencesFile));
    preferences = createPreferences(join(dataDirectory, preferencesFile), saved, {
      pruneNotifications: () => notifications.prune(),
      resetNewMailWatcher: () => incomingMail.reset(),
      pollNewMail,
      abortImageLoads: () => imageRequests.abort(),
      abortCalendarReads: () => pipeline.abortCalendarReads(),
      setThemeSource: (source) => void window?.setThemeSource(source).catch(() => {}),
      menu: () => menu,
      window: () => window,
    });
    step("preferences");
    step("aboutPanel");
    menu = createMenuModel(
      applicationMenu({ platform, modes: choices.mode, mode: saved.mode, accents: choices.accent, accent: saved.accent }),
    );
    stops.push(
      menu.onChoose((id) => {
        if (id === preferencesItemId) return void openPreferences().catch(() => {});
        const [key, value] = [id.slice(0, id.indexOf("-")), id.slice(id.indexOf("-") + 1)];
        if (key !== "mode" && key !== "accent") return;
        try {
          // The save selects the item itself; a failed one leaves the menu showing what is in force.
          preferences?.save({ [key]: value });
        } catch {
          // Nothing changed.
        }
      }),
    );
    step("menu");
    await createWindow();
    step("window");
    // A quit while the window opened has already stopped everything: start no jobs after it.
    if (quitting) return;
    stops.push(timers.every(dispatchIntervalMs, () => void checkScheduledMail()));
    stops.push(host.resume.onResume(() => void checkScheduledMail()));
    step("dispatchTimer");
    pollSoon();
    stops.push(timers.every(pollIntervalMs, pollSoon));
    stops.push(host.resume.onResume(pollSoon));
    step("pollTimer");
    step("activation");
  })();
  readyRun.catch(() => {});

  const app: Application = {
    dataDirectory,
    bridge,
    get menu() {
      return menu;
    },
    built,
    steps,
    ready: readyRun,
    ended,
    get quitting() {
      return quitting;
    },
    window: () => window,
    preferences: () => {
      if (preferences === null) throw new Error("Vantrell is still starting.");
      return preferences.current;
    },
    showMainWindow,
    openPreferences,
    activate: () => (platform === "darwin" ? showMainWindow() : Promise.resolve()),
    checkScheduledMail,
    quit,
  };
  return { primary: true, app };
}

/** The real platform services of this computer. */
export function systemHost(platform: NodeJS.Platform): HostServices {
  return {
    credentials: createKeychainCredentialStore({ platform }),
    clipboard: createClipboard({ platform }),
    opener: createExternalOpener({ platform }),
    fileDialog: createFileDialog({ platform }),
    online: createOnlineState(),
    resume: watchResume(),
    http: createHttpClient(),
    notifier: createDesktopNotifier({ platform, appId: windowsAppId }),
    openWindow,
    browserPath: () => findBrowser({ platform }),
  };
}

const programRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function packageVersion(): string {
  const text = readFileSync(join(programRoot, "package.json"), "utf8");
  const version = (JSON.parse(text) as { version?: unknown }).version;
  return typeof version === "string" ? version : "";
}

/** Starts the application as a user runs it; a failure to start is told in one sentence. */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  const platform = process.platform;
  // A stop signal quits the application as its menu does: the window closes and the lock is given up.
  let quitNow: (() => void) | null = null;
  let stopAsked = false;
  for (const signal of stopSignals) {
    process.on(signal, () => {
      stopAsked = true;
      quitNow?.();
    });
  }
  const home = process.env.HOME ?? process.env.USERPROFILE ?? ".";
  const headless = argv.includes("--headless");
  if (platform === "linux" && !headless && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    fail(new Error(noDisplayMessage));
    return;
  }
  let started: Started;
  try {
    started = await startApplication({
      argv,
      platform,
      appData: applicationDataFolder(platform, process.env, home),
      singleInstance: (directory) => requestSingleInstance(directory, { platform }),
      host: systemHost,
      version: packageVersion(),
      pageFile: join(programRoot, "dist", "ui", "index.html"),
      headless,
      ollamaPort: ollamaPortFrom(process.env),
      setName: (name) => {
        process.title = name;
      },
    });
  } catch (error) {
    fail(error);
    return;
  }
  if (!started.primary) {
    process.exit(0);
  }
  const { app } = started;
  quitNow = () => void app.quit();
  if (stopAsked) quitNow();
  try {
    await app.ready;
  } catch (error) {
    await app.quit();
    fail(error);
    return;
  }
  // Every timer of the application lets the process end; on macOS it runs on
  // without a window until it is quit, so something must hold it until then.
  const keepAlive = platform === "darwin" ? setInterval(() => {}, 2 ** 30) : undefined;
  await app.ended;
  clearInterval(keepAlive);
  process.exit(0);
}

export const stopSignals = ["SIGTERM", "SIGINT", "SIGHUP"] as const;

export const noDisplayMessage = "Vantrell needs a desktop display to open its window. Start it from a desktop session, or under xvfb-run.";

function fail(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  // The browser host's own reports run to many lines; their first says what failed.
  const sentence =
    error instanceof BrowserNotFoundError || text === noDisplayMessage ? text : `Vantrell could not start: ${text.split("\n")[0]?.trim() ?? ""}`;
  process.stderr.write(`${sentence}\n`);
  process.exitCode = 1;
  process.exit(1);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}
