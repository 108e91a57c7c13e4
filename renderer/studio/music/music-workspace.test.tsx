/*
 * Drives the mounted music workspace through its buttons, menus and dialogs and checks the
 * commands it sends. The harness keeps two copies of the work: a stored one that the fake api
 * changes, and the one the page is shown, which is replaced only after a run succeeds. Tests can
 * therefore change the store behind the page's back, make a command fail, or let it succeed
 * without effect. Commands, error messages, selections and opened tracks are recorded in the order
 * they happen, and most assertions read those records.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, test, vi } from "vitest"
import { IpcError } from "#bridge/error-codes.ts"
import type { Row } from "#foundation/row.ts"
import { mount, until } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { fakeAudio, type PlayerScript } from "../voices/testing/fake-audio.ts"
import { MUSIC_ASSET_TEXTS as A } from "./music-asset-dialog.tsx"
import { MUSIC_DIALOG_TEXTS as D } from "./music-dialogs.tsx"
import { MUSIC_TEXTS } from "./music-rules.ts"
import { MusicWorkspace, MUSIC_PAGE_TEXTS as P } from "./music-workspace.tsx"

const version = (id: string, extra: Row = {}) => ({
  id,
  file: `music/${id}.wav`,
  mime: "audio/wav",
  sha256: "0".repeat(64),
  duration: 65,
  source: "import",
  ...extra,
})
/**
 * The first version becomes the adopted one, and a track without versions adopts null; extra
 * fields come last and can override either.
 */
const track = (id: string, name: string, versions: Row[], extra: Row = {}) => ({
  id,
  revision: 1,
  name,
  kind: "score",
  versions,
  adoptedVersionId: (versions[0]?.id as string | undefined) ?? null,
  ...extra,
})

/**
 * A work in memory behind a fake studio api and runner. "music-import" appends the version (a new track for an
 * unknown id); `impact` answers the removal read; `afterDelete` decides what the read after a delete shows.
 */
