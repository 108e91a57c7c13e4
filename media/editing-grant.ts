/**
 * The grant under which the agent server may call the storyboard's personal
 * editing model through the main process's bridge: a short-lived token signed
 * with the secret both processes share for one run, naming the agent session
 * and message the call serves, the connection and the model. Beside it the
 * limits on the native media a chat request may carry, the bounded read of a
 * request body and the back-pressured copy of the answer.
 */
import { createHmac, timingSafeEqual } from "node:crypto"
import type { ServerResponse } from "node:http"
import { isRow } from "#foundation/row.ts"
import { assertPersonalModelId, assertStoryboardPersonalConnectionRef } from "#media/personal-connections.ts"

export const GRANT_INVALID = "剪辑模型授权无效。"
const GRANT_IDENTITY_INVALID = "剪辑模型原生消息身份无效。"
const GRANT_CONTENT_INVALID = "剪辑模型授权内容无效。"
export const GRANT_SECRET_NOT_READY = "剪辑模型宿主授权尚未就绪。"
export const GRANT_EXPIRED = "剪辑模型授权已过期。"
const MEDIA_TYPE_REFUSED = "原生剪辑媒体只接受 MP4 视频和 WAV 音频。"
const MEDIA_NOT_LOCAL = "原生剪辑媒体必须由正式读取工具提供本地数据附件。"
export const MEDIA_DATA_INVALID = "原生剪辑媒体数据无效或单份 Base64 达到 10 MB；请沿原工具缩小读取范围，未提交模型。"
export const MEDIA_TOTAL_EXCEEDED = "原生剪辑媒体总量超过单次上限；请沿原工具缩小读取范围，未提交模型。"
export const VIDEO_NOT_ALLOWED = "原剪辑连接未允许当前消息的视频输入。"
const AUDIO_NOT_ALLOWED = "原剪辑连接未允许当前消息的音频输入。"
export const AUDIO_NOT_WAV = "原生剪辑音频输入须为 WAV 数据。"
export const BODY_TOO_LARGE = "剪辑模型请求内容过大。"
const RESPONSE_DISCONNECTED = "剪辑模型响应已断开。"

/**
 * Longest life verification grants a token, measured from its own clock. Signing doesn't check it,
 * so a grant dated further ahead is signed but then refused.
 */
const GRANT_LIFETIME_MS = 30_000
const GRANT_TOKEN_LIMIT = 2048
export const REQUEST_BODY_LIMIT = 33_554_432
/** One attachment's Base64 text stays below this many characters. */
const MEDIA_ITEM_LIMIT = 10_000_000
/** All data addresses of one request together, prefixes included. */
const MEDIA_TOTAL_LIMIT = 24_000_000

export interface StoryboardPersonalModelGrant {
  readonly sessionId: string
  readonly messageId: string
  readonly connectionRef: string
  readonly modelId: string
  readonly nonce: string
  readonly expiresAt: number
}

/** Agent-server session and message ids: the kind's prefix, 12 hex digits of time and a base-62 tail. */
const NATIVE_SESSION = /^ses_[0-9a-f]{12}[0-9A-Za-z]{14}$/
const NATIVE_MESSAGE = /^msg_[0-9a-f]{12}[0-9A-Za-z]{14}$/
/**
 * Buffer.from stops quietly at the first character that is not hex, so this test has to pass
 * before mac decodes the secret; 64 digits make a 32-byte key.
 */
const SECRET = /^[0-9a-f]{64}$/
/**
 * The dot is outside both character classes, so a match has exactly one dot and split yields two
 * non-empty parts.
 */
const TOKEN = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/
const NONCE = /^[0-9a-f-]{36}$/
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/**
 * Signing and verification both pass through here, so they accept the same shape. Extra fields are
 * not refused, and whether the expiry lies in the permitted window is left to verification.
 */
function assertGrant(value: unknown): asserts value is StoryboardPersonalModelGrant {
  if (!isRow(value)) throw new Error(GRANT_INVALID)
  if (
    typeof value.sessionId !== "string" ||
    !NATIVE_SESSION.test(value.sessionId) ||
    typeof value.messageId !== "string" ||
    !NATIVE_MESSAGE.test(value.messageId)
  ) {
    throw new Error(GRANT_IDENTITY_INVALID)
  }
  assertStoryboardPersonalConnectionRef(value.connectionRef)
  assertPersonalModelId(value.modelId)
  // A safe integer rules out NaN, fractions and numeric strings, so the later time comparisons
  // work on a real number.
  if (typeof value.nonce !== "string" || !NONCE.test(value.nonce) || !Number.isSafeInteger(value.expiresAt)) {
    throw new Error(GRANT_CONTENT_INVALID)
  }
}

/**
 * The digest covers the encoded first part as text, not the JSON, so key order and spacing never
 * have to be reproduced when checking.
 */
const mac = (secret: string, text: string) =>
  createHmac("sha256", Buffer.from(secret, "hex")).update(text, "utf8").digest()

