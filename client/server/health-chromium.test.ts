/**
 * A server's health and what keeps it from a page, asked from real Chromium pages of two origins: the desktop's
 * own, which every server admits, and another one, whose answers the browser withholds.
 */
import * as path from "node:path"
import { build } from "esbuild"
import { type Browser, chromium, type Page } from "playwright-core"
import { afterAll, beforeAll, expect, test } from "vitest"
import { PASSWORD, startTestServer, type TestServer } from "#agent/server/testing/server.ts"
import { findChromium } from "#main/shell/browser.ts"

const REPOSITORY = path.resolve(import.meta.dirname, "..", "..")
const DESKTOP = "http://renderer.localhost"
const OTHER = "http://elsewhere.localhost"

let server: TestServer
let browser: Browser
let script: string

beforeAll(async () => {
  server = await startTestServer({ password: "密码ü" })
  const bundled = await build({
    stdin: {
      contents: `import { checkServerHealth, diagnoseServer } from "#client/server/health.ts"
        const fetch = (request) => globalThis.fetch(request)
        globalThis.probe = async (server) => ({
          health: (await checkServerHealth(server, fetch, { timeoutMs: 3000, retries: 0, baseDelayMs: 10 })).healthy,
          problem: await diagnoseServer(server, fetch),
        })`,
      resolveDir: REPOSITORY,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  })
  script = bundled.outputFiles[0]!.text
  const choice = findChromium()
  if (!choice.found) throw new Error(choice.message)
  // As the desktop's shell does: an intercepted page origin has no address, and would otherwise count as public.
  browser = await chromium.launch({
    executablePath: choice.executablePath,
    headless: true,
    args: ["--disable-features=LocalNetworkAccessChecks"],
  })
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await server?.close(true)
})

/** A blank page of the origin with the probe loaded; its requests to the server go out for real. */
const pageAt = async (origin: string): Promise<Page> => {
  const page = await browser.newPage()
  await page.route(`${origin}/**`, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html>" }))
  await page.goto(`${origin}/`)
  await page.addScriptTag({ content: script })
  return page
}

type Probe = { readonly health: boolean; readonly problem: string }
const probe = (page: Page, address: { url: string; password?: string }) =>
  page.evaluate((held) => (globalThis as unknown as { probe(a: unknown): Promise<Probe> }).probe(held), address)

test("the desktop's page origin reaches a server run by hand; a wrong password, another origin and no server are told apart", async () => {
  const desktop = await pageAt(DESKTOP)
  // The password is UTF-8 on both sides of the Basic header.
  expect(await probe(desktop, { url: server.url, password: "密码ü" })).toMatchObject({ health: true })
  expect(await probe(desktop, { url: server.url, password: "密码u" })).toEqual({
    health: false,
    problem: "unauthorized",
  })
  const other = await pageAt(OTHER)
  expect(await probe(other, { url: server.url, password: "密码ü" })).toEqual({ health: false, problem: "cors" })
  const closed = await startTestServer({ password: PASSWORD })
  const gone = closed.url
  await closed.close(true)
  expect(await probe(desktop, { url: gone, password: PASSWORD })).toEqual({ health: false, problem: "unreachable" })
}, 120_000)
