// The Gmail draft operations of a mailbox adapter: list, read, write and
// delete drafts for the page's two-way draft sync. Nothing is overwritten
// blindly: every replacement and delete names the revision it replaces and
// gives way when Gmail holds another. A write is never repeated while its
// outcome is open: each carries its operation id in a marker header and in
// its Message-ID, with a digest of its content beside it, and a write whose
// answer was lost is settled by finding that marker again.
import { addresses } from "../../ui/recipients.ts";
import { formQuery } from "./adapter-frame.ts";
import { decodeSubject, editableParts, sha256Hex, simpleHtmlText, snapshotDigest } from "./draft-content.ts";
import { header } from "./headers.ts";
import { messageId } from "./message-id.ts";
import { bodyParts, gmailAttachments, partText } from "./mime.ts";
import { mime, type OutgoingAttachment, type OutgoingMessage, type OutgoingParent, type WriterSeams } from "./mime-writer.ts";
import { attachmentName } from "./records.ts";
import type { AttachmentPart, GmailMessagePart, GmailMessageResource } from "./types.ts";

export const draftSentences = {
  invalidOperation: "Invalid draft operation.",
  invalidDraft: "Invalid Gmail draft.",
  unidentified: "Gmail did not identify this draft. Refresh Drafts and try again.",
  repeatedPage: "Gmail repeated a drafts page. Refresh and try again.",
  incompleteDraft: "Gmail did not return the complete draft.",
  incompleteAttachment: "Gmail did not return a complete draft attachment.",
  readOnly: "Open this draft in Gmail to preserve its formatting, files, or sender settings.",
} as const;

/** One state of a Gmail draft: its id and the id of its current message. */
export interface DraftVersion {
  id: string;
  revision: string;
}

export type DraftWriteResult =
  | { state: "saved"; id: string; revision: string }
  | { state: "conflict"; id: string }
  | { state: "unconfirmed" }
  | { state: "retry"; message: string }
  | { state: "deleted" };

export interface ProviderParent {
  messageId: string;
  references: string;
}

/** The composer's fields of a Gmail draft read back. */
export interface RemoteDraftFields {
  subject: string;
  body: string;
  time: number;
  /** Always empty: a Gmail draft's files are never brought into the composer. */
  attachments: [];
  to: string;
  cc: string;
  bcc: string;
  providerThread?: string;
  providerParent?: ProviderParent;
}

export interface RemoteDraft {
  id: string;
  revision: string;
  fields: RemoteDraftFields;
  /** The operation id of the system's write whose content the draft still holds, or empty. */
  operationId: string;
  readOnlyReason?: string;
}

/** The reply's parent as the shell's `replyParent` reads it. */
export interface DraftParentMessage extends OutgoingParent {
  thread?: string | null;
  /** The Subject header as read, the empty text when missing. */
  rawSubject?: string | null;
}

/** What the shell's builder answers when a write is about to be made. */
export interface DraftBuild {
  parent?: DraftParentMessage | null;
  attachments?: readonly OutgoingAttachment[] | null;
}

export interface DraftWriteFields {
  to?: string | null;
  cc?: string | null;
  bcc?: string | null;
  subject?: string | null;
  body?: string | null;
  providerThread?: string | null;
  providerParent?: OutgoingParent | null;
  /** Absent for a new draft. */
  id?: string | null;
  revision?: string | null;
  /** The mailbox's own address. */
  email: string;
  /** The UUID naming this write. */
  operationId: string;
  /** The call may only look for the draft of an earlier create. */
  recoverOnly?: boolean | null;
  /** The rest of the composer's fields pass through unread. */
  [field: string]: unknown;
}

export interface DraftRequestOptions {
  method?: string;
  /** JSON text. */
  body?: string;
  headers?: Record<string, string>;
}

/** The adapter's means the draft operations are built from. */
export interface DraftMeans {
  /**
   * A Gmail REST call on a path below `/gmail/v1/users/me`, answering the
   * parsed JSON. A failure carries the HTTP `status`, and for a write whose
   * bytes may have reached Gmail the pipeline's `uncertainDraft` mark.
   */
  get(path: string, options?: DraftRequestOptions): Promise<unknown>;
  mime(message: OutgoingMessage): string;
  header(message: Pick<GmailMessageResource, "payload"> | null | undefined, name: string): string;
  bodyParts(part: GmailMessagePart | null | undefined, type: string): GmailMessagePart[];
  partText(part: GmailMessagePart | null | undefined): string;
  gmailAttachments(root: GmailMessagePart | null | undefined): AttachmentPart[];
  attachmentName(value: unknown): string;
  messageId(email: string, attemptId?: string | null): string;
}

