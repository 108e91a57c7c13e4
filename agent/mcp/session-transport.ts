/**
 * The Streamable HTTP transport of a remote server's client, kept to the
 * protocol's session rules. A server that restarts forgets its sessions and
 * answers 404 (or 400) to a request carrying the old `Mcp-Session-Id`; the client must
 * then start a new session with a new InitializeRequest. This transport does
 * that under the client: it replays the client's own initialisation on a fresh
 * HTTP transport and sends the refused message again, so the client, its tools
 * and everyone holding them carry on. It also tells its owner whether the
 * server could be reached at all, so that the server's status follows it.
 */
import type { Transport, TransportSendOptions } from "@modelcontextprotocol/sdk/shared/transport.js"
import type { JSONRPCMessage, JSONRPCRequest } from "@modelcontextprotocol/sdk/types.js"

/** What the owner hears of each message sent: the server answered, or it could not be reached. */
export interface Reachability {
  readonly reached: () => void
  readonly unreachable: (error: unknown) => void
}

/** The HTTP transport of one session, as the SDK's Streamable HTTP client transport offers it. */
export type SessionHttp = Transport & { readonly sessionId?: string | undefined }

const statusOf = (error: unknown): number | undefined => {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === "number" ? code : undefined
}

/**
 * A 404 or 400 to a request sent within a session: the server no longer knows the session. The protocol says 404,
 * but the SDK's own server and the reference servers answer an unknown `Mcp-Session-Id` with 400 "Bad Request: No
 * valid session ID provided"; a 400 for any other reason fails again after the one new session and is thrown.
 */
const isExpiredSession = (error: unknown, sessionId: string | undefined): boolean => {
  const status = statusOf(error)
  return sessionId !== undefined && (status === 404 || status === 400)
}

/** A failure to reach the server at all (refused, reset, unresolved), or a gateway in front of it saying so. */
const isUnreachable = (error: unknown): boolean => {
  const status = statusOf(error)
  if (status === 502 || status === 503 || status === 504) return true
  return error instanceof TypeError && /fetch failed|network/i.test(error.message)
}

const isInitialize = (message: JSONRPCMessage): message is JSONRPCRequest =>
  "method" in message && message.method === "initialize" && "id" in message

export class SessionTransport implements Transport {
  onclose?: (() => void) | undefined
  onerror?: ((error: Error) => void) | undefined
  onmessage?: Transport["onmessage"]

  private inner: SessionHttp
  private initialize: JSONRPCRequest | undefined
  private protocolVersion: string | undefined
  private renewed = 0
  private renewing: Promise<void> | undefined
  private waiting: { readonly id: string; readonly settle: (message: JSONRPCMessage) => void } | undefined

  constructor(
    private readonly open: () => SessionHttp,
    private readonly reachability: Reachability,
    /** How long a new session's initialisation may take. */
    private readonly timeout: number,
  ) {
    this.inner = this.wire(open())
  }

  get sessionId(): string | undefined {
    return this.inner.sessionId
  }

  start(): Promise<void> {
    return this.inner.start()
  }

  close(): Promise<void> {
    return this.inner.close()
  }

  setProtocolVersion(version: string): void {
    this.protocolVersion = version
    this.inner.setProtocolVersion?.(version)
  }

  async send(message: JSONRPCMessage, options?: TransportSendOptions): Promise<void> {
    if (isInitialize(message)) this.initialize = message
    // A message sent while a new session starts waits for it, rather than going out with no session at all.
    else if (this.renewing !== undefined) await this.renewing.catch(() => {})
    const used = this.inner
    const sessionId = used.sessionId
    try {
      await used.send(message, options)
    } catch (error) {
      // Sent in the old session while another request started a new one: the old transport's close ended it.
      const overtaken = used !== this.inner
      if (
        this.initialize === undefined ||
        isInitialize(message) ||
        !(overtaken || isExpiredSession(error, sessionId))
      ) {
        if (isUnreachable(error)) this.reachability.unreachable(error)
        throw error
      }
      try {
        // Requests refused together start one new session between them: the first starts it, the others wait.
        if (this.inner.sessionId === sessionId) {
          this.renewing ??= this.renew().finally(() => {
            this.renewing = undefined
          })
        }
        if (this.renewing !== undefined) await this.renewing
        await this.inner.send(message, options)
      } catch (failure) {
        // A server that gives no new session cannot be used, whether or not it answers.
        this.reachability.unreachable(failure)
        throw failure
      }
    }
    this.reachability.reached()
  }

  /** Routes the HTTP transport's events to the client, except the answer to a renewal's own initialisation. */
  private wire(inner: SessionHttp): SessionHttp {
    inner.onclose = () => {
      if (inner === this.inner) this.onclose?.()
    }
    inner.onerror = (error) => {
      if (inner === this.inner) this.onerror?.(error)
    }
    inner.onmessage = (message, extra) => {
      if (inner !== this.inner) return
      const waiting = this.waiting
      if (waiting !== undefined && "id" in message && message.id === waiting.id && !("method" in message)) {
        waiting.settle(message)
        return
      }
      this.onmessage?.(message, extra)
    }
    return inner
  }

  /** A new session: a fresh HTTP transport, the client's InitializeRequest and the initialized notification. */
  private async renew(): Promise<void> {
    const initialize = this.initialize as JSONRPCRequest
    const old = this.inner
    this.inner = this.wire(this.open())
    // The old session is gone on the server; its transport closes without telling the client.
    await old.close().catch(() => {})
    await this.inner.start()
    this.renewed += 1
    const id = `tidewell-session-${this.renewed}`
    let timer: NodeJS.Timeout | undefined
    const answered = new Promise<JSONRPCMessage>((settle, reject) => {
      this.waiting = { id, settle }
      timer = setTimeout(() => reject(new Error(`MCP server gave no new session in ${this.timeout} ms`)), this.timeout)
    })
    try {
      await this.inner.send({ ...initialize, id })
      const answer = await answered
      if ("error" in answer) throw new Error(`MCP server refused a new session: ${answer.error.message}`)
      const version = (answer as { result?: { protocolVersion?: unknown } }).result?.protocolVersion
      const agreed = typeof version === "string" ? version : this.protocolVersion
      if (agreed !== undefined) this.inner.setProtocolVersion?.(agreed)
      await this.inner.send({ jsonrpc: "2.0", method: "notifications/initialized" })
    } finally {
      clearTimeout(timer)
      this.waiting = undefined
    }
  }
}
