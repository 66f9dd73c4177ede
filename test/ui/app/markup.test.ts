/*
 * Checks the static page against the code that relies on its ids, its order of files and its
 * icons. The markup is read once as text; the policy and the file lists are matched in that text,
 * while the structure and the icons are checked in a document parsed from it. Each parsed document
 * has its own window, which the test closes when done.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { Window } from "happy-dom";
import { contentPolicy } from "../../../desktop/host/window.ts";
import { createIconBuilder, drawMarkupIcons } from "../../../ui/app/icons.ts";
import { iconPaths, pictureNames } from "../../../ui/app/icon-table.ts";
import { pageFileNames } from "../../fakes/page-build.ts";
import { scriptOrder } from "../../fakes/dom-page.ts";
import { pageScriptOrder } from "./window-kit.ts";

/**
 * The path is relative to the working directory, so the tests have to run from the root of the
 * project.
 */
const markup = readFileSync("ui/index.html", "utf8");

function parsed(): { window: Window; document: Document } {
  const window = new Window();
  const document = window.document as unknown as Document;
  // External script tags are removed before parsing, so the document is the bare markup and no
  // page script can change it first. An inline script with content would not match this pattern.
  document.write(markup.replace(/<script\b[^>]*><\/script>/g, ""));
  return { window, document };
}

// The window serves the page under its own policy as a header; the page's
// meta tag must say the same, so neither can admit what the other refuses.
test("the page's content policy is the host's, word for word", () => {
  // The pattern expects the attributes in exactly this order and spelling. If the tag is missing
  // or written differently, the match is null, the left side below becomes undefined and the
  // comparison fails.
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(markup);
  assert.equal(meta?.[1], contentPolicy);
});

