/*
 * Pins down how mail colours turn dark, as tables of inputs with exact results. Parsing to
 * channels comes first, then the mapping of one colour for each role, the scale for dark ink, and
 * last the rewriting of whole gradients on an element. The stages lean on each other: an input
 * that parsing refuses comes back from the mapping as it was. Each table row becomes its own test,
 * so a failure names the input.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Window } from "happy-dom";
import { parseColour } from "../../../ui/mail-style/colour.ts";
import { adjustDarkInk, applyMailGradient, darkColor, type ColourRole } from "../../../ui/mail-style/dark-colours.ts";

describe("parseColour reads what the browser would serialise", () => {
  // Channels are whole numbers from 0 to 255 and alpha runs from 0 to 1; null means refused.
  // Channels are rounded and clamped: 50% is 127.5 and gives 128, 300 gives 255, -4 gives 0. Alpha
  // is not rounded, so hex 80 stays 128 / 255.
  const cases: [string, [number, number, number, number] | null][] = [
    ["#1A0DAB", [26, 13, 171, 1]],
    ["#fff", [255, 255, 255, 1]],
    ["#ffff", [255, 255, 255, 1]],
    ["#00000080", [0, 0, 0, 128 / 255]],
    ["rgb(26, 13, 171)", [26, 13, 171, 1]],
    ["rgba(0, 0, 0, 0.5)", [0, 0, 0, 0.5]],
    ["rgb(10.5, 0, 0)", [11, 0, 0, 1]],
    ["rgb(50%, 0%, 0%)", [128, 0, 0, 1]],
    ["rgb(300, -4, 0)", [255, 0, 0, 1]],
    ["rgb(0 0 0 / 50%)", [0, 0, 0, 0.5]],
    ["hsl(120, 100%, 50%)", [0, 255, 0, 1]],
    ["hsl(200, 50%, 33%)", [42, 98, 126, 1]],
    ["hsla(0.5turn, 100%, 50%, .25)", [0, 255, 255, 0.25]],
    [" WHITE ", [255, 255, 255, 1]],
    ["black", [0, 0, 0, 1]],
    ["navy", null],
    ["transparent", null],
    ["currentcolor", null],
    ["lab(50 0 0)", null],
    ["color(srgb 1 0 0)", null],
    ["rgb(1, 2)", null],
    ["rgb(1, 2, x)", null],
    ["#ab", null],
  ];
  for (const [text, expected] of cases) {
    test(JSON.stringify(text), () => {
      const colour = parseColour(text);
      // A refused text passes through as null here, so it is compared with the expected null
      // instead of failing on a property read.
      assert.deepEqual(colour && [colour.r, colour.g, colour.b, colour.a], expected);
    });
  }
});

describe("darkColor", () => {
  // The columns of the table below follow this order, so a role added or moved here means changing
  // every row.
  const roles: ColourRole[] = ["ink", "background", "action", "border", "gradient"];
  const same = "unchanged";
  // value, then the expected result per role in the order above
  const cases: [string, string, string, string, string, string][] = [
    ["white", "#1e1e1e", "#1e1e1e", "#1e1e1e", "#424241", "#1e1e1e"],
    ["rgb(255, 255, 255)", "#1e1e1e", "#1e1e1e", "#1e1e1e", "#424241", "#1e1e1e"],
    ["#fafafa", "#424241", "#424241", "#424241", "#424241", "#424241"],
    ["#adadad", "#424241", "#424241", "#424241", "#424241", "#424241"],
    ["#acadad", same, same, same, same, same],
    ["#333333", "#e3e3e3", "#e3e3e3", "#e3e3e3", same, "#e3e3e3"],
    ["black", "#e3e3e3", "#e3e3e3", "#e3e3e3", same, "#e3e3e3"],
    ["#444341", "#e3e3e3", "#e3e3e3", "#e3e3e3", same, "#e3e3e3"],
    ["#444441", "#d0ccc5", "#d0ccc5", "#d0ccc5", same, "#d0ccc5"],
    ["#1a0dab", "#6e9bf4", same, "#6e9bf4", same, "#6e9bf4"],
    ["#0000ff", "#337dff", same, "#337dff", same, "#337dff"],
    ["#ff0000", "#ff3333", same, "#ff3333", same, "#ff3333"],
    ["#666666", "#c3bfb6", "#c3bfb6", "#c3bfb6", same, "#c3bfb6"],
    ["#000050", "#d2cfc9", same, "#d2cfc9", same, "#d2cfc9"],
    ["#008000", "#7fff7f", same, "#7fff7f", same, "#7fff7f"],
    ["#ffc800", same, same, same, same, same],
    ["rgba(0, 0, 0, 0.5)", "#bab5ab", "#bab5ab", "#bab5ab", same, "#bab5ab"],
    ["rgba(0, 0, 0, 0)", "#1e1e1e", "#1e1e1e", "#1e1e1e", "#424241", "#1e1e1e"],
    ["navy", same, same, same, same, same],
    ["red", same, same, same, same, same],
    ["not a colour", same, same, same, same, same],
  ];
  for (const [value, ...expected] of cases) {
    test(value, () => {
      const results = roles.map((role) => darkColor(null, value, role));
      // The marker is replaced by the row's own text, so an unchanged colour must come back
      // character for character.
      assert.deepEqual(results, expected.map((colour) => (colour === same ? value : colour)));
    });
  }

  test("an unchanged colour is the very text given", () => {
    assert.equal(darkColor(null, " #FFC800", "ink"), " #FFC800");
  });
});

describe("adjustDarkInk", () => {
  // The first three results also appear as ink in the table above, for #0000ff, #1a0dab and
  // half-transparent black, so a change to the scale shows up in both tables.
  const cases: [[number, number, number], string][] = [
    [[0, 0, 255], "#337dff"],
    [[26, 13, 171], "#6e9bf4"],
    [[128, 128, 128], "#bab5ab"],
    // black itself never gets here (it is near-black), but the warm grey is the top of the scale
    [[0, 0, 0], "#e8e6e3"],
    // hue 210 lies in the band of deep blues and is pulled to 206.875
    [[0, 85, 170], "#66baff"],
  ];
  for (const [channels, expected] of cases) {
    test(`${channels.join(",")} -> ${expected}`, () => assert.equal(adjustDarkInk(channels), expected));
  }
});

/**
 * The fixed text takes 26 characters, 21 before the padding and 5 after it, so a length of 1601
 * gets 1575 spaces. A length below 26 would make repeat throw.
 */
