/**
 * A remote MCP server with sessions, on 127.0.0.1, for tests: the SDK's own
 * Streamable HTTP server transport, one per session, behind a listener that can
 * be stopped and started again on the same port. A start forgets every session,
 * as a restarted server does, so a request carrying an old `Mcp-Session-Id` is
 * answered 404 as the protocol says, or 400 as the SDK's own server and the
 * reference servers do.
 */
import { randomUUID } from "node:crypto"
import http from "node:http"
import type { AddressInfo } from "node:net"
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js"
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js"
import { z } from "zod"

export interface SessionServer {
  readonly url: string
  /** Every InitializeRequest the server took, over all its starts. */
  readonly initializations: () => number
  /** Requests refused because their session was unknown. */
  readonly expired: () => number
  readonly stop: () => Promise<void>
  readonly start: () => Promise<void>
}

const readBody = (request: http.IncomingMessage): Promise<string> =>
  new Promise((resolve, reject) => {
    let text = ""
    request.setEncoding("utf8")
    request.on("data", (chunk: string) => {
      text += chunk
    })
    request.on("end", () => resolve(text))
    request.on("error", reject)
  })

const makeServer = () => {
  const mcp = new McpServer({ name: "sessions", version: "1.0.0" })
  mcp.registerTool("echo", { description: "Says the text back", inputSchema: { text: z.string() } }, async (input) => ({
    content: [{ type: "text", text: `echo ${input.text}` }],
  }))
  return mcp
}

/** The answer to a request whose session the server does not know. */
const EXPIRED = {
  404: { code: -32001, message: "Session not found" },
  400: { code: -32000, message: "Bad Request: No valid session ID provided" },
} as const

export const startSessionServer = async (expiredStatus: keyof typeof EXPIRED = 404): Promise<SessionServer> => {
  let sessions = new Map<string, StreamableHTTPServerTransport>()
  let initializations = 0
  let expired = 0
  let port = 0
  let listener: http.Server | undefined

  const handle = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const text = request.method === "POST" ? await readBody(request) : ""
    const message = text === "" ? undefined : JSON.parse(text)
    const id = request.headers["mcp-session-id"]
    const known = typeof id === "string" ? sessions.get(id) : undefined
    if (typeof id === "string" && known === undefined) {
      expired += 1
      response.writeHead(expiredStatus, { "content-type": "application/json" })
      response.end(JSON.stringify({ jsonrpc: "2.0", error: EXPIRED[expiredStatus], id: null }))
      return
    }
    if (known !== undefined) return known.handleRequest(request, response, message)
    if (message?.method !== "initialize") {
      response.writeHead(400)
      response.end()
      return
    }
    initializations += 1
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: randomUUID,
      onsessioninitialized: (sessionId) => {
        sessions.set(sessionId, transport)
      },
    })
    await makeServer().connect(transport)
    await transport.handleRequest(request, response, message)
  }

  const start = async () => {
    sessions = new Map()
    const server = http.createServer((request, response) => {
      handle(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500)
        response.end()
      })
    })
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve))
    port = (server.address() as AddressInfo).port
    listener = server
  }

  const stop = async () => {
    const server = listener
    listener = undefined
    if (server === undefined) return
    for (const transport of sessions.values()) await transport.close().catch(() => {})
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }

  await start()
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    initializations: () => initializations,
    expired: () => expired,
    stop,
    start,
  }
}
