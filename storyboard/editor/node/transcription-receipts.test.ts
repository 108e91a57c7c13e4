/*
 * Exercises the checks on transcripts, cloud recognition windows and subtitle receipts through
 * their exported functions. The small builders produce valid values, and a case changes one part,
 * so that a refusal can be traced to that part. Parsers and receipt checks run in memory. The
 * proof that a window was never sent also needs versions of a ticket saved in a temporary
 * workspace, because the function reads them back from disk. Refusals are matched against the
 * shared message table, which also tells apart failures that differ only in the stage that noticed
 * them.
 */
import { mkdir } from "node:fs/promises"
import path from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { planAuthorityFolders } from "#storyboard/storage/node/plan-tickets.ts"
import { saveImmutableRecord } from "#storyboard/storage/node/records.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import {
  type AsrChunk,
  asrFingerprintDigest,
  asrSubmissionId,
  CAPTION_ASR_WINDOW_MS,
  checkedAsrChunks,
  hasUnsubmittedLegacyProof,
  PERSONAL_CHANNEL_NOT_READY,
  parseEpisodeTranscript,
  parseTaskTranscript,
  savedQwenAsrTranscript,
  TRANSCRIPT_MESSAGES as TEXTS,
  validateEpisodeSubtitleReceipt,
} from "./transcription-receipts.ts"

const json = (value: unknown) => JSON.stringify(value)
const word = (startMs: number, endMs: number, text = "好") => ({ text, startMs, endMs })
/**
 * The argument is raw JSON text because the parsers take a string. Passing an empty list keeps the
 * non-blank default text, which makes it the case of text without words.
 */
const transcript = (words: unknown[], text = "好") => json({ text, granularity: "token", words })

describe("transcripts", () => {
  // The end of a word may equal its start but not lie before it, so 5–5 passes and 5–4 is refused.
  // Blank text is the one case where an empty word list is accepted. JSON cannot carry an infinite
  // number (JSON.stringify would write null), so that row uses a string, which fails the number
  // check.
  it.each([
    ["blank text without words", json({ text: " ", granularity: "token", words: [] }), undefined],
    ["a zero-length word", transcript([word(5, 5)]), undefined],
    ["text without words", transcript([]), TEXTS.transcript],
    ["another granularity", json({ text: "", granularity: "word", words: [] }), TEXTS.transcript],
    ["a word ending before it starts", transcript([word(5, 4)]), TEXTS.transcript],
    ["a negative start", transcript([word(-1, 4)]), TEXTS.transcript],
    ["an infinite end", transcript([{ text: "好", startMs: 0, endMs: "Infinity" }]), TEXTS.transcript],
    ["a list", "[]", TEXTS.transcript],
  ])("%s", (_name, raw, refusal) => {
    // Given a string, toThrow passes when the error message contains it. A row whose refusal is
    // undefined must parse instead.
    if (refusal) expect(() => parseEpisodeTranscript(raw)).toThrow(refusal)
    else expect(parseEpisodeTranscript(raw).granularity).toBe("token")
  })

  it("passes the reader's own error for text that is not JSON", () => {
    expect(() => parseEpisodeTranscript("{")).toThrow(SyntaxError)
  })

  // The range check allows 0.000001 ms of slack at both ends. An end of 2000.000001 therefore
  // still fits a range ending at 2000, while 2000.00001 is ten times too far out; the start is
  // probed in the same way.
  it.each([
    [word(1000, 2000.000001), undefined],
    [word(999.999999, 1500), undefined],
    [word(1000, 2000.00001), TEXTS.range],
    [word(999.99999, 1500), TEXTS.range],
  ])("a word %j against the range 1000–2000", (entry, refusal) => {
    const parse = () => parseTaskTranscript(transcript([entry]), { sourceRange: { startMs: 1000, endMs: 2000 } })
    if (refusal) expect(parse).toThrow(refusal)
    else expect(parse).not.toThrow()
  })

  it("refuses a word across two regions, even though both halves are inside regions", () => {
    // Region bounds are inclusive and have no slack, so words may end or start exactly at 1000.
    // The word 900–1100 ends after the first region and starts before the second, so no single
    // region holds it, although the regions touch.
    const input = {
      sourceRegions: [
        { startMs: 0, endMs: 1000, language: "zh" },
        { startMs: 1000, endMs: 2000, language: "zh" },
      ],
    }
    expect(() => parseTaskTranscript(transcript([word(100, 1000), word(1000, 1900)]), input)).not.toThrow()
    expect(() => parseTaskTranscript(transcript([word(900, 1100)]), input)).toThrow(TEXTS.regions)
  })
})

