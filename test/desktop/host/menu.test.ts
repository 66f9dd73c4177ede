/*
 * Checks the menu as plain data, from the bar built for a platform, through the model that holds
 * its radio marks, to the state handed to the layer that draws it. The bars are built from one
 * shared set of choices, with Dark and Blue marked, and the expected marks follow from that.
 * Models are created anew in each test, so a selection in one does not reach the next. Accelerator
 * strings are checked separately, both as labels and as the keys they match.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  acceleratorLabel,
  applicationMenu,
  createMenuModel,
  layerState,
  parseAccelerator,
  type MenuBar,
  type MenuItem,
} from "../../../desktop/host/menu.ts";

const choices = { modes: ["System", "Light", "Dark"], mode: "Dark", accents: ["Graphite", "Cyan", "Blue", "Plum", "Coral"], accent: "Blue" };

/** A readable outline of a menu bar: labels, ids, radio marks. */
function outline(items: MenuItem[]): unknown[] {
  return items.map((item) => {
    switch (item.type) {
      case "separator":
        return "---";
      case "submenu":
        // A submenu becomes an object with its label as the only key, so the nesting shows in the
        // expected value.
        return { [item.label]: outline(item.items) };
      case "radio":
        return `${item.checked ? "(•)" : "( )"} ${item.id}`;
      case "normal":
        return `${item.label} [${item.id}]${item.accelerator ? ` ${item.accelerator}` : ""}`;
      case "role":
        return `<${item.role}>${item.label ? ` ${item.label}` : ""}`;
    }
  });
}

describe("applicationMenu", () => {
  test("on Linux and Windows, Preferences… heads the View menu", () => {
    const bar = applicationMenu({ platform: "linux", ...choices });
    assert.deepEqual(bar.map((menu) => menu.label), ["Edit", "View", "Window"]);
    // View is the second menu here. If it were missing, the fallback to an empty list would make
    // this a readable mismatch instead of a type error.
    assert.deepEqual(outline(bar[1]?.items ?? []), [
      "Preferences… [preferences] CommandOrControl+,",
      "---",
      { Appearance: ["( ) mode-System", "( ) mode-Light", "(•) mode-Dark"] },
      { Accent: ["( ) accent-Graphite", "( ) accent-Cyan", "(•) accent-Blue", "( ) accent-Plum", "( ) accent-Coral"] },
      "---",
      "<resetZoom>",
      "<zoomIn>",
      "<zoomOut>",
      "<toggleFullScreen>",
    ]);
  });

  test("on macOS it moves to the application menu", () => {
    const bar = applicationMenu({ platform: "darwin", ...choices });
    assert.deepEqual(bar.map((menu) => menu.label), ["Vantrell", "Edit", "View", "Window"]);
    assert.deepEqual(outline(bar[0]?.items ?? []), [
      "About Vantrell [about]",
      "---",
      "Preferences… [preferences] CommandOrControl+,",
      "---",
      "<minimize> Hide Vantrell",
      "---",
      "<quit> Quit Vantrell",
    ]);
    // The application menu comes first on macOS, which moves View to index 2. Searching its JSON
    // text finds the id at any depth, submenus included.
    assert.equal(JSON.stringify(bar[2]).includes("preferences"), false);
  });
});

describe("menu model", () => {
  const bar: MenuBar = applicationMenu({ platform: "linux", ...choices });

  test("selecting a radio item moves the mark within its own group only", () => {
    const model = createMenuModel(bar);
    const changes: MenuBar[] = [];
    model.onChange((next) => changes.push(next));
    assert.equal(model.select("mode-Light"), true);
    // checked takes the id of any member and answers with the marked id of that member's group:
    // asking for mode-System gives mode-Light after the selection, while the accent group still
    // answers accent-Blue.
    assert.equal(model.checked("mode-System"), "mode-Light");
    assert.equal(model.checked("accent-Plum"), "accent-Blue");
    // No radio item has this id, so select answers false and the listener is not called; the count
    // of changes stays at one.
    assert.equal(model.select("mode-Sepia"), false);
    assert.equal(changes.length, 1);
    assert.equal(bar[1]?.items.length, 9, "the bar it was made from is not changed");
    assert.equal(model.checked("mode-Dark"), "mode-Light");
  });

  test("a choice is reported by id and changes nothing by itself; unknown ids are not reported", () => {
    const model = createMenuModel(bar);
    const chosen: string[] = [];
    // onChoose returns the function that unsubscribes. After stop, choosing mode-System is no
    // longer recorded, although the id exists.
    const stop = model.onChoose((id) => chosen.push(id));
    model.choose("accent-Coral");
    model.choose("preferences");
    model.choose("no-such-item");
    stop();
    model.choose("mode-System");
    assert.deepEqual(chosen, ["accent-Coral", "preferences"]);
    // Choosing only reports the wish; the mark stays on Blue until something calls select or set.
    assert.equal(model.checked("accent-Coral"), "accent-Blue");
  });

  test("set replaces the whole menu and tells the listeners", () => {
    const model = createMenuModel(bar);
    let told = 0;
    model.onChange(() => (told += 1));
    model.set([{ label: "View", items: [{ type: "radio", id: "mode-System", label: "System", checked: true }] }]);
    assert.equal(told, 1);
    assert.equal(model.bar().length, 1);
  });
});

