/**
 * AWS Signature Version 4 for the LLM client's requests: the signer of
 * `@smithy/signature-v4` over Node's SHA-256, returning the whole signed
 * header record of a request.
 */
import { createHash, createHmac, type Hash, type Hmac } from "node:crypto"

export interface AwsCredentials {
  readonly accessKeyId: string
  readonly secretAccessKey: string
  readonly sessionToken?: string | undefined
}

type SourceData = string | ArrayBuffer | ArrayBufferView

const bytes = (data: SourceData): Uint8Array | string =>
  typeof data === "string"
    ? data
    : data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : new Uint8Array(data.buffer, data.byteOffset, data.byteLength)

/** SHA-256, or HMAC-SHA-256 when given a secret, in the checksum shape the signer takes. */
class NodeSha256 {
  private hash: Hash | Hmac
  constructor(private readonly secret?: SourceData) {
    this.hash = this.fresh()
  }
  private fresh(): Hash | Hmac {
    return this.secret === undefined ? createHash("sha256") : createHmac("sha256", bytes(this.secret))
  }
  update(data: SourceData): void {
    this.hash.update(bytes(data))
  }
  digest(): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array(this.hash.digest()))
  }
  reset(): void {
    this.hash = this.fresh()
  }
}

export interface SignInput {
  readonly method: string
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
  readonly body?: string | undefined
  readonly credentials: AwsCredentials
  readonly region: string
  readonly service: string
  /** The signing time; now when absent. */
  readonly date?: Date | undefined
  /** Adds `x-amz-content-sha256`; off unless the service asks for it. */
  readonly applyChecksum?: boolean | undefined
}

/**
 * The request's headers with `host`, `x-amz-date`, the session token and the
 * authorization added. The path is escaped once more while signing, as every
 * AWS service but S3 expects.
 */
export const sign = async (input: SignInput): Promise<Record<string, string>> => {
  // Loaded with the first signed request: only Bedrock calls sign.
  const { SignatureV4 } = await import("@smithy/signature-v4")
  const url = new URL(input.url)
  const signer = new SignatureV4({
    credentials: {
      accessKeyId: input.credentials.accessKeyId,
      secretAccessKey: input.credentials.secretAccessKey,
      ...(input.credentials.sessionToken === undefined ? {} : { sessionToken: input.credentials.sessionToken }),
    },
    region: input.region,
    service: input.service,
    sha256: NodeSha256,
    applyChecksum: input.applyChecksum ?? false,
  })
  const query: Record<string, string | Array<string>> = {}
  for (const [name, value] of url.searchParams) {
    const existing = query[name]
    query[name] = existing === undefined ? value : [...(Array.isArray(existing) ? existing : [existing]), value]
  }
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(input.headers)) headers[name.toLowerCase()] = value
  headers.host = url.host
  const signed = await signer.sign(
    {
      method: input.method,
      protocol: url.protocol,
      hostname: url.hostname,
      ...(url.port === "" ? {} : { port: Number(url.port) }),
      path: url.pathname,
      query,
      headers,
      ...(input.body === undefined ? {} : { body: input.body }),
    },
    input.date === undefined ? {} : { signingDate: input.date },
  )
  return { ...signed.headers }
}
