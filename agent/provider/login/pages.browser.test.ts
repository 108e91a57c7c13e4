/*
 * Runs the pending page's script in headless Chromium against a small local server that plays both
 * roles: it serves the page and receives what the script posts. Each test sets the shared
 * `answer`, loads a URL with its own query or fragment, and compares the last entry of `posted`
 * and the finished card with what it expects. Because `answer` and `posted` are shared, the tests
 * rely on running one after another.
 */
import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { page } from "#agent/provider/login/pages.ts"
import { findChromium } from "#main/shell/browser.ts"

// The pending page's script runs in a real headless Chromium, which every machine that runs the tests has.
const choice = findChromium()
/**
 * Undefined when no browser is found, which the first assertion in `beforeAll` turns into a clear
 * failure.
 */
const CHROMIUM = choice.found ? choice.executablePath : undefined

interface Posted {
  readonly body: unknown
}

let server: Server
let base = ""
const posted: Array<Posted> = []
/**
 * What the token endpoint replies next. A test has to set it before calling `load`, since the
 * script posts as soon as the page runs.
 */
let answer: { status: number; body: string } = { status: 200, body: "ok" }
// biome-ignore lint/suspicious/noExplicitAny: the browser handle of an optional dependency
let browser: any

beforeAll(async () => {
  expect(CHROMIUM, "a Chromium to run the page in").toBeDefined()
  server = createServer((request, response) => {
    if (request.method === "POST" && request.url === "/token") {
      let text = ""
      request.on("data", (chunk) => {
        text += chunk
      })
      request.on("end", () => {
        // Recorded before the reply goes out, so the entry exists by the time the card shows an
        // outcome.
        posted.push({ body: JSON.parse(text) })
        response.writeHead(answer.status, { "content-type": "text/plain" })
        response.end(answer.body)
      })
      return
    }
    // Any other request gets the page, so the path in a test's URL is free to choose.
    response.writeHead(200, { "content-type": "text/html" })
    response.end(page.bootstrap({ provider: "Poe", tokenPath: "/token" }))
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const { chromium } = await import("playwright-core")
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--no-sandbox"] })
}, 30_000)

afterAll(async () => {
  // Optional because the setup may have failed before the browser or the server existed.
  await browser?.close()
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()))
})

// Run inside the page; kept as text since this program is not built with the browser's types.
const CARD_STATUS = `document.getElementById("tw-card").getAttribute("data-status") !== "pending"`
/**
 * An expression that calls itself, so `evaluate` returns a plain object that can be copied out of
 * the page.
 */
const READ_CARD = `(() => {
  const byId = (id) => document.getElementById(id)
  return {
    status: byId("tw-card").getAttribute("data-status"),
    headline: byId("tw-headline").textContent,
    message: byId("tw-message").textContent,
    detail: byId("tw-detail").textContent,
    hidden: byId("tw-detail").hasAttribute("hidden"),
  }
})()`

const load = async (path: string) => {
  const tab = await browser.newPage()
  await tab.goto(`${base}${path}`)
  // The post is asynchronous, so reading the card earlier could still find it pending.
  await tab.waitForFunction(CARD_STATUS)
  const card = await tab.evaluate(READ_CARD)
  await tab.close()
  return card
}

describe("the pending page in a browser", () => {
  test("without a fragment it posts empty values and shows success", async () => {
    answer = { status: 200, body: "ok" }
    const card = await load("/pending")
    expect(posted.at(-1)?.body).toEqual({ access_token: "", expires_in: "0", state: "" })
    expect(card).toMatchObject({ status: "success", headline: "Authorization successful", hidden: true })
    expect(card.message).toBe("Tidewell is now connected to Poe.")
  })

  test("a fragment's token is posted; a 500 with an empty body shows 'callback failed (500)'", async () => {
    // The empty body makes the script fall back to a text built from the status.
    answer = { status: 500, body: "" }
    const card = await load("/pending#access_token=tok&expires_in=60&state=s1")
    expect(posted.at(-1)?.body).toEqual({ access_token: "tok", expires_in: "60", state: "s1" })
    expect(card).toMatchObject({ status: "error", headline: "Authorization failed", detail: "callback failed (500)" })
  })

  test("an error in the query is posted and, once accepted, shown as the failure", async () => {
    // Even with a 200 the card ends as an error, because the provider's own error decides the
    // outcome.
    answer = { status: 200, body: "ok" }
    const card = await load("/pending?error=access_denied&error_description=User%20said%20no")
    expect(posted.at(-1)?.body).toEqual({ error: "access_denied", error_description: "User said no" })
    expect(card).toMatchObject({ status: "error", detail: "User said no", hidden: false })
  })
})
