/*
 * Runs cloud and local transcription tickets against a real temporary workspace, with ffmpeg
 * extracting the sound and a scripted recogniser standing in for the service or the local program.
 * The setup hook makes one long tone and its digest, which the tests share; projects and tickets
 * are built anew by functions. A context writes each saved chunk record back into its ticket, so a
 * second run on the same ticket starts from what the first one left. That is how the tests show
 * which windows are sent, skipped or asked for again.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import fsp from "node:fs/promises"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { runPrevisFfmpeg } from "#storyboard/media/node/ffmpeg.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { configureLocalTranscription } from "./asr-routes.ts"
import { configureEpisodeEditorResources } from "./editor-resources.ts"
import { pcmExtractionArgs, type Transcript } from "./recognition.ts"
import type { AsrChunks } from "./transcription-receipts.ts"
import { CAPTION_ASR_WINDOW_MS } from "./transcription-receipts.ts"
import type { TranscriptionProject } from "./transcription-requests.ts"
import {
  runCloudTranscription,
  runLocalTranscription,
  TRANSCRIPTION_RUN_MESSAGES,
  type WindowRequest,
} from "./transcription-runner.ts"

const FILE = "剧集/e1/剪辑/素材/talk.flac"
/**
 * The source decides what happens to a window left "submitting": with "personal" the run refuses
 * it, and just "account" lets it ask again.
 */
const route = { source: "personal", provider: "aliyun", asrModelId: "qwen-asr-x", connectionRef: "conn_asr" } as const

