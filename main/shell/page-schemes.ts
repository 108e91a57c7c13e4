/**
 * The schemes the shell answers for its pages: "tw://renderer" on the page origin and every other registered scheme
 * on its own loopback origin, each request handed to its handler in its canonical form with the window it came from.
 */
import type { Page, Route } from "playwright-core"
import type { ProtocolHandler, Shell } from "#host/shell/types.ts"
import { OTHER_ORIGIN, toCanonicalURL, toPageURL } from "./page-address.ts"

export function createPageSchemes(input: { readonly contentsIdOf: (page: Page) => number | undefined }) {
  const schemes = new Map<string, ProtocolHandler>()
  const names = () => new Set(schemes.keys())

  async function serve(route: Route) {
    const request = route.request()
    const canonical = toCanonicalURL(request.url(), names())
    const scheme = canonical.slice(0, canonical.indexOf(":"))
    const handler = schemes.get(scheme)
    if (handler === undefined) return route.fulfill({ status: 404, body: "Not found" })
    let contentsId: number | undefined
    try {
      contentsId = input.contentsIdOf(request.frame().page())
    } catch {
      contentsId = undefined
    }
    const headers = await request.allHeaders()
    const method = request.method()
    const body = request.postDataBuffer()
    let answer!: () => void
    const answered = new Promise<void>((resolve) => {
      answer = resolve
    })
    try {
      const response = await handler(
        new Request(canonical, {
          method,
          headers,
          body: method === "GET" || method === "HEAD" || body === null ? null : new Uint8Array(body),
        }),
        { contentsId, answered },
      )
      const responseHeaders: Record<string, string> = {}
      response.headers.forEach((value, key) => {
        responseHeaders[key] = value
      })
      await route.fulfill({
        status: response.status,
        headers: responseHeaders,
        body: Buffer.from(await response.arrayBuffer()),
      })
    } catch (error) {
      await route.fulfill({ status: 500, body: error instanceof Error ? error.message : String(error) }).catch(() => {})
    } finally {
      answer()
    }
  }

  /** Whether an address is on the loopback origin of a handled scheme other than the page scheme. */
  const servesOther = (url: URL) => {
    const other = OTHER_ORIGIN.exec(url.href)
    return other !== null && other[1] !== "renderer" && schemes.has(other[1]!)
  }

  const protocol: Shell["protocol"] = {
    handle(scheme, handler) {
      schemes.set(scheme, handler)
    },
    isHandled: (scheme) => schemes.has(scheme),
    pageURL: (url) => toPageURL(url, names()),
  }
  return { names, serve, servesOther, protocol }
}