describe("accelerators", () => {
  // Each row holds the accelerator, the platform, the label to draw and the keys to match; null
  // means it cannot be parsed, and then the label is empty. Control++ means Ctrl with the plus
  // key, while Control+ names no key and Hyper is not a known modifier. Letters are matched in
  // lower case but drawn in upper case: P gives the key p.
  const cases: [string, NodeJS.Platform, string, { key: string; ctrl?: boolean; meta?: boolean; alt?: boolean; shift?: boolean } | null][] = [
    ["CommandOrControl+,", "linux", "Ctrl+,", { key: ",", ctrl: true }],
    ["CommandOrControl+,", "darwin", "⌘,", { key: ",", meta: true }],
    ["CmdOrCtrl+Shift+P", "win32", "Ctrl+Shift+P", { key: "p", ctrl: true, shift: true }],
    ["Control+Command+F", "darwin", "⌃⌘F", { key: "f", ctrl: true, meta: true }],
    ["Alt+F4", "linux", "Alt+F4", { key: "F4", alt: true }],
    ["Control++", "linux", "Ctrl++", { key: "+", ctrl: true }],
    ["CommandOrControl+Plus", "linux", "Ctrl++", { key: "+", ctrl: true }],
    ["F11", "linux", "F11", { key: "F11" }],
    ["Hyper+K", "linux", "", null],
    ["Control+", "linux", "", null],
  ];
  for (const [accelerator, platform, label, keys] of cases) {
    test(`${accelerator} on ${platform}`, () => {
      assert.equal(acceleratorLabel(accelerator, platform), label);
      // Rows list only the modifiers that are held, and the rest are filled in as false. A null
      // row stays null because && stops there.
      assert.deepEqual(parseAccelerator(accelerator, platform), keys && { ctrl: false, meta: false, alt: false, shift: false, ...keys });
    });
  }
});

describe("layerState", () => {
  test("carries every shortcut the layer must catch, and the labels it draws", () => {
    const state = layerState(applicationMenu({ platform: "linux", ...choices }), "linux", 1.25, "Vantrell");
    const shortcuts = state.shortcuts.map(({ keys, action }) => `${keys.ctrl ? "Ctrl+" : ""}${keys.key} → ${action.type === "choose" ? action.id : action.role}`);
    // Roles bring their own shortcuts although the menu items carry no accelerator for them.
    // Zooming in has two, Ctrl+= and Ctrl++, and the second comes at the end of the list.
    assert.deepEqual(shortcuts, ["Ctrl+, → preferences", "Ctrl+0 → resetZoom", "Ctrl+= → zoomIn", "Ctrl+- → zoomOut", "F11 → toggleFullScreen", "Ctrl++ → zoomIn"]);
    const view = state.menus[1]?.items ?? [];
    // checked is null for an item that is not a radio item; true and false are kept for the radio
    // items below.
    assert.deepEqual(view[0], { kind: "item", label: "Preferences…", shortcut: "Ctrl+,", checked: null, action: { type: "choose", id: "preferences" } });
    assert.deepEqual(view[2] && view[2].kind === "submenu" ? view[2].items.map((item) => (item.kind === "item" ? [item.label, item.checked] : null)) : null, [
      ["System", false],
      ["Light", false],
      ["Dark", true],
    ]);
    assert.equal(state.zoom, 1.25);
  });
});
