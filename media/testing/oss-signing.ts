/**
 * OSS V4 presigned addresses for the scripted services: the account service
 * signs relay objects' PUT and GET addresses with a shared test secret, and
 * the scripted storage checks them the same way before it stores or serves
 * bytes.
 */
import { createHash, createHmac, timingSafeEqual } from "node:crypto"

/**
 * Goes into the credential, the scope and the derived signing key, so an address made with another
 * region fails verification.
 */
export const OSS_REGION = "cn-hongkong"

export interface OssTestCredentials {
  readonly accessKeyId: string
  readonly accessKeySecret: string
}

const hmac = (key: string | Buffer, text: string) => createHmac("sha256", key).update(text).digest()
const encode = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16)}`)

/**
 * Drops the punctuation and the milliseconds: 2024-05-06T07:08:09.123Z becomes 20240506T070809Z,
 * the only form the pattern in verifyOss accepts. Its first eight characters are the day used in
 * the scope.
 */
export const ossDate = (at: Date) =>
  at
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d{3}/, "")

/**
 * Takes the date and the signed header names from the URL itself, so presignOss and verifyOss
 * compute over the same input. When signing, every other query parameter must already be set.
 */
function signature(
  method: string,
  url: URL,
  headers: Record<string, string>,
  secret: string,
): { readonly signature: string; readonly additional: string } {
  const date = url.searchParams.get("x-oss-date") ?? ""
  const additional = url.searchParams.get("x-oss-additional-headers") ?? ""
  const names = additional === "" ? [] : additional.split(";")
  // The signature is left out because it is absent while signing but present while verifying.
  // Sorting the encoded keys makes the result independent of parameter order in the URL.
  const query = [...url.searchParams.entries()]
    .filter(([key]) => key !== "x-oss-signature")
    .map(([key, value]) => [encode(key), encode(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`)
    .join("&")
  // Looks names up in lower case. A listed header that the request lacks counts as empty, so it no
  // longer matches a signed non-empty value.
  const canonicalHeaders = names.map((name) => `${name}:${(headers[name] ?? "").trim()}\n`).join("")
  const canonical = [method, url.pathname, query, canonicalHeaders, additional, "UNSIGNED-PAYLOAD"].join("\n")
  const day = date.slice(0, 8)
  const scope = `${day}/${OSS_REGION}/oss/aliyun_v4_request`
  const toSign = ["OSS4-HMAC-SHA256", date, scope, createHash("sha256").update(canonical).digest("hex")].join("\n")
  // Each digest keys the next step, which binds the final key to one day, region and service.
  const key = hmac(hmac(hmac(hmac(`aliyun_v4${secret}`, day), OSS_REGION), "oss"), "aliyun_v4_request")
  return { signature: hmac(key, toSign).toString("hex"), additional }
}

export interface PresignOptions {
  readonly host: string
  readonly path: string
  readonly method: "PUT" | "GET"
  readonly credentials: OssTestCredentials
  readonly at: Date
  readonly expiresSeconds: number
  /** Signed headers and their values, e.g. the PUT's `content-length`. */
  readonly headers?: Record<string, string>
}

export function presignOss(options: PresignOptions): string {
  const url = new URL(`https://${options.host}${options.path}`)
  const date = ossDate(options.at)
  // Content-Type and Content-Length become "content-length;content-type", and signature reads the
  // headers back in that order.
  const names = Object.keys(options.headers ?? {})
    .map((name) => name.toLowerCase())
    .sort()
  url.searchParams.set("x-oss-signature-version", "OSS4-HMAC-SHA256")
  url.searchParams.set(
    "x-oss-credential",
    `${options.credentials.accessKeyId}/${date.slice(0, 8)}/${OSS_REGION}/oss/aliyun_v4_request`,
  )
  url.searchParams.set("x-oss-date", date)
  url.searchParams.set("x-oss-expires", String(options.expiresSeconds))
  if (names.length > 0) url.searchParams.set("x-oss-additional-headers", names.join(";"))
  const headers = Object.fromEntries(Object.entries(options.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]))
  // Must come last, since the signature covers all the parameters set above.
  url.searchParams.set(
    "x-oss-signature",
    signature(options.method, url, headers, options.credentials.accessKeySecret).signature,
  )
  return url.href
}

/** Whether a request carries a valid, unexpired presigned query for this method. */
export function verifyOss(
  method: string,
  url: URL,
  headers: Record<string, string>,
  credentials: OssTestCredentials,
  now: Date,
): boolean {
  const given = url.searchParams.get("x-oss-signature") ?? ""
  const date = url.searchParams.get("x-oss-date") ?? ""
  const credential = url.searchParams.get("x-oss-credential") ?? ""
  // The pattern also guarantees 64 characters, the length of the expected hex digest;
  // timingSafeEqual throws on buffers of unequal length.
  if (!/^[0-9a-f]{64}$/.test(given) || !credential.startsWith(`${credentials.accessKeyId}/`)) return false
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(date)
  if (match === null) return false
  // Date.UTC counts months from zero, hence the minus one.
  const signedAt = Date.UTC(+match[1]!, +match[2]! - 1, +match[3]!, +match[4]!, +match[5]!, +match[6]!)
  const expires = Number(url.searchParams.get("x-oss-expires"))
  // The limit is inclusive: signed at 07:08:09 with 60 seconds, an address still passes at exactly
  // 07:09:09.000.
  if (!Number.isInteger(expires) || now.getTime() > signedAt + expires * 1000) return false
  const expected = signature(method, url, headers, credentials.accessKeySecret).signature
  return timingSafeEqual(Buffer.from(expected), Buffer.from(given))
}
