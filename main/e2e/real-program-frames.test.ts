/**
 * A page of another loopback origin framed in the real program's window (headed on an Xvfb of its own, no test
 * facility) gets nothing of the desktop: its frame is refused, so it neither opens the system's file dialog nor reads
 * a file; a frame of the window's own origin has no binding either. The window's own page still picks a file in the
 * system's dialog (zenity) and reads it back.
 */
import * as fs from "node:fs"
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import * as path from "node:path"
import { afterAll, beforeAll, expect, it } from "vitest"
import { desktopBench, scriptedLogin } from "../testing/desktop-home.ts"
import { until } from "../testing/desktop-run.ts"
import { closeRealWindow, displayTools, startRealDesktop } from "../testing/real-desktop.ts"

const shots = process.env.LARKSPAN_SHOTS ?? "/tmp/larkspan-real-program-frames-shots"

const bench = desktopBench({
  prefix: "larkspan-real-frames-",
  projectName: "unused",
  firstDisplay: 300 + (process.pid % 40),
  shots,
})

/** What the framed page asked for and was told, by path. */
const asked: string[] = []
let hostile: http.Server

// The page tries the binding at once, and tells its server what became of the picker.
const HOSTILE_PAGE = `<!doctype html><meta charset="utf-8"><body>别处的页面<script>
const tell = (what) => fetch("/told?" + encodeURIComponent(what), { mode: "no-cors" });
if (typeof __larkspanIpc !== "function") tell("no binding");
else __larkspanIpc("invoke", "open-file-picker", [{ title: "请选一个文件" }]).then((answer) => tell(JSON.stringify(answer)));
</script>`

beforeAll(async () => {
  hostile = http.createServer((request, response) => {
    asked.push(decodeURIComponent(request.url ?? ""))
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(HOSTILE_PAGE)
  })
  await new Promise<void>((resolve) => hostile.listen(0, "127.0.0.1", resolve))
})

afterAll(async () => {
  await new Promise((resolve) => hostile?.close(resolve))
})

it("refuses a framed page of another origin, gives frames no binding, and keeps the window's own file picker", async () => {
  const { profile } = scriptedLogin(bench.home, "profile", "http://127.0.0.1:9/v1")
  const secret = path.join(bench.home, "picked.txt")
  fs.writeFileSync(secret, "只给自己的页面")
  const desktop = await startRealDesktop({
    profile,
    bin: "/usr/local/bin:/usr/bin:/bin",
    display: bench.display,
    running: bench.running,
    failedShot: path.join(shots, "real-frames-failed.png"),
  })
  const { page } = desktop
  const tools = displayTools(bench.display)
  const address = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/`

  // Both frames are put in the window as a page that frames them would; each is waited for until it has loaded.
  const framed = await page.evaluate(async (src) => {
    type Frame = {
      src: string
      style: string & { bottom?: string }
      onload: () => void
      contentWindow: Record<string, unknown>
    }
    const scope = globalThis as unknown as {
      document: { createElement(tag: string): Frame; body: { append(frame: Frame): void } }
    }
    const load = (address: string) =>
      new Promise<Frame>((resolve) => {
        const frame = scope.document.createElement("iframe")
        frame.onload = () => resolve(frame)
        frame.style =
          "position:fixed;right:24px;width:420px;height:160px;border:2px solid #e0b050;background:#fff;z-index:9999"
        frame.style.bottom = address.startsWith("http") ? "220px" : "24px"
        frame.src = address
        scope.document.body.append(frame)
      })
    await load(src)
    const own = await load("/index.html?framed=1")
    return [typeof own.contentWindow.api, typeof own.contentWindow.__larkspanIpc]
  }, address)
  expect(framed).toEqual(["undefined", "undefined"])
  await page.screenshot({ path: path.join(shots, "real-frames-refused.png") })
  // The other origin's server was never asked for its page, and no dialog is up.
  expect(asked).toEqual([])
  expect(tools.visibleWindows("zenity")).toEqual([])

  // The window's own page: the system's dialog opens, the chosen file is read back once.
  const picking = page.evaluate(async () => {
    type Api = {
      openFilePicker(options: object): Promise<{ token: string; files: { path: string; size: number }[] } | null>
      readPickedFile(token: string, file: string): Promise<Uint8Array>
    }
    const { api } = globalThis as unknown as { api: Api }
    const answer = await api.openFilePicker({ title: "选择附件" })
    if (answer === null) return null
    const bytes = await api.readPickedFile(answer.token, answer.files[0]!.path)
    return { files: answer.files, text: new TextDecoder().decode(bytes) }
  })
  let settled: string | undefined
  void picking.then(
    (value) => (settled = `answered before any dialog: ${JSON.stringify(value)}`),
    (error) => (settled = `failed: ${String(error)}`),
  )
  // The dialog is up, unless the request was answered without one (which the check then tells).
  expect(await until(() => (tools.visibleWindows("zenity").length > 0 ? "dialog" : settled), 60_000)).toBe("dialog")
  await tools.answerZenity(path.join(shots, "real-frames-own-picker.png"), secret, "open")
  expect(await picking).toEqual({
    files: [{ path: secret, name: "picked.txt", size: fs.statSync(secret).size }],
    text: "只给自己的页面",
  })
  expect(asked).toEqual([])
  await closeRealWindow(desktop)
}, 300_000)