export interface GmailDraftMethods {
  listDrafts(query?: string | null): Promise<DraftVersion[]>;
  getDraft(id: string, email?: string | null): Promise<RemoteDraft | null>;
  isDraftRevision(version: Partial<DraftVersion>): Promise<boolean>;
  putDraft(fields: DraftWriteFields, buildMessage: () => Promise<DraftBuild | null | undefined>): Promise<DraftWriteResult>;
  deleteDraft(version: Partial<DraftVersion>): Promise<DraftWriteResult>;
}

const operationHeader = "X-Vantrell-Operation";
const snapshotHeader = "X-Vantrell-Snapshot";
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const snapshotPattern = /^[0-9a-f]{64}$/;
const bracketedToken = /<[^<>\s]+>/g;
const maxDraftId = 512;

type Json = Record<string, unknown>;
const record = (value: unknown): Json => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {});
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const isGone = (error: unknown) => record(error).status === 404;
const unfold = (value: string) => value.replace(/\r?\n[ \t]+/g, " ");

function draftPath(id: unknown): string {
  if (typeof id !== "string" || id === "" || id.length > maxDraftId) throw new Error(draftSentences.invalidDraft);
  return `/drafts/${encodeURIComponent(id)}`;
}

/** The version of a Gmail draft resource, or null when it does not name both ids. */
function versionOf(resource: unknown): DraftVersion | null {
  const draft = record(resource);
  const id = text(draft.id);
  const revision = text(record(draft.message).id);
  return id !== "" && revision !== "" ? { id, revision } : null;
}

function requireVersion(resource: unknown): DraftVersion {
  const version = versionOf(resource);
  if (!version) throw new Error(draftSentences.unidentified);
  return version;
}

/** The means of the mail model around one Gmail REST call. */
export function gmailDraftMeans(get: DraftMeans["get"], seams?: WriterSeams): DraftMeans {
  return {
    get,
    mime: (message) => mime(message, seams),
    header,
    bodyParts,
    partText,
    gmailAttachments,
    attachmentName,
    messageId: (email, attemptId) => messageId(email, attemptId),
  };
}