const TICKET = "episode-transcribe-1"
/**
 * The digest is taken over JSON.stringify of this object, so key order counts as well as values.
 * Records and checks must use the same shape, or the record is refused as changed.
 */
const fingerprint = { src: "/media/talk.wav", sourceHash: "a".repeat(64), modelId: "qwen" }
/**
 * Pads the index to 64 lowercase hex digits, the form the chunk check demands. Index 10, for
 * instance, gives 63 zeros followed by "a".
 */
const windowHash = (index: number) => index.toString(16).padStart(64, "0")
/**
 * The submission id is computed from the changed attempt, so overriding only the attempt still
 * gives a matching id. That is why the rows with attempt -1 and 1.5 fail on the attempt rule
 * itself and not on the id. The overrides are spread last, so a case can also replace the id or
 * remove the transcript.
 */
const done = (windowIndex: number, change: Partial<AsrChunk> = {}): AsrChunk => {
  const attempt = change.attempt ?? 0
  return {
    windowIndex,
    windowHash: windowHash(windowIndex),
    submissionId: asrSubmissionId(TICKET, windowIndex, windowHash(windowIndex), attempt),
    sourceStartMs: windowIndex * CAPTION_ASR_WINDOW_MS,
    durationMs: CAPTION_ASR_WINDOW_MS,
    language: "zh",
    state: "done",
    transcript: { text: `第${windowIndex}段`, granularity: "token", words: [word(10, 20, `第${windowIndex}段`)] },
    ...change,
  }
}
const record = (chunks: unknown[], change: Row = {}) => ({
  version: 1,
  inputHash: asrFingerprintDigest(fingerprint),
  windowMs: CAPTION_ASR_WINDOW_MS,
  chunks,
  ...change,
})

describe("chunk receipts", () => {
  it("starts an empty record and answers a copy of a valid one", () => {
    expect(checkedAsrChunks(undefined, fingerprint, TICKET)).toEqual(record([]))
    // The first chunk has no attempt field, which counts as attempt 0 when its id is recomputed.
    // The second shows that a retry is valid as long as its id was made with the same attempt
    // number.
    const stored = record([
      done(0),
      done(1, { attempt: 2, submissionId: asrSubmissionId(TICKET, 1, windowHash(1), 2) }),
    ])
    const copy = checkedAsrChunks(stored, fingerprint, TICKET)
    expect(copy).toEqual(stored)
    expect(copy).not.toBe(stored)
    expect(asrSubmissionId(TICKET, 0, windowHash(0), 0)).toMatch(/^asr-[0-9a-f]{32}$/)
  })

  // The order of the checks decides the message. Version, digest and chunk count come before any
  // chunk is looked at, so 1001 empty objects report a changed record and not a damaged chunk.
  // Stored responses are examined only after every chunk has passed its own check, so the chunk
  // with status 700 must be valid in all other respects to reach that message.
  it.each([
    ["another fingerprint", record([]), { ...fingerprint, modelId: "other" }, TEXTS.chunksChanged],
    ["another version", record([], { version: 2 }), fingerprint, TEXTS.chunksChanged],
    ["1001 chunks", record(Array.from({ length: 1001 }, () => ({}))), fingerprint, TEXTS.chunksChanged],
    ["a repeated window", record([done(0), done(0)]), fingerprint, TEXTS.chunkDamaged],
    [
      "a submission id of another attempt",
      record([done(0, { attempt: 1, submissionId: asrSubmissionId(TICKET, 0, windowHash(0), 0) })]),
      fingerprint,
      TEXTS.chunkDamaged,
    ],
    ["attempt -1", record([done(0, { attempt: -1 })]), fingerprint, TEXTS.chunkDamaged],
    ["attempt 1.5", record([done(0, { attempt: 1.5 })]), fingerprint, TEXTS.chunkDamaged],
    [
      "a window a millisecond long",
      record([done(0, { durationMs: CAPTION_ASR_WINDOW_MS + 1 })]),
      fingerprint,
      TEXTS.chunkDamaged,
    ],
    ["done without transcript", record([done(0, { transcript: undefined })]), fingerprint, TEXTS.chunkDamaged],
    ["an unknown state", record([done(0, { state: "sent" as never })]), fingerprint, TEXTS.chunkDamaged],
    ["an unknown language", record([done(0, { language: "sv" })]), fingerprint, TEXTS.chunkDamaged],
    [
      "a damaged response",
      record([done(0, { response: { protocol: "qwen-asr", httpStatus: 700 } })]),
      fingerprint,
      TEXTS.responseDamaged,
    ],
  ])("refuses %s", (_name, stored, print, refusal) => {
    expect(() => checkedAsrChunks(stored, print, TICKET)).toThrow(refusal)
  })

  it("passes 1000 chunks and a stored channel answer", () => {
    // The limit is inclusive: 1000 chunks pass here, and 1001 are refused in the table above.
    const many = record(Array.from({ length: 1000 }, (_, index) => done(index)))
    expect(checkedAsrChunks(many, fingerprint, TICKET).chunks).toHaveLength(1000)
    const response = {
      protocol: "qwen-asr",
      httpStatus: 200,
      requestId: "req-1",
      receivedAt: new Date(0).toISOString(),
      body: "{}",
    }
    expect(() => checkedAsrChunks(record([done(0, { response })]), fingerprint, TICKET)).not.toThrow()
  })

  it("joins the windows in order, shifted to source time, and gives nothing while one is submitting", () => {
    expect(savedQwenAsrTranscript(TICKET, fingerprint, undefined)).toBeUndefined()
    // The chunks are stored in reverse to show that the result is sorted by window index. Word
    // times are relative to their window, so 10–20 in window 1 becomes 230010–230020 after its
    // start of 230000 is added.
    const joined = savedQwenAsrTranscript(TICKET, fingerprint, record([done(1), done(0)]))
    expect(joined).toEqual({
      text: "第0段\n第1段",
      granularity: "token",
      words: [word(10, 20, "第0段"), word(CAPTION_ASR_WINDOW_MS + 10, CAPTION_ASR_WINDOW_MS + 20, "第1段")],
    })
    // A submitting chunk is valid without a transcript, so the record passes the check and the
    // answer is undefined rather than an error. Finished windows on both sides do not yield a
    // partial transcript.
    const pending = done(1, { state: "submitting", transcript: undefined })
    expect(savedQwenAsrTranscript(TICKET, fingerprint, record([done(0), pending, done(2)]))).toBeUndefined()
  })
})

