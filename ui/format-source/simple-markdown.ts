// Markdown made of nothing but paragraphs, quote blocks and links written as
// bare or bracketed addresses (what plain replies quoting their history are
// made of), built straight into nodes of the page: the same nodes the full
// renderer gives after cleaning, in a fraction of its time on deep quotes.
// Any other construct (emphasis, lists, code, headings, escapes, markup,
// character references, indented lines) answers null, and the full renderer
// takes the text.

import { LineReader } from "./markdown-line.ts";

// Characters that open a construct this renderer does not build, anywhere in
// the text: an underscore between letters or digits opens nothing, and an
// ampersand only what may be a character reference.
const foreign = /[\t\0\\*~`[\]|]|&(?:[A-Za-z0-9]{1,31}|#[0-9]{1,7}|#[Xx][0-9A-Fa-f]{1,6});|(?<![A-Za-z0-9])_|_(?![A-Za-z0-9])/;
// Line starts that open a block other than a paragraph or a quote.
const blockStart = /^(?:[#=+-]|\d+[.)]|<[A-Za-z/!?])/;

const blankLine = /^ *$/;
// The page's HTML parser, which the full renderer goes through, stops nesting
// at 512 elements; quotes that deep are left to it, so that both agree.
const deepestQuote = 256;

/** The rendered fragment of `source` when it is built of paragraphs, quote blocks and links alone; otherwise null. */
export function simpleMarkdown(doc: Document, source: string): DocumentFragment | null {
  if (foreign.test(source)) return null;
  // A byte order mark that opens the text is no part of it.
  const lines = (source.startsWith("\ufeff") ? source.slice(1) : source).split(/\r\n|\r|\n/);
  const root = doc.createDocumentFragment();
  // The open quote blocks, outermost first, below the fragment itself.
  const open: Node[] = [root];
  let paragraph: { element: HTMLParagraphElement; lines: string[] } | null = null;

  // Blocks are separated by a line feed, and a quote block's content is framed by one.
  const place = (child: Node): void => {
    const container = open[open.length - 1] as Node;
    if (container !== root) {
      container.appendChild(child);
      container.appendChild(doc.createTextNode("\n"));
    } else {
      if (root.firstChild) root.appendChild(doc.createTextNode("\n"));
      root.appendChild(child);
    }
  };
  // Pages quote the same addresses again and again: each is judged once.
  const kept = new Map<string, string | null>();
  const closeParagraph = (): boolean => {
    if (!paragraph) return true;
    const { element, lines: texts } = paragraph;
    paragraph = null;
    for (let index = 0; index < texts.length; index++) {
      const pieces = new LineReader(texts[index] as string, index === texts.length - 1, kept).read();
      if (!pieces) return false;
      if (index > 0) element.appendChild(doc.createElement("br"));
      for (const piece of pieces) {
        if (typeof piece === "string") element.appendChild(doc.createTextNode(piece));
        else {
          const link = doc.createElement("a");
          link.setAttribute("href", piece.href);
          link.setAttribute("title", piece.href);
          link.setAttribute("rel", "noreferrer noopener");
          link.appendChild(doc.createTextNode(piece.label));
          element.appendChild(link);
        }
      }
    }
    return true;
  };
  const openTo = (depth: number): void => {
    while (open.length - 1 < depth) {
      const quote = doc.createElement("blockquote");
      quote.appendChild(doc.createTextNode("\n"));
      place(quote);
      open.push(quote);
    }
  };
  const startParagraph = (content: string): void => {
    const element = doc.createElement("p");
    place(element);
    paragraph = { element, lines: [content] };
  };

  let lastContent = -1;
  for (let number = 0; number < lines.length; number++) {
    const line = lines[number] as string;
    let at = 0;
    let depth = 0;
    while (line.charCodeAt(at) === 62) {
      depth++;
      at++;
      if (line.charCodeAt(at) === 32) at++;
    }
    if (depth > deepestQuote) return null;
    const content = line.slice(at);
    const blank = blankLine.test(content);
    if (!blankLine.test(line)) lastContent = number;
    if (!blank && (content.charCodeAt(0) === 32 || blockStart.test(content))) return null;
    const current = open.length - 1;
    if (blank) {
      if (!closeParagraph()) return null;
      if (depth > current) openTo(depth);
      else open.length = depth + 1;
    } else if (depth > current) {
      if (!closeParagraph()) return null;
      openTo(depth);
      startParagraph(content);
    } else if (paragraph) {
      // A line with fewer quote marks still continues the open paragraph.
      (paragraph as { lines: string[] }).lines.push(content);
    } else {
      open.length = depth + 1;
      startParagraph(content);
    }
  }
  if (!closeParagraph()) return null;
  if (lastContent !== -1 && lastContent < lines.length - 1 && root.firstChild) root.appendChild(doc.createTextNode("\n"));
  return root;
}