describe("a cloud transcription run", () => {
  let workspace: string
  let dispose: () => Promise<void>
  let sourceHash: string
  let workDirectory: string
  beforeAll(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    workDirectory = await createWork(workspace, "w1")
    const file = path.join(workDirectory, FILE)
    await fsp.mkdir(path.dirname(file), { recursive: true })
    // 250 s of tone: two windows, the second ten seconds long.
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
    // The run hashes the bound file again before extraction and refuses any other digest, so this
    // one is taken from the bytes on disk after ffmpeg has written them.
    sourceHash = createHash("sha256")
      .update(await fsp.readFile(file))
      .digest("hex")
  })
  afterAll(() => dispose())

  // The binding key equals the ticket's src, which is how the run finds the file. Each call builds
  // a new project, so only the ticket carries state from one run to the next.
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
  // This is a function because sourceHash is set in the setup hook. Without a sourceRange the
  // whole file is heard and the offset is 0, so word times shift by the window start alone.
  const ticketOf = (): ProductionTask => ({
    id: "episode-transcribe-run",
    status: "working",
    targetType: "episode",
    targetId: "e1",
    work: {
      action: "episode-transcribe",
      episodeId: "e1",
      token: "tok",
      attempt: 1,
      transcription: {
        sourceClipId: "a1",
        mediaId: "talk",
        src: "/media/talk.flac",
        sourceHash,
        language: "zh",
        modelId: route.asrModelId,
        asrRoute: route,
      },
    },
  })

  /** A scripted service: answers by the window's digest, counts what it took, and can lose one answer. */
  function service(lose?: number) {
    const taken: number[] = []
    const recognize = async (request: WindowRequest): Promise<Transcript> => {
      // The digest recorded for the window has to be that of the bytes really sent, or a later run
      // could not tell whether it holds the same sound.
      expect(createHash("sha256").update(request.wav).digest("hex")).toBe(request.windowHash)
      taken.push(request.windowIndex)
      // The index is already in the list when this throws, so a lost answer still counts as a
      // window the service received.
      if (request.windowIndex === lose) throw new Error("连接中断")
      return {
        text: `第${request.windowIndex}段`,
        granularity: "token",
        words: [{ text: `第${request.windowIndex}段`, startMs: 100, endMs: 600 }],
      }
    }
    return { taken, recognize }
  }
  function context(ticket: ProductionTask) {
    const saves: string[][] = []
    return {
      saves,
      run: {
        project: project(),
        ticket,
        token: "tok",
        signal: new AbortController().signal,
        // Keeps each save twice: as short labels for checking the order, and as a clone in the
        // ticket. Without the ticket copy a second run would find no earlier chunks and send
        // everything again.
        progress: async (record: AsrChunks) => {
          saves.push(record.chunks.map((chunk) => `${chunk.windowIndex}:${chunk.state}`))
          ticket.work!.asrChunks = structuredClone(record)
        },
      },
    }
  }

  it("sends each window once, recorded before it is sent, and joins them in source time", async () => {
    const ticket = ticketOf()
    const { taken, recognize } = service()
    const { saves, run } = context(ticket)
    const output = JSON.parse(await runCloudTranscription({ workspace, recognize }, run))
    expect(taken).toEqual([0, 1])
    // Two saves per window: "submitting" before the request and "done" after its answer. Window 1
    // does not appear until window 0 is done, so the windows go one after the other.
    expect(saves).toEqual([["0:submitting"], ["0:done"], ["0:done", "1:submitting"], ["0:done", "1:done"]])
    expect(output).toEqual({
      text: "第0段\n第1段",
      granularity: "token",
      words: [
        { text: "第0段", startMs: 100, endMs: 600 },
        { text: "第1段", startMs: CAPTION_ASR_WINDOW_MS + 100, endMs: CAPTION_ASR_WINDOW_MS + 600 },
      ],
    })
    // A run after success sends nothing more.
    await runCloudTranscription({ workspace, recognize }, context(ticket).run)
    // The second run extracts the sound again but finds both chunks done in the ticket, so the
    // list keeps just the first run's two entries.
    expect(taken).toEqual([0, 1])
  })

  it("never sends a window again after its answer was lost", async () => {
    const ticket = ticketOf()
    // Window 0 is answered, then window 1 fails after its "submitting" save, which leaves the
    // ticket with one finished and one undecided chunk.
    const lossy = service(1)
    await expect(runCloudTranscription({ workspace, recognize: lossy.recognize }, context(ticket).run)).rejects.toThrow(
      "连接中断",
    )
    const states = (ticket.work!.asrChunks as AsrChunks).chunks.map((chunk) => chunk.state)
    expect(states).toEqual(["done", "submitting"])
    const again = service()
    await expect(runCloudTranscription({ workspace, recognize: again.recognize }, context(ticket).run)).rejects.toThrow(
      TRANSCRIPTION_RUN_MESSAGES.unknown,
    )
    // The refusal comes before the sound is extracted, so no window reaches the service, not even
    // under a new submission id.
    expect(again.taken).toEqual([])
  })

  it("asks the account's service again for a window whose answer was lost, under the same submission id", async () => {
    const ticket = ticketOf()
    const account = { source: "account", provider: "aliyun", asrModelId: "qwen-asr-x", serviceId: "asr-account" }
    const transcription = ticket.work!.transcription as Record<string, unknown>
    // Set before the first run, because the chunk record is checked against a fingerprint of this
    // input and both runs must see the same one.
    transcription.asrRoute = account
    await expect(
      runCloudTranscription({ workspace, recognize: service(1).recognize }, context(ticket).run),
    ).rejects.toThrow("连接中断")
    // Taken before the second run, whose progress calls replace the record in the ticket.
    const lost = (ticket.work!.asrChunks as AsrChunks).chunks[1]!
    const asked: WindowRequest[] = []
    const again = service()
    const recognize = async (request: WindowRequest) => {
      asked.push(request)
      return again.recognize(request)
    }
    await runCloudTranscription({ workspace, recognize }, context(ticket).run)
    // Window 0 is done and is skipped. Window 1 gets the same id because its index, digest and
    // attempt (0) are unchanged, and resume tells the port to ask for it first.
    expect(asked.map((request) => [request.windowIndex, request.submissionId, request.resume])).toEqual([
      [1, lost.submissionId, true],
    ])
    expect((ticket.work!.asrChunks as AsrChunks).chunks.map((chunk) => chunk.state)).toEqual(["done", "done"])
  })

  it("runs the local recogniser on the extracted sound, shifted to the heard stretch", async () => {
    const root = await fsp.mkdtemp(path.join(workspace, "local-"))
    const editor = path.join(root, "editor")
    const program = path.join(editor, "asr-runtime", "win32-x64", "whisper-cli.exe")
    await fsp.mkdir(path.dirname(program), { recursive: true })
    await fsp.writeFile(path.join(editor, "document-ops.mjs"), "")
    const model = Buffer.from("tiny model")
    await fsp.writeFile(path.join(root, "model.bin"), model)
    // The fixture transcript is keyed by the digest of the WAV the run extracts.
    const range = { startMs: 1000, endMs: 3000 }
    const expected = path.join(root, "expected.wav")
    // Uses the same range and selection as the ticket below, so both extractions give the same
    // bytes. A run that cut another stretch would miss the fixture key.
    await runPrevisFfmpeg(pcmExtractionArgs(path.join(workDirectory, FILE), expected, range, { mode: "mix" }), {
      timeout: 60_000,
      maxOutput: 1_000_000,
    })
    const key = createHash("sha256")
      .update(await fsp.readFile(expected))
      .digest("hex")
    // Token offsets count from the start of the extracted WAV, not of the source file.
    const fixture = {
      [key]: { transcription: [{ text: "你好", tokens: [{ text: "你好", offsets: { from: 200, to: 700 } }] }] },
    }
    await fsp.writeFile(path.join(editor, "..", "fixtures.json"), JSON.stringify(fixture))
    await fsp.writeFile(
      program,
      [
        "#!/usr/bin/env node",
        'const fs = require("node:fs"); const crypto = require("node:crypto"); const path = require("node:path")',
        "const args = process.argv.slice(2); const at = (flag) => args[args.indexOf(flag) + 1]",
        'const key = crypto.createHash("sha256").update(fs.readFileSync(at("-f"))).digest("hex")',
        'const fixtures = JSON.parse(fs.readFileSync(path.join(__dirname, "..", "..", "..", "fixtures.json"), "utf8"))',
        'fs.writeFileSync(at("-of") + ".json", JSON.stringify(fixtures[key] ?? { transcription: [] }))',
      ].join("\n"),
      { mode: 0o755 },
    )
    configureEpisodeEditorResources(editor)
    configureLocalTranscription({
      platform: "win32",
      arch: "x64",
      cacheDirectory: root,
      model: {
        id: "whisper-test",
        file: "model.bin",
        bytes: model.length,
        sha256: createHash("sha256").update(model).digest("hex"),
      },
    })
    try {
      const ticket = ticketOf()
      const transcription = ticket.work!.transcription as Record<string, unknown>
      // A local run refuses a ticket that carries a cloud route.
      delete transcription.asrRoute
      transcription.modelId = "whisper-test"
      transcription.sourceRange = range
      transcription.audioSelection = { mode: "mix" }
      const output = await runLocalTranscription(
        { workspace },
        { project: project(), ticket, token: "tok", signal: new AbortController().signal },
      )
      // The range starts at 1000 ms, so the token at 200 to 700 in the WAV lands at 1200 to 1700
      // in the source.
      expect(JSON.parse(output)).toEqual({
        text: "你好",
        granularity: "token",
        words: [{ text: "你好", startMs: 1200, endMs: 1700 }],
      })
    } finally {
      // Both settings outlive the call that makes them, so they are reset even when an expectation
      // fails.
      configureEpisodeEditorResources(undefined)
      configureLocalTranscription()
    }
  })
})
