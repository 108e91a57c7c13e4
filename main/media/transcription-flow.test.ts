/*
 * Transcribes a generated recording from the project's audio binding through to the joined text,
 * with a scripted service in place of the real recognition service. The setup builds the chain in
 * order: the service, a work holding the audio file, a store with one saved connection, then the
 * gateway and window recognizer that use it. Each test makes its own ticket, and the runner's
 * progress is written back onto it, which is how a second run learns what the first one sent. The
 * service is shared, so the tests compare its request count before and after.
 */
import { execFileSync } from "node:child_process"
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createKeyFileSafeStorage } from "#main/shell/safe-storage.ts"
import { QWEN_ASR_MODEL, STORYBOARD_PERSONAL_MODEL_ID, STORYBOARD_PERSONAL_PROVIDER_ID } from "#media/asr-route.ts"
import { mediaEncryption } from "#media/media-connection.ts"
import { createPersonalAsrGateway } from "#media/personal-asr.ts"
import { createStoryboardPersonalModelConnectionStore } from "#media/personal-connections.ts"
import { overrideMediaProviderSettings } from "#media/provider-settings.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "#media/testing/media-services.ts"
import { createModelConnectionVerificationStore } from "#media/verification-store.ts"
import { type AsrChunks, CAPTION_ASR_WINDOW_MS } from "#storyboard/editor/node/transcription-receipts.ts"
import type { TranscriptionProject } from "#storyboard/editor/node/transcription-requests.ts"
import { runCloudTranscription, TRANSCRIPTION_RUN_MESSAGES } from "#storyboard/editor/node/transcription-runner.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { createWindowRecognizer } from "./transcription-gateway.ts"

/**
 * Relative to the work's directory. The setup writes the audio here and the project's binding
 * names the same path, so the two must stay equal.
 */
const FILE = "剧集/e1/剪辑/素材/talk.flac"

