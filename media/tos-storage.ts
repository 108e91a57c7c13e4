/**
 * The object storage of a Volcengine Ark video connection (TOS): local
 * reference files and inline reference data are uploaded into the
 * connection's own bucket and handed to Seedance as short-lived presigned
 * addresses. Object keys are made from the file's SHA-256, so an upload that
 * is tried again finds the earlier object instead of storing a second copy.
 * Requests are signed with TOS4-HMAC-SHA256 from the connection's key pair.
 */
import { createHash, createHmac } from "node:crypto"
import * as fsp from "node:fs/promises"
import * as path from "node:path"
import type { MediaStorage } from "#media/media-connection.ts"
import { VideoProviderError } from "./errors.ts"
import type { ConnectionStorage } from "./provider-request.ts"
import { mediaProviderSettings } from "./provider-settings.ts"
import { connectionIssue } from "./transfer-failure.ts"
import type { UploadReceipt } from "./visual-provider.ts"

const TOS_ALGORITHM = "TOS4-HMAC-SHA256"
/**
 * Counted in decimal bytes and inclusive: a file of exactly 200,000,000 bytes still passes.
 */
const UPLOAD_LIMIT = 200_000_000
const PRESIGN_SECONDS = 3600
/**
 * Applies to each request separately, so an upload that needs both HEAD and PUT can take up to
 * twice this long.
 */
const TIMEOUT_MS = 120_000

const FILE_UNREADABLE = "视频参考文件无法读取，本次未上传或提交。"
const FILE_TOO_LARGE = "视频参考文件超过 200 MB，本次未上传或提交。"
const NAMESPACE_INVALID = "视频参考上传目录无效，本次未上传或提交。"
export const KEY_INVALID = "视频参考存储对象无效。"
export const STORAGE_REFUSED = "视频参考存储拒绝了上传，请核对存储桶、地域和访问密钥；本次未提交生成。"
const storageHttp = (status: number) =>
  `视频参考存储返回 HTTP ${status}，上传尚未完成；稍后按原文件继续，不会重复生成。`

const STAGE = "视频参考存储"
/**
 * Allows 1 to 101 characters without slash or dot, so an identity always stays a single segment of
 * the object key.
 */
const IDENTITY = /^[A-Za-z0-9][A-Za-z0-9_-]{0,100}$/
const OBJECT_KEY = /^larkspan-media\/[A-Za-z0-9_-]+\/[A-Za-z0-9_.-]+$/

const hmac = (key: string | Buffer, text: string) => createHmac("sha256", key).update(text, "utf8").digest()
const sha256Hex = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex")
/**
 * encodeURIComponent leaves !'()* as they are, but the signature needs them escaped with
 * upper-case hex, so "(" becomes "%28".
 */
const encode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)

/**
 * Gives the compact UTC form: 2026-12-28T09:00:00.000Z becomes 20261228T090000Z. Its first eight
 * characters serve as the day in the signing scope.
 */
const tosDate = (at: Date) =>
  at
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d{3}/, "")

const tosHost = (storage: Pick<MediaStorage, "region" | "bucket">) =>
  `${storage.bucket}.tos-${storage.region}.${mediaProviderSettings().tosDomain}`

export interface TosCredentials {
  readonly accessKeyId: string
  readonly accessKeySecret: string
  readonly region: string
}

