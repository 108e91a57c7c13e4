/**
 * The two icon sprites, one per design: a hidden SVG of symbols put
 * into the body once, which every icon of that generation references by id.
 * The tables are constants: an icon name is a key of its table, never a path
 * or markup from elsewhere.
 */

const stroke = (d: string, width = 1.5) =>
  `<path d="${d}" fill="none" stroke="currentColor" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`
/**
 * A filled circle without an outline, so r is its full painted radius. currentColor makes it
 * follow the CSS text colour of the place where the icon is used.
 */
const dot = (cx: number, cy: number, r: number) => `<circle cx="${cx}" cy="${cy}" r="${r}" fill="currentColor"/>`
/**
 * An outlined circle. The stroke straddles the radius, so the painted edge lies half a width
 * further out: ring(10, 10, 6.75) at width 1.5 reaches 7.5 from the centre, from 2.5 to 17.5.
 */
const ring = (cx: number, cy: number, r: number, width = 1.5) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="currentColor" stroke-width="${width}"/>`
/**
 * An outlined rectangle placed by its top left corner, its stroke centred on the edge. box(2.75,
 * 3.75, 14.5, 12.5) at width 1.5 therefore paints from 2 to 18 across and from 3 to 17 down, and
 * its inner area begins at 3.5, 4.5.
 */
const box = (x: number, y: number, w: number, h: number, rx = 2, width = 1.5) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="none" stroke="currentColor" stroke-width="${width}"/>`
// The marks cut into a filled ("-active") drawing take the page's ground: an attribute cannot read a custom property,
// a style can.
const ON_ACTIVE = 'style="stroke: var(--icon-on-active, var(--background-base, #fff))"'
/**
 * A filled rectangle with no stroke, so it paints exactly w by h. That lets solid(3.5, 4.5, 4, 11)
 * fill the left pane of the sidebar box flush with the inner edge of its outline.
 */
