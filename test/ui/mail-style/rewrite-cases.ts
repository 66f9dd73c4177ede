// The table of applyMailStyle cases, run both in the DOM emulation and in real
// Chromium (whose style object serialises values the way the rules assume).
// Runs in either place: no Node, no test framework.

import type { RegisterBackground } from "../../../ui/mail-style/rewrite.ts";

/**
 * A case is both input and expectation. runRewriteCase parses `html`, picks the callback from
 * `background`, and uses the keys of `style` and `attributes` to decide what it reads back from
 * the element, so a property or attribute that a case does not list goes unnoticed. Classes and
 * registered addresses are collected whole whether or not the case lists them. The optional fields
 * let a case state just the part it is about: the near-white `#fefefe` case, for instance, gives
 * `classes` and no `style`.
 */
export interface RewriteCase {
  /**
   * Serves as the test title, so it should state the rule being checked, with its numbers, because
   * it is what a failing run shows first.
   */
  name: string;
  /** The element to rewrite is the first one marked data-subject, else the first element. */
  html: string;
  /** Absent: no callback (Markdown). */
  background?: "accept" | "refuse";
  /** Property to expected value; the empty text means not written. */
  style?: Record<string, string>;
  /** The element's whole class list, sorted. */
  classes?: string[];
  /**
   * Attribute name to the value expected after the rewrite. Null means the attribute must be gone,
   * because getAttribute answers null for an attribute that is not there, whereas an attribute
   * present without a value would read as empty text. The `align="CENTER" valign="TOP"` case uses
   * both forms: `align` is expected as "center" and `valign` as null.
   */
  attributes?: Record<string, string | null>;
  /** Addresses handed to the background callback. */
  backgrounds?: string[];
  /** Set when the case relies on how the browser's style object serialises values, which the emulation does not copy. */
  browserOnly?: string;
}

/**
 * What one run observed, next to what it should be compared with. It holds nothing but strings,
 * nulls, arrays and plain records, with no element or style object among them, so it stays valid
 * after the template is discarded and can be serialised to leave a browser page.
 */
export interface RewriteOutcome {
  /**
   * The subject's inline values after the rewrite, for the properties the case names. A property
   * that was dropped appears with the empty text rather than being absent, so `style` and
   * `expectedStyle` have the same keys.
   */
  style: Record<string, string>;
  /** Properties whose expected value this engine's style object cannot hold, so comparing them would prove nothing. */
  unheld: string[];
  /**
   * The case's values as this engine writes them, not as the table spells them. If the engine
   * shortens 13.333333333333332px when reading it back, it does so here as well as in `style`, and
   * the two still agree. Custom properties are the exception and keep the table's exact text.
   */
  expectedStyle: Record<string, string>;
  /**
   * Sorted by the default string order, so a case must list its classes the same way: "mail-bg",
   * "mail-fg", "mail-paper". The order in which the rewrite added them is lost.
   */
  classes: string[];
  /**
   * Holds an entry for each attribute the case names, with null for one that is absent after the
   * rewrite.
   */
  attributes: Record<string, string | null>;
  /**
   * Addresses in the order the callback received them, repeats included. An address is listed even
   * when the case refuses it, so this shows that the rewrite asked, not that the image was
   * accepted.
   */
  backgrounds: string[];
}

/**
 * The shape of applyMailStyle. The function comes in as a parameter and this module imports
 * nothing but a type, so the same runner works wherever the caller has loaded the implementation.
 * The type also admits `false`, although runRewriteCase passes either a callback or undefined.
 */
type Apply = (element: HTMLElement, registerBackground?: RegisterBackground | false) => void;

/**
 * Runs one case from parsing to result. It builds the subject in a fresh template, lets `apply`
 * change it in place, then reads back the styles, attributes and classes. Nothing is asserted
 * here, and the caller compares the outcome. For `<p style="font-size: 12pt">` with 16px expected,
 * `style` takes the size from the rewritten paragraph, while `expectedStyle` takes 16px after a
 * round trip through a scratch element. Each call creates its own elements and arrays, so cases
 * can run in any order.
 */
