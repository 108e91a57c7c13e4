/**
 * Issue reports: the failures of a work's sample-film work turned into program notices when the work opens. Every
 * text that leaves here is cleaned of stack traces and media payloads and redacted of credentials and query values.
 */
import { createHash } from "node:crypto"
import { createTidewellClient, type TidewellClient } from "#client/sdk/client.ts"
import { filledText, rows } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { type PreparedProgramNotice, prepare, programNoticePart } from "#novel/workflow/program-notice.ts"
import { WORK_APPLICATION_ID } from "#storyboard/records/index.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"

const HIDDEN = "[已隐藏]"
const KEY_NAMES = "api_key|api-key|apikey|authorization|password|secret|token|cookie"
const ADDRESS = /\b(?:https?|wss?):\/\/[^\s)\]"<>]+/gi
/**
 * Has to run before the bare-key pattern: `Authorization: Bearer abc` becomes `Authorization:
 * Bearer [已隐藏]` and then `Authorization: [已隐藏] [已隐藏]`. In the other order the bare pattern would
 * stop at the space and leave `abc` in place.
 */
const SCHEME_CREDENTIAL = /\b(Bearer|Basic)\s+[^\s,";]+/gi
const QUOTED_KEY = new RegExp(`(["'])(${KEY_NAMES})\\1(\\s*:\\s*)(["'])(?:(?!\\4).)*\\4`, "gi")
/**
 * No word boundary precedes the name, so the tail of a longer one matches too: `access_token=abc,
 * next` becomes `access_token=[已隐藏], next`.
 */
const BARE_KEY = new RegExp(`((?:${KEY_NAMES})\\s*[=:]\\s*)[^\\s,;]+`, "gi")
const PROVIDER_KEY = /\b[srp]k-[A-Za-z0-9_-]{12,}/gi
const DATA_URL = /data:[\w.+-]+\/[\w.+-]+;base64,[A-Za-z0-9+/=]+/g

/**
 * Rebuilds the address from its parsed parts: `host` carries the port but no user name or
 * password, the fragment is not copied, and a query leaves only a marker. Text that does not parse
 * is hidden as a whole.
 */
function address(text: string): string {
  try {
    const url = new URL(text)
    return `${url.protocol}//${url.host}${url.pathname}${url.search ? "?[已隐藏参数]" : ""}`
  } catch {
    return "[已隐藏地址]"
  }
}

/** Removes addresses' credentials and query values, credentials after their keys and provider keys. */
export function redactDiagnostic(text: string): string {
  // The first cut bounds what the patterns have to scan; the closing one comes after the
  // replacements, so it shortens text that is already masked.
  return text
    .slice(0, 12_000)
    .replace(ADDRESS, address)
    .replace(SCHEME_CREDENTIAL, (_, word: string) => `${word} ${HIDDEN}`)
    .replace(QUOTED_KEY, (_, quote: string, key: string, colon: string, valueQuote: string) => {
      return `${quote}${key}${quote}${colon}${valueQuote}${HIDDEN}${valueQuote}`
    })
    .replace(BARE_KEY, (_, head: string) => `${head}${HIDDEN}`)
    .replace(PROVIDER_KEY, "[已隐藏密钥]")
    .slice(0, 6_000)
}

const TRACEBACK = /^\s*Traceback \(most recent call last\):/
const EXCEPTION_LINE = /^[A-Za-z0-9_.]*(?:Error|Exception|Interrupt|Exit):/
const FRAME = /^\s+at /
const PYTHON_FRAME = /^\s*File ".*", line \d+/

/**
 * From a traceback header on, lines are dropped until an unindented exception line, which is kept
 * because it holds the reason: header, `File` line, source line and `ValueError: bad` leave
 * `ValueError: bad`. Without such a line the rest of the text is dropped. Outside a traceback only
 * single frame lines go.
 */
function cleanLines(text: string): string {
  const kept: string[] = []
  let traceback = false
  for (const line of text.split(/\r?\n/)) {
    if (traceback) {
      if (EXCEPTION_LINE.test(line)) {
        kept.push(line)
        traceback = false
      }
    } else if (TRACEBACK.test(line)) traceback = true
    else if (!FRAME.test(line) && !PYTHON_FRAME.test(line)) kept.push(line)
  }
  return kept.join("\n")
}

/**
 * Recurses through parsed JSON, so a `stack` key is dropped at any depth; numbers, booleans and
 * null come back unchanged.
 */
function cleanValue(value: unknown): unknown {
  if (typeof value === "string") return cleanLines(value)
  if (Array.isArray(value)) return value.map(cleanValue)
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(
      Object.entries(value)
        .filter(([key]) => !/^(?:stack|stacktrace)$/i.test(key))
        .map(([key, inner]) => [key, cleanValue(inner)]),
    )
  }
  return value
}

