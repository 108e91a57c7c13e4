/** Builds a test page from the page sources into a temporary folder and serves it to a browser page. */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import type { Page } from "playwright-core"

/** Builds `html` (beside its sources in `root`) into a temporary folder, which `remove` deletes. */
export const buildTestPage = async (
  root: string,
  html: string,
): Promise<{ readonly out: string; readonly remove: () => void }> => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "lks-page-"))
  const [{ build }, { default: solid }] = await Promise.all([import("vite"), import("vite-plugin-solid")])
  await build({
    configFile: false,
    root,
    base: "./",
    logLevel: "warn",
    plugins: [solid()],
    build: {
      outDir: out,
      emptyOutDir: true,
      target: "chrome120",
      rollupOptions: { input: path.join(root, html) },
    },
  })
  return { out, remove: () => fs.rmSync(out, { recursive: true, force: true }) }
}

/** Answers the page's requests to the test origin from the build folder. */
export const serveTestPage = (page: Page, out: string, origin: string) =>
  page.route(`${origin}/**`, (route) => {
    const file = path.join(out, new URL(route.request().url()).pathname)
    const type = file.endsWith(".html") ? "text/html" : file.endsWith(".css") ? "text/css" : "text/javascript"
    return fs.existsSync(file) ? route.fulfill({ path: file, contentType: type }) : route.fulfill({ status: 404 })
  })
