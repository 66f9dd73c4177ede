// Shared set-up of the scheduled-mail tests: a queue over a fresh data
// directory with the real file format, a clock and mailboxes the test moves,
// and a send the test scripts or holds.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeCredentialStore, type FakeCredentialStore } from "../../../desktop/host/credential-store.ts";
import {
  ScheduledMail,
  scheduledMailFile,
  scheduledMailFormat,
  scheduledMailUse,
  type ScheduledFields,
  type ScheduledMailItem,
  type ScheduledOutcome,
} from "../../../desktop/scheduled-mail/index.ts";

export function dataDirectories(prefix: string): { fresh(): string; cleanUp(): void } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  let count = 0;
  return {
    fresh() {
      const dir = join(root, String(count++));
      mkdirSync(dir, { mode: 0o700 });
      return dir;
    },
    cleanUp: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

export type SendCall = { owner: string; fields: ScheduledFields & { attemptId: string } };

export interface QueueHarness {
  dir: string;
  file: string;
  queue: ScheduledMail;
  clock: { now: number };
  /** Owners whose mailbox can be reached. */
  reachable: Set<string>;
  /** Current storage identity of an owner; the owner's id when not set. */
  storage: Map<string, string>;
  busy: { sending: Set<string>; writingDraft: Set<string>; addingAttachments: Set<string> };
  store: FakeCredentialStore;
  mode: { localOnly: boolean };
  sends: SendCall[];
  /** What the next sends do; `sent` when empty. */
  script: Array<(call: SendCall) => Promise<ScheduledOutcome> | ScheduledOutcome>;
  changes: boolean[];
  /** Runs inside each change report, after it was noted. */
  onChange: (() => void) | null;
  /** A new queue over the same file and collaborators, as after a restart. */
  restart(): ScheduledMail;
  /** The file's items, read through the file format. */
  stored(): Promise<ScheduledMailItem[]>;
  seed(items: ScheduledMailItem[]): Promise<void>;
  bytes(): Buffer;
}

export function fields(key: string, extra: Partial<ScheduledFields> = {}): ScheduledFields {
  return { to: "ann@example.com", cc: "", bcc: "", subject: `Subject ${key}`, body: "Hello", html: "", key, attachments: [], ...extra };
}

let sequence = 0;

/** A stored job; ids are UUIDs so that they pass as attempt ids. */
export function job(extra: Partial<ScheduledMailItem> = {}): ScheduledMailItem {
  sequence += 1;
  const id = extra.id ?? `00000000-0000-4000-8000-${sequence.toString(16).padStart(12, "0")}`;
  return {
    id,
    owner: "gmail:ann@example.com",
    storageId: extra.owner ?? "gmail:ann@example.com",
    source: `new:draft-${id}`,
    at: 1_000,
    state: "queued",
    fields: fields(`new:${id}`),
    ...extra,
  };
}

export function queueHarness(dir: string, options: { localOnly?: boolean } = {}): QueueHarness {
  const file = join(dir, scheduledMailFile);
  const store = createFakeCredentialStore();
  const mode = { localOnly: options.localOnly ?? false };
  const format = scheduledMailFormat({ store, localOnly: () => mode.localOnly });
  const reachable = new Set(["gmail:ann@example.com", "gmail:bob@example.com", "outlook:carol"]);
  const storage = new Map<string, string>();
  const busy = { sending: new Set<string>(), writingDraft: new Set<string>(), addingAttachments: new Set<string>() };
  const canUse = scheduledMailUse({ cacheable: (id) => reachable.has(id), storageId: (id) => storage.get(id) ?? id, busy });
  const clock = { now: 500 };
  const harness: QueueHarness = {
    dir,
    file,
    queue: null as unknown as ScheduledMail,
    clock,
    reachable,
    storage,
    busy,
    store,
    mode,
    sends: [],
    script: [],
    changes: [],
    onChange: null,
    restart() {
      harness.queue = new ScheduledMail(file, {
        ...format,
        canUse,
        now: () => clock.now,
        onChange: (delivered) => {
          harness.changes.push(delivered);
          harness.onChange?.();
        },
        async send(owner, given) {
          const call = { owner, fields: given };
          harness.sends.push(call);
          const next = harness.script.shift();
          return next === undefined ? { state: "sent", threadId: `thread-${given.attemptId}` } : next(call);
        },
      });
      return harness.queue;
    },
    async stored() {
      return JSON.parse(await format.decode(readFileSync(file))) as ScheduledMailItem[];
    },
    async seed(items) {
      writeFileSync(file, await format.encode(JSON.stringify(items)), { mode: 0o600 });
    },
    bytes: () => readFileSync(file),
  };
  harness.restart();
  return harness;
}
