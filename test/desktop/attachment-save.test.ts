// Where downloaded attachments are written, and under which names.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { attachmentSaver, downloadFileName, numberedName, saveFailed } from "../../desktop/attachment-save.ts";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("download file names", () => {
  // Separators, reserved characters and control characters each become one underscore, so the
  // result is a single path component. Device names are matched without regard to case on the part
  // before the first dot, which is why Nul.tar.gz gets a prefix while CONSOLE and COM10 do not.
  // Trailing dots and blanks are removed, and a name with nothing left, or one that is not text,
  // becomes "Attachment".
  test("names that would escape, name a device, or end in a dot or blank are changed", () => {
    const cases: [unknown, string][] = [
      ["report.pdf", "report.pdf"],
      ["../../etc/passwd", ".._.._etc_passwd"],
      ["..\\..\\boot.ini", ".._.._boot.ini"],
      ["..", "Attachment"],
      ["C:evil.exe", "C_evil.exe"],
      ['a<b>c:"d"|e?f*.txt', "a_b_c__d__e_f_.txt"],
      ["CON", "_CON"],
      ["con.txt", "_con.txt"],
      ["Nul.tar.gz", "_Nul.tar.gz"],
      ["COM1.log", "_COM1.log"],
      ["lpt9", "_lpt9"],
      ["COM¹.txt", "_COM¹.txt"],
      ["aux .txt", "_aux .txt"],
      ["CONSOLE.txt", "CONSOLE.txt"],
      ["COM10.txt", "COM10.txt"],
      ["notes.", "notes"],
      ["notes . . ", "notes"],
      [". .", "Attachment"],
      ["", "Attachment"],
      [null, "Attachment"],
      ["tab\there", "tab_here"],
    ];
    for (const [input, expected] of cases) assert.equal(downloadFileName(input), expected, String(input));
  });

  // Each mark turns into an underscore instead of vanishing, so the saved name still shows that
  // something stood there.
  test("direction marks in a name no longer disguise its extension", () => {
    // Fault: a right-to-left override kept in the saved name made "invoice\u202Efdp.exe" show as "invoiceexe.pdf".
    const cases: [string, string][] = [
      ["invoice\u202Efdp.exe", "invoice_fdp.exe"],
      ["a\u2066b\u2069.txt", "a_b_.txt"],
      ["\u200Fname\u200E.pdf", "_name_.pdf"],
      ["x\u061C.js", "x_.js"],
    ];
    for (const [input, expected] of cases) assert.equal(downloadFileName(input), expected, JSON.stringify(input));
  });

  test("copies are numbered before the extension", () => {
    // Number 1 means the original and leaves the name alone. The number goes before the last dot
    // only, giving "a.tar (3).gz", and a leading dot does not start an extension, so ".env"
    // becomes ".env (2)".
    assert.deepEqual([numberedName("a.txt", 1), numberedName("a.txt", 2), numberedName("a.tar.gz", 3), numberedName("README", 2), numberedName(".env", 2)], [
      "a.txt",
      "a (2).txt",
      "a.tar (3).gz",
      "README (2)",
      ".env (2)",
    ]);
  });
});

describe("saving", () => {
  let root: string;
  // A new root for each test lets the listings below prove that nothing else was written.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "vantrell-save-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  test("into the downloads folder (made when missing) without replacing a file, or a link, already there", async () => {
    const downloads = join(root, "Downloads");
    const save = attachmentSaver({ downloadsFolder: () => downloads });
    const first = await save({ name: "a.txt", bytes: bytes("one") });
    assert.equal(first, join(downloads, "a.txt"));
    // The link points to a file that does not exist. A check that follows links would take the
    // name as free, and writing through it would create elsewhere.txt outside the downloads
    // folder; the saver must move on to number 3.
    symlinkSync(join(root, "elsewhere.txt"), join(downloads, "a (2).txt"));
    const second = await save({ name: "a.txt", bytes: bytes("two") });
    assert.equal(second, join(downloads, "a (3).txt"));
    assert.equal(readFileSync(join(downloads, "a.txt"), "utf8"), "one");
    assert.equal(readFileSync(join(downloads, "a (3).txt"), "utf8"), "two");
    // Had the link been followed, elsewhere.txt would be listed here too.
    assert.deepEqual(readdirSync(root).sort(), ["Downloads"]);
  });

  test("where the dialog says, the safe name offered; a cancelled dialog writes nothing", async () => {
    const offered: string[] = [];
    const target = join(root, "chosen.bin");
    // Unlike in the downloads folder, an existing file is replaced here, because the dialog
    // returned this exact path.
    writeFileSync(target, "old");
    // Consumed in order: the first save gets a path, the second gets null, which stands for a
    // cancelled dialog.
    const answers = [target, null];
    const save = attachmentSaver({
      downloadsFolder: () => join(root, "unused"),
      dialog: {
        async chooseSavePath(name) {
          offered.push(name);
          return answers.shift() ?? null;
        },
      },
    });
    assert.equal(await save({ name: "PRN.bin", bytes: bytes("new") }), target);
    assert.equal(readFileSync(target, "utf8"), "new");
    assert.equal(await save({ name: "x.bin", bytes: bytes("x") }), null);
    assert.deepEqual(offered, ["_PRN.bin", "x.bin"]);
    // The "unused" folder is absent as well, so having a dialog keeps the downloads folder from
    // even being created.
    assert.deepEqual(readdirSync(root), ["chosen.bin"]);
  });

  test("a folder that cannot be written fails with one sentence", async () => {
    // A plain file in the place of a parent folder makes creating Downloads beneath it fail,
    // whatever the user's permissions.
    const blocked = join(root, "file");
    writeFileSync(blocked, "");
    const save = attachmentSaver({ downloadsFolder: () => join(blocked, "Downloads") });
    // The caller gets the fixed saveFailed message instead of the file system's own error text.
    await assert.rejects(save({ name: "a.txt", bytes: bytes("x") }), { message: saveFailed });
  });
});
