import { HashRouter, Route } from "@solidjs/router"
import { createSignal } from "solid-js"
import { describe, expect, test } from "vitest"
import type { ServerConnection } from "#client/server/connection.ts"
import WindowRoutes from "#renderer/app/routes.tsx"
import { CommandProvider, useCommand } from "#renderer/commands/command.tsx"
import { AppBaseProviders } from "#renderer/session/app-base-providers.tsx"
import { useSettings } from "#renderer/settings/settings-store.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { standInForFile } from "#renderer/testing/stand-in-window.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import type { Platform } from "#renderer/ui/platform.ts"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { base64Encode } from "#renderer/workspace/route.ts"
import { PromptProjectSelector, useNewSessionCommands } from "./new-session-page.tsx"

const stand = standInForFile()

/**
 * A path beyond ASCII, so the route's encoding is exercised as well: the attachment test expects
 * this very path back as the picker's starting folder.
 */
const DIRECTORY = "/books/雪国"

/** The window's routes in the second design over the stand-in server, with a probe into its commands and settings. */
const window_ = (platform: Partial<Platform> = {}) => {
  const own: ServerConnection = { type: "sidecar", variant: "base", http: { url: stand.url } }
  let commands: ReturnType<typeof useCommand> | undefined
  let settings: ReturnType<typeof useSettings> | undefined
  const Probe = () => {
    commands = useCommand()
    settings = useSettings()
    return null
  }
  const host = mount(() => (
    <PlatformProvider
      value={{ platform: "desktop", windowID: "w1", fetch: (request) => globalThis.fetch(request), ...platform }}
    >
      <AppBaseProviders locale="en" productName="Larkspan" branding={{ forceNewLayout: true }}>
        <WindowRoutes servers={() => [own]} started={() => ({ ok: true })} inner={() => <Probe />} />
      </AppBaseProviders>
    </PlatformProvider>
  ))
  // Handed out as functions because the probe fills these variables when the inner view renders,
  // which may be after mount has returned. Call them only after waiting for the page; before that
  // they can still give undefined.
  return { host, commands: () => commands!, settings: () => settings! }
}

const query = (selector: string) => document.querySelector<HTMLElement>(selector)

