/*
 * Checks the frame that opens a native menu on a right click over an audio file, first through the
 * pure rule and then in a mounted page. The page puts a plain text view inside the wrapper, sends
 * it a contextmenu event and records which paths the menu callback was asked for. Whether the view
 * takes the click first is held in a module variable that each start call sets anew. The last test
 * covers a host without the menu.
 */
import { describe, expect, it } from "vitest"
import { IpcError } from "#bridge/error-codes.ts"
import type { ServerConnection } from "#client/server/connection.ts"
import { LanguageProvider } from "#renderer/language/language.ts"
import { ServerProvider } from "#renderer/sync/server.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import {
  type FileComponentProps,
  FileComponentWrapperProvider,
  useWrappedFileComponent,
} from "#renderer/ui/file-component.tsx"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { installToastPresenter, setToastGeneration, type ToastOptions } from "#renderer/ui/toast.ts"
import { desktopMediaFileWrapper } from "./desktop-media-file.tsx"
import { audioMenuPath, REVEAL_FAILED_TITLE } from "./media-file-rules.ts"

describe("which right clicks ask for the native menu", () => {
  const audio = { mode: "auto", path: "voices/line-1.mp3" }
  // One baseline and then one change at a time: an upper-case extension still counts, while a
  // handled event, mode off, a missing or empty path, another file type, no media or a server that
  // is not local each give undefined.
  it.each([
    [{ handled: false, media: audio, localServer: true }, "voices/line-1.mp3"],
    [{ handled: false, media: { mode: "auto", path: "a/B.WAV" }, localServer: true }, "a/B.WAV"],
    [{ handled: true, media: audio, localServer: true }, undefined],
    [{ handled: false, media: { ...audio, mode: "off" }, localServer: true }, undefined],
    [{ handled: false, media: { mode: "auto" }, localServer: true }, undefined],
    [{ handled: false, media: { mode: "auto", path: "" }, localServer: true }, undefined],
    [{ handled: false, media: { mode: "auto", path: "cover.png" }, localServer: true }, undefined],
    [{ handled: false, media: { mode: "auto", path: "notes.md" }, localServer: true }, undefined],
    [{ handled: false, media: undefined, localServer: true }, undefined],
    [{ handled: false, media: audio, localServer: false }, undefined],
  ])("%o", (input, path) => {
    expect(audioMenuPath(input)).toBe(path)
  })
})

const own: ServerConnection = { type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:9/" } }
// Another loopback address still counts as a server of another machine; nothing is sent to it.
const other: ServerConnection = { type: "http", http: { url: "http://127.0.0.2:9/" } }
/**
 * Answers health requests made through the platform's fetch in the page itself, so no test needs a
 * running server.
 */
const healthy = async () =>
  new Response(JSON.stringify({ healthy: true, version: "1.0.0" }), { headers: { "content-type": "application/json" } })

let viewHandles = false

/** The page's file view; it may take the right click itself, as a view with its own menu does. */
function View(props: FileComponentProps) {
  return (
    <pre
      data-testid="view"
      ref={(element) =>
        element.addEventListener("contextmenu", (event) => {
          // The view lies inside the frame, so its listener runs first in the bubbling phase and
          // the frame then finds the event already prevented.
          if (viewHandles) event.preventDefault()
        })
      }
    >
      {props.mode === "text" ? props.file.contents : ""}
    </pre>
  )
}

function Page(props: { readonly media: unknown }) {
  const Framed = useWrappedFileComponent(View)
  return <Framed mode="text" file={{ name: "f", contents: "body" }} media={props.media} />
}

const start = (input: {
  server: ServerConnection
  media: unknown
  menu: (path: string) => Promise<unknown>
  handle?: boolean
}) => {
  // Set on every start, so a test that omits handle gets false and not the value an earlier test
  // left.
  viewHandles = input.handle === true
  const host = mount(() => (
    <PlatformProvider value={{ platform: "desktop", windowID: "w1", fetch: healthy }}>
      <LanguageProvider>
        <ServerProvider servers={() => [input.server]}>
          <FileComponentWrapperProvider wrap={desktopMediaFileWrapper(input.menu)}>
            <Page media={input.media} />
          </FileComponentWrapperProvider>
        </ServerProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  const view = host.querySelector<HTMLElement>("[data-testid=view]")!
  const click = () => {
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true })
    view.dispatchEvent(event)
    // True when either the view or the frame prevented the event, so the tests for events left
    // alone look at the recorded paths instead.
    return event.defaultPrevented
  }
  return { host, view, click }
}

describe("DesktopMediaFile", () => {
  const audio = { mode: "auto", path: "voices/line-1.mp3" }

  it("opens the native menu for an audio file on the desktop's own server and keeps the page's view", async () => {
    const asked: string[] = []
    const page = start({ server: own, media: audio, menu: async (path) => asked.push(path) })
    expect(page.view.textContent).toBe("body")
    // The frame prevents the browser's menu before it calls the native one, so the result is known
    // as soon as dispatch returns.
    expect(page.click()).toBe(true)
    await until(() => asked.length === 1)
    expect(asked).toEqual(["voices/line-1.mp3"])
  })

  it.each([
    ["another machine's server", { server: other, media: audio }],
    ["a picture", { server: own, media: { mode: "auto", path: "cover.png" } }],
    ["media previews off", { server: own, media: { ...audio, mode: "off" } }],
    ["an event the page handled", { server: own, media: audio, handle: true }],
  ])("leaves the event alone for %s", async (_, input) => {
    const asked: string[] = []
    const page = start({ ...input, menu: async (path) => asked.push(path) })
    page.click()
    // Nothing signals that a call did not happen, so a short wait gives a late one time to show.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(asked).toEqual([])
  })

  it("shows a refused menu as an error toast with the main process's words", async () => {
    const toasts: ToastOptions[] = []
    setToastGeneration(true)
    installToastPresenter("second", {
      show: (options) => toasts.push(typeof options === "string" ? { description: options } : options),
      dismiss: () => true,
    })
    const page = start({
      server: own,
      media: audio,
      // The frame catches the rejection itself; without that the user would get neither a menu nor
      // a reason.
      menu: () => Promise.reject(new IpcError({ code: "internal", message: "此媒体文件不可用。" })),
    })
    page.click()
    await until(() => toasts.length === 1)
    expect(toasts[0]).toMatchObject({ variant: "error", title: REVEAL_FAILED_TITLE, description: "此媒体文件不可用。" })
  })
})

it("gives the page's own view back when the host installs no frame", () => {
  // The result is undefined, not a wrapper that passes through: without a menu callback there is
  // no frame element or listener at all.
  expect(desktopMediaFileWrapper(undefined)).toBeUndefined()
})
