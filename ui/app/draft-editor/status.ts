// The status refresh as a pure rule: from what the form holds (its send,
// file and sender work, an unconfirmed attempt, the draft's Gmail state, the
// text of its fields) to the state of every control, the form's two
// attributes and the one sentence of its status line. The editor paints the
// result; nothing here touches the page.
import { editorLabels, editorSentences } from "./labels.ts";

export interface StatusFacts {
  reply: boolean;
  /** This form's send or schedule runs. */
  inFlight: boolean;
  choosingFiles: boolean;
  changingSender: boolean;
  /** An attempt id is set: a delivery is unconfirmed. */
  pending: boolean;
  checked: boolean;
  /** The Gmail state's reason the draft is editable only in Gmail. */
  readOnlyReason: string;
  gmailError: string;
  /** A Gmail write is pending and a search found no draft for it. */
  missingWrite: boolean;
  tombstone: boolean;
  /** A record (not a tombstone) is stored under the key. */
  stored: boolean;
  body: string;
  /** Staged files or forwarded items. */
  hasFiles: boolean;
  to: string;
  /** An Outlook draft with files. */
  incompatible: boolean;
  previewShown: boolean;
  composeProblem: string;
}

export interface StatusView {
  hasDraft: boolean;
  deliveryIssue: boolean;
  /** To, Cc, Bcc, Subject and the body. */
  fieldsReadOnly: boolean;
  /** The reply-mode select and the Cc/Bcc button. */
  modeDisabled: boolean;
  /** The From chooser, Attach and the attachment chips. */
  filesDisabled: boolean;
  discardHidden: boolean;
  discardDisabled: boolean;
  checkSentHidden: boolean;
  checkSentLabel: string;
  previewDisabled: boolean;
  previewHidden: boolean;
  sendDisabled: boolean;
  sendLabel: string;
  /** The reply's accessible name of Send; empty for a new message. */
  sendName: string;
  scheduleDisabled: boolean;
  /** The compose window's close button. */
  closeDisabled: boolean;
  statusText: string;
}

export function draftStatus(facts: StatusFacts): StatusView {
  const { inFlight, pending, checked } = facts;
  const readOnly = facts.readOnlyReason !== "";
  const busy = inFlight || facts.choosingFiles || facts.changingSender;
  const frozen = inFlight || pending || readOnly;
  const cannotPreview = pending || (facts.body === "" && !facts.previewShown);
  const sendDisabled =
    readOnly ||
    busy ||
    facts.incompatible ||
    (pending ? !checked : (facts.body.trim() === "" && !facts.hasFiles) || facts.to.trim() === "");
  const sendLabel = inFlight ? editorLabels.sending : pending ? editorLabels.sendAgain : editorLabels.send;
  const sendName = !facts.reply ? "" : inFlight ? editorLabels.sendingReply : pending ? editorLabels.sendReplyAgain : editorLabels.sendReply;
  let statusText: string;
  if (inFlight) statusText = editorSentences.sending;
  else if (pending) statusText = checked ? editorSentences.duplicate : editorSentences.unconfirmed;
  else if (facts.composeProblem !== "") statusText = facts.composeProblem;
  else if (facts.changingSender) statusText = editorSentences.changingSender;
  else if (facts.incompatible) statusText = editorSentences.outlookFiles;
  else if (readOnly) statusText = facts.readOnlyReason;
  else statusText = facts.gmailError;
  return {
    hasDraft: facts.body !== "" || facts.hasFiles || pending || readOnly,
    deliveryIssue: inFlight || pending || readOnly || facts.gmailError !== "" || facts.missingWrite,
    fieldsReadOnly: frozen,
    modeDisabled: frozen,
    filesDisabled: busy || pending || readOnly,
    discardHidden: facts.reply && (readOnly || pending || facts.tombstone),
    discardDisabled: busy || readOnly || pending || (!facts.reply && !facts.stored) || facts.tombstone,
    checkSentHidden: inFlight || !(pending || facts.missingWrite),
    checkSentLabel: pending ? editorLabels.checkSent : editorLabels.retrySync,
    previewDisabled: cannotPreview,
    previewHidden: facts.reply && cannotPreview,
    sendDisabled,
    sendLabel,
    sendName,
    scheduleDisabled: sendDisabled || pending,
    closeDisabled: busy,
    statusText,
  };
}