/** The reason of an error text as a user may read it: no stack, no media data, nothing secret. */
export function safeError(text: string): string {
  let cleaned: string
  try {
    // Parsing turns escaped line breaks inside JSON strings into real ones, which `cleanLines`
    // needs to tell frames from the message. Text that is not JSON throws here and is treated as
    // plain lines.
    cleaned = JSON.stringify(cleanValue(JSON.parse(text)))
  } catch {
    cleaned = cleanLines(text)
  }
  // Media data goes first, since a long payload would otherwise use up the 12,000 characters that
  // `redactDiagnostic` looks at.
  return redactDiagnostic(cleaned.replace(DATA_URL, "[已隐藏媒体数据]")).trim()
}

/**
 * Without a segment id, null included, the sample alone is the answer. A segment id that matches
 * nothing gives undefined instead of falling back to the sample.
 */
function sampleOwner(
  project: StoryboardProject,
  sampleId: unknown,
  segmentId?: unknown,
): { sample: Row; segment?: Row } | undefined {
  const sample = rows(project.sampleVideos).find((entry) => entry.id === sampleId)
  if (!sample) return undefined
  if (segmentId === undefined || segmentId === null) return { sample }
  const segment = rows(sample.segments).find((entry) => entry.id === segmentId)
  return segment ? { sample, segment } : undefined
}

/** The sample, segment and screenshot object an image job was made for, while all of them still stand. */
export function imageOwner(
  project: StoryboardProject,
  job: Row,
): { sample: Row; segment: Row; object: Row } | undefined {
  const snapshot = job.snapshot as Row | undefined
  const frozen = snapshot?.sampleAsset as Row | undefined
  const request = job.request as Row | undefined
  const requested = request?.type === "generate-asset" ? (request.sampleTarget as Row | undefined) : undefined
  // The reference frozen in the snapshot wins over the request's. When both exist they must agree
  // on sample, segment and object, and the frozen asset must be the job's own; a mismatch leaves
  // the job without an owner.
  const source = frozen ?? requested
  if (!source) return undefined
  if (frozen) {
    if (frozen.assetId !== job.assetId) return undefined
    if (requested && ["sampleId", "segmentId", "objectId"].some((field) => requested[field] !== frozen[field])) {
      return undefined
    }
  }
  const owner = sampleOwner(project, source.sampleId, source.segmentId)
  const object = rows(owner?.segment?.screenshots).find((entry) => entry.id === source.objectId)
  if (!owner?.segment || !object || typeof job.assetId !== "string") return undefined
  if (!project.assets.some((asset) => asset.id === job.assetId)) return undefined
  // Without a numeric revision, every matching deletion that has a usable number counts as later.
  const since = typeof snapshot?.revision === "number" ? snapshot.revision : Number.NEGATIVE_INFINITY
  // Matching ids are not enough, because something deleted after the snapshot may exist again
  // under the same id. With a snapshot at revision 7, a deletion at 8 disowns the job and one at 7
  // does not.
  const deletedLater = rows(project.deletedObjects).some(
    (entry) =>
      Number(entry.projectRevision) > since &&
      ((entry.target === "sample-segments" && entry.id === source.sampleId) ||
        (entry.target === "asset" && entry.id === job.assetId)),
  )
  return deletedLater ? undefined : { sample: owner.sample, segment: owner.segment, object }
}

/**
 * The order of the cases matters: a metadata refresh is recognised first, whatever the action, and
 * the stage counts only when the action is not `sample-analyze`. Other lanes fall to the picture
 * node, other stages to the joint one.
 */
