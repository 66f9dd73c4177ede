// The message cards of the reading pane: one card per message with its head
// (avatar, sender, time and address button, controls), its address list, its
// collapsed preview and its content (body and attachment chips); the fold
// that holds all but the last two messages; the grouping of runs of one
// sender; and what Forward puts in a new message.
import { senderAvatar } from "../avatar.ts";
import type { IconBuilder } from "../icons.ts";
import type { MailAttachment, MailMessage } from "./types.ts";

export const readerTexts = {
  opening: "Opening conversation…",
  empty: "This conversation is empty.",
  noTarget: "Choose Reply on a message to continue your draft.",
  checkDelivery: "Check delivery of your previous reply first.",
  you: "You",
  mailFrom: "Mail from ",
  showMailFrom: "Show mail from ",
  details: "Message details",
  addressesAndDate: "Message addresses and date",
  showMessage: "Show message",
  expand: "Expand message",
  collapse: "Collapse message",
  actions: "Message actions",
  reply: "Reply to this message",
  replyFrom: "Reply to this message from ",
  forward: "Forward this message",
  forwardFrom: "Forward this message from ",
  more: "More message actions",
  save: "Save ",
  showDetails: "Show message details",
  hideDetails: "Hide message details",
  copyDetails: "Copy message details",
  copied: "Message details copied.",
  earlierOne: "earlier message",
  earlierMany: "earlier messages",
  forwardedLine: "---------- Forwarded message ----------",
  connectMailbox: "Connect this email’s mailbox in Profiles to open it.",
  noteDeleted: "Note deleted.",
  noteRemoved: "This note was removed on another device.",
} as const;

/** One hour: a later message of the same sender within it continues the card above. */
export const groupingGapMs = 3_600_000;

export const foldCount = (messages: number): number => Math.max(0, messages - 2);

export const foldSummary = (count: number): string => `${count} ${count === 1 ? readerTexts.earlierOne : readerTexts.earlierMany}`;

/** Whether the card at the index continues the previous one: same sender, under an hour later, and not the first card of the pane or after the fold. */
export function continues(messages: readonly MailMessage[], index: number, folded: number): boolean {
  if (index === 0 || (folded > 0 && index === folded)) return false;
  const message = messages[index]!;
  const previous = messages[index - 1]!;
  const gap = message.time - previous.time;
  return message.from.email === previous.from.email && Number.isFinite(gap) && gap < groupingGapMs;
}

export interface ReaderFormats {
  messageTime: Intl.DateTimeFormat;
  messageDate: Intl.DateTimeFormat;
  fullDate: Intl.DateTimeFormat;
}

const validTime = (time: number): boolean => Number.isFinite(time) && !Number.isNaN(new Date(time).getTime());

/** The sender as a card names it: "You" for the mailbox's own address. */
export const shownName = (message: MailMessage, own: string): string =>
  own !== "" && message.from.email.toLowerCase() === own.toLowerCase() ? readerTexts.you : message.from.name;

/** The rows of a card's address list, only those with a value. */
export function addressRows(message: MailMessage, formats: ReaderFormats): [string, string][] {
  const { name, email } = message.from;
  const from = name !== "" && email !== "" && name.toLowerCase() !== email.toLowerCase() ? `${name} <${email}>` : email || name;
  const replyTo = message.replyTo !== undefined && message.replyTo.toLowerCase() !== email.toLowerCase() ? message.replyTo : "";
  const rows: [string, string][] = [
    ["Date", validTime(message.time) ? formats.messageDate.format(message.time) : ""],
    ["From", from],
    ["To", message.to],
    ["Cc", message.cc],
    ["Bcc", message.bcc ?? ""],
    ["Reply to", replyTo],
    ["Subject", message.subject],
  ];
  return rows.filter(([, value]) => value !== "");
}

/** The text Copy message details sends: one "label: value" line per address row. */
export const detailsText = (rows: readonly [string, string][]): string => rows.map(([label, value]) => `${label}: ${value}`).join("\n");

export interface ForwardFields {
  subject: string;
  body: string;
  forwarded?: { message: string; items: MailAttachment[] };
}

/** What Forward opens a new message with; `renderedText` is the text of the message's rendered body. */
export function forwardFields(message: MailMessage, formats: ReaderFormats, renderedText: () => string): ForwardFields {
  const subject = message.subject.toLowerCase().startsWith("fwd:") ? message.subject : "Fwd: " + message.subject;
  const content = message.body !== "" ? message.body : renderedText() || message.preview || "";
  const lines = [
    "",
    "",
    readerTexts.forwardedLine,
    "From: " + message.from.name + " <" + message.from.email + ">",
    "Date: " + (validTime(message.time) ? formats.fullDate.format(message.time) : ""),
    "Subject: " + message.subject,
    "To: " + message.to,
    "",
    content,
  ];
  const fields: ForwardFields = { subject, body: lines.join("\n") };
  if (message.attachments !== undefined && message.attachments.length > 0) fields.forwarded = { message: message.id, items: message.attachments.map((item) => ({ id: item.id, name: item.name, size: typeof item.size === "number" ? item.size : 0 })) };
  return fields;
}

/** What a card keeps across a rebuild of the same conversation, by message id. */
export interface CardState {
  addresses: boolean;
  collapsed: boolean;
}

