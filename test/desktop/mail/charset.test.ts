/*
 * Checks that decodeText turns a charset label and a run of bytes into the expected string. Single
 * inputs sit in one table, and a loop registers a test for each row, so another charset needs no
 * more than another row. Two separate tests cover a very long input and an input that is a window
 * onto a larger buffer.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { decodeText } from "../../../desktop/mail/charset.ts";

/**
 * A Uint8Array keeps values modulo 256, so a number above 255 would silently test a different
 * byte.
 */
const bytes = (...values: number[]) => Uint8Array.from(values);

describe("decodeText", () => {
  // The label stands before the bytes here but after them in the call. Byte 0x80 tells two
  // neighbours apart: it gives € under windows-1252 and U+0080 under ISO-8859-15, which has its €
  // at 0xA4.
  const cases: [string, string, Uint8Array, string][] = [
    ["no label is UTF-8", "", bytes(0xc3, 0xa9), "é"],
    ["labels are read in any case and with blanks", "  UTF-8 ", bytes(0xc3, 0xa9), "é"],
    ["utf8 alias", "utf8", bytes(0xc3, 0xa9), "é"],
    ["malformed UTF-8 becomes U+FFFD", "utf-8", bytes(0x61, 0xff, 0x62), "a\ufffdb"],
    ["a truncated sequence at the end becomes U+FFFD", "utf-8", bytes(0x61, 0xe2, 0x82), "a\ufffd"],
    ["unknown label decodes as UTF-8", "x-no-such-charset", bytes(0xc3, 0xa9), "é"],
    ["x-user-defined decodes as UTF-8", "x-user-defined", bytes(0xc3, 0xa9), "é"],
    ["replacement labels decode as UTF-8", "iso-2022-kr", bytes(0xc3, 0xa9), "é"],
    ["hz-gb-2312 is a replacement label", "hz-gb-2312", bytes(0x61), "a"],
    ["ISO-8859-1 high half", "ISO-8859-1", bytes(0xe9, 0xfc), "éü"],
    // Regression: Node decodes 0x80-0x9F of windows-1252 as C1 controls.
    ["windows-1252 quotes, dash, euro and trade mark", "windows-1252", bytes(0x93, 0x96, 0x80, 0x99, 0x94), "“–€™”"],
    ["iso-8859-1 is windows-1252 on the web", "iso-8859-1", bytes(0x85, 0x92), "…’"],
    ["latin1 too", "latin1", bytes(0x8a, 0x9f), "ŠŸ"],
    ["us-ascii too", "us-ascii", bytes(0x41, 0x80), "A€"],
    ["undefined windows-1252 bytes stay as their code points", "windows-1252", bytes(0x81, 0x8d, 0x8f, 0x90, 0x9d), "\u0081\u008d\u008f\u0090\u009d"],
    ["iso-8859-15 keeps C1 controls in that range", "iso-8859-15", bytes(0x80, 0xa4), "\u0080€"],
    ["iso-8859-2", "iso-8859-2", bytes(0xb1, 0xe6), "ąć"],
    ["Shift_JIS", "Shift_JIS", bytes(0x82, 0xa0, 0x82, 0xa2), "あい"],
    ["ISO-2022-JP", "iso-2022-jp", bytes(0x1b, 0x24, 0x42, 0x24, 0x22, 0x1b, 0x28, 0x42), "あ"],
    ["KOI8-R", "koi8-r", bytes(0xf0, 0xd2, 0xc9), "При"],
    ["ks_c_5601-1987 is EUC-KR", "ks_c_5601-1987", bytes(0xc7, 0xd1), "한"],
    ["GB2312 is GBK", "gb2312", bytes(0xd6, 0xd0), "中"],
    ["Big5", "big5", bytes(0xa4, 0xa4), "中"],
    ["UTF-16LE", "utf-16le", bytes(0x41, 0x00, 0x42, 0x00), "AB"],
    ["a UTF-8 byte order mark is dropped", "utf-8", bytes(0xef, 0xbb, 0xbf, 0x41), "A"],
  ];
  for (const [name, label, input, expected] of cases) test(name, () => assert.equal(decodeText(input, label), expected));

  test("a large windows-1252 text decodes whole", () => {
    // Spreading this many values into one String.fromCharCode call would overflow the stack. Each
    // byte gives one UTF-16 unit, so equal lengths show that nothing was lost or doubled.
    const input = new Uint8Array(3_000_000).fill(0x93);
    const text = decodeText(input, "windows-1252");
    assert.equal(text.length, input.length);
    assert.equal(text[2_999_999], "“");
  });

  test("a view into a larger buffer decodes only its own bytes", () => {
    // subarray shares memory with `backing`. Decoding the whole underlying buffer would give A“B”C
    // instead of the three characters in the view.
    const backing = bytes(0x41, 0x93, 0x42, 0x94, 0x43);
    assert.equal(decodeText(backing.subarray(1, 4), "windows-1252"), "“B”");
  });
});
