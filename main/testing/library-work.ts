/**
 * A work for the editor's library checks: one episode whose cut lays a silent take, while a second take of the
 * episode and a music track wait in the library.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as path from "node:path"
import type { Row } from "#foundation/row.ts"
import { createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import { addEpisodeEditor, emptyEpisodeDocument } from "#storyboard/editor/node/episode-edit.ts"
import { prepareEpisodeTimeline } from "#storyboard/editor/node/timeline-sound.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"

/** The library's music track. */
export const LIBRARY_TRACK = "雨夜主题"

/**
 * A non-zero exit makes execFileSync throw, so a failed render stops the building of the work at
 * once.
 */
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args])

/** Writes the work "w1" into the project and answers its folder. */
export async function libraryWork(project: string): Promise<string> {
  // One generation's record, its linked names derived from the id: take("g1") gives composition
  // "k-g1" and file "视频/g1.mp4". The render loop below has to write that file name, and the
  // selection for the cut repeats that composition id.
  const take = (id: string) => ({
    id,
    compositionId: `k-${id}`,
    compositionRevision: 1,
    createdAt: "2026-12-28T10:00:00Z",
    status: "succeeded",
    request: { episodeId: "e1", shotIds: ["h1"], title: "整场" },
    output: { id: `out-${id}`, file: `视频/${id}.mp4`, mime: "video/mp4", duration: 4, contentHash: "0".repeat(64) },
  })
  const work = await createWork(
    project,
    "w1",
    {
      title: "长夜",
      episodes: [{ id: "e1", number: 1, source: { number: 1, title: "码头", revision: 1 } }],
      scenes: [{ id: "s1", episodeId: "e1", order: 1, title: "码头" }],
      shots: [{ id: "h1", sceneId: "s1", order: 1, revision: 1, title: "整场", duration: 4 }],
      videoGenerations: [take("g1"), take("g2")],
    },
    "长夜",
  )
  fs.mkdirSync(path.join(work, "视频"), { recursive: true })
  // Each render lasts 4 s at 24 frames a second, matching the 4 in its record and in the shot.
  // There is no audio input, so the files carry no sound stream; the two differ only in colour.
  for (const [id, colour] of [
    ["g1", "gray"],
    ["g2", "navy"],
  ]) {
    ffmpeg(
      ...["-f", "lavfi", "-i", `color=c=${colour}:s=720x1280:r=24:d=4`],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", path.join(work, "视频", `${id}.mp4`)],
    )
  }
  const song = path.join(work, "音乐", "song1", "音频", "v1.wav")
  fs.mkdirSync(path.dirname(song), { recursive: true })
  ffmpeg(...["-f", "lavfi", "-i", "sine=frequency=440:duration=3", song])
  // Hashed from the bytes ffmpeg has just written, so the version's sha256 fits the file on disk;
  // rendering the song again after this line could leave the record stale.
  const sha256 = createHash("sha256").update(fs.readFileSync(song)).digest("hex")
  const controller = createStoryboardController(project)
  try {
    // The track enters the work's record in an update of its own, before the cut exists; its path
    // is relative to the work's folder and its 3 s is the rendered length.
    await controller.update("w1", undefined, (current) => {
      current.musicAssets = [
        {
          id: "song1",
          name: LIBRARY_TRACK,
          versions: [
            {
              id: "v1",
              file: "音乐/song1/音频/v1.wav",
              mime: "audio/wav",
              sha256,
              duration: 3,
              displayName: LIBRARY_TRACK,
            },
          ],
        },
      ] as never
    })
    // Only g1 is selected for the timeline, by the same id and composition pair its record
    // carries. g2 and the song are recorded in the work but not named here.
    await controller.update(
      "w1",
      undefined,
      async (current) => {
        addEpisodeEditor(current as never, "e1", emptyEpisodeDocument((current.episodes as Row[])[0]!, 1))
        await prepareEpisodeTimeline(project, current as never, "e1", 1, new Set(), "append", {
          selected: [{ id: "g1", compositionId: "k-g1" }],
        })
      },
      { kind: "editing", episodeId: "e1" },
    )
  } finally {
    // Runs when an update throws too, and is awaited, so the folder is answered only after the
    // controller has been disposed of.
    await controller.dispose()
  }
  return work
}
