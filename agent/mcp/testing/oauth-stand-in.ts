/**
 * A remote MCP server behind its own OAuth authorisation server, on
 * 127.0.0.1, for tests: protected-resource and authorisation-server
 * metadata, dynamic client registration, an authorisation endpoint that
 * sends the browser straight back with a code (as a user who agrees would),
 * and a token endpoint that checks the PKCE verifier. The MCP endpoint "/mcp"
 * answers only with the access token it issued.
 */
import { createHash, randomBytes } from "node:crypto"
import http from "node:http"
import type { AddressInfo } from "node:net"
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js"
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js"
import { z } from "zod"

export interface OAuthStandIn {
  readonly url: string
  /** The MCP endpoint. */
  readonly mcp: string
  /**
   * The client ids handed out, in order of registration. It is the server's own live array, so a
   * registration made later shows up in it without asking again.
   */
  readonly registered: Array<string>
  /**
   * A function and not a number, since the count goes on changing after this object is built.
   */
  readonly tokensIssued: () => number
  readonly close: () => Promise<void>
}

/**
 * Collects the whole request body as text and resolves on "end"; a request without a body gives
 * "".
 */
const body = (request: http.IncomingMessage): Promise<string> =>
  new Promise((resolve) => {
    let text = ""
    request.on("data", (chunk) => {
      text += chunk
    })
    request.on("end", () => resolve(text))
  })

const json = (response: http.ServerResponse, status: number, value: unknown) => {
  response.writeHead(status, { "content-type": "application/json" })
  response.end(JSON.stringify(value))
}

export const startOAuthStandIn = async (): Promise<OAuthStandIn> => {
  const registered: Array<string> = []
  // Pending authorisations by code. Each keeps the PKCE challenge and redirect address it was
  // asked with, because /token must compare both.
  const codes = new Map<string, { challenge: string; redirect: string }>()
  const accessTokens = new Set<string>()
  let issued = 0
  // Empty until the port is known. The handler reads it per request, and requests can only arrive
  // after listening starts.
  let base = ""

  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url ?? "/", base)
    // A prefix match, because the 401 from /mcp points at this path with "/mcp" appended, while a
    // client may also ask for the bare path.
    if (url.pathname.startsWith("/.well-known/oauth-protected-resource")) {
      return json(response, 200, { resource: `${base}/mcp`, authorization_servers: [base] })
    }
    if (url.pathname === "/.well-known/oauth-authorization-server") {
      return json(response, 200, {
        issuer: base,
        authorization_endpoint: `${base}/authorize`,
        token_endpoint: `${base}/token`,
        registration_endpoint: `${base}/register`,
        response_types_supported: ["code"],
        grant_types_supported: ["authorization_code", "refresh_token"],
        code_challenge_methods_supported: ["S256"],
        token_endpoint_auth_methods_supported: ["none"],
      })
    }
    if (url.pathname === "/register" && request.method === "POST") {
      const metadata = JSON.parse(await body(request)) as Record<string, unknown>
      // Ids count from one, so the first registration is "client-1" and the second "client-2".
      const clientID = `client-${registered.length + 1}`
      registered.push(clientID)
      return json(response, 201, { ...metadata, client_id: clientID, client_id_issued_at: 1_700_000_000 })
    }
    // No login or consent page: a code is issued at once, and the caller's `state` goes back
    // unchanged so that the client can match the answer to its request.
    if (url.pathname === "/authorize") {
      const code = randomBytes(8).toString("hex")
      const redirect = url.searchParams.get("redirect_uri") ?? ""
      codes.set(code, { challenge: url.searchParams.get("code_challenge") ?? "", redirect })
      const back = new URL(redirect)
      back.searchParams.set("code", code)
      back.searchParams.set("state", url.searchParams.get("state") ?? "")
      response.writeHead(302, { location: back.toString() })
      return response.end()
    }
    if (url.pathname === "/token" && request.method === "POST") {
      const form = new URLSearchParams(await body(request))
      const grant = codes.get(form.get("code") ?? "")
      const verifier = form.get("code_verifier") ?? ""
      // PKCE's S256 method: the base64url SHA-256 of the verifier must equal the challenge sent to
      // /authorize. Node's "base64url" writes no padding, as the standard requires.
      const challenge = createHash("sha256").update(verifier).digest("base64url")
      if (grant === undefined || grant.challenge !== challenge || grant.redirect !== form.get("redirect_uri")) {
        return json(response, 400, { error: "invalid_grant" })
      }
      // A code buys one token. Exchanging it a second time finds no grant and gets invalid_grant.
      codes.delete(form.get("code") ?? "")
      // The counter rises before it is used, so the first token is "token-1" and tokensIssued()
      // then gives 1.
      const token = `token-${++issued}`
      accessTokens.add(token)
      return json(response, 200, { access_token: token, token_type: "Bearer", expires_in: 3600, refresh_token: "r1" })
    }
    if (url.pathname === "/mcp") {
      // "Bearer token-1" yields "token-1"; a missing header or another scheme yields undefined and
      // ends in the 401 below.
      const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1]
      if (token === undefined || !accessTokens.has(token)) {
        // The resource_metadata address in this header is where a client without a token starts
        // its discovery.
        response.writeHead(401, {
          "www-authenticate": `Bearer resource_metadata="${base}/.well-known/oauth-protected-resource/mcp"`,
        })
        return response.end()
      }
      // Server and transport are built anew for each authorised request, so nothing carries over
      // between calls.
      const mcp = new McpServer({ name: "guarded", version: "1.0.0" })
      mcp.registerTool(
        "whoami",
        { description: "Says who asks", inputSchema: { name: z.string() } },
        async (input) => ({
          content: [{ type: "text", text: `hello ${input.name}` }],
        }),
      )
      // Without a session id generator the transport runs stateless, which fits a transport that
      // serves a single request.
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined })
      await mcp.connect(transport)
      const text = await body(request)
      // The body stream has already been read, so the parsed message is passed along. An empty
      // body, as with a GET, is passed as undefined because JSON.parse would throw on "".
      await transport.handleRequest(request, response, text === "" ? undefined : JSON.parse(text))
      return
    }
    response.writeHead(404)
    response.end()
  })
  // Port 0 lets the system pick a free port, so parallel tests do not collide; the number is
  // readable only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url: base,
    mcp: `${base}/mcp`,
    registered,
    tokensIssued: () => issued,
    close: () =>
      new Promise((resolve) => {
        // Open sockets are dropped because close() calls back only when every connection has
        // ended, and a lingering event stream would hold it up.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