const gradientOfLength = (length: number): string => `linear-gradient(red, ${" ".repeat(length - 26)}blue)`;

describe("applyMailGradient", () => {
  const window = new Window();
  const element = (): HTMLElement => window.document.createElement("div") as unknown as HTMLElement;
  // Only the colour tokens change; the function name, directions and stop positions keep their
  // text. A four-digit hex stays as it is although parseColour can read it, and navy and red stay
  // because only some keywords are translated.
  const accepted: [string, string, string][] = [
    ["white to near-black", "linear-gradient(rgb(255, 255, 255), rgb(51, 51, 51))", "linear-gradient(#1e1e1e, #e3e3e3)"],
    ["hex stops and keywords", "linear-gradient(to right, #FFF 0%, #333333 50%, Black)", "linear-gradient(to right, #1e1e1e 0%, #e3e3e3 50%, #e3e3e3)"],
    ["transparent composes to paper", "radial-gradient(circle, transparent, #ffc800)", "radial-gradient(circle, #1e1e1e, #ffc800)"],
    ["other keywords stay", "LINEAR-GRADIENT(navy, red)", "LINEAR-GRADIENT(navy, red)"],
    ["a four-digit hex is no token", "linear-gradient(#ffff, #fff)", "linear-gradient(#ffff, #1e1e1e)"],
  ];
  for (const [name, value, dark] of accepted) {
    test(`accepts ${name}`, () => {
      const target = element();
      applyMailGradient(target, value);
      assert.equal(target.className, "mail-gradient");
      // The mail's own gradient is kept verbatim beside the dark one, so both are available on the
      // element.
      assert.equal(target.style.getPropertyValue("--mail-gradient"), value);
      assert.equal(target.style.getPropertyValue("--mail-reader-gradient"), dark);
    });
  }
  const refused: [string, string][] = [
    ["no gradient", ""],
    ["an image", 'url("https://example.com/a.png")'],
    ["a url inside", "linear-gradient(red, blue), url(x.png)"],
    ["a var function", "linear-gradient(var(--x), blue)"],
    ["a calc function", "linear-gradient(red calc(10%), blue)"],
    ["a repeating gradient", "repeating-linear-gradient(red, blue)"],
    ["a conic gradient", "conic-gradient(red, blue)"],
    ["a gradient that is not first", "none, linear-gradient(red, blue)"],
    ["quotes", 'linear-gradient("red", blue)'],
    ["a non-ASCII space", "linear-gradient(red,\u00a0blue)"],
    ["1,601 characters", gradientOfLength(1601)],
  ];
  for (const [name, value] of refused) {
    test(`refuses ${name}`, () => {
      const target = element();
      applyMailGradient(target, value);
      // Refusal is all or nothing: neither the class nor a custom property may be left on the
      // element.
      assert.equal(target.className, "");
      assert.equal(target.style.cssText, "");
    });
  }
  test("1,600 characters are still accepted", () => {
    const target = element();
    // Together with the refused row of 1,601 characters this fixes the limit as inclusive.
    const value = gradientOfLength(1600);
    applyMailGradient(target, value);
    assert.equal(target.className, "mail-gradient");
  });
});
