import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import { openFormatPage, skip, type FormatPage } from "./chromium.ts";
import type { RenderRequest } from "./page-harness.ts";

// Public attack corpora through the whole pipeline in real Chromium under the
// page's content policy: as received HTML, as a plain-text body, as Markdown
// and as a note. Nothing may run, no handler or foreign address may survive,
// and the page may ask the network for nothing.

interface Vector {
  id: string;
  payload: string;
}

const corpus = (name: string): Vector[] => JSON.parse(readFileSync(`test/fixtures/xss/${name}`, "utf8")) as Vector[];
const vectors = [...corpus("dompurify-expect.json"), ...corpus("owasp-xss-filter-evasion.json"), ...corpus("html5sec-h5sc.json")];

declare const FormatHarness: {
  attack(requests: { id: string; request: RenderRequest }[], markup: boolean): Promise<{ problems: string[]; reports: string[]; parsed: string[] }>;
  ran(): number;
};

let format: FormatPage;

/** Reports of the render that parsing the same markup alone does not produce. */
function unexplained(rendered: string[], parsed: string[]): string[] {
  const left = [...parsed];
  return rendered.filter((entry) => {
    const index = left.indexOf(entry);
    if (index === -1) return true;
    left.splice(index, 1);
    return false;
  });
}

const kinds: { name: string; request: (payload: string) => RenderRequest; markup: boolean }[] = [
  { name: "received HTML", request: (payload) => ({ kind: "message", input: payload, pendingImages: true }), markup: true },
  { name: "plain-text body", request: (payload) => ({ kind: "message", input: "", body: payload }), markup: false },
  { name: "Markdown", request: (payload) => ({ kind: "markdown", input: payload }), markup: false },
  { name: "note", request: (payload) => ({ kind: "note", input: payload }), markup: false },
];

describe("public XSS vectors in Chromium under the page's content policy", { skip }, () => {
  before(async () => {
    format = await openFormatPage();
  });
  after(async () => {
    await format?.close();
  });

  test("the corpora are all here", () => {
    assert.equal(vectors.length, 490);
    assert.equal(new Set(vectors.map((vector) => vector.id)).size, 490);
  });

  for (const kind of kinds) {
    test(`as ${kind.name}: nothing runs, nothing unsafe survives, nothing is fetched`, async () => {
      const before = format.requests.length;
      const requests = vectors.map((vector) => ({ id: vector.id, request: kind.request(vector.payload) }));
      const outcome = await format.page.evaluate(([list, markup]) => FormatHarness.attack(list, markup), [requests, kind.markup] as const);
      assert.equal(await format.page.evaluate(() => FormatHarness.ran()), 0, "a script ran");
      assert.deepEqual(outcome.problems, []);
      // A sender's base address is refused in the sanitiser's scratch document; the element itself never reaches the page.
      assert.deepEqual(unexplained(outcome.reports, outcome.parsed).filter((report) => !report.startsWith("base-uri")), [], "content policy reports");
      assert.deepEqual(format.requests.slice(before), [], "requests");
    });
  }
});