describe("proof that a window was never sent", () => {
  let workspace: string
  let dispose: () => Promise<void>
  let directory: string
  beforeAll(async () => {
    ;({ workspace, dispose } = await createWorkspace())
    directory = await createWork(workspace, "w1")
  })
  afterAll(() => dispose())

  // The transcript key is removed, not set to undefined, because the proof compares chunk records
  // with isDeepStrictEqual, which treats a missing key and an undefined one as different.
  const { transcript: _words, ...submitting } = done(0, { state: "submitting" })
  const chunks = record([submitting])
  // The tests share one work directory. A fresh id for each ticket keeps versions stored by one
  // test from counting as proof, or as later versions, in another.
  let counter = 0
  const ticketOf = (change: Row = {}, work: Row = {}): ProductionTask => {
    counter += 1
    return {
      id: `episode-transcribe-p${counter}`,
      status: "working",
      targetType: "episode",
      targetId: "e1",
      ...change,
      work: {
        action: "episode-transcribe",
        episodeId: "e1",
        attempt: 1,
        transcription: { sourceClipId: "a1", asrRoute: { source: "personal", provider: "aliyun" } },
        asrChunks: chunks,
        ...work,
      },
    } as ProductionTask
  }
  const store = async (ticket: ProductionTask, change: Row = {}, work: Row = {}) => {
    const version = { ...ticket, ...change, work: { ...ticket.work, ...work } }
    // Folders are planned from the unchanged ticket, since the function under test plans them from
    // that same ticket when it carries no authorityFile.
    const folders = planAuthorityFolders({}, ticket)
    await mkdir(path.join(directory, ...folders), { recursive: true })
    await saveImmutableRecord(directory, folders, version)
  }
  const failed = { status: "failed", error: PERSONAL_CHANNEL_NOT_READY }

  it("holds for the stored failure of a personal route with one submitting window", async () => {
    const ticket = ticketOf()
    // With nothing stored there is no proof; a missing folder is read as an empty list of records.
    expect(await hasUnsubmittedLegacyProof(workspace, { id: "w1" }, ticket)).toBeUndefined()
    // The failure is stored as attempt 0 while the ticket is at attempt 1, as a proof may not come
    // from a higher attempt than the ticket's. No stored version follows it, so nothing can void
    // it.
    await store(ticket, failed, { attempt: 0 })
    expect(await hasUnsubmittedLegacyProof(workspace, { id: "w1" }, ticket)).toBe(true)
  })

  // The stored failure matches the ticket in these rows too. The answer comes from the ticket's
  // own route and chunks, which rule it out before any record is read.
  it.each([
    ["an account route", {}, { transcription: { sourceClipId: "a1", asrRoute: { source: "account" } } }],
    ["two chunks", {}, { asrChunks: record([submitting, { ...submitting, windowIndex: 1 }]) }],
    ["a chunk already done", {}, { asrChunks: record([done(0)]) }],
  ])("does not hold for %s", async (_name, change, work) => {
    const ticket = ticketOf(change, work)
    await store(ticket, failed, { attempt: 0 })
    expect(await hasUnsubmittedLegacyProof(workspace, { id: "w1" }, ticket)).toBeUndefined()
  })

  it("is void when a later stored version has an output, and needs the exact failure", async () => {
    const later = ticketOf({}, { attempt: 2 })
    await store(later, failed, { attempt: 0 })
    // The ticket itself has no output, so the stored versions are still consulted. Attempt 1 comes
    // after the failure at attempt 0 and carries an output, which voids that failure as proof.
    await store(later, { status: "working" }, { attempt: 1, output: "{}" })
    expect(await hasUnsubmittedLegacyProof(workspace, { id: "w1" }, later)).toBeUndefined()
    const other = ticketOf()
    await store(other, { status: "failed", error: "另一个错误" }, { attempt: 0 })
    expect(await hasUnsubmittedLegacyProof(workspace, { id: "w1" }, other)).toBeUndefined()
  })
})