function taskNode(ticket: Row): { nodeId: string; nodeLabel: string } {
  const work = (ticket.work ?? {}) as Row
  const sample = (work.sample ?? {}) as Row
  if (sample.refreshMetadata === true) return { nodeId: "sample-metadata", nodeLabel: "素材名称与描述识别" }
  if (work.action === "sample-analyze") {
    if (sample.lane === "text") return { nodeId: "sample-text", nodeLabel: "片段文字提取" }
    if (sample.lane === "assets") {
      return rows(sample.screenshotCandidates).length > 0
        ? { nodeId: "sample-screenshot-save", nodeLabel: "资产截图保存" }
        : { nodeId: "sample-screenshots", nodeLabel: "资产截图提取" }
    }
    return { nodeId: "sample-analysis", nodeLabel: "片段画面提取" }
  }
  if (sample.stage === "split") return { nodeId: "sample-split", nodeLabel: "样片切割" }
  if (sample.stage === "depth") return { nodeId: "sample-depth", nodeLabel: "深度视频生成" }
  return { nodeId: "sample-media", nodeLabel: "样片切割与深度" }
}

interface Issue {
  readonly kind: string
  readonly id: string
  readonly attempt?: number
  readonly sample: Row
  readonly segment?: Row
  readonly object?: Row
  readonly provider?: string
  readonly providerTaskId?: string
  readonly model?: string
  readonly nodeId: string
  readonly nodeLabel: string
  readonly error: string
  readonly occurredAt: string
}

export interface IssueRecord {
  eventId: string
  nodeId: string
  nodeLabel: string
  text: string
  occurredAt: string
}

/** The issue records of one work, one per reported failure with a readable reason. */
function sampleIssueRecords(project: StoryboardProject) {
  const records: IssueRecord[] = []
  // Drops an issue silently when its reason is blank before or after stripping, for instance when
  // the text held nothing but stack frames.
  const add = (issue: Issue): void => {
    if (issue.error.trim() === "") return
    const reason = safeError(issue.error)
    if (reason === "") return
    // The segment number is its position plus one, found by object identity, so an issue has to
    // carry the row itself and not a copy.
    const segments = rows(issue.sample.segments)
    const lines = [
      `作品：${String(project.title ?? "")}`,
      `样片：${String(issue.sample.name ?? "")}`,
      issue.segment ? `片段：${segments.indexOf(issue.segment) + 1}` : "范围：整段样片",
      ...(issue.object ? [`对象：${String(issue.object.name ?? "")}`] : []),
      `原任务 ID：${issue.id}`,
      ...(issue.attempt !== undefined ? [`执行次数：${issue.attempt}`] : []),
      ...(issue.provider ? [`服务商：${issue.provider}`] : []),
      ...(issue.providerTaskId ? [`原服务任务 ID：${issue.providerTaskId}`] : []),
      ...(issue.model ? [`模型：${issue.model}`] : []),
      `原因：${reason}`,
    ]
    // A second pass, because title, names, provider and model entered the lines unredacted; it
    // also holds the whole text to 6,000 characters.
    const text = redactDiagnostic(lines.join("\n"))
    // Ties the event id to label, text and time: the same failure read again gives the same id,
    // while a new failure time or reason gives another.
    const hash = createHash("sha256")
      .update(JSON.stringify([issue.nodeLabel, text, issue.occurredAt]))
      .digest("hex")
    records.push({
      eventId: `${issue.kind}:${issue.id}:${issue.attempt ?? 0}:${issue.nodeId}:${hash}`,
      nodeId: issue.nodeId,
      nodeLabel: issue.nodeLabel,
      text,
      occurredAt: issue.occurredAt,
    })
  }
  return { records, add }
}

/**
 * Takes the first usable value. Numbers are epoch milliseconds and zero counts, so
 * `time(undefined, 0)` is `1970-01-01T00:00:00.000Z`; a string that parses is returned as it
 * stands.
 */
const time = (...values: unknown[]) => {
  for (const value of values) {
    if (typeof value === "number" && Number.isFinite(value)) return new Date(value).toISOString()
    if (typeof value === "string" && !Number.isNaN(Date.parse(value))) return value
  }
  return undefined
}

