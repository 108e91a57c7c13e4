/** Builds the timeline's test page from the page sources and serves the build to a browser page. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"

export const TIMELINE_PAGE_ORIGIN = "http://timeline.test"

/** Builds the page into a temporary folder, which `remove` deletes. */
export const buildTimelinePage = async (): Promise<{ readonly out: string; readonly remove: () => void }> => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "lks-timeline-"))
  const [{ build }, { default: solid }] = await Promise.all([import("vite"), import("vite-plugin-solid")])
  await build({
    configFile: false,
    root: import.meta.dirname,
    base: "./",
    logLevel: "warn",
    plugins: [solid()],
    build: {
      outDir: out,
      emptyOutDir: true,
      target: "chrome120",
      rollupOptions: { input: path.join(import.meta.dirname, "timeline.html") },
    },
  })
  return { out, remove: () => fs.rmSync(out, { recursive: true, force: true }) }
}

/** Answers the page's requests to the test origin from the build folder. */
export const serveTimelinePage = (page: Page, out: string) =>
  page.route(`${TIMELINE_PAGE_ORIGIN}/**`, (route) => {
    const file = path.join(out, new URL(route.request().url()).pathname)
    const type = file.endsWith(".html") ? "text/html" : file.endsWith(".css") ? "text/css" : "text/javascript"
    return fs.existsSync(file) ? route.fulfill({ path: file, contentType: type }) : route.fulfill({ status: 404 })
  })
