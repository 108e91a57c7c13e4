/*
 * Checks that a caption line shaped like a timing line survives being written as SubRip. The same
 * caption goes through two writers, the subtitle export and the render's subtitle track, and each
 * text is read back by ffmpeg and by the npm reader. Both readers strip the word joiner, so a
 * result is compared with the caption as typed. The last table pins the exact escaped form of
 * single lines. An ffmpeg executable must be on the search path.
 */
import { execFileSync } from "node:child_process"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
import { parseSync } from "subtitle"
import { afterAll, expect, it } from "vitest"
import { type PlacedCue, serializeSubtitleSrt } from "#storyboard/editor/node/subtitle-cues.ts"
import { subripText } from "#storyboard/pipeline/node/video/episode-render.ts"
import { subripSafeLine } from "./subrip.ts"

const folder = mkdtempSync(path.join(tmpdir(), "subrip-"))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

/** The cues ffmpeg reads from the text, as it writes them again: their texts, the invisible joiner taken out. */
function readByFfmpeg(text: string): string[] {
  const file = path.join(folder, `${Math.random().toString(16).slice(2)}.srt`)
  writeFileSync(file, text)
  const read = execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-i", file, "-f", "srt", "-"], {
    encoding: "utf8",
  })
  // Blank lines part the cues, and the first two lines of a block are its number and timing, so
  // what remains is the text. A caption line taken for a timing line would show up here as an
  // extra block.
  return read
    .trim()
    .split(/\r?\n\r?\n/)
    .map((block) => block.split(/\r?\n/).slice(2).join("\n").replaceAll("\u2060", ""))
}

/** The cue texts the npm `subtitle` reader finds, which also takes timing lines without hours. */
const readBySubtitle = (text: string): string[] =>
  parseSync(text).flatMap((node) => (node.type === "cue" ? [String(node.data.text).replaceAll("\u2060", "")] : []))

const TIMING_LINE = "00:00:05,000 --> 00:00:06,000"
/** Every form of timing line a reader takes: with or without hours, a comma or a point before the milliseconds. */
const TIMING_FORMS = [
  TIMING_LINE,
  "00:00:05.000 --> 00:00:06.000",
  "00:05,000 --> 00:06,000",
  "00:05.000 --> 00:06.000",
]

const written = (caption: string): ReadonlyArray<readonly [string, string]> => [
  [
    "the export",
    serializeSubtitleSrt([
      {
        id: "c1",
        episodeId: "e1",
        clipId: "k1",
        generationId: "g1",
        start: 0,
        end: 2,
        text: caption,
        status: "confirmed",
        source: { kind: "manual" },
        timelineStart: 1,
        timelineEnd: 3,
        needsReview: false,
      } satisfies PlacedCue,
    ]),
  ],
  ["the render's subtitle track", subripText([{ start: 1, end: 3, text: caption }] as never)],
]

// Four timing forms, two writers and two readers make 16 cases.
it.each(
  TIMING_FORMS.flatMap((form) =>
    written(`他看了看表\n${form}\n还早`).flatMap(([writer, text]) =>
      [
        ["ffmpeg", readByFfmpeg],
        ["subtitle", readBySubtitle],
      ].map(([reader, read]) => ({ form, writer, reader, text, read: read as (text: string) => string[] })),
    ),
  ),
)("$writer writes a caption line $form so that $reader reads one cue with the same text", ({ form, text, read }) => {
  expect(read(text)).toEqual([`他看了看表\n${form}\n还早`])
})

// Digits, a colon, digits, a comma or point and more digits must stand before the arrow for a line
// to change: "3:2 -->" lacks the fraction and stays, while "2:3,4-->" matches.
it.each([
  ["一句平常的话", "一句平常的话"],
  ["箭头 --> 不是时间", "箭头 --> 不是时间"],
  [TIMING_LINE, "00:00:05,000 --\u2060> 00:00:06,000"],
  ["1:2:3.4-->5", "1:2:3.4--\u2060>5"],
  ["00:05.000 --> 00:06.000", "00:05.000 --\u2060> 00:06.000"],
  ["2:3,4-->5", "2:3,4--\u2060>5"],
  ["比分 3:2 --> 终场", "比分 3:2 --> 终场"],
])("%j is written as %j", (line, written) => {
  expect(subripSafeLine(line)).toBe(written)
})
