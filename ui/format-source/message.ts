// One received message into the fragment the reader shows: its HTML when that
// renders to something visible, else its plain text, its preview, or a fixed
// line for a message with nothing at all.

import { formattedHTML } from "./html.ts";
import { plainMessage } from "./plain-text.ts";
import { imageMarker, type InlineImages, type RenderOptions } from "./sanitize.ts";

/** The parts of a message record the renderer reads; the page keeps no copy of the main process's types. */
export interface RenderedMessage {
  html?: string | null;
  body?: string | null;
  preview?: string | null;
  /** Content id to data URL; absent for Outlook. */
  inlineImages?: InlineImages | null;
}

const visible = (text: string | null | undefined): text is string => typeof text === "string" && text.trim() !== "";

export function renderMessage(doc: Document, message: RenderedMessage, options: RenderOptions = {}): DocumentFragment {
  if (typeof message.html === "string" && message.html !== "") {
    const fragment = formattedHTML(doc, message.html, message.inlineImages ?? {}, { ...options, reserveImages: true, foldHistory: true });
    if ((fragment.textContent ?? "").trim() !== "" || fragment.querySelector(`img, hr, [${imageMarker}]`)) return fragment;
  }
  const text = visible(message.body) ? message.body : visible(message.preview) ? message.preview : "(Empty message)";
  return plainMessage(doc, text);
}
