/**
 * The personal storyboard model bridge: a loopback HTTP endpoint under "/v1"
 * through which agent sessions reach the user's personal editing connection
 * without ever holding its key. A request is forwarded only with a valid
 * grant in its bearer header, for exactly the connection and model the grant
 * names, and with media the connection allows; the answer streams back
 * unchanged and its completeness is recorded as the connection's model fact.
 */
import { randomBytes } from "node:crypto"
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import type { StoryboardPersonalModelConnectionStore } from "#media/personal-connections.ts"
import { hideKeys } from "./connection-providers.ts"
import {
  assertMediaRequest,
  BODY_TOO_LARGE,
  body,
  pipe,
  type StoryboardPersonalModelGrant,
  verifyStoryboardPersonalModelGrant,
} from "./editing-grant.ts"
import { connectionIssue } from "./transfer-failure.ts"

const GRANT_MISMATCH = "剪辑模型授权与请求的连接或型号不一致。"
const CONNECTION_NOT_EDITING = "剪辑模型授权的个人连接不是剪辑理解连接。"
const REQUEST_INVALID = "剪辑模型请求格式无效。"
const ROUTE_UNKNOWN = "剪辑模型桥没有这个接口。"
const UNCONFIRMED = "本次连接未确认，原任务保留。"

export interface EditingBridgeOptions {
  readonly connections: () => StoryboardPersonalModelConnectionStore | undefined
  /** The run's grant secret (64 hex); a fresh one when absent. */
  readonly grantSecret?: string
  readonly fetch?: typeof fetch
  readonly now?: () => number
}

export interface EditingBridge {
  /** The base address the agent server is given, ending in "/v1". */
  readonly baseURL: string
  readonly grantSecret: string
  close(): Promise<void>
}

class BridgeRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

const refuse = (res: ServerResponse, status: number, message: string) => {
  if (res.headersSent) {
    res.destroy()
    return
  }
  res.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" })
  res.end(JSON.stringify({ error: { message, type: "larkspan_storyboard_bridge" } }))
}

/** The request's model names the connection and model as "{connectionRef}/{modelId}". */
export const bridgeModelName = (grant: Pick<StoryboardPersonalModelGrant, "connectionRef" | "modelId">) =>
  `${grant.connectionRef}/${grant.modelId}`

/** One editing connection as the agent server lists it: no key, no address, only what a model record needs. */
export interface EditingModelEntry {
  readonly model: string
  readonly name: string
  readonly contextWindow: number
  readonly outputTokens: number
  readonly imageInput: boolean
  readonly audioInput: boolean
  readonly videoInput: boolean
}

/** The active editing connections of the signed-in account, by the model name the bridge expects of them. */
export async function editingModelDirectory(
  store: StoryboardPersonalModelConnectionStore | undefined,
): Promise<EditingModelEntry[]> {
  if (store === undefined) return []
  const { connections } = await store.list()
  return connections
    .filter((entry) => entry.kind === "editing")
    .map((entry) => ({
      model: bridgeModelName({ connectionRef: entry.connectionRef, modelId: entry.modelId }),
      name: entry.name,
      contextWindow: entry.contextWindow,
      outputTokens: entry.outputTokens,
      imageInput: entry.imageInput,
      audioInput: entry.audioInput,
      videoInput: entry.videoInput,
    }))
}

export async function startEditingBridge(options: EditingBridgeOptions): Promise<EditingBridge> {
  const grantSecret = options.grantSecret ?? randomBytes(32).toString("hex")
  const outbound = options.fetch ?? globalThis.fetch

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1")
    if (req.method !== "POST" || url.pathname !== "/v1/chat/completions") throw new BridgeRefusal(404, ROUTE_UNKNOWN)
    const header = req.headers.authorization ?? ""
    const token = header.startsWith("Bearer ") ? header.slice(7) : undefined
    let grant: StoryboardPersonalModelGrant
    try {
      grant = verifyStoryboardPersonalModelGrant(grantSecret, token, options.now?.())
    } catch (error) {
      throw new BridgeRefusal(401, (error as Error).message)
    }
    let payload: Record<string, unknown>
    try {
      const parsed = JSON.parse((await body(req)).toString("utf8")) as unknown
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error(REQUEST_INVALID)
      payload = parsed as Record<string, unknown>
    } catch (error) {
      const message = (error as Error).message
      throw new BridgeRefusal(
        message === BODY_TOO_LARGE ? 413 : 400,
        message === BODY_TOO_LARGE ? message : REQUEST_INVALID,
      )
    }
    if (payload.model !== bridgeModelName(grant)) throw new BridgeRefusal(403, GRANT_MISMATCH)
    const store = options.connections()
    if (store === undefined) throw new BridgeRefusal(503, "剧制作个人模型连接尚未就绪。")
    let connection: Awaited<ReturnType<StoryboardPersonalModelConnectionStore["resolve"]>>
    try {
      connection = await store.resolve(grant.connectionRef)
    } catch (error) {
      throw new BridgeRefusal(403, (error as Error).message)
    }
    if (connection.kind !== "editing") throw new BridgeRefusal(403, CONNECTION_NOT_EDITING)
    if (connection.modelId !== grant.modelId) throw new BridgeRefusal(403, GRANT_MISMATCH)
    try {
      assertMediaRequest(payload, connection)
    } catch (error) {
      throw new BridgeRefusal(400, (error as Error).message)
    }
    const verified = (complete: boolean) =>
      store.recordVerification(grant.connectionRef, grant.modelId, "model", {
        outcome: complete ? "succeeded" : "failed",
        checkedAt: new Date(options.now?.() ?? Date.now()).toISOString(),
        source: "chat",
        ...(complete ? {} : { error: UNCONFIRMED }),
      })
    let upstream: Response
    const abort = new AbortController()
    res.on("close", () => {
      if (!res.writableFinished) abort.abort()
    })
    try {
      upstream = await outbound(`${connection.baseURL}/chat/completions`, {
        method: "POST",
        headers: { authorization: `Bearer ${connection.apiKey}`, "content-type": "application/json" },
        body: JSON.stringify({ ...payload, model: connection.modelId }),
        redirect: "error",
        signal: abort.signal,
      })
    } catch (error) {
      throw new BridgeRefusal(502, hideKeys(connectionIssue(error, "个人剪辑模型"), [connection.apiKey]))
    }
    await pipe(upstream, res, connection.modelId, verified)
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof BridgeRefusal) refuse(res, error.status, error.message)
      else if (!res.headersSent) refuse(res, 502, (error as Error).message)
      else res.destroy()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const port = (server.address() as AddressInfo).port
  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    grantSecret,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
