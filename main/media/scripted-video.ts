/**
 * The video service of the desktop's test mode: a provider that answers from a script file instead of a network
 * service, so a desktop check can generate, follow and collect videos without leaving the machine. The script is
 * data only (read again on every call, so the check may change it while the desktop runs):
 * {"video": absolute path of the MP4 every finished task delivers, "tasks": {task id: "running" | "succeeded" |
 * "failed" | "content-refused" (failed for its content, as a provider's moderation answers)}, "otherwise": the
 * state of every task it does not name (succeeded when absent), "answerMs": {"submit", "query": milliseconds the
 * service takes to answer that call, as a slow or silent service would}, "calls": absolute path of a file that
 * gets one line per call as it arrives ("submit", "query " and the task id, "upload " and "remove " and the upload's
 * key)}. A request that names its ratio gets the script's video in the frame it asked
 * (9:16 at 720p: 720×1280), as a provider answers; the frame rides in the task id, so a task submitted before a
 * restart is delivered alike. Local reference videos are taken as uploads. New videos take
 * the legacy video route, which it serves; pictures keep their own routing. Made only when the shell's test mode
 * is on.
 */
import { randomUUID } from "node:crypto"
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { StoryboardMediaRouting } from "#media/media-routing.ts"
import { isLegacyVideoRoute, LEGACY_VIDEO_CONNECTION } from "#media/media-task-route.ts"
import { type VideoFrame, videoFrameSize } from "#media/video-frame.ts"
import type { VideoProvider, VideoTaskResult } from "#media/visual-provider.ts"
import { runPrevisFfmpeg } from "#storyboard/face-main.ts"

type TaskState = "running" | "succeeded" | "failed" | "content-refused"

interface VideoScript {
  readonly video?: string
  readonly tasks?: Readonly<Record<string, TaskState>>
  readonly otherwise?: TaskState
  readonly answerMs?: { readonly submit?: number; readonly query?: number }
  readonly calls?: string
}

export const SCRIPTED_VIDEO_MESSAGES = {
  noVideo: "测试视频服务没有可交付的视频。",
  refused: "测试视频服务按脚本拒绝了此任务。",
  contentRefused: "测试视频服务按脚本判定内容敏感，未生成视频。",
  noUpload: "测试视频服务收不到要上传的视频文件。",
} as const

const RESULT = "scripted-video:"
const UPLOADED = "scripted-upload:"
const FRAME_IN_ID = /\.(\d+)x(\d+)$/

/** The frame a task id carries, when its request named one. */
const frameOf = (id: string): VideoFrame | undefined => {
  const found = FRAME_IN_ID.exec(id)
  return found ? { width: Number(found[1]), height: Number(found[2]) } : undefined
}

/** The script's video scaled and padded into the frame, its length and sound kept. */
async function inFrame(video: string, frame: VideoFrame): Promise<Uint8Array> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "larkspan-scripted-video-"))
  try {
    const out = path.join(folder, "framed.mp4")
    const { width, height } = frame
    const fit = `scale=${width}:${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2,setsar=1`
    await runPrevisFfmpeg(
      [
        ...["-hide_banner", "-loglevel", "error", "-y", "-i", video, "-vf", fit],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "copy", out],
      ],
      { timeout: 120_000, maxOutput: 1 << 20 },
    )
    return new Uint8Array(fs.readFileSync(out))
  } finally {
    fs.rmSync(folder, { recursive: true, force: true })
  }
}

function createScriptedVideoProvider(scriptFile: string): VideoProvider {
  const script = (): VideoScript => JSON.parse(fs.readFileSync(scriptFile, "utf8")) as VideoScript
  const answer = (id: string): VideoTaskResult => {
    const current = script()
    const state = current.tasks?.[id] ?? current.otherwise ?? "succeeded"
    if (state === "failed") return { id, status: "failed", error: SCRIPTED_VIDEO_MESSAGES.refused }
    if (state === "content-refused") return { id, status: "failed", error: SCRIPTED_VIDEO_MESSAGES.contentRefused }
    return state === "running" ? { id, status: "running" } : { id, status: "succeeded", url: `${RESULT}${id}` }
  }
  /** Notes the call where the script asks, then takes as long to answer as the script says. */
  const arrive = async (call: "submit" | "query" | "upload", line: string) => {
    const current = script()
    if (typeof current.calls === "string") fs.appendFileSync(current.calls, `${line}\n`)
    const wait = call === "upload" ? undefined : current.answerMs?.[call]
    if (typeof wait === "number" && wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
  }
  return {
    async preflight() {},
    async submit(request) {
      await arrive("submit", "submit")
      const asked = request as { ratio?: unknown; resolution?: unknown }
      const frame = asked.ratio === undefined ? undefined : videoFrameSize(asked.ratio, asked.resolution)
      return { id: `scripted-${randomUUID()}${frame ? `.${frame.width}x${frame.height}` : ""}`, status: "running" }
    },
    async query(id) {
      await arrive("query", `query ${id}`)
      return answer(id)
    },
    // A local reference video (a previs clip) goes up as a real service's temporary storage takes it.
    async uploadVideo(file) {
      if (!fs.statSync(file).isFile()) throw new Error(SCRIPTED_VIDEO_MESSAGES.noUpload)
      const key = randomUUID()
      await arrive("upload", `upload ${key}`)
      return { key, url: `${UPLOADED}${key}`, expiresAt: Math.floor(Date.now() / 1000) + 3600 }
    },
    async removeUpload(key) {
      await arrive("upload", `remove ${key}`)
    },
    async download(url) {
      const video = script().video
      if (!url.startsWith(RESULT) || typeof video !== "string") throw new Error(SCRIPTED_VIDEO_MESSAGES.noVideo)
      const frame = frameOf(url.slice(RESULT.length))
      return frame ? await inFrame(video, frame) : new Uint8Array(fs.readFileSync(video))
    },
  }
}

export interface TestModeVideo {
  readonly provider: VideoProvider
  /** The media routing with every new video on the legacy route and that route served by the script. */
  readonly routing: (routing: StoryboardMediaRouting) => StoryboardMediaRouting
}

/** The test mode's video service, when the shell runs in test mode with a script; nothing otherwise. */
export function testModeVideo(testMode: boolean, env: NodeJS.ProcessEnv = process.env): TestModeVideo | undefined {
  const script = env.LARKSPAN_TEST_VIDEO_SCRIPT
  if (!testMode || !script) return undefined
  const provider = createScriptedVideoProvider(script)
  return {
    provider,
    routing: (routing) => ({
      ...routing,
      selectVideo: async () => ({ source: "personal", provider: "volcengine", connectionRef: LEGACY_VIDEO_CONNECTION }),
      routedVideo: (route) => (isLegacyVideoRoute(route) ? provider : routing.routedVideo(route)),
    }),
  }
}
