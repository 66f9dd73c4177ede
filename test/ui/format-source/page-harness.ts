// Loaded into the test page after the real format bundle: drives the published
// `MailFormat` global with options built in the page (callbacks and maps do
// not cross into the page), and reads back what reached the reader. Not product code.

interface Format {
  renderMessage(doc: Document, message: unknown, options?: unknown): DocumentFragment;
  formattedHTML(doc: Document, html: string, inlineImages?: Record<string, string>, options?: unknown): DocumentFragment;
  formattedMarkdown(doc: Document, source: string): DocumentFragment;
  outgoingHTML(doc: Document, source: string): string;
  noteMarkdown(doc: Document, source: string, toggle: (position: number, checked: boolean) => void): DocumentFragment;
}

export interface RenderRequest {
  kind: "message" | "html" | "markdown" | "note" | "outgoing";
  input: string;
  /** For "message": the record's fields other than `html` (which is `input`). */
  body?: string;
  preview?: string;
  inlineImages?: Record<string, string>;
  remoteImages?: [string, string][];
  pendingImages?: boolean;
  reserveImages?: boolean;
  foldHistory?: boolean;
}

export interface Rendered {
  html: string;
  remote: string[];
  media: number;
}

const violations: string[] = [];
document.addEventListener("securitypolicyviolation", (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));
const toggles: [number, boolean][] = [];
let ran = 0;
const record = (): void => {
  ran++;
};
Object.assign(window, { alert: record, confirm: record, prompt: record, print: record, xss: record });

const format = (): Format => (window as unknown as { MailFormat: Format }).MailFormat;
const reader = (): HTMLElement => document.getElementById("reader") as HTMLElement;

function render(request: RenderRequest, target: HTMLElement = reader()): Rendered {
  const remote: string[] = [];
  let media = 0;
  const options = {
    onRemoteImage: (address: string) => remote.push(address),
    onMedia: () => media++,
    remoteImages: new Map(request.remoteImages ?? []),
    pendingImages: request.pendingImages,
    reserveImages: request.reserveImages,
    foldHistory: request.foldHistory,
  };
  const doc = document;
  let fragment: DocumentFragment;
  if (request.kind === "message") {
    const message = { html: request.input, body: request.body ?? "", preview: request.preview ?? "", inlineImages: request.inlineImages };
    fragment = format().renderMessage(doc, message, options);
  } else if (request.kind === "html") fragment = format().formattedHTML(doc, request.input, request.inlineImages, options);
  else if (request.kind === "markdown") fragment = format().formattedMarkdown(doc, request.input);
  else if (request.kind === "note") fragment = format().noteMarkdown(doc, request.input, (position, checked) => toggles.push([position, checked]));
  else {
    const holder = doc.createElement("div");
    holder.innerHTML = format().outgoingHTML(doc, request.input);
    fragment = doc.createDocumentFragment();
    fragment.append(...Array.from(holder.childNodes));
  }
  if (fragment.ownerDocument !== doc) throw new Error("The fragment belongs to another document.");
  target.replaceChildren(fragment);
  return { html: target.innerHTML, remote, media };
}

const shownTags = new Set(
  "a abbr address b blockquote br caption center code col colgroup dd del div dl dt em figure figcaption font h1 h2 h3 h4 h5 h6 hr i img kbd li mark ol p pre s small span strong sub sup table tbody section td tfoot th thead tr u ul wbr details summary input".split(" "),
);
const imageData = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+=*$/i;

/** Everything unsafe that reached the reader: foreign elements, handlers, addresses other than web, mail and inline pictures. */
function problems(root: HTMLElement = reader()): string[] {
  const found: string[] = [];
  for (const element of Array.from(root.querySelectorAll("*"))) {
    const tag = element.localName;
    if (!shownTags.has(tag) || element.namespaceURI !== "http://www.w3.org/1999/xhtml") found.push(`element ${tag}`);
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      const value = attribute.value;
      if (name.startsWith("on")) found.push(`handler ${tag}[${name}]`);
      if (name === "href" && !/^(?:https?:\/\/|mailto:)/i.test(value)) found.push(`link ${value.slice(0, 60)}`);
      if (name === "src" && !imageData.test(value)) found.push(`source ${value.slice(0, 60)}`);
      if (["action", "formaction", "xlink:href", "srcset", "background", "poster", "data", "srcdoc", "ping"].includes(name)) found.push(`attribute ${name}`);
    }
    const style = (element as HTMLElement).style;
    if (style) {
      for (const url of style.cssText.match(/url\([^)]*\)/gi) ?? []) {
        if (!/^url\("data:image\/(?:png|jpeg|gif|webp);base64,/i.test(url)) found.push(`style ${url.slice(0, 60)}`);
      }
    }
  }
  return found;
}

function tickBox(index: number): [number, boolean][] {
  const box = reader().querySelectorAll("input")[index];
  box?.click();
  return toggles.splice(0);
}

/** Parses the text inert as the renderer does, and nothing more: what the content policy reports for markup alone. */
function parseOnly(html: string): void {
  const template = document.createElement("template");
  template.innerHTML = html.replace(/<body(?=[\s>])/i, "<section data-mail-body").replace(/<\/body\s*>/i, "</section>");
}

/** Lets queued policy reports, picture loads and focus events happen, then hands over the reports since the last call. */
async function settle(): Promise<string[]> {
  await new Promise((resolve) => setTimeout(resolve, 15));
  await new Promise((resolve) => requestAnimationFrame(resolve));
  return violations.splice(0);
}

/**
 * Renders every request into its own box, all left in the page together so
 * that any picture load, focus or animation they could start gets its chance,
 * and answers what is unsafe in each box and every policy report beyond those
 * that parsing the markup alone gives.
 */
async function attack(requests: { id: string; request: RenderRequest }[], markup: boolean): Promise<{ problems: string[]; reports: string[]; parsed: string[] }> {
  await settle();
  if (markup) for (const { request } of requests) parseOnly(request.input);
  const parsed = await settle();
  const area = document.createElement("div");
  document.body.append(area);
  const found: string[] = [];
  for (const { id, request } of requests) {
    const box = document.createElement("div");
    area.append(box);
    try {
      render(request, box);
    } catch (error) {
      found.push(`${id}: failed: ${String(error)}`);
    }
    for (const problem of problems(box)) found.push(`${id}: ${problem}`);
  }
  const reports = await settle();
  for (const problem of problems(area)) if (!found.some((entry) => entry.endsWith(problem))) found.push(`late: ${problem}`);
  area.remove();
  return { problems: found, reports, parsed };
}

Object.assign(window, {
  FormatHarness: {
    attack,
    render,
    parseOnly,
    settle,
    problems,
    tickBox,
    ran: () => ran,
    violations: () => violations.splice(0),
    boxes: () => Array.from(reader().querySelectorAll("input")).map((box) => ({ checked: box.checked, label: box.getAttribute("aria-label") })),
  },
});
