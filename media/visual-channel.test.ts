/*
 * Exercises the storyboard visual path from the smallest piece to the whole chain. The first
 * groups hand plain objects to executeVisualOperation, to the failure and restore pair and to the
 * sidecar adapters, so they need no process or network. The last group forks a child process whose
 * submission crosses the message channel to the main side and on to scripted media services. Those
 * services and their settings live for the whole group, while whatever a single test installs is
 * undone through the cleanup list.
 */
import * as path from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import type { SidecarProcessLike } from "#host/rpc/port.ts"
import { mainMediaSlots, serveMediaRpc } from "#main/host-rpc/main-services.ts"
import {
  installStoryboardVisualGateway,
  personalUpscaleSlot,
  restoringGateway,
  UPSCALE_NOT_SAVED,
  visualImageProvider,
  visualVideoProvider,
} from "#main/host-rpc/storyboard-visual.ts"
import { forkUtilityProcess } from "#main/shell/utility-process.ts"
import { fixedModelMessage } from "#media/fixed-media-model.ts"
import { verifiedMediaSession } from "#media/media-connection.ts"
import { freezeMediaTaskRoute } from "#media/media-task-route.ts"
import { ImageCapacityError, MediaRouteUnavailableError, VideoProviderError } from "./errors.ts"
import { createStoryboardVisualHostGateway } from "./media-routing.ts"
import { cards, createMediaProfile } from "./testing/media-profile.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "./testing/media-services.ts"
import { scriptedProviderSettings } from "./testing/visual-fixtures.ts"
import { MediaSourceTransferError } from "./transfer-failure.ts"
import {
  executeVisualOperation,
  failure,
  IMAGE_PREFLIGHT_INVALID,
  LOOKUP_UNSUPPORTED,
  OPERATION_INPUT_INVALID,
  restore,
  type StoryboardVisualRequest,
  UNSUPPORTED_OPERATION,
  VIDEO_PREFLIGHT_INVALID,
} from "./visual-operation.ts"
import type { ImageProvider } from "./visual-provider.ts"

/**
 * The preflight checks compare the input's model with this route's model, so an input has to
 * repeat it unless a mismatch is the point.
 */
const route = freezeMediaTaskRoute(
  { source: "personal", provider: "reapi", connectionRef: "conn_a", model: "gpt-image-2.5" },
  "gpt-image-2.5",
  "req_1",
)
/**
 * The defaults form a valid image query for "task_1". The overrides are spread last, so a case
 * names just the members it changes.
 */
const request = (members: Partial<StoryboardVisualRequest>): StoryboardVisualRequest => ({
  operation: "query",
  kind: "image",
  directory: "/work",
  owner: "o".repeat(64),
  route,
  input: "task_1",
  ...members,
})

describe("executeVisualOperation", () => {
  it("checks its arguments before any provider call", async () => {
    const calls: Array<string> = []
    // The provider leaves out preflight, lookup, edit and uploadVideo, which lets the cases below
    // reach the fallback answer and the "not supported" errors.
    const provider: ImageProvider = {
      asynchronousEdits: false,
      idempotentSubmission: false,
      submit: async () => {
        calls.push("submit")
        return { id: "t", status: "running" }
      },
      query: async (id) => {
        calls.push(`query ${id}`)
        return { id, status: "running" }
      },
      download: async () => new Uint8Array(),
    }
    const preflight = (input: Record<string, unknown>) =>
      executeVisualOperation(
        provider,
        request({ operation: "preflight", input: { model: route.model, operation: "generate", ...input } }),
      )
    // 100 is the highest count accepted. As the provider has no preflight and the input names no
    // ratio, the answer is the default "16:9".
    expect(await preflight({ referenceCount: 100 })).toEqual({ aspectRatio: "16:9" })
    // Each input breaks one rule: 101 is past the maximum, 1.5 is no integer, and "other" differs
    // from the route's model although its count is fine.
    for (const input of [{ referenceCount: 101 }, { referenceCount: 1.5 }, { referenceCount: 1, model: "other" }]) {
      await expect(preflight(input)).rejects.toThrow(IMAGE_PREFLIGHT_INVALID)
    }
    // 51 references are one over the limit of 50. The model matches, so the length alone causes
    // the refusal.
    const video = request({
      kind: "video",
      operation: "preflight",
      input: { model: route.model, references: Array(51).fill({}) },
    })
    await expect(executeVisualOperation(provider, video)).rejects.toThrow(VIDEO_PREFLIGHT_INVALID)
    await expect(executeVisualOperation(provider, request({ input: 7 }))).rejects.toThrow(OPERATION_INPUT_INVALID)
    // The input is a string and passes the type check, so what fails is the absent lookup, which
    // has its own message.
    await expect(executeVisualOperation(provider, request({ operation: "lookup", input: "req_1" }))).rejects.toThrow(
      LOOKUP_UNSUPPORTED,
    )
    // The kind is still "image" from the defaults, so the uploadVideo branch is skipped and the
    // request ends at the final throw.
    await expect(
      executeVisualOperation(provider, request({ operation: "uploadVideo", input: "/tmp/a.mp4" })),
    ).rejects.toThrow(UNSUPPORTED_OPERATION)
    // This has to stand before the query below, which does reach the provider. An empty list shows
    // that none of the refused requests got to submit or query.
    expect(calls).toEqual([])
    expect(await executeVisualOperation(provider, request({ input: "task_9" }))).toEqual({
      id: "task_9",
      status: "running",
    })
  })
})

