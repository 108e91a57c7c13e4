/**
 * Typing into the session page's composer of the desktop, headless, on the scripted model, in each page design:
 * 2,000 characters, one key press at a time through the DevTools protocol, and the time from each key's event to
 * the frame painted after it; then the same into a bare content-editable element alone on a blank page, away from
 * the composer's page and its work, in a headless Chromium of the same build beside the desktop's (whose shell
 * keeps to its own windows). Each round types into a new session; the figures are the
 * 95th percentiles and their ratio, the median of three rounds (goals: ratio at most 1.5, composer 95th percentile
 * at most 16 ms).
 */
import { chromium, type Page } from "playwright-core"
import { findChromium } from "#main/shell/browser.ts"
import { startSessionDesktop } from "#main/testing/session-desktop.ts"

const CHARACTERS = 2_000
const ROUNDS = 3
const TEXT = "rain on the window, a letter unsent. "
const DESIGNS = [
  { name: "newer design", v2: true, editor: '[data-component="prompt-input-v2"] [data-slot="prompt-input-v2-editor"]' },
  { name: "older design", v2: false, editor: '[data-component="prompt-input-v1"] [data-component="prompt-input"]' },
] as const
const BARE = '[data-bench="bare"]'

// Once per loaded page: each key's time from its event to a task after the next frame.
const INSTALL = `(() => {
  if (globalThis.__latencies) return;
  const seen = [];
  globalThis.__latencies = seen;
  document.addEventListener("keydown", (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => seen.push(performance.now() - start), 0));
  }, true);
})()`

const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">
<div contenteditable="true" data-bench="bare" style="position:fixed;left:8px;bottom:8px;width:480px;min-height:24px;white-space:pre-wrap"></div>
</body></html>`

const p95 = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!
const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

const type = async (page: Page, selector: string): Promise<number> => {
  await page.evaluate(INSTALL)
  await page.locator(selector).focus()
  await page.evaluate("globalThis.__latencies.length = 0")
  for (let index = 0; index < CHARACTERS; index++) {
    const character = TEXT[index % TEXT.length]!
    await page.keyboard.press(character === " " ? "Space" : character)
    await page.waitForFunction(
      (count) => (globalThis as { __latencies?: number[] }).__latencies!.length >= count,
      index + 1,
    )
  }
  return p95((await page.evaluate("globalThis.__latencies.slice()")) as number[])
}

const choice = findChromium()
if (!choice.found) throw new Error(choice.message)
const browser = await chromium.launch({ executablePath: choice.executablePath, headless: true })
const desktop = await startSessionDesktop()
const results: string[] = []
try {
  const { page } = desktop
  const bare = await browser.newPage()
  await bare.setContent(BARE_PAGE)
  for (const design of DESIGNS) {
    // From the home, where the local server's status shows in both designs.
    await desktop.open("/")
    await page.evaluate(async (secondDesign) => {
      const { api } = globalThis as unknown as {
        api: { storeSet(name: string, key: string, value: string): Promise<void> }
      }
      await api.storeSet(
        "tidewell.global.dat",
        "settings",
        JSON.stringify({ general: { newLayoutDesigns: secondDesign } }),
      )
    }, design.v2)
    await page.reload()
    await page.waitForSelector('[data-component="local-server-status"][data-state="ready"]', { timeout: 90_000 })
    const rounds: Array<{ composer: number; bare: number }> = []
    for (let round = 0; round < ROUNDS; round++) {
      const made = await desktop.request("POST", "/session", { title: `typing ${round + 1}` })
      const session = (await made.json()) as { id: string }
      await desktop.open(`/server/sidecar/session/${session.id}`)
      await page.locator(design.editor).waitFor()
      const composer = await type(page, design.editor)
      // The typed draft goes, so the next page and the reload find no prompt to keep.
      await page.keyboard.press("ControlOrMeta+A")
      await page.keyboard.press("Backspace")
      await bare.evaluate(`document.querySelector('${BARE}').textContent = ""`)
      rounds.push({ composer, bare: await type(bare, BARE) })
    }
    const composer = median(rounds.map((round) => round.composer))
    const plain = median(rounds.map((round) => round.bare))
    const ratio = median(rounds.map((round) => round.composer / round.bare))
    results.push(
      `${design.name}\n  input to paint p95   composer ${composer.toFixed(1)} ms   bare ${plain.toFixed(1)} ms   ratio ${ratio.toFixed(2)}`,
    )
  }
} finally {
  await desktop.close()
  await browser.close()
}
console.log(`${CHARACTERS} characters each, median of ${ROUNDS} rounds`)
for (const line of results) console.log(line)
