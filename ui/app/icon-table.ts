// The window's own drawings: every icon name of the page as 24 by 24 stroke
// paths, drawn in the text colour by the style sheets. Dots and round parts
// are arcs, so every drawing is a list of path data.

const dot = (x: number, y: number, r = 1): string => `M${x - r} ${y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
/**
 * The same function under a second name: calls that use it pass a radius, and leaving it out would
 * give the default of 1. The outline starts at the leftmost point and runs as two half-circle
 * arcs, because an SVG arc that ends where it starts draws nothing. For example, circle(12, 12, 9)
 * gives "M3 12a9 9 0 1 0 18 0a9 9 0 1 0 -18 0": from x 3 across to 21 and back. Both constants
 * must stay above the table, whose initializer calls them while the module loads.
 */
const circle = dot;

/**
 * Each string becomes the "d" of its own path element, appended in list order, so a later stroke
 * paints over an earlier one. Coordinates must fit the fixed "0 0 24 24" view box that the icon
 * builder sets. Keys are plain strings, so the compiler does not catch a misspelt or renamed one:
 * the builder then draws the fallback sheet, or no path at all if the name is in pictureNames. A
 * name in both lists, such as "inbox", gets these paths and the picture's classes as well. The
 * builder looks up own keys only, so "constructor" does not count as an icon.
 */
export const iconPaths: Readonly<Record<string, readonly string[]>> = {
  "up-send": ["M12 19V5", "M5.5 11.5 12 5l6.5 6.5"],
  more: [dot(5, 12), dot(12, 12), dot(19, 12)],
  clock: [circle(12, 12, 9), "M12 7v5l3.5 2"],
  plus: ["M12 5v14", "M5 12h14"],
  check: ["M5 12.5l4.5 4.5L19 7"],
  reopen: ["M3.5 12a8.5 8.5 0 1 0 2.6-6.1L3.5 8.5", "M3.5 3.5v5h5"],
  priority: ["M12 3.5 21 8.5l-9 5-9-5 9-5z", "M3 13l9 5 9-5"],
  down: ["M6 9l6 6 6-6"],
  star: ["M12 3.5l2.7 5.5 6 .9-4.4 4.2 1.1 6-5.4-2.8-5.4 2.8 1.1-6L3.3 9.9l6-.9L12 3.5z"],
  discard: ["M4 7h16", "M9.5 7V4.5h5V7", "M6 7l1 13h10l1-13", "M10 11v5.5", "M14 11v5.5"],
  label: ["M3.5 12.5V4h8.5l8.5 8.5-8 8-9-8z", circle(8, 8.5, 1.5)],
  clip: ["M20.5 11.5l-8.3 8.3a5.2 5.2 0 0 1-7.4-7.4l8.8-8.8a3.4 3.4 0 0 1 4.9 4.9l-8.8 8.7a1.7 1.7 0 0 1-2.4-2.4l8.2-8.2"],
  forward: ["M14 5l7 7-7 7", "M21 12H10a6.5 6.5 0 0 0-6.5 6.5V20"],
  unreadMail: ["M3 6.5h12", "M3 6.5v12h18v-7", "M3 7.5l9 6 4-2.7", circle(19.5, 5.5, 2.5)],
  back: ["M19 12H5", "M11 6l-6 6 6 6"],
  previous: ["M15 6l-6 6 6 6"],
  next: ["M9 6l6 6-6 6"],
  split: ["M3.5 5h17v14h-17z", "M10 5v14"],
  expand: ["M14.5 3.5h6v6", "M9.5 20.5h-6v-6", "M20.5 3.5 14 10", "M3.5 20.5 10 14"],
  shrink: ["M4 14h6v6", "M20 10h-6V4", "M14 10l6.5-6.5", "M3.5 20.5 10 14"],
  resize: ["M20.5 13.5l-7 7", "M20.5 7.5l-13 13"],
  calendar: ["M4 6h16v14.5H4z", "M4 10.5h16", "M8.5 3.5v4", "M15.5 3.5v4"],
  moon: ["M20 14.5A8.5 8.5 0 1 1 9.5 4a7 7 0 0 0 10.5 10.5z"],
  sun: [circle(12, 12, 4), "M12 2.5v2", "M12 19.5v2", "M2.5 12h2", "M19.5 12h2", "M5.3 5.3l1.4 1.4", "M17.3 17.3l1.4 1.4", "M5.3 18.7l1.4-1.4", "M17.3 6.7l1.4-1.4"],
  someday: ["M6.5 3.5h11", "M6.5 20.5h11", "M8 3.5v3l4 5.5 4-5.5v-3", "M8 20.5v-3l4-5.5 4 5.5v3"],
  schedule: ["M20 11V6H4v14.5h7", "M4 10.5h16", "M8.5 3.5v4", "M15.5 3.5v4", circle(17, 17, 4), "M17 15v2l1.3 1.2"],
  preview: ["M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z", circle(12, 12, 3)],
  reply: ["M10 5l-7 7 7 7", "M3 12h11a7 7 0 0 1 7 7v1"],
  external: ["M14 3.5h6.5V10", "M20.5 3.5 11 13", "M18 14v6.5H3.5V6H10"],
  pen: ["M4 20l1-4.5L16 4.5l3.5 3.5-11 11L4 20z", "M13.5 7l3.5 3.5"],
  inbox: ["M3.5 13 6 5h12l2.5 8v6.5h-17V13z", "M3.5 13H8l1.5 2.5h5L16 13h4.5"],
  sent: ["M21 3 10.5 13.5", "M21 3l-6.5 18-4-7.5L3 9.5 21 3z"],
  drafts: ["M6 3.5h8l4.5 4.5v12.5H6z", "M14 3.5V8h4.5", "M9 12.5h6.5", "M9 16.5h4.5"],
  archive: ["M3.5 4.5h17v4h-17z", "M5 8.5v11h14v-11", "M10 12.5h4"],
  junk: [circle(12, 12, 8.5), "M6 6l12 12"],
  search: [circle(10.5, 10.5, 6.5), "M15.5 15.5 20.5 20.5"],
  refresh: ["M19.5 10.5A8 8 0 0 0 5.4 7L4 8.5", "M4 3.5v5h5", "M4.5 13.5A8 8 0 0 0 18.6 17l1.4-1.5", "M20 20.5v-5h-5"],
  filter: ["M3.5 5h17l-6.5 7.5V18l-4 2.5v-8L3.5 5z"],
  user: [circle(12, 8, 4), "M4.5 20.5a7.5 7.5 0 0 1 15 0"],
  swap: ["M7.5 3.5 3.5 7.5l4 4", "M3.5 7.5h14", "M16.5 12.5l4 4-4 4", "M20.5 16.5h-14"],
  thread: ["M3.5 4.5h12v9h-7l-5 3.5v-12.5z", "M18.5 8.5h2v11.5l-3.5-2.5H9.5v-1.5"],
  close: ["M6 6l12 12", "M18 6 6 18"],
  arrow: ["M5 12h14", "M13 6l6 6-6 6"],
  copy: ["M8.5 8.5h12v12h-12z", "M15.5 8.5v-5h-12v12h5"],
  folder: ["M3.5 6h6l2 2.5h9v11h-17z"],
  flag: ["M5.5 21V4", "M5.5 4.5h11.5l-2.5 4 2.5 4H5.5"],
  group: [circle(9, 8, 3.5), "M2.5 20a6.5 6.5 0 0 1 13 0", "M15.5 4.7a3.5 3.5 0 0 1 0 6.6", "M18 14a6.5 6.5 0 0 1 3.5 6"],
  work: ["M3.5 8h17v11.5h-17z", "M9 8V5h6v3", "M3.5 13h17"],
  school: ["M2 9.5 12 4.5l10 5-10 5-10-5z", "M6 11.5v5c0 1.5 2.7 3 6 3s6-1.5 6-3v-5", "M22 9.5v5"],
  book: ["M4.5 5.5a2 2 0 0 1 2-2h13v14h-13a2 2 0 0 0-2 2v-14z", "M4.5 19.5a2 2 0 0 0 2 2h13v-4"],
  news: ["M4 4.5h12.5v14a2 2 0 0 1-2 2h-8.5a2 2 0 0 1-2-2v-14z", "M16.5 8.5h3.5v10a2 2 0 0 1-2 2", "M7 8.5h6.5", "M7 12.5h6.5", "M7 16.5h4"],
  travel: ["M12 3a1.5 1.5 0 0 1 1.5 1.5v5.5l7.5 4.5v2l-7.5-2.5v4l2 1.5V21L12 20l-3.5 1v-1.5l2-1.5v-4L3 16.5v-2l7.5-4.5V4.5A1.5 1.5 0 0 1 12 3z"],
  home: ["M3.5 11 12 4l8.5 7", "M5.5 9.5v11h13v-11", "M10 20.5v-6h4v6"],
  shopping: ["M5 8h14l-1 12.5H6L5 8z", "M9 10.5V6.5a3 3 0 0 1 6 0v4"],
  receipt: ["M6 3.5h12v17l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5-2 1.5v-17z", "M9 8h6", "M9 11.5h6", "M9 15h3.5"],
  finance: ["M3.5 7.5h15.5a1.5 1.5 0 0 1 1.5 1.5v10a1.5 1.5 0 0 1-1.5 1.5H3.5v-13z", "M3.5 7.5 15 4v3.5", dot(16.5, 14)],
  security: ["M12 3.5l7.5 3v5.5c0 4.3-3.1 7.6-7.5 8.5-4.4-.9-7.5-4.2-7.5-8.5V6.5l7.5-3z", "M9 12l2 2 4-4"],
  code: ["M8 7l-5 5 5 5", "M16 7l5 5-5 5", "M14 4.5l-4 15"],
  heart: ["M12 20s-8-4.7-8-10.5A4.5 4.5 0 0 1 12 7a4.5 4.5 0 0 1 8 2.5C20 15.3 12 20 12 20z"],
  ticket: ["M3.5 7h17v3a2 2 0 0 0 0 4v3h-17v-3a2 2 0 0 0 0-4V7z", "M14.5 7v2", "M14.5 11v2", "M14.5 15v2"],
  gift: ["M3.5 8.5h17v4h-17z", "M5 12.5v8h14v-8", "M12 8.5v12", "M12 8.5C11 5.5 7.5 4.5 7.5 6.5S10 8.5 12 8.5zm0 0c1-3 4.5-4 4.5-2S14 8.5 12 8.5z"],
  music: ["M9 17.5V5.5l11-2v12", circle(6.5, 17.5, 2.5), circle(17.5, 15.5, 2.5)],
  idea: ["M9.5 18h5", "M10.5 21h3", "M12 3a6 6 0 0 0-3.6 10.8c.7.5 1.1 1.3 1.1 2.2v.5h5V16c0-.9.4-1.7 1.1-2.2A6 6 0 0 0 12 3z"],
  offline: ["M3 3l18 18", "M8.5 16.5a5 5 0 0 1 5.6-1", "M5 12.8a10 10 0 0 1 4.6-2.5", "M15.3 10.5A10 10 0 0 1 19 12.8", "M2 9.2a15 15 0 0 1 4.1-2.6", "M10.6 5.1A15 15 0 0 1 22 9.2", dot(12, 20)],
};

/** The folder and action pictures of `ui/icons/`, drawn as masks over the text colour. */
export const pictureNames = ["inbox", "priority", "notes", "archive", "sent-folder", "drafts", "trash", "junk", "search", "send-plane", "add-note"] as const;

/** What is drawn for a name that has neither a drawing nor a picture: a blank sheet, as a note row's avatar asks. */
export const fallbackPaths: readonly string[] = ["M6 3.5h8.5l4 4v13H6z", "M14.5 3.5v4h4", "M9 12h6", "M9 15.5h6"];
