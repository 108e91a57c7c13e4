/*
 * Mounts the workspace as a host would, inside a dialog provider, over an in-memory book and a
 * desktop API cut down to the calls a test needs, then drives it through real DOM events.
 * Callbacks given after the shared slot defaults override them and record their arguments in
 * arrays, which the assertions compare with what the page sent. Reads and renders settle
 * asynchronously, so a test waits for a row, button or text to appear before it acts on it. The
 * cases cover listing, the production panels, automatic inspiration, skills and the progress view.
 */
import { createSignal } from "solid-js"
import { describe, expect, it } from "vitest"
import { giveClientHeight, mount, until } from "#renderer/testing/dom.ts"
import { DialogProvider } from "#renderer/ui/dialog.tsx"
import { BOOK, entry, fakeBook } from "./testing/fake-book.ts"
import { REWRITE_WORKSPACE } from "./workspace-application.ts"
import type { DesktopNovelOperations } from "./workspace-bindings.ts"
import { type WorkspaceSlotInput, workspaceForHost } from "./workspace-host.tsx"
import { novelProductionPanels, rewriteProductionPanels } from "./workspace-production-panels.tsx"

// The sidebar's scroll element reports a client height of 600, so code that measures it finds a
// viewport with room for rows.
giveClientHeight((element) => element.dataset.slot === "workspace-sidebar-scroll", 600)

/** What every host hands the slot besides its desktop API. */
const SLOT = {
  projectDirectory: BOOK,
  visible: true,
  applicationEdition: "2.0",
  applicationTitle: "Larkspan 小说",
  locale: "zh-CN",
  openError: undefined,
  // These callbacks do nothing and resolve at once; a test that cares about one passes its own
  // after the spread, where the later property wins.
  onRetryOpen: () => {},
  onReturnToProjectHome: () => {},
  startAutoInspiration: async () => {},
  controlAutoInspiration: async () => ({}),
  // Each subscription hands back an unsubscribe function and never fires, so no change notice
  // reaches the page from here. A list that updates in a test does so by some other path.
  subscribeWorkflowChanges: () => () => {},
  subscribeAuthorityChanges: () => () => {},
  readAvailableSkills: async () => [],
} satisfies Omit<WorkspaceSlotInput, "api">

