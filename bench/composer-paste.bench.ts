/**
 * A 5 MB paste into the session page's composer of the desktop, headless, on the scripted model: from the paste until
 * the attachment shows and a click on the editor has reached the page, then twenty keys typed beside the attachment,
 * and the page's main thread's own processor time for each, beside a click alone on the same page. Three rounds, each
 * in a new session; the medians. The checks hold the page's processor time and the bytes the keystrokes bring the
 * desktop; how long a person waits is this figure.
 */
import { performance } from "node:perf_hooks"
import { longText, pageThreadMs, paste, startSessionDesktop } from "#main/testing/session-desktop.ts"

const ROUNDS = 3
const EDITOR = '[data-component="prompt-input-v2"] [data-slot="prompt-input-v2-editor"]'
const CHIP = '[data-component="prompt-input-v2-attachments"] [data-slot="prompt-input-v2-attachment"]'
const TYPED = "read all of it first"

const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** The milliseconds `work` takes on the clock, and on the page's thread. */
const timed = async (page: Parameters<typeof pageThreadMs>[0], work: () => Promise<unknown>) => {
  const started = performance.now()
  const thread = await pageThreadMs(page, work)
  return { clock: performance.now() - started, thread }
}

const desktop = await startSessionDesktop()
try {
  const { page } = desktop
  const text = longText(5 * 1024 * 1024)
  const rows: Record<string, Array<{ clock: number; thread: number }>> = { click: [], paste: [], typing: [] }
  for (let round = 1; round <= ROUNDS; round++) {
    const made = await desktop.request("POST", "/session", { title: `粘贴 ${round}` })
    const { id } = (await made.json()) as { id: string }
    await desktop.open(`/server/sidecar/session/${id}`)
    await page.locator(`[data-component="session-page"][data-session="${id}"]`).waitFor()
    await page.locator(EDITOR).waitFor()
    rows.click!.push(await timed(page, () => page.locator(EDITOR).click()))
    rows.paste!.push(
      await timed(page, async () => {
        await paste(page, EDITOR, text)
        await page.locator(CHIP).waitFor()
        await page.locator(EDITOR).click()
      }),
    )
    rows.typing!.push(await timed(page, () => page.keyboard.type(TYPED)))
  }
  console.log(`a 5 MB paste into the composer, ${ROUNDS} rounds (ms on the clock, and of the page's thread)`)
  for (const [name, values] of Object.entries({
    "a click alone": rows.click!,
    "paste to the attachment and a click": rows.paste!,
    "20 keys beside the attachment": rows.typing!,
  }))
    console.log(
      `  ${name.padEnd(38)} clock ${median(values.map((v) => v.clock))
        .toFixed(0)
        .padStart(6)}   thread ${median(values.map((v) => v.thread))
        .toFixed(0)
        .padStart(6)}`,
    )
} finally {
  await desktop.close()
}
process.exit(0)