describe("subtitle receipts", () => {
  const HASH = "b".repeat(64)
  // Both clips play the same bound media, but only a1 carries a caption naming the recognition
  // ticket. Naming a2 therefore fails for its missing caption alone, and the status argument
  // changes just the recognition ticket.
  const project = (status = "done") => ({
    plan: [
      {
        id: "rec-1",
        status,
        work: {
          action: "episode-transcribe",
          episodeId: "e1",
          transcription: { mediaId: "talk", src: "/m/t.wav", sourceHash: HASH },
        },
      },
    ] as ProductionTask[],
    episodeEdits: [
      {
        episodeId: "e1",
        revision: 1,
        editor: {
          document: {
            media: [{ id: "talk", src: "/m/t.wav" }],
            clips: [
              {
                id: "a1",
                kind: "audio",
                track: "A1",
                mediaId: "talk",
                start: 0,
                duration: 1,
                props: {
                  larkspanCaption: { kind: "source", sourceClipId: "a1", recognitionTaskId: "rec-1", sourceHash: HASH },
                },
              },
              { id: "a2", kind: "audio", track: "A1", mediaId: "talk", start: 1, duration: 1 },
            ],
          },
          bindings: { "/m/t.wav": { id: "b", src: "/m/t.wav", contentHash: HASH } },
        },
      },
    ],
  })

  // A ready receipt must name clips and a not-needed one must name none; either needs a summary
  // that is not blank. Breaking this gives the receipt message before the edit is opened. The
  // captions message means the shape was right but a named clip lacks a caption backed by a
  // finished recognition.
  it.each([
    [{ status: "not-needed", sourceClipIds: [], summary: "本集没有对白。" }, "done", undefined],
    [{ status: "ready", sourceClipIds: ["a1"], summary: "已写入。" }, "done", undefined],
    [{ status: "ready", sourceClipIds: ["a1"], summary: "已写入。" }, "working", TEXTS.receiptCaptions],
    [{ status: "ready", sourceClipIds: ["a2"], summary: "已写入。" }, "done", TEXTS.receiptCaptions],
    [{ status: "ready", sourceClipIds: ["gone"], summary: "已写入。" }, "done", TEXTS.receiptCaptions],
    [{ status: "not-needed", sourceClipIds: ["a1"], summary: "无" }, "done", TEXTS.receipt],
    [{ status: "ready", sourceClipIds: [], summary: "无" }, "done", TEXTS.receipt],
    [{ status: "not-needed", sourceClipIds: [], summary: " " }, "done", TEXTS.receipt],
    [{ status: "skipped", sourceClipIds: [], summary: "无" }, "done", TEXTS.receipt],
  ])("%j with the recognition %s", (value, status, refusal) => {
    const check = () => validateEpisodeSubtitleReceipt(project(status), "e1", value)
    // An accepted receipt is handed back as the same object, unlike chunk records, which are
    // copied.
    if (refusal) expect(check).toThrow(refusal)
    else expect(check()).toBe(value)
  })
})
