// One message's body in the reader: the renderer's safe fragment, remote
// images kept back until the image mode allows them, and the text the reader
// has already shown hidden (the folded quoted history, and paragraphs that
// repeat an earlier message of the conversation word for word) behind one
// menu entry. A body renders itself again when the sender's styles depend on
// the window's size and that changed. Also the one click handler for links in
// rendered mail, which never lets the page navigate.
import type { RenderOptions } from "../format-source/sanitize.ts";
import type { RenderedMessage } from "../format-source/message.ts";
import type { RemoteImageParts } from "../reader-images.ts";

export const bodyTexts = {
  show: "Show quoted and repeated text",
  hide: "Hide quoted and repeated text",
  trackingRedirect: "This link uses a tracking redirect. Open the sender’s website directly.",
} as const;

/** Paragraphs shorter than this never count as seen. */
export const repeatMinimum = 40;
/** The quiet time after the last resize or colour-scheme change before bodies look at their media again. */
export const mediaSettleMs = 100;

/** An entry for the message's More menu; its label follows the body's state. */
export interface BodyMenuEntry {
  readonly label: string;
  readonly icon: string;
  action(): void;
}

/** The body element, with the media check `updateMailMedia` calls. */
export interface MessageBodyElement extends HTMLElement {
  /** Renders again when a recorded media query now matches differently; answers whether it did. */
  updateMedia?: () => boolean;
}

/** What the body reads of the formatting namespace. */
export interface BodyFormat {
  renderMessage(doc: Document, message: RenderedMessage, options?: RenderOptions): DocumentFragment;
  attachRemoteImages(parts: RemoteImageParts): void;
  observeMailImages(reader: Element | null | undefined): void;
  mailAddress(href: string): string;
  trackingRedirect(address: string): boolean;
  withoutTracking(address: string): string;
}

export interface MessageBodyOptions {
  doc: Document;
  win: Window;
  root: HTMLElement;
  reading: HTMLElement;
  format: BodyFormat;
  /** The remote image request of the main process: a batch of addresses to (address, data) pairs. */
  loadRemoteImages(addresses: string[]): Promise<unknown>;
  openExternal(address: string): Promise<unknown>;
  /** A new compose window with the address as its recipient, for that mailbox (none: the page's current one). */
  composeTo(address: string, owner: string | undefined): void;
  /** The mailbox of the conversation the reader shows, if it shows one. */
  conversationOwner(): string | undefined;
  notify(text: string): void;
  problem(failure: unknown): string;
  timers: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  signal: AbortSignal;
}

export type ImageMode = "auto" | "ask" | "block";

const blockSelector = "address, article, aside, blockquote, details, div, dl, fieldset, figure, footer, form, h1, h2, h3, h4, h5, h6, header, hr, li, main, nav, ol, p, pre, section, table, ul";

/** The body's paragraphs that can repeat: outside tables, quotations and folds, without pictures, rules or tables, with text. */
export function candidateParagraphs(body: HTMLElement): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (const element of Array.from(body.querySelectorAll<HTMLElement>("p, div"))) {
    if (element.localName === "div" && element.querySelector(blockSelector) !== null) continue;
    const outer = element.parentElement?.closest("table, blockquote, details, .quoted-history");
    if (outer !== null && outer !== undefined && body.contains(outer)) continue;
    if (element.querySelector("img, hr, table, [data-mail-image]") !== null) continue;
    if ((element.textContent ?? "").trim() === "") continue;
    found.push(element);
  }
  return found;
}

