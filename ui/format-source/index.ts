// The page's formatting library, published as `MailFormat` by its page
// script: received mail made safe and readable, Markdown for the composer and
// notes, the link rules the reader applies to clicks, and the address-list
// parser the composer shares with the main process.

export { renderMessage } from "./message.ts";
export { formattedHTML } from "./html.ts";
export { webLink, mailAddress, trackingRedirect, withoutTracking } from "./links.ts";
export { formattedMarkdown, outgoingHTML, noteMarkdown } from "./markdown.ts";
export { addresses, replyRecipients } from "../recipients.ts";
export type { RenderOptions, InlineImages } from "./sanitize.ts";
export type { RenderedMessage } from "./message.ts";
export { attachRemoteImages, observeMailImages } from "../reader-images.ts";
