/**
 * What a transcription ticket keeps: the timed transcript (captions come only from real word times), the receipts
 * of a cloud recognition sent window by window (so a paid window is never sent twice and finished windows survive a
 * restart), the one rule by which an old failure proves a window was never sent, and the subtitle receipt an episode
 * edit gives when it completes.
 */
import { createHash } from "node:crypto"
import fsp from "node:fs/promises"
import path from "node:path"
import { isDeepStrictEqual } from "node:util"
import { isRow } from "#foundation/row.ts"
import { isPersonalAsrResponse, RECOGNITION_LANGUAGES } from "#media/personal-asr.ts"
import type { ProductionTask } from "#storyboard/records/index.ts"
import {
  loadImmutableRecord,
  planAuthorityFolders,
  resolveProjectDirectory,
  storedFolders,
} from "#storyboard/storage/node/index.ts"
import { type EditWork, episodeEditor } from "./episode-edit.ts"
import { sourceWindowTranscript, type Transcript, validCloudTranscript } from "./recognition.ts"
import type { TranscriptionInput } from "./transcription-requests.ts"

export const TRANSCRIPT_MESSAGES = {
  transcript: "识别结果缺少真实时间戳，不能生成字幕。",
  range: "识别词时间超出本工作票的实际源区间，不能生成字幕。",
  regions: "识别词时间超出本工作票指定的语音区域，不能生成字幕。",
  chunksChanged: "原千问识别分片回执与素材、裁切、模型或连接不一致；未重新提交付费请求。",
  chunkDamaged: "原千问识别分片回执损坏；未重新提交付费请求。",
  responseDamaged: "原千问识别响应回执损坏；未重新提交付费请求。",
  receipt: "剪辑完成前需明确字幕已准备好，或说明本集无需字幕的实际原因。",
  receiptCaptions: "本集所需字幕尚未由真实识别结果写入工程，未登记完成。",
} as const

/** The failure a personal route recorded when its channel was not ready: nothing was sent then. */
export const PERSONAL_CHANNEL_NOT_READY = "剧制作个人千问语音识别通道尚未就绪。"

/**
 * The length of one cloud recognition window. The personal channel takes a window as a WAV data address below
 * 10,000,000 characters (about 234 s of 16 kHz mono); four minutes would be refused, so a window is 230 s.
 */
export const CAPTION_ASR_WINDOW_MS = 230_000
const MAX_ASR_CHUNKS = 1000
/** Word times may sit this far outside the source range (floating-point slack of the window shifts). */
const RANGE_TOLERANCE_MS = 0.000001

const fail = (message: string): never => {
  throw new Error(message)
}
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex")
const finiteAtLeast = (value: unknown, floor: number): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= floor

export interface AsrChunk {
  windowIndex: number
  windowHash: string
  attempt?: number
  submissionId: string
  sourceStartMs: number
  durationMs: number
  language: string
  state: "submitting" | "done"
  transcript?: Transcript
  response?: unknown
}

export interface AsrChunks {
  version: 1
  inputHash: string
  windowMs: number
  chunks: AsrChunk[]
}

/** The checked shape of a transcript; the JSON reader's own error passes through for text that is not JSON. */
export function parseEpisodeTranscript(raw: string): Transcript {
  const value: unknown = JSON.parse(raw)
  const words = isRow(value) ? value.words : undefined
  const valid =
    isRow(value) &&
    typeof value.text === "string" &&
    value.granularity === "token" &&
    Array.isArray(words) &&
    (value.text.trim() === "" || words.length > 0) &&
    words.every(
      (word) =>
        isRow(word) &&
        typeof word.text === "string" &&
        finiteAtLeast(word.startMs, 0) &&
        finiteAtLeast(word.endMs, word.startMs as number),
    )
  if (!valid) fail(TRANSCRIPT_MESSAGES.transcript)
  return value as unknown as Transcript
}

/** A ticket's transcript, every word inside its source range and, with regions, wholly inside one region. */
export function parseTaskTranscript(
  raw: string,
  input: Pick<TranscriptionInput, "sourceRange" | "sourceRegions">,
): Transcript {
  const transcript = parseEpisodeTranscript(raw)
  const range = input.sourceRange
  if (range) {
    const inside = transcript.words.every(
      (word) => word.startMs >= range.startMs - RANGE_TOLERANCE_MS && word.endMs <= range.endMs + RANGE_TOLERANCE_MS,
    )
    if (!inside) fail(TRANSCRIPT_MESSAGES.range)
  }
  const regions = input.sourceRegions
  if (regions) {
    const inside = transcript.words.every((word) =>
      regions.some((region) => word.startMs >= region.startMs && word.endMs <= region.endMs),
    )
    if (!inside) fail(TRANSCRIPT_MESSAGES.regions)
  }
  return transcript
}

