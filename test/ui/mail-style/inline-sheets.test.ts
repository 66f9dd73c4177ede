/*
 * Checks how the style sheets inside a mail are folded into the style attributes of its elements.
 * Selector acceptance, ranking and the light-scheme reading of media conditions are tested alone,
 * as plain text functions. The remaining tests build a fragment, run inlineMailRules over it and
 * read the elements' own styles afterwards. Many of them sit exactly on a work limit, with one
 * item that still fits and one that does not, so a changed limit needs new numbers here. One
 * window serves the whole file and closes after the last test.
 */
import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { Window } from "happy-dom";
import { acceptedSelector, asLightScheme, inlineMailRules, selectorRank } from "../../../ui/mail-style/inline-sheets.ts";

/**
 * The width decides the media tests below: at 1024 pixels, min-width 601px and 700px match and
 * max-width 600px does not.
 */
const window = new Window({ width: 1024, height: 768 });
after(() => window.happyDOM.close());
const doc = window.document as unknown as Document;

/**
 * Parsing through a detached template keeps the mail's style elements out of the window's own
 * document, so no test can style another's elements.
 */
function inert(html: string): DocumentFragment {
  const template = doc.createElement("template");
  template.innerHTML = html;
  return template.content;
}

/**
 * An element that is not found gives "missing", while one without a colour gives an empty string,
 * so expecting an empty string also proves that the element is there.
 */
const colourOf = (root: ParentNode, selector: string): string =>
  (root.querySelector(selector) as HTMLElement | null)?.style.getPropertyValue("color") ?? "missing";

/** A document whose window counts the style sheet texts it is asked to parse. */
function countingDocument(): { doc: Document; parsed: string[] } {
  const parsed: string[] = [];
  const Base = window.CSSStyleSheet as unknown as typeof CSSStyleSheet;
  class CountingSheet extends Base {
    override replaceSync(text: string): void {
      parsed.push(text);
      super.replaceSync(text);
    }
  }
  // This view offers just a sheet constructor and matchMedia, so inlineMailRules can rely on
  // nothing else from the window in this test. The arrow function keeps matchMedia bound to the
  // real window.
  const view = { CSSStyleSheet: CountingSheet, matchMedia: (query: string) => window.matchMedia(query) };
  return { doc: { defaultView: view } as unknown as Document, parsed };
}

describe("selector grammar and rank", () => {
  // Each row holds the piece, the accepted selector or null, and its rank. An id counts 100, a
  // class or attribute 10 and an element name 1, so #main td gives 101; the accepted
  // pseudo-classes add nothing. The last two rows straddle the size limit: 51 compounds in 101
  // characters are refused, 50 in 99 are accepted.
  const cases: [string, string | null, number?][] = [
    ["#main td", "#main td", 101],
    ["table.wrap td", "table.wrap td", 12],
    ["body", "[data-mail-body]", 10],
    ["BODY > table", "[data-mail-body] > table", 11],
    ["*", "*", 0],
    ["  p  ", "p", 1],
    ["ul > li + li ~ li", "ul > li + li ~ li", 4],
    ["a[href^='https']", "a[href^='https']", 11],
    ['td[class*="x.y"]', 'td[class*="x.y"]', 21],
    ["td[width=600]", "td[width=600]", 11],
    ["[hidden]", "[hidden]", 10],
    ["li:first-child", "li:first-child", 1],
    ["p:only-of-type:last-child", "p:only-of-type:last-child", 1],
    [".body", ".[data-mail-body]", 20],
    [".email-body", ".email-[data-mail-body]", 20],
    ["tbody", "tbody", 1],
    ["body_x", "body_x", 1],
    ["a:hover", null],
    ["p::first-line", null],
    ["div:not(.x)", null],
    ["li:nth-child(2)", null],
    ['[lang="en" i]', null],
    ["[a=b c]", null],
    ["p\\:x", null],
    ["ümlaut", null],
    ["", null],
    [`p${" p".repeat(50)}`, null],
    [`p${" p".repeat(49)}`, `p${" p".repeat(49)}`, 50],
  ];
  for (const [piece, expected, rank] of cases) {
    test(`${JSON.stringify(piece.slice(0, 30))} -> ${JSON.stringify(expected?.slice(0, 30) ?? null)}`, () => {
      const selector = acceptedSelector(piece);
      assert.equal(selector, expected);
      // The rank is taken from the rewritten selector, so body counts 10 as an attribute and not 1
      // as an element name.
      if (selector !== null && rank !== undefined) assert.equal(selectorRank(selector), rank);
    });
  }
});

