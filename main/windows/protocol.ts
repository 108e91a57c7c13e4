/**
 * The page scheme "tw://renderer": the shipped page files, nothing else. A
 * path that leaves the page root after decoding, or another host, answers
 * 404. Pages get no permissive CORS header from it. The test pages under
 * "testing/" are served only to a desktop in test mode.
 */
import * as path from "node:path"
import type { ShellProtocol } from "#host/shell/types.ts"
import type { LogWrite } from "#main/logging.ts"
import { fetchFile } from "#main/shell/file-response.ts"

/** Lets the unresponsive-window sampler collect the page's script call stacks. */
const documentPolicyHeader = "Document-Policy"
const jsCallStacksDocumentPolicy = "include-js-call-stacks-in-crash-reports"

const notFound = () =>
  new Response("Not found", { status: 404, statusText: "Not Found", headers: { "content-type": "text/plain" } })

function addDocumentPolicy(response: Response, file: string): Response {
  if (!file.toLowerCase().endsWith(".html")) return response
  const headers = new Headers(response.headers)
  headers.set(documentPolicyHeader, jsCallStacksDocumentPolicy)
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers })
}

export function createRendererProtocolHandler(pageRoot: string, write: LogWrite, testPages = false) {
  return async (request: Request): Promise<Response> => {
    const url = new URL(request.url)
    if (url.host !== "renderer") {
      write("protocol", "rejected host", { url: request.url }, "warn")
      return notFound()
    }
    // A path whose escapes do not decode fails here and serves nothing.
    const decoded = decodeURIComponent(url.pathname)
    const file = path.resolve(pageRoot, `.${decoded}`)
    const relative = path.relative(pageRoot, file)
    if (relative.startsWith("..") || path.isAbsolute(relative) || decoded.includes("\0")) {
      write("protocol", "rejected path", { url: request.url, file }, "warn")
      return notFound()
    }
    if (!testPages && relative.split(path.sep)[0] === "testing") return notFound()
    try {
      const response = await fetchFile(file, { range: request.headers.get("range") })
      if (response.status >= 400) {
        write(
          "protocol",
          "fetch failed",
          { url: request.url, file, status: response.status, statusText: response.statusText },
          "error",
        )
      }
      return addDocumentPolicy(response, file)
    } catch (error) {
      write("protocol", "fetch error", { url: request.url, file, error }, "error")
      return notFound()
    }
  }
}

/**
 * Tells `served` once, the first time no page file is being served after one of the build's modules was asked for:
 * the document names its module and the modules' preloads together, so by then the first window has the code it runs
 * first and this process is free until the page's requests. (Its parse ends only once that code has run; the classic
 * head scripts before it are not modules of the build.)
 */
export function scriptsServedWatch(served: () => void) {
  let serving = 0
  let script = false
  let told = false
  return {
    begin(pathname: string) {
      serving++
      if (pathname.startsWith("/assets/") && pathname.endsWith(".js")) script = true
    },
    end() {
      serving--
      // The answer is handed to the browser after its handler returns: the next turn has sent it.
      setImmediate(() => {
        if (serving > 0 || !script || told) return
        told = true
        served()
      })
    },
  }
}

export function registerRendererProtocol(
  protocol: ShellProtocol,
  pageRoot: string,
  write: LogWrite,
  testPages = false,
  scriptsServed?: () => void,
): void {
  if (protocol.isHandled("tw")) return
  const handler = createRendererProtocolHandler(pageRoot, write, testPages)
  const watch = scriptsServed === undefined ? undefined : scriptsServedWatch(scriptsServed)
  protocol.handle("tw", async (request, context) => {
    watch?.begin(new URL(request.url).pathname)
    try {
      return await handler(request)
    } finally {
      // A file is served once the page has it, not once it is read: the page's next requests come in meanwhile.
      if (context?.answered === undefined) watch?.end()
      else void context.answered.finally(() => watch?.end())
    }
  })
}

export function isRendererUrl(value: string, html = false, devServer = process.env.LARKSPAN_DEV_RENDERER_URL): boolean {
  if (value === "") return false
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return false
  }
  if (html && !url.pathname.endsWith(".html")) return false
  if (url.protocol === "tw:" && url.host === "renderer") return true
  if (devServer === undefined || devServer === "") return false
  try {
    return url.origin === new URL(devServer).origin
  } catch {
    return false
  }
}
