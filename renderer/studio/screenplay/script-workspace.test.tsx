/*
 * Mounts the script workspace inside a small simulated studio and drives it as a user would, by
 * labels, clicks, typed text and dropped files. Commands travel from the workspace through `run`
 * into `execute`, which records them and works out the next view. A saved scene reaches the page a
 * few milliseconds after its save has answered, while a deletion shows at once, so the tests wait
 * with `until` for changes that follow a command. Assertions read the page, the recorded commands
 * and the collected error messages. The first group covers the scene arrangement, the second the
 * screenplay column and its directory.
 */
import { createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import type { ReadonlyRow, Row } from "#foundation/row.ts"
import { giveClientHeight, mount, until } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { SCRIPT_MESSAGES as M, SCRIPT_TEXTS as T } from "./script-rules.ts"
import { ScriptWorkspace } from "./script-workspace.tsx"

giveClientHeight((element) => element.classList.contains("workspace-directory__viewport"), 400)

/**
 * Its order 0 and revision 1 are the starting numbers that later expectations count from: a scene
 * added after it gets order 1, and the first save over it gives revision 2.
 */
const stored = { id: "s1", episodeId: "e1", title: "长街", body: "雨夜", order: 0, revision: 1 }
/**
 * The keys of `extra` replace whole top-level values and are not merged into them: `work({ scenes:
 * [x] })` holds x alone. The work's revision 4 is the one an episode deletion is expected to send
 * along.
 */
const work = (extra: Row = {}): Row => ({
  id: "w1",
  revision: 4,
  title: "雨夜",
  documents: [{ id: "d1", revision: 1 }],
  chapters: [{ id: "c1", documentId: "d1", documentRevision: 1, number: 2, title: "雨巷", start: 0, end: 4 }],
  episodes: [{ id: "e1", source: { number: 1, title: "开端", revision: 1, body: "雨夜长街。" }, adaptation: {} }],
  scenes: [stored],
  shots: [
    { id: "f1", sceneId: "s1" },
    { id: "f2", sceneId: "s1" },
  ],
  plan: [],
  ...extra,
})

/**
 * A studio around the workspace: `run` shows a failure in its error line and re-reads the view after success, and
 * `execute` answers from the current view unless a test holds the answer of a command type.
 */
const studio = (options: { variant?: "screenplay"; initialMode?: string; project?: Row } = {}) => {
  const [project, setProject] = createSignal<Row>(options.project ?? work())
  const [sceneId, setSceneId] = createSignal("s1")
  const sent: Row[] = []
  const errors: string[] = []
  const imports: File[][] = []
  const dirty: boolean[] = []
  // `held` names the command types whose answer must wait, and `gates` keeps the resolver of the
  // waiting call. There is one resolver for a type, so a test can hold one command of that type at
  // a time.
  const held = new Set<string>()
  const gates = new Map<string, () => void>()
  const hold = (kind: string) => held.add(kind)
  // The type leaves `held` first, so later commands of it answer without waiting. If no command
  // has arrived yet there is no gate to open, and the call just ends the hold.
  const release = (kind: string) => {
    held.delete(kind)
    gates.get(kind)?.()
  }
  const execute = async (command: ReadonlyRow) => {
    // Recorded before any wait, so a test can see that a held command was sent and act while its
    // answer is still open.
    sent.push({ ...command })
    const kind = String(command.type)
    if (held.has(kind)) await new Promise<void>((resolve) => gates.set(kind, resolve))
    if (command.type === "scenes") {
      const scenes = command.scenes as Row[]
      // The view is read after the hold, so the answer builds on whatever the project is at
      // release. Scenes named in the command are taken out, merged over their old record and
      // appended: s1 at revision 1 comes back at 2, an unknown id starts at 0 + 1 = 1.
      const view = project()
      const next = (view.scenes as Row[]).filter((item) => !scenes.some((scene) => scene.id === item.id))
      for (const scene of scenes) {
        const old = (view.scenes as Row[]).find((item) => item.id === scene.id)
        next.push({ ...(old ?? {}), ...scene, revision: Number(old?.revision ?? 0) + 1 })
      }
      // Only kept aside here. `run` publishes it later, so the workspace sees its save succeed
      // while the view still lacks the result.
      pending = { ...view, revision: Number(view.revision) + 1, scenes: next }
    }
    // Accepts a list in `ids` or a single `id`, since episodes are deleted by list and a scene by
    // its own id. The view changes at once, before the answer returns.
    if (command.type === "delete") {
      const gone = new Set((command.ids as string[] | undefined) ?? [command.id as string])
      const list = command.target === "scene" ? "scenes" : "episodes"
      setProject({ ...project(), [list]: (project()[list] as Row[]).filter((item) => !gone.has(String(item.id))) })
    }
    return project()
  }
  let pending: Row | undefined
  // A thrown error becomes a message and the result false, which is how the workspace learns that
  // its action failed and keeps its draft.
  const run = async (action: (current: () => boolean) => Promise<unknown>) => {
    try {
      await action(() => true)
    } catch (error) {
      errors.push(error instanceof Error ? error.message : String(error))
      return false
    }
    // Like the studio, the view is read again after the action has answered.
    const next = pending
    // Cleared before publishing, so that a later run without a scene write does not bring this
    // view back.
    pending = undefined
    // The delay lets the code behind `await props.run(...)` continue first, so a newly saved scene
    // is missing from the view at that moment and has to be awaited.
    if (next) setTimeout(() => setProject(next), 5)
    return true
  }
  const root = mount(() => (
    <DialogProvider>
      <ScriptWorkspace
        project={project()}
        api={{ readView: async () => undefined, execute } as never}
        busy={false}
        run={run}
        variant={options.variant}
        actions={<span />}
        initialMode={options.initialMode ?? "scenes"}
        episodeId="e1"
        sceneId={sceneId()}
        onEpisode={() => {}}
        onScene={setSceneId}
        onImport={(files) => imports.push([...files])}
        onRelationships={() => {}}
        onBoard={() => {}}
        onDirty={(value) => dirty.push(value)}
      />
    </DialogProvider>
  ))
  return { root, project, setProject, sent, errors, imports, dirty, hold, release }
}

/**
 * Compares the whole trimmed label, so a longer label that contains it does not match. Dialogs are
 * searched through `document`, as they need not lie inside the mounted root.
 */
const button = (root: ParentNode, label: string) =>
  [...root.querySelectorAll("button")].find((item) => item.textContent?.trim() === label)
const field = (root: HTMLElement, label: string) => {
  const holder = [...root.querySelectorAll('[data-component="field-v2"]')].find(
    (item) => item.querySelector('[data-slot="field-v2-label-text"]')?.textContent === label,
  )
  return holder!.querySelector<HTMLInputElement | HTMLTextAreaElement>("input, textarea")!
}
/**
 * Setting the value from code fires no event, so one is sent by hand. It bubbles because Solid
 * handles input events by delegation at the document.
 */
const type = (element: HTMLInputElement | HTMLTextAreaElement, value: string) => {
  element.value = value
  element.dispatchEvent(new Event("input", { bubbles: true }))
}
const directoryTitle = (root: HTMLElement) => root.querySelector(".workspace-directory__count")?.textContent

describe("the scene arrangement", () => {
  it("lists the episode's scenes with their shots and saves a new one after the last", async () => {
    const { root, sent } = studio()
    await until(() => root.textContent?.includes(T.scenesCount(1)) === true)
    // The caption takes the scene's place in the list, 1, and its shot count, 2, from f1 and f2,
    // which both name s1.
    expect(root.querySelector('[data-document-id="s1"]')?.textContent).toContain(T.sceneCaption(1, 2))
    await until(() => field(root, T.sceneName)?.value === "长街")

    root.querySelector<HTMLButtonElement>(`[aria-label="${T.scenesTitle}操作"]`)!.click()
    button(root, T.addScene)!.click()
    type(field(root, T.sceneName), "候车亭")
    type(field(root, T.sceneBody), "雨停。")
    type(field(root, T.location), "车站")
    button(root, T.save)!.click()
    await until(() => sent.some((command) => command.type === "scenes"))
    const [saved] = sent.find((command) => command.type === "scenes")!.scenes as Row[]
    // The one stored scene has order 0, so a scene placed after the last is expected at order 1.
    expect(saved).toMatchObject({ episodeId: "e1", title: "候车亭", body: "雨停。", location: "车站", order: 1 })
    await until(() => root.textContent?.includes(T.scenesCount(2)) === true)
    // Once the view holds it, the saved scene is the chosen one and the draft its stored record.
    await until(() => root.querySelector('[aria-current="true"]')?.textContent?.includes("候车亭") === true)
    expect(field(root, T.sceneName).value).toBe("候车亭")
    // Save is enabled by unsaved changes alone while nothing is busy, so a disabled button shows
    // that the draft counts as stored.
    expect(button(root, T.save)!.disabled).toBe(true)
  })

  it("keeps text typed during a save unsaved and in place, and saves it again over its own save", async () => {
    const { root, sent, errors, dirty, hold, release } = studio()
    await until(() => field(root, T.sceneName)?.value === "长街")
    type(field(root, T.sceneBody), "雨夜，车站。")
    // The hold must be set before the click. The second text is then typed after the command has
    // left and before its answer, which is the moment under test.
    hold("scenes")
    button(root, T.save)!.click()
    await until(() => sent.some((command) => command.type === "scenes"))
    type(field(root, T.sceneBody), "雨夜，车站，灯灭。")
    release("scenes")
    await until(() => !button(root, T.save)!.disabled && (root.textContent?.includes(T.scenesCount(1)) ?? false))
    // Longer than the 5 ms after which the view is published, so the checks below also cover the
    // arrival of the stored record, which must not replace the newer text.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(field(root, T.sceneBody).value).toBe("雨夜，车站，灯灭。")
    expect(dirty.at(-1)).toBe(true)

    button(root, T.save)!.click()
    await until(() => sent.filter((command) => command.type === "scenes").length === 2)
    // The stored scene is at revision 2 by now while the draft still carries 1. No error here
    // means that the workspace does not mistake its own first save for somebody else's change.
    expect(errors).toEqual([])
    expect((sent.at(-1)!.scenes as Row[])[0]?.body).toBe("雨夜，车站，灯灭。")
  })

  it("refuses a save over a scene another action changed", async () => {
    const { root, setProject, sent, errors } = studio()
    await until(() => field(root, T.sceneName)?.value === "长街")
    type(field(root, T.sceneBody), "我的改动")
    // Changes the view without any command, as another action would. The draft is unsaved, so it
    // keeps its text and its old base, and the save must notice the difference before anything is
    // sent.
    setProject(work({ scenes: [{ ...stored, body: "别人的改动", revision: 2 }] }))
    button(root, T.save)!.click()
    await until(() => errors.length === 1)
    expect(errors).toEqual([M.sceneStale])
    expect(sent.some((command) => command.type === "scenes")).toBe(false)
    expect(field(root, T.sceneBody).value).toBe("我的改动")
  })

  it("ignores a tab change while a scene edit is unsaved", async () => {
    const { root } = studio()
    await until(() => field(root, T.sceneName)?.value === "长街")
    type(field(root, T.sceneName), "改名")
    button(root, T.tabImport)!.click()
    expect(root.querySelector(".script-workspace__body")?.getAttribute("data-mode")).toBe("scenes")
    // Discarding loads the stored record again, which makes the workspace clean and lets the same
    // tab click through.
    button(root, T.discard)!.click()
    button(root, T.tabImport)!.click()
    await until(() => root.querySelector(".script-workspace__body")?.getAttribute("data-mode") === "import")
  })

  it("deletes a scene after its confirmation line", async () => {
    const { root, sent, errors } = studio()
    await until(() => field(root, T.sceneName)?.value === "长街")
    button(root, T.deleteScene)!.click()
    expect(root.textContent).toContain(T.confirmDeleteLine("长街"))
    button(root, T.confirmDelete)!.click()
    await until(() => root.textContent?.includes(T.scenesCount(0)) === true)
    expect(sent.find((command) => command.type === "delete")).toMatchObject({ target: "scene", id: "s1" })
    expect(errors).toEqual([])
    // The episode is still there, so the empty editor shows the line for choosing a scene and not
    // the one for a work without episodes.
    expect(root.textContent).toContain(T.placeholder)
  })

  it("takes a drop of files on the main area and leaves a drag without files alone", () => {
    const { root, imports } = studio()
    const main = root.querySelector(".script-workspace__main")!
    const drag = (kind: string, files: File[]) => {
      const event = new Event(kind, { bubbles: true, cancelable: true })
      // A plain event has no `dataTransfer`, so it is defined by hand with the two fields that the
      // drop handlers read. A browser lists "Files" among the types when a drag carries files.
      Object.defineProperty(event, "dataTransfer", {
        value: { types: files.length > 0 ? ["Files"] : ["text/plain"], files },
      })
      main.dispatchEvent(event)
      return event
    }
    expect(drag("dragover", []).defaultPrevented).toBe(false)
    expect(drag("drop", []).defaultPrevented).toBe(false)
    expect(imports).toEqual([])
    const file = new File(["第一集"], "第一集.txt")
    expect(drag("dragover", [file]).defaultPrevented).toBe(true)
    expect(drag("drop", [file]).defaultPrevented).toBe(true)
    expect(imports).toEqual([[file]])
  })
})

describe("the screenplay column", () => {
  it("always shows the episode directory, whatever tab it was opened on", async () => {
    const { root } = studio({ variant: "screenplay", initialMode: "scenes" })
    await until(() => root.textContent?.includes(T.episodesTitle) === true)
    expect(root.textContent).not.toContain(T.scenesTitle)
    expect(directoryTitle(root)).toBe(T.episodesCount(1))
    expect(root.querySelector('[role="tablist"]')).toBeNull()
  })

  it.each([
    ["a screenplay document row", "jb-outline", false],
    ["a chapter not yet adapted", "chapter:c1", false],
    ["an episode row", "e1", true],
  ])("the context menu of %s offers the asset extraction: %s", async (_name, id, offered) => {
    const { root, sent } = studio({ variant: "screenplay" })
    await until(() => root.querySelector('[data-document-id="chapter:c1"]') !== null)
    root
      .querySelector(`[data-document-id="${id}"]`)!
      .dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }))
    await until(() => document.querySelector("[role=menu]") !== null)
    const item = [...document.querySelectorAll<HTMLElement>("[role=menuitem]")].find(
      (entry) => entry.textContent === T.extract,
    )
    expect(item !== undefined).toBe(offered)
    // For the rows without the entry its absence was the whole check; the rest follows the choice
    // for the episode row.
    if (!item) return
    // The menu takes a choice on the pointer's release.
    for (const kind of ["pointerdown", "pointerup"])
      item.dispatchEvent(new PointerEvent(kind, { bubbles: true, pointerType: "mouse", button: 0 }))
    await until(() => root.textContent?.includes(T.extracted) === true)
    expect(sent.at(-1)).toMatchObject({ type: "production-extract", kind: "all", episodeIds: ["e1"] })
  })

  it("deletes the checked idle episodes after the question, and lets the others stay", async () => {
    const { root, sent, errors } = studio({ variant: "screenplay" })
    await until(() => root.querySelector('[data-document-id="e1"]') !== null)
    // A click with Ctrl held checks a row. One checked row can be deleted and the other cannot, so
    // the question must name the reason for the chapter while the command carries e1 alone.
    for (const id of ["e1", "chapter:c1"]) {
      root
        .querySelector<HTMLElement>(`[data-document-id="${id}"]`)!
        .dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true }))
    }
    button(root.querySelector('[data-slot="selection-bar"]')!, "删除")!.click()
    await until(() => document.body.textContent?.includes(T.deleteEpisodes) === true)
    expect(document.querySelector('[role="dialog"]')!.textContent).toContain(M.chapterRow)
    button(document, T.confirmEpisodes)!.click()
    await until(() => root.querySelector('[data-document-id="e1"]') === null)
    expect(sent.find((command) => command.type === "delete")).toMatchObject({
      target: "episode",
      ids: ["e1"],
      confirm: true,
      expectedRevision: 4,
    })
    expect(errors).toEqual([])
  })

  it("explains once per reason why none of the checked rows is deleted", async () => {
    const { root, sent } = studio({
      variant: "screenplay",
      project: work({ plan: [{ id: "t1", status: "pending", work: { action: "video-generate", episodeId: "e1" } }] }),
    })
    await until(() => root.querySelector('[data-document-id="chapter:c1"]') !== null)
    for (const id of ["jb-outline", "jb-materials", "chapter:c1", "e1"]) {
      root
        .querySelector<HTMLElement>(`[data-document-id="${id}"]`)!
        .dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true }))
    }
    button(root.querySelector('[data-slot="selection-bar"]')!, "删除")!.click()
    await until(() => document.body.textContent?.includes(T.nothingToDelete) === true)
    const body = document.querySelector('[role="dialog"]')!.textContent ?? ""
    // Splitting gives two parts exactly when the message occurs once. Four rows are checked but
    // three messages are expected, because the two jb- rows share the reason for fixed documents.
    for (const message of [M.fixedDocument, M.chapterRow, M.episodeRunning]) expect(body.split(message)).toHaveLength(2)
    button(document, T.understood)!.click()
    await until(() => !document.body.textContent?.includes(T.nothingToDelete))
    expect(sent.some((command) => command.type === "delete")).toBe(false)
  })
})