describe("colour-scheme conditions read as in the light scheme", () => {
  // No width is both at most 0 and at least 1, so this is false in every viewport. Replacing the
  // condition in place keeps the words around it working: with "not all and" in front, the whole
  // query becomes true. The light condition turns into min-width 0px, which holds everywhere.
  const never = "((max-width: 0px) and (min-width: 1px))";
  const cases: [string, string][] = [
    ["(prefers-color-scheme: dark)", never],
    ["screen and (PREFERS-COLOR-SCHEME:DARK)", `screen and ${never}`],
    ["(prefers-color-scheme: light) and (max-width: 600px)", "(min-width: 0px) and (max-width: 600px)"],
    ["not all and (prefers-color-scheme: dark)", `not all and ${never}`],
    ["(max-width: 600px)", "(max-width: 600px)"],
    ["(prefers-color-scheme)", "(prefers-color-scheme)"],
  ];
  for (const [media, expected] of cases) test(media, () => assert.equal(asLightScheme(media), expected));
});

describe("inlineMailRules", () => {
  test("a message without style elements keeps its own inline styles and gets no rule", () => {
    const root = inert(`<p style="color: red; margin: 0 auto">x</p><i>y</i>`);
    inlineMailRules(doc, root);
    const p = root.querySelector("p") as HTMLElement;
    assert.equal(p.style.getPropertyValue("color"), "red");
    assert.equal(p.style.getPropertyValue("margin-left"), "auto");
    // Null rather than an empty string shows that an element no rule matched gets no style
    // attribute at all.
    assert.equal(root.querySelector("i")?.getAttribute("style"), null);
  });

  test("rules apply by rank, equal ranks in sheet order, and the element's own style wins", () => {
    const root = inert(`
      <style>#x { color: blue; font-weight: bold } .a.b.c { color: green; font-style: italic }</style>
      <style>p { color: red } div > p { color: orange; text-align: center }</style>
      <div><p id="x" class="a b c" style="font-weight: normal">one</p><p>two</p></div>`);
    inlineMailRules(doc, root);
    const [first, second] = Array.from(root.querySelectorAll("p")) as HTMLElement[];
    // Rules apply in rising rank: p is 1, div > p is 2, .a.b.c is 30 and #x is 100. The first
    // paragraph therefore goes through red, orange and green and ends blue, although the two
    // strongest rules stand in the earlier sheet.
    assert.equal(first?.style.getPropertyValue("color"), "blue");
    assert.equal(first?.style.getPropertyValue("font-style"), "italic");
    assert.equal(first?.style.getPropertyValue("text-align"), "center");
    assert.equal(first?.style.getPropertyValue("font-weight"), "normal");
    assert.equal(second?.style.getPropertyValue("color"), "orange");
    assert.equal(root.querySelectorAll("style").length, 0);
  });

  test("an important sheet declaration keeps its precedence over the element's own", () => {
    const root = inert(`<style>p { color: blue !important }</style><p style="color: red">x</p>`);
    inlineMailRules(doc, root);
    assert.equal(colourOf(root, "p"), "blue");
  });

  test("a rule on body styles the body section; names that merely contain body do not", () => {
    const root = inert(`
      <style>body { color: red } .body { font-weight: bold } #body { font-style: italic } .email-body { text-align: center }</style>
      <section data-mail-body><p class="body email-body" id="body">x</p></section>`);
    inlineMailRules(doc, root);
    assert.equal(colourOf(root, "section"), "red");
    // The paragraph carries all three names, yet none of those rules may reach it, not even to
    // leave an empty attribute.
    assert.equal((root.querySelector("p") as HTMLElement).getAttribute("style"), null);
  });

  test("pseudo-elements, dynamic and functional pseudo-classes and case flags are not collected", () => {
    const root = inert(`
      <style>a:hover { color: red } p::first-line { color: red } div:not(.x) { color: red } [lang="en" i] { color: red } p, a { font-weight: bold }</style>
      <div lang="en"><p>x</p><a>y</a></div>`);
    inlineMailRules(doc, root);
    // The div would match both div:not(.x) and the lang selector, so an empty colour means that
    // neither was collected.
    assert.equal(colourOf(root, "div"), "");
    assert.equal(colourOf(root, "p"), "");
    assert.equal((root.querySelector("a") as HTMLElement).style.getPropertyValue("font-weight"), "bold");
  });

  test("every media rule is reported; only a matching one contributes, nested ones too", () => {
    const root = inert(`
      <style>
        @media (max-width: 600px) { p { color: red } }
        @media (min-width: 601px) { p { color: green } @media (min-width: 700px) { p { font-weight: bold } } }
        @font-face { font-family: x; src: url(https://example.com/font.woff) }
      </style><p>x</p>`);
    const seen: [string, boolean][] = [];
    inlineMailRules(doc, root, (query) => seen.push([query.media, query.matches]));
    // Whitespace is stripped because engines may space media text differently. The order counts
    // too: a nested query is reported after the one that holds it.
    assert.deepEqual(
      seen.map(([media, matches]) => [media.replace(/\s/g, ""), matches]),
      [["(max-width:600px)", false], ["(min-width:601px)", true], ["(min-width:700px)", true]],
    );
    assert.equal(colourOf(root, "p"), "green");
    assert.equal((root.querySelector("p") as HTMLElement).style.getPropertyValue("font-weight"), "bold");
  });

  test("of a matching media rule only the first 300 child rules are taken", () => {
    // Indexes 0 to 299 fill the allowance exactly, which makes .c299 the last rule taken and #late
    // the 301st.
    const children = Array.from({ length: 300 }, (_, index) => `.c${index} { color: red }`).join("\n");
    const root = inert(`<style>@media all { ${children} #late { color: red } }</style><p class="c299">a</p><p id="late">b</p>`);
    inlineMailRules(doc, root);
    assert.equal(colourOf(root, ".c299"), "red");
    assert.equal(colourOf(root, "#late"), "");
  });

  test("style text over 150,000 characters is skipped whole, with every later style element", () => {
    // The padding adds length but no rules. The first sheet brings the total to 100,000
    // characters; the second would bring it to 200,000, so it and the third are dropped.
    const big = (selector: string): string => `${selector} { color: red }`.padEnd(100_000, " ");
    const root = inert(`<style>${big("#a")}</style><style>${big("#b")}</style><style>${big("#c")}</style><p id="a"></p><p id="b"></p><p id="c"></p>`);
    const counting = countingDocument();
    inlineMailRules(counting.doc, root);
    // A count of one shows that the oversized text never reached the parser, rather than being
    // parsed and then discarded.
    assert.equal(counting.parsed.length, 1);
    assert.deepEqual(["#a", "#b", "#c"].map((id) => colourOf(root, id)), ["red", "", ""]);
    assert.equal(root.querySelectorAll("style").length, 0);
  });

  test("style text up to exactly 150,000 characters is still parsed", () => {
    // Two sheets of 75,000 characters meet the limit exactly, which shows that it is inclusive and
    // counts all sheets together.
    const root = inert(`<style>${"#a { color: red }".padEnd(75_000)}</style><style>${"#b { color: red }".padEnd(75_000)}</style><p id="a"></p><p id="b"></p>`);
    inlineMailRules(doc, root);
    assert.deepEqual([colourOf(root, "#a"), colourOf(root, "#b")], ["red", "red"]);
  });

  test("a style element nested anywhere is removed, a garbage sheet contributes nothing", () => {
    // The broken sheet comes first, so the coloured cell also shows that it does not stop the
    // sheets after it.
    const root = inert(`<div><style>}}} p { {{ color</style><table><tr><td><style>td { color: red }</style>x</td></tr></table></div>`);
    inlineMailRules(doc, root);
    assert.equal(root.querySelectorAll("style").length, 0);
    assert.equal(colourOf(root, "td"), "red");
  });

  test("only the first 1,000 positions of a sheet's rule list are walked", () => {
    // The hover rules are refused by the selector grammar but still use up positions, which puts
    // #t at 1,001. #u applies because the count starts again for each sheet.
    const skipped = Array.from({ length: 1000 }, () => "a:hover { color: blue }").join("\n");
    const root = inert(`<style>${skipped}\n#t { color: red }</style><style>#u { color: red }</style><p id="t"></p><p id="u"></p>`);
    inlineMailRules(doc, root);
    assert.deepEqual([colourOf(root, "#t"), colourOf(root, "#u")], ["", "red"]);
  });

  test("at most 1,000 selector entries are collected in all", () => {
    // The 999 classes and #t make 1,000 entries, so #u is one too many. #v sits in a second sheet
    // and still gets nothing: this limit spans the sheets, unlike the one on positions.
    const pieces = Array.from({ length: 999 }, (_, index) => `.n${index}`).join(", ");
    const root = inert(`<style>${pieces}, #t, #u { color: red }</style><style>#v { color: red }</style><p id="t"></p><p id="u"></p><p id="v"></p>`);
    inlineMailRules(doc, root);
    assert.deepEqual(["#t", "#u", "#v"].map((id) => colourOf(root, id)), ["red", "", ""]);
  });

  test("the 8,001st application is not made, and no rule after it is applied", () => {
    const root = inert(`<style>#last { font-weight: bold } i { color: red }</style>${"<i></i>".repeat(8001)}<p id="last"></p>`);
    // #last ranks above i, so it comes after the 8,001 applications of i.
    inlineMailRules(doc, root);
    const marks = Array.from(root.querySelectorAll("i")) as HTMLElement[];
    // Index 7999 holds the 8,000th application, the last one made.
    assert.equal(marks[7999]?.style.getPropertyValue("color"), "red");
    assert.equal(marks[8000]?.style.getPropertyValue("color"), "");
    assert.equal((root.querySelector("#last") as HTMLElement).style.getPropertyValue("font-weight"), "");
  });

  // Regression: a rule of thousands of custom properties was reparsed on every element it matched, holding the page for minutes.
  test("a sheet's custom properties never reach an element; its other declarations do", () => {
    const custom = Array.from({ length: 50 }, (_, index) => `--brand-${index}: red`).join("; ");
    const root = inert(`<style>p { ${custom}; color: blue !important; margin: 0 auto }</style><p style="color: green"></p>`);
    inlineMailRules(doc, root);
    const style = (root.querySelector("p") as HTMLElement).style;
    assert.equal(style.getPropertyValue("--brand-0"), "");
    assert.equal(style.getPropertyValue("--brand-49"), "");
    assert.equal(style.getPropertyValue("color"), "blue");
    // The priority is copied along with the value, so blue holds against the element's own green.
    assert.equal(style.getPropertyPriority("color"), "important");
    assert.equal(style.getPropertyValue("margin-left"), "auto");
  });

  // Regression: one long rule on thousands of elements made every application reparse it, holding the page for minutes.
  test("the application that passes 2,000,000 characters of applied text is not made and ends the step", () => {
    // One sheet with this value stays below the 150,000 characters allowed for style text, so only
    // the limit on applied text can stop it.
    const family = `font-family: ${"f".repeat(99_990)}`;
    const sheet = new (window.CSSStyleSheet as unknown as typeof CSSStyleSheet)();
    sheet.replaceSync(`i { ${family} }`);
    // The length is measured on the engine's own serialisation, which may differ from the source
    // text. At slightly over 100,000 characters, 19 applications fit and the 20th would pass
    // 2,000,000.
    const length = (sheet.cssRules[0] as CSSStyleRule).style.cssText.length;
    const fits = Math.floor(2_000_000 / length);
    // Five elements more than fit makes 24, far from the 8,000 applications allowed, so that limit
    // cannot be what ends the step.
    const root = inert(`<style>#last { font-weight: bold } i { ${family} }</style>${"<i></i>".repeat(fits + 5)}<p id="last"></p>`);
    inlineMailRules(doc, root);
    const marks = Array.from(root.querySelectorAll("i")) as HTMLElement[];
    assert.notEqual(marks[fits - 1]?.style.getPropertyValue("font-family"), "");
    assert.equal(marks[fits]?.style.getPropertyValue("font-family"), "");
    // This short declaration would still fit in the characters left over, so its absence shows
    // that the step ended and did not merely skip one application.
    assert.equal((root.querySelector("#last") as HTMLElement).style.getPropertyValue("font-weight"), "");
  });

  test("a selector the engine refuses is skipped and later entries still apply", () => {
    // The grammar rewrites .body to .[data-mail-body], which is not valid CSS and fails when it is
    // matched. Its rank of 20 is above that of p, so it comes later in the order; p must still
    // turn red.
    const root = inert(`<style>.body { color: blue } p { color: red }</style><p class="body"></p>`);
    inlineMailRules(doc, root);
    assert.equal(colourOf(root, "p"), "red");
  });
});
