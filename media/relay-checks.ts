/**
 * The checks of the media relay, pure: a relay request before anything is
 * sent, a receipt and its signed object address before anything is handed on,
 * the masking of the login token in a body and the plain-JSON test of values
 * that cross into other processes.
 */
import { createHash } from "node:crypto"
import { MASK } from "#foundation/credential-mask.ts"
import { isRow } from "#foundation/row.ts"
import { mediaRelayHost } from "./relay-settings.ts"
import { MEDIA_ID_PATTERN, REQUEST_ID_PATTERN, SHA256_PATTERN } from "./transfer-failure.ts"

/**
 * Adding an operation here also demands an entry in MEMBERS, whose keys are this type.
 */
export const RELAY_OPERATIONS = ["relay-upload", "relay-find", "relay-remove"] as const
export type RelayOperation = (typeof RELAY_OPERATIONS)[number]
const RELAY_KINDS = ["image", "video", "upscale", "music", "speech"] as const
type RelayKind = (typeof RELAY_KINDS)[number]

const RELAY_CONTENT_TYPES = [
  "image/png",
  "image/jpeg",
  "image/webp",
  "video/mp4",
  "video/quicktime",
  "audio/mpeg",
  "audio/wav",
  "audio/mp4",
  "audio/aac",
] as const
export type RelayContentType = (typeof RELAY_CONTENT_TYPES)[number]

/** References and videos to upscale; every relay row stays within it. */
export const VIDEO_REFERENCE_LIMIT = 512 * 1024 * 1024
/** The music providers speak of 50 MB for a source. */
const MUSIC_SOURCE_LIMIT = 50 * 1000 * 1000
/**
 * In bytes, like the two limits above.
 */
const SPEECH_SOURCE_LIMIT = 10_000_000
/**
 * One day, the ceiling for every kind; video and speech have tighter bounds of their own.
 */
const MAX_DURATION_SECONDS = 86_400
const RELAY_PATH_PREFIX = "/larkspan-media-temp/"

export const RELAY_RECEIPT_INVALID = "临时素材服务的回执未通过校验；请保留原工作票和摘要，稍后按原请求编号恢复。"
const RELAY_REQUEST_INVALID = "临时素材请求无效"

/** A relay request that breaks the rules; nothing was sent. */
export class InvalidRelayRequestError extends Error {
  override readonly name = "InvalidRelayRequestError"
  constructor(readonly member: string) {
    super(`${RELAY_REQUEST_INVALID}：${member}。`)
  }
}

/** A receipt or signed address that breaks the rules; nothing is handed on. */
export class InvalidRelayReceiptError extends Error {
  override readonly name = "InvalidRelayReceiptError"
  constructor(readonly member: string) {
    super(`${RELAY_RECEIPT_INVALID}（${member}）`)
  }
}

/** A valid application id: lower-case dotted words such as "larkspan.storyboard". */
export const APPLICATION_ID_PATTERN = /^[a-z][a-z0-9-]*(?:\.[a-z][a-z0-9-]*)+$/

interface RelayBase {
  readonly applicationId: string
  readonly requestId: string
  readonly taskId?: string
  readonly kind: RelayKind
}
export interface RelayUpload extends RelayBase {
  readonly operation: "relay-upload"
  readonly name: string
  readonly contentType: RelayContentType
  readonly sha256: string
  readonly durationSeconds?: number
  readonly bytes: Uint8Array
  /**
   * Either true or left out; relayInput rejects an explicit false.
   */
  readonly existingOnly?: true
}
interface RelayFind extends RelayBase {
  readonly operation: "relay-find"
  readonly sha256: string
}
interface RelayRemove extends RelayBase {
  readonly operation: "relay-remove"
  readonly mediaId: string
}
export type RelayRequest = RelayUpload | RelayFind | RelayRemove