/**
 * Checks the grant before the secret, so a malformed grant is reported even when the secret is not
 * ready. The token is the grant's JSON in base64url, a dot, and the MAC of that first part.
 */
export function signStoryboardPersonalModelGrant(secret: string, grant: StoryboardPersonalModelGrant): string {
  assertGrant(grant)
  if (typeof secret !== "string" || !SECRET.test(secret)) throw new Error(GRANT_SECRET_NOT_READY)
  const first = Buffer.from(JSON.stringify(grant), "utf8").toString("base64url")
  return `${first}.${mac(secret, first).toString("base64url")}`
}

/**
 * Runs from cheap to costly: form and length, then signature, then JSON, then fields and expiry.
 * Nothing inside the token is parsed until the signature matches. Passing now fixes the clock.
 */
export function verifyStoryboardPersonalModelGrant(
  secret: string,
  token: unknown,
  now: number = Date.now(),
): StoryboardPersonalModelGrant {
  if (
    typeof token !== "string" ||
    token.length > GRANT_TOKEN_LIMIT ||
    !TOKEN.test(token) ||
    typeof secret !== "string" ||
    !SECRET.test(secret)
  ) {
    throw new Error(GRANT_INVALID)
  }
  const [first, signature] = token.split(".") as [string, string]
  const expected = mac(secret, first)
  const given = Buffer.from(signature, "base64url")
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first; a
  // SHA-256 digest is 32 bytes.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new Error(GRANT_INVALID)
  let grant: unknown
  try {
    grant = JSON.parse(Buffer.from(first, "base64url").toString("utf8"))
  } catch {
    throw new Error(GRANT_INVALID)
  }
  assertGrant(grant)
  // Both ends are inclusive: with now at 1,000,000, an expiresAt from 1,000,000 to 1,030,000
  // passes. A date too far ahead gets the same message as one already past.
  if (grant.expiresAt < now || grant.expiresAt > now + GRANT_LIFETIME_MS) throw new Error(GRANT_EXPIRED)
  return grant
}

/** The length of a checked MP4 or WAV data address. */
function storyboardNativeMediaSize(mime: string, address: unknown): number {
  if (mime !== "video/mp4" && mime !== "audio/wav") throw new Error(MEDIA_TYPE_REFUSED)
  const prefix = `data:${mime};base64,`
  if (typeof address !== "string" || !address.startsWith(prefix)) throw new Error(MEDIA_NOT_LOCAL)
  const data = address.slice(prefix.length)
  // The round trip catches what the pattern lets through, such as pad bits that are not zero:
  // "aGl=" decodes to "hi", which encodes back as "aGk=". The largest length to pass is 9,999,996,
  // the last multiple of four below the limit.
  if (
    data === "" ||
    data.length >= MEDIA_ITEM_LIMIT ||
    data.length % 4 !== 0 ||
    !BASE64.test(data) ||
    Buffer.from(data, "base64").toString("base64") !== data
  ) {
    throw new Error(MEDIA_DATA_INVALID)
  }
  // The prefix is counted too, 22 characters for either type, because the total limit covers whole
  // addresses.
  return address.length
}

function assertStoryboardNativeMediaTotal(total: number): void {
  // Two attachments of the largest size make 20,000,036 characters and pass; a third of that size
  // does not.
  if (total > MEDIA_TOTAL_LIMIT) throw new Error(MEDIA_TOTAL_EXCEEDED)
}

/**
 * Judges only video_url and input_audio parts. A payload without a messages array, or a message
 * whose content is plain text, passes here with nothing counted. The total is compared last, so a
 * fault in a single part is reported first.
 */
export function assertMediaRequest(
  payload: unknown,
  connection: { readonly videoInput: boolean; readonly audioInput: boolean },
): void {
  let total = 0
  const messages = isRow(payload) && Array.isArray(payload.messages) ? payload.messages : []
  for (const message of messages) {
    if (!isRow(message) || !Array.isArray(message.content)) continue
    for (const part of message.content) {
      if (!isRow(part)) continue
      if (part.type === "video_url") {
        if (!connection.videoInput || message.role !== "user") throw new Error(VIDEO_NOT_ALLOWED)
        const url = isRow(part.video_url) ? part.video_url.url : undefined
        total += storyboardNativeMediaSize("video/mp4", url)
      } else if (part.type === "input_audio") {
        if (!connection.audioInput || message.role !== "user") throw new Error(AUDIO_NOT_ALLOWED)
        const audio = isRow(part.input_audio) ? part.input_audio : {}
        if (audio.format !== "wav" || typeof audio.data !== "string") throw new Error(AUDIO_NOT_WAV)
        // Bare Base64 gets the WAV prefix so both spellings meet the same check and count alike; a
        // data address of another type keeps its own prefix and is refused.
        const address = audio.data.startsWith("data:") ? audio.data : `data:audio/wav;base64,${audio.data}`
        total += storyboardNativeMediaSize("audio/wav", address)
      }
    }
  }
  assertStoryboardNativeMediaTotal(total)
}

