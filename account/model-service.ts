/**
 * The account model gateway offered to local model clients (the agent server
 * among them) as a plain OpenAI-compatible endpoint on 127.0.0.1. The service
 * adds the account's token itself; its clients prove themselves with a key made
 * for each start instead, and requests from pages (an `Origin`) or addressed to
 * another host name are refused, so that no web page can spend the account's
 * points through it.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto"
import { createServer, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import {
  LARKSPAN_MODEL_GATEWAY_MODEL_IDS,
  type LarkspanModelGateway,
  LarkspanModelGatewayError,
} from "./model-gateway.ts"

/**
 * The limit counts the bytes of the raw body. readBody refuses only what goes above it, so a body
 * of exactly 33,554,432 bytes still passes.
 */
export const MAX_CHAT_BODY_BYTES = 32 * 1024 * 1024
const STREAM_DISCONNECTED = "Larkspan模型流已与当前会话断开。"

export interface LarkspanModelService {
  readonly baseURL: string
  /** The key a client sends as `authorization: Bearer <apiKey>`; new for each start. */
  readonly apiKey: string
  readonly modelIDs: ReadonlyArray<string>
  /**
   * Stops listening and cuts the connections that are still open, so a running answer ends
   * unfinished.
   */
  close(): Promise<void>
}

/**
 * Matches the whole Host header with an optional port: "localhost:4100" passes, while
 * "localhost.example.com" does not, because the pattern is anchored at both ends.
 */
const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?$/i

/**
 * timingSafeEqual throws when its inputs differ in length. Hashing both sides first gives it 32
 * bytes each, whatever length of header a client sends.
 */
const digest = (value: string) => createHash("sha256").update(value).digest()

function answerError(res: ServerResponse, status: number, type: string, message: string, retryAfter = 0): void {
  // Once the headers are out a second writeHead would throw, and a destroyed response has no
  // reader left, so both cases end silently.
  if (res.headersSent || res.destroyed) return
  const headers: Record<string, string> = { "content-type": "application/json; charset=utf-8" }
  if (status === 401) headers["x-larkspan-account-action"] = "login"
  if (status === 402) headers["x-larkspan-account-action"] = "recharge"
  // The wait arrives in milliseconds and the header counts whole seconds. Rounding up keeps
  // clients from coming back early: 1500 becomes 2.
  if (retryAfter > 0) headers["retry-after"] = String(Math.ceil(retryAfter / 1000))
  res.writeHead(status, headers)
  res.end(JSON.stringify({ error: { message, type } }))
}

class BodyTooLarge extends Error {}

/**
 * Collects the body in memory and counts as it goes, so an oversized request is refused at the
 * chunk that crosses the limit, whatever length it announced.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Array<Buffer> = []
    let size = 0
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_CHAT_BODY_BYTES) {
        req.off("data", onData)
        // The rest is drained unread so that the client gets the refusal.
        req.resume()
        reject(new BodyTooLarge())
        return
      }
      chunks.push(chunk)
    }
    req.on("data", onData)
    // After a refusal the drained request still reaches its end. This resolve then has no effect,
    // because the promise has already been rejected.
    req.once("end", () => resolve(Buffer.concat(chunks)))
    req.once("error", reject)
  })
}

/**
 * Settles only when the response can take more data, which lets pipeAnswer read the gateway no
 * faster than the client receives. A closed connection rejects, since its drain event would never
 * come.
 */
function writeChunk(res: ServerResponse, chunk: Uint8Array): Promise<void> {
  if (res.destroyed || res.writableEnded) return Promise.reject(new Error(STREAM_DISCONNECTED))
  if (res.write(chunk)) return Promise.resolve()
  return new Promise((resolve, reject) => {
    // Whichever event comes first removes all three listeners. Without this each slow chunk of a
    // long stream would leave listeners behind on the same response.
    const done = () => {
      res.off("drain", onDrain)
      res.off("close", onClose)
      res.off("error", onError)
    }
    const onDrain = () => {
      done()
      resolve()
    }
    const onClose = () => {
      done()
      reject(new Error(STREAM_DISCONNECTED))
    }
    const onError = (error: Error) => {
      done()
      reject(error)
    }
    res.once("drain", onDrain)
    res.once("close", onClose)
    res.once("error", onError)
  })
}