describe("the workspace in a host's slot", () => {
  // The two book functions are passed on unchanged while the workflow read is wrapped to log its
  // directory, which shows that the slot calls the API by these property names.
  it("reads and saves through the desktop API the host holds, under the API's own names", async () => {
    const main = fakeBook([entry("lg-1", "inspiration")])
    const calls: string[] = []
    const api = {
      readNovelBrowse: main.readNovelBrowse,
      saveNovelEntry: main.saveNovelEntry,
      readWorkflow: async (directory: string) => {
        calls.push(`readWorkflow:${directory}`)
        return { automation: { enabled: false }, tasks: [] }
      },
    }
    // Called without arguments, this uses the default application and no production panels;
    // listing entries must work in that form too.
    const Slot = workspaceForHost()
    const view = mount(() => (
      <DialogProvider>
        <Slot {...SLOT} api={api as unknown as DesktopNovelOperations} />
      </DialogProvider>
    ))
    // The row can appear once the browse read has answered and been rendered, so waiting for it
    // also gives the first reads time to go out.
    await until(() => view.querySelector('[data-document-id="lg-1"]') !== null)
    // Comparing the whole array checks the count as well: a second workflow read made by this
    // point would fail here.
    expect(calls).toEqual([`readWorkflow:${BOOK}`])
  })

  it("lists the seed entry the start of automatic inspiration saved", async () => {
    const main = fakeBook([entry("lg-1", "inspiration")])
    const api = {
      readNovelBrowse: main.readNovelBrowse,
      saveNovelEntry: main.saveNovelEntry,
      // Automatic inspiration is off and has neither seed nor seed entry, so the panel opens in
      // the state from which it can be started.
      readInspirationWorkflow: async () => ({
        automation: { autoInspiration: { enabled: false, seed: null, seedEntryId: null } },
        tasks: [{ id: "inspiration:premise", stage: "灵感", title: "故事前提", status: "pending" }],
      }),
    }
    const Slot = workspaceForHost(undefined, novelProductionPanels)
    const view = mount(() => (
      <DialogProvider>
        <Slot
          {...SLOT}
          api={api as unknown as DesktopNovelOperations}
          startAutoInspiration={async () => {
            // The host's start adds the entry straight to the fake book and returns nothing. As
            // the subscriptions stay silent, the new row can appear only if the workspace reads
            // the book again after the start.
            main.book.set("lg-seed", { ...entry("lg-seed", "inspiration"), title: "用户灵感种子" })
          }}
        />
      </DialogProvider>
    ))
    await until(() => view.querySelector('[data-document-id="lg-1"]') !== null)
    // The match is on the exact text, so "自动灵感", which opens the panel, is not confused with
    // "启动自动灵感", which starts the run.
    const byText = (text: string) =>
      [...view.querySelectorAll<HTMLButtonElement>("button")].find((each) => each.textContent === text)!
    byText("自动灵感").click()
    await until(() => view.querySelector('textarea[aria-label="用户灵感种子"]') !== null)
    const seed = view.querySelector<HTMLTextAreaElement>('textarea[aria-label="用户灵感种子"]')!
    // Setting `value` from script raises no event, so the input event has to be dispatched by hand
    // for the panel to learn of the text.
    seed.value = "雾港的灯塔"
    seed.dispatchEvent(new Event("input", { bubbles: true }))
    byText("启动自动灵感").click()
    // This id exists only after the start callback has run, so its row proves both that the
    // callback was called and that the list was refreshed.
    await until(() => view.querySelector('[data-document-id="lg-seed"]') !== null)
  })

  it("mounts the production panels over the host's full automation, text processing and busy subagents", async () => {
    const main = fakeBook([])
    const controls: unknown[][] = []
    const rewrites: unknown[][] = []
    const commands: Record<string, unknown>[] = []
    // One pending item without an assigned session: the ledger has work, but nobody has taken it
    // yet.
    const items = [{ sourceEntryId: "lg-1", status: "pending", assignedSessionId: null }]
    const api = {
      readNovelBrowse: main.readNovelBrowse,
      saveNovelEntry: main.saveNovelEntry,
      readWorkflow: async () => ({ automation: { enabled: false, status: "idle" }, tasks: [] }),
      readRewriteWorkflow: async () => ({ items, automation: { enabled: false, status: "idle" } }),
      // The premise task is in progress and its producer node is running; its agent id equals the
      // type of the busy subagent passed to the slot below, so the task and the host agree that
      // work is going on.
      readInspirationWorkflow: async () => ({
        automation: { enabled: true, status: "running" },
        tasks: [
          {
            id: "inspiration:premise",
            stage: "灵感",
            title: "故事前提",
            status: "in_progress",
            producerNode: { agentId: "larkspan-premise", status: "running" },
          },
        ],
      }),
      // The commands are kept so that the test can see which panel asked; the empty reply carries
      // no state at all, and the panels have to mount with that.
      processText: async (_directory: string, command: Record<string, unknown>) => {
        commands.push(command)
        return {}
      },
    }
    const Slot = workspaceForHost(undefined, novelProductionPanels)
    const view = mount(() => (
      <DialogProvider>
        <Slot
          {...SLOT}
          controlWorkflow={async (...args) => {
            // The reply reports the automation as running, while `readWorkflow` would still answer
            // idle.
            controls.push(args)
            return { automation: { enabled: true, status: "running" }, tasks: [] }
          }}
          controlRewriteAutomation={async (...args) => {
            // Here too the reply differs from what `readRewriteWorkflow` keeps returning, so a
            // later change on the card can be traced to this answer.
            rewrites.push(args)
            return { items, automation: { enabled: true, status: "running" } }
          }}
          activeNativeSubagents={[{ type: "larkspan-premise" }]}
          api={api as unknown as DesktopNovelOperations}
        />
      </DialogProvider>
    ))
    // Buttons are looked up anew on each call, since a render may replace the element found
    // earlier.
    const find = (name: string) =>
      [...view.querySelectorAll<HTMLButtonElement>("button")].find((each) => each.textContent?.trim() === name)
    // Waits until the button exists and then finds it again, so the caller gets the element that
    // is in the page at that moment.
    const button = async (name: string) => {
      await until(() => find(name) !== undefined)
      return find(name)!
    }
    ;(await button("全自动")).click()
    // The full-automation panel holds the chapter humanizing panel, which reads its state through text processing.
    await until(() => commands.some((command) => command.type === "read" && command.purpose === "humanized"))
    await until(() => view.querySelector(".larkspan-automation__actions button") !== null)
    const start = view.querySelector<HTMLButtonElement>(".larkspan-automation__actions button")!
    // A click on a disabled button does nothing, so the test waits for the start button to be
    // enabled; clicking earlier would leave `controls` empty until the wait below gave up.
    await until(() => !start.disabled)
    start.click()
    await until(() => controls.length > 0)
    // Only the directory and the action are compared; any further arguments of the control call
    // are left open.
    expect(controls[0]?.slice(0, 2)).toEqual([BOOK, "start"])
    // The rewrite card shows the book's rewrite ledger and starts it through the host, then shows what came back.
    const card = () => view.querySelector('[data-component="derivative-card"]')!
    // The card may not be mounted yet in spite of the assertion on its type, hence the optional
    // access. With the automation off and one item pending, it reads "等待开始".
    await until(() => card()?.querySelector(".larkspan-automation__derivative-status")?.textContent === "等待开始")
    card().querySelector<HTMLButtonElement>(".larkspan-automation__derivative-actions button")!.click()
    // The status moves from "等待开始" to "等待启动" because the reply has the automation enabled while
    // the item still has no session. The read would still say disabled, so the card must be using
    // the reply.
    await until(() => card().querySelector(".larkspan-automation__derivative-status")?.textContent === "等待启动")
    // The two trailing undefined values are part of the contract checked here: the host is called
    // once, with four arguments.
    expect(rewrites).toEqual([[BOOK, "start", undefined, undefined]])
    ;(await button("自动灵感")).click()
    await until(() => view.querySelector(".larkspan-auto-inspiration__state") !== null)
    // "正在工作" follows from the running fixture together with the busy subagent of the same type.
    expect(view.querySelector(".larkspan-auto-inspiration__state")!.textContent).toBe("正在工作")
  })

  it("hands the chunk panel the book's name for its reset and the workspace's style creation", async () => {
    const main = fakeBook([])
    const styles: unknown[][] = []
    // Two chapters, so that the count in the reset confirmation can be checked as 2.
    const chapters = [
      { sourceId: "lg-1", title: "第一章", chapterNumber: 1, progress: 0, slots: [] },
      { sourceId: "lg-2", title: "第二章", chapterNumber: 2, progress: 0, slots: [] },
    ]
    const api = {
      readNovelBrowse: main.readNovelBrowse,
      saveNovelEntry: main.saveNovelEntry,
      // The book's name comes from its profile; the confirmation below has to show this name and
      // not the directory.
      readProjectProfile: async () => ({ name: "雾港灯塔" }),
      readWorkflow: async () => ({ automation: { enabled: false, status: "idle" }, tasks: [] }),
      processText: async () => ({ running: false, settings: {}, chapters }),
    }
    const Slot = workspaceForHost(undefined, novelProductionPanels)
    const view = mount(() => (
      <DialogProvider>
        <Slot
          {...SLOT}
          api={api as unknown as DesktopNovelOperations}
          createDerivativeStyle={async (...args) => {
            // Records the arguments in full, so the assertion also fails if the panel passes more
            // than the directory and the style kind.
            styles.push(args)
          }}
        />
      </DialogProvider>
    ))
    // Returns null until the automation panel has been opened, so the waits below test for it
    // before searching inside.
    const chunk = () => view.querySelector<HTMLElement>('[data-component="chunk-processing-panel"]')
    // The optional root narrows the search to one panel, as the same label may occur elsewhere on
    // the page.
    const find = (name: string, root: ParentNode = view) =>
      [...root.querySelectorAll<HTMLButtonElement>("button")].find((each) => each.textContent?.trim() === name)
    await until(() => find("全自动") !== undefined)
    find("全自动")!.click()
    await until(() => chunk() !== null && find("创作风格", chunk()!) !== undefined)
    find("创作风格", chunk()!)!.click()
    await until(() => styles.length === 1)
    expect(styles).toEqual([[BOOK, "author"]])
    // The profile is read asynchronously. Waiting until the name is on the page keeps the reset
    // from being clicked before the name is known.
    await until(() => view.textContent?.includes("《雾港灯塔》") === true)
    find("重置全部", chunk()!)!.click()
    // The confirmation is looked for in the whole body, since a dialog need not be rendered inside
    // the mounted view.
    await until(() => document.body.textContent?.includes("将清空") === true)
    expect(document.body.textContent).toContain("将清空《雾港灯塔》全部 2 章的改稿（包含已完成章节）")
  })

  it("shows full automation at work while its manager session is busy, and opens the writing materials from it", async () => {
    const main = fakeBook([])
    const opened: string[] = []
    const api = {
      readNovelBrowse: main.readNovelBrowse,
      saveNovelEntry: main.saveNovelEntry,
      // `currentTaskId` points at the task "t1", whose stage and title make up the status line,
      // and `managerSessionId` is the session that the slot lists as active below.
      readWorkflow: async () => ({
        automation: { enabled: true, status: "running", managerSessionId: "ses-manager", currentTaskId: "t1" },
        tasks: [{ id: "t1", stage: "世界观", title: "力量体系", status: "in_progress" }],
      }),
      writingMaterials: async () => ({ items: [] }),
    }
    const Slot = workspaceForHost(undefined, {
      ...novelProductionPanels,
      // One renderer is replaced and the rest of the panels are kept. It notes the directory it
      // was given, which shows that the click reached the panel with the right book.
      renderWritingMaterials: (context) => {
        opened.push(context.directory)
        return <p>materials</p>
      },
    })
    const view = mount(() => (
      <DialogProvider>
        <Slot {...SLOT} api={api as unknown as DesktopNovelOperations} activeSessionIds={["ses-manager"]} />
      </DialogProvider>
    ))
    const find = (name: string, root: ParentNode = view) =>
      [...root.querySelectorAll<HTMLButtonElement>("button")].find((each) => each.textContent?.trim() === name)
    await until(() => find("全自动") !== undefined)
    find("全自动")!.click()
    const panel = () => view.querySelector<HTMLElement>('[data-component="workflow-automation-panel"]')
    // The task's title appears only after the workflow has been read, so the wait is on that text
    // and not merely on the panel.
    await until(
      () => panel()?.querySelector(".larkspan-automation__status-line")?.textContent?.includes("力量体系") === true,
    )
    // With the automation running and its manager session among the active ones, the state reads
    // "自动推进中"; the line below joins the stage "世界观" and the title "力量体系" with a dot.
    expect(panel()!.querySelector(".larkspan-automation__state")?.textContent).toBe("自动推进中")
    expect(panel()!.querySelector(".larkspan-automation__status-line")?.textContent).toBe("正在处理：世界观 · 力量体系")
    panel()!.querySelector<HTMLButtonElement>(".larkspan-automation__writing-materials")!.click()
    await until(() => opened.length === 1)
    expect(opened).toEqual([BOOK])
  })

  // The locale given after the spread replaces the default "zh-CN", and the English label on the
  // card shows that it was handed down that far.
  it("gives the derivative cards the page's language", async () => {
    const main = fakeBook([])
    const api = {
      readNovelBrowse: main.readNovelBrowse,
      saveNovelEntry: main.saveNovelEntry,
      readWorkflow: async () => ({ automation: { enabled: false, status: "idle" }, tasks: [] }),
    }
    const Slot = workspaceForHost(undefined, novelProductionPanels)
    const view = mount(() => (
      <DialogProvider>
        <Slot {...SLOT} locale="en-US" api={api as unknown as DesktopNovelOperations} />
      </DialogProvider>
    ))
    const find = (name: string) =>
      [...view.querySelectorAll<HTMLButtonElement>("button")].find((each) => each.textContent?.trim() === name)
    await until(() => find("全自动") !== undefined)
    find("全自动")!.click()
    await until(() => view.querySelector('[data-component="derivative-card"]') !== null)
    expect(view.querySelector('[data-component="derivative-card"]')!.textContent).toContain("Author style")
  })

  it("deletes a listed skill through the host's skill deletion", async () => {
    const main = fakeBook([])
    const removed: unknown[] = []
    // No workflow or project-skill read is supplied, so the skill listed here comes from the
    // host's `readAvailableSkills` alone.
    const api = { readNovelBrowse: main.readNovelBrowse, saveNovelEntry: main.saveNovelEntry }
    const Slot = workspaceForHost(undefined, novelProductionPanels)
    const view = mount(() => (
      <DialogProvider>
        <Slot
          {...SLOT}
          api={api as unknown as DesktopNovelOperations}
          readAvailableSkills={async () => [
            {
              name: "rewrite-雾港笔法",
              content: "# 雾港笔法",
              contentHash: "h1",
              location: "/w/.skills/a.md",
              projectScoped: true,
            },
          ]}
          deleteNovelSkills={async (input) => {
            removed.push(input)
            return {}
          }}
        />
      </DialogProvider>
    ))
    const find = (name: string) =>
      [...view.querySelectorAll<HTMLButtonElement>("button")].find((each) => each.textContent?.trim() === name)
    await until(() => find("技能") !== undefined)
    find("技能")!.click()
    const row = () => view.querySelector<HTMLElement>('[data-document-id="skill:rewrite-雾港笔法"]')
    await until(() => row() !== null)
    // The ctrl-click selects the row, which is what the Delete key then acts on; without a
    // selection there would be nothing to confirm.
    row()!.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, ctrlKey: true }))
    // The key event goes to the navigation element and not to the row, and it bubbles so that a
    // listener further up can receive it too.
    view
      .querySelector<HTMLElement>("[data-component=workspace-navigation]")!
      .dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, key: "Delete" }))
    // The search is limited to the dialog stack, because a button with the same text may also
    // exist in the workspace itself.
    const confirm = () =>
      [...document.querySelectorAll<HTMLElement>("[data-component=dialog-stack] button")].find(
        (button) => button.textContent === "删除",
      )
    await until(() => confirm() !== undefined)
    confirm()!.click()
    await until(() => removed.length === 1)
    // The listed `contentHash` "h1" is sent back as `expectedHash`, which ties the deletion to the
    // version that was on screen.
    expect(removed).toEqual([{ projectDirectory: BOOK, skills: [{ name: "rewrite-雾港笔法", expectedHash: "h1" }] }])
  })

  it("lists the book's fixed project skills of its edition, a missing one as waiting to be written", async () => {
    const main = fakeBook([])
    const asked: unknown[][] = []
    const api = {
      readNovelBrowse: main.readNovelBrowse,
      saveNovelEntry: main.saveNovelEntry,
      // Takes whatever arguments arrive, so the assertion at the end sees exactly what the page
      // passed.
      readProjectSkills: async (...args: unknown[]) => {
        asked.push(args)
        return [
          {
            type: "naming",
            name: "larkspan-naming",
            title: "起名 Skill",
            description: "起名",
            content: "",
            filePath: `${BOOK}/.tidewell/skills/larkspan-naming/SKILL.md`,
            status: "missing",
          },
        ]
      },
    }
    const Slot = workspaceForHost(undefined, novelProductionPanels)
    const view = mount(() => (
      <DialogProvider>
        <Slot {...SLOT} api={api as unknown as DesktopNovelOperations} />
      </DialogProvider>
    ))
    const find = (name: string) =>
      [...view.querySelectorAll<HTMLButtonElement>("button")].find((each) => each.textContent?.trim() === name)
    await until(() => find("技能") !== undefined)
    find("技能")!.click()
    // The row's id is built from the skill's type, "naming", and not from its name,
    // "larkspan-naming".
    const row = () => view.querySelector<HTMLElement>('[data-document-id="skill:naming"]')
    await until(() => row() !== null)
    expect(row()!.textContent).toContain("起名 Skill")
    expect(row()!.textContent).toContain("待生成")
    // The second argument is the `applicationEdition` of the slot. Only the first call is
    // compared, so further reads would not fail this test.
    expect(asked[0]).toEqual([BOOK, "2.0"])
  })

  it("keeps 暂停自动灵感 pending while the subagents it stops end: no other control goes out before the pause has finished", async () => {
    const main = fakeBook([])
    // One object serves both as the workflow read and as the pause's reply, so nothing but the
    // pending pause and the busy list changes during the test.
    const running = {
      automation: { autoInspiration: { enabled: true, seed: "雾港", seedEntryId: "lg-seed" } },
      tasks: [
        {
          id: "inspiration:premise",
          stage: "灵感",
          title: "故事前提",
          status: "in_progress",
          producerNode: { agentId: "larkspan-premise", status: "running" },
        },
      ],
    }
    const api = {
      readNovelBrowse: main.readNovelBrowse,
      saveNovelEntry: main.saveNovelEntry,
      readInspirationWorkflow: async () => running,
    }
    // A signal, because the list of busy subagents has to change while the workspace stays
    // mounted.
    const [busy, setBusy] = createSignal([{ type: "larkspan-premise" }])
    const actions: string[] = []
    // Replaced by the resolver once the pause is requested; until then calling it has no effect.
    let finishPause = () => {}
    const Slot = workspaceForHost(undefined, novelProductionPanels)
    const view = mount(() => (
      <DialogProvider>
        <Slot
          {...SLOT}
          api={api as unknown as DesktopNovelOperations}
          activeNativeSubagents={busy()}
          controlAutoInspiration={(_directory, action) => {
            actions.push(action)
            // The executor runs as soon as the promise is created, so `finishPause` is usable once
            // the action has been recorded. The promise stays open until the test calls it.
            return new Promise((resolve) => {
              finishPause = () => resolve(running)
            })
          }}
        />
      </DialogProvider>
    ))
    const find = (name: string) =>
      [...view.querySelectorAll<HTMLButtonElement>("button")].find((each) => each.textContent?.trim() === name)
    await until(() => find("自动灵感") !== undefined)
    find("自动灵感")!.click()
    await until(() => find("暂停自动灵感") !== undefined)
    const seed = view.querySelector<HTMLTextAreaElement>('textarea[aria-label="用户灵感种子"]')!
    // The text typed here differs from the stored seed "雾港", so the check further down can tell
    // whether the panel was reset to the stored value.
    seed.value = "另一段灵感"
    seed.dispatchEvent(new Event("input", { bubbles: true }))
    find("暂停自动灵感")!.click()
    await until(() => actions.length === 1)
    // The pause stops the post's session: the busy subagents change while the pause is still going on.
    setBusy([])
    // Checked right after the busy list was emptied: a panel that took that change as the end of
    // the pause would have enabled the button again.
    expect(find("暂停自动灵感")!.disabled).toBe(true)
    find("暂停自动灵感")!.click()
    // The second click must not add an entry; the list still holds the one pause.
    expect(actions).toEqual(["pause"])
    // The unsaved seed text survives the change of the busy list, so the panel was updated in
    // place and did not start again from "雾港".
    expect(view.querySelector<HTMLTextAreaElement>('textarea[aria-label="用户灵感种子"]')!.value).toBe("另一段灵感")
    finishPause()
    // The reply still describes a running automation, so the same button stays on the page and is
    // enabled once the promise resolves.
    await until(() => !find("暂停自动灵感")!.disabled)
  })

  it("lists the book's fixed project skills of the page's edition in the skill collection, through the desktop API", async () => {
    const main = fakeBook([])
    const asked: unknown[][] = []
    // The content defaults to an empty string, which suits the skill that has not been written
    // yet.
    const skill = (type: string, title: string, status: string, content = "") => ({
      type,
      name: `larkspan-${type}`,
      title,
      description: `${title}的说明`,
      content,
      filePath: `${BOOK}/.tidewell/skills/larkspan-${type}/SKILL.md`,
      status,
    })
    const api = {
      readNovelBrowse: main.readNovelBrowse,
      saveNovelEntry: main.saveNovelEntry,
      readProjectSkills: async (...args: unknown[]) => {
        asked.push(args)
        // One written and one missing skill, so both status labels can be checked in a single
        // listing.
        return [skill("naming", "起名", "current", "# 起名\n\n规则甲"), skill("chapter", "章节", "missing")]
      },
    }
    // No production panels are passed: the skill collection has to be filled by the workspace
    // itself.
    const Slot = workspaceForHost()
    const view = mount(() => (
      <DialogProvider>
        <Slot {...SLOT} api={api as unknown as DesktopNovelOperations} />
      </DialogProvider>
    ))
    const collection = () =>
      [...view.querySelectorAll<HTMLButtonElement>("button")].find((each) => each.textContent?.trim() === "技能")
    await until(() => collection() !== undefined)
    collection()!.click()
    const row = (id: string) => view.querySelector<HTMLElement>(`[data-document-id="${id}"]`)
    await until(() => row("skill:chapter") !== null)
    // The complete list is compared, so by the time the rows are shown the skills must have been
    // read exactly once.
    expect(asked).toEqual([[BOOK, "2.0"]])
    expect(row("skill:naming")!.textContent).toContain("当前有效")
    expect(row("skill:chapter")!.textContent).toContain("待生成")
    // Opening a skill without content shows a sentence in place of an empty document.
    row("skill:chapter")!.click()
    await until(() => view.textContent!.includes("这份项目技能尚未生成。"))
  })

  it("deletes a fixed project skill through the host, against the version the list shows", async () => {
    const main = fakeBook([])
    const deletions: unknown[] = []
    const api = {
      readNovelBrowse: main.readNovelBrowse,
      saveNovelEntry: main.saveNovelEntry,
      // The `contentHash` here is the version the list shows, and it is expected back in the
      // deletion request.
      readProjectSkills: async () => [
        {
          type: "naming",
          name: "larkspan-naming",
          title: "起名",
          description: "起名的说明",
          content: "# 起名",
          contentHash: "h1",
          filePath: `${BOOK}/.tidewell/skills/larkspan-naming/SKILL.md`,
          status: "current",
        },
      ],
    }
    const Slot = workspaceForHost()
    const view = mount(() => (
      <DialogProvider>
        <Slot
          {...SLOT}
          api={api as unknown as DesktopNovelOperations}
          deleteNovelSkills={async (input) => {
            deletions.push(input)
            return {}
          }}
        />
      </DialogProvider>
    ))
    // The `within` argument separates the button in the workspace from the one in the dialog,
    // which carries the same label.
    const button = (name: string, within: ParentNode = view) =>
      [...within.querySelectorAll<HTMLButtonElement>("button")].find((each) => each.textContent?.trim() === name)
    await until(() => button("技能") !== undefined)
    button("技能")!.click()
    const row = () => view.querySelector<HTMLElement>('[data-document-id="skill:naming"]')
    await until(() => row() !== null)
    // A ctrl-click selects the row, after which the workspace offers its own delete button.
    row()!.dispatchEvent(new MouseEvent("click", { bubbles: true, ctrlKey: true }))
    await until(() => button("删除") !== undefined)
    button("删除")!.click()
    const dialog = () => document.querySelector(".larkspan-workspace-delete-dialog")
    // Comparing with false covers a missing button as well: the optional access then yields
    // undefined and the wait goes on. The confirm button may be present but still disabled at
    // first.
    await until(() => dialog() !== null && button("删除", dialog()!)?.disabled === false)
    button("删除", dialog()!)!.click()
    await until(() => deletions.length === 1)
    // The request names the skill "larkspan-naming", although its row is keyed by the type
    // "naming"; the hash "h1" is passed on as the expected one.
    expect(deletions).toEqual([{ projectDirectory: BOOK, skills: [{ name: "larkspan-naming", expectedHash: "h1" }] }])
  })

  it("shows the book's creation progress by stage under 创作进度", async () => {
    const main = fakeBook([])
    const api = {
      readNovelBrowse: main.readNovelBrowse,
      saveNovelEntry: main.saveNovelEntry,
      // One completed and one pending task in two different stages, which gives the count 1/2 and
      // two headings.
      readWorkflow: async () => ({
        automation: { enabled: false, status: "idle" },
        tasks: [
          { id: "worldview", stage: "世界观", title: "世界观", status: "completed" },
          { id: "skill:naming", stage: "项目 Skill", title: "起名 Skill", status: "pending" },
        ],
      }),
    }
    const Slot = workspaceForHost(undefined, novelProductionPanels)
    const view = mount(() => (
      <DialogProvider>
        <Slot {...SLOT} api={api as unknown as DesktopNovelOperations} />
      </DialogProvider>
    ))
    const find = (name: string) =>
      [...view.querySelectorAll<HTMLButtonElement>("button")].find((each) => each.textContent?.trim() === name)
    await until(() => find("创作进度") !== undefined)
    find("创作进度")!.click()
    const panel = () => view.querySelector('[data-component="workflow-progress-panel"]')
    await until(() => panel()?.textContent?.includes("已完成 1/2") === true)
    const stages = [...panel()!.querySelectorAll("h4")].map((each) => each.textContent)
    // The stage "项目 Skill" is shown as "项目技能", so the panel translates the word and does not print
    // the stored stage as it is.
    expect(stages).toEqual(["世界观", "项目技能"])
    const rows = [...panel()!.querySelectorAll("li")].map((each) => each.textContent)
    // A row's text is the title directly followed by its status, as `textContent` puts nothing
    // between elements: "起名技能" and "等待" become "起名技能等待".
    expect(rows).toEqual(["世界观已完成", "起名技能等待"])
  })

  it("shows the rewrite book's creation progress under 创作进度 with the rewrite application's panels", async () => {
    const main = fakeBook([])
    const api = {
      readNovelBrowse: main.readNovelBrowse,
      saveNovelEntry: main.saveNovelEntry,
      readWorkflow: async () => ({
        automation: { enabled: false, status: "idle" },
        tasks: [{ id: "chapter-outline", stage: "章节创作", title: "章节改写", status: "in_progress" }],
      }),
    }
    // The application is passed explicitly here together with its own set of panels; the progress
    // view has to be present in that combination too.
    const Slot = workspaceForHost(REWRITE_WORKSPACE, rewriteProductionPanels)
    const view = mount(() => (
      <DialogProvider>
        <Slot {...SLOT} api={api as unknown as DesktopNovelOperations} />
      </DialogProvider>
    ))
    const find = (name: string) =>
      [...view.querySelectorAll<HTMLButtonElement>("button")].find((each) => each.textContent?.trim() === name)
    await until(() => find("创作进度") !== undefined)
    find("创作进度")!.click()
    const panel = () => view.querySelector('[data-component="workflow-progress-panel"]')
    // A task in progress does not count as completed, so the single task gives 0/1.
    await until(() => panel()?.textContent?.includes("已完成 0/1") === true)
    // The task is stored as in progress, but the automation is off and the slot names no active
    // session or subagent, and the row reads "等待启动".
    expect([...panel()!.querySelectorAll("li")].map((each) => each.textContent)).toEqual(["章节改写等待启动"])
  })
})
