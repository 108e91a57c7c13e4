/**
 * A work whose one episode has one finished video take with picture and sound, as the editing checks over a served
 * agent start from: episode "e1" with scene "s1" and shot "h1", the generation "g1" of a real two-second MP4.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import { mkdirSync, readFileSync, writeFileSync } from "node:fs"
import nodePath from "node:path"
import type { Row } from "#foundation/row.ts"
import { createWork } from "#storyboard/storage/testing/works.ts"

/** A short take with picture and sound, as a video generation saves it; answers its SHA-256. */
export function take(file: string): string {
  execFileSync("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x180:rate=30:duration=2"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:duration=2", "-shortest"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", file],
  ])
  return createHash("sha256").update(readFileSync(file)).digest("hex")
}

/** Creates the work "w1" in the workspace with the given production settings; answers its directory. */
export async function createTakeWork(workspace: string, production: Row): Promise<string> {
  const scene = { id: "s1", episodeId: "e1", order: 0, title: "码头", body: "海风呼啸。" }
  const directory = await createWork(workspace, "w1", {
    production: { submitted: 0, ...production },
    episodes: [{ id: "e1", number: 1, source: { number: 1, title: "码头", body: "海风呼啸。", revision: 1 } }],
    scenes: [scene],
    shots: [{ id: "h1", sceneId: "s1", order: 0, title: "海面" }],
    exportSettings: { resolution: "720p", models: ["api"], targetSeconds: null },
  })
  mkdirSync(nodePath.join(directory, "成片/g1/视频"), { recursive: true })
  const hash = take(nodePath.join(directory, "成片/g1/视频/out-g1.mp4"))
  const generation = {
    id: "g1",
    compositionId: "card-g1",
    compositionRevision: 1,
    createdAt: "2026-12-28T10:00:00Z",
    status: "succeeded",
    request: { episodeId: "e1", shotIds: ["h1"] },
    output: { id: "out-g1", file: "成片/g1/视频/out-g1.mp4", mime: "video/mp4", duration: 2, contentHash: hash },
  }
  const index = JSON.parse(readFileSync(nodePath.join(directory, "project.json"), "utf8")) as Row
  writeFileSync(nodePath.join(directory, "project.json"), JSON.stringify({ ...index, videoGenerations: [generation] }))
  return directory
}