function studio(initial: Row) {
  // What the page sees. It starts from the same data as the store but shares no objects with it,
  // so a store change stays invisible until run publishes it.
  const [project, setProject] = createSignal<Row>(initial)
  const sent: Row[] = []
  const errors: string[] = []
  const state = {
    work: structuredClone(initial),
    // Kept on the state so that a test can swap it before the dialog reads. Its revision of 3
    // differs from the track's own 1, which shows where a later delete takes its number from.
    impact: (work: Row, assetId: string): unknown => ({
      projectId: work.id,
      assetId,
      name: "主题",
      assetRevision: 3,
      canRemove: true,
      retainsSourceFiles: true,
    }),
    deleteFails: false,
    deleteRemoves: true,
    failSplit: false,
    dropCreated: false,
  }
  // Looked up through the state on each call because a delete replaces the array.
  const tracks = () => state.work.musicAssets as Row[]
  const api = {
    readView: async () => undefined,
    // The address ends in the requested id, so a test can tell from the player's source which
    // version was loaded.
    audio: async (_projectId: string, id: string) => `larkspan-media://lease/${id}`,
    execute: async (command: Row) => {
      // Recorded before handling, so commands that go on to fail are in the list as well.
      sent.push(command)
      // Must come before the general read below, which would answer with the whole work instead of
      // the impact.
      if (command.type === "read" && command.scope === "music-removal") {
        return state.impact(state.work, String(command.musicAssetId))
      }
      // A clone keeps the page from holding objects that later commands change in place.
      if (command.type === "read") return structuredClone(state.work)
      if (command.type === "music-import") {
        const added = version(String(command.versionId), { duration: command.duration })
        // A known track id gains a version; an unknown one becomes a new track with the command's
        // name and kind.
        const found = tracks().find((item) => item.id === command.assetId)
        if (found) (found.versions as Row[]).push(added)
        else tracks().push(track(String(command.assetId), String(command.name), [added], { kind: command.kind }))
      }
      // Throws before the revision is raised, so a retry meets the same revision as the first
      // attempt.
      if (command.type === "music-split" && state.failSplit) throw new Error("拆分被拒绝。")
      // Asset revision 0 stands for a track that does not exist yet. With dropCreated set the
      // command still succeeds and raises the revision, but the track is never stored.
      if (command.type === "music-update" && command.musicAssetRevision === 0 && !state.dropCreated) {
        tracks().push(
          track(String(command.assetId), String(command.name), [], { kind: command.kind, notes: command.notes }),
        )
      }
      // The removal happens before the failure, so the two flags together cover a delete that took
      // effect although its answer was lost, and one that was answered although the track stayed.
      if (command.type === "delete") {
        if (state.deleteRemoves) state.work.musicAssets = tracks().filter((item) => item.id !== command.id)
        if (state.deleteFails) throw new IpcError({ code: "internal", message: "连接中断。" })
      }
      // Reached by each write that did not throw, including types without a branch above, such as
      // "music-adopt". The expected revision is not compared here; the tests check it in the
      // recorded command.
      state.work.revision = Number(state.work.revision) + 1
      return structuredClone(state.work)
    },
  }
  // The action is always told it is still current. Success publishes a copy of the store to the
  // page; a rejection only records its message and returns false, leaving the page on its old
  // data.
  const run = async (action: (current: () => boolean) => Promise<unknown>) => {
    try {
      await action(() => true)
      setProject(structuredClone(state.work))
      return true
    } catch (failure) {
      errors.push((failure as Error).message)
      return false
    }
  }
  const selections: string[][] = []
  const opened: Row[] = []
  const host = mount(() => (
    <DialogProvider>
      <MusicWorkspace
        project={project()}
        api={api}
        busy={false}
        run={run}
        initialCategory="all"
        onCategory={() => {}}
        initialSelectedId=""
        initialVersionId=""
        onSelectedId={(assetId, versionId) => selections.push([assetId, versionId])}
        onOpenMusic={(target) => opened.push(target)}
      />
    </DialogProvider>
  ))
  const chooseFiles = (input: HTMLInputElement, files: File[]) => {
    // Assigning a plain array to an input's files is not possible, so the property is redefined;
    // configurable allows a second choice on the same input.
    Object.defineProperty(input, "files", { configurable: true, value: files })
    input.dispatchEvent(new Event("change", { bubbles: true }))
  }
  const cards = () => [...host.querySelectorAll<HTMLElement>("[data-component=music-card]")]
  // Needs the whole trimmed label to match and gives undefined when nothing does, which tests use
  // both to wait for a button and to prove its absence. The default root is the document, since
  // dialog buttons are not looked up inside the page's host.
  const button = (label: string, root: ParentNode = document) =>
    [...root.querySelectorAll<HTMLButtonElement>("button")].find((item) => item.textContent?.trim() === label)
  // Waits for the menu content and reads its items from the whole document, not from the card
  // whose trigger was pressed.
  const openMenu = async (card: HTMLElement) => {
    const trigger = card.querySelector<HTMLButtonElement>("button[aria-label^=曲目操作]")!
    trigger.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, pointerType: "mouse" }))
    trigger.click()
    await until(() => document.querySelector("[data-component=menu-v2-content]") !== null)
    return [...document.querySelectorAll<HTMLElement>("[data-component=menu-v2-content] [data-component=menu-v2-item]")]
  }
  const choose = (item: HTMLElement) => {
    item.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerType: "mouse" }))
    item.click()
  }
  return { host, sent, errors, state, selections, opened, chooseFiles, cards, button, openMenu, choose }
}

/**
 * Revision 5 is the number that reappears as expectedRevision in the commands below, unless a test
 * overrides it.
 */
