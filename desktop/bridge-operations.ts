// The one catalogue of the bridge between the page and the main process: every
// operation with its family, the arguments the page sends and the answer it
// gets, and the five events the main process sends. The page's `vantrell`
// object is generated from it and the main process registers exactly its
// handlers against it, so neither side can grow an operation the other lacks.
// Loaded by both processes: plain data and types only.
import type { MailboxEntry } from "./accounts.ts";
import type { Preferences } from "./preferences.ts";
import type { MailProvider, ProfileStatus } from "./profile-sync-interface.ts";
import type { VaultStatus } from "./vault/index.ts";

/** A mail page or a pause the page must wait out. */
export interface RetryNotice {
  retryAt: number;
  message: string;
}

export interface MailboxAuthChange {
  id: string;
  required: boolean;
}

/** What a notification's click hands to the page; its members belong to the notification service. */
export type NotificationRoute = Readonly<Record<string, unknown>>;

export interface LinkedAccounts {
  accounts: MailboxEntry[];
  providers: MailProvider[];
}

export interface SortingModels {
  selected: string;
  models: unknown[];
}

/**
 * Every operation as the page calls it: arguments and answer. Values whose
 * shape belongs to the family doing the work cross as `unknown` here; that
 * family's own module states them.
 */
export interface Operations {
  // Application
  openExternal(address: string): void;
  copyText(text: string): void;
  appVersion(): string;
  loadRemoteImages(addresses: string[]): unknown;
  // Preferences
  getPreferences(): Preferences;
  setPreferences(patch: Partial<Preferences>): Preferences;
  // Notifications
  setNotificationCategories(snapshot: unknown): boolean;
  showNotification(event: unknown): unknown;
  notificationsReady(): void;
  // Vault and accounts
  vaultStatus(): VaultStatus;
  unlockVault(): unknown;
  resetMailboxes(): unknown;
  listMailboxes(): MailboxEntry[];
  configuredProviders(): Record<MailProvider, boolean>;
  configureProvider(registration: unknown): void;
  openProviderRegistration(provider: MailProvider): void;
  importGoogleClient(): boolean;
  connectMailbox(request: { provider: MailProvider; expectedId?: string }): string;
  cancelSignIn(): void;
  disconnectMailbox(id: string): void;
  // Contacts
  searchContacts(query: string, owners?: string[]): unknown[];
  prepareContactSearch(): void;
  // Mail
  cachedValue(id: string, kind: string, key: string): unknown;
  listMail(id: string, folder: string, pageToken: string | null, search: unknown, definitions: unknown): unknown;
  openConversation(id: string, conversation: string): unknown;
  displayName(id: string): string;
  setReadState(id: string, conversation: string, messageIds: string[], unread: boolean): void;
  archive(id: string, conversation: string): string[];
  restore(id: string, conversation: string, messageIds: string[] | null): void;
  triage(id: string, conversation: string, action: string, value: unknown): unknown;
  listLabels(id: string, definitions: unknown): unknown[];
  createLabel(id: string, name: string, definitions: unknown): unknown;
  editLabel(id: string, label: string, name: string, colour: unknown, definitions: unknown): unknown;
  markTodo(id: string, conversation: string, sourceFolder: string, inInbox: boolean): unknown;
  deliverReminder(id: string, conversation: string): unknown;
  followUpAnswered(id: string, conversation: string, after: number): unknown;
  // Drafts and sending
  listDrafts(id: string): unknown[];
  readDraft(id: string, draftId: string): unknown;
  writeDraft(id: string, fields: unknown): unknown;
  deleteDraft(id: string, reference: unknown): unknown;
  sendMessage(id: string, fields: unknown): unknown;
  findSentMessage(id: string, attemptId: string, draftKey: string): unknown;
  // Attachments
  pickAttachments(id: string, draftKey: string, items: unknown[]): unknown[];
  attachDroppedFiles(id: string, draftKey: string, items: unknown[], paths: string[]): unknown[];
  removeAttachment(id: string, draftKey: string, attachment: unknown): void;
  clearAttachments(id: string, draftKey: string): void;
  copyAttachments(owner: string, draftKey: string, destination: string, destinationKey: string, items: unknown[]): void;
  downloadAttachment(id: string, message: string, part: string): unknown;
  // Scheduled mail
  listScheduledMail(): unknown[];
  changeScheduledMail(id: string, action: string, at: number | null): unknown;
  scheduleMail(owner: string, fields: unknown, at: number): unknown;
  // Calendar
  listCalendars(id: string): unknown[];
  readEvents(id: string, calendar: string, start: number, end: number): unknown[];
  saveEvent(id: string, calendar: string, request: unknown): true;
  // Profile sync
  profileStatus(): ProfileStatus;
  profileConnect(serverUrl: string): ProfileStatus;
  profileCancel(): void;
  profileDisconnect(): ProfileStatus;
  profileSync(request: unknown): unknown;
  linkedMailboxes(): LinkedAccounts;
  linkMailbox(provider: MailProvider, id?: string | null): LinkedAccounts;
  cancelMailboxLink(): void;
  unlinkMailbox(id: string): LinkedAccounts;
  listDevices(): unknown;
  revokeDevice(deviceId: string): void;
  // Categories and sorting
  serverCategories(body?: unknown): unknown;
  upgradeCategoryLabels(owner: string, definitions: unknown): { renamed: number } | RetryNotice;
  sortingInboxPage(owner: string, start: number, pageToken: string | null, definitions: unknown): unknown;
  tagPreviewPage(owner: string, pageToken: string | null, taggedOnly: boolean, definitions: unknown): unknown;
  applyTagTransformations(owner: string, operations: unknown[], definitions: unknown): unknown;
  sortingContext(owner: string, conversation: string, message: string, context: string, definitions: unknown): unknown;
  suggestCategory(settings: unknown, sample: unknown): unknown;
  applyCategory(owner: string, conversation: string, category: string | null, details: unknown, definitions: unknown): unknown;
  sortingModels(): SortingModels;
  modelStatus(model: string): unknown;
  downloadModel(model: string): unknown;
  cancelModelDownload(model: string): unknown;
  removeModel(model: string): unknown;
  switchModel(model: string): string;
}

