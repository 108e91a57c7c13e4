/**
 * The rows a burned caption is drawn in and where they stand in the frame: the export's renderer and the editor's
 * preview share them, so a caption previewed is the caption exported.
 */
import { captionPages, type WrapSettings, wrapSubtitleText } from "../caption-lines.ts"
import { resolveCaptionProfile } from "../caption-looks.ts"

/** The share of the frame's width a caption may fill; the rest is the safe margin, half on either side. */
export const CAPTION_SAFE_WIDTH = 0.9
/** The black border around the glyphs, in frame pixels. */
export const CAPTION_BORDER = 2
/** A row's height as a share of the font size. */
export const CAPTION_LINE_HEIGHT = 1.25
/** The gap under the last row as a share of the frame's height. */
export const CAPTION_BOTTOM = 0.08
// The most characters a caption row may hold by the caption rules; the safe width decides before it.
const CAPTION_MAX_CHARS = 80

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)

/** A caption row's width in em: full-width glyphs (CJK and their punctuation) take one, the rest a little over half. */
export const captionAdvance = (text: string): number =>
  Array.from(text).reduce((sum, glyph) => sum + (/[ᄀ-ᇿ⺀-꓏가-힯豈-﫿︰-﹏＀-￯]/u.test(glyph) ? 1 : 0.6), 0)

/** The font size of a caption clip in a frame of the given height: its own, else 6 % of the height. */
export const captionSize = (props: Record<string, unknown> | undefined, height: number): number =>
  finite(props?.fontSize) && props.fontSize > 0 ? props.fontSize : Math.round(height * 0.06)

/** How a caption of a size wraps in a frame of a width: to the frame's safe width, by the caption rules. */
const captionWrap = (size: number, width: number): WrapSettings => ({
  maxCharsPerLine: CAPTION_MAX_CHARS,
  maxWidth: width * CAPTION_SAFE_WIDTH - 2 * CAPTION_BORDER,
  measureText: (row) => captionAdvance(row) * size,
})

/** The rows a caption is drawn in: wrapped by the caption rules to the frame's safe width at its size. */
export function captionRows(text: string, size: number, width: number): string[] {
  return wrapSubtitleText(text, captionWrap(size, width)).split("\n")
}

/**
 * The pages a caption is shown in, one after another: a caption with real word times is paged at the frame's safe
 * width (a page begins at its first word), any other is one page from the clip's start. Each page has its start in
 * seconds from the clip's start and the rows it is drawn in.
 */
export function captionPageRows(
  props: Record<string, unknown> | undefined,
  width: number,
  height: number,
  maxCharsPerLine: number,
): Array<{ start: number; rows: string[] }> {
  const size = captionSize(props, height)
  const { maxWidth } = captionWrap(size, width)
  return captionPages(props ?? {}, maxCharsPerLine, maxWidth, (row) => captionAdvance(row) * size).map((page) => ({
    start: page.start,
    rows: captionRows(page.text, size, width),
  }))
}

/** How the captions of a frame wrap at their plain size: the rows a subtitle file gives a player for that frame. */
export const frameCaptionWrap = (width: number, height: number): WrapSettings =>
  captionWrap(captionSize(undefined, height), width)

/** The line length a document's captions are paged at: its caption look's, else 18 for a wide frame and 12 upright. */
export function captionPageLimit(
  document: { width?: unknown; height?: unknown },
  width: number,
  height: number,
): number {
  const canvas = Number.isSafeInteger(document.width) && Number.isSafeInteger(document.height)
  if (canvas) return resolveCaptionProfile(document as never).maxCharsPerLine
  return width >= height ? 18 : 12
}

/**
 * The rows of a caption at a time from its clip's start, with the baseline of each (the bottom of its glyph box), in
 * frame pixels, top row first: the page shown then (the first from the clip's start, each later one from its first
 * word), as the export shows it.
 */
export function captionLayout(
  props: Record<string, unknown> | undefined,
  width: number,
  height: number,
  maxCharsPerLine: number,
  local: number,
): { size: number; rows: Array<{ text: string; bottom: number }> } {
  const size = captionSize(props, height)
  const pages = captionPageRows(props, width, height, maxCharsPerLine)
  const shown = pages.reduce<(typeof pages)[number] | undefined>(
    (chosen, page, at) => (at === 0 || page.start <= local ? page : chosen),
    undefined,
  )
  const rows = shown?.rows ?? []
  const lineHeight = Math.round(size * CAPTION_LINE_HEIGHT)
  const last = height - height * CAPTION_BOTTOM
  return {
    size,
    rows: rows.map((row, at) => ({ text: row, bottom: last - (rows.length - 1 - at) * lineHeight })),
  }
}
