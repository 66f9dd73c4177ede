// What a reply's address line says: the audience (To and Cc of the reply),
// the answered sender's display name without the "(via …)" part a mailing
// list adds, whether that sender is the one being answered, the text area's
// placeholder and the summary. Pure functions of the parent and the reply's
// recipients.
import { editorLabels } from "./labels.ts";

export interface LineParent {
  from?: { name?: string; email?: string } | null;
  replyTo?: string | null;
}

export interface ReplyLine {
  audience: string;
  /** The answered sender's name beside the address; empty when hidden. */
  recipientName: string;
  placeholder: string;
  summary: string;
}

// Blanks, "(", via in any case, one blank, something without ")", ")", then blanks to the end.
const viaPart = /\s+\(via [^)]+\)\s*$/i;

/** The name without a trailing via part; a name that is nothing but that part keeps its text. */
export function withoutVia(name: string): string {
  const stripped = name.replace(viaPart, "");
  return stripped === "" ? name : stripped;
}

const addressCount = (text: string): number => text.split(",").filter((part) => part.trim() !== "").length;

export function replyLine(parent: LineParent, to: string, cc: string, replyAll: boolean): ReplyLine {
  const audience = (to === "" ? "No reply address" : to) + (cc === "" ? "" : ` · Cc ${cc}`);
  const name = parent.from?.name ?? "";
  const display = withoutVia(name);
  const senderAddress = parent.from?.email ?? "";
  const known =
    (to !== "" && to.toLowerCase() === senderAddress.toLowerCase()) ||
    (display !== name && to === (parent.replyTo ?? "") && addressCount(to) === 1);
  const recipientName = known && display !== "" && display !== to ? display : "";
  const placeholder = replyAll ? "Reply all…" : `Reply to ${known && display !== "" ? display : to || "sender"}…`;
  const summary = known && display !== "" && audience !== "" ? `${display} · ${audience}` : audience;
  return { audience, recipientName, placeholder, summary };
}

/** The expanded reply's title: the subject as it is when it already reads "Re:", else with the prefix. */
export function replyTitle(subject: string | undefined): string {
  if (typeof subject === "string" && subject.toLowerCase().startsWith("re:")) return subject;
  return editorLabels.replyPrefix + (subject || editorLabels.noSubject);
}
