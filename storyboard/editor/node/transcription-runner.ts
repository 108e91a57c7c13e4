/**
 * The run of a cloud transcription ticket: the heard stretch of the source (or, for a timeline recognition, the mixed
 * dialogue of its range) is extracted once as 16 kHz mono WAV,
 * cut into windows, and each window is recorded "submitting" before it is sent once on the ticket's frozen route and
 * "done" with its transcript after the answer. A window left "submitting" by an earlier run is never sent again
 * unless a stored failure proves it was not (on the account's route it is asked for at the service under its own
 * submission id instead); a cloud route never moves to the local recogniser.
 */
import { execFile } from "node:child_process"
import { createHash } from "node:crypto"
import fsp from "node:fs/promises"
import path from "node:path"
import { promisify } from "node:util"
import { runPrevisFfmpeg } from "#storyboard/media/node/index.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import { projectTemporaryRoot, resourcePath } from "#storyboard/storage/node/index.ts"
import type { EditorRange } from "../engine/ranges.ts"
import { ASR_ROUTE_MESSAGES, type AsrRoute, localTranscriptionResources } from "./asr-routes.ts"
import { assertCaptionAudio, type CaptionProject } from "./caption-requests.ts"
import { episodeEditor } from "./episode-edit.ts"
import { fileDigest } from "./media-import.ts"
import {
  cloudWavWindow,
  inspectExtractedWav,
  parseWhisperFullJson,
  pcmExtractionArgs,
  type Transcript,
  type WavFacts,
  whisperCliArgs,
} from "./recognition.ts"
import { timelineMixArgs, timelineMixParts } from "./timeline-mix.ts"
import { captionAudioClips } from "./timeline-sound.ts"
import {
  type AsrChunk,
  type AsrChunks,
  asrFingerprint,
  asrSubmissionId,
  CAPTION_ASR_WINDOW_MS,
  checkedAsrChunks,
  hasUnsubmittedLegacyProof,
  parseTaskTranscript,
  savedQwenAsrTranscript,
} from "./transcription-receipts.ts"
import type { TranscriptionInput, TranscriptionProject } from "./transcription-requests.ts"

export const TRANSCRIPTION_RUN_MESSAGES = {
  unknown: "原千问识别分片提交结果未知；未重新提交付费请求。",
  input: "字幕原工作票缺少冻结的识别输入。",
  source: "素材文件与资产索引不一致，请先恢复原素材。",
} as const

const execFileAsync = promisify(execFile)
const EXTRACT_RUN = { timeout: 10 * 60_000, maxOutput: 1024 * 1024 }
const BYTES_PER_MS = 32
const FOLDER_PREFIX = "larkspan-asr-"

export interface WindowRequest {
  readonly projectId: string
  readonly taskId: string
  readonly token: string
  readonly route: AsrRoute
  readonly windowIndex: number
  readonly windowHash: string
  readonly submissionId: string
  readonly wav: Uint8Array
  readonly language: string
  /**
   * The window was recorded as sent by an earlier run whose answer never came: the service is asked for it under the
   * same submission id first, and it is sent only when the service never received it.
   */
  readonly resume?: true
}

export interface TranscriptionRunPorts {
  readonly workspace: string
  /** Sends one window on its route, once; answers the window's transcript in window milliseconds. */
  readonly recognize: (request: WindowRequest, signal: AbortSignal) => Promise<Transcript>
  readonly run?: typeof runPrevisFfmpeg
}