/** The request id of one window's submission; a retry (higher attempt) is another submission. */
export const asrSubmissionId = (ticketId: string, windowIndex: number, windowHash: string, attempt: number) =>
  `asr-${sha256(JSON.stringify([ticketId, windowIndex, windowHash, attempt])).slice(0, 32)}`

/** The digest a chunk record is bound to. */
export const asrFingerprintDigest = (fingerprint: unknown) => sha256(JSON.stringify(fingerprint))

/** What a cloud recognition's windows are made from: material, trim and channels, regions, model and connection. */
export const asrFingerprint = (input: TranscriptionInput) => ({
  src: input.src,
  sourceHash: input.sourceHash,
  sourceRange: input.sourceRange ?? null,
  audioSelection: input.audioSelection ?? null,
  sourceRegions: input.sourceRegions ?? null,
  timeline: input.timeline ?? null,
  modelId: input.modelId,
  asrRoute: input.asrRoute ?? null,
})

const HASH = /^[0-9a-f]{64}$/

function validChunk(chunk: unknown, ticketId: string, windowMs: number): chunk is AsrChunk {
  if (!isRow(chunk)) return false
  const attempt = chunk.attempt ?? 0
  return (
    Number.isSafeInteger(chunk.windowIndex) &&
    (chunk.windowIndex as number) >= 0 &&
    typeof chunk.windowHash === "string" &&
    HASH.test(chunk.windowHash) &&
    Number.isSafeInteger(attempt) &&
    (attempt as number) >= 0 &&
    chunk.submissionId ===
      asrSubmissionId(ticketId, chunk.windowIndex as number, chunk.windowHash, attempt as number) &&
    finiteAtLeast(chunk.sourceStartMs, 0) &&
    finiteAtLeast(chunk.durationMs, 0) &&
    chunk.durationMs > 0 &&
    chunk.durationMs <= windowMs &&
    typeof chunk.language === "string" &&
    RECOGNITION_LANGUAGES.includes(chunk.language) &&
    (chunk.state === "submitting" || (chunk.state === "done" && chunk.transcript !== undefined))
  )
}

/** A deep copy of a valid stored record, or a new empty record; a damaged or foreign record is refused whole. */
export function checkedAsrChunks(stored: unknown, fingerprint: unknown, ticketId: string): AsrChunks {
  const inputHash = asrFingerprintDigest(fingerprint)
  if (stored === undefined || stored === null) {
    return { version: 1, inputHash, windowMs: CAPTION_ASR_WINDOW_MS, chunks: [] }
  }
  if (
    !isRow(stored) ||
    stored.version !== 1 ||
    stored.inputHash !== inputHash ||
    !Array.isArray(stored.chunks) ||
    stored.chunks.length > MAX_ASR_CHUNKS
  ) {
    return fail(TRANSCRIPT_MESSAGES.chunksChanged)
  }
  const windowMs = CAPTION_ASR_WINDOW_MS
  const seen = new Set<number>()
  for (const chunk of stored.chunks as unknown[]) {
    if (!validChunk(chunk, ticketId, windowMs) || seen.has(chunk.windowIndex)) fail(TRANSCRIPT_MESSAGES.chunkDamaged)
    seen.add((chunk as AsrChunk).windowIndex)
  }
  for (const chunk of stored.chunks as AsrChunk[]) {
    if (chunk.response !== undefined && !isPersonalAsrResponse(chunk.response)) {
      fail(TRANSCRIPT_MESSAGES.responseDamaged)
    }
    if (chunk.state === "done") validCloudTranscript(chunk.transcript, chunk.durationMs)
  }
  return structuredClone(stored) as unknown as AsrChunks
}

/** The joined transcript in source milliseconds, or nothing while any recorded window is unfinished. */
export function savedQwenAsrTranscript(
  ticketId: string,
  fingerprint: unknown,
  stored: unknown,
): Transcript | undefined {
  if (stored === undefined || stored === null) return undefined
  const record = checkedAsrChunks(stored, fingerprint, ticketId)
  if (record.chunks.some((chunk) => chunk.state !== "done")) return undefined
  const ordered = [...record.chunks].sort((a, b) => a.windowIndex - b.windowIndex)
  return sourceWindowTranscript(
    ordered.map((chunk) => ({
      transcript: validCloudTranscript(chunk.transcript, chunk.durationMs),
      sourceStartMs: chunk.sourceStartMs,
    })),
  )
}

const RECORD_NAME = /^[0-9a-f]{64}\.json$/

