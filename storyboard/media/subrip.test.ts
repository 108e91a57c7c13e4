import { execFileSync } from "node:child_process"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import path from "node:path"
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
  return read
    .trim()
    .split(/\r?\n\r?\n/)
    .map((block) => block.split(/\r?\n/).slice(2).join("\n").replaceAll("\u2060", ""))
}

const TIMING_LINE = "00:00:05,000 --> 00:00:06,000"
const caption = `他看了看表\n${TIMING_LINE}\n还早`

it.each([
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
])(
  "%s writes a caption line that looks like a timing line so that ffmpeg reads one cue with the same text",
  (_, text) => {
    expect(readByFfmpeg(text)).toEqual([caption])
  },
)

it.each([
  ["一句平常的话", "一句平常的话"],
  ["箭头 --> 不是时间", "箭头 --> 不是时间"],
  [TIMING_LINE, "00:00:05,000 --\u2060> 00:00:06,000"],
  ["1:2:3.4-->5", "1:2:3.4--\u2060>5"],
])("%j is written as %j", (line, written) => {
  expect(subripSafeLine(line)).toBe(written)
})
