/**
 * Typing into the session page's composer of the desktop, headless, on the scripted model: 2,000 characters, one
 * key press at a time through the DevTools protocol, and the time from each key's event to the frame painted after
 * it; then the same into a bare content-editable element added to the same page. The figures are the 95th
 * percentile of both and their ratio (goals: ratio at most 1.5, composer 95th percentile at most 16 ms).
 */
import { startSessionDesktop } from "#main/testing/session-desktop.ts"

const CHARACTERS = 2_000
const TEXT = "rain on the window, a letter unsent. "

const INSTALL = `(() => {
  const seen = [];
  globalThis.__latencies = seen;
  document.addEventListener("keydown", (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => seen.push(performance.now() - start), 0));
  }, true);
  const bare = document.createElement("div");
  bare.contentEditable = "true";
  bare.setAttribute("data-bench", "bare");
  bare.setAttribute("data-prevent-autofocus", "");
  Object.assign(bare.style, { position: "fixed", left: "8px", bottom: "8px", width: "480px", minHeight: "24px", whiteSpace: "pre-wrap" });
  document.body.append(bare);
})()`

const p95 = (values: ReadonlyArray<number>) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!

const desktop = await startSessionDesktop()
try {
  const { page } = desktop
  const made = await desktop.request("POST", "/session", { title: "typing" })
  const session = (await made.json()) as { id: string }
  await desktop.open(`/server/sidecar/session/${session.id}`)
  const editor = page.locator('[data-component="prompt-input-v2"] [data-slot="prompt-input-v2-editor"]')
  await editor.waitFor()
  await page.evaluate(INSTALL)

  const run = async (selector: string): Promise<number[]> => {
    await page.locator(selector).focus()
    await page.evaluate("globalThis.__latencies.length = 0")
    for (let index = 0; index < CHARACTERS; index++) {
      await page.keyboard.press(TEXT[index % TEXT.length] === " " ? "Space" : TEXT[index % TEXT.length]!)
      await page.waitForFunction(
        (count) => (globalThis as { __latencies?: number[] }).__latencies!.length >= count,
        index + 1,
      )
    }
    return (await page.evaluate("globalThis.__latencies.slice()")) as number[]
  }

  const composer = await run('[data-component="prompt-input-v2"] [data-slot="prompt-input-v2-editor"]')
  const bare = await run('[data-bench="bare"]')
  console.log(`${CHARACTERS} characters each`)
  console.log(
    `input to paint p95   composer ${p95(composer).toFixed(1)} ms   bare ${p95(bare).toFixed(1)} ms   ratio ${(p95(composer) / p95(bare)).toFixed(2)}`,
  )
} finally {
  await desktop.close()
}