describe("failure and restore", () => {
  const transfer = {
    requestId: "job_1-a",
    sha256: "a".repeat(64),
    stage: "put",
    reason: "timeout",
    outcome: "unknown",
    checkedAt: "2026-12-28T09:00:00.000Z",
  }
  it("keeps the kind and flags of every error across the channel", () => {
    // structuredClone does what a message channel does to the record: just plain data arrives, so
    // restore can't lean on a prototype.
    const trip = (error: unknown) => restore(structuredClone(failure(error)))
    expect(trip(new ImageCapacityError(5000))).toMatchObject({ name: "ImageCapacityError", retryAfterMs: 5000 })
    expect(trip(new MediaRouteUnavailableError("不可用"))).toBeInstanceOf(MediaRouteUnavailableError)
    expect(trip(new VideoProviderError("v", true, false))).toMatchObject({ rejected: true, retryable: false })
    expect(trip(new VideoProviderError("v", false, true))).toMatchObject({ rejected: false, retryable: true })
    // A false retryable is left out of the record instead of being sent, and restore reads its
    // absence as false.
    expect(failure(new VideoProviderError("v", true, false))).toEqual({ kind: "video", message: "v", rejected: true })
    expect(trip("not an error")).toMatchObject({ message: expect.any(String) })
    // Comparing the constructor is stricter than toBeInstanceOf(Error), which an
    // ImageCapacityError would pass as well.
    expect(restore({ kind: "capacity", message: "m", retryAfterMs: "soon" }).constructor).toBe(Error)
    expect(restore({ kind: "video", message: "m", rejected: true })).toMatchObject({ retryable: false })
    expect(restore({ kind: "source-transfer", message: "m", transfer: { stage: "nowhere" } }).constructor).toBe(Error)
    expect(restore({ kind: "other", message: "m" }).constructor).toBe(Error)
    const sent = trip(new MediaSourceTransferError("上传超时", transfer as never))
    expect(sent).toBeInstanceOf(MediaSourceTransferError)
    expect((sent as MediaSourceTransferError).transfer).toEqual(transfer)
    // The transfer is checked on the sending side too: a malformed one is dropped and the message
    // survives without a kind.
    expect(failure(new MediaSourceTransferError("m", { stage: "nowhere" } as never))).toEqual({ message: "m" })
  })
})

describe("sidecar adapters", () => {
  const gateway = { request: async (input: Record<string, unknown>) => input }
  it("carry exactly the operations their flags allow", () => {
    // Object.keys also lists a key that holds undefined, so an exact match proves that a
    // disallowed operation is left out altogether. Sorting makes the order of definition
    // irrelevant.
    const keys = (value: object) => Object.keys(value).sort()
    expect(keys(visualImageProvider(gateway, "/d", "o", route))).toEqual(
      ["asynchronousEdits", "download", "edit", "idempotentSubmission", "preflight", "query", "submit"].sort(),
    )
    expect(keys(visualImageProvider(gateway, "/d", "o", route, true, true, true, true))).toEqual(
      [
        "asynchronousEdits",
        "download",
        "edit",
        "idempotentSubmission",
        "lookup",
        "preflight",
        "query",
        "removeUpload",
        "submit",
        "uploadReference",
      ].sort(),
    )
    expect(keys(visualVideoProvider(gateway, "/d", "o", route, false))).toEqual(
      ["download", "lookup", "preflight", "query", "submit"].sort(),
    )
    expect(keys(visualVideoProvider(gateway, "/d", "o", route, true, true))).toEqual(
      ["download", "lookup", "preflight", "query", "removeUpload", "submit", "uploadReference", "uploadVideo"].sort(),
    )
  })

  it("the personal upscale current reads the catalog: its error first, then the card, then the fixed model", async () => {
    // Each call to current takes the next catalog off this list, so the four expectations below
    // must keep the same order.
    const catalogs: Array<unknown> = [
      { owner: "o", upscale: { error: "连接文件损坏", modelId: "enhance-video-1.0" } },
      { owner: "o", upscale: { modelId: "enhance-video-1.0" } },
      { owner: "o", upscale: { currentRef: "conn_u", modelId: "video-upscale" } },
      { owner: "o", upscale: { currentRef: "conn_u", modelId: "enhance-video-1.0" } },
    ]
    const remove = installStoryboardVisualGateway({ request: async () => catalogs.shift() })
    try {
      const upscale = personalUpscaleSlot.require()
      await expect(upscale.current()).rejects.toThrow("连接文件损坏")
      await expect(upscale.current()).rejects.toThrow(UPSCALE_NOT_SAVED)
      await expect(upscale.current()).rejects.toThrow(fixedModelMessage("超分 AI", "enhance-video-1.0"))
      expect(await upscale.current()).toEqual({ owner: "o", connectionRef: "conn_u", model: "enhance-video-1.0" })
    } finally {
      // Runs even when an expectation fails, so the scripted gateway does not stay installed for
      // later tests.
      remove()
    }
  })

  it("rebuilds the main side's error types", async () => {
    const gateway = restoringGateway(async () => {
      // The rejection is a plain Error with the failure's fields copied onto it, the message
      // included, so the type can be recovered from its kind alone.
      throw Object.assign(new Error("忙"), failure(new ImageCapacityError(9000)))
    })
    await expect(gateway.request({})).rejects.toBeInstanceOf(ImageCapacityError)
  })
})

