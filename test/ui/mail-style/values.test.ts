/*
 * Pins the value parsers as plain string functions, without a DOM. Input and expected output sit
 * in tables, and each row becomes its own test. An accepted value comes back as text ready to
 * write, and a refused one as the empty text.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { color, cornerRadius, fontLength, pixels, width } from "../../../ui/mail-style/values.ts";

describe("color", () => {
  // An accepted colour returns exactly as written, without trimming or a change of case. The rows
  // mark the limits: a name of 24 letters passes while 2 or 25 are refused, and hex needs 3 or 6
  // digits, not 4 or 8. The last row is 94 characters of otherwise permitted characters and is
  // refused.
  const cases: [string, string][] = [
    ["#abc", "#abc"],
    ["#A1B2C3", "#A1B2C3"],
    ["rgb(0, 0, 0)", "rgb(0, 0, 0)"],
    ["rgb(10%, 20%, 30%)", "rgb(10%, 20%, 30%)"],
    ["hsl(120, 50%, 50%)", "hsl(120, 50%, 50%)"],
    ["navy", "navy"],
    ["abcdefghijklmnopqrstuvwx", "abcdefghijklmnopqrstuvwx"],
    ["", ""],
    ["ab", ""],
    ["abcdefghijklmnopqrstuvwxy", ""],
    ["transparent", ""],
    ["Transparent", ""],
    ["inherit", ""],
    ["INITIAL", ""],
    ["unset", ""],
    ["revert", ""],
    ["currentColor", ""],
    ["rgba(0, 0, 0, 0.5)", ""],
    ["rgba(0, 0, 0, 1)", ""],
    ["hsla(0, 0%, 0%, 1)", ""],
    ["#abcd", ""],
    ["#aabbccdd", ""],
    ["rgb(0 0 0 / 50%)", ""],
    ["rgb(0, 0, 0) ", ""],
    ["var(--x)", ""],
    ["url(x)", ""],
    ["rgb(calc(1), 0, 0)", ""],
    [`rgb(${"1,".repeat(44)}1)`, ""],
  ];
  for (const [input, expected] of cases) {
    test(`${JSON.stringify(input)} -> ${JSON.stringify(expected)}`, () => assert.equal(color(input), expected));
  }
});

describe("pixels, width, fontLength and cornerRadius", () => {
  // Each row holds a function, not a result, so a parser that throws fails its own test instead of
  // breaking the registration of the whole group. Conversion comes before the cap: 1in is 96px and
  // is then cut to 80px. The pc and rem row joins two results, hence "16px16px".
  const cases: [string, () => string, string][] = [
    ["12pt is 16px", () => pixels("12pt", 80), "16px"],
    ["10pt keeps its shortest exact form", () => pixels("10pt", 80), "13.333333333333332px"],
    ["0 is 0px", () => pixels("0", 80), "0px"],
    ["a bare number counts as px", () => pixels("15", 80), "15px"],
    ["the cap applies after conversion", () => pixels("1in", 80), "80px"],
    ["units in any case", () => pixels("2IN", 1000), "192px"],
    ["cm", () => pixels("2.54cm", 1000), "96px"],
    ["mm", () => pixels("25.4mm", 1000), "96px"],
    ["pc and rem are 16px", () => pixels("1pc", 100) + pixels("1rem", 100), "16px16px"],
    ["a negative length is refused", () => pixels("-1px", 80), ""],
    ["em is not absolute", () => pixels("1em", 80), ""],
    ["a leading point is refused", () => pixels(".5px", 80), ""],
    ["calc is refused", () => pixels("calc(1px)", 80), ""],
    ["a percentage width is capped at 100", () => width("150%"), "100%"],
    ["a fractional percentage", () => width("50.5%"), "50.5%"],
    ["a pixel width is capped at 1000", () => width("1200"), "1000px"],
    ["auto is no width", () => width("auto"), ""],
    ["em capped at 4", () => fontLength("6em", 80), "4em"],
    ["em keeps its written case", () => fontLength("2EM", 80), "2EM"],
    ["percent capped at 400", () => fontLength("500%", 80), "400%"],
    ["otherwise pixels with the given cap", () => fontLength("200px", 80), "80px"],
    ["one radius", () => cornerRadius("4px"), "4px"],
    ["two radii, percentage capped at 100", () => cornerRadius(" 10px   150% "), "10px 100%"],
    ["a radius in em", () => cornerRadius("9em"), "4em"],
    ["three radii are refused", () => cornerRadius("1px 2px 3px"), ""],
    ["a refused radius refuses the whole", () => cornerRadius("1px auto"), ""],
    ["an empty radius is refused", () => cornerRadius(""), ""],
  ];
  for (const [name, run, expected] of cases) test(name, () => assert.equal(run(), expected));
});
