/*
 * Runs `runCloudUpscale` against an installed fake service, so neither network nor files are
 * needed. `scripted` hands out prepared query answers and counts uploads, submissions and queries,
 * while each run's `save` step collects the states in order. The tests compare both records to
 * show what was sent and what was on record at each step. The fake must be removed after each
 * test, because the runner finds its service through a process-wide slot.
 */
import { afterEach, describe, expect, it } from "vitest"
import { installPersonalUpscale } from "./personal-upscale.ts"
import type { UpscaleState } from "./upscale-provider.ts"
import { UPSCALE_PARAMETERS } from "./upscale-provider.ts"
import { runCloudUpscale, UPSCALE_RUN_MESSAGES } from "./upscale-runner.ts"
import type { VideoTaskResult } from "./visual-provider.ts"

const connection = { owner: "o".repeat(64), connectionRef: "conn_up", model: "enhance-video-1.0" }
const context = { directory: "/w", projectId: "p", taskId: "t", requestId: "req_1", connection }

/** A personal upscale service that answers queries from a script and counts what was sent. */
function scripted(answers: VideoTaskResult[]) {
  const sent = { uploads: 0, submissions: [] as unknown[], queries: 0 }
  const remove = installPersonalUpscale({
    current: async () => connection,
    upload: async () => {
      sent.uploads += 1
      return { key: "tmp/1", url: "https://media.example/tmp/1.mp4", expiresAt: 0 }
    },
    submit: async (_context, input) => {
      sent.submissions.push(input)
      return { id: "up_1", status: "running" }
    },
    query: async () => {
      sent.queries += 1
      // Once the script is used up the task runs on forever, which the abort test needs.
      return answers.shift() ?? { id: "up_1", status: "running" }
    },
    download: async () => new Uint8Array([1, 2, 3]),
    removeUpload: async () => {},
  })
  return { sent, remove }
}

describe("the cloud upscale runner", () => {
  let remove: (() => void) | undefined
  afterEach(() => remove?.())

  it("uploads, submits once, records every state and downloads the result", async () => {
    const service = scripted([
      { id: "up_1", status: "running" },
      { id: "up_1", status: "succeeded", url: "https://r/1" },
    ])
    remove = service.remove
    const states: UpscaleState[] = []
    const { state, bytes } = await runCloudUpscale({
      context,
      state: { status: "ready", requestId: "req_1" },
      sourceFile: "/w/source.mp4",
      shortSide: 720,
      fps: 30,
      // `void` discards the number `push` returns, to fit the promised type.
      save: async (next) => void states.push(next),
      pollMs: 1,
    })
    expect([...bytes]).toEqual([1, 2, 3])
    expect(service.sent.uploads).toBe(1)
    expect(service.sent.submissions).toEqual([
      { videoUrl: "https://media.example/tmp/1.mp4", shortSide: 720, fps: 30, requestId: "req_1" },
    ])
    // "ready" comes from the save after the upload, which adds the key but leaves the status
    // alone. The first query answers "running", which is already recorded, so it causes no fifth
    // save.
    expect(states.map((entry) => entry.status)).toEqual(["ready", "submitting", "running", "succeeded"])
    expect(states[1]!.parameters).toEqual(UPSCALE_PARAMETERS)
    expect(state).toMatchObject({
      providerTaskId: "up_1",
      upload: { key: "tmp/1" },
      providerTerminal: { id: "up_1", status: "succeeded" },
    })
  })

  it("follows a held task id without submitting, marks a long task overdue, and keeps the provider's failure", async () => {
    const service = scripted([
      { id: "up_1", status: "running" },
      { id: "up_1", status: "failed", error: "画面过暗" },
    ])
    remove = service.remove
    const states: UpscaleState[] = []
    await expect(
      runCloudUpscale({
        context,
        state: { status: "running", providerTaskId: "up_1", submittedAt: "2026-12-29T00:00:00Z" },
        shortSide: 720,
        fps: 30,
        save: async (next) => void states.push(next),
        // 31 minutes after `submittedAt`, just past the default limit of 30, so the first query
        // already marks the task overdue.
        now: () => Date.parse("2026-12-29T00:31:00Z"),
        pollMs: 1,
      }),
    ).rejects.toThrow("画面过暗")
    expect(service.sent.submissions).toEqual([])
    // The mark stays on the failed state because each save spreads the previous one.
    expect(states.map((entry) => [entry.status, entry.overdue ?? false])).toEqual([
      ["running", true],
      ["failed", true],
    ])
    expect(states.at(-1)!.providerTerminal).toEqual({ id: "up_1", status: "failed", error: "画面过暗" })
  })

  it("never resends a submission whose answer was lost, and stops on an abort", async () => {
    const service = scripted([])
    remove = service.remove
    const base = { context, shortSide: 720, fps: 30, save: async () => {}, pollMs: 1 }
    // "submitting" without a task id is what a crash between sending and answer leaves behind. The
    // run stops before uploading or sending anything.
    await expect(runCloudUpscale({ ...base, state: { status: "submitting" } })).rejects.toThrow(
      UPSCALE_RUN_MESSAGES.inDoubt,
    )
    const controller = new AbortController()
    const running = runCloudUpscale({
      ...base,
      state: { status: "running", providerTaskId: "up_1" },
      signal: controller.signal,
    })
    // The run has already started its first query by now, so the abort is noticed after that
    // answer, when the wait between queries begins.
    controller.abort()
    await expect(running).rejects.toThrow(UPSCALE_RUN_MESSAGES.stopped)
    expect(service.sent.submissions).toEqual([])
  })
})