export function runRewriteCase(doc: Document, apply: Apply, item: RewriteCase): RewriteOutcome {
  // A template accepts a bare `<td>`, which many cases use as their subject. Parsed as the content
  // of a div, the cell's tags would be dropped and just its text would remain.
  const template = doc.createElement("template");
  // The template is not attached to the document, and in a browser its content belongs to an inert
  // document. The example image addresses are therefore not fetched, and no page stylesheet plays
  // a part in the values read below.
  template.innerHTML = item.html;
  const root = template.content;
  // The marker lets a case choose an element other than the first. Without it the outermost first
  // element is taken, which for `<table width="1200">` is the table and not its cell. The cast
  // hides a possible null: markup without any element, such as plain text, makes the next line
  // throw, so each case needs at least one element.
  const subject = (root.querySelector("[data-subject]") ?? root.firstElementChild) as HTMLElement;
  // The marker must go before `apply` runs, so that the rewrite sees the element as the case means
  // it, without an attribute that belongs to the test table.
  subject.removeAttribute("data-subject");
  const backgrounds: string[] = [];
  // Stands in for the page's background handling. It notes the address first and then answers,
  // which is why a refused address is still recorded: the refused hero.png case expects the
  // address in `backgrounds` but no size or repeat on the element. True means accepted. The
  // element argument is ignored.
  const register: RegisterBackground = (_element, address) => {
    backgrounds.push(address);
    return item.background === "accept";
  };
  // Both "accept" and "refuse" are non-empty strings, so either one passes the callback. A case
  // without `background` passes undefined, which differs from a callback that refuses, since then
  // no address can be recorded at all. The values are read straight after this call, so `apply`
  // has to finish its work before it returns.
  apply(subject, item.background ? register : undefined);
  // Expected values go through the same style object, so both sides read alike.
  const scratch = doc.createElement("div");
  const style: Record<string, string> = {};
  const expectedStyle: Record<string, string> = {};
  // Kept apart from the expected values so that the caller can tell "this should be empty" from
  // "this engine could not represent the expectation".
  const unheld: string[] = [];
  // A case without `style` skips the loop and returns three empty containers, which means it makes
  // no statement about styles.
  for (const [property, value] of Object.entries(item.style ?? {})) {
    // Reads the inline declaration, not a computed value, so a dropped property gives the empty
    // text instead of an inherited or default value. getPropertyValue also takes custom names such
    // as `--mail-fg`, which are not available as members of the style object.
    style[property] = subject.style.getPropertyValue(property);
    // One scratch element serves all properties of a case, so it is emptied each time. Otherwise a
    // shorthand set for an earlier entry could still supply a value for one of its longhands, and
    // an expectation of "not written" would read back as written.
    scratch.style.cssText = "";
    // setProperty ignores a value the engine cannot parse instead of throwing. The declaration
    // then stays empty, and that is how the lines below recognise a value that cannot be held.
    if (value !== "") scratch.style.setProperty(property, value);
    // A custom property is compared with the literal text of the table because its value is not
    // normalised as a colour. Spelling therefore matters there: a `bgcolor` of #FFFFFF is expected
    // back as "#FFFFFF", not as "rgb(255, 255, 255)". Ordinary properties use the scratch
    // element's reading.
    expectedStyle[property] = property.startsWith("--") ? value : scratch.style.getPropertyValue(property);
    // Catches comparisons that would pass for the wrong reason. If the style object cannot hold
    // `display: table-cell`, the scratch reading is empty, and the subject's reading would be
    // empty too, so the two would agree whatever the rewrite did. Such a property is reported
    // here. One that is expected to be unwritten is left out, because empty is then the real
    // expectation. Custom properties cannot end up here, since their text skips the scratch
    // element.
    if (value !== "" && expectedStyle[property] === "") unheld.push(property);
  }
  // Read after `apply`, so this shows what the rewrite left behind. For `<font size="7">` the case
  // names `size` and gets null once the attribute has been removed, while the 48px it turned into
  // appears under `style`.
  const attributes: Record<string, string | null> = {};
  for (const name of Object.keys(item.attributes ?? {})) attributes[name] = subject.getAttribute(name);
  // classList is a live token list without a sort method, so it is copied into an array first. It
  // holds each class once, and an element without a class attribute gives an empty array.
  return { style, unheld, expectedStyle, classes: Array.from(subject.classList).sort(), attributes, backgrounds };
}