test("the page names the bridge first, then the sixteen page scripts in order, every one deferred and built", () => {
  assert.deepEqual(scriptOrder(markup), pageScriptOrder);
  const tags = markup.match(/<script\b[^>]*>/g) ?? [];
  assert.ok(tags.every((tag) => /\bdefer\b/.test(tag)), "every script is deferred");
  const built = new Set(pageFileNames());
  const sheets = [...markup.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((match) => match[1]!);
  // The order is part of the check because between rules of equal specificity the later stylesheet
  // wins, so swapping two sheets can change the look without any error.
  assert.deepEqual(sheets, ["tokens.css", "dropdown.css", "calendar.css", "categories.css", "style.css", "message.css", "layout.css", "composer.css", "editor.css", "preferences.css", "profile-sync.css", "workspace.css", "row-actions.css"]);
  // A file that the page names but the build does not produce would show up only as a failed load
  // at run time. The pictures are included because scripts refer to them, not the markup.
  for (const file of [...scriptOrder(markup), ...sheets, ...pictureNames.map((name) => `icons/${name}.svg`)]) assert.ok(built.has(file), `${file} is built`);
});

test("the body holds the regions in order, with the shell inert and the dialogs outside it", async () => {
  const { window, document } = parsed();
  try {
    assert.equal(document.title, "Vantrell");
    assert.equal(document.documentElement.lang, "en");
    // An element without an id is listed by its class with a dot in front, which is how the shell
    // appears as ".shell".
    const order = Array.from(document.body.children, (element) => element.id || `.${element.className}`);
    assert.deepEqual(order, [
      "connection-state",
      ".shell",
      "floating-composers",
      "compose-overlay",
      "schedule-dialog",
      "calendar-event-dialog",
      "notice",
      "row-popover",
      "preferences-dialog",
      "sync-dialog",
      "search-dialog",
      "labels-dialog",
      "accounts-dialog",
      "link-note-dialog",
      "categories-dialog",
      "category-migration-dialog",
    ]);
    const shell = document.querySelector<HTMLElement>(".shell")!;
    assert.equal(shell.dataset.view, "list");
    // inert covers a whole subtree, so a dialog placed inside the shell would be blocked along
    // with it. That is why the list above has the dialogs as siblings of the shell.
    assert.equal(shell.hasAttribute("inert"), true);
    const inShell = [
      "account-picker", "account-avatar", "account-title", "account-kind", "folders", "folder-title", "mailbox-view", "refresh", "search", "advanced-search",
      "compose", "new-note", "bulk-selection", "clear-selection", "selection-count", "selection-complete", "selection-trash", "selection-all", "mail-list",
      "history-back", "search-coverage", "mailbox-auth", "tasks", "scheduled-mail", "filters", "all", "unread", "total", "saved-mailbox", "open-saved",
      "recover-saved", "unlock-status", "rows", "calendar-agenda", "paging-status", "older-page", "split-divider", "reader-tools", "pane-back", "back-label",
      "thread-heading", "thread-compact-subject", "thread-compact-summary", "conversation-tools", "pane-width", "parked-reader", "reading",
    ];
    // The search starts at the shell, not at the document, so an element that moved out of it
    // fails here even though its id still exists.
    for (const id of inShell) assert.ok(shell.querySelector(`#${id}`), `#${id} is in the shell`);
    const hidden = ["account-kind", "mailbox-view", "refresh", "bulk-selection", "filters", "saved-mailbox", "calendar-agenda", "paging-status", "older-page", "reader-tools", "parked-reader", "notice", "connection-state"];
    // These have to be hidden in the markup itself, because they would otherwise be visible until
    // the first script runs. The last two stand outside the shell.
    for (const id of hidden) assert.equal(document.getElementById(id)!.hidden, true, `#${id} starts hidden`);
    const texts: [string, string][] = [
      ["account-avatar", "V"],
      ["account-title", "Profiles"],
      ["folder-title", "Inbox"],
      ["all", "All mail"],
      ["unread", "Unread only"],
      ["open-saved", "Open saved mailbox"],
      ["recover-saved", "Sign in again…"],
      ["older-page", "Load older mail"],
      ["parked-reader", "Select a conversation to read."],
      ["mailbox-auth", "Mailbox sign-in"],
      ["scheduled-mail", "Scheduled mail"],
    ];
    for (const [id, text] of texts) assert.equal(document.getElementById(id)!.textContent!.trim(), text, id);
    const search = document.getElementById("search") as HTMLInputElement;
    assert.equal(search.placeholder, "Search Inbox");
    assert.equal(search.getAttribute("aria-label"), "Search Inbox");
    assert.equal(document.getElementById("compose")!.title, "Compose message (N)");
    assert.equal(document.getElementById("pane-back")!.title, "Back to list (Esc)");
    assert.equal(document.querySelector(".reader")!.getAttribute("aria-label"), "Message");
    assert.equal(document.getElementById("folders")!.getAttribute("aria-label"), "Mailbox folders");
    assert.equal(document.getElementById("floating-composers")!.getAttribute("aria-label"), "Open drafts");
    assert.equal(document.getElementById("split-divider")!.getAttribute("aria-label"), "Resize message list and reading pane");
    assert.equal(document.querySelector(".window-drag-strip")!.getAttribute("aria-hidden"), "true");
    assert.equal(document.getElementById("connection-state")!.title, "Offline");
    assert.equal(document.getElementById("connection-state")!.textContent, "Offline");
  } finally {
    await window.happyDOM.close();
  }
});

test("the icon builder draws all 65 names, the pictures as masks, and a sheet for anything else", async () => {
  const names = [
    "up-send", "more", "clock", "plus", "check", "reopen", "priority", "down", "star", "discard", "label", "clip", "forward", "unreadMail", "back", "previous",
    "next", "sliders", "split", "expand", "shrink", "resize", "calendar", "moon", "sun", "someday", "schedule", "preview", "reply", "external", "pen", "inbox", "sent",
    "drafts", "archive", "junk", "search", "refresh", "filter", "user", "swap", "thread", "close", "arrow", "copy", "folder", "flag", "group", "work", "school",
    "book", "news", "travel", "home", "shopping", "receipt", "finance", "security", "code", "heart", "ticket", "gift", "music", "idea", "offline",
  ];
  // Object.keys keeps insertion order for such names, so this fixes the order of the table as well
  // as its contents; a new icon has to be added at the same place in both lists.
  assert.deepEqual(Object.keys(iconPaths), names);
  const categoryIcons = ["label", "inbox", "priority", "star", "calendar", "thread", "user", "archive", "folder", "flag", "clock", "group", "work", "school", "book", "news", "travel", "home", "shopping", "receipt", "finance", "security", "code", "heart", "ticket", "gift", "music", "idea"];
  // Categories can use these names, so removing one from the table would leave a category without
  // its own drawing.
  for (const name of categoryIcons) assert.ok(names.includes(name), name);

  const { window, document } = parsed();
  try {
    const icon = createIconBuilder(document);
    for (const name of names) {
      const drawn = icon(name);
      assert.equal(drawn.getAttribute("viewBox"), "0 0 24 24");
      assert.equal(drawn.getAttribute("aria-hidden"), "true");
      assert.ok(drawn.querySelectorAll("path").length > 0, name);
      // Path data has to start with an absolute move and hold nothing but digits, letters, spaces,
      // commas, dots and minus signs. "M4 7h16" passes; a lone "M" or text with a quote in it
      // fails.
      for (const path of Array.from(drawn.querySelectorAll("path"))) assert.match(path.getAttribute("d")!, /^M[-\d. ,a-zA-Z]+$/, name);
    }
    for (const name of pictureNames) {
      const drawn = icon(name);
      // The classes are compared in order, and the glyph class carries the picture's name.
      assert.deepEqual([...drawn.classList], ["icon", "reference-glyph", `glyph-${name}`]);
    }
    assert.equal(icon("inbox").querySelectorAll("path").length, iconPaths.inbox!.length, "a picture in the table keeps its paths, hidden");
    // This name has no entry in the path table, so it consists of the mask alone, unlike inbox,
    // which has both.
    assert.equal(icon("trash").querySelectorAll("path").length, 0);
    // A name found in neither table still gives a drawing with paths, so a mistyped name shows a
    // plain sheet instead of failing or leaving a gap.
    const sheet = icon("note-sheet");
    assert.equal(sheet.classList.contains("reference-glyph"), false);
    assert.ok(sheet.querySelectorAll("path").length > 0);

    drawMarkupIcons(document, icon);
    const marked = Array.from(document.querySelectorAll<HTMLElement>("[data-icon]"));
    // The loop below would pass on an empty list, so a lower bound makes sure that marked elements
    // were found at all.
    assert.ok(marked.length >= 10);
    // The icon is appended after what the element already contains, so it has to be the last
    // child, with "icon" as its first class.
    for (const element of marked) assert.equal(element.lastElementChild?.getAttribute("class")?.split(" ")[0], "icon", element.id || element.className);
    for (const name of pictureNames) assert.ok(readFileSync(`ui/icons/${name}.svg`, "utf8").startsWith('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"'), name);
  } finally {
    await window.happyDOM.close();
  }
});
