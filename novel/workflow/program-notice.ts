/**
 * Program notices: messages the program itself writes into an agent session to report a step of background work.
 * A notice's ids come from a digest of where it belongs and which event it reports, so writing it again reaches the
 * same message and part; its content has a fingerprint of its own.
 */
import { createHash } from "node:crypto"
import path from "node:path"

/** The part metadata key under which a notice's metadata is stored. */
export const APPLICATION_NOTICE_METADATA = "larkspan.platform.applicationNotice.v1"

const PROGRAM_NOTICE_MESSAGES = {
  fieldMissing: "程序通知缺少明确的归属、节点或事件内容。",
  directoryRelative: "程序通知必须指定外层项目的绝对目录。",
  timeInvalid: "程序通知缺少有效的事件时间。",
  labelMultiline: "程序通知的节点名称不能包含换行。",
} as const

export interface ProgramNotice {
  directory: string
  applicationId: string
  projectId: string
  sessionId: string
  eventId: string
  nodeId: string
  nodeLabel: string
  text: string
  occurredAt: string
}

/** What a notice part carries under its metadata key: the notice without its text, the directory as its key. */
interface ProgramNoticeMetadata extends Omit<ProgramNotice, "text"> {
  source: "program"
  fingerprint: string
}

export interface PreparedProgramNotice {
  key: string
  fingerprint: string
  metadata: ProgramNoticeMetadata
  messageId: string
  partId: string
  text: string
}

const FIELDS = [
  "directory",
  "applicationId",
  "projectId",
  "sessionId",
  "eventId",
  "nodeId",
  "nodeLabel",
  "text",
  "occurredAt",
] as const

/** A digest of a list of texts that may stand inside message and part ids: the first 24 lower-case hex digits of the SHA-256 of its JSON. */
const noticeDigest = (texts: readonly string[]) =>
  createHash("sha256").update(JSON.stringify(texts)).digest("hex").slice(0, 24)

const isWindowsForm = (value: string) => /^[A-Za-z]:\//.test(value) || value.startsWith("//")

/** A directory in one comparable form: separators, long-path prefixes, case and trailing separators folded. */
export function diagnosticDirectoryKey(directory: string): string {
  let value = directory.replace(/\\/g, "/")
  if (/^\/\/\?\/UNC\//i.test(value)) value = `//${value.slice("//?/UNC/".length)}`
  else if (value.startsWith("//?/")) value = value.slice("//?/".length)
  const normalized = isWindowsForm(value) ? path.win32.normalize(value) : path.resolve(value)
  let key = normalized.toLowerCase()
  const root = isWindowsForm(value) ? path.win32.parse(key).root : path.parse(key).root
  while (key.length > root.length && /[\\/]$/.test(key)) key = key.slice(0, -1)
  return key
}

const isAbsoluteDirectory = (directory: string) => path.posix.isAbsolute(directory) || path.win32.isAbsolute(directory)

/** Checks a notice and derives its ids, fingerprint, metadata and text. */
export function prepare(notice: ProgramNotice): PreparedProgramNotice {
  for (const field of FIELDS) {
    const value = (notice as unknown as Record<string, unknown>)[field]
    if (typeof value !== "string" || value.trim() === "") throw new Error(PROGRAM_NOTICE_MESSAGES.fieldMissing)
  }
  if (!isAbsoluteDirectory(notice.directory)) throw new Error(PROGRAM_NOTICE_MESSAGES.directoryRelative)
  if (Number.isNaN(Date.parse(notice.occurredAt))) throw new Error(PROGRAM_NOTICE_MESSAGES.timeInvalid)
  if (/[\r\n]/.test(notice.nodeLabel)) throw new Error(PROGRAM_NOTICE_MESSAGES.labelMultiline)
  const directory = diagnosticDirectoryKey(notice.directory)
  const key = noticeDigest([directory, notice.applicationId, notice.projectId, notice.sessionId, notice.eventId])
  const fingerprint = noticeDigest([notice.nodeId, notice.nodeLabel, notice.text, notice.occurredAt])
  return {
    key,
    fingerprint,
    metadata: {
      source: "program",
      directory,
      applicationId: notice.applicationId,
      projectId: notice.projectId,
      sessionId: notice.sessionId,
      eventId: notice.eventId,
      nodeId: notice.nodeId,
      nodeLabel: notice.nodeLabel,
      occurredAt: notice.occurredAt,
      fingerprint,
    },
    messageId: `msg_notice${key}`,
    partId: `prt_notice${key}`,
    text: `程序 · ${notice.nodeLabel}\n\n${notice.text}`,
  }
}

/** The one part of a notice message as it is written into the session: a text part the model does not see. */
export function programNoticePart(prepared: PreparedProgramNotice) {
  return {
    id: prepared.partId,
    sessionID: prepared.metadata.sessionId,
    messageID: prepared.messageId,
    type: "text" as const,
    text: prepared.text,
    ignored: true,
    metadata: { [APPLICATION_NOTICE_METADATA]: prepared.metadata },
  }
}