/** Every failed sample ticket and failed image job of a sample screenshot, as issue records. */
export function workIssueRecords(project: StoryboardProject): IssueRecord[] {
  const { records, add } = sampleIssueRecords(project)
  for (const ticket of project.plan as unknown as Row[]) {
    const work = (ticket.work ?? {}) as Row
    const sampleWork = work.sample as Row | undefined
    const occurredAt = time(ticket.failedAt, ticket.updatedAt)
    if (ticket.status !== "failed" || !sampleWork || typeof ticket.error !== "string" || !occurredAt) continue
    const owner = sampleOwner(project, sampleWork.sampleId, sampleWork.segmentId)
    if (!owner) continue
    add({
      kind: "task",
      id: String(ticket.id),
      ...(typeof work.attempt === "number" ? { attempt: work.attempt } : {}),
      sample: owner.sample,
      ...(owner.segment ? { segment: owner.segment } : {}),
      ...(filledText(work.model) ? { model: filledText(work.model)! } : {}),
      ...taskNode(ticket),
      error: ticket.error,
      occurredAt,
    })
  }
  for (const job of project.generations) {
    const occurredAt = time(job.failedAt, job.updatedAt, job.createdAt)
    if (job.status !== "failed" || typeof job.error !== "string" || !occurredAt) continue
    const owner = imageOwner(project, job)
    if (!owner) continue
    add({
      kind: "image",
      id: String(job.id),
      ...(typeof job.attempt === "number" ? { attempt: job.attempt } : {}),
      ...owner,
      ...(filledText(job.provider) ? { provider: filledText(job.provider)! } : {}),
      ...(filledText(job.providerTaskId) ? { providerTaskId: filledText(job.providerTaskId)! } : {}),
      ...(filledText(job.model) ? { model: filledText(job.model)! } : {}),
      nodeId: "sample-screenshot-image",
      nodeLabel: "资产截图出图",
      error: job.error,
      occurredAt,
    })
  }
  return records
}

interface AgentServerAddress {
  readonly url: string
  readonly username?: string
  readonly password?: string
}

export interface IssueReporterPorts {
  /** The desktop's own agent server, read anew for every report. */
  readonly server: () => AgentServerAddress | undefined | Promise<AgentServerAddress | undefined>
  readonly readIndex: (workspace: string, projectId: string) => Promise<StoryboardProject>
  /** The work's storyboard workstation root session that receives the notices, when there is one. */
  readonly session: (workspace: string, projectId: string) => Promise<string | undefined>
  /** Where a failed report is told; an open never waits for or fails on a report. */
  readonly failed?: (error: unknown) => void
}

/** The issue reporter of the storyboard IPC: one agent-server client per server address. */
export function createIssueReporter(ports: IssueReporterPorts) {
  // Kept across calls and replaced when address or credentials differ, so a server that came back
  // with a new password gets a new client.
  let current: { url: string; authorization: string; client: TidewellClient } | undefined

  const client = async (): Promise<TidewellClient | undefined> => {
    const server = await ports.server()
    if (!server) return undefined
    const authorization = `Basic ${Buffer.from(`${server.username ?? "tidewell"}:${server.password ?? ""}`).toString("base64")}`
    if (!current || current.url !== server.url || current.authorization !== authorization) {
      const made = createTidewellClient({ baseUrl: server.url, headers: { Authorization: authorization } })
      current = { url: server.url, authorization, client: made }
    }
    return current.client
  }

  // With no records it ends before a session is looked up or the server asked for. A missing
  // session or server also gives an empty list, not an error.
  const write = async (workspace: string, projectId: string): Promise<PreparedProgramNotice[]> => {
    const project = await ports.readIndex(workspace, projectId)
    const records = workIssueRecords(project)
    if (records.length === 0) return []
    const sessionId = await ports.session(workspace, projectId)
    const agent = sessionId ? await client() : undefined
    if (!sessionId || !agent) return []
    const written: PreparedProgramNotice[] = []
    for (const record of records) {
      const notice = prepare({
        directory: workspace,
        applicationId: WORK_APPLICATION_ID,
        projectId,
        sessionId,
        ...record,
      })
      const { sessionID: _session, messageID: _message, ...part } = programNoticePart(notice)
      // Notices go out one at a time in record order. `throwOnError` turns a refused prompt into a
      // rejection that ends the loop, so `written` holds only accepted notices, and those already
      // sent stay sent.
      await agent.session.prompt(
        { sessionID: sessionId, directory: workspace, messageID: notice.messageId, noReply: true, parts: [part] },
        { throwOnError: true },
      )
      written.push(notice)
    }
    return written
  }

  /** Reports the work's issues in the background; the answer settles when the report ends, never rejecting. */
  const reportIssues = (workspace: string, projectId: string): Promise<PreparedProgramNotice[]> =>
    write(workspace, projectId).catch((error: unknown) => {
      // The failure may itself quote an address or a credential, so its message is redacted too,
      // and the new Error leaves the original stack behind. The caller gets an empty list even
      // when some notices went out before the failure.
      ports.failed?.(new Error(safeError(error instanceof Error ? error.message : String(error))))
      return []
    })

  return { client, reportIssues, write }
}
