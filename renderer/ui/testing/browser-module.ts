/**
 * Page code run in a real headless Chromium: the given module source is bundled for the browser and loaded into an
 * empty page (no network), for code that the DOM stand-ins of the unit tests do not run faithfully.
 */
import { build } from "esbuild"
import { findChromium } from "#main/shell/browser.ts"

const choice = findChromium()
export const CHROMIUM = choice.found ? choice.executablePath : undefined

export interface BrowserModule {
  readonly evaluate: <T>(expression: string) => Promise<T>
  readonly close: () => Promise<void>
}

/** `source` is an ES module; what it puts on `window` is what the expressions reach. */
export const openBrowserModule = async (source: string, resolveDir: string): Promise<BrowserModule> => {
  const bundle = await build({
    stdin: { contents: source, resolveDir, loader: "ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    write: false,
    logLevel: "silent",
  })
  const { chromium } = await import("playwright-core")
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ["--no-sandbox"] })
  const page = await browser.newPage()
  await page.setContent("<!doctype html><html><head></head><body></body></html>")
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text })
  return {
    evaluate: (expression) => page.evaluate(expression),
    close: () => browser.close(),
  }
}
