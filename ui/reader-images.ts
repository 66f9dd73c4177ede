// The page's half of remote images: one controller per message body that asks
// the main process for its marked pictures and puts the answers in as data
// URLs, under the image mode of the page root (`auto`, `ask`, or blocked),
// and the visibility watch that asks for pictures as they come near the
// reader's visible part. Every controller of the page queues its runs on one
// chain, so at most one request for images is out at a time.

import { validImageData } from "./format-source/links.ts";
import { imageMarker } from "./format-source/sanitize.ts";

export const readerImageTexts = {
  load: "Load images",
  loading: "Loading images…",
  retry: "Retry images",
  title: "Download external images for this message",
} as const;

/** Addresses in one request to the main process. */
export const imageBatchSize = 24;
/** Pixels above and below the reader's visible part within which pictures are asked for. */
export const visibilityMargin = 120;

export interface RemoteImageParts {
  /** The rendered message, class `rich-mail`. */
  body: HTMLElement;
  /** The message's load button, placed before the body. */
  button: HTMLButtonElement;
  /** Holds button and body. */
  container: HTMLElement;
  /** Address to data URL, shared with the renderer so a new render shows what is loaded. */
  images: Map<string, string>;
  /** Renders the body again with the same options. */
  render: () => void;
  /** Asks the main process for a batch; answers its list of (address, data URL) pairs. */
  download: (addresses: string[]) => Promise<unknown>;
  /** The current image mode. */
  mode: () => string;
  /** Shows an error in the window's notice line. */
  report: (error: unknown) => void;
}

export interface ImageBody extends HTMLElement {
  requestVisibleImage?: (element: Element) => void;
}

export interface ImageContainer extends HTMLElement {
  refreshPrivacy?: () => void;
}

// The page-wide chain: a failed link never breaks it.
let chain: Promise<void> = Promise.resolve();

function enqueue(run: () => Promise<void>): void {
  chain = chain.then(run).catch(() => {});
}

/** Lies inside an element with `hidden` or inside a closed `details`, so nobody can see it. */
function concealed(element: Element): boolean {
  return element.closest("[hidden]") !== null || element.closest("details:not([open])") !== null;
}

/** The well-formed pairs of an answer. */
function pairsOf(answer: unknown): Array<[string, string]> {
  if (!Array.isArray(answer)) return [];
  const pairs: Array<[string, string]> = [];
  for (const entry of answer) {
    if (!Array.isArray(entry)) continue;
    const [address, data] = entry as unknown[];
    if (typeof address === "string" && typeof data === "string" && validImageData(data)) pairs.push([address, data]);
  }
  return pairs;
}

export function attachRemoteImages(parts: RemoteImageParts): void {
  const { body, button, container, images, render, download, mode, report } = parts;
  const pending = new Set<string>();
  const inFlight = new Set<string>();
  const failed = new Set<string>();
  let generation = 0;
  let queued = false;
  let lastMode = mode();

  const marked = () => Array.from(body.querySelectorAll(`[${imageMarker}]`));
  const addressOf = (element: Element) => element.getAttribute(imageMarker) ?? "";

  const update = () => {
    const complete = marked().every((element) => images.has(addressOf(element)));
    button.hidden = lastMode === "block" || complete || (lastMode === "auto" && failed.size === 0);
    button.disabled = inFlight.size > 0;
    button.textContent = inFlight.size > 0 ? readerImageTexts.loading : failed.size > 0 ? readerImageTexts.retry : readerImageTexts.load;
  };

  const apply = () => {
    for (const element of marked()) {
      const data = images.get(addressOf(element));
      if (data === undefined) continue;
      if (element instanceof HTMLImageElement) {
        if (element.getAttribute("src") !== data) element.setAttribute("src", data);
      } else if (element instanceof HTMLElement) {
        element.style.setProperty("background-image", `url("${data}")`);
      }
    }
  };

  const run = async () => {
    try {
      while (pending.size > 0 && body.isConnected && mode() === lastMode && lastMode !== "block") {
        const noted = generation;
        const batch = Array.from(pending).slice(0, imageBatchSize);
        for (const address of batch) {
          pending.delete(address);
          inFlight.add(address);
        }
        update();
        try {
          const answer = await download(batch);
          if (noted === generation && mode() === lastMode && body.isConnected) {
            for (const [address, data] of pairsOf(answer)) images.set(address, data);
            apply();
            for (const address of batch) if (!images.has(address)) failed.add(address);
          }
        } catch (error) {
          if (noted === generation && body.isConnected) {
            for (const address of batch) failed.add(address);
            if (lastMode === "ask") report(error);
          }
        } finally {
          for (const address of batch) inFlight.delete(address);
        }
      }
    } catch (error) {
      report(error);
    } finally {
      queued = false;
      pending.clear();
      update();
    }
  };

  const request = (address: string) => {
    if (address === "" || images.has(address) || failed.has(address) || inFlight.has(address) || lastMode === "block") return;
    pending.add(address);
    if (queued) return;
    queued = true;
    enqueue(run);
  };

  (body as ImageBody).requestVisibleImage = (element) => {
    if (lastMode !== "auto" || mode() !== "auto" || !element.isConnected || concealed(element)) return;
    request(addressOf(element));
  };

  button.addEventListener("click", () => {
    if (lastMode === "block") return;
    failed.clear();
    for (const element of marked()) request(addressOf(element));
  });

  (container as ImageContainer).refreshPrivacy = () => {
    const current = mode();
    if (current !== lastMode) {
      generation += 1;
      lastMode = current;
      pending.clear();
      inFlight.clear();
      failed.clear();
      images.clear();
      render();
    }
    update();
  };

  update();
}

const observers = new WeakMap<Element, IntersectionObserver>();

function askFor(element: Element): void {
  const body = element.closest(".rich-mail") as ImageBody | null;
  body?.requestVisibleImage?.(element);
}

/** Watches the reader's marked pictures; call after every change of its content, a message's expansion, or the mode. */
export function observeMailImages(reader: Element | null | undefined): void {
  if (!reader) return;
  const view = reader.ownerDocument.defaultView;
  let observer = observers.get(reader);
  if (observer === undefined && view !== null && typeof view.IntersectionObserver === "function") {
    observer = new view.IntersectionObserver(
      (entries) => {
        for (const entry of entries) if (entry.isIntersecting) askFor(entry.target);
      },
      { root: reader, rootMargin: `${visibilityMargin}px 0px ${visibilityMargin}px 0px` },
    );
    observers.set(reader, observer);
  }
  observer?.disconnect();
  if (reader.ownerDocument.documentElement.getAttribute("data-tracking") !== "auto") return;
  for (const element of Array.from(reader.querySelectorAll(`[${imageMarker}]`))) {
    if (observer !== undefined) observer.observe(element);
    else if (!concealed(element)) askFor(element);
  }
}

/** Ends the reader's visibility watch. */
export function stopMailImages(reader: Element): void {
  observers.get(reader)?.disconnect();
  observers.delete(reader);
}