export interface MediaRelayRow {
  readonly id: string
  readonly applicationId: string
  readonly requestId: string
  readonly kind: RelayKind
  readonly sha256: string
  readonly contentMD5: string
  readonly state: "prepared" | "ready"
  readonly type: "image_url" | "video_url" | "audio_url"
  readonly purpose: "video-reference" | "music-source"
  readonly contentType: RelayContentType
  readonly sizeBytes: number
  readonly name: string
  readonly durationSeconds: number | null
  readonly createdAt: string
  readonly url?: string
  /**
   * Unix time in seconds, not milliseconds; relayRow sets it only together with `url`.
   */
  readonly expiresAt?: number
}

/**
 * The members each operation may carry. relayInput rejects a name outside its set instead of
 * ignoring it, so a new request field has to be added here as well.
 */
const MEMBERS: Record<RelayOperation, ReadonlySet<string>> = {
  "relay-upload": new Set([
    "applicationId",
    "operation",
    "requestId",
    "taskId",
    "kind",
    "name",
    "contentType",
    "sha256",
    "durationSeconds",
    "bytes",
    "existingOnly",
  ]),
  "relay-find": new Set(["applicationId", "operation", "requestId", "taskId", "kind", "sha256"]),
  "relay-remove": new Set(["applicationId", "operation", "requestId", "taskId", "kind", "mediaId"]),
}

const includes = <T extends string>(list: ReadonlyArray<T>, value: unknown): value is T =>
  typeof value === "string" && (list as ReadonlyArray<string>).includes(value)

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")
/**
 * An MD5 digest is 16 bytes, so this text has 24 characters and ends in "==", the shape relayRow
 * demands of `contentMD5`.
 */
export const md5Base64 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("base64")
const hasControl = (text: string) => /[\u0000-\u001f]/.test(text)

const sizeLimit = (kind: RelayKind) =>
  kind === "speech" ? SPEECH_SOURCE_LIMIT : kind === "music" ? MUSIC_SOURCE_LIMIT : VIDEO_REFERENCE_LIMIT

/**
 * Called once the type is known to be in RELAY_CONTENT_TYPES, which is why "video" can admit
 * everything: a video reference may be an image, a clip or a sound. AAC is accepted for that kind
 * alone.
 */
const kindAdmits = (kind: RelayKind, contentType: RelayContentType) => {
  switch (kind) {
    case "image":
      return contentType.startsWith("image/")
    case "video":
      return true
    case "upscale":
      return contentType.startsWith("video/")
    case "music":
    case "speech":
      return contentType.startsWith("audio/") && contentType !== "audio/aac"
  }
}

/** The duration rule of a kind for a finite duration above 0 (image types carry none). */
const durationAdmits = (kind: RelayKind, contentType: RelayContentType, seconds: number) => {
  if (seconds > MAX_DURATION_SECONDS) return false
  // Both ends count: 2 and 30 seconds pass, 1.999 fails.
  if (kind === "video") return seconds >= 2 && seconds <= 30
  if (kind === "speech") return seconds <= 60
  // Upscale and music reach this line with only the one-day ceiling applied.
  return !contentType.startsWith("image/")
}