const work = (musicAssets: Row[] = [], extra: Row = {}): Row => ({
  id: "w1",
  revision: 5,
  musicAssets,
  plan: [],
  ...extra,
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe("importing", () => {
  test("files become new score tracks in order; an undecodable second file stops the rest", async () => {
    // Each new player takes the next script. The third is there to show that the last file would
    // have passed had the import reached it.
    const scripts: PlayerScript[] = [{ duration: 12 }, "error", { duration: 3 }]
    fakeAudio(() => scripts.shift() ?? "silent")
    const page = studio(work())
    const input = page.host.querySelector<HTMLInputElement>("input[type=file]")!
    expect(input.accept).toBe(".mp3,.wav,.m4a")
    // The first name has two dots because only the last extension may be dropped: "a.b.wav"
    // becomes "a.b".
    page.chooseFiles(input, [new File(["a"], "a.b.wav"), new File(["b"], "坏.mp3"), new File(["c"], "c.m4a")])
    await until(() => page.errors.length > 0)
    expect(page.errors).toEqual([MUSIC_TEXTS.decode])
    const imports = page.sent.filter((command) => command.type === "music-import")
    // The import that went through before the bad file stays; the failure does not undo it.
    expect(imports).toEqual([
      {
        type: "music-import",
        projectId: "w1",
        expectedRevision: 5,
        assetId: expect.stringMatching(/^music-[0-9a-f-]{36}$/),
        versionId: expect.stringMatching(/^version-[0-9a-f-]{36}$/),
        name: "a.b",
        kind: "score",
        dataURL: expect.stringMatching(/^data:/),
        duration: 12,
      },
    ])
    // One read supplies the revision before the single import, and nothing at all is sent for the
    // second or third file.
    expect(page.sent.map((command) => command.type)).toEqual(["read", "music-import"])
    // The selection moves to the imported track even though the run as a whole ended in an error.
    expect(page.selections.at(-1)?.[0]).toBe(imports[0]!.assetId)
  })

  test("a new version for a track another window removed is refused and sends nothing", async () => {
    fakeAudio(() => ({ duration: 4 }))
    const page = studio(work([track("m1", "主题", [version("v1")], { kind: "song", notes: "片头" })]))
    const items = await page.openMenu(page.cards()[0]!)
    page.choose(items.find((item) => item.textContent === P.versions)!)
    await until(() => page.button(D.importVersion) !== undefined)
    // Changes the store alone, so the open dialog still offers the track; only the fresh read
    // before the import can reveal that it is gone.
    page.state.work.musicAssets = []
    const input = document.querySelector<HTMLInputElement>("[data-component=music-versions] input[type=file]")!
    page.chooseFiles(input, [new File(["x"], "新版.wav")])
    await until(() => page.errors.length > 0)
    expect(page.errors).toEqual([MUSIC_TEXTS.trackGone])
    // Reads are expected here; what must be missing is any command that writes.
    expect(page.sent.filter((command) => command.type !== "read")).toEqual([])
  })
})

test("the adopt item shows only for a preview version that is not the adopted one", async () => {
  const page = studio(work([track("m1", "主题", [version("v1"), version("v2")])]))
  const labels = async () => (await page.openMenu(page.cards()[0]!)).map((item) => item.textContent)
  // Version v1 is both adopted and previewed at first, so there is nothing to adopt.
  expect(await labels()).toEqual([P.versions, P.edit, P.remove])
  // Closes the menu so that the next opening starts from a closed one and does not read stale
  // items.
  document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))
  const picker = page.cards()[0]!.querySelector<HTMLSelectElement>("select")!
  expect(picker.getAttribute("aria-label")).toBe("试听版本：主题")
  picker.value = "v2"
  // Setting a select's value from code fires no event, so the change has to be dispatched by hand.
  picker.dispatchEvent(new Event("change", { bubbles: true }))
  expect(page.selections.at(-1)).toEqual(["m1", "v2"])
  // The preview address arrives asynchronously; waiting for it makes sure the card has settled on
  // v2 before the menu is opened again.
  await until(() => page.cards()[0]!.querySelector("audio")?.getAttribute("src") === "larkspan-media://lease/v2")
  const items = await page.openMenu(page.cards()[0]!)
  expect(items.map((item) => item.textContent)).toContain(P.adopt)
  page.choose(items.find((item) => item.textContent === P.adopt)!)
  await until(() => page.sent.some((command) => command.type === "music-adopt"))
  expect(page.sent.at(-1)).toEqual({
    type: "music-adopt",
    projectId: "w1",
    expectedRevision: 5,
    assetId: "m1",
    versionId: "v2",
  })
})