test("the address's prompt goes into the composer once and leaves the address; no projects disable the project command", async () => {
  const { commands } = window_()
  location.hash = `#/${base64Encode(DIRECTORY)}/session?prompt=${encodeURIComponent("雪夜")}`
  await until(() => query('[data-component="new-session-page"]') !== null)
  await until(() => query('[data-component="prompt-input"]')?.textContent === "雪夜")
  // The prompt may leave the address later than it reaches the composer, so this has its own wait.
  // What remains is the address of a draft, and the return further down relies on it.
  await until(() => !location.hash.includes("prompt="))
  expect(location.hash).toMatch(/^#\/new-session\?draftId=/)
  expect(
    commands()
      .options()
      .find((option) => option.id === "project.select")?.disabled,
  ).toBe(true)
  // The same address again, now without the prompt, adds nothing.
  const address = location.hash
  // Assigning the hash its present value causes no navigation, so the test leaves for the root
  // first to make the return a real one.
  location.hash = "#/"
  location.hash = address
  await until(() => query('[data-component="prompt-input"]') !== null)
  // A second insertion would come after the composer is shown. Waiting for a condition cannot
  // prove that nothing happens, hence the fixed pause before the text is compared.
  await new Promise((resolve) => setTimeout(resolve, 50))
  expect(query('[data-component="prompt-input"]')?.textContent).toBe("雪夜")
})

test("the composer takes the focus, and its attach button uses the platform's picker when there is one", async () => {
  const asked: unknown[] = []
  const picked = ["第一章.md", "人物.txt"]
  window_({
    // The picker hands over empty named files; reading one gives its bytes.
    openAttachmentPickerDialog: async (options, onFile) => {
      asked.push(options)
      // Each file is awaited before the next is handed over, which keeps the attachments in the
      // picked order that the comparison of titles expects.
      for (const name of picked) await onFile(new File([], name))
    },
    readPickedAttachment: async (file) => new File([`${file.name}的正文`], file.name),
  })
  location.hash = `#/${base64Encode(DIRECTORY)}/session`
  const editor = '[data-component="new-session-composer"] [data-slot="prompt-input-v2-editor"]'
  // The focus can arrive after the editor is already in the document, so both are awaited
  // together.
  await until(() => query(editor) !== null && document.activeElement === query(editor))
  query('[data-action="prompt-attach"]')!.click()
  const titles = () =>
    [
      ...document.querySelectorAll('[data-slot="prompt-input-v2-attachment"] [data-slot="attachment-card-v2-title"]'),
    ].map((title) => title.textContent)
  // Cards appear once their files have been read; comparing straight after the click could find
  // none or just one.
  await until(() => titles().length === 2)
  expect(titles()).toEqual(picked)
  // Two files but a single request: the picker is opened once with multiple selection, starting in
  // the directory from the address.
  expect(asked).toEqual([{ multiple: true, defaultPath: DIRECTORY }])
})

test("a field being typed in elsewhere in the window keeps the focus when the composer becomes ready late", async () => {
  // The hall's new-book form beside the page: its name field took the focus while the composer was still loading.
  let field: HTMLInputElement | undefined
  // Called from a microtask rather than directly in the ref, because a ref runs before its element
  // is attached and focusing a detached input has no effect.
  const focusField = (element: HTMLInputElement) => {
    field = element
    element.focus()
  }
  const own: ServerConnection = { type: "sidecar", variant: "base", http: { url: stand.url } }
  mount(() => (
    <PlatformProvider value={{ platform: "desktop", windowID: "w1", fetch: (request) => globalThis.fetch(request) }}>
      <AppBaseProviders locale="en" productName="Larkspan" branding={{ forceNewLayout: true }}>
        <WindowRoutes
          servers={() => [own]}
          started={() => ({ ok: true })}
          inner={() => <input name="name" ref={(element) => queueMicrotask(() => focusField(element))} />}
        />
      </AppBaseProviders>
    </PlatformProvider>
  ))
  // The field has to hold the focus before the composer's route opens, otherwise the final check
  // would not show that the composer left it alone.
  await until(() => field !== undefined && document.activeElement === field)
  location.hash = `#/${base64Encode(DIRECTORY)}/session`
  const editor = '[data-component="new-session-composer"] [data-slot="prompt-input-v2-editor"]'
  await until(() => query(editor) !== null)
  // The composer's focus on becoming ready is queued as a microtask: a task later it has run.
  await new Promise((resolve) => setTimeout(resolve, 0))
  expect(document.activeElement).toBe(field)
})

test("without a platform picker, the attach button opens the page's own file input", async () => {
  const clicked: string[] = []
  const click = HTMLInputElement.prototype.click
  // Replacing the method on the prototype catches whichever input the page uses and keeps a file
  // dialog from opening. It has to be a regular function, since an arrow function would not
  // receive the input as this.
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    clicked.push(this.type)
  }
  try {
    window_()
    location.hash = `#/${base64Encode(DIRECTORY)}/session`
    await until(() => query('[data-action="prompt-attach"]') !== null)
    query('[data-action="prompt-attach"]')!.click()
    // There is no wait before this check: the input must be clicked within the button's own click
    // handling.
    expect(clicked).toEqual(["file"])
  } finally {
    // The prototype is shared with the other tests, so the original method returns even when an
    // expectation fails.
    HTMLInputElement.prototype.click = click
  }
})

test("the status button leaves the titlebar when its visibility is off", async () => {
  const { settings } = window_()
  location.hash = `#/${base64Encode(DIRECTORY)}/session`
  await until(() => query('[data-component="new-session-page"]') !== null)
  // Seeing the button first gives its later absence a meaning; without this wait, a titlebar not
  // yet drawn would pass as a hidden button.
  await until(() => query('[data-action="status-popover"]') !== null)
  settings().visibility.setStatus(false)
  await until(() => query('[data-action="status-popover"]') === null)
  // Turning it on again shows that the titlebar follows the setting while mounted, in both
  // directions.
  settings().visibility.setStatus(true)
  await until(() => query('[data-action="status-popover"]') !== null)
})

