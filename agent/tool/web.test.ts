/*
 * Checks the helpers behind web fetching and web search, then runs both against a loopback HTTP
 * server. The helper tests use literal input and no network. The server answers by path and
 * records each request in `seen`, while the tool context records permission requests in an array
 * the test supplies. Together these show what was asked, what was sent and how the answer was
 * read.
 */
import http from "node:http"
import type { AddressInfo } from "node:net"
import { Effect } from "effect"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { convertHTMLToMarkdown, extractTextFromHTML } from "#agent/tool/html.ts"
import type { AskRequest, Context } from "#agent/tool/tool.ts"
import { isCloudflareChallenge, isLocalAddress, readBounded, WebFetchTool } from "#agent/tool/webfetch.ts"
import {
  callProvider,
  exaEndpoint,
  parseResponse,
  selectProvider,
  selectWebSearchProvider,
  webSearchModelName,
} from "#agent/tool/websearch.ts"

describe("pages", () => {
  it("extracts text outside skipped elements", () => {
    expect(extractTextFromHTML("ab<script>x</script>cd")).toBe("abcd")
    // The "x" after the inner `div` is still inside `noscript`, so closing a nested element must
    // not end the skipping. Outer whitespace is trimmed, while the space within the paragraph
    // stays.
    expect(extractTextFromHTML("  <p>a <b>b</b></p><noscript><div>hidden</div>x</noscript><i>c</i>  ")).toBe("a bc")
  })

  it("converts to Markdown with ATX headings and - bullets, dropping scripts", () => {
    expect(convertHTMLToMarkdown("<h2>Title</h2><ul><li>one</li></ul><script>x()</script><em>e</em>")).toBe(
      "## Title\n\n-   one\n\n*e*",
    )
  })

  // Supplies just the two response fields `readBounded` reads. Leaving out `length` omits the
  // header, so declared and undeclared sizes can be tested apart from the real chunks.
  const body = (chunks: ReadonlyArray<string>, length?: string) => ({
    headers: new Headers(length === undefined ? {} : { "content-length": length }),
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk))
        controller.close()
      },
    }),
  })
  // 5 + 3 bytes equal the limit of 8 exactly and pass. A header that is not a number, is negative
  // or is zero must not stop the real body from being read.
  it.each([
    ["a body at the limit", ["12345", "678"], undefined, "12345678"],
    ["a length of abc counts as absent", ["ab"], "abc", "ab"],
    ["a length of -1 counts as absent", ["ab"], "-1", "ab"],
    ["a declared 0 with a body", ["abc"], "0", "abc"],
  ])("reads %s", async (_, chunks, length, expected) => {
    expect(new TextDecoder().decode(await readBounded(body(chunks, length), 8))).toBe(expected)
  })
  // In the first case the second chunk brings the total to 9, over 8. In the second, "12abc" is
  // read as 12, over the limit of 11, and is refused before any of the body is read.
  it.each([
    ["one byte over the limit", ["12345", "6789"], undefined],
    ["a declared length over the limit", [""], "12abc"],
  ])("refuses %s", async (_, chunks, length) => {
    await expect(readBounded(body(chunks, length), length ? 11 : 8)).rejects.toThrow(/Response too large/)
  })

  it("recognises a bot challenge and local addresses", () => {
    const challenge = (status: number, headers: Record<string, string>) => ({
      reason: { _tag: "StatusCodeError", response: { status, headers: new Headers(headers) } },
    })
    // Status and header must both match: a 403 without the header and a 503 with it are ordinary
    // failures.
    expect(isCloudflareChallenge(challenge(403, { "cf-mitigated": "challenge" }))).toBe(true)
    expect(isCloudflareChallenge(challenge(403, {}))).toBe(false)
    expect(isCloudflareChallenge(challenge(503, { "cf-mitigated": "challenge" }))).toBe(false)
    expect(isCloudflareChallenge(new Error("x"))).toBe(false)
    expect(
      ["127.0.0.1", "169.254.169.254", "::1", "fe80::1", "::ffff:127.0.0.1", "8.8.8.8"].map(isLocalAddress),
    ).toEqual([true, true, true, true, true, false])
  })
})

