/*
 * Checks the UI route over real HTTP, plus its two URL and policy helpers directly. Installed
 * files live in subfolders of one temporary folder, and a small local server plays the hosted UI
 * for the relay cases. Each test server gets either a folder or a relay address, and its UI files
 * must be on disk before it starts, because the folder is listed once and only the listed names
 * are served later. The relay tests share a log of what reached the hosted server, and the first
 * of them reads its first entry, so it has to run before any other relayed request.
 */
import { createHash } from "node:crypto"
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import os from "node:os"
import nodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Log from "#agent/runtime/log.ts"
import { goodAuth, PASSWORD, startTestServer, type TestServer, USERNAME } from "#agent/server/testing/server.ts"
import { FIXED_POLICY, htmlPolicy, relayTarget } from "#agent/server/ui.ts"

/**
 * The page has one inline script and one loaded by src. Only the inline one needs a hash, so the
 * pair shows both sides of the rule.
 */
const INLINE = "window.boot = 1"
const INDEX = `<!doctype html><script>${INLINE}</script><script src="/app.js"></script>`
/**
 * Builds the expected policy source without htmlPolicy. The digest covers the exact text between
 * the tags, so even an added space would give another hash.
 */
const sha = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`

let dir: string
beforeAll(() => {
  Log.init({ print: false })
  dir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-ui-"))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A request as the desktop's pages make it: with the server's credentials. */
const authorized = (url: string, init: RequestInit = {}) =>
  fetch(url, { ...init, headers: { authorization: goodAuth, ...init.headers } })

/** Requests without credentials, of every method, to pages and unknown paths: each gets the Basic challenge. */
const expectChallenged = async (url: string) => {
  for (const [method, path] of [
    ["GET", "/"],
    ["GET", "/deep/unknown/path"],
    ["HEAD", "/app.js"],
    ["POST", "/no/such/route"],
    ["DELETE", "/"],
  ] as const) {
    // No authorization header is sent here, unlike in authorized.
    const response = await fetch(`${url}${path}`, { method })
    // Method and path sit in both arrays so that a failure shows which pair of the loop broke.
    expect([method, path, response.status, response.headers.get("www-authenticate")]).toEqual([
      method,
      path,
      401,
      expect.stringMatching(/^Basic /),
    ])
    // An empty body means the answer gives no hint whether the path exists.
    expect(await response.text()).toBe("")
  }
}

it("admits exactly the page's own inline scripts", () => {
  const policy = htmlPolicy(INDEX)
  expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' ${sha(INLINE)}`)
  // A second hash would mean the script with a src had been counted as inline.
  expect(policy.match(/sha256-/g)).toHaveLength(1)
  expect(policy).toContain("object-src 'none'")
})

describe("installed UI files", () => {
  let server: TestServer
  beforeAll(async () => {
    const ui = nodePath.join(dir, "ui")
    mkdirSync(nodePath.join(ui, "assets"), { recursive: true })
    writeFileSync(nodePath.join(ui, "index.html"), INDEX)
    writeFileSync(nodePath.join(ui, "app.js"), "console.log(1)")
    writeFileSync(nodePath.join(ui, "assets", "logo.png"), new Uint8Array([137, 80, 78, 71]))
    // Links out of the folder, to a file and to a folder: neither is served.
    writeFileSync(nodePath.join(dir, "secret.txt"), "outside")
    // The link sits inside the folder but its real path does not, and it is the real path that
    // decides whether a file enters the table.
    symlinkSync(nodePath.join(dir, "secret.txt"), nodePath.join(ui, "secret.txt"))
    mkdirSync(nodePath.join(dir, "elsewhere"))
    writeFileSync(nodePath.join(dir, "elsewhere", "key.txt"), "outside")
    symlinkSync(nodePath.join(dir, "elsewhere"), nodePath.join(ui, "linked"))
    // Started last, since files written after the listing would be unknown to the route.
    server = await startTestServer({}, { ui: { directory: ui } })
  })
  afterAll(() => server.close())

  // "/session/…" paths are API routes; a deep link elsewhere stands for the page routes.
  it("asks for credentials on every page and unknown path", () => expectChallenged(server.url))

  // The first three paths name no file in the table. The last two are the links, which the table
  // leaves out, so they fall back to index.html with status 200 instead of revealing that
  // something is there.
  it.each(["/", "/s/ses_1", "/deep/unknown/path", "/secret.txt", "/linked/key.txt"])(
    "answers %s with the single page and its policy",
    async (path) => {
      const response = await authorized(`${server.url}${path}`)
      expect(response.status).toBe(200)
      expect(response.headers.get("content-type")).toContain("text/html")
      expect(response.headers.get("content-security-policy")).toBe(htmlPolicy(INDEX))
      expect(await response.text()).toBe(INDEX)
    },
  )

  it.each([
    ["/app.js", "javascript", "console.log(1)"],
    ["/assets/logo.png", "image/png", "\x89PNG"],
  ])("answers %s with the file, its type and no policy", async (path, type, body) => {
    const response = await authorized(`${server.url}${path}`)
    expect(response.headers.get("content-type")).toContain(type)
    // Among installed files only those typed text/html get a policy header.
    expect(response.headers.get("content-security-policy")).toBeNull()
    // Latin-1 maps each byte to one character, so the first byte, 137, comes back as \x89.
    // Decoding as UTF-8 would replace it.
    expect(Buffer.from(await response.arrayBuffer()).toString("latin1")).toBe(body)
  })
})

