/**
 * Typing Chinese into the session page's composer of the desktop, headless, on the scripted model, in each page
 * design, the way a pinyin input method types it: every letter of a syllable updates the composition (the DevTools
 * protocol's `Input.imeSetComposition`), then the chosen character is committed (`Input.insertText`); punctuation is
 * committed as it is typed. Each of these steps is timed from its input event to the frame painted after it. The
 * draft grows: the characters are typed into an empty composer and again after a long prompt already in it, so the
 * figures show whether a keystroke's cost follows the draft's length. Beside it, the same steps into a bare
 * content-editable element alone on a blank page, away from the composer's page and its work, in a headless Chromium
 * of the same build beside the desktop's (whose shell keeps to its own windows). Each round types into a new session;
 * the figures are the 95th percentiles and their ratio, the median of three rounds (goals: ratio at most 1.5, composer
 * 95th percentile at most 16 ms). Beside them, the page's own work per step as the browser counts it (its tasks, and
 * the layout within them): on a machine that draws every step within one frame the latencies all read as a frame,
 * and this is where a longer draft shows first.
 */
import { chromium, type Page } from "playwright-core"
import { findChromium } from "#main/shell/browser.ts"
import { startSessionDesktop } from "#main/testing/session-desktop.ts"

const ROUNDS = 3
/** What is typed each time: characters with the pinyin typed for them, and punctuation committed as it is. */
const TYPED: ReadonlyArray<readonly [string, string]> = [
  ["潮", "chao"],
  ["水", "shui"],
  ["退", "tui"],
  ["去", "qu"],
  ["的", "de"],
  ["时", "shi"],
  ["候", "hou"],
  ["，", ""],
  ["她", "ta"],
  ["在", "zai"],
  ["礁", "jiao"],
  ["石", "shi"],
  ["间", "jian"],
  ["拾", "shi"],
  ["起", "qi"],
  ["一", "yi"],
  ["枚", "mei"],
  ["旧", "jiu"],
  ["铜", "tong"],
  ["钱", "qian"],
  ["。", ""],
]
const CHARACTERS = 120
/** The draft already in the composer for the second size: a long prompt, as a pasted chapter makes it. */
const LONG_DRAFT = "潮水退去的时候，她在礁石间拾起一枚旧铜钱，铜钱背面刻着一个陌生的名字。".repeat(150)
const SIZES = [
  { name: "empty composer", draft: "" },
  { name: `after ${LONG_DRAFT.length.toLocaleString("en-US")} characters`, draft: LONG_DRAFT },
] as const
const DESIGNS = [
  {
    name: "second design",
    secondDesign: true,
    editor: '[data-component="prompt-input-v2"] [data-slot="prompt-input-v2-editor"]',
  },
  {
    name: "first design",
    secondDesign: false,
    editor: '[data-component="prompt-input-v1"] [data-component="prompt-input"]',
  },
] as const
const BARE = '[data-bench="bare"]'

// Once per loaded page: each input event's time from its event to a task after the next frame.
const INSTALL = `(() => {
  if (globalThis.__latencies) return;
  const seen = [];
  globalThis.__latencies = seen;
  document.addEventListener("input", (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => seen.push(performance.now() - start), 0));
  }, true);
})()`