export type OperationName = keyof Operations;
export type OperationArgs<K extends OperationName> = Parameters<Operations[K]>;
export type OperationAnswer<K extends OperationName> = ReturnType<Operations[K]>;

/** The operations family by family, in the catalogue's order. */
export const families = {
  application: ["openExternal", "copyText", "appVersion", "loadRemoteImages"],
  preferences: ["getPreferences", "setPreferences"],
  notifications: ["setNotificationCategories", "showNotification", "notificationsReady"],
  vault: [
    "vaultStatus",
    "unlockVault",
    "resetMailboxes",
    "listMailboxes",
    "configuredProviders",
    "configureProvider",
    "openProviderRegistration",
    "importGoogleClient",
    "connectMailbox",
    "cancelSignIn",
    "disconnectMailbox",
  ],
  contacts: ["searchContacts", "prepareContactSearch"],
  mail: [
    "cachedValue",
    "listMail",
    "openConversation",
    "displayName",
    "setReadState",
    "archive",
    "restore",
    "triage",
    "listLabels",
    "createLabel",
    "editLabel",
    "markTodo",
    "deliverReminder",
    "followUpAnswered",
  ],
  drafts: ["listDrafts", "readDraft", "writeDraft", "deleteDraft", "sendMessage", "findSentMessage"],
  attachments: ["pickAttachments", "attachDroppedFiles", "removeAttachment", "clearAttachments", "copyAttachments", "downloadAttachment"],
  scheduled: ["listScheduledMail", "changeScheduledMail", "scheduleMail"],
  calendar: ["listCalendars", "readEvents", "saveEvent"],
  profile: [
    "profileStatus",
    "profileConnect",
    "profileCancel",
    "profileDisconnect",
    "profileSync",
    "linkedMailboxes",
    "linkMailbox",
    "cancelMailboxLink",
    "unlinkMailbox",
    "listDevices",
    "revokeDevice",
  ],
  categories: [
    "serverCategories",
    "upgradeCategoryLabels",
    "sortingInboxPage",
    "tagPreviewPage",
    "applyTagTransformations",
    "sortingContext",
    "suggestCategory",
    "applyCategory",
    "sortingModels",
    "modelStatus",
    "downloadModel",
    "cancelModelDownload",
    "removeModel",
    "switchModel",
  ],
} as const satisfies Record<string, readonly OperationName[]>;