async function pipeAnswer(res: ServerResponse, answer: Response): Promise<void> {
  res.writeHead(answer.status, {
    "content-type": answer.headers.get("content-type") ?? "application/json; charset=utf-8",
    "cache-control": answer.headers.get("cache-control") ?? "no-cache",
    "x-accel-buffering": answer.headers.get("x-accel-buffering") ?? "no",
  })
  // Sends the headers before the first chunk exists, so a client sees the status of a stream while
  // the model is still silent.
  res.flushHeaders()
  if (answer.body === null) {
    res.end()
    return
  }
  const reader = answer.body.getReader()
  let finished = false
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      await writeChunk(res, value)
    }
    finished = true
    res.end()
  } finally {
    // Reached with finished false when reading or writing failed. Cancelling tells the source that
    // nobody reads on, and its own failure is swallowed so that the first error is the one
    // reported.
    if (!finished) await reader.cancel().catch(() => {})
    reader.releaseLock()
  }
}

export async function startLarkspanAccountModelService(gateway: LarkspanModelGateway): Promise<LarkspanModelService> {
  const apiKey = randomBytes(32).toString("hex")
  const keyDigest = digest(`Bearer ${apiKey}`)

  const admit = (req: IncomingMessage, res: ServerResponse): boolean => {
    // A missing Host header is tested as empty text and refused too. This check comes before the
    // key, so a page gets 403 even with the right key.
    if (req.headers.origin !== undefined || !LOOPBACK_HOST.test(req.headers.host ?? "")) {
      answerError(res, 403, "forbidden_origin", "本机模型服务只接受本机客户端。")
      return false
    }
    if (!timingSafeEqual(digest(req.headers.authorization ?? ""), keyDigest)) {
      // No account action: signing in again would not help a client without the key.
      res.writeHead(401, { "content-type": "application/json; charset=utf-8" })
      res.end(JSON.stringify({ error: { message: "本机模型服务密钥无效。", type: "local_key_required" } }))
      return false
    }
    return true
  }

  async function chat(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let payload: unknown
    try {
      payload = JSON.parse((await readBody(req)).toString("utf8"))
    } catch (error) {
      if (error instanceof BodyTooLarge) answerError(res, 413, "request_too_large", "模型请求内容过大。")
      else answerError(res, 400, "invalid_request_error", "模型请求 JSON 格式不正确。")
      return
    }
    const controller = new AbortController()
    const disconnect = () => {
      // The close event also follows a normal answer. Only a response that had not been fully
      // written aborts the gateway call, which also stops a call still waiting for its first byte.
      if (!res.writableFinished) controller.abort(new Error(STREAM_DISCONNECTED))
    }
    res.on("close", disconnect)
    try {
      const answer = await gateway.chatCompletions(payload, controller.signal)
      await pipeAnswer(res, answer)
    } finally {
      res.off("close", disconnect)
    }
  }

  async function models(res: ServerResponse): Promise<void> {
    const list = await gateway.listModels()
    res.writeHead(200, { "content-type": "application/json; charset=utf-8" })
    res.end(
      JSON.stringify({
        object: "list",
        data: list.map((model) => ({
          id: model.id,
          object: model.object,
          owned_by: model.ownedBy,
          display_name: model.name,
        })),
      }),
    )
  }

  const server = createServer((req, res) => {
    // An unread request body is drained on refusal, so that it does not hold up the connection.
    if (!admit(req, res)) {
      req.resume()
      return
    }
    // Routes compare the bare path, so "/v1/models?limit=5" still finds the model list.
    const path = (req.url ?? "/").split("?")[0]
    const route =
      req.method === "GET" && path === "/v1/models"
        ? () => models(res)
        : req.method === "POST" && path === "/v1/chat/completions"
          ? () => chat(req, res)
          : undefined
    if (route === undefined) {
      req.resume()
      answerError(res, 404, "not_found", "Not found")
      return
    }
    route().catch((error: unknown) => {
      // With the status already sent, no error body can follow. Destroying the connection shows
      // the client that the answer is incomplete instead of letting it end like a whole one.
      if (res.headersSent) {
        res.destroy()
      } else if (error instanceof LarkspanModelGatewayError) {
        answerError(res, error.status || 500, error.type, error.message, error.retryAfterMs)
      } else {
        answerError(res, 500, "model_service_error", "Larkspan模型服务调用失败。")
      }
    })
  })

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject)
    // Port 0 lets the system pick a free port, which is known only once listening has begun. The
    // error listener covers the start alone and is removed afterwards.
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject)
      resolve()
    })
  })
  const { port } = server.address() as AddressInfo
  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    apiKey,
    modelIDs: LARKSPAN_MODEL_GATEWAY_MODEL_IDS,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // close waits for open connections to end, so a long stream would hold it up. Cutting them
        // right after lets the promise settle.
        server.close((error) => (error ? reject(error) : resolve()))
        server.closeAllConnections()
      }),
  }
}