/** A validated copy of a relay request: the name trimmed, the bytes copied, the duration in milliseconds. */
export function relayInput(value: unknown): RelayRequest {
  if (!isRow(value)) throw new InvalidRelayRequestError("request")
  const operation = value.operation
  if (!includes(RELAY_OPERATIONS, operation)) throw new InvalidRelayRequestError("operation")
  // Runs before the fields are read, so a "relay-find" that carries `bytes` fails with the member
  // "bytes".
  for (const key of Object.keys(value)) if (!MEMBERS[operation].has(key)) throw new InvalidRelayRequestError(key)
  if (typeof value.applicationId !== "string" || !APPLICATION_ID_PATTERN.test(value.applicationId)) {
    throw new InvalidRelayRequestError("applicationId")
  }
  if (typeof value.requestId !== "string" || !REQUEST_ID_PATTERN.test(value.requestId)) {
    throw new InvalidRelayRequestError("requestId")
  }
  // Tests presence, not value: a `taskId` that is present but undefined is rejected, while a
  // missing one is fine.
  if (Object.hasOwn(value, "taskId") && (typeof value.taskId !== "string" || !REQUEST_ID_PATTERN.test(value.taskId))) {
    throw new InvalidRelayRequestError("taskId")
  }
  if (!includes(RELAY_KINDS, value.kind)) throw new InvalidRelayRequestError("kind")
  const base = {
    applicationId: value.applicationId,
    requestId: value.requestId,
    ...(Object.hasOwn(value, "taskId") ? { taskId: value.taskId as string } : {}),
    kind: value.kind,
  }
  // A removal names its object by media id and has no hash, so it must return before the hash test
  // below.
  if (operation === "relay-remove") {
    if (typeof value.mediaId !== "string" || !MEDIA_ID_PATTERN.test(value.mediaId)) {
      throw new InvalidRelayRequestError("mediaId")
    }
    return { ...base, operation, mediaId: value.mediaId }
  }
  if (typeof value.sha256 !== "string" || !SHA256_PATTERN.test(value.sha256)) {
    throw new InvalidRelayRequestError("sha256")
  }
  if (operation === "relay-find") return { ...base, operation, sha256: value.sha256 }

  const name = typeof value.name === "string" ? value.name.trim() : ""
  // Emptiness is judged on the trimmed name, length and control characters on the name as given. A
  // name of 118 letters with three spaces around it counts 121 and fails, and a trailing line
  // break fails although trimming would remove it.
  if (name === "" || (value.name as string).length > 120 || hasControl(value.name as string)) {
    throw new InvalidRelayRequestError("name")
  }
  const contentType = value.contentType
  if (!includes(RELAY_CONTENT_TYPES, contentType) || !kindAdmits(base.kind, contentType)) {
    throw new InvalidRelayRequestError("contentType")
  }
  const image = contentType.startsWith("image/")
  let durationSeconds: number | undefined
  if (Object.hasOwn(value, "durationSeconds")) {
    const seconds = value.durationSeconds
    if (image || typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) {
      throw new InvalidRelayRequestError("durationSeconds")
    }
    // Rounding comes before the range test, so the value tested is the value returned. For a video
    // 30.0004 becomes 30 and passes; 0.0004 becomes 0 and is caught by the second test for zero.
    durationSeconds = Math.round(seconds * 1000) / 1000
    if (durationSeconds <= 0 || !durationAdmits(base.kind, contentType, durationSeconds)) {
      throw new InvalidRelayRequestError("durationSeconds")
    }
  } else if (!image) {
    // Sound and video must state their duration; only images go without.
    throw new InvalidRelayRequestError("durationSeconds")
  }
  if (!(value.bytes instanceof Uint8Array) || value.bytes.byteLength === 0) throw new InvalidRelayRequestError("bytes")
  // Size is tested before the copy, so an oversized source is never duplicated in memory.
  if (value.bytes.byteLength > sizeLimit(base.kind)) throw new InvalidRelayRequestError("bytes")
  // The hash is taken from the copy, and the copy is what is returned. If the caller changes its
  // own array later, the bytes still match `sha256`.
  const bytes = new Uint8Array(value.bytes)
  if (sha256Hex(bytes) !== value.sha256) throw new InvalidRelayRequestError("sha256")
  if (Object.hasOwn(value, "existingOnly") && value.existingOnly !== true) {
    throw new InvalidRelayRequestError("existingOnly")
  }
  return {
    ...base,
    operation,
    name,
    contentType,
    sha256: value.sha256,
    ...(durationSeconds === undefined ? {} : { durationSeconds }),
    bytes,
    ...(value.existingOnly === true ? { existingOnly: true as const } : {}),
  }
}

/**
 * The full set of query names a signed address may have. Each is tested further down except
 * `x-oss-security-token`, which may be present or absent.
 */
const SIGNED_QUERY_KEYS: ReadonlySet<string> = new Set([
  "x-oss-signature-version",
  "x-oss-credential",
  "x-oss-date",
  "x-oss-expires",
  "x-oss-signature",
  "x-oss-additional-headers",
  "x-oss-security-token",
])

const OSS_DATE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/

