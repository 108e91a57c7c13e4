/**
 * The scripted video service of a desktop check: the script file the test mode's provider reads, and the MP4 its
 * finished tasks deliver. The check may rewrite the script while the desktop runs.
 */
import { execFileSync } from "node:child_process"
import * as fs from "node:fs"
import * as path from "node:path"

type TaskState = "running" | "succeeded" | "failed" | "content-refused"

/** The rest of the script: the state of unnamed tasks and how long calls take to answer. */
export interface ScriptMore {
  readonly otherwise?: TaskState
  readonly answerMs?: { readonly submit?: number; readonly query?: number }
}

export interface ScriptedVideoServices {
  /** The desktop's environment entries that turn the service on. */
  readonly env: Readonly<Record<string, string>>
  /** Sets what the named tasks answer; unnamed tasks answer `otherwise`, by default succeeded. */
  readonly tasks: (tasks: Readonly<Record<string, TaskState>>, more?: ScriptMore) => void
  /** The calls the service received, one line each ("submit", "query " and the task id), in arrival order. */
  readonly calls: () => string[]
}

export function scriptedVideoServices(folder: string, seconds = 4): ScriptedVideoServices {
  fs.mkdirSync(folder, { recursive: true })
  const video = path.join(folder, "delivered.mp4")
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `color=c=gray:s=64x36:d=${seconds}`],
    ...["-pix_fmt", "yuv420p", "-movflags", "+faststart", video],
  ])
  const script = path.join(folder, "video-script.json")
  const log = path.join(folder, "video-calls.log")
  const tasks = (next: Readonly<Record<string, TaskState>>, more: ScriptMore = {}) =>
    fs.writeFileSync(script, JSON.stringify({ video, tasks: next, calls: log, ...more }))
  const calls = () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\n").filter(Boolean) : [])
  tasks({})
  return { env: { LARKSPAN_TEST_VIDEO_SCRIPT: script }, tasks, calls }
}