test("the bgm caption counts rows: an instrumental version and its accompaniment count twice", () => {
  // The candidate id is derived from the version id in the same way as in the ticket below,
  // because a version is tied to its ticket by ticket id, candidate id and version id together.
  const generated = (id: string, ticket: string) =>
    version(id, { source: "generated", generationId: ticket, candidateId: `c-${id}` })
  const ticket = (id: string, versionId: string, request: Row) => ({
    id,
    status: "done",
    work: {
      action: "music-generate",
      music: { assetId: "m1", candidates: [{ id: `c-${versionId}`, versionId }], request },
    },
  })
  const page = studio(
    work([track("m1", "主题", [generated("v1", "g1"), generated("v2", "g2")])], {
      plan: [ticket("g1", "v1", { instrumental: true }), ticket("g2", "v2", { operation: "accompaniment" })],
    }),
  )
  const caption = (label: string) =>
    [...page.host.querySelectorAll("[role=tab]")].find((tab) => tab.textContent?.startsWith(label))?.textContent
  // A tab's text is its label followed directly by its caption, so "BGM" and "2 条" run together.
  // The same single track counts once under "全部".
  expect(caption("BGM")).toBe("BGM2 条")
  expect(caption("全部")).toBe("全部1 首")
  ;[...page.host.querySelectorAll<HTMLElement>("[role=tab]")].find((tab) => tab.textContent?.startsWith("BGM"))!.click()
  const rows = () => [...page.host.querySelectorAll<HTMLElement>("[data-slot=music-bgm] li")]
  expect(rows().map((row) => row.querySelector("[data-slot=music-bgm-role]")?.textContent)).toEqual([
    "纯器乐",
    "同曲纯伴奏",
  ])
  // Pressing the pointer on a row is enough to select it; no click follows.
  rows()[1]!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))
  expect(page.selections.at(-1)).toEqual(["m1", "v2"])
  // Both rows belong to the same track, so marking just one shows that the selection goes by
  // version.
  expect(rows().map((row) => row.hasAttribute("data-selected"))).toEqual([false, true])
})

test("the versions dialog names the track, shows its notes or the note that none were written, and what uses it", async () => {
  const cue = (assetId: string) => ({ content: { music: [{ id: "cue", musicAssetId: assetId }] } })
  const page = studio(
    work(
      [track("m1", "主题", [version("v0"), version("v1")]), track("m2", "雨夜", [version("v2")], { notes: "片尾用" })],
      {
        episodeEdits: [cue("m1"), cue("m2"), { content: { music: [] } }, { content: {} }],
      },
    ),
  )
  const items = await page.openMenu(page.cards()[0]!)
  page.choose(items.find((item) => item.textContent === P.versions)!)
  await until(() => page.button(D.organise) !== undefined)
  const title = () => document.querySelector("[data-slot=dialog-header-title]")?.textContent
  expect(title()).toBe("曲目版本 · 主题")
  // Only the other track has notes, so this also rules out showing the wrong track's text.
  expect(document.querySelector("[data-slot=music-versions-notes]")?.textContent).toBe("尚未填写曲目使用说明。")
  const summary = document.querySelector("[data-slot=music-versions-summary]")?.textContent ?? ""
  // Of the four edits, three hold a music list, one of them empty, and the last holds none: 3 / 4
  // are read. Only the first has a cue for m1, hence one use.
  expect(summary).toBe("配乐 · 2 个版本 · 已读取 3 / 4 个剪辑 · 1 个剪辑使用本曲")
  page.button(D.organise)!.click()
  // Organising and going back change the title within the dialogs, and both titles keep naming the
  // track.
  await until(() => title() === "整理曲目 · 主题")
  page.button(D.back)!.click()
  await until(() => title() === "曲目版本 · 主题")
})