describe("search provider", () => {
  it("follows the setting, then the flags, then the session's hash", () => {
    // The environment setting beats the flags, and the next line shows that its case does not
    // matter.
    expect(selectWebSearchProvider("ses_a", { exa: true }, { TIDEWELL_WEBSEARCH_PROVIDER: "parallel" })).toBe(
      "parallel",
    )
    expect(selectWebSearchProvider("ses_a", { exa: true }, { TIDEWELL_WEBSEARCH_PROVIDER: "Exa" })).toBe("exa")
    // With both flags on, Parallel wins.
    expect(selectWebSearchProvider("ses_a", { exa: true, parallel: true }, {})).toBe("parallel")
    // With neither setting nor flags the session id decides. These five ids reach both providers,
    // so the check would catch a choice that always fell on one side.
    const byHash = ["ses_1", "ses_2", "ses_3", "ses_4", "ses_5"].map((id) => selectWebSearchProvider(id, {}, {}))
    expect(new Set(byHash)).toEqual(new Set(["exa", "parallel"]))
    // The newer rule: the caller's override in place of the environment, then the same flags and hash.
    expect(selectProvider("ses_a", { enableParallel: true }, "exa")).toBe("exa")
    expect(selectProvider("ses_a", { enableExa: true, enableParallel: true })).toBe("parallel")
    expect(selectProvider("ses_a", { enableExa: true })).toBe("exa")
    // Both selectors must give the same provider for the same id.
    expect(byHash).toEqual(["ses_1", "ses_2", "ses_3", "ses_4", "ses_5"].map((id) => selectProvider(id)))
  })

  it("names the model for Parallel", () => {
    // The API's id is preferred over the model's own and is cut to 100 characters. A name alone is
    // not used.
    expect(webSearchModelName({ model: { id: "m", api: { id: "x".repeat(120) } } })).toBe("x".repeat(100))
    expect(webSearchModelName({ model: { id: "m" } })).toBe("m")
    expect(webSearchModelName({ model: { name: "n" } })).toBeUndefined()
  })

  it("decodes a JSON answer or the first data frame", () => {
    const result = { result: { content: [{ type: "text", text: "found" }] } }
    expect(parseResponse(JSON.stringify(result))).toEqual(result)
    // Comment and event lines are passed over to reach the data line.
    expect(parseResponse(`: comment\nevent: message\ndata: ${JSON.stringify(result)}\n\n`)).toEqual(result)
    // Data that is not JSON gives undefined instead of throwing.
    expect(parseResponse("data: nope")).toBeUndefined()
  })

  it("builds the Exa address with the key only when one is set", () => {
    // The trailing slash is dropped before the path is added, and the key is percent-encoded, so
    // the space becomes `%20`.
    expect(exaEndpoint({ TIDEWELL_EXA_URL: "http://h:1/", EXA_API_KEY: "k y" })).toBe("http://h:1/mcp?exaApiKey=k%20y")
    expect(exaEndpoint({})).toBe("https://mcp.exa.ai/mcp")
  })
})

describe("stand-in services", () => {
  let server: http.Server
  let base: string
  const seen: Array<{ url: string; body: unknown }> = []
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      let data = ""
      request.on("data", (chunk) => {
        data += chunk
      })
      // Answers only after the whole body has arrived, so `seen` holds complete JSON; a request
      // without a body is stored as undefined.
      request.on("end", () => {
        seen.push({ url: request.url ?? "", body: data === "" ? undefined : JSON.parse(data) })
        // Matched by prefix because the search address carries a query string. Any other path gets
        // a 500, which the failure case below relies on.
        if (request.url?.startsWith("/page")) {
          response.writeHead(200, { "content-type": "text/html" })
          response.end("<h1>Hi</h1>ab<script>x</script>cd")
        } else if (request.url?.startsWith("/mcp")) {
          response.writeHead(200, { "content-type": "text/event-stream" })
          response.end(
            `event: message\ndata: ${JSON.stringify({ result: { content: [{ type: "text", text: "R" }] } })}\n\n`,
          )
        } else {
          response.writeHead(500)
          response.end()
        }
      })
    })
    // Port 0 lets the system pick a free port, so `base` can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  const context = (asked: Array<AskRequest>): Context => ({
    sessionID: "ses_1",
    messageID: "msg_1",
    agent: "build",
    abort: new AbortController().signal,
    messages: [],
    extra: {},
    metadata: () => Effect.void,
    // Records the request and approves it, so the tool goes on to fetch.
    ask: (request) => Effect.sync(() => void asked.push(request)),
  })

  it("fetches a page as text and Markdown, forcing the ask for a loopback address", async () => {
    const asked: Array<AskRequest> = []
    const fetchAs = (format: "text" | "markdown") =>
      Effect.runPromise(
        (WebFetchTool.init as Effect.Effect<import("#agent/tool/tool.ts").Info>).pipe(
          Effect.flatMap((tool) => tool.execute({ url: `${base}/page`, format }, context(asked))),
        ),
      )
    // Text from neighbouring elements is joined without a separator: "Hi", "ab" and "cd", with the
    // script left out.
    expect((await fetchAs("text")).output).toBe("Hiabcd")
    expect((await fetchAs("markdown")).output).toBe("# Hi\n\nabcd")
    // For a loopback address the lasting approval covers only this exact URL, not the wildcard.
    expect(asked[0]).toMatchObject({
      permission: "webfetch",
      patterns: [`${base}/page`],
      always: [`${base}/page`],
      force: true,
    })
  })

  it("calls web_search_exa with the defaults at /mcp with the key", async () => {
    const answer = await callProvider("exa", { query: "q", numResults: 0 }, context([]), {
      exa: exaEndpoint({ TIDEWELL_EXA_URL: base, EXA_API_KEY: "sekret" }),
      parallel: `${base}/nope`,
    })
    expect(answer?.result.content[0]?.text).toBe("R")
    // A `numResults` of 0 is sent as the default 8; the search type and livecrawl mode are filled
    // in too.
    expect(seen.at(-1)).toEqual({
      url: "/mcp?exaApiKey=sekret",
      body: {
        jsonrpc: "2.0",
        id: 1,
        method: "tools/call",
        params: {
          name: "web_search_exa",
          arguments: { query: "q", type: "auto", numResults: 8, livecrawl: "fallback" },
        },
      },
    })
    // The success branch returns a fixed text, so a call that wrongly succeeds fails the
    // comparison instead of passing silently.
    const failed = await callProvider("parallel", { query: "q" }, context([]), {
      exa: "",
      parallel: `${base}/nope`,
    }).then(
      () => "no failure",
      (error: Error) => error.message,
    )
    expect(failed).toBe("Parallel search failed with status 500")
  })
})