/** A signed object address of the relay storage for PUT (storing) or GET (reading), checked whole. */
export function relaySignedUrl(
  address: unknown,
  expiresAt: unknown,
  mediaId: string,
  method: "PUT" | "GET",
  options: { readonly host?: string; readonly now?: number } = {},
): URL {
  const host = options.host ?? mediaRelayHost()
  const now = options.now ?? Date.now()
  // Always throws. Where later lines need a narrowed type the call is written `return fail(...)`,
  // because TypeScript does not treat the bare call as ending the flow.
  const fail = (member: string): never => {
    throw new InvalidRelayReceiptError(member)
  }
  if (typeof address !== "string") return fail("url")
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return fail("url")
  }
  // The URL parser drops the default port, so an address with ":443" still has an empty `port` and
  // passes; another port fails.
  if (
    url.protocol !== "https:" ||
    url.hostname !== host ||
    url.port !== "" ||
    url.username !== "" ||
    url.password !== ""
  ) {
    fail("url host")
  }
  // `hash` is also empty for an address that ends in a bare "#", hence the second look at the raw
  // text.
  if (url.hash !== "" || address.includes("#")) fail("url fragment")
  const path = new RegExp(`^${RELAY_PATH_PREFIX}[0-9a-f]{64}/${mediaId}$`)
  if (!MEDIA_ID_PATTERN.test(mediaId) || !path.test(url.pathname)) fail("url path")
  const keys = [...url.searchParams.keys()]
  // `get` returns only the first value of a repeated name, so a duplicate would carry a value that
  // no test below sees. Missing names are left to the single tests.
  if (keys.some((key) => !SIGNED_QUERY_KEYS.has(key)) || new Set(keys).size !== keys.length) fail("url query")
  const query = (key: string) => url.searchParams.get(key)
  if (query("x-oss-signature-version") !== "OSS4-HMAC-SHA256") fail("x-oss-signature-version")
  if (!/^[0-9a-f]{64}$/.test(query("x-oss-signature") ?? "")) fail("x-oss-signature")
  const date = OSS_DATE.exec(query("x-oss-date") ?? "")
  if (date === null) return fail("x-oss-date")
  // Months count from 0 in Date.UTC, hence the minus one.
  const signedAt = Date.UTC(+date[1]!, +date[2]! - 1, +date[3]!, +date[4]!, +date[5]!, +date[6]!)
  // Date.UTC rolls impossible dates over instead of failing. "20240230T000000Z" becomes 1 March,
  // is written back as "20240301T000000Z" and no longer equals the query, so it is refused.
  if (
    new Date(signedAt)
      .toISOString()
      .replace(/[-:]/g, "")
      .replace(/\.\d{3}/, "") !== query("x-oss-date")
  ) {
    fail("x-oss-date")
  }
  // Allows the signing clock to run up to one minute ahead of this one.
  if (signedAt > now + 60_000) fail("x-oss-date")
  // The day inside the credential must be the day of `x-oss-date`, so the two cannot come from
  // different signatures.
  const credential = new RegExp(
    `^[A-Za-z0-9_-]{8,128}/${date[1]}${date[2]}${date[3]}/cn-hongkong/oss/aliyun_v4_request$`,
  )
  if (!credential.test(query("x-oss-credential") ?? "")) fail("x-oss-credential")
  const expiresText = query("x-oss-expires") ?? ""
  const expires = /^\d+$/.test(expiresText) ? Number(expiresText) : Number.NaN
  // Phrased as a negated range so that NaN, the result for text that is not all digits, fails too.
  // Storing addresses may last 15 minutes, reading addresses one day.
  if (!(expires >= 1 && expires <= (method === "PUT" ? 900 : 86_400))) fail("x-oss-expires")
  const additional = query("x-oss-additional-headers")
  // For PUT the length header has to be part of the signature; for GET the list must be absent or
  // empty.
  if (method === "PUT" ? additional !== "content-length" : additional !== null && additional !== "") {
    fail("x-oss-additional-headers")
  }
  // Compares the service's own expiry, in seconds, with the one the address implies. Signed at
  // second 1,700,000,000 for 900 seconds gives 1,700,000,900, and values from 1,700,000,895 to
  // 1,700,000,905 agree, provided they still lie ahead of `now`.
  if (
    typeof expiresAt !== "number" ||
    !Number.isInteger(expiresAt) ||
    expiresAt * 1000 <= now ||
    Math.abs(expiresAt - (signedAt / 1000 + expires)) > 5
  ) {
    fail("expiresAt")
  }
  return url
}

