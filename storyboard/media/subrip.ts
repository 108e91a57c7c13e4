/**
 * The text of a SubRip cue as written to a file. A reader takes any line that looks like a timing line
 * ("00:00:01,000 --> 00:00:02,000", and for some readers "00:01.000 --> 00:02.000" without hours) for the start of a
 * new cue, so such a line of a caption would show as a cue that is not there. A word joiner (U+2060, invisible and
 * zero-width) inside its arrow keeps the shown text the same while no reader takes the line for a timing line.
 * Page-safe: no Node module.
 */

// Minutes, seconds and milliseconds before the arrow: the hours before them, when there, make no difference.
const TIMING_LIKE = /\d+\s*:\s*\d+\s*[,.]\s*\d+\s*-->/

const WORD_JOINER = "\u2060"

/** The line as written: unchanged, unless it looks like a timing line. */
export function subripSafeLine(line: string): string {
  return TIMING_LIKE.test(line) ? line.replaceAll("-->", `--${WORD_JOINER}>`) : line
}

/** Each line of a cue's text made safe. */
export const subripSafeText = (text: string): string => text.split("\n").map(subripSafeLine).join("\n")
