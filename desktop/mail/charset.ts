// Turns the bytes of a text part into text by the part's charset label. Labels
// are read as the web reads them; a label that names nothing this process can
// decode falls back to UTF-8, and malformed bytes become U+FFFD, so no message
// ever fails to show for its character set.

// The bytes 0x80 to 0x9F of windows-1252 (the encoding behind the labels
// iso-8859-1, latin1 and us-ascii too). Node's decoder gives C1 controls for
// them, but mail labelled Latin-1 uses them for quotes, dashes and the euro.
const windows1252High = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d, 0x017d, 0x008f,
  0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];

const utf8 = new TextDecoder("utf-8");

function decodeWindows1252(bytes: Uint8Array): string {
  // Latin-1 is windows-1252 everywhere but in that range.
  const latin1 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  return latin1.replace(/[\u0080-\u009f]/g, (char) => String.fromCharCode(windows1252High[char.charCodeAt(0) - 0x80]!));
}

/** The decoder for a label, or null when the label names no encoding this process can decode. */
function decoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label);
  } catch {
    // Unknown labels, and x-user-defined and the replacement labels, which Node refuses.
    return null;
  }
}

/** Decodes bytes by a charset label; an empty, unknown or refused label decodes as UTF-8. */
export function decodeText(bytes: Uint8Array, label = ""): string {
  const decoder = label.trim() === "" ? utf8 : (decoderFor(label) ?? utf8);
  if (decoder.encoding === "windows-1252") return decodeWindows1252(bytes);
  return decoder.decode(bytes);
}