export function createMessageBodies(options: MessageBodyOptions) {
  const { doc, win, root, reading, format } = options;
  const mode = (): ImageMode => {
    const value = root.dataset.tracking;
    // Before the preferences arrive nothing loads by itself.
    return value === "auto" || value === "block" ? value : "ask";
  };

  const messageBody = (message: RenderedMessage, priorParagraphs: Set<string>, menu: BodyMenuEntry[]): HTMLElement => {
    const body = doc.createElement("div") as MessageBodyElement;
    body.className = "body rich-mail";
    const remoteImages = new Map<string, string>();
    const remoteAddresses = new Set<string>();
    let media: { query: MediaQueryList; matched: boolean }[] = [];
    let shown = false;
    const hasHtml = typeof message.html === "string" && message.html !== "";
    let last: RenderOptions = {
      remoteImages,
      onMedia: (query) => media.push({ query, matched: query.matches }),
      onRemoteImage: (address) => remoteAddresses.add(address),
    };

    const render = (): void => {
      media = [];
      const options: RenderOptions = { ...last, remoteImages, pendingImages: mode() !== "block" };
      const fragment = format.renderMessage(doc, message, options);
      delete options.onRemoteImage;
      last = options;
      const first = fragment.firstElementChild;
      body.classList.toggle("received-html", hasHtml || (first !== null && fragment.childElementCount === 1 && first.classList.contains("received-plain")));
      body.replaceChildren(fragment);
    };

    render();
    // Which paragraphs repeat is decided once, from the conversation as shown before this message.
    const candidates = candidateParagraphs(body);
    const texts = candidates.map((paragraph) => (paragraph.textContent ?? "").trim());
    let repeated = new Set(texts.filter((text) => priorParagraphs.has(text)));
    for (const text of texts) if (text.length >= repeatMinimum) priorParagraphs.add(text);
    if (!hasHtml || texts.every((text) => repeated.has(text))) repeated = new Set();

    const apply = (): void => {
      if (repeated.size > 0) {
        for (const paragraph of candidateParagraphs(body)) paragraph.classList.toggle("repeated-paragraph", repeated.has((paragraph.textContent ?? "").trim()));
      }
      for (const fold of Array.from(body.querySelectorAll<HTMLDetailsElement>("details.quoted-history"))) {
        fold.hidden = !shown;
        if (shown) fold.open = true;
      }
      body.classList.toggle("show-repeated", shown);
    };
    apply();

    if (repeated.size > 0 || body.querySelector("details.quoted-history") !== null) {
      menu.push({
        get label() {
          return shown ? bodyTexts.hide : bodyTexts.show;
        },
        icon: "thread",
        action: () => {
          shown = !shown;
          apply();
          format.observeMailImages(reading);
        },
      });
    }

    body.updateMedia = () => {
      if (!media.some((entry) => entry.query.matches !== entry.matched)) return false;
      render();
      apply();
      return true;
    };

    if (remoteAddresses.size === 0) return body;
    const container = doc.createElement("div");
    container.className = "message-images";
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "quiet remote-load";
    button.title = "Download external images for this message";
    container.append(button, body);
    format.attachRemoteImages({
      body,
      button,
      container,
      images: remoteImages,
      mode,
      render: () => {
        render();
        apply();
      },
      download: (addresses) => options.loadRemoteImages(addresses),
      report: (failure) => options.notify(options.problem(failure)),
    });
    return container;
  };

  /** Every rendered body in the pane looks at its media again; the image observer then looks at the pane once. */
  const updateBodies = (): void => {
    let changed = false;
    for (const body of Array.from(reading.querySelectorAll<MessageBodyElement>(".rich-mail"))) {
      if (typeof body.updateMedia === "function" && body.updateMedia()) changed = true;
    }
    if (changed) format.observeMailImages(reading);
  };

  let settle: unknown;
  const updateMailMedia = (): void => {
    if (settle !== undefined) options.timers.clearTimeout(settle);
    settle = options.timers.setTimeout(() => {
      settle = undefined;
      updateBodies();
    }, mediaSettleMs);
  };
  options.signal.addEventListener("abort", () => {
    if (settle !== undefined) options.timers.clearTimeout(settle);
  });

  /** After a change of the image mode: each message's loader forgets or asks again, and the observer looks again. */
  const refreshImagePrivacy = (): void => {
    for (const container of Array.from(reading.querySelectorAll<HTMLElement & { refreshPrivacy?: () => void }>(".message-images"))) container.refreshPrivacy?.();
  };

  const openLink = (link: HTMLAnchorElement): void => {
    const href = link.getAttribute("href") ?? "";
    const address = format.mailAddress(href);
    if (address !== "") {
      // A link in a conversation writes from that conversation's mailbox; elsewhere (a note) from the page's.
      options.composeTo(address, options.conversationOwner());
      return;
    }
    const blocking = mode() === "block";
    let redirect = false;
    let target = href;
    try {
      redirect = blocking && format.trackingRedirect(href);
      if (blocking) target = format.withoutTracking(href);
    } catch {
      // Not an absolute address: the main process refuses it with its own sentence.
    }
    if (redirect) {
      options.notify(bodyTexts.trackingRedirect);
      return;
    }
    void options.openExternal(target).catch((failure: unknown) => options.notify(options.problem(failure)));
  };

  reading.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      const link = target?.closest?.("a[href]") as HTMLAnchorElement | null | undefined;
      if (link === null || link === undefined || !reading.contains(link)) return;
      const rich = link.closest(".rich-mail");
      if (rich === null || !reading.contains(rich)) return;
      event.preventDefault();
      openLink(link);
    },
    { signal: options.signal },
  );

  win.addEventListener("resize", updateMailMedia, { signal: options.signal });
  const scheme = typeof win.matchMedia === "function" ? win.matchMedia("(prefers-color-scheme: dark)") : undefined;
  if (scheme !== undefined && typeof scheme.addEventListener === "function") scheme.addEventListener("change", updateMailMedia, { signal: options.signal });

  return { messageBody, updateMailMedia, refreshImagePrivacy, imageMode: mode };
}

export type MessageBodies = ReturnType<typeof createMessageBodies>;