describe("a Qwen transcription through the personal Bailian connection", () => {
  let media: ScriptedMediaServices
  let restore: () => void
  let workspace: string
  let dispose: () => Promise<void>
  let root: string
  let recognize: ReturnType<typeof createWindowRecognizer>
  let connectionRef: string
  let sourceHash: string

  beforeAll(async () => {
    media = await startScriptedMediaServices()
    restore = overrideMediaProviderSettings({ bailianDomain: "maas.aliyun.test" })
    ;({ workspace, dispose } = await createWorkspace())
    const directory = await createWork(workspace, "w1")
    const file = path.join(directory, FILE)
    await fsp.mkdir(path.dirname(file), { recursive: true })
    // A 250-second tone, long enough to need a second window: the first test counts two requests.
    // What it sounds like does not matter, as the words come from the scripted service.
    execFileSync("ffmpeg", [
      ...[
        "-hide_banner",
        "-loglevel",
        "error",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=300:sample_rate=8000:duration=250",
      ],
      ...["-ac", "1", file],
    ])
    // Hashes the encoded file, so it has to run after ffmpeg has written it. The ticket carries
    // this value as the hash of its source.
    sourceHash = (await import("node:crypto"))
      .createHash("sha256")
      .update(await fsp.readFile(file))
      .digest("hex")
    root = await fsp.mkdtemp(path.join(os.tmpdir(), "transcription-flow-"))
    const store = createStoryboardPersonalModelConnectionStore({
      file: path.join(root, "storyboard", "models.json"),
      encryption: mediaEncryption(createKeyFileSafeStorage(() => path.join(root, "profile"))),
      currentPrincipal: async () => ({ userId: "user-a", token: "t" }),
      verification: createModelConnectionVerificationStore(path.join(root, "verification.json")),
    })
    // The store's folder is new, so the first save expects revision 0.
    await store.save({
      kind: "editing",
      name: "百炼",
      baseURL: `https://${media.hosts.bailianWorkspace}/compatible-mode/v1`,
      apiKey: media.bailian.key,
      expectedRevision: 0,
    })
    // The store gives the connection its reference, so it is read back here for the tickets to
    // name.
    connectionRef = (await store.list()).connections[0]!.connectionRef
    // Requests go out through the scripted service's own `fetch`, which is how they reach it
    // although the connection names a Bailian host.
    const gateway = createPersonalAsrGateway({ connections: () => store, fetch: media.fetch })
    recognize = createWindowRecognizer(workspace, () => gateway)
  })
  afterAll(async () => {
    restore()
    await media.close()
    await dispose()
    await fsp.rm(root, { recursive: true, force: true })
  })

  // The editor document can stay empty: the binding, keyed by the same `src` the ticket names,
  // leads to the audio file.
  const project = (): TranscriptionProject => ({
    id: "w1",
    plan: [],
    production: {},
    episodeEdits: [
      {
        episodeId: "e1",
        revision: 1,
        editor: {
          document: { revision: 1, fps: 30, media: [], clips: [] },
          bindings: { "/media/talk.flac": { id: "b", src: "/media/talk.flac", kind: "audio", file: FILE } },
        },
      },
    ],
  })
  // The token here and the one `run` passes are the same value; change them together.
  const ticketOf = (id: string): ProductionTask => ({
    id,
    status: "working",
    targetType: "episode",
    targetId: "e1",
    work: {
      action: "episode-transcribe",
      episodeId: "e1",
      token: "tok",
      transcription: {
        sourceClipId: "a1",
        mediaId: "talk",
        src: "/media/talk.flac",
        sourceHash,
        language: "zh",
        modelId: QWEN_ASR_MODEL,
        asrRoute: {
          source: "personal",
          provider: "aliyun",
          asrModelId: QWEN_ASR_MODEL,
          connectionRef,
          editingModel: { providerID: STORYBOARD_PERSONAL_PROVIDER_ID, modelID: STORYBOARD_PERSONAL_MODEL_ID },
        },
      },
    },
  })
  const run = (ticket: ProductionTask) =>
    runCloudTranscription(
      { workspace, recognize },
      {
        project: project(),
        ticket,
        token: "tok",
        signal: new AbortController().signal,
        // Keeps a copy on the ticket, as saved progress would be, so later changes to the runner's
        // record do not alter it. Running the same ticket again starts from this copy.
        progress: async (record: AsrChunks) => {
          ticket.work!.asrChunks = structuredClone(record)
        },
      },
    )

  it("sends each window once and joins the answers", async () => {
    const before = media.bailian.recognized.length
    const output = JSON.parse(await run(ticketOf("episode-transcribe-flow-1")))
    // One request for each of the two windows; the difference leaves out what other tests sent.
    expect(media.bailian.recognized.length - before).toBe(2)
    expect(output.text).toBe("你好，世界！\n你好，世界！")
    // Both windows get the same answer, with words at 0 and 520 ms. The second window's words are
    // moved by its start, so its 520 becomes `CAPTION_ASR_WINDOW_MS + 520`.
    expect(output.words.map((word: { startMs: number }) => word.startMs)).toEqual([
      0,
      520,
      CAPTION_ASR_WINDOW_MS,
      CAPTION_ASR_WINDOW_MS + 520,
    ])
  })

  it("never sends a window again after the service lost its answer", async () => {
    const ticket = ticketOf("episode-transcribe-flow-2")
    const before = media.bailian.recognized.length
    media.bailian.loseAnswers(1)
    await expect(run(ticket)).rejects.toThrow()
    // The service did receive the first window; only its answer was lost. The second window was
    // not sent after that failure.
    expect(media.bailian.recognized.length - before).toBe(1)
    // The window was recorded as "submitting" before its answer came, and that record is all that
    // tells the next run it may have been received.
    expect((ticket.work!.asrChunks as AsrChunks).chunks.map((chunk) => chunk.state)).toEqual(["submitting"])
    // Same ticket, so the runner finds the unfinished window and stops with the unknown-outcome
    // message. The unchanged count below shows that it sent nothing.
    await expect(run(ticket)).rejects.toThrow(TRANSCRIPTION_RUN_MESSAGES.unknown)
    expect(media.bailian.recognized.length - before).toBe(1)
  })
})