/** The signature of one request over its method, path, query, signed headers and payload hash. */
export function tosSignature(
  credentials: TosCredentials,
  request: {
    readonly method: string
    readonly url: URL
    readonly headers: Readonly<Record<string, string>>
    /**
     * Must arrive sorted and in lower case, since the signature uses the names in the order given
     * and looks each one up in the headers by that exact name.
     */
    readonly signedHeaders: ReadonlyArray<string>
    readonly date: string
    /**
     * Either the hex digest of the body or the literal UNSIGNED-PAYLOAD that presigned addresses
     * use.
     */
    readonly payloadHash: string
  },
): string {
  const day = request.date.slice(0, 8)
  // The signature parameter cannot cover itself, so it is dropped. The rest are sorted by encoded
  // name, because the order in which they were added to the URL must not affect the result.
  const query = [...request.url.searchParams.entries()]
    .filter(([key]) => key !== "X-Tos-Signature")
    .map(([key, value]) => [encode(key), encode(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`)
    .join("&")
  // Path segments are decoded before encoding so that existing escapes are not escaped twice. Each
  // header line brings its own newline, so the join leaves an empty line between the headers and
  // the list of their names.
  const canonical = [
    request.method,
    request.url.pathname
      .split("/")
      .map((segment) => encode(decodeURIComponent(segment)))
      .join("/"),
    query,
    request.signedHeaders.map((name) => `${name}:${(request.headers[name] ?? "").trim()}\n`).join(""),
    request.signedHeaders.join(";"),
    request.payloadHash,
  ].join("\n")
  const scope = `${day}/${credentials.region}/tos/request`
  const text = [TOS_ALGORITHM, request.date, scope, sha256Hex(canonical)].join("\n")
  // The secret is narrowed step by step by day, region, service and a fixed ending. These parts
  // must match the scope above, so changing one means changing both.
  const key = hmac(hmac(hmac(hmac(credentials.accessKeySecret, day), credentials.region), "tos"), "request")
  return createHmac("sha256", key).update(text, "utf8").digest("hex")
}

/** A GET address that works for `seconds` without further credentials. */
function presignTosGet(credentials: TosCredentials, url: URL, at: Date, seconds: number): URL {
  const date = tosDate(at)
  // Works on a copy, so the caller's URL keeps its query unchanged.
  const signed = new URL(url.href)
  signed.searchParams.set("X-Tos-Algorithm", TOS_ALGORITHM)
  signed.searchParams.set(
    "X-Tos-Credential",
    `${credentials.accessKeyId}/${date.slice(0, 8)}/${credentials.region}/tos/request`,
  )
  signed.searchParams.set("X-Tos-Date", date)
  signed.searchParams.set("X-Tos-Expires", String(seconds))
  // Only the host is signed, so whoever receives the address can fetch it without adding special
  // headers.
  signed.searchParams.set("X-Tos-SignedHeaders", "host")
  const signature = tosSignature(credentials, {
    method: "GET",
    url: signed,
    headers: { host: signed.host },
    signedHeaders: ["host"],
    date,
    payloadHash: "UNSIGNED-PAYLOAD",
  })
  // Has to come last: the signature covers the other query parameters, and setting one of those
  // afterwards would invalidate it.
  signed.searchParams.set("X-Tos-Signature", signature)
  return signed
}

/** The content type a reference's bytes show, for the stored object. */
function sniffType(bytes: Uint8Array): string {
  // Twelve bytes reach the furthest marker, the WEBP or WAVE name at offsets 8 to 11. Shorter
  // input is fine: the comparisons fail and the generic type is returned.
  const head = Buffer.from(bytes.subarray(0, 12))
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return "image/png"
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "image/jpeg"
  if (head.toString("latin1", 0, 4) === "RIFF" && head.toString("latin1", 8, 12) === "WEBP") return "image/webp"
  if (head.toString("latin1", 0, 4) === "RIFF" && head.toString("latin1", 8, 12) === "WAVE") return "audio/wav"
  // Any brand after "ftyp" counts as MP4, because only the box name is compared.
  if (head.toString("latin1", 4, 8) === "ftyp") return "video/mp4"
  // Without an ID3 tag, MP3 is recognised by eleven set bits at the start: 0xff 0xfb matches since
  // 0xfb & 0xe0 is 0xe0. A JPEG's 0xd8 gives 0xc0 and would not match.
  if (head.toString("latin1", 0, 3) === "ID3" || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0)) {
    return "audio/mpeg"
  }
  return "application/octet-stream"
}

/**
 * The generic type has no entry on purpose of the lookups below, which fall back when they get
 * undefined.
 */
const EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/webp": ".webp",
  "audio/wav": ".wav",
  "video/mp4": ".mp4",
  "audio/mpeg": ".mp3",
}

export interface ArkStorageOptions {
  readonly fetch?: typeof fetch
  readonly now?: () => Date
}

/** The upload operations of an Ark connection's bucket, in the form the Seedance provider exposes. */
export function createArkStorage(storage: MediaStorage, options: ArkStorageOptions = {}): Required<ConnectionStorage> {
  const request = options.fetch ?? globalThis.fetch
  // Key id and secret are trimmed once here, so surrounding white space in the connection's
  // settings cannot spoil each signature.
  const credentials: TosCredentials = {
    accessKeyId: storage.accessKeyId.trim(),
    accessKeySecret: storage.accessKeySecret.trim(),
    region: storage.region,
  }
  // Fixed at creation; a later change of the domain setting does not reach a storage that already
  // exists.
  const origin = `https://${tosHost(storage)}`
  const now = () => options.now?.() ?? new Date()

  async function send(method: "HEAD" | "PUT" | "DELETE", key: string, body?: Uint8Array, type?: string) {
    const url = new URL(`${origin}/${key}`)
    const date = tosDate(now())
    // HEAD and DELETE carry no body, yet still sign and send the digest of empty content.
    const payloadHash = body === undefined ? sha256Hex("") : sha256Hex(body)
    const headers: Record<string, string> = {
      host: url.host,
      "x-tos-content-sha256": payloadHash,
      "x-tos-date": date,
      ...(type === undefined ? {} : { "content-type": type }),
    }
    const signedHeaders = Object.keys(headers).sort()
    const signature = tosSignature(credentials, { method, url, headers, signedHeaders, date, payloadHash })
    // The host is signed but left out of the headers passed on, because fetch sets it from the URL
    // itself.
    const { host: _host, ...sent } = headers
    try {
      // The await keeps a rejected fetch inside this try. Redirects are errors because the
      // signature holds for this host and path only.
      return await request(url.href, {
        method,
        redirect: "error",
        signal: AbortSignal.timeout(TIMEOUT_MS),
        headers: {
          ...sent,
          authorization: `${TOS_ALGORITHM} Credential=${credentials.accessKeyId}/${date.slice(0, 8)}/${credentials.region}/tos/request, SignedHeaders=${signedHeaders.join(";")}, Signature=${signature}`,
        },
        // Pages type-check this module too, where the DOM library does not take a plain byte array as a body.
        ...(body === undefined ? {} : { body: body as unknown as NonNullable<RequestInit["body"]> }),
      })
    } catch (error) {
      // A request that got no answer is marked as not rejected and retryable, since the bytes may
      // or may not have arrived; the digest in the key makes repeating it harmless.
      throw new VideoProviderError(
        `${connectionIssue(error, STAGE)}上传尚未完成；稍后按原文件继续，不会重复生成。`,
        false,
        true,
      )
    }
  }

  // 401 and 403 are final, as the same keys would be refused again. Other statuses, such as 503,
  // stay open for a retry.
  const refusal = (status: number) =>
    status === 401 || status === 403
      ? new VideoProviderError(STORAGE_REFUSED, true, false)
      : new VideoProviderError(storageHttp(status), false, true)

  /** Stores the bytes under their key unless an object of the same size is already there. */
  async function store(key: string, bytes: Uint8Array): Promise<UploadReceipt> {
    const head = await send("HEAD", key)
    // The body is not needed, so it is cancelled to release the connection; a failure in doing so
    // must not fail the upload.
    await head.body?.cancel().catch(() => undefined)
    // The key already contains the content digest, so comparing sizes is enough. A missing length
    // header reads as 0 and leads to a new PUT for non-empty bytes.
    const present = head.ok && Number(head.headers.get("content-length")) === bytes.byteLength
    if (!present) {
      // 404 means absent and a successful answer with another size means replace; both go on to
      // the PUT, while other statuses stop here.
      if (head.status !== 404 && !head.ok) throw refusal(head.status)
      const put = await send("PUT", key, bytes, sniffType(bytes))
      await put.body?.cancel().catch(() => undefined)
      if (!put.ok) throw refusal(put.status)
    }
    // One clock reading serves both signature and expiry, so the reported second matches the
    // moment the address stops working.
    const at = now()
    return {
      key,
      url: presignTosGet(credentials, new URL(`${origin}/${key}`), at, PRESIGN_SECONDS).href,
      expiresAt: Math.floor(at.getTime() / 1000) + PRESIGN_SECONDS,
    }
  }

  return {
    async uploadVideo(file: string, namespace: string): Promise<UploadReceipt> {
      // The typeof check matters because a pattern test converts its argument: undefined would be
      // read as the text "undefined" and pass.
      if (typeof namespace !== "string" || !IDENTITY.test(namespace)) {
        throw new VideoProviderError(NAMESPACE_INVALID, true, false)
      }
      let bytes: Uint8Array
      try {
        const stat = await fsp.stat(file)
        // Checked from the file's size before reading, so an oversized file is not loaded into
        // memory.
        if (stat.size > UPLOAD_LIMIT) throw new VideoProviderError(FILE_TOO_LARGE, true, false)
        bytes = new Uint8Array(await fsp.readFile(file))
      } catch (error) {
        // The size refusal is thrown inside this try and must keep its own message; other failures
        // become the unreadable-file one.
        if (error instanceof VideoProviderError) throw error
        throw new VideoProviderError(FILE_UNREADABLE, true, false)
      }
      const type = sniffType(bytes)
      // Bytes of unknown type fall back to the file's own extension, lower-cased and stripped of
      // unusual characters: "clip.MKV" gives ".mkv", and a name without one gives nothing.
      const extension =
        EXTENSIONS[type] ??
        (path
          .extname(file)
          .toLowerCase()
          .replace(/[^.a-z0-9]/g, "") ||
          "")
      return store(`larkspan-media/${namespace}/${sha256Hex(bytes)}${extension}`, bytes)
    },

    async uploadReference(data: Uint8Array, mediaId: string): Promise<UploadReceipt> {
      if (typeof mediaId !== "string" || !IDENTITY.test(mediaId)) {
        throw new VideoProviderError(NAMESPACE_INVALID, true, false)
      }
      if (data.byteLength === 0 || data.byteLength > UPLOAD_LIMIT)
        throw new VideoProviderError(FILE_TOO_LARGE, true, false)
      const extension = EXTENSIONS[sniffType(data)] ?? ""
      // The media id is part of the name, so equal bytes under two ids are stored as two objects.
      // The digest is shortened to 32 hex digits.
      return store(`larkspan-media/references/${mediaId}-${sha256Hex(data).slice(0, 32)}${extension}`, data)
    },

    async removeUpload(key: string): Promise<void> {
      // The pattern permits dots in the last segment, so "larkspan-media/a/.." would match it; the
      // extra check stops such a key before URL parsing resolves it to another path.
      if (typeof key !== "string" || !OBJECT_KEY.test(key) || key.includes("..")) throw new Error(KEY_INVALID)
      const answer = await send("DELETE", key)
      await answer.body?.cancel().catch(() => undefined)
      // An object that is already gone counts as removed, so a removal can be repeated.
      if (!answer.ok && answer.status !== 404) throw refusal(answer.status)
    },
  }
}