it("answers 404 without index.html or when an installed file has gone or left the folder", async () => {
  const ui = nodePath.join(dir, "partial")
  mkdirSync(ui)
  writeFileSync(nodePath.join(ui, "only.js"), "1")
  writeFileSync(nodePath.join(ui, "gone.js"), "2")
  const server = await startTestServer({}, { ui: { directory: ui } })
  try {
    // Removed after the start, so the name is still in the table. The read then fails with ENOENT,
    // which becomes 404 and not the single-page fallback.
    rmSync(nodePath.join(ui, "gone.js"))
    // With no index.html in the table there is nothing to fall back to.
    expect((await authorized(`${server.url}/`)).status).toBe(404)
    expect((await authorized(`${server.url}/gone.js`)).status).toBe(404)
    // Shows the file is served while it is a plain one, so the 404 further down can only come from
    // the swap.
    expect((await authorized(`${server.url}/only.js`)).status).toBe(200)
    // Swapped for a link out of the folder after the server started: refused when read.
    writeFileSync(nodePath.join(dir, "outside.js"), "outside")
    rmSync(nodePath.join(ui, "only.js"))
    symlinkSync(nodePath.join(dir, "outside.js"), nodePath.join(ui, "only.js"))
    expect((await authorized(`${server.url}/only.js`)).status).toBe(404)
  } finally {
    await server.close()
  }
})

describe("the hosted UI relay", () => {
  it.each(["/a/..//evil.example/x", "http://h//evil.example/x", "/.//evil.example/"])(
    "keeps %s on the hosted UI's host",
    (target) => {
      // For "/a/..//evil.example/x" the parser folds "/a/.." away and leaves the path
      // "//evil.example/x". Resolved against a base address, that would name evil.example as the
      // host; assigned as a pathname, it stays a path on ui.example.
      const url = relayTarget(target, "https://ui.example/app/")
      expect(url.host).toBe("ui.example")
      expect(url.pathname.startsWith("//evil.example/")).toBe(true)
    },
  )

  // Every request that reaches the hosted server, in order of arrival.
  const seen: Array<{ url: string; headers: http.IncomingHttpHeaders }> = []
  let hosted: http.Server
  let server: TestServer
  beforeAll(async () => {
    hosted = http.createServer((request, response) => {
      seen.push({ url: request.url ?? "", headers: request.headers })
      if (request.url?.startsWith("/app.js")) {
        // The extra header lets the test see that the hosted server's own headers pass through the
        // relay.
        response.writeHead(200, { "content-type": "text/javascript", "x-hosted": "yes" })
        response.end("console.log('hosted')")
        return
      }
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" })
      response.end(INDEX)
    })
    // Port 0 lets the system pick a free port, which can be read from address() only once
    // listening has begun.
    await new Promise<void>((resolve) => hosted.listen(0, "127.0.0.1", resolve))
    const relayUrl = `http://127.0.0.1:${(hosted.address() as AddressInfo).port}`
    server = await startTestServer({}, { ui: { relayUrl } })
  })
  afterAll(async () => {
    await server.close()
    await new Promise((resolve) => hosted.close(resolve))
  })

  it("relays pages with their policy and never forwards the caller's credentials", async () => {
    // Base64 may contain "+", "/" and "=", and a bare "+" in a query would be read as a space.
    const token = encodeURIComponent(Buffer.from(`${USERNAME}:${PASSWORD}`).toString("base64"))
    // Sends the credentials in both forms at once, as header and as query parameter, so that both
    // must be removed before forwarding.
    const page = await fetch(`${server.url}/s/x?auth_token=${token}&tab=2`, {
      headers: { authorization: goodAuth, "x-custom": "kept" },
    })
    expect(page.status).toBe(200)
    expect(page.headers.get("content-security-policy")).toBe(htmlPolicy(INDEX))
    expect(await page.text()).toBe(INDEX)
    const [request] = seen
    // Only auth_token is cut from the query; the caller's other parameter stays.
    expect(request?.url).toBe("/s/x?tab=2")
    expect(request?.headers.authorization).toBeUndefined()
    expect(request?.headers["x-custom"]).toBe("kept")

    const script = await authorized(`${server.url}/app.js`)
    expect(await script.text()).toBe("console.log('hosted')")
    expect(script.headers.get("x-hosted")).toBe("yes")
    // The script is not HTML, so it gets the fixed policy in place of one with hashes.
    expect(script.headers.get("content-security-policy")).toBe(FIXED_POLICY)
  })

  it("asks for credentials before it relays anything", async () => {
    // Earlier tests have already filled the log, so the count is compared with its value at this
    // point, not with zero.
    const before = seen.length
    await expectChallenged(server.url)
    expect(seen.length).toBe(before)
  })
})