const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">
<div contenteditable="true" data-bench="bare" style="position:fixed;left:8px;bottom:8px;width:480px;max-height:50vh;overflow:auto;white-space:pre-wrap"></div>
</body></html>`

const p95 = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!
const median = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/** One input method step, then the wait for its timing. */
const step = async (page: Page, seen: number, send: () => Promise<unknown>) => {
  await send()
  await page.waitForFunction((count) => (globalThis as { __latencies?: number[] }).__latencies!.length >= count, seen)
}

interface Typed {
  /** The 95th percentile of the steps' input-to-paint times. */
  readonly p95: number
  /** The page's task time per step, and the layout time within it. */
  readonly task: number
  readonly layout: number
}

/** Types the characters after `draft` (committed at once, untimed) into the focused field. */
const type = async (page: Page, selector: string, draft: string): Promise<Typed> => {
  const cdp = await page.context().newCDPSession(page)
  const metrics = async () =>
    new Map((await cdp.send("Performance.getMetrics")).metrics.map((metric) => [metric.name, metric.value]))
  try {
    await cdp.send("Performance.enable")
    await page.evaluate(INSTALL)
    await page.locator(selector).focus()
    if (draft !== "") await cdp.send("Input.insertText", { text: draft })
    await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))")
    await page.evaluate("globalThis.__latencies.length = 0")
    const before = await metrics()
    let seen = 0
    for (let index = 0; index < CHARACTERS; index++) {
      const [character, pinyin] = TYPED[index % TYPED.length]!
      for (let letters = 1; letters <= pinyin.length; letters++) {
        const text = pinyin.slice(0, letters)
        await step(page, ++seen, () =>
          cdp.send("Input.imeSetComposition", { text, selectionStart: letters, selectionEnd: letters }),
        )
      }
      await step(page, ++seen, () => cdp.send("Input.insertText", { text: character }))
    }
    const after = await metrics()
    const perStep = (name: string) => ((after.get(name) ?? 0) - (before.get(name) ?? 0)) * (1000 / seen)
    // The steps made the text a writer would see, after the draft.
    const typed = Array.from({ length: CHARACTERS }, (_, index) => TYPED[index % TYPED.length]![0]).join("")
    const shown = ((await page.locator(selector).textContent()) ?? "").replace(/\s/g, "")
    if (!shown.endsWith(typed) || shown.length !== draft.length + typed.length)
      throw new Error(`typed into ${selector}: ${shown.slice(-40)}`)
    return {
      p95: p95((await page.evaluate("globalThis.__latencies.slice()")) as number[]),
      task: perStep("TaskDuration"),
      layout: perStep("LayoutDuration"),
    }
  } finally {
    await cdp.detach().catch(() => {})
  }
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
    }, design.secondDesign)
    await page.reload()
    await page.waitForSelector('[data-component="local-server-status"][data-state="ready"]', { timeout: 90_000 })
    const bySize: Array<{ composer: number; bare: number; ratio: number; task: number; bareTask: number }> = []
    for (const size of SIZES) {
      const rounds: Array<{ composer: Typed; bare: Typed }> = []
      for (let round = 0; round < ROUNDS; round++) {
        const made = await desktop.request("POST", "/session", { title: `typing ${round + 1}` })
        const session = (await made.json()) as { id: string }
        await desktop.open(`/server/sidecar/session/${session.id}`)
        await page.locator(design.editor).waitFor()
        const composer = await type(page, design.editor, size.draft)
        // The typed draft goes, so the next page and the reload find no prompt to keep.
        await page.keyboard.press("ControlOrMeta+A")
        await page.keyboard.press("Backspace")
        await bare.evaluate(`document.querySelector('${BARE}').textContent = ""`)
        rounds.push({ composer, bare: await type(bare, BARE, size.draft) })
      }
      const of = (side: "composer" | "bare", key: keyof Typed) => median(rounds.map((round) => round[side][key]))
      const figure = {
        composer: of("composer", "p95"),
        bare: of("bare", "p95"),
        ratio: median(rounds.map((round) => round.composer.p95 / round.bare.p95)),
        task: of("composer", "task"),
        bareTask: of("bare", "task"),
      }
      bySize.push(figure)
      results.push(
        `${design.name}, ${size.name}\n  input to paint p95   composer ${figure.composer.toFixed(1)} ms   bare ${figure.bare.toFixed(1)} ms   ratio ${figure.ratio.toFixed(2)}\n  page work per step   composer ${figure.task.toFixed(2)} ms (layout ${of("composer", "layout").toFixed(2)})   bare ${figure.bareTask.toFixed(2)} ms (layout ${of("bare", "layout").toFixed(2)})`,
      )
    }
    const [short, long] = bySize
    results.push(
      `${design.name}, growth with the draft: p95 composer ${(long!.composer / short!.composer).toFixed(2)}   bare ${(long!.bare / short!.bare).toFixed(2)}; page work per step composer ${(long!.task / short!.task).toFixed(2)}   bare ${(long!.bareTask / short!.bareTask).toFixed(2)}`,
    )
  }
} finally {
  await desktop.close()
  await browser.close()
}
console.log(
  `${CHARACTERS} Chinese characters each (${TYPED.reduce((sum, [, pinyin]) => sum + pinyin.length + 1, 0)} input steps per ${TYPED.length}), median of ${ROUNDS} rounds`,
)
for (const line of results) console.log(line)
