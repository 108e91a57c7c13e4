import { beforeAll, expect, it, vi } from "vitest"
import { inRoot, mount, until } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { createApplicationBody } from "./application-body.ts"
import { APPLICATION_SELECTION_STORE, applicationSelectionKey, STORYBOARD_PAGE_ID } from "./business-pages.ts"
import { loadStudio, STORYBOARD_POSITION_STORE, StoryboardBusinessPage } from "./storyboard-business-page.tsx"

// The studio loads with the page's first showing; its modules are read before the checks time what it shows.
beforeAll(async () => {
  await loadStudio()
}, 120_000)

it("opens the stored work and panel once the storyboard application is mounted, and writes the position back", async () => {
  const directory = "/projects/rain"
  // Keys join store name and entry key, as `storeGet` below looks them up. The stored position
  // names work `w1` and panel `novel`, which the studio has to open without a click.
  const stored = new Map<string, string>([
    [`${APPLICATION_SELECTION_STORE}|${applicationSelectionKey(directory)}`, STORYBOARD_PAGE_ID],
    [
      `${STORYBOARD_POSITION_STORE}|${applicationSelectionKey(directory)}`,
      JSON.stringify({
        version: 1,
        projectId: "w1",
        panel: "novel",
        episodeId: "",
        sceneId: "",
        columnPositions: {},
        libraryPositions: {},
        assetPositions: { character: "", location: "", prop: "" },
        assetViewModes: { character: "cards", location: "cards", prop: "cards" },
        inspirationPosition: "seed",
      }),
    ],
  ])
  const store = {
    storeGet: async (name: string, key: string) => stored.get(`${name}|${key}`),
    storeSet: vi.fn(async (name: string, key: string, value: string) => void stored.set(`${name}|${key}`, value)),
  }
  const mounted = vi.fn(async () => undefined)
  const body = inRoot(() => createApplicationBody({ bridge: { ...store, storyboard: { mount: mounted } } }))
  // `readView` looks at this on each call, so changing it alters the next reading: `working` comes
  // as revision 1, anything else as revision 2.
  let ticket = "working"
  const api = {
    execute: vi.fn(async () => ({})),
    readView: vi.fn(async () => ({
      id: "w1",
      revision: ticket === "working" ? 1 : 2,
      title: "雨夜",
      episodes: [],
      chapters: [],
      documents: [],
      plan: [
        {
          id: "k1",
          title: "剧本大纲",
          status: ticket,
          work: { action: "screenplay-outline" },
        },
      ],
    })),
    listConversationProjects: async () => [{ id: "w1", title: "雨夜" }],
  }
  await body.enterProjectShell(directory)
  mount(() => (
    <DialogProvider>
      <StoryboardBusinessPage
        body={body}
        api={api}
        directory={directory}
        store={store}
        organizer={(project) => (
          <p data-testid="projection">
            {project().title}
            {project()
              .activeTasks.map((task) => `${task.title}:${task.status}`)
              .join()}
          </p>
        )}
      />
    </DialogProvider>
  ))
  await until(() => document.querySelector('[data-component="storyboard-studio"][data-project="w1"]') !== null)
  // The organizer above the studio is given the open work's projection, read from the studio's view.
  const projection = () => document.querySelector('[data-testid="projection"]')
  // Title and task run together because the paragraph puts no separator between them.
  await until(() => projection()?.textContent === "雨夜剧本大纲:working")
  // While its ticket is on its way the work is read again, and the organizer follows it where it ends.
  const shown = projection()
  // `working` counts as on its way and `done` does not, so the condition the page gives for
  // following tickets holds only until a reading brings the new status.
  ticket = "done"
  await until(() => projection()?.textContent === "雨夜剧本大纲:done")
  // The same DOM node shows that the organizer was updated in place: it is keyed by the work's id,
  // and remaking it would have made a new paragraph.
  expect(projection()).toBe(shown)
  const studio = document.querySelector<HTMLElement>('[data-component="storyboard-studio"]')!
  expect(studio.dataset.panel).toBe("novel")
  expect(mounted).toHaveBeenCalledWith(true)
  expect(body.storyboardProjectNavigation()?.directory).toBe(directory)
  document.querySelector<HTMLButtonElement>('[data-slot="studio-columns"] [data-column="styles"]')!.click()
  // Other writes may be recorded too, so it is enough that one call carries the new panel in its
  // JSON text.
  await until(() =>
    store.storeSet.mock.calls.some(
      ([name, , value]) => name === STORYBOARD_POSITION_STORE && value.includes('"panel":"styles"'),
    ),
  )
})

it("shows a failed mount of the storyboard application and mounts it again on retry", async () => {
  const directory = "/projects/dawn"
  const store = {
    // No position is stored here, so the page hands the studio an empty one.
    storeGet: async (name: string) => (name === APPLICATION_SELECTION_STORE ? STORYBOARD_PAGE_ID : undefined),
    storeSet: async () => {},
  }
  // Only the first call rejects; the one made through the retry button resolves.
  const mounted = vi.fn().mockRejectedValueOnce(new Error("剧制作应用未能载入。")).mockResolvedValue(undefined)
  const body = inRoot(() => createApplicationBody({ bridge: { ...store, storyboard: { mount: mounted } } }))
  const api = { execute: async () => ({}), readView: async () => undefined, listConversationProjects: async () => [] }
  await body.enterProjectShell(directory)
  mount(() => (
    <DialogProvider>
      <StoryboardBusinessPage body={body} api={api} directory={directory} store={store} />
    </DialogProvider>
  ))
  const error = () => document.querySelector('[data-component="storyboard-project-home"] [role="alert"] p')?.textContent
  await until(() => error() === "剧制作应用未能载入。")
  expect(document.querySelector('[data-component="storyboard-studio"]')?.hasAttribute("data-unavailable")).toBe(true)
  document.querySelector<HTMLButtonElement>('[data-component="storyboard-project-home"] [role="alert"] button')!.click()
  await until(() => !document.querySelector('[data-component="storyboard-studio"]')?.hasAttribute("data-unavailable"))
  // The two calls are the failed attempt and the clicked retry, with no further attempt in
  // between.
  expect(mounted).toHaveBeenCalledTimes(2)
  expect(error()).toBeUndefined()
})