/**
 * Keyed by the part of the content type before the slash. Audio has no entry and falls back to
 * "audio_url" in relayRow.
 */
const RELAY_TYPES: Record<string, MediaRelayRow["type"]> = { image: "image_url", video: "video_url" }

/** The receipt of a relay object, checked against the request (and for an upload, against its bytes). */
export function relayRow(
  value: unknown,
  request: RelayRequest,
  expectedId?: string,
  options: { readonly host?: string; readonly now?: number } = {},
): MediaRelayRow {
  const fail = (member: string): never => {
    throw new InvalidRelayReceiptError(member)
  }
  if (!isRow(value)) return fail("row")
  const id = value.id
  if (typeof id !== "string" || !MEDIA_ID_PATTERN.test(id) || (expectedId !== undefined && id !== expectedId)) {
    fail("id")
  }
  if (value.applicationId !== request.applicationId) fail("applicationId")
  if (value.requestId !== request.requestId) fail("requestId")
  if (value.kind !== request.kind) fail("kind")
  const sha256 = value.sha256
  if (typeof sha256 !== "string" || !SHA256_PATTERN.test(sha256)) fail("sha256")
  // A removal request has no hash to compare, so there only the form of the receipt's hash is
  // tested.
  if (request.operation !== "relay-remove" && sha256 !== request.sha256) fail("sha256")
  if (typeof value.contentMD5 !== "string" || !/^[A-Za-z0-9+/]{22}==$/.test(value.contentMD5)) fail("contentMD5")
  if (value.state !== "prepared" && value.state !== "ready") fail("state")
  const contentType = value.contentType
  if (!includes(RELAY_CONTENT_TYPES, contentType)) return fail("contentType")
  // "video/mp4" must come with "video_url" and "audio/wav" with "audio_url"; a receipt whose two
  // fields disagree is refused.
  if (value.type !== (RELAY_TYPES[contentType.split("/")[0]!] ?? "audio_url")) fail("type")
  if (value.purpose !== "video-reference" && value.purpose !== "music-source") fail("purpose")
  const size = value.sizeBytes
  if (typeof size !== "number" || !Number.isInteger(size) || size <= 0 || size > VIDEO_REFERENCE_LIMIT) {
    fail("sizeBytes")
  }
  if (typeof value.name !== "string" || value.name.length > 120) fail("name")
  const duration = value.durationSeconds
  if (duration !== null && (typeof duration !== "number" || !Number.isFinite(duration) || duration <= 0)) {
    fail("durationSeconds")
  }
  if (typeof value.createdAt !== "string" || Number.isNaN(Date.parse(value.createdAt))) fail("createdAt")
  // These comparisons are exact, so the request should be the copy made by relayInput: an
  // untrimmed name or a duration finer than a millisecond could differ from what the service
  // stored.
  if (request.operation === "relay-upload") {
    if (contentType !== request.contentType) fail("contentType")
    if (size !== request.bytes.byteLength) fail("sizeBytes")
    if (value.contentMD5 !== md5Base64(request.bytes)) fail("contentMD5")
    if (value.name !== request.name) fail("name")
    // An image upload has no duration, which the receipt must state as null.
    if (duration !== (request.durationSeconds ?? null)) fail("durationSeconds")
  }
  // Built member by member, so extra fields in the receipt go no further. The casts restate what
  // the tests above proved.
  const row: MediaRelayRow = {
    id: id as string,
    applicationId: request.applicationId,
    requestId: request.requestId,
    kind: request.kind,
    sha256: sha256 as string,
    contentMD5: value.contentMD5 as string,
    state: value.state as MediaRelayRow["state"],
    type: value.type as MediaRelayRow["type"],
    purpose: value.purpose as MediaRelayRow["purpose"],
    contentType,
    sizeBytes: size as number,
    name: value.name as string,
    durationSeconds: duration as number | null,
    createdAt: value.createdAt as string,
  }
  // A member set to undefined counts as absent. An address is accepted only for a "ready" object,
  // and its expiry is validated along with it.
  if (Object.hasOwn(value, "url") && value.url !== undefined) {
    if (row.state !== "ready") fail("url")
    const url = relaySignedUrl(value.url, value.expiresAt, row.id, "GET", options)
    return { ...row, url: url.href, expiresAt: value.expiresAt as number }
  }
  // An expiry without an address has nothing to describe and is refused.
  if (Object.hasOwn(value, "expiresAt") && value.expiresAt !== undefined) fail("expiresAt")
  return row
}