/**
 * Marks a property that must not be written. It is not the CSS keyword: cases that expect the
 * keyword, such as `display: none` or `text-decoration: none`, spell it as the quoted text "none".
 */
const none = "";

/**
 * Cases are independent, and each gives the exact text expected. Absolute lengths convert at 96px
 * to the inch before a cap applies: 12pt is 12 × 96 / 72 = 16px, and a width of 2IN is 192px,
 * under its 1000px cap. Shorthands are checked through their longhands, so `margin: -10px 200px
 * 2em 10%` is read as top, right, bottom, left: the negative top is dropped, the right is capped
 * at 160px, and the other two stay. A new case that depends on how a browser spells values needs
 * `browserOnly`, or it also runs in the emulation.
 */
export const rewriteCases: RewriteCase[] = [
  // Value caps and conversions
  { name: "a font size of 12pt becomes 16px", html: `<p style="font-size: 12pt">x</p>`, style: { "font-size": "16px" } },
  { name: "a font size of 10pt keeps its exact pixel value", html: `<p style="font-size: 10pt">x</p>`, style: { "font-size": "13.333333333333332px" } },
  { name: "a font size of 200px becomes 80px", html: `<p style="font-size: 200px">x</p>`, style: { "font-size": "80px" } },
  { name: "a font size of 6em becomes 4em", html: `<p style="font-size: 6em">x</p>`, style: { "font-size": "4em" } },
  { name: "a font element of size 7 gets 48px", html: `<font size="7">x</font>`, style: { "font-size": "48px" }, attributes: { size: null } },
  { name: "a font element of size 8 gets no size", html: `<font size="8">x</font>`, style: { "font-size": none } },
  { name: "a declared font size wins over the size attribute", html: `<font size="7" style="font-size: 10px">x</font>`, style: { "font-size": "10px" } },
  { name: "a refused declared font size falls back to the size attribute", html: `<font size="1" style="font-size: calc(10px + 1em)">x</font>`, style: { "font-size": "10px" } },
  { name: "a size attribute on another element is ignored", html: `<span size="7">x</span>`, style: { "font-size": none } },
  { name: "a width attribute of 2IN becomes 192px", html: `<td width="2IN" data-subject>x</td>`, style: { width: "192px" }, attributes: { width: null } },
  { name: "a line height of 1.4 stays 1.4", html: `<p style="line-height: 1.4">x</p>`, style: { "line-height": "1.4" } },
  { name: "a line height of 6 becomes 4", html: `<p style="line-height: 6">x</p>`, style: { "line-height": "4" } },
  { name: "a line height of 12 becomes 12px", html: `<p style="line-height: 12">x</p>`, style: { "line-height": "12px" } },
  { name: "a line height of normal stays", html: `<p style="line-height: normal">x</p>`, style: { "line-height": "normal" } },
  { name: "a line height of 300px becomes 120px", html: `<p style="line-height: 300px">x</p>`, style: { "line-height": "120px" } },
  { name: "a width of 150% becomes 100%", html: `<div style="width: 150%">x</div>`, style: { width: "100%" } },
  { name: "a table width attribute of 1200 becomes 1000px", html: `<table width="1200"><tr><td>x</td></tr></table>`, style: { width: "1000px" } },
  { name: "a declared width wins over the attribute", html: `<table width="300" style="width: 50%"><tr><td>x</td></tr></table>`, style: { width: "50%" } },
  { name: "a width of auto is written", html: `<div style="width: auto; height: auto">x</div>`, style: { width: "auto", height: "auto" } },
  { name: "a height of 50% is dropped and the attribute is not consulted", html: `<div style="height: 50%" height="40">x</div>`, style: { height: none } },
  { name: "a height attribute becomes pixels capped at 1600", html: `<td height="5000" data-subject>x</td>`, style: { height: "1600px" } },
  { name: "minimum and maximum sizes are capped", html: `<div style="min-height: 2000px; max-height: 2000px; min-width: 120%; max-width: 1400px">x</div>`, style: { "min-height": "1600px", "max-height": "1800px", "min-width": "100%", "max-width": "1000px" } },
  { name: "a margin of 0 auto gives 0px and auto", html: `<div style="margin: 0 auto">x</div>`, style: { "margin-top": "0px", "margin-bottom": "0px", "margin-left": "auto", "margin-right": "auto" } },
  { name: "a negative margin is dropped, a large one capped", html: `<div style="margin: -10px 200px 2em 10%">x</div>`, style: { "margin-top": none, "margin-right": "160px", "margin-bottom": "2em", "margin-left": "10%" } },
  { name: "paddings are capped at 160px", html: `<td style="padding: 500px 9em 1px 0" data-subject>x</td>`, style: { "padding-top": "160px", "padding-right": "4em", "padding-bottom": "1px", "padding-left": "0px" } },
  { name: "letter spacing within 4px is kept, beyond it dropped", html: `<p style="letter-spacing: -1px">x</p>`, style: { "letter-spacing": "-1px" } },
  { name: "letter spacing beyond 4px or in em is dropped", html: `<p style="letter-spacing: 5px">x</p><p style="letter-spacing: 0.5em" data-subject>y</p>`, style: { "letter-spacing": none } },

  // Borders
  {
    name: "a border without a colour uses the control line colour and has no dark colour",
    html: `<div style="border: 1px solid">x</div>`,
    style: { "border-top-style": "solid", "border-top-width": "1px", "--mail-border-top": "var(--control-line)", "--mail-reader-border-top": none, "border-left-style": "solid" },
    classes: ["mail-border-bottom", "mail-border-left", "mail-border-right", "mail-border-top"],
  },
  {
    name: "a border of style groove is dropped whole",
    html: `<div style="border: 3px groove rgb(255, 0, 0)">x</div>`,
    style: { "border-top-style": none, "border-top-width": none, "--mail-border-top": none },
    classes: [],
  },
  {
    name: "a border colour is recorded with its dark replacement; width is capped at 6px",
    html: `<div style="border-bottom: 10px dashed rgb(255, 255, 255)">x</div>`,
    style: { "border-bottom-style": "dashed", "border-bottom-width": "6px", "--mail-border-bottom": "rgb(255, 255, 255)", "--mail-reader-border-bottom": "#424241", "border-top-style": none },
    classes: ["mail-border-bottom"],
  },
  {
    name: "a border width given as a keyword becomes 1px",
    html: `<div style="border-left: thick double rgb(0, 0, 0)">x</div>`,
    style: { "border-left-width": "1px", "border-left-style": "double", "--mail-reader-border-left": "rgb(0, 0, 0)" },
  },
  { name: "radii are capped", html: `<div style="border-radius: 10px 150% / 3px">x</div>`, style: { "border-top-left-radius": "10px 3px", "border-top-right-radius": "100% 3px" }, browserOnly: "the emulation's style object holds no corner radii" },
  { name: "a radius that is not a plain length is dropped", html: `<div style="border-radius: calc(1px + 1%)">x</div>`, style: { "border-top-left-radius": none, "border-radius": none } },

  // Tables
  { name: "cellpadding becomes the cell padding property", html: `<table cellpadding="50"><tr><td>x</td></tr></table>`, style: { "--mail-cell-pad": "36px" }, classes: ["mail-cell-pad"], attributes: { cellpadding: null } },
  { name: "cellpadding on a cell is ignored", html: `<td cellpadding="5" cellspacing="5" data-subject>x</td>`, style: { "--mail-cell-pad": none, "border-spacing": none }, classes: [] },
  { name: "cellspacing becomes border spacing capped at 36px", html: `<table cellspacing="40"><tr><td>x</td></tr></table>`, style: { "border-spacing": "36px" } },
  { name: "declared border spacing replaces cellspacing, capped at 48px", html: `<table cellspacing="4" style="border-spacing: 2px 60px"><tr><td>x</td></tr></table>`, style: { "border-spacing": "2px 48px" } },
  { name: "border collapse applies to tables only", html: `<table style="border-collapse: collapse; table-layout: fixed"><tr><td>x</td></tr></table>`, style: { "border-collapse": "collapse", "table-layout": "fixed" } },
  { name: "border collapse on another element is dropped", html: `<div style="border-collapse: collapse">x</div>`, style: { "border-collapse": none } },

  // Colours
  { name: "a text colour is recorded with its dark replacement", html: `<p style="color: rgb(26, 13, 171)">x</p>`, style: { "--mail-fg": "rgb(26, 13, 171)", "--mail-reader-fg": "#6e9bf4", color: none }, classes: ["mail-fg"] },
  { name: "a colour attribute is used when no colour is declared", html: `<font color="#333333">x</font>`, style: { "--mail-fg": "#333333", "--mail-reader-fg": "#e3e3e3" }, classes: ["mail-fg"], attributes: { color: null } },
  { name: "a text colour of rgba(0, 0, 0, 0.5) is dropped", html: `<p style="color: rgba(0, 0, 0, 0.5)">x</p>`, style: { "--mail-fg": none }, classes: [] },
  { name: "a declared colour that is refused does not fall back to the attribute", html: `<font color="red" style="color: rgba(0, 0, 0, 0.5)">x</font>`, style: { "--mail-fg": none }, classes: [] },
  { name: "a text colour of rgba(0, 0, 0, 1) is read as rgb and accepted", html: `<p style="color: rgba(0, 0, 0, 1)">x</p>`, style: { "--mail-fg": "rgb(0, 0, 0)" }, classes: ["mail-fg"], browserOnly: "the style object reads an opaque rgba colour back as rgb" },
  { name: "a hex text colour is read back as rgb", html: `<p style="color: #FF0000">x</p>`, style: { "--mail-fg": "rgb(255, 0, 0)", "--mail-reader-fg": "#ff3333" }, classes: ["mail-fg"], browserOnly: "the style object reads hex colours back as rgb" },
  { name: "a bgcolor attribute of #FFFFFF adds mail-paper", html: `<td bgcolor="#FFFFFF" data-subject>x</td>`, style: { "--mail-bg": "#FFFFFF", "--mail-reader-bg": "#1e1e1e" }, classes: ["mail-bg", "mail-paper"], attributes: { bgcolor: null } },
  { name: "a declared white background adds mail-paper", html: `<div style="background-color: rgb(250, 250, 250)">x</div>`, style: { "--mail-reader-bg": "#424241" }, classes: ["mail-bg", "mail-paper"] },
  { name: "a near-white that is not on the paper list is no paper", html: `<div bgcolor="#fefefe">x</div>`, classes: ["mail-bg"] },
  {
    name: "dark ink on white paper turns light on dark paper",
    html: `<td bgcolor="white" style="color: rgb(51, 51, 51)" data-subject>x</td>`,
    style: { "--mail-fg": "rgb(51, 51, 51)", "--mail-reader-fg": "#e3e3e3", "--mail-bg": "white", "--mail-reader-bg": "#1e1e1e" },
    classes: ["mail-bg", "mail-fg", "mail-paper"],
  },
  {
    name: "text on a banner that the dark scheme keeps keeps its own colour",
    html: `<td bgcolor="rgb(255, 0, 0)" style="color: rgb(102, 102, 102)" data-subject>x</td>`,
    style: { "--mail-reader-bg": "rgb(255, 0, 0)", "--mail-reader-fg": "rgb(102, 102, 102)" },
    classes: ["mail-bg", "mail-fg"],
  },
  {
    name: "a link with both colours is an action and its fill follows the action role",
    html: `<a href="https://example.com" style="color: rgb(255, 255, 255); background-color: rgb(0, 128, 0)">Go</a>`,
    style: { "--mail-reader-bg": "#7fff7f", "--mail-reader-fg": "#1e1e1e" },
    classes: ["mail-action", "mail-bg", "mail-fg"],
  },
  {
    name: "a link with only a text colour is no action and its dark colour follows the ink role",
    html: `<a href="https://example.com" style="color: rgb(0, 0, 255)">Go</a>`,
    style: { "--mail-reader-fg": "#337dff" },
    classes: ["mail-fg"],
  },
  { name: "a text colour of inherit is marked", html: `<a href="https://example.com" style="color: inherit">Go</a>`, classes: ["mail-inherit-fg"], style: { "--mail-fg": none } },
  { name: "a transparent fill is no fill", html: `<div style="background-color: transparent">x</div>`, classes: [], style: { "--mail-bg": none } },
  {
    name: "a gradient background is recorded with its dark variant",
    html: `<div style="background-image: linear-gradient(rgb(255, 255, 255), rgb(51, 51, 51))">x</div>`,
    style: { "--mail-gradient": "linear-gradient(rgb(255, 255, 255), rgb(51, 51, 51))", "--mail-reader-gradient": "linear-gradient(#1e1e1e, #e3e3e3)", "background-image": none },
    classes: ["mail-gradient"],
  },

  // Text
  { name: "bold, italic and underline become classes", html: `<span style="font-weight: 700; font-style: italic; text-decoration: underline">x</span>`, style: { "font-weight": "700", "font-style": none }, classes: ["mail-bold", "mail-italic", "mail-underline"] },
  { name: "a weight under 600 is written but not marked bold", html: `<span style="font-weight: 500">x</span>`, style: { "font-weight": "500" }, classes: [] },
  { name: "a weight of 650 is marked bold but not written", html: `<span style="font-weight: 650">x</span>`, style: { "font-weight": none }, classes: ["mail-bold"] },
  { name: "the font shorthand is read through its longhands", html: `<p style="font: bold 12pt Arial, sans-serif">x</p>`, style: { "font-size": "16px", "font-family": "Arial, sans-serif", "font-weight": "bold", "line-height": "normal" }, classes: ["mail-bold"] },
  { name: "a text decoration of none is written", html: `<a href="https://example.com" style="text-decoration: none">x</a>`, style: { "text-decoration": "none" } },
  { name: "a face attribute names the family of a font element", html: `<font face="Georgia, 'Times New Roman', serif">x</font>`, style: { "font-family": "Georgia, 'Times New Roman', serif" }, attributes: { face: null } },
  { name: "a face attribute on another element is ignored", html: `<span face="Georgia">x</span>`, style: { "font-family": none } },
  { name: "a family outside plain ASCII is dropped", html: `<p style="font-family: Ärial">x</p>`, style: { "font-family": none } },
  { name: "text alignment and transforms pass", html: `<p style="text-align: center; text-transform: uppercase; white-space: nowrap">x</p>`, style: { "text-align": "center", "text-transform": "uppercase", "white-space": "nowrap" } },

  // Layout
  { name: "align CENTER is written back as center; valign TOP is dropped", html: `<td align="CENTER" valign="TOP" data-subject>x</td>`, attributes: { align: "center", valign: null }, style: { "vertical-align": none } },
  { name: "a valign attribute in lower case becomes the vertical alignment", html: `<td valign="top" data-subject>x</td>`, style: { "vertical-align": "top" }, attributes: { valign: null } },
  { name: "a declared vertical alignment wins over valign", html: `<td valign="top" style="vertical-align: middle" data-subject>x</td>`, style: { "vertical-align": "middle" } },
  { name: "an align attribute outside the list is removed", html: `<img align="absmiddle" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">`, attributes: { align: null } },
  { name: "display none passes", html: `<div style="display: none">x</div>`, style: { display: "none" } },
  { name: "display table-cell passes", html: `<div style="display: table-cell">x</div>`, style: { display: "table-cell" }, browserOnly: "the emulation's style object holds no table-cell display" },
  { name: "display flex is dropped", html: `<div style="display: flex">x</div>`, style: { display: none } },
  { name: "float, clear, overflow hidden, visibility hidden and box sizing pass", html: `<div style="float: left; clear: both; overflow: hidden; visibility: hidden; box-sizing: border-box">x</div>`, style: { float: "left", clear: "both", overflow: "hidden", visibility: "hidden", "box-sizing": "border-box" } },
  { name: "overflow other than hidden is dropped", html: `<div style="overflow: scroll">x</div>`, style: { overflow: none } },
  {
    name: "positioning, transforms, opacity and the sender's custom properties never pass",
    html: `<div style="position: fixed; top: 0; left: 0; z-index: 9999; transform: scale(3); opacity: 0.5; --mail-fg: red; --x: 1; filter: blur(2px); clip-path: circle(10%); content: 'x'; cursor: pointer">x</div>`,
    style: { position: none, top: none, left: none, "z-index": none, transform: none, opacity: none, "--mail-fg": none, "--x": none, filter: none, "clip-path": none, cursor: none },
    classes: [],
  },
  { name: "every presentation attribute is removed from the element", html: `<table width="10" height="10" cellspacing="1" cellpadding="1" bgcolor="#ffffff" background="https://example.com/a.png" style="color: rgb(0, 0, 0)" align="left"><tr><td>x</td></tr></table>`, attributes: { width: null, height: null, cellspacing: null, cellpadding: null, bgcolor: null, background: null, align: "left" } },

  // Background images
  {
    name: "an accepted background image copies its size, repeat and position",
    html: `<td style="background-image: url('https://example.com/hero.png'); background-size: cover; background-repeat: no-repeat; background-position: center top" data-subject>x</td>`,
    background: "accept",
    backgrounds: ["https://example.com/hero.png"],
    style: { "background-size": "cover", "background-repeat": "no-repeat", "background-position": "center top" },
  },
  {
    name: "a refused background image copies nothing",
    html: `<td style="background-image: url(https://example.com/hero.png); background-size: cover; background-repeat: no-repeat" data-subject>x</td>`,
    background: "refuse",
    backgrounds: ["https://example.com/hero.png"],
    style: { "background-size": none, "background-repeat": none, "background-image": none },
  },
  { name: "the background attribute gives the address when the style has none", html: `<td background="https://example.com/b.png" data-subject>x</td>`, background: "accept", backgrounds: ["https://example.com/b.png"] },
  {
    name: "two images in the style fall back to the background attribute",
    html: `<td background="https://example.com/b.png" style="background-image: url(https://example.com/1.png), url(https://example.com/2.png)" data-subject>x</td>`,
    background: "accept",
    backgrounds: ["https://example.com/b.png"],
  },
  { name: "sizes outside the list are not copied", html: `<div style="background-image: url(https://example.com/a.png); background-size: 5000px; background-position: 1000% 0%">x</div>`, background: "accept", style: { "background-size": none, "background-position": none } },
  { name: "an img with a background image never calls the callback", html: `<img style="background-image: url(https://example.com/a.png)" background="https://example.com/b.png" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">`, background: "accept", backgrounds: [] },
  {
    name: "without a callback no background is registered and no sizing copied",
    html: `<div style="background-image: url(https://example.com/a.png); background-size: cover; background-repeat: no-repeat">x</div>`,
    style: { "background-image": none, "background-size": none, "background-repeat": none },
    classes: [],
  },
];