describe("splitting", () => {
  test("a failed split and its retry in the same dialog send the same new track id", async () => {
    const generated = (id: string) => version(id, { source: "generated", generationId: "g1", candidateId: `c-${id}` })
    const page = studio(
      work([track("m1", "主题", [version("v0"), generated("v1")])], {
        plan: [
          {
            id: "g1",
            status: "done",
            work: {
              action: "music-generate",
              music: {
                assetId: "m1",
                phase: "succeeded",
                candidates: [{ id: "c-v1", versionId: "v1", saved: true, title: "夜" }],
              },
            },
          },
        ],
      }),
    )
    // Set after mounting, since the flag is read only when the split command arrives.
    page.state.failSplit = true
    const items = await page.openMenu(page.cards()[0]!)
    page.choose(items.find((item) => item.textContent === P.versions)!)
    await until(() => page.button(D.organise) !== undefined)
    page.button(D.organise)!.click()
    await until(() => document.querySelector("[data-batch-id=g1] input") !== null)
    document.querySelector<HTMLInputElement>("[data-batch-id=g1] input")!.click()
    const name = document.querySelector<HTMLInputElement>(`input[aria-label=${D.newName}]`)!
    // The surrounding spaces must be gone from the name in the command.
    name.value = " 夜曲 "
    name.dispatchEvent(new Event("input", { bubbles: true }))
    // The batch moves v1 and leaves v0, so 2 - 1 = 1 version stays and the split is allowed.
    expect(document.querySelector("[data-slot=music-split-summary]")?.textContent).toBe(
      "已选 1 批，共 1 个版本；原曲目保留 1 个版本。",
    )
    page.button(D.split)!.click()
    await until(() => page.errors.length === 1)
    page.state.failSplit = false
    // The button is disabled for a while after the failure; clicking too early would send no
    // second command.
    await until(() => page.button(D.split)?.disabled === false)
    page.button(D.split)!.click()
    // The dialog closes only after the split succeeds, so its disappearance marks the end of the
    // retry.
    await until(() => document.querySelector("[data-component=music-versions]") === null)
    const splits = page.sent.filter((command) => command.type === "music-split")
    expect(splits).toHaveLength(2)
    // Reusing the first attempt's target id means a retry cannot ask for a second new track. The
    // revision is still 5 because the failed command did not raise it.
    expect(splits[1]).toEqual({
      type: "music-split",
      projectId: "w1",
      expectedRevision: 5,
      sourceAssetId: "m1",
      targetAssetId: splits[0]!.targetAssetId,
      generationTaskIds: ["g1"],
      name: "夜曲",
    })
    // Each attempt reads the production ledger once, so the retry works from a fresh answer and
    // not from the first one.
    expect(page.sent.filter((command) => command.scope === "production-ledger")).toHaveLength(2)
    // The fake store does not carry out a split, so the selection must come from the id that was
    // sent, not from a track found in the answer.
    expect(page.selections.at(-1)?.[0]).toBe(splits[0]!.targetAssetId)
  })
})