const sameSource = (record: ProductionTask, ticket: ProductionTask) =>
  record.id === ticket.id &&
  record.targetId === ticket.targetId &&
  record.targetType === ticket.targetType &&
  record.work?.action === ticket.work?.action &&
  record.work?.episodeId === ticket.work?.episodeId &&
  record.work?.parentTaskId === ticket.work?.parentTaskId &&
  isDeepStrictEqual(record.work?.transcription, ticket.work?.transcription)

const attemptOf = (ticket: ProductionTask) => (typeof ticket.work?.attempt === "number" ? ticket.work.attempt : 0)

/**
 * Whether a stored failure of this ticket proves that its single "submitting" window was never sent: the personal
 * channel was not ready when it was written. Only then may that window be sent without paying twice.
 */
export async function hasUnsubmittedLegacyProof(
  workspace: string,
  project: { id: string },
  ticket: ProductionTask,
): Promise<true | undefined> {
  const work = ticket.work
  const route = isRow(work?.transcription) ? work.transcription.asrRoute : undefined
  const chunks = isRow(work?.asrChunks) ? work.asrChunks.chunks : undefined
  const applies =
    work?.action === "episode-transcribe" &&
    isRow(route) &&
    route.source === "personal" &&
    work.output === undefined &&
    Array.isArray(chunks) &&
    chunks.length === 1 &&
    isRow(chunks[0]) &&
    chunks[0].state === "submitting"
  if (!applies) return undefined
  const directory = await resolveProjectDirectory(workspace, project.id)
  const folders =
    typeof ticket.authorityFile === "string"
      ? storedFolders(ticket, ticket.authorityFile)
      : planAuthorityFolders(project, ticket)
  const names = await fsp.readdir(path.join(directory, ...folders)).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return [] as string[]
    throw error
  })
  const records: ProductionTask[] = []
  for (const name of names.filter((entry) => RECORD_NAME.test(entry)).sort()) {
    records.push((await loadImmutableRecord(directory, folders, [...folders, name].join("/"))) as ProductionTask)
  }
  const proofs = records.filter(
    (record) =>
      sameSource(record, ticket) &&
      record.status === "failed" &&
      record.error === PERSONAL_CHANNEL_NOT_READY &&
      record.work?.output === undefined &&
      attemptOf(record) <= attemptOf(ticket) &&
      isDeepStrictEqual(record.work?.asrChunks, work.asrChunks),
  )
  const valid = proofs.some((proof) =>
    records
      .filter((record) => record.id === ticket.id && attemptOf(record) > attemptOf(proof))
      .every(
        (later) =>
          sameSource(later, ticket) &&
          later.work?.output === undefined &&
          isDeepStrictEqual(later.work?.asrChunks, work.asrChunks),
      ),
  )
  return valid ? true : undefined
}

export interface SubtitleReceipt {
  status: "ready" | "not-needed"
  sourceClipIds: string[]
  summary: string
}

/** The receipt an episode edit completes with: ready captions written from real finished recognitions, or a reason. */
export function validateEpisodeSubtitleReceipt(
  project: EditWork & { plan: ProductionTask[] },
  episodeId: string,
  value: unknown,
): SubtitleReceipt {
  const shaped =
    isRow(value) &&
    (value.status === "ready" || value.status === "not-needed") &&
    Array.isArray(value.sourceClipIds) &&
    typeof value.summary === "string" &&
    value.summary.trim() !== "" &&
    (value.status === "ready") === value.sourceClipIds.length > 0
  if (!shaped) return fail(TRANSCRIPT_MESSAGES.receipt)
  const receipt = value as unknown as SubtitleReceipt
  if (receipt.sourceClipIds.length === 0) return receipt
  const { editor } = episodeEditor(project, episodeId)
  for (const clipId of receipt.sourceClipIds) {
    const clip = (editor.document.clips ?? []).find((entry) => entry.id === clipId)
    const caption = clip?.props?.larkspanCaption
    const ticket = isRow(caption) ? project.plan.find((entry) => entry.id === caption.recognitionTaskId) : undefined
    const input = ticket?.work?.transcription as TranscriptionInput | undefined
    const media = clip && (editor.document.media ?? []).find((entry) => entry.id === clip.mediaId)
    const binding = typeof media?.src === "string" ? editor.bindings[media.src] : undefined
    const real =
      isRow(caption) &&
      caption.kind === "source" &&
      caption.sourceClipId === clipId &&
      ticket?.work?.action === "episode-transcribe" &&
      ticket.work.episodeId === episodeId &&
      ticket.status === "done" &&
      isRow(input) &&
      media !== undefined &&
      binding !== undefined &&
      input.mediaId === media.id &&
      input.src === media.src &&
      caption.sourceHash === input.sourceHash &&
      (binding.contentHash === undefined || binding.contentHash === input.sourceHash)
    if (!real) fail(TRANSCRIPT_MESSAGES.receiptCaptions)
  }
  return receipt
}