export interface TranscriptionRunContext {
  readonly project: TranscriptionProject
  readonly ticket: ProductionTask
  readonly token: string
  readonly signal: AbortSignal
  /** Saves the chunk list into the ticket while it is still this execution's (the production claimer). */
  readonly progress: (record: AsrChunks) => Promise<void>
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")

/** The heard stretch of the ticket's one frozen source, proved by the file's digest. */
async function sourceSoundArgs(
  workspace: string,
  project: TranscriptionProject,
  episodeId: string,
  input: TranscriptionInput,
): Promise<(wav: string) => string[]> {
  const binding = episodeEditor(project, episodeId).editor.bindings[input.src]
  if (typeof binding?.file !== "string") throw new Error(TRANSCRIPTION_RUN_MESSAGES.source)
  const file = await resourcePath(workspace, project.id, binding.file)
  if ((await fileDigest(file)) !== input.sourceHash) throw new Error(TRANSCRIPTION_RUN_MESSAGES.source)
  return (wav) => pcmExtractionArgs(file, wav, input.sourceRange, input.audioSelection)
}

/**
 * The mixed dialogue of the ticket's timeline range, only while the timeline still sounds as it did when the ticket
 * was prepared (its caption audio digest).
 */
async function timelineSoundArgs(
  workspace: string,
  project: TranscriptionProject,
  episodeId: string,
  input: TranscriptionInput,
): Promise<(wav: string) => string[]> {
  assertCaptionAudio(project as CaptionProject, episodeId, input)
  const { editor } = episodeEditor(project, episodeId)
  const files = new Map<string, string>()
  for (const clip of captionAudioClips(editor, input.timeline!.range as EditorRange)) {
    const media = (editor.document.media ?? []).find((entry) => entry.id === clip.mediaId)
    const binding = typeof media?.src === "string" ? editor.bindings[media.src] : undefined
    if (typeof binding?.file !== "string") throw new Error(TRANSCRIPTION_RUN_MESSAGES.source)
    files.set(clip.id, await resourcePath(workspace, project.id, binding.file))
  }
  const parts = timelineMixParts(editor, input.timeline!.range as EditorRange, (clip) => files.get(clip.id)!)
  const range = input.sourceRange!
  return (wav) => timelineMixArgs(parts, range.endMs - range.startMs, wav)
}

/**
 * Extracts the ticket's heard stretch (of its frozen source, or the timeline's mixed dialogue) as 16 kHz mono WAV in
 * a fresh temporary folder, hands it to `use` and removes the folder afterwards.
 */
async function withExtractedSound<T>(
  ports: Omit<TranscriptionRunPorts, "recognize">,
  context: Omit<TranscriptionRunContext, "progress" | "token">,
  input: TranscriptionInput,
  use: (wav: string, facts: WavFacts, folder: string) => Promise<T>,
): Promise<T> {
  const { project, ticket, signal } = context
  const args = input.timeline
    ? await timelineSoundArgs(ports.workspace, project, String(ticket.work?.episodeId), input)
    : await sourceSoundArgs(ports.workspace, project, String(ticket.work?.episodeId), input)
  const root = await projectTemporaryRoot(ports.workspace, project.id)
  await fsp.mkdir(root, { recursive: true })
  const folder = await fsp.mkdtemp(path.join(root, FOLDER_PREFIX))
  try {
    const wav = path.join(folder, "source.wav")
    await (ports.run ?? runPrevisFfmpeg)(args(wav), { ...EXTRACT_RUN, signal })
    return await use(wav, await inspectExtractedWav(wav, signal), folder)
  } finally {
    await fsp.rm(folder, { recursive: true, force: true })
  }
}

/** Runs a cloud ticket to its joined transcript, as the JSON text the ticket keeps as its output. */
export async function runCloudTranscription(
  ports: TranscriptionRunPorts,
  context: TranscriptionRunContext,
): Promise<string> {
  const { project, ticket, token, signal } = context
  const input = ticket.work?.transcription as TranscriptionInput | undefined
  if (!input || typeof input.sourceHash !== "string") throw new Error(TRANSCRIPTION_RUN_MESSAGES.input)
  const route = input.asrRoute
  if (!route) throw new Error(ASR_ROUTE_MESSAGES.cloud)
  const fingerprint = asrFingerprint(input)
  const record = checkedAsrChunks(ticket.work?.asrChunks, fingerprint, ticket.id)
  const saved = savedQwenAsrTranscript(ticket.id, fingerprint, ticket.work?.asrChunks)
  const unsent = record.chunks.filter((chunk) => chunk.state === "submitting")
  // The account's service keeps each window by its submission id, so a window whose answer was lost is asked for.
  const askable = route.source === "account"
  if (unsent.length > 0 && !askable && !(await hasUnsubmittedLegacyProof(ports.workspace, project, ticket))) {
    throw new Error(TRANSCRIPTION_RUN_MESSAGES.unknown)
  }
  return withExtractedSound(ports, context, input, async (wav, facts) => {
    const offset = input.sourceRange?.startMs ?? 0
    const chunks = new Map(record.chunks.map((chunk) => [chunk.windowIndex, chunk]))
    const windows = Math.max(1, Math.ceil(facts.durationMs / CAPTION_ASR_WINDOW_MS))
    const list = () => [...chunks.values()].sort((a, b) => a.windowIndex - b.windowIndex)
    const current = (): AsrChunks => ({ ...record, chunks: list() })
    for (let windowIndex = 0; windowIndex < windows && saved === undefined; windowIndex++) {
      if (chunks.get(windowIndex)?.state === "done") continue
      signal.throwIfAborted()
      const startMs = windowIndex * CAPTION_ASR_WINDOW_MS
      const durationMs = Math.min(CAPTION_ASR_WINDOW_MS, facts.durationMs - startMs)
      const bytes = await cloudWavWindow(
        wav,
        facts.dataSpans,
        startMs * BYTES_PER_MS,
        Math.min(durationMs * BYTES_PER_MS, facts.audioBytes - startMs * BYTES_PER_MS),
        signal,
      )
      const windowHash = sha256(bytes)
      const previous = chunks.get(windowIndex)
      const resume = askable && previous?.state === "submitting"
      // Other sound than the window sent before would be another, paid, submission.
      if (resume && previous.windowHash !== windowHash) throw new Error(TRANSCRIPTION_RUN_MESSAGES.unknown)
      const attempt = previous?.attempt ?? 0
      const chunk: AsrChunk = {
        windowIndex,
        windowHash,
        ...(attempt > 0 ? { attempt } : {}),
        submissionId: asrSubmissionId(ticket.id, windowIndex, windowHash, attempt),
        sourceStartMs: offset + startMs,
        durationMs,
        language: input.language,
        state: "submitting",
      }
      chunks.set(windowIndex, chunk)
      // Recorded before it is sent: a lost answer is never paid for twice.
      await context.progress(current())
      const transcript = await ports.recognize(
        {
          projectId: project.id,
          taskId: ticket.id,
          token,
          route,
          windowIndex,
          windowHash,
          submissionId: chunk.submissionId,
          wav: bytes,
          language: input.language,
          ...(resume ? { resume: true as const } : {}),
        },
        signal,
      )
      const { requestId: _id, ...words } = transcript as Transcript & { requestId?: string }
      chunks.set(windowIndex, { ...chunk, state: "done", transcript: words })
      await context.progress(current())
    }
    const joined = saved ?? savedQwenAsrTranscript(ticket.id, fingerprint, current())
    const text = JSON.stringify(joined)
    parseTaskTranscript(text, input)
    return text
  })
}

const LOCAL_RUN_TIMEOUT = 60 * 60_000

/** Runs a local ticket: the recogniser of the editor component on the extracted WAV, no cloud service. */
export async function runLocalTranscription(
  ports: Omit<TranscriptionRunPorts, "recognize">,
  context: Omit<TranscriptionRunContext, "progress">,
): Promise<string> {
  const { ticket, signal } = context
  const input = ticket.work?.transcription as TranscriptionInput | undefined
  if (!input || typeof input.sourceHash !== "string") throw new Error(TRANSCRIPTION_RUN_MESSAGES.input)
  if (input.asrRoute) throw new Error(ASR_ROUTE_MESSAGES.cloud)
  const resources = await localTranscriptionResources()
  return withExtractedSound(ports, context, input, async (wav, _facts, folder) => {
    const prefix = path.join(folder, "result")
    await execFileAsync(resources.executable, whisperCliArgs(resources.modelFile, wav, input.language, prefix), {
      cwd: folder,
      signal,
      timeout: LOCAL_RUN_TIMEOUT,
      killSignal: "SIGKILL",
      windowsHide: true,
      shell: false,
      maxBuffer: 16 * 1024 * 1024,
    })
    const result = parseWhisperFullJson(JSON.parse(await fsp.readFile(`${prefix}.json`, "utf8")))
    const offset = input.sourceRange?.startMs ?? 0
    const text = JSON.stringify({
      text: result.text,
      granularity: "token",
      words: result.words.map((word) => ({ ...word, startMs: word.startMs + offset, endMs: word.endMs + offset })),
    })
    parseTaskTranscript(text, input)
    return text
  })
}