describe("removal", () => {
  // The setup runs after mounting but before the menu is opened, so its flags and its impact are
  // in place when the dialog makes its first removal read.
  const open = async (setup: (page: ReturnType<typeof studio>) => void) => {
    const page = studio(work([track("m1", "主题", [version("v1")]), track("m2", "雨声", [version("r1")])]))
    setup(page)
    page.choose((await page.openMenu(page.cards()[0]!)).find((item) => item.textContent === P.remove)!)
    await until(() => document.querySelector("[data-component=music-removal]") !== null)
    return page
  }
  // Queried anew on each call; null means the dialog is closed.
  const removal = () => document.querySelector("[data-component=music-removal]")

  test("a failed delete whose read-back shows the track gone closes as removed", async () => {
    const page = await open((page) => {
      page.state.deleteFails = true
    })
    await until(() => page.button(D.confirm) !== undefined)
    page.button(D.confirm)!.click()
    await until(() => removal() === null)
    // The delete carries the asset revision from the impact, 3, and no revision of the work. It
    // therefore refers to the state the user was shown when confirming.
    expect(page.sent.find((command) => command.type === "delete")).toEqual({
      type: "delete",
      projectId: "w1",
      musicAssetRevision: 3,
      target: "music",
      id: "m1",
      confirm: true,
    })
    // The read-back settles the outcome: the lost answer is not reported, and the run counts as a
    // success, which is why the page receives the shortened list checked next.
    expect(page.errors).toEqual([])
    expect(page.cards().map((card) => card.dataset.assetId)).toEqual(["m2"])
  })

  test("a delete whose read-back still lists the track stays open and reads the impact again", async () => {
    const page = await open((page) => {
      page.state.deleteRemoves = false
    })
    await until(() => page.button(D.confirm) !== undefined)
    page.button(D.confirm)!.click()
    // The dialog's message joins the reason with the request to confirm again, while the recorded
    // error below holds the reason alone.
    await until(
      () =>
        document.querySelector("[data-slot=music-removal-error]")?.textContent ===
        `${MUSIC_TEXTS.stillListed} 已重新读取影响范围，请再次确认。`,
    )
    expect(page.errors).toEqual([MUSIC_TEXTS.stillListed])
    // One read when the dialog opened and one after the track turned out to be still listed.
    expect(page.sent.filter((command) => command.scope === "music-removal")).toHaveLength(2)
    expect(removal()).not.toBeNull()
  })

  test("an impact that does not keep the source files is refused and offers no removal", async () => {
    const page = await open((page) => {
      // The reply matches the project and the track and even allows removal, so the missing
      // promise to keep the source files is the sole cause of the refusal.
      page.state.impact = (work, assetId) => ({
        projectId: work.id,
        assetId,
        assetRevision: 1,
        canRemove: true,
        retainsSourceFiles: false,
      })
    })
    await until(() => document.querySelector("[data-slot=music-removal-error]") !== null)
    expect(document.querySelector("[data-slot=music-removal-error]")?.textContent).toBe(MUSIC_TEXTS.impactMismatch)
    expect(page.button(D.confirm)).toBeUndefined()
  })
})

describe("a new track from its details", () => {
  const create = async (page: ReturnType<typeof studio>) => {
    // Limited to the page's host, unlike the later lookup of the save button, which sits in the
    // dialog.
    page.button(P.create, page.host)!.click()
    await until(() => document.querySelector("[data-component=music-asset-form]") !== null)
    const name = document.querySelector<HTMLInputElement>(`input[aria-label=${A.name}]`)!
    name.value = " 片尾曲 "
    name.dispatchEvent(new Event("input", { bubbles: true }))
    const kind = document.querySelector<HTMLSelectElement>(`select[aria-label=${A.kind}]`)!
    kind.value = "song"
    kind.dispatchEvent(new Event("change", { bubbles: true }))
    page.button(A.save)!.click()
  }

  test("is written at revision 0 after a fresh read and opened once the read-back lists it", async () => {
    const page = studio(work())
    await create(page)
    await until(() => page.opened.length === 1)
    const update = page.sent.find((command) => command.type === "music-update")
    // The name arrives trimmed, and untouched notes are sent as an empty string, not left out.
    // Asset revision 0 marks the track as new, while 5 is the work's revision from the preceding
    // read.
    expect(update).toEqual({
      type: "music-update",
      projectId: "w1",
      expectedRevision: 5,
      assetId: expect.stringMatching(/^music-[0-9a-f-]{36}$/),
      musicAssetRevision: 0,
      name: "片尾曲",
      kind: "song",
      notes: "",
    })
    // The second read is what confirms the track; the answer to the update alone does not count as
    // proof.
    expect(page.sent.map((command) => command.type)).toEqual(["read", "music-update", "read"])
    expect(page.opened).toEqual([{ kind: "music", assetId: update!.assetId }])
    expect(page.selections.at(-1)?.[0]).toBe(update!.assetId)
  })

  test("is not reported while the read-back does not list it", async () => {
    const page = studio(work())
    // The update will be answered normally but store nothing, so only the read-back can notice.
    page.state.dropCreated = true
    await create(page)
    await until(() => page.errors.length === 1)
    expect(page.errors).toEqual([A.readBack])
    expect(page.opened).toEqual([])
    // The form stays open, so what the user entered is not lost.
    expect(document.querySelector("[data-component=music-asset-form]")).not.toBeNull()
  })
})