/** The whole request body, refused as soon as it passes 32 MiB. */
export async function body(request: AsyncIterable<Buffer | string>): Promise<Buffer> {
  const chunks: Array<Buffer> = []
  let size = 0
  for await (const chunk of request) {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk
    // Strings are turned into bytes first, so the limit counts bytes, not characters. The sum is
    // tested before the chunk is kept; a body of exactly the limit passes.
    size += bytes.byteLength
    if (size > REQUEST_BODY_LIMIT) throw new Error(BODY_TOO_LARGE)
    chunks.push(bytes)
  }
  return Buffer.concat(chunks)
}

/** What a chat answer must show to count as whole: a JSON message, or a stream with a finish reason and "[DONE]". */
interface CompletionEvidence {
  push(chunk: Uint8Array): void
  finish(): boolean
}

const EVIDENCE_LIMIT = 64 * 1024 * 1024

/**
 * The content type picks the judge: event streams are read line by line, anything else is gathered
 * as text and must prove to be JSON. Call push in arrival order and finish once, after the last
 * chunk.
 */
function completionEvidence(contentType: string, _modelId: string): CompletionEvidence {
  const decoder = new TextDecoder()
  if (contentType.includes("text/event-stream")) {
    let pending = ""
    let finished = false
    let done = false
    let broken = false
    const line = (text: string) => {
      if (!text.startsWith("data:")) return
      const data = text.slice(5).trim()
      if (data === "[DONE]") {
        // The end mark counts only when a finish reason came before it.
        done = finished
        return
      }
      // An event after the accepted end mark spoils the evidence.
      if (done) broken = true
      try {
        const event = JSON.parse(data) as { choices?: Array<{ finish_reason?: unknown }>; model?: unknown }
        if (event.choices?.some((choice) => typeof choice.finish_reason === "string" && choice.finish_reason !== "")) {
          finished = true
        }
      } catch {
        broken = true
      }
    }
    return {
      push(chunk) {
        pending += decoder.decode(chunk, { stream: true })
        const lines = pending.split(/\r?\n/)
        // The last piece may be half a line, so it waits for the next chunk; finish reads it when
        // the stream ends without a line break.
        pending = lines.pop() ?? ""
        for (const text of lines) line(text)
      },
      finish() {
        pending += decoder.decode()
        if (pending !== "") line(pending)
        return done && !broken
      },
    }
  }
  let text = ""
  let overflow = false
  return {
    push(chunk) {
      // Past the limit, later chunks are dropped from the evidence only; pipe still copies them to
      // the client.
      if (overflow) return
      text += decoder.decode(chunk, { stream: true })
      if (text.length > EVIDENCE_LIMIT) overflow = true
    },
    finish() {
      if (overflow || !contentType.includes("application/json")) return false
      try {
        const answer = JSON.parse(text + decoder.decode()) as { choices?: Array<{ message?: unknown }> }
        const message = answer.choices?.[0]?.message
        return isRow(message)
      } catch {
        return false
      }
    },
  }
}

/** Copies the upstream answer to the client chunk by chunk, waiting while the client's buffer is full. */
export async function pipe(
  upstream: Response,
  client: ServerResponse,
  modelId: string,
  verified: (complete: boolean) => Promise<void> | void,
): Promise<void> {
  const contentType = upstream.headers.get("content-type")
  client.writeHead(upstream.status, { "content-type": contentType ?? "application/json", "cache-control": "no-store" })
  client.flushHeaders()
  const report = async (complete: boolean) => {
    try {
      await verified(complete)
    } catch {
      // The verification record is a side fact; the answer has been copied.
    }
  }
  if (upstream.body === null) {
    await report(false)
    client.end()
    return
  }
  // A missing content type is passed on as empty, so such an answer is reported incomplete
  // although the client is told it is JSON.
  const evidence = completionEvidence(contentType ?? "", modelId)
  const reader = upstream.body.getReader()
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      evidence.push(value)
      // Leaving by this throw skips the report, so verified is not called for a client that
      // disconnected midway.
      if (client.destroyed) throw new Error(RESPONSE_DISCONNECTED)
      if (!client.write(value)) await drained(client)
    }
    if (!client.destroyed) {
      // An error status is reported incomplete even with a well-formed body. The report is awaited
      // before the response ends.
      await report(upstream.ok && evidence.finish())
      client.end()
    }
  } finally {
    // On an early exit this tells the upstream to stop sending; a failed cancel is swallowed so it
    // cannot replace the original error.
    await reader.cancel().catch(() => undefined)
    reader.releaseLock()
  }
}

/**
 * Settles on whichever event comes first, and each handler removes the other's listener; otherwise
 * every wait on a long answer would leave one behind.
 */
function drained(client: ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    const onDrain = () => {
      client.off("close", onClose)
      resolve()
    }
    const onClose = () => {
      client.off("drain", onDrain)
      reject(new Error(RESPONSE_DISCONNECTED))
    }
    client.once("drain", onDrain)
    client.once("close", onClose)
  })
}