const solid = (x: number, y: number, w: number, h: number, rx = 1) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="currentColor"/>`

// First design: 20 by 20 drawings, apart from the three 16 by 16 ones named in `SMALL_V1`.
const FOLDER_20 =
  "M2.75 5.5A1.75 1.75 0 0 1 4.5 3.75h3.2l1.8 2h6a1.75 1.75 0 0 1 1.75 1.75v7A1.75 1.75 0 0 1 15.5 16.25h-11A1.75 1.75 0 0 1 2.75 14.5Z"
/**
 * Only the toothed outline; the hub is a separate ring that the "settings-gear" entry adds after
 * it.
 */
const GEAR_20 =
  "M10 2.75l1.3 1.6 2-.4.7 1.95 1.95.7-.4 2 1.6 1.3-1.6 1.3.4 2-1.95.7-.7 1.95-2-.4L10 17.25l-1.3-1.6-2 .4-.7-1.95-1.95-.7.4-2L2.75 10l1.6-1.3-.4-2 1.95-.7.7-1.95 2 .4Z"

/**
 * Each value is the inside of a symbol, without an svg wrapper. The "-active" entries draw a
 * filled shape and then recolour the marks on it by replacing the text stroke="currentColor". That
 * replaces only the first match, which suffices because stroke() emits one path however many
 * subpaths it holds. It also ties these entries to the exact text stroke() writes: if that
 * changed, the replacement would do nothing and the marks would vanish into the fill. Some
 * drawings are reused by the second design's table, so editing one of those alters both designs.
 */
const ICONS_V1: Readonly<Record<string, string>> = {
  // The question and list tool cards.
  "bubble-5": stroke(
    "M4 5.5A1.5 1.5 0 0 1 5.5 4h9A1.5 1.5 0 0 1 16 5.5v6a1.5 1.5 0 0 1-1.5 1.5H9.5L6.5 16v-3h-1A1.5 1.5 0 0 1 4 11.5Z",
  ),
  "bullet-list": `${[6, 10, 14].map((y) => dot(5, y, 1)).join("")}${stroke("M8 6h8M8 10h8M8 14h8")}`,
  "code-lines": stroke("M7 6.5 3.5 10 7 13.5M13 6.5l3.5 3.5-3.5 3.5M11 4.5l-2 11"),
  glasses: `${ring(5.75, 11.5, 2.75)}${ring(14.25, 11.5, 2.75)}${stroke("M8.5 11.5c.9-.8 2.1-.8 3 0M3 11.25 4 6.5M17 11.25 16 6.5")}`,
  "magnifying-glass-menu": `${ring(8.5, 8.5, 4.25)}${stroke("M11.75 11.75 15 15M13.5 4.5h3M14.5 7.5h2")}`,
  mcp: stroke(
    "M4 11.5 10.5 5a2.5 2.5 0 0 1 3.5 3.5L8.5 14M7 9.5l4.5-4.5M6.25 16 11 11.25a2.5 2.5 0 0 1 3.5 3.5L13 16.25",
  ),
  task: `${box(3.5, 3.5, 13, 13, 2.5)}${stroke("M7 10.25 9 12.25 13.25 8")}`,
  "window-cursor": `${box(2.75, 3.75, 14.5, 11, 2)}${stroke("M2.75 7h14.5M11 11l5.5 2-2.25.75L13.5 16Z")}`,
  archive: `${box(3, 4, 14, 4, 1.5)}${stroke("M4.5 8v6.5A1.5 1.5 0 0 0 6 16h8a1.5 1.5 0 0 0 1.5-1.5V8M8.5 11h3")}`,
  "arrow-down-to-line": stroke("M10 3v10M5.5 8.5 10 13l4.5-4.5M4 16.5h12"),
  "arrow-left": stroke("M16 10H4M8.5 5.5 4 10l4.5 4.5"),
  "arrow-right": stroke("M4 10h12M11.5 5.5 16 10l-4.5 4.5"),
  "arrow-undo-down": stroke("M3 5.5h6.5a3.5 3.5 0 0 1 0 7H6M3 5.5 5.5 3M3 5.5 5.5 8"),
  "arrow-up": stroke("M10 16V4M5.5 8.5 10 4l4.5 4.5"),
  brain: stroke(
    "M9 4.5a2.5 2.5 0 0 0-4.5 1.5 2.6 2.6 0 0 0-1 4.3A2.6 2.6 0 0 0 6 14.5a2.3 2.3 0 0 0 3 1.3ZM11 4.5a2.5 2.5 0 0 1 4.5 1.5 2.6 2.6 0 0 1 1 4.3 2.6 2.6 0 0 1-2.5 4.2 2.3 2.3 0 0 1-3 1.3Z",
  ),
  branch: `${stroke("M6 5v10M14 7c0 4-8 3-8 6")}${ring(6, 4.5, 1.75)}${ring(14, 5.25, 1.75)}${ring(6, 15.5, 1.75)}`,
  check: stroke("M4 10.5 8 14.5 16 5.5"),
  "check-small": stroke("M6.5 10.25 8.75 12.5 13.5 7.5"),
  checklist: stroke("M3.5 5.5 5 7l2.5-2.5M3.5 12.5 5 14l2.5-2.5M10 6h6.5M10 13h6.5"),
  "chevron-down": stroke("M6 8l4 4 4-4"),
  "chevron-grabber-vertical": stroke("M7 7.5 10 4.5l3 3M7 12.5l3 3 3-3"),
  "chevron-left": stroke("M12 6l-4 4 4 4"),
  "chevron-right": stroke("M8 6l4 4-4 4"),
  "circle-ban-sign": `${ring(10, 10, 6.75)}${stroke("M5.25 14.75l9.5-9.5")}`,
  "circle-check": `${ring(10, 10, 6.75)}${stroke("M7 10.25 9 12.25 13 8")}`,
  "circle-x": `${ring(10, 10, 6.75)}${stroke("M7.75 7.75l4.5 4.5M12.25 7.75l-4.5 4.5")}`,
  close: stroke("M5 5l10 10M15 5 5 15"),
  "close-small": stroke("M7 7l6 6M13 7l-6 6"),
  console: `${box(2.75, 3.75, 14.5, 12.5)}${stroke("M6 8l2.5 2L6 12M10.5 12.5h3.5")}`,
  copy: `${box(6.75, 6.75, 10, 10)}${stroke("M13.25 4.5V4.25a1.5 1.5 0 0 0-1.5-1.5h-7.5a1.5 1.5 0 0 0-1.5 1.5v7.5a1.5 1.5 0 0 0 1.5 1.5h.25")}`,
  dash: stroke("M5 10h10"),
  "dot-grid": [6, 10, 14].flatMap((x) => [6, 10, 14].map((y) => dot(x, y, 1.15))).join(""),
  download: stroke("M10 3.5v9M6 9l4 4 4-4M4 16.25h12"),
  edit: stroke("M4 16l.9-3.6L12.6 4.7a1.6 1.6 0 0 1 2.3 0l.4.4a1.6 1.6 0 0 1 0 2.3L7.6 15.1ZM11.5 5.8l2.7 2.7"),
  enter: stroke("M15.5 4.5v5a2 2 0 0 1-2 2H4.5M8 8l-3.5 3.5L8 15"),
  "file-tree": stroke("M4 3.5v11.5h3M4 9h3M9.5 7.25h7M9.5 9h4M9.5 13.25h7M9.5 15h4"),
  "file-tree-active": `${solid(2.5, 2.5, 15, 15, 3)}${stroke("M6 5.5v9h2M6 9.5h2M10 8h4.5M10 13.5h4.5").replace('stroke="currentColor"', ON_ACTIVE)}`,
  folder: stroke(FOLDER_20),
  "folder-add-left": stroke(`${FOLDER_20}M10 8.75v4.5M7.75 11h4.5`),
  help: `${ring(10, 10, 6.75)}${stroke("M8 8.25a2 2 0 1 1 2.75 1.85c-.5.2-.75.6-.75 1.15v.5")}${dot(10, 13.75, 0.9)}`,
  "layout-left": `${box(2.75, 3.75, 14.5, 12.5)}${stroke("M8 4v12")}`,
  "layout-left-partial": `${box(2.75, 3.75, 14.5, 12.5)}${stroke("M8 4v12")}${solid(3.5, 4.5, 4, 11, 1)}`,
  "magnifying-glass": `${ring(7, 7, 4.25)}${stroke("M10.25 10.25 13.5 13.5")}`,
  menu: stroke("M3.5 5.5h13M3.5 10h13M3.5 14.5h13"),
  "open-file": stroke(
    "M11 2.75H5.5a1.5 1.5 0 0 0-1.5 1.5v11.5a1.5 1.5 0 0 0 1.5 1.5h9a1.5 1.5 0 0 0 1.5-1.5V7.75ZM11 2.75v5h5",
  ),
  photo: `${box(2.75, 3.75, 14.5, 12.5)}${stroke("M3 14l4-4.5 3 3 2-2 5 4.5")}${ring(13, 7.5, 1.25)}`,
  "plus-small": stroke("M10 6v8M6 10h8"),
  review: stroke("M4.5 3.25h11v13.5h-11ZM7.5 7.5h5M10 5v5M7.5 13h5"),
  "review-active": `${solid(3.75, 2.5, 12.5, 15, 2)}${stroke("M7.5 7.5h5M10 5v5M7.5 13h5").replace('stroke="currentColor"', ON_ACTIVE)}`,
  "settings-gear": `${stroke(GEAR_20)}${ring(10, 10, 2.5)}`,
  shell: stroke("M4.5 6l4 4-4 4M10.5 14.5h5"),
  sidebar: `${box(2.75, 3.75, 14.5, 12.5)}${stroke("M7.5 4v12")}`,
  "sidebar-active": `${box(2.75, 3.75, 14.5, 12.5)}${solid(3.5, 4.5, 4, 11, 1)}${stroke("M7.5 4v12")}`,
  "square-arrow-top-right": stroke(
    "M9 4.25H5.25a1.5 1.5 0 0 0-1.5 1.5v9a1.5 1.5 0 0 0 1.5 1.5h9a1.5 1.5 0 0 0 1.5-1.5V11M11.5 3.75h4.75V8.5M16 4l-6.5 6.5",
  ),
  status: `${ring(10, 10, 6.75)}${dot(10, 10, 2)}`,
  "status-active": `${ring(10, 10, 6.75)}${dot(10, 10, 3.5)}`,
  stop: solid(5.5, 5.5, 9, 9, 1.5),
  subagent: `${ring(8, 4.75, 2)}${stroke("M4 13.25c0-2.4 1.8-4.25 4-4.25s4 1.85 4 4.25")}`,
  terminal: `${box(2.75, 3.75, 14.5, 12.5)}${stroke("M6 8l2.5 2L6 12")}`,
  "terminal-active": `${solid(2.5, 3.5, 15, 13, 2.5)}${stroke("M6 8l2.5 2L6 12M10.5 12.5h3").replace('stroke="currentColor"', ON_ACTIVE)}`,
  warning: `${stroke("M10 3.25 17.25 16H2.75ZM10 8.25v3.5")}${dot(10, 13.75, 0.9)}`,
}

/**
 * A name belongs here when its coordinates were drawn for the smaller box; listed wrongly, a 20 by
 * 20 drawing would be cropped, and left out, a 16 by 16 one would sit small in the top left.
 * fromFirstDesign assumes 20 by 20, so these names must not go through it.
 */
const SMALL_V1 = new Set(["magnifying-glass", "arrow-undo-down", "subagent"])

/** The first design's view box: by rule, not by entry. */
export const viewBoxV1 = (name: string): string => (SMALL_V1.has(name) ? "0 0 16 16" : "0 0 20 20")

/**
 * One drawing of the second design. The box travels with the markup because the table mixes 16 by
 * 16 drawings with 20 by 20 ones borrowed from the first design.
 */
export interface IconEntry {
  /**
   * The SVG form "min-x min-y width height"; it must match the coordinates used in the markup, or
   * the drawing is cropped or shrunk.
   */
  readonly viewBox: string
  /**
   * Shapes only, inserted unescaped between the symbol's tags, so it has to be well-formed SVG.
   */
  readonly markup: string
}

/**
 * Defaults to the 16 by 16 box, in which the entries pass a stroke width of 1.25. Borrowed
 * drawings pass the larger box and keep their 1.5 stroke, which scales to 1.5 × 16 / 20 = 1.2 at
 * the same display size and so looks nearly equal.
 */
const icon = (markup: string, viewBox = "0 0 16 16"): IconEntry => ({ viewBox, markup })
/**
 * The outline is closed with Z, so "folder-add-left" can append an absolute M and draw its plus as
 * further subpaths of the same path.
 */
const FOLDER_16 =
  "M2 4.25A1.25 1.25 0 0 1 3.25 3h2.5l1.5 1.5h5.5A1.25 1.25 0 0 1 14 5.75v6A1.25 1.25 0 0 1 12.75 13h-9.5A1.25 1.25 0 0 1 2 11.75Z"
/**
 * Three dots in a row at the given height; x is fixed at 4, 8 and 12, which centres the row in a
 * 16-wide box.
 */
const DOTS = (y: number) => [4, 8, 12].map((x) => dot(x, y, 1.1)).join("")

/** A first-design drawing the second design takes as it is, in its 20 by 20 box. */
const fromFirstDesign = (name: string): IconEntry => icon(ICONS_V1[name]!, "0 0 20 20")

// Second design: each entry carries its own view box.
export const ICONS: Readonly<Record<string, IconEntry>> = {
  // The novel workspace's sidebar and toolbar draw these; without them each fell back to "plus".
  "arrow-left": fromFirstDesign("arrow-left"),
  brain: fromFirstDesign("brain"),
  "layout-left": fromFirstDesign("layout-left"),
  "layout-left-partial": fromFirstDesign("layout-left-partial"),
  "square-arrow-top-right": fromFirstDesign("square-arrow-top-right"),
  // The session page draws these (the jump to the latest message, a comment's file, the context tab's row toggle,
  // the side panel's new tab); without them each was a plus.
  "arrow-down-to-line": fromFirstDesign("arrow-down-to-line"),
  "chevron-grabber-vertical": fromFirstDesign("chevron-grabber-vertical"),
  "open-file": fromFirstDesign("open-file"),
  "plus-small": fromFirstDesign("plus-small"),
  archive: icon(
    `${box(2, 2.75, 12, 3, 1, 1.25)}${stroke("M3 5.75v6.5A1 1 0 0 0 4 13.25h8a1 1 0 0 0 1-1v-6.5M6.5 8.5h3", 1.25)}`,
  ),
  "arrow-right": icon(stroke("M3 8h10M9 4l4 4-4 4", 1.25)),
  branch: icon(
    `${stroke("M5 4.5v7M11 6c0 3-6 2.25-6 4.75", 1.25)}${ring(5, 3.5, 1.5, 1.25)}${ring(11, 4.5, 1.5, 1.25)}${ring(5, 12.5, 1.5, 1.25)}`,
  ),
  check: icon(stroke("M3.5 8.5 6.5 11.5 12.5 4.5", 1.25)),
  checklist: icon(stroke("M2.5 4.5 3.75 5.75 6 3.5M2.5 10.5l1.25 1.25L6 9.5M8.5 5h5M8.5 11h5", 1.25)),
  "chevron-down": icon(stroke("M4.5 6.5 8 10l3.5-3.5", 1.25)),
  "chevron-left": icon(stroke("M9.5 4.5 6 8l3.5 3.5", 1.25)),
  "chevron-right": icon(stroke("M6.5 4.5 10 8l-3.5 3.5", 1.25)),
  "chevron-up": icon(stroke("M4.5 9.5 8 6l3.5 3.5", 1.25)),
  "circle-ban-sign": icon(`${ring(8, 8, 5.75, 1.25)}${stroke("M4 12l8-8", 1.25)}`),
  "circle-check": icon(`${ring(8, 8, 5.75, 1.25)}${stroke("M5.75 8.25 7.25 9.75 10.25 6.5", 1.25)}`),
  close: icon(stroke("M4 4l8 8M12 4l-8 8", 1.25)),
  collapse: icon(stroke("M5.5 2.5 8 5l2.5-2.5M5.5 13.5 8 11l2.5 2.5M3 8h10", 1.25)),
  download: icon(stroke("M8 2.75v7.5M4.75 7.25 8 10.5l3.25-3.25M3 13.25h10", 1.25)),
  edit: icon(stroke("M10.25 3.25l2.5 2.5L6 12.5l-3.25.75.75-3.25ZM9 4.5l2.5 2.5", 1.25)),
  expand: icon(stroke("M5.5 5 8 2.5 10.5 5M5.5 11 8 13.5l2.5-2.5M3 8h10", 1.25)),
  filetree: icon(stroke("M3 2.5v9h2.5M3 7h2.5M7.5 5.75h6M7.5 7.25h3.5M7.5 10.75h6M7.5 12.25h3.5", 1.25)),
  folder: icon(stroke(FOLDER_16, 1.25)),
  "folder-add-left": icon(stroke(`${FOLDER_16}M8 6.5v4M6 8.5h4`, 1.25)),
  help: icon(
    `${ring(8, 8, 5.75, 1.25)}${stroke("M6.5 6.5a1.5 1.5 0 1 1 2.1 1.4c-.4.15-.6.5-.6.9v.4", 1.25)}${dot(8, 11, 0.75)}`,
  ),
  home: icon(stroke("M2.75 7.25 8 2.75l5.25 4.5M4.25 6v7.25h7.5V6M6.75 13.25v-3.5h2.5v3.5", 1.25)),
  loader: icon(stroke("M8 2.5a5.5 5.5 0 1 0 5.5 5.5", 1.25)),
  "magnifying-glass": icon(`${ring(7, 7, 4.25, 1.25)}${stroke("M10.25 10.25 13.5 13.5", 1.25)}`),
  menu: icon(stroke("M2.75 4.5h10.5M2.75 8h10.5M2.75 11.5h10.5", 1.25)),
  "outline-copy": icon(
    `${box(5.5, 5.5, 8, 8, 1.5, 1.25)}${stroke("M10.5 3.5v-.25A.75.75 0 0 0 9.75 2.5h-6.5a.75.75 0 0 0-.75.75v6.5a.75.75 0 0 0 .75.75h.25", 1.25)}`,
  ),
  "outline-dots": icon(DOTS(8)),
  "outline-share": icon(
    stroke(
      "M8 2.5v7.5M5 5.25 8 2.25l3 3M4.5 8H3.75a.75.75 0 0 0-.75.75v4a.75.75 0 0 0 .75.75h8.5a.75.75 0 0 0 .75-.75v-4a.75.75 0 0 0-.75-.75H11.5",
      1.25,
    ),
  ),
  "outline-sliders": icon(`${stroke("M2.5 5h11M2.5 11h11", 1.25)}${ring(6, 5, 1.5, 1.25)}${ring(10.5, 11, 1.5, 1.25)}`),
  "outline-xmark": icon(`${ring(8, 8, 5.75, 1.25)}${stroke("M6 6l4 4M10 6l-4 4", 1.25)}`),
  plus: icon(stroke("M8 3v10M3 8h10", 1.25)),
  review: icon(stroke("M3.5 2.5h9v11h-9ZM6 6h4M8 4v4M6 10.5h4", 1.25)),
  "settings-gear": icon(
    `${stroke("M8 1.75 9 3l1.6-.3.55 1.55 1.55.55-.3 1.6L13.75 7.5 12.4 8.5l.3 1.6-1.55.55-.55 1.55-1.6-.3L8 13.25 7 11.9l-1.6.3-.55-1.55-1.55-.55.3-1.6L2.25 7.5 3.6 6.5l-.3-1.6 1.55-.55L5.4 2.7 7 3Z", 1.25)}${ring(8, 7.5, 2, 1.25)}`,
  ),
  sidebar: icon(`${box(2, 3, 12, 10, 1.5, 1.25)}${stroke("M6 3.25v9.5", 1.25)}`),
  "sidebar-active": icon(
    `${box(2, 3, 12, 10, 1.5, 1.25)}${solid(2.75, 3.75, 3.25, 8.5, 0.75)}${stroke("M6 3.25v9.5", 1.25)}`,
  ),
  "sidebar-right": icon(`${box(2, 3, 12, 10, 1.5, 1.25)}${stroke("M10 3.25v9.5", 1.25)}`),
  "speech-bubble": icon(
    stroke(
      "M3.25 3.5h9.5a.75.75 0 0 1 .75.75v6a.75.75 0 0 1-.75.75H7l-3 2.5V11h-.75a.75.75 0 0 1-.75-.75v-6a.75.75 0 0 1 .75-.75Z",
      1.25,
    ),
  ),
  split: icon(`${box(2, 3, 12, 10, 1.5, 1.25)}${stroke("M8 3.25v9.5", 1.25)}`),
  status: icon(`${ring(8, 8, 5.75, 1.25)}${dot(8, 8, 1.75)}`),
  "status-active": icon(`${ring(8, 8, 5.75, 1.25)}${dot(8, 8, 3)}`),
  stop: icon(solid(4.5, 4.5, 7, 7, 1.25)),
  trash: icon(
    stroke(
      "M2.75 4.25h10.5M6.25 4V2.75h3.5V4M4 4.5l.6 8.25a.75.75 0 0 0 .75.75h5.3a.75.75 0 0 0 .75-.75L12 4.5M6.75 7v4M9.25 7v4",
      1.25,
    ),
  ),
  unified: icon(`${box(2, 3, 12, 10, 1.5, 1.25)}${stroke("M4.5 6.5h7M4.5 9.5h7", 1.25)}`),
  warning: icon(`${stroke("M8 2.5 14 13H2ZM8 6.5v3", 1.25)}${dot(8, 11.25, 0.75)}`),
  "xmark-small": icon(stroke("M5.5 5.5l5 5M10.5 5.5l-5 5", 1.25)),
}

/**
 * Also the mark by which createEnsure recognises a sprite already in the page. It equals
 * symbolIdV1("sprite"), so the first design's table must not gain an icon named "sprite".
 */
export const SPRITE_V1_ID = "tidewell-icon-sprite"
/**
 * Differs from the first design's id so that both sprites can stand in one document. The name
 * "sprite" is likewise taken in this design's table.
 */
export const SPRITE_ID = "tidewell-v2-icon-sprite"
/**
 * Used both for writing the symbol and for the icon's href, so the two cannot drift apart: "check"
 * gives "tidewell-icon-check" in each place.
 */
export const symbolIdV1 = (name: string): string => `tidewell-icon-${name}`
/**
 * The separate prefix is needed because the tables share names: "check" exists in both, and ids
 * must be unique within a document.
 */
export const symbolId = (name: string): string => `tidewell-v2-icon-${name}`

/**
 * The namespace identifier that createElementNS needs. An element made with plain
 * createElement("svg") would be an unknown HTML element and draw nothing.
 */
const SVG = "http://www.w3.org/2000/svg"

/**
 * What sets one design's sprite apart from the other; the insertion logic itself is shared.
 */
interface SpriteSpec {
  readonly id: string
  /**
   * A function rather than a string, so the markup of the whole table is built only when a sprite
   * is really inserted, not when the module loads.
   */
  readonly symbols: () => string
}

/**
 * Returns a function that can be called on every icon mount and inserts the sprite at most once.
 * Each call of createEnsure has its own flag, so the two designs are inserted independently, each
 * when it is first needed.
 */
const createEnsure = (spec: SpriteSpec) => {
  let inserted = false
  return (): void => {
    // The usual path after the first icon: one flag check, with no search of the document.
    if (inserted) return
    // Read as a property of globalThis because a bare document would throw a ReferenceError where
    // there is no DOM, while a missing property is just undefined.
    const document = (globalThis as { document?: Document }).document
    if (document === undefined) return
    // The flag belongs to this module instance, but the document may already hold a sprite put
    // there by another one. Adopting it avoids a second set of symbols with duplicate ids.
    if (document.getElementById(spec.id) !== null) {
      inserted = true
      return
    }
    // Without a body nothing is recorded, so the next icon that mounts tries again.
    if (document.body === null) return
    const sprite = document.createElementNS(SVG, "svg")
    sprite.setAttribute("id", spec.id)
    // Keeps the symbol store out of the accessibility tree; it is not content of its own.
    sprite.setAttribute("aria-hidden", "true")
    // Zero width and height, together with the absolute position below, keep the sprite from
    // taking up layout space while its symbols stay available for reference.
    sprite.setAttribute("width", "0")
    sprite.setAttribute("height", "0")
    sprite.style.position = "absolute"
    sprite.style.overflow = "hidden"
    // Because the element was created in the SVG namespace, its innerHTML is parsed as SVG and the
    // symbols become real SVG elements. Filling it before insertion means the page changes only
    // once.
    sprite.innerHTML = spec.symbols()
    // Placed first in the body; if the body is empty, firstChild is null and insertBefore appends
    // instead.
    document.body.insertBefore(sprite, document.body.firstChild)
    // Set last, so that if an earlier step throws, the flag stays false and the next call tries
    // again.
    inserted = true
  }
}

/**
 * FirstDesignIcon passes this to onMount, so the first icon's use element may exist before its
 * symbol does; the reference resolves once the sprite is in the document.
 */
export const ensureSpriteV1 = createEnsure({
  id: SPRITE_V1_ID,
  // The box comes from the name: "check" becomes a symbol with "0 0 20 20", "magnifying-glass" one
  // with "0 0 16 16". The icon component asks viewBoxV1 for its outer svg too, so both boxes
  // agree.
  symbols: () =>
    Object.entries(ICONS_V1)
      .map(([name, markup]) => `<symbol id="${symbolIdV1(name)}" viewBox="${viewBoxV1(name)}">${markup}</symbol>`)
      .join(""),
})

/**
 * Keeps its own flag and element id, so a page that draws only one design never builds the other's
 * symbols.
 */
export const ensureSprite = createEnsure({
  id: SPRITE_ID,
  // Here the box is read from the entry: "brain", borrowed from the first design, gets "0 0 20
  // 20", while "check" gets "0 0 16 16".
  symbols: () =>
    Object.entries(ICONS)
      .map(([name, entry]) => `<symbol id="${symbolId(name)}" viewBox="${entry.viewBox}">${entry.markup}</symbol>`)
      .join(""),
})