test("a version's accompaniment is asked for without a revision, and held off while its ticket is open", async () => {
  const page = studio(
    work([track("m1", "主题", [version("v1"), version("v2")])], {
      plan: [
        {
          id: "acc-1",
          status: "working",
          work: {
            action: "music-generate",
            music: { assetId: "m1", request: { operation: "accompaniment" }, target: { source: { versionId: "v2" } } },
          },
        },
      ],
    }),
  )
  page.choose((await page.openMenu(page.cards()[0]!)).find((item) => item.textContent === P.versions)!)
  await until(() => document.querySelector("[data-version-id=v2]") !== null)
  const row = (id: string) =>
    document.querySelector<HTMLElement>(`[data-component=music-versions] [data-version-id=${id}]`)!
  // The ticket points at v2 as its source, so only that version's button is held off; v1 of the
  // same track can still be asked for.
  expect(page.button(D.extract, row("v2"))?.disabled).toBe(true)
  expect(row("v2").querySelector("[data-slot=music-backing-status]")?.textContent).toBe("正在提取伴奏")
  page.button(D.extract, row("v1"))!.click()
  await until(() => page.sent.some((command) => command.type === "music-generation"))
  // The exact match proves that no expectedRevision is sent, unlike in the adopt, split and import
  // commands.
  expect(page.sent.at(-1)).toEqual({
    type: "music-generation",
    action: "accompaniment",
    projectId: "w1",
    assetId: "m1",
    versionId: "v1",
  })
})

test("a personal generation whose task number never came back takes the number the user fills in", async () => {
  // The music fields are spread last, so each ticket differs just in its route, phase and task
  // number while sharing a title.
  const generation = (id: string, music: Row) => ({
    id,
    status: "failed",
    work: { action: "music-generate", music: { assetId: "m1", request: { title: "夜航" }, ...music } },
  })
  const page = studio(
    work([track("m1", "主题", [version("v1")])], {
      revision: 7,
      plan: [
        generation("g1", { route: { source: "personal" }, phase: "unknown" }),
        // Its number is known, or it was never sent: nothing to fill in.
        generation("g2", { route: { source: "personal" }, phase: "running", providerId: "task_1" }),
        generation("g3", { route: { source: "personal" } }),
      ],
    }),
  )
  page.choose((await page.openMenu(page.cards()[0]!)).find((item) => item.textContent === P.versions)!)
  await until(() => document.querySelector("[data-slot=music-task-number]") !== null)
  const rows = [...document.querySelectorAll<HTMLElement>("[data-slot=music-task-number]")]
  // All three tickets failed and took the personal route; only the one with an unknown phase and
  // no number asks for input.
  expect(rows.map((row) => row.dataset.taskId)).toEqual(["g1"])
  const input = rows[0]!.querySelector("input")!
  input.value = " task_abc "
  input.dispatchEvent(new InputEvent("input", { bubbles: true }))
  page.button(D.fillTaskNumber, rows[0])!.click()
  await until(() => page.sent.some((command) => command.type === "music-generation"))
  // Here the work's revision is sent, 7 as set above, and the number goes out without the spaces
  // typed around it.
  expect(page.sent.at(-1)).toEqual({
    type: "music-generation",
    action: "reconcile",
    projectId: "w1",
    expectedRevision: 7,
    assetId: "m1",
    taskId: "g1",
    providerId: "task_abc",
  })
  await until(() => document.querySelector("[data-slot=music-task-number-filled]") !== null)
  // The confirmation names the batch by its request title, since these tickets have no candidates
  // to take one from.
  expect(document.querySelector("[data-slot=music-task-number-filled]")?.textContent).toBe(D.taskNumberFilled("夜航"))
})