export type Family = keyof typeof families;
export type FamilyOperation<F extends Family> = (typeof families)[F][number];
type Listed = FamilyOperation<Family>;

// Fails to compile when an operation is declared but listed in no family, or listed but not declared.
const everyOperationListed: [Exclude<OperationName, Listed>, Exclude<Listed, OperationName>] extends [never, never] ? true : never = true;
void everyOperationListed;

export const operationNames: readonly OperationName[] = Object.values(families).flat();

/** The operation that still passes the gate while a mailbox reset runs. */
export const resetOperation = "resetMailboxes" satisfies OperationName;

/** The readiness for notification clicks: made by the click subscription, not a method of its own. */
export const readinessOperation = "notificationsReady" satisfies OperationName;

/** Methods that send exactly this many arguments, whatever the page passed. */
export const fixedArity: Partial<Record<OperationName, number>> = {
  markTodo: 4,
  deliverReminder: 2,
  displayName: 1,
  prepareContactSearch: 0,
};

/** The method whose last argument is the page's dropped files, turned into their paths before sending. */
export const droppedFilesOperation = "attachDroppedFiles" satisfies OperationName;

/** Refused in the page, before anything is sent, for a dropped file that is not on disk. */
export const dropFromComputer = "Drop files from your computer.";

/** Events from the main process to the page, with their payloads. */
export interface Events {
  preferencesChanged: Preferences;
  notificationClick: NotificationRoute;
  showPreferences: undefined;
  mailboxAuthChange: MailboxAuthChange;
  /** True when a message was delivered. */
  scheduledMailChanged: boolean;
}

export type EventName = keyof Events;

/** The page's subscription method of each event. */
export const subscriptions = {
  onPreferencesChanged: "preferencesChanged",
  onNotificationClick: "notificationClick",
  onShowPreferences: "showPreferences",
  onMailboxAuthChange: "mailboxAuthChange",
  onScheduledMailChanged: "scheduledMailChanged",
} as const satisfies Record<string, EventName>;

type Subscribed = (typeof subscriptions)[keyof typeof subscriptions];
const everyEventSubscribed: [Exclude<EventName, Subscribed>, Exclude<Subscribed, EventName>] extends [never, never] ? true : never = true;
void everyEventSubscribed;

export const eventNames: readonly EventName[] = Object.values(subscriptions);

/** The page's arguments of an operation; dropped files go as the page's own file objects. */
type PageArgs<K extends OperationName> = K extends typeof droppedFilesOperation
  ? [id: string, draftKey: string, items: unknown[], files: ArrayLike<object>]
  : OperationArgs<K>;

export type PageMethods = {
  [K in Exclude<OperationName, typeof readinessOperation>]: (...args: PageArgs<K>) => Promise<Awaited<OperationAnswer<K>>>;
};

export type PageSubscriptions = {
  [S in keyof typeof subscriptions]: S extends "onNotificationClick"
    ? (callback: (route: Events["notificationClick"]) => void) => Promise<void>
    : (callback: (payload: Events[(typeof subscriptions)[S]]) => void) => void;
};

/** The page's `vantrell` object: one method per operation but the readiness call, one subscription per event. */
export type VantrellApi = PageMethods & PageSubscriptions;
