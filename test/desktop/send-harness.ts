// What the sending tests share: the adapter's sending and Gmail draft
// methods built around one transport (with a stand-in for the forwarded
// attachment read), and readers of the messages the Gmail fake stored.
import { tagCatalog } from "../../ui/category-settings.ts";
import type { ForwardSource } from "../../desktop/draft-attachments.ts";
import type { WritesAdapter } from "../../desktop/draft-writes.ts";
import { gmailBase, type AdapterFrame, type Transport } from "../../desktop/mail/adapter-frame.ts";
import { gmailDetail } from "../../desktop/mail/adapter-gmail.ts";
import { graphDetail } from "../../desktop/mail/adapter-graph.ts";
import { decodeSubject } from "../../desktop/mail/draft-content.ts";
import { gmailDraftMeans, gmailDraftMethods } from "../../desktop/mail/gmail-drafts.ts";
import { sendingMethods } from "../../desktop/mail/sending.ts";
import type { GmailMessagePart, GmailMessageResource } from "../../desktop/mail/types.ts";

/** Forwarded files answer from this function; without one, no message has any. */
export function sendingAdapter(provider: "gmail" | "outlook", api: Transport, attachments?: ForwardSource["attachments"]): WritesAdapter {
  const frame: AdapterFrame = { api, accountId: undefined, options: {}, catalog: tagCatalog() };
  const google = provider === "gmail";
  // As on the real adapter, an Outlook mailbox has no draft operations at all.
  const drafts = google ? gmailDraftMethods(gmailDraftMeans((path, options) => api(`${gmailBase}${path}`, options))) : null;
  const detail = (id: string) => (google ? gmailDetail(frame, id) : graphDetail(frame, id));
  return {
    ...drafts,
    ...sendingMethods(frame, google, drafts, detail),
    attachments: attachments ?? (async () => {
      throw new Error("This attachment is unavailable.");
    }),
  };
}

/** One header of a message the fake stored, unfolded; the Subject decoded. */
export function sentHeader(resource: GmailMessageResource | undefined, name: string): string {
  const value = (resource?.payload?.headers ?? []).find((header) => header.name.toLowerCase() === name.toLowerCase())?.value ?? "";
  const unfolded = value.replace(/\r?\n[ \t]+/g, " ");
  return name.toLowerCase() === "subject" ? decodeSubject(unfolded) : unfolded;
}

function* parts(part: GmailMessagePart | null | undefined): Generator<GmailMessagePart> {
  if (!part) return;
  yield part;
  for (const child of part.parts ?? []) yield* parts(child);
}

/** The decoded text of the first part of a type. */
export function sentText(resource: GmailMessageResource | undefined, type: string): string | undefined {
  const part = [...parts(resource?.payload)].find((candidate) => candidate.mimeType === type && !candidate.filename);
  return part?.body?.data == null ? undefined : Buffer.from(part.body.data, "base64url").toString("utf8");
}

/** The file names of a stored message's attachment parts. */
export function sentFiles(resource: GmailMessageResource | undefined): GmailMessagePart[] {
  return [...parts(resource?.payload)].filter((part) => (part.filename ?? "") !== "");
}