export function gmailDraftMethods(means: DraftMeans): GmailDraftMethods {
  const { get, header } = means;

  /** A draft read in a format, or null when Gmail no longer has it. */
  async function readDraft(id: unknown, format: "full" | "metadata" | "minimal"): Promise<{ version: DraftVersion; message: GmailMessageResource } | null> {
    const path = `${draftPath(id)}${formQuery([["format", format]])}`;
    let answer: unknown;
    try {
      answer = await get(path);
    } catch (error) {
      if (isGone(error)) return null;
      throw error;
    }
    const version = requireVersion(answer);
    return { version, message: record(record(answer).message) as unknown as GmailMessageResource };
  }

  async function fetchPart(message: GmailMessageResource, attachmentId: string, sentence: string): Promise<string> {
    const answer = record(await get(`/messages/${encodeURIComponent(text(message.id))}/attachments/${encodeURIComponent(attachmentId)}`));
    if (typeof answer.data !== "string") throw new Error(sentence);
    return answer.data;
  }

  async function listDrafts(query?: string | null): Promise<DraftVersion[]> {
    const versions = new Map<string, DraftVersion>();
    const seenTokens = new Set<string>();
    let pageToken = "";
    for (;;) {
      const params: [string, string][] = [["maxResults", "500"], ["fields", "nextPageToken,drafts(id,message(id))"]];
      if (query) params.push(["q", query]);
      if (pageToken) params.push(["pageToken", pageToken]);
      const page = record(await get(`/drafts${formQuery(params)}`));
      for (const entry of Array.isArray(page.drafts) ? page.drafts : []) {
        const version = requireVersion(entry);
        // A Map keeps a draft at its first place and takes its later version.
        versions.set(version.id, version);
      }
      const next = text(page.nextPageToken);
      if (next === "") return [...versions.values()];
      if (seenTokens.has(next)) throw new Error(draftSentences.repeatedPage);
      seenTokens.add(next);
      pageToken = next;
    }
  }

  /** The mailbox is not the sender: the draft names another From address, or none at all. */
  function otherSender(message: GmailMessageResource, email: string | null | undefined): boolean {
    const from = header(message, "From");
    if (from === "" || !email) return false;
    const first = addresses(unfold(from))[0];
    return first === undefined || first.toLowerCase() !== email.toLowerCase();
  }

  /** The structure the system writes: plain text, alone or first in a mixture followed only by files. */
  function writtenStructure(root: GmailMessagePart | null | undefined, files: AttachmentPart[]): boolean {
    const type = (root?.mimeType ?? "").toLowerCase();
    if (type === "text/plain") return true;
    const parts = root?.parts ?? [];
    return type === "multipart/mixed" && (parts[0]?.mimeType ?? "").toLowerCase() === "text/plain" && parts.length === files.length + 1;
  }

  async function fileHashes(message: GmailMessagePart[], resource: GmailMessageResource): Promise<[string, string][]> {
    const pairs: [string, string][] = [];
    for (const part of message) {
      const body = part.body ?? {};
      let data = "";
      if (typeof body.data === "string" && body.data !== "") data = body.data;
      else if (body.attachmentId) data = await fetchPart(resource, body.attachmentId, draftSentences.incompleteAttachment);
      const bytes = Buffer.from(data, "base64url");
      if (typeof body.size === "number" && bytes.length !== body.size) throw new Error(draftSentences.incompleteAttachment);
      pairs.push([means.attachmentName(part.filename), sha256Hex(bytes)]);
    }
    return pairs;
  }

  async function getDraft(id: string, email?: string | null): Promise<RemoteDraft | null> {
    const read = await readDraft(id, "full");
    if (!read) return null;
    const { version, message } = read;
    const root = message.payload;

    const texts = async (type: string) => {
      const parts = means.bodyParts(root, type);
      for (const part of parts) {
        const body = part.body;
        if (body && !body.data && body.attachmentId) body.data = await fetchPart(message, body.attachmentId, draftSentences.incompleteDraft);
      }
      return parts.map((part) => means.partText(part)).join("\n");
    };
    const plain = await texts("text/plain");
    const html = await texts("text/html");
    const htmlText = simpleHtmlText(html);
    const foreignSender = otherSender(message, email);
    const replyTo = header(message, "Reply-To") !== "";

    const fields: RemoteDraftFields = {
      subject: decodeSubject(header(message, "Subject")),
      body: (plain || htmlText || text(message.snippet)).replace(/\r\n/g, "\n"),
      time: Number.isFinite(Number(message.internalDate)) && message.internalDate ? Number(message.internalDate) : 0,
      attachments: [],
      to: unfold(header(message, "To")),
      cc: unfold(header(message, "Cc")),
      bcc: unfold(header(message, "Bcc")),
    };
    const inReplyTo = header(message, "In-Reply-To").match(bracketedToken)?.at(-1);
    if (inReplyTo !== undefined) {
      fields.providerThread = text(message.threadId);
      fields.providerParent = { messageId: inReplyTo, references: header(message, "References") };
    }

    const draft: RemoteDraft = { id: version.id, revision: version.revision, fields, operationId: "" };
    if (!editableParts(root) || htmlText === null || foreignSender || replyTo) draft.readOnlyReason = draftSentences.readOnly;

    const operation = header(message, operationHeader);
    const snapshot = header(message, snapshotHeader);
    const files = means.gmailAttachments(root);
    if (uuidPattern.test(operation) && snapshotPattern.test(snapshot) && html === "" && !foreignSender && !replyTo && writtenStructure(root, files)) {
      const pairs = await fileHashes(files.map((file) => file.part), message);
      const digest = snapshotDigest({ ...fields, parent: fields.providerParent ?? null, files: pairs });
      if (digest === snapshot) draft.operationId = operation;
    }
    return draft;
  }

  /** The draft of this operation, as found whole: saved while its content is the written one, else a conflict. */
  async function markedResult(id: string, operationId: string, email: string): Promise<DraftWriteResult | null> {
    const whole = await getDraft(id, email);
    if (!whole) return null;
    return whole.operationId === operationId ? { state: "saved", id: whole.id, revision: whole.revision } : { state: "conflict", id: whole.id };
  }

  /** Settles a create whose answer was lost by finding its marker; null when no draft carries it. */
  async function recoverCreate(operationId: string, email: string): Promise<DraftWriteResult | null> {
    const wanted = means.messageId(email, operationId);
    const inspected = new Set<string>();
    const inspect = async (id: string) => {
      inspected.add(id);
      const brief = await readDraft(id, "metadata");
      if (!brief || header(brief.message, operationHeader) !== operationId) return null;
      return markedResult(id, operationId, email);
    };
    for (const { id } of await listDrafts(`rfc822msgid:${wanted}`)) {
      const found = await inspect(id);
      if (found) return found;
    }
    // Gmail's search can lag behind a create that succeeded, so the full list is the confirmation.
    for (const { id } of await listDrafts()) {
      if (inspected.has(id)) continue;
      const found = await inspect(id);
      if (found) return found;
    }
    return null;
  }

  async function putDraft(fields: DraftWriteFields, buildMessage: () => Promise<DraftBuild | null | undefined>): Promise<DraftWriteResult> {
    const operationId = fields.operationId;
    if (!uuidPattern.test(operationId ?? "")) throw new Error(draftSentences.invalidOperation);
    const id = fields.id ?? null;
    if (id === null && fields.recoverOnly) return (await recoverCreate(operationId, fields.email)) ?? { state: "unconfirmed" };

    try {
      // Prepared before the revision test, so the test and the replacement stand as close as they can.
      const built = (await buildMessage()) ?? {};
      const parent = built.parent ?? null;
      const attachments = built.attachments ?? [];
      const thread = text(parent?.thread) || text(fields.providerThread);
      // Gmail hands the parent's Subject out as written, encoded words and all;
      // the reply carries it as readable text, encoded once by the writer.
      const subject = parent ? decodeSubject(text(parent.rawSubject)) : text(fields.subject);
      const threadParent = parent ?? fields.providerParent ?? null;
      const files = attachments.map((file): [string, string] => [means.attachmentName(file.name), sha256Hex(file.bytes)]);
      const draftSnapshot = snapshotDigest({ to: fields.to, cc: fields.cc, bcc: fields.bcc, subject, body: fields.body, parent: threadParent, files });
      const raw = means.mime({
        to: fields.to,
        cc: fields.cc,
        bcc: fields.bcc,
        subject,
        body: fields.body ?? "",
        email: fields.email,
        parent: threadParent,
        attemptId: operationId,
        attachments,
        draftOperation: operationId,
        draftSnapshot,
      });

      if (id !== null) {
        const current = await readDraft(id, "metadata");
        if (current && header(current.message, operationHeader) === operationId) {
          // An earlier attempt of this very write reached Gmail.
          return (await markedResult(id, operationId, fields.email)) ?? { state: "conflict", id };
        }
        if (!current || !fields.revision || current.version.revision !== fields.revision) return { state: "conflict", id };
      }

      const message: Json = { raw };
      if (thread !== "") message.threadId = thread;
      const request = { method: id === null ? "POST" : "PUT", body: JSON.stringify({ message }) };
      const answer = await get(id === null ? "/drafts" : draftPath(id), request);
      const version = versionOf(answer);
      return version ? { state: "saved", ...version } : { state: "unconfirmed" };
    } catch (error) {
      if (record(error).uncertainDraft === true) return { state: "unconfirmed" };
      return { state: "retry", message: error instanceof Error ? error.message : String(error) };
    }
  }

  async function deleteDraft(version: Partial<DraftVersion>): Promise<DraftWriteResult> {
    const current = await readDraft(version.id, "minimal");
    if (!current) return { state: "deleted" };
    if (!version.revision || current.version.revision !== version.revision) return { state: "conflict", id: String(version.id) };
    try {
      await get(draftPath(version.id), { method: "DELETE" });
    } catch (error) {
      if (!isGone(error)) throw error;
    }
    return { state: "deleted" };
  }

  async function isDraftRevision(version: Partial<DraftVersion>): Promise<boolean> {
    const current = await readDraft(version.id, "minimal");
    return current !== null && Boolean(version.revision) && current.version.revision === version.revision;
  }

  return { listDrafts, getDraft, isDraftRevision, putDraft, deleteDraft };
}
