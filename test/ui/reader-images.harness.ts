// Loaded into the reader-images test page: renders messages with the real
// formatting library, attaches the real image controller to each, and stands
// in for the bridge with a download whose answers the test hands over. Not
// product code.

import { renderMessage } from "../../ui/format-source/index.ts";
import { attachRemoteImages, observeMailImages, type ImageContainer } from "../../ui/reader-images.ts";

/**
 * The presence of an error field decides whether the download is rejected or resolved with its
 * pairs.
 */
export type Answer = { pairs: [string, string][] } | { error: string };

export interface Call {
  batch: string[];
  settled: boolean;
}

export interface MessageState {
  button: { hidden: boolean; disabled: boolean; text: string; title: string };
  /** Each marked picture's address and whether it shows a loaded data URL. */
  pictures: Array<{ address: string; loaded: boolean }>;
}

const reader = () => document.getElementById("reader") as HTMLElement;
/**
 * Shares its index with answers: download adds to both in the same synchronous step, so answer(2,
 * …) settles calls[2].
 */
const calls: Call[] = [];
const answers: Array<(answer: Answer) => void> = [];
const reports: string[] = [];
/**
 * Kept for the life of the page; reset does not clear it.
 */
const violations: string[] = [];
let open = 0;
let mostAtOnce = 0;
document.addEventListener("securitypolicyviolation", (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

/**
 * Read from the document each time, so a new mode reaches controllers that are already attached.
 */
const mode = () => document.documentElement.getAttribute("data-tracking") ?? "";

function download(batch: string[]): Promise<unknown> {
  // The batch is copied, so the record stays as it was even if the caller reuses its array.
  const call: Call = { batch: [...batch], settled: false };
  calls.push(call);
  open += 1;
  mostAtOnce = Math.max(mostAtOnce, open);
  return new Promise((resolve, reject) => {
    answers.push((answer) => {
      call.settled = true;
      // Each download is to be answered once: a promise ignores a second answer, but this count
      // would still drop again.
      open -= 1;
      if ("error" in answer) reject(new Error(answer.error));
      else resolve(answer.pairs);
    });
  });
}

function show(htmls: string[]): void {
  const root = reader();
  root.replaceChildren();
  // A fixed height with its own scrolling lets pictures lie outside the visible part, which
  // scrollBelow relies on.
  root.style.setProperty("height", "400px");
  root.style.setProperty("overflow", "auto");
  for (const html of htmls) {
    const container = document.createElement("section");
    const button = document.createElement("button");
    button.textContent = "Load images";
    button.title = "Download external images for this message";
    const body = document.createElement("div");
    body.className = "rich-mail received-html";
    // Rendering reads this map and the controller receives the same one, so an entry added to it
    // shows at the next render.
    const images = new Map<string, string>();
    let remote = 0;
    const render = () => {
      body.replaceChildren(renderMessage(document, { html }, { remoteImages: images, pendingImages: mode() !== "block", onRemoteImage: () => (remote += 1) }));
    };
    // Has to run before the count of remote pictures is tested, since rendering is what raises it.
    // Later renders raise it further, but it is read only once.
    render();
    container.append(button, body);
    root.append(container);
    if (remote > 0) {
      attachRemoteImages({ body, button, container, images, render, download, mode, report: (error) => reports.push(error instanceof Error ? error.message : String(error)) });
    }
  }
  observeMailImages(root);
}

function state(): MessageState[] {
  return Array.from(reader().querySelectorAll("section")).map((section) => {
    const button = section.querySelector("button") as HTMLButtonElement;
    return {
      button: { hidden: button.hidden, disabled: button.disabled, text: button.textContent ?? "", title: button.title },
      pictures: Array.from(section.querySelectorAll("[data-mail-image]")).map((element) => {
        // A picture is either an image element or a CSS background on another element. Only a PNG
        // data URL counts as loaded, so test answers must use that type.
        const shown = element instanceof HTMLImageElement ? (element.getAttribute("src") ?? "") : (element as HTMLElement).style.getPropertyValue("background-image");
        return { address: element.getAttribute("data-mail-image") ?? "", loaded: shown.includes("data:image/png") };
      }),
    };
  });
}

/** Applies a new mode as the window does when preferences change. */
function setMode(next: string): void {
  // The attribute changes first, because the refresh reads the mode from it.
  document.documentElement.setAttribute("data-tracking", next);
  for (const container of Array.from(reader().querySelectorAll("section"))) (container as ImageContainer).refreshPrivacy?.();
  observeMailImages(reader());
}

/** Scrolls the reader so the marked picture lies `below` pixels under its visible part. */
function scrollBelow(address: string, below: number): void {
  const root = reader();
  const target = root.querySelector(`[data-mail-image="${CSS.escape(address)}"]`) as Element;
  // With the reader's top at 0, a height of 400 and the picture at 1000, a below of 100 scrolls by
  // 500. The picture then sits at 500, 100 under the bottom edge.
  root.scrollTop += target.getBoundingClientRect().top - root.getBoundingClientRect().top - root.clientHeight - below;
}

function openHistory(): void {
  for (const details of Array.from(reader().querySelectorAll("details"))) details.open = true;
  // Observes again because opening the sections gives a layout to pictures that had none while
  // closed.
  observeMailImages(reader());
}

/** Two frames: long enough for visibility callbacks and promise chains to have run. */
const settle = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));

Object.assign(window, {
  ImagesHarness: {
    show,
    state,
    setMode,
    scrollBelow,
    openHistory,
    settle,
    click: (index: number) => (reader().querySelectorAll("section button")[index] as HTMLButtonElement).click(),
    answer: (index: number, answer: Answer) => answers[index]?.(answer),
    // Copies, so a result the test already holds does not change when a download settles later.
    calls: () => calls.map((call) => ({ ...call })),
    reports: () => [...reports],
    violations: () => [...violations],
    mostAtOnce: () => mostAtOnce,
    // Empties the arrays in place, so answer indexes start again from 0. Downloads still open lose
    // their answer function and stay pending.
    reset: () => {
      calls.length = 0;
      answers.length = 0;
      reports.length = 0;
      open = 0;
      mostAtOnce = 0;
    },
  },
});