describe("end to end", () => {
  let media: ScriptedMediaServices
  let undo: () => void
  beforeAll(async () => {
    media = await startScriptedMediaServices()
    undo = scriptedProviderSettings(media)
  })
  afterAll(async () => {
    // The settings point at the running services, so they are undone before the services close.
    undo()
    await media.close()
  })
  let cleanup: Array<() => void> = []
  afterEach(() => {
    // Steps run in reverse order of registration: what was set up last, and may depend on earlier
    // pieces, goes first.
    for (const step of cleanup.reverse()) step()
    cleanup = []
  })

  it("a sidecar's image submission reaches the service exactly once, with no key in any message", async () => {
    const profile = await createMediaProfile({ userId: "usr_e2e", token: "lsk_e2e" })
    cleanup.push(() => profile.close())
    await profile.save(
      "image",
      cards(
        [{ ref: "conn_a", baseURL: `https://${media.hosts.reapi}`, apiKey: media.reapi.key, protocol: "reapi" }],
        "conn_a",
      ),
    )
    const owner = (await verifiedMediaSession()).owner
    const child = forkUtilityProcess(path.join(import.meta.dirname, "testing", "visual-sidecar-child.ts"))
    cleanup.push(() => child.kill())
    const messages: Array<unknown> = []
    child.on("message", (message) => messages.push(message))
    // Records what the main side posts, while the listener above records what the child sends.
    // Together they cover both directions.
    const recorded: SidecarProcessLike = {
      postMessage: (message) => {
        messages.push(message)
        child.postMessage(message)
      },
      on: child.on as SidecarProcessLike["on"],
    }
    const gateway = createStoryboardVisualHostGateway({
      request: media.fetch,
      // Answers every account request with a 500, so a successful submission cannot have come
      // through the account service.
      accountRequest: async () => ({ status: 500, body: undefined }),
    })
    cleanup.push(
      mainMediaSlots.storyboardVisual.install((input, signal) =>
        gateway.request(input as Record<string, unknown>, signal === undefined ? {} : { signal }),
      ),
    )
    cleanup.push(serveMediaRpc(recorded, "storyboardVisual").close)
    // Resolves with the next message of the given type and then stops listening. A message that
    // came earlier is missed, so call it before triggering the answer.
    const next = (type: string) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const stop = child.on("message", (message) => {
          if ((message as { type?: string }).type === type) {
            stop()
            resolve(message as Record<string, unknown>)
          }
        })
      })
    // There is no await between the fork and this call, so the child's ready message cannot be
    // handled before the listener exists.
    await next("test-ready")
    // The services are shared by the group, so the test counts the difference and not the total.
    const before = media.submissions.length
    const answer = next("test-answer")
    child.postMessage({
      type: "test-submit",
      owner,
      route,
      submission: { model: "gpt-image-2.5", prompt: "一只猫", images: [], aspectRatio: "1:1" },
    })
    const { value, error } = await answer
    expect(error).toBeUndefined()
    expect(value).toMatchObject({ status: expect.any(String) })
    expect(media.submissions.length - before).toBe(1)
    // Proves that the result really passed through the recorded channel; without it, the key check
    // below could pass on an incomplete log.
    expect(
      messages.some((message) => (message as { type?: string }).type === "larkspan-storyboard-visual-result"),
    ).toBe(true)
    expect(JSON.stringify(messages)).not.toContain(media.reapi.key)
  }, 20_000)
})
