/**
 * The scripted video service of a desktop check: the script file the test mode's provider reads, and the MP4 its
 * finished tasks deliver. The check may rewrite the script while the desktop runs.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"

type TaskState = "running" | "succeeded" | "failed"

export interface ScriptedVideoServices {
  /** The desktop's environment entries that turn the service on. */
  readonly env: Readonly<Record<string, string>>
  /** Sets what the named tasks answer; unnamed tasks have succeeded. */
  readonly tasks: (tasks: Readonly<Record<string, TaskState>>) => void
}

export function scriptedVideoServices(folder: string, seconds = 4): ScriptedVideoServices {
  fs.mkdirSync(folder, { recursive: true })
  const video = path.join(folder, "delivered.mp4")
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `color=c=gray:s=64x36:d=${seconds}`],
    ...["-pix_fmt", "yuv420p", "-movflags", "+faststart", video],
  ])
  const script = path.join(folder, "video-script.json")
  const tasks = (next: Readonly<Record<string, TaskState>>) =>
    fs.writeFileSync(script, JSON.stringify({ video, tasks: next }))
  tasks({})
  return { env: { LARKSPAN_TEST_VIDEO_SCRIPT: script }, tasks }
}