/**
 * Matches anywhere in the name and ignores case, so harmless names such as "maxTokens" are caught
 * as well, both in publicBody and in plainJson.
 */
const CREDENTIAL_NAME =
  /token|secret|passw(?:or)?d|api[-_]?key|authori[sz]ation|credential|cookie|signature|access[-_]?key|session[-_]?key/i
/**
 * Names that objects inherit or that reach the prototype; plainJson refuses them as own members.
 */
const RESERVED_NAMES: ReadonlySet<string> = new Set([
  "__proto__",
  "constructor",
  "prototype",
  "__defineGetter__",
  "__defineSetter__",
  "__lookupGetter__",
  "__lookupSetter__",
  "hasOwnProperty",
  "isPrototypeOf",
  "propertyIsEnumerable",
  "toLocaleString",
  "toString",
  "valueOf",
])

/** Whether a member name denotes a credential. */
const credentialName = (name: string): boolean => CREDENTIAL_NAME.test(name)

/** The value with the token masked: replaced inside texts, credential members and members naming it dropped. */
export function publicBody(value: unknown, token: string): unknown {
  // The empty token needs its own branch: splitting on "" would cut between all characters and put
  // the mask between them.
  if (typeof value === "string") return token === "" ? value : value.split(token).join(MASK)
  if (Array.isArray(value)) return value.map((item) => publicBody(item, token))
  if (isRow(value)) {
    const masked: Record<string, unknown> = {}
    for (const [name, item] of Object.entries(value)) {
      // The whole member goes, whatever its value, because a name containing the token would
      // itself reveal it.
      if (credentialName(name) || (token !== "" && name.includes(token))) continue
      masked[name] = publicBody(item, token)
    }
    return masked
  }
  return value
}

/** Whether a value is plain JSON data of bounded size and depth with no credential or reserved member. */
export function plainJson(value: unknown): boolean {
  // Holds only the containers on the path from the root to the current item. A cycle is therefore
  // refused, while the same object used in two separate branches passes.
  const seen = new Set<object>()
  const plain = (item: unknown, depth: number): boolean => {
    if (typeof item === "string" || typeof item === "boolean") return true
    if (typeof item === "number") return Number.isFinite(item)
    // The root is depth 1, so containers may nest nine deep; texts, numbers and booleans inside
    // the ninth still pass, having returned above. Null is refused here, as are undefined and
    // functions.
    if (typeof item !== "object" || item === null || depth > 9 || seen.has(item)) return false
    seen.add(item)
    try {
      if (Array.isArray(item)) return item.length <= 100 && item.every((entry) => plain(entry, depth + 1))
      const prototype = Object.getPrototypeOf(item)
      // Admits object literals and objects without a prototype; a Date, a Map or a class instance
      // fails.
      if (prototype !== Object.prototype && prototype !== null) return false
      // Unlike Object.keys this also lists symbols and non-enumerable members, so those cannot
      // slip past the tests.
      const keys = Reflect.ownKeys(item)
      if (keys.length > 128) return false
      return keys.every((key) => {
        if (typeof key !== "string" || credentialName(key) || RESERVED_NAMES.has(key)) return false
        const descriptor = Object.getOwnPropertyDescriptor(item, key)
        // Reads the value from the descriptor, so a getter is refused without being run.
        return descriptor !== undefined && "value" in descriptor && plain(descriptor.value, depth + 1)
      })
    } finally {
      // Runs on each way out, including the early returns, which keeps the set equal to the
      // current path.
      seen.delete(item)
    }
  }
  return plain(value, 1)
}
