/**
 * The test transport every outbound media client is given in tests: a fetch
 * that resolves `*.test` hosts to 127.0.0.1, sends their default HTTPS port to
 * the scripted server's port, and trusts a certificate authority made at test
 * start. Any other name fails to resolve, so no test reaches an outside host.
 */
import type { LookupAddress } from "node:dns"
// The certificate library resolves its services through decorators that need this.
import "reflect-metadata"
import * as x509 from "@peculiar/x509"
import { Agent, buildConnector, fetch as undiciFetch } from "undici"

export interface TestCertificates {
  /** The authority the transport trusts. */
  readonly ca: string
  /** The server's certificate for every given host, and its key. */
  readonly cert: string
  readonly key: string
}

const pem = (label: string, der: ArrayBuffer) =>
  `-----BEGIN ${label}-----\n${Buffer.from(der)
    .toString("base64")
    .replace(/.{64}/g, "$&\n")
    .replace(/\n?$/, "\n")}-----END ${label}-----\n`

const ALGORITHM = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const

/** A fresh authority and one server certificate naming all the hosts. */
export async function createTestCertificates(hosts: ReadonlyArray<string>): Promise<TestCertificates> {
  const { subtle } = globalThis.crypto
  const notBefore = new Date(Date.now() - 60_000)
  const notAfter = new Date(Date.now() + 24 * 60 * 60_000)
  const authorityKeys = await subtle.generateKey(ALGORITHM, true, ["sign", "verify"])
  const authority = await x509.X509CertificateGenerator.createSelfSigned({
    name: "CN=Larkspan test authority",
    keys: authorityKeys,
    signingAlgorithm: ALGORITHM,
    notBefore,
    notAfter,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
    ],
  })
  const serverKeys = await subtle.generateKey(ALGORITHM, true, ["sign", "verify"])
  const server = await x509.X509CertificateGenerator.create({
    subject: `CN=${hosts[0] ?? "scripted.test"}`,
    issuer: authority.subject,
    publicKey: serverKeys.publicKey,
    signingKey: authorityKeys.privateKey,
    signingAlgorithm: ALGORITHM,
    notBefore,
    notAfter,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(hosts.map((value) => ({ type: "dns" as const, value }))),
    ],
  })
  return {
    ca: authority.toString("pem"),
    cert: server.toString("pem"),
    key: pem("PRIVATE KEY", await subtle.exportKey("pkcs8", serverKeys.privateKey)),
  }
}

export interface TestTransportOptions {
  readonly ca: string
  /** The port that `https://<name>.test` reaches on 127.0.0.1. */
  readonly httpsPort: number
  /** A name the transport must fail to resolve for now (a scripted DNS fault). */
  readonly unresolvable?: (host: string) => boolean
}

export interface TestTransport {
  readonly fetch: typeof fetch
  close(): Promise<void>
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void

export function createTestTransport(options: TestTransportOptions): TestTransport {
  const notFound = (hostname: string, callback: LookupCallback) => {
    const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND", hostname })
    callback(error, "")
  }
  const lookup = (hostname: string, lookupOptions: { all?: boolean }, callback: LookupCallback) => {
    if (!hostname.endsWith(".test")) return notFound(hostname, callback)
    if (lookupOptions.all === true) callback(null, [{ address: "127.0.0.1", family: 4 }])
    else callback(null, "127.0.0.1", 4)
  }
  const connector = buildConnector({ ca: options.ca, lookup: lookup as never })
  const dispatcher = new Agent({
    connect(connectOptions, callback) {
      const scripted = connectOptions.hostname.endsWith(".test") && connectOptions.protocol === "https:"
      const port =
        scripted && (connectOptions.port === "" || connectOptions.port === "443") ? options.httpsPort : undefined
      connector(
        {
          ...connectOptions,
          ...(port === undefined ? {} : { port: String(port) }),
          servername: connectOptions.hostname,
        },
        callback,
      )
    },
  })
  // A scripted DNS fault takes a fresh connection whose name lookup fails, so a
  // pooled connection to the host cannot hide it.
  const unresolved = new Agent({
    connect: buildConnector({
      lookup: ((hostname: string, _options: unknown, callback: LookupCallback) =>
        notFound(hostname, callback)) as never,
    }),
  })
  const transportFetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const href = typeof input === "string" ? input : input instanceof URL ? input.href : input.url
    const fails = options.unresolvable?.(new URL(href).hostname) === true
    let request = init
    // The library's fetch does not know the platform's form class: send the form as the platform encodes it.
    if (init?.body instanceof FormData) {
      const encoded = new Response(init.body)
      const headers = new Headers(init.headers)
      headers.set("content-type", encoded.headers.get("content-type") ?? "multipart/form-data")
      request = { ...init, headers, body: new Uint8Array(await encoded.arrayBuffer()) }
    }
    return undiciFetch(input as never, { ...(request as object), dispatcher: fails ? unresolved : dispatcher } as never)
  }) as unknown as typeof fetch
  return {
    fetch: transportFetch,
    close: async () => {
      await Promise.all([dispatcher.close(), unresolved.close()])
    },
  }
}