export interface CardHandlers {
  showSender(address: string): void;
  reply(message: MailMessage, button: HTMLButtonElement): void;
  forward(message: MailMessage, card: MessageCard): void;
  more(message: MailMessage, card: MessageCard, button: HTMLButtonElement): void;
  download(message: MailMessage, attachmentId: string, button: HTMLButtonElement): void;
  /** The content was shown or hidden: remote images may have come into view. */
  contentToggled(): void;
  configureTrigger(button: HTMLButtonElement): void;
}

export interface CardContext {
  doc: Document;
  icon: IconBuilder;
  formats: ReaderFormats;
  own: string;
  handlers: CardHandlers;
}

/** A card element with the operations its menu and the reader call. */
export interface MessageCard extends HTMLElement {
  cardState(): CardState;
  setAddresses(shown: boolean): void;
  setCollapsed(collapsed: boolean): void;
  addressRows(): [string, string][];
  /** The menu entries the body offered. */
  bodyEntries: BodyEntry[];
}

/** A menu entry of a message body: its label, icon and what choosing it does. */
export interface BodyEntry {
  label: string;
  icon: string;
  action(): void;
}

export function buildCard(message: MailMessage, index: number, body: Node, entries: BodyEntry[], kept: CardState | undefined, context: CardContext): MessageCard {
  // Listeners live on the card's own elements and go with them on a rebuild.
  const { doc, icon, formats, handlers } = context;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    element.className = className;
    if (content !== undefined) element.textContent = content;
    return element;
  };
  const button = (className: string, title: string, label?: string): HTMLButtonElement => {
    const made = make("button", className);
    made.type = "button";
    made.title = title;
    if (label !== undefined) made.setAttribute("aria-label", label);
    return made;
  };
  const card = make("article", "msg") as unknown as MessageCard;
  card.dataset.messageId = message.id;
  const name = shownName(message, context.own);
  const address = message.from.email;
  const nameOrAddress = name || address;

  const head = make("div", "message-head");
  const avatar = button("message-avatar", readerTexts.mailFrom + address, readerTexts.showMailFrom + nameOrAddress);
  avatar.append(senderAvatar(doc, message.from.name, address));
  const sender = button("sender-link", readerTexts.mailFrom + address);
  sender.textContent = nameOrAddress;
  for (const opener of [avatar, sender]) opener.addEventListener("click", () => handlers.showSender(address));

  const addressButton = button("message-address", readerTexts.details, readerTexts.addressesAndDate);
  const time = make("time", "message-time");
  if (validTime(message.time)) {
    time.dateTime = new Date(message.time).toISOString();
    time.textContent = formats.messageTime.format(message.time);
  }
  addressButton.append(time, icon("down"));
  const addresses = make("dl", "message-addresses");
  addresses.id = "message-addresses-" + index;
  const rows = addressRows(message, formats);
  for (const [label, value] of rows) {
    const row = make("div", "message-address-row");
    row.append(make("dt", "", label), make("dd", "", value));
    addresses.append(row);
  }
  addressButton.setAttribute("aria-controls", addresses.id);

  const controls = make("div", "message-controls");
  controls.setAttribute("role", "group");
  controls.setAttribute("aria-label", readerTexts.actions);
  const reply = button("message-reply", readerTexts.reply, readerTexts.replyFrom + nameOrAddress);
  reply.append(icon("reply"));
  reply.addEventListener("click", () => handlers.reply(message, reply));
  const forward = button("message-forward", readerTexts.forward, readerTexts.forwardFrom + nameOrAddress);
  forward.append(icon("forward"));
  forward.addEventListener("click", () => handlers.forward(message, card));
  const more = button("message-reply message-more", readerTexts.more, readerTexts.more);
  more.append(icon("more"));
  handlers.configureTrigger(more);
  more.addEventListener("click", () => handlers.more(message, card, more));
  controls.append(reply, forward, more);
  head.append(avatar, sender, addressButton, controls);

  const preview = button("message-preview", "", readerTexts.expand);
  preview.removeAttribute("title");
  preview.textContent = message.preview || message.body || readerTexts.showMessage;
  const content = make("div", "message-content");
  content.id = "message-content-" + index;
  content.append(body);
  if (message.attachments !== undefined && message.attachments.length > 0) {
    const list = make("div", "attachment-list");
    for (const attachment of message.attachments) {
      const chip = button("attachment-chip", readerTexts.save + attachment.name);
      chip.append(icon("clip"), make("span", "attachment-name", attachment.name));
      chip.addEventListener("click", () => handlers.download(message, attachment.id, chip));
      list.append(chip);
    }
    content.append(list);
  }

  let state: CardState = { addresses: kept?.addresses ?? false, collapsed: kept?.collapsed ?? false };
  const apply = (): void => {
    addresses.hidden = !state.addresses;
    addressButton.setAttribute("aria-expanded", String(state.addresses));
    content.hidden = state.collapsed;
    preview.hidden = !state.collapsed;
    card.classList.toggle("collapsed", state.collapsed);
  };
  card.cardState = () => ({ ...state });
  card.setAddresses = (shown) => {
    state = { ...state, addresses: shown };
    apply();
  };
  card.setCollapsed = (collapsed) => {
    state = { ...state, collapsed };
    apply();
    handlers.contentToggled();
  };
  card.addressRows = () => rows;
  card.bodyEntries = entries;
  addressButton.addEventListener("click", () => card.setAddresses(!state.addresses));
  preview.addEventListener("click", () => {
    card.setCollapsed(false);
    addressButton.focus();
  });
  apply();
  card.append(head, addresses, preview, content);
  return card;
}