test("the palette and settings commands open their dialogs on demand, the settings one for the route's session", async () => {
  let commands: ReturnType<typeof useCommand> | undefined
  const Probe = () => {
    commands = useCommand()
    // The dialogs are given as async loaders resolving to a default export, the shape of a dynamic
    // import. The callbacks for focus and projects do nothing, as neither command triggered below
    // is checked through them.
    useNewSessionCommands({
      focus: () => {},
      openProjects: () => {},
      hasProjects: () => true,
      dialogs: {
        DialogSelectFile: async () => ({ default: () => <div data-testid="files" /> }),
        DialogSettingsV2: async () => ({
          default: (props: { sessionID?: string }) => <div data-testid="settings">{props.sessionID}</div>,
        }),
      },
    })
    return null
  }
  // Set before mounting so that the router matches the session route on its first render; "ses_1"
  // becomes the id that the settings dialog must show.
  location.hash = "#/ZGly/session/ses_1"
  mount(() => (
    <PlatformProvider value={{ platform: "desktop" }}>
      <AppBaseProviders locale="en" productName="Larkspan" branding={{}}>
        <CommandProvider>
          <DialogProvider>
            <HashRouter>
              <Route path="/:dir/session/:id?" component={Probe} />
            </HashRouter>
          </DialogProvider>
        </CommandProvider>
      </AppBaseProviders>
    </PlatformProvider>
  ))
  await until(() => commands?.options().some((option) => option.id === "settings.open") === true)
  const option = (id: string) => commands!.options().find((entry) => entry.id === id)
  // The palette command is hidden among the options, yet triggering it by id must still open its
  // dialog.
  expect([option("command.palette")?.hidden, option("settings.open")?.keybind]).toEqual([true, "mod+comma"])
  commands!.trigger("command.palette")
  await until(() => query('[data-testid="files"]') !== null)
  commands!.trigger("settings.open")
  await until(() => query('[data-testid="settings"]')?.textContent === "ses_1")
})

describe("the project menu's keys", () => {
  // The buttons around the selector are landmarks for leaving it by keyboard: "before" and "after"
  // are ordinary controls, whereas the one inside the focus trap must be passed over.
  const menu = (servers: number) => {
    const selected: string[] = []
    const added: string[] = []
    const [open, setOpen] = createSignal(true)
    mount(() => (
      <PlatformProvider value={{ platform: "desktop" }}>
        <AppBaseProviders locale="en" productName="Larkspan" branding={{}}>
          <button type="button" data-testid="before">
            before
          </button>
          <PromptProjectSelector
            projects={[
              { key: "p1", worktree: "/w/雪国", name: "雪国" },
              { key: "p2", worktree: "/w/千鹤", name: "千鹤" },
            ]}
            current={undefined}
            servers={Array.from({ length: servers }, (_, at) => ({ key: `s${at}`, name: `server ${at}` }))}
            open={open()}
            onOpenChange={setOpen}
            onSelect={(project) => void selected.push(project.key)}
            onAdd={(key) => void added.push(key)}
          />
          <button type="button" data-testid="after">
            after
          </button>
          <div data-focus-trap>
            <button type="button">trapped</button>
          </div>
        </AppBaseProviders>
      </PlatformProvider>
    ))
    // The event bubbles and can be cancelled, like a real key press, so handlers above the search
    // field receive it and may prevent its default.
    const press = (key: string, shiftKey = false) =>
      query('[data-slot="prompt-project-search"]')!.dispatchEvent(
        new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true }),
      )
    return { selected, added, open, press }
  }

  test("moving and confirming: a project is chosen, the add entry runs for one server and opens the list for two", async () => {
    const one = menu(1)
    await until(() => query('[data-slot="prompt-project-search"]') !== null)
    // Nothing is highlighted at first: one step down reaches p1, the second p2, and that is what
    // Enter chooses.
    one.press("ArrowDown")
    one.press("ArrowDown")
    one.press("Enter")
    expect(one.selected).toEqual(["p2"])
    // The highlight is still on p2 after the choice, so one more step reaches the add entry behind
    // the projects. With a single server there is nothing to ask, and s0 is reported at once.
    one.press("ArrowDown")
    one.press("Enter")
    expect(one.added).toEqual(["s0"])
  })

  test("two servers: confirming the add entry opens the server list", async () => {
    const two = menu(2)
    await until(() => query('[data-slot="prompt-project-search"]') !== null)
    // Going up from the unhighlighted start wraps round to the last entry, the add one, without
    // passing the projects.
    two.press("ArrowUp")
    two.press("Enter")
    await until(() => query('[data-server-key="s1"]') !== null)
    // Opening the list only asks which server is meant, so nothing may be reported as added yet.
    expect(two.added).toEqual([])
  })

  test("leaving backwards focuses the page's last control outside the menu and closes it", async () => {
    const keys = menu(1)
    await until(() => query('[data-slot="prompt-project-search"]') !== null)
    // A dispatched Tab moves no focus by itself, so the menu's own key handling has to. Backwards
    // it goes to "after", the last control that is neither in the menu nor in the trap, not to the
    // neighbouring "before".
    keys.press("Tab", true)
    expect(document.activeElement?.getAttribute("data-testid")).toBe("after")
    expect(keys.open()).toBe(false)
  })
})
