/*
 * Mounts the project hall, its create and settings forms and the gallery rail in a test DOM, and
 * judges them from outside by text, element identity, style properties and recorded callbacks.
 * Stub functions passed as props take the place of listing, reading, saving and opening, while
 * Solid signals push new props into a page that is already mounted. A change that should come is
 * polled for with until; where nothing should happen, several tests wait a few fixed milliseconds
 * before checking. The later tests run the same hall under REWRITE_PROJECTS, which brings its own
 * class names, style properties and wording.
 */
import { createSignal } from "solid-js"
import { expect, test } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import type { AgentProjectPageAction, ProjectValues } from "./agent-page-actions.ts"
import { ProjectApplicationContext, REWRITE_PROJECTS } from "./project-application.ts"
import { LarkspanCreateProjectPage, LarkspanProjectSettingsPage, RewriteProjectSettingsPage } from "./project-forms.tsx"
import { novelGalleryItem, type ProjectListResult, type ProjectSummary } from "./project-hall.ts"
import { LarkspanProjectHome, ProjectGalleryRail } from "./project-hall.tsx"

/**
 * Two calls with the same arguments give equal but distinct objects, which the re-read test
 * depends on. The id comes from the name, so book("乙", "/w/乙") is found in the rail as id-乙.
 */
const book = (name: string, directory: string): ProjectSummary => ({
  directory,
  projectId: `id-${name}`,
  name,
  genre: "悬疑",
  protagonistSummary: "夜班校对",
  description: "",
  visualTheme: {
    celestialBody: "ocean-planet",
    palette: "dream-cyan",
    flowPattern: "dream-ribbons",
    variant: 1,
    source: "random",
  },
  wordCount: 10,
  createdAt: "2024-01-01T00:00:00.000Z",
  updatedAt: "2024-01-02T00:00:00.000Z",
})

/**
 * Types into a field as a user would. A selector that matches nothing throws on the assignment, so
 * a missing field fails the test at once.
 */
const input = (root: ParentNode, selector: string, value: string) => {
  const element = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!
  element.value = value
  // Setting value from script fires no event, so one is sent by hand. It must bubble because Solid
  // handles delegated input events at the document.
  element.dispatchEvent(new Event("input", { bubbles: true }))
}

test("page actions apply once per call, and an open waits until the list holds the book", async () => {
  const result: ProjectListResult = {
    projects: [book("甲", "/w/甲")],
    warnings: ["“坏”的 novel.md 无法识别，已跳过。"],
  }
  const opened: string[] = []
  const [action, setAction] = createSignal<AgentProjectPageAction>()
  const view = mount(() => (
    <LarkspanProjectHome
      ready
      parentDirectory="/w"
      agentPageAction={action()}
      listProjects={async () => result}
      onOpenProject={(directory) => void opened.push(directory)}
      locale="zh"
      createProject={async () => ({ directory: "" })}
      readProjectProfile={async () => ({})}
      updateProjectProfile={async () => ({})}
    />
  ))
  await until(() => view.querySelector(".larkspan-project-home__warning") !== null)
  // The heading carries the number of books after the title, here 1.
  expect(view.querySelector(".larkspan-project-home__toolbar h2")?.textContent).toBe("项目管理 1")

  // No field that visibleProjects searches (name, genre, description, protagonist text) contains
  // this query, so the list filters down to nothing.
  setAction({ callId: "c1", action: "search_projects", query: "无此书" })
  await until(() => view.querySelector(".larkspan-project-home__no-match") !== null)
  input(view, ".larkspan-project-home__search", "")
  // The same call again changes nothing: the search the user cleared stays clear.
  setAction({ callId: "c1", action: "search_projects", query: "无此书" })
  // There is no change to poll for when a repeat is ignored, so a fixed wait gives a wrong second
  // application time to show up. The repeat is a new object, which the signal passes on as a
  // change; only its callId marks it as already applied.
  await new Promise((resolve) => setTimeout(resolve, 20))
  expect(view.querySelector(".larkspan-project-home__no-match")).toBeNull()

  // The list holds only /w/甲, so hallPageAction finds no book, reports applied: false and the call
  // stays pending.
  setAction({ callId: "c2", action: "open_project", projectDirectory: "/w/乙" })
  await new Promise((resolve) => setTimeout(resolve, 20))
  expect(opened).toEqual([])
})

test("a pending open is carried out once a later list holds the book", async () => {
  // Each read takes the next list: the first lacks 乙, the second has it. A third read would get an
  // empty list.
  const lists: ProjectListResult[] = [
    { projects: [book("甲", "/w/甲")], warnings: [] },
    { projects: [book("乙", "/w/乙"), book("甲", "/w/甲")], warnings: [] },
  ]
  const opened: string[] = []
  const [parent, setParent] = createSignal("/w")
  // The action is fixed from the first render, so it arrives before a list has been read. Its path
  // differs from the listed /w/乙 in slashes, case and a trailing separator, and matches only
  // because both sides are normalised.
  const view = mount(() => (
    <LarkspanProjectHome
      ready
      parentDirectory={parent()}
      agentPageAction={{ callId: "c9", action: "open_project", projectDirectory: "\\W\\乙\\" }}
      listProjects={async () => lists.shift() ?? { projects: [], warnings: [] }}
      onOpenProject={(directory) => void opened.push(directory)}
      locale="zh"
      createProject={async () => ({ directory: "" })}
      readProjectProfile={async () => ({})}
      updateProjectProfile={async () => ({})}
    />
  ))
  // The hero appears only once the first list is in, so the empty record below shows that the open
  // was held back and not merely that loading was unfinished.
  await until(() => view.querySelector('[data-component="project-gallery-hero"]') !== null)
  expect(opened).toEqual([])
  // The trailing slash makes a different string for the same folder, which is enough to trigger
  // another read.
  setParent("/w/")
  await until(() => opened.length === 1)
  // The callback gets the directory as the list spells it, not as the agent wrote it.
  expect(opened).toEqual(["/w/乙"])
  // Gives a second open time to happen, since the same action is still set after it was carried
  // out.
  await new Promise((resolve) => setTimeout(resolve, 20))
  expect(opened).toHaveLength(1)
})

test("a re-read that finds the books unchanged keeps the rail's and the hero's elements, so a click lands", async () => {
  let reads = 0
  const [parent, setParent] = createSignal("/w")
  const view = mount(() => (
    <LarkspanProjectHome
      ready
      parentDirectory={parent()}
      listProjects={async () => {
        reads++
        // New objects come back on each read, so elements keyed by object reference would be
        // rebuilt; the books can be recognised only by their content.
        return { projects: [book("乙", "/w/乙"), book("甲", "/w/甲")], warnings: [] }
      }}
      locale="zh"
      createProject={async () => ({ directory: "" })}
      readProjectProfile={async () => ({})}
      updateProjectProfile={async () => ({})}
    />
  ))
  await until(() => view.querySelectorAll('[data-component="project-gallery-rail"] [role="option"]').length === 2)
  const option = view.querySelector('[data-component="project-gallery-rail"] [role="option"]')!
  const hero = view.querySelector('[data-component="project-gallery-hero"]')!
  setParent("/w/")
  await until(() => reads === 2)
  // The counter rises when the read starts, so this leaves time for the result to reach the page.
  await new Promise((resolve) => setTimeout(resolve, 20))
  expect([option.isConnected, hero.isConnected]).toEqual([true, true])
  // Identity matters here, not equal markup: if the node were replaced between press and release,
  // the click would be lost.
  expect(view.querySelector('[data-component="project-gallery-rail"] [role="option"]')).toBe(option)
})

test("the agent's fill lands on the create form, and creation refuses until the form is complete", async () => {
  const [agent, setAgent] = createSignal<{ values: ProjectValues }>()
  const created: unknown[] = []
  const view = mount(() => (
    <LarkspanCreateProjectPage
      parentDirectory="/w"
      locale="en"
      agentProject={agent()}
      createProject={async (project) => {
        created.push(project)
        // Failing creation keeps the page open, so the error text and the kept input can be
        // checked.
        throw new Error("同名小说项目文件夹已经存在，请换一个名称。")
      }}
      onCreated={() => {}}
      onCancel={() => {}}
    />
  ))
  // Queried anew at each use, so the test never holds a button that a render has replaced.
  const submit = () => view.querySelector<HTMLButtonElement>('button[type="submit"]')!
  expect(submit().disabled).toBe(true)
  input(view, 'input[name="name"]', "长夜")
  input(view, 'input[aria-label="主角姓名"]', "沈砚")
  // The fill names only genre and chapter count. The protagonist typed just before must survive
  // it, and a genre outside the presets shows up in the custom type field.
  setAgent({ values: { genre: "赛博志怪", targetChapterCount: 80 } })
  await until(() => view.querySelector<HTMLInputElement>('input[aria-label="自定义类型"]')?.value === "赛博志怪")
  expect(view.querySelector<HTMLInputElement>('input[aria-label="主角姓名"]')!.value).toBe("沈砚")
  expect(view.querySelector(".larkspan-project-dialog__directory p")?.textContent).toBe("/w/长夜")
  // Spaces alone count as an empty genre, so the form becomes incomplete again.
  input(view, 'input[aria-label="自定义类型"]', "  ")
  expect(submit().disabled).toBe(true)
  input(view, 'input[aria-label="自定义类型"]', "赛博志怪")
  submit().click()
  await until(() => view.querySelector(".larkspan-project-dialog__error") !== null)
  expect(view.querySelector(".larkspan-project-dialog__error")?.textContent).toBe(
    "项目创建失败同名小说项目文件夹已经存在，请换一个名称。",
  )
  // toMatchObject also compares array length, so this proves a single creation attempt. The
  // directory language follows the page's locale, en.
  expect(created).toMatchObject([{ directoryLanguage: "en", genre: "赛博志怪", targetChapterCount: 80 }])
  expect(view.querySelector<HTMLInputElement>('input[name="name"]')!.value).toBe("长夜")
})

test("the theme request asks once after a success and again after a failure", async () => {
  const outcomes = [Promise.reject(new Error("主 Agent 正在处理当前任务。")), Promise.resolve()]
  // The rejected promise exists before the page attaches a handler, and without this one it could
  // be reported as an unhandled rejection. The page still sees the failure, because catch returns
  // a new promise.
  outcomes[0]!.catch(() => {})
  let asked = 0
  const view = mount(() => (
    <LarkspanProjectSettingsPage
      project={{ directory: "/w/甲", name: "甲" }}
      readProjectProfile={async () => ({ name: "甲", genre: "悬疑", writingSpec: { targetChapterCount: 9 } })}
      updateProjectProfile={async () => ({})}
      onSaved={() => {}}
      onClose={() => {}}
      requestVisualTheme={() => {
        asked += 1
        return outcomes.shift() ?? Promise.resolve()
      }}
    />
  ))
  await until(() => view.querySelector<HTMLInputElement>('input[name="name"]')?.value === "甲")
  expect(view.querySelector<HTMLInputElement>('input[name="name"]')!.disabled).toBe(true)
  const button = () => view.querySelector<HTMLButtonElement>(".larkspan-project-theme-request button")!
  button().click()
  await until(() => view.querySelector(".larkspan-project-dialog__error") !== null)
  expect(view.querySelector(".larkspan-project-dialog__error [data-slot=card-title]")?.textContent).toBe("主题没有开始")
  button().click()
  await until(() => button().disabled)
  // A click on a disabled button does nothing, so the count stays at two: the failed request and
  // the successful one.
  button().click()
  expect(asked).toBe(2)
})

test("a release after a drag neither selects nor opens; the next plain click selects", async () => {
  const picked: string[] = []
  const items = [book("甲", "/w/甲"), book("乙", "/w/乙")].map((each) => novelGalleryItem(each, false))
  const view = mount(() => (
    <ProjectGalleryRail
      items={items}
      selectedId="id-甲"
      label="全部小说项目，可按住左右拖动"
      onSelect={(id) => picked.push(`select:${id}`)}
      onOpen={(id) => picked.push(`open:${id}`)}
    />
  ))
  const rail = view.querySelector<HTMLDivElement>(".larkspan-project-rail")!
  // Own properties shadow the DOM's getters and give the rail 400 pixels of overflow (600 - 200),
  // whatever layout the test DOM computes.
  Object.defineProperty(rail, "scrollWidth", { value: 600 })
  Object.defineProperty(rail, "clientWidth", { value: 200 })
  const card = view.querySelector<HTMLElement>('[data-project-id="id-乙"]')!
  // Events are sent to the card and bubble up to the rail. The shared pointerId makes them one
  // gesture.
  const pointer = (type: string, x: number, button = 0) =>
    card.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, clientX: x, button }))
  pointer("pointerdown", 100)
  pointer("pointermove", 40)
  expect(rail.dataset.dragging).toBe("true")
  pointer("pointerup", 40)
  // Synthetic pointer events do not produce a click, so the one a browser sends after a release is
  // made by hand. It must be swallowed, because the pointer moved 60 pixels.
  card.click()
  expect(picked).toEqual([])
  // The swallowing has to end shortly after the release, or the next real click would be lost too.
  await new Promise((resolve) => setTimeout(resolve, 5))
  card.click()
  expect(picked).toEqual(["select:id-乙"])

  // Button 2 is the secondary button. Even a 90 pixel move with it must not start a drag, and the
  // missing attribute also shows that the earlier drag was cleared.
  pointer("pointerdown", 100, 2)
  pointer("pointermove", 10)
  expect(rail.dataset.dragging).toBeUndefined()
})

/**
 * Spread first in the JSX, so a prop written after it wins, as readProjectProfile does in the test
 * of agent calls.
 */
const hallProps = {
  locale: "zh",
  createProject: async () => ({ directory: "" }),
  readProjectProfile: async () => ({}),
  updateProjectProfile: async () => ({}),
}

test("the rewrite hall lists at once with its own classes, properties and words; without a folder it shows none", async () => {
  const [parent, setParent] = createSignal<string>()
  const [list, setList] = createSignal<ProjectListResult>({
    projects: [{ ...book("甲", "/w/甲"), protagonistSummary: "" }],
    warnings: ["跳过了一个文件夹"],
  })
  // ready stays false throughout. The hall must list regardless, whereas hallView given ready:
  // false would return not-ready.
  const view = mount(() => (
    <LarkspanProjectHome
      {...hallProps}
      application={REWRITE_PROJECTS}
      ready={false}
      parentDirectory={parent()}
      listProjects={async () => list()}
    />
  ))
  expect(view.textContent).toContain("还没有选择项目文件夹")
  setParent("/w")
  await until(() => view.querySelector(".larkspan-rewrite-project-home__warning") !== null)
  expect(view.querySelector(".larkspan-rewrite-project-home__toolbar h2")?.textContent).toBe("项目管理 1")
  expect(view.querySelector(".larkspan-project-home")).toBeNull()
  const hero = view.querySelector<HTMLElement>('[data-component="project-gallery-hero"]')!
  expect(hero.style.getPropertyValue("--larkspan-rewrite-theme-primary")).toBe("76 201 240")
  // The blank protagonist text falls back to the placeholder of 11 characters. projectFlowLines
  // cuts it in chunks of ceil(11 / 3) = 4, giving lines of 4, 4 and 3 characters.
  expect(
    [...hero.querySelectorAll(".larkspan-rewrite-project-hero__flow span")].map((line) => line.textContent),
  ).toEqual(["导入原稿", "，开始逐", "章重写"])
  const celestial = hero.querySelector<HTMLElement>(".larkspan-rewrite-project-celestial")!
  expect(celestial.style.getPropertyValue("--larkspan-rewrite-glow-purple")).toBe("112 214 255")
  expect(
    [...celestial.querySelectorAll(".larkspan-rewrite-project-celestial__particles span")].map((each) =>
      (each as HTMLElement).style.getPropertyValue("--particle-index"),
    ),
  ).toEqual(["0", "1", "2", "3", "4", "5", "6", "7", "8"])

  input(view, ".larkspan-rewrite-project-home__search", "无此书")
  await until(() => view.textContent!.includes("清空搜索"))
  expect(view.querySelector(".larkspan-rewrite-project-rail")).toBeNull()
  ;[...view.querySelectorAll("button")].find((each) => each.textContent === "清空搜索")!.click()
  await until(() => view.querySelector(".larkspan-rewrite-project-rail") !== null)

  // Losing the folder must win over the result already loaded; hallView tests the folder before
  // the result for this reason.
  setParent(undefined)
  await until(() => view.textContent!.includes("还没有选择项目文件夹"))
  // The list is emptied before the folder is set, so the read that /v triggers finds no books and
  // the hall offers the create hero.
  setList({ projects: [], warnings: [] })
  setParent("/v")
  await until(() => view.querySelector('[data-component="project-create-hero"]') !== null)
})

test("the rewrite hall acts on each call once, selects before settings, and opens an unlisted book only once listed", async () => {
  const lists: ProjectListResult[] = [
    { projects: [book("甲", "/w/甲"), book("乙", "/w/乙")], warnings: [] },
    { projects: [book("丙", "/w/丙"), book("甲", "/w/甲"), book("乙", "/w/乙")], warnings: [] },
  ]
  const opened: string[] = []
  const [parent, setParent] = createSignal("/w")
  const [action, setAction] = createSignal<AgentProjectPageAction>()
  const view = mount(() => (
    <LarkspanProjectHome
      {...hallProps}
      application={REWRITE_PROJECTS}
      ready={false}
      parentDirectory={parent()}
      agentPageAction={action()}
      listProjects={async () => lists.shift() ?? { projects: [], warnings: [] }}
      onOpenProject={(directory) => void opened.push(directory)}
      readProjectProfile={async () => ({ name: "乙", description: "旧" })}
    />
  ))
  const heroTitle = () => view.querySelector('[data-component="project-gallery-hero"] h3')?.textContent
  await until(() => heroTitle() === "甲")
  setAction({ callId: "a1", action: "open_project", projectDirectory: "/w/甲" })
  await until(() => opened.length === 1)
  setAction({ callId: "a1", action: "open_project", projectDirectory: "/w/甲" })
  // Same book under a new callId, so it opens again: calls are deduplicated by id, not by
  // directory. Together with the ignored repeat of a1 this makes two opens.
  setAction({ callId: "a2", action: "open_project", projectDirectory: "/w/甲" })
  await until(() => opened.length === 2)
  await new Promise((resolve) => setTimeout(resolve, 20))
  expect(opened).toEqual(["/w/甲", "/w/甲"])

  setAction({ callId: "a3", action: "open_project_settings", projectDirectory: "/w/乙" })
  await until(() => view.querySelector("textarea[name=description]") !== null)
  ;(view.querySelector('button[aria-label="关闭项目设置"]') as HTMLButtonElement).click()
  // The hero showed 甲 before, so finding 乙 after closing shows that opening the settings also
  // moved the selection.
  await until(() => heroTitle() === "乙")

  // 丙 is only in the second list, so this call waits until the new parent string causes that read.
  setAction({ callId: "a4", action: "open_project", projectDirectory: "/w/丙" })
  await new Promise((resolve) => setTimeout(resolve, 20))
  expect(opened).toHaveLength(2)
  setParent("/w/")
  await until(() => opened.length === 3)
  expect(opened[2]).toBe("/w/丙")
})

test("the rewrite settings change only the description, save it with the profile as read, and keep a failure", async () => {
  const saves: unknown[] = []
  // The page is mounted without the hall around it, so the application is supplied through the
  // context.
  const view = mount(() => (
    <ProjectApplicationContext.Provider value={REWRITE_PROJECTS}>
      <RewriteProjectSettingsPage
        project={{ directory: "/w/甲", name: "甲" }}
        readProjectProfile={async () => ({ name: "甲", genre: "悬疑", description: "旧简介" })}
        updateProjectProfile={async (_directory, update) => {
          saves.push(update)
          throw new Error("磁盘已满")
        }}
        onSaved={() => {}}
        onClose={() => {}}
      />
    </ProjectApplicationContext.Provider>
  ))
  const submit = () => view.querySelector<HTMLButtonElement>('button[type="submit"]')!
  await until(() => view.querySelector<HTMLTextAreaElement>("textarea")?.value === "旧简介")
  // The name is the only input and it is disabled, which leaves the description textarea as the
  // one editable field.
  expect(view.querySelectorAll("input")).toHaveLength(1)
  expect(view.querySelector<HTMLInputElement>('input[name="name"]')!).toMatchObject({ value: "甲", disabled: true })
  expect(view.querySelector("textarea")!.placeholder).toBe("")
  // Nothing differs from the profile as read, so there is nothing to save yet.
  expect(submit().disabled).toBe(true)
  input(view, "textarea", "新简介")
  submit().click()
  await until(() => view.querySelector(".larkspan-rewrite-project-dialog__error") !== null)
  expect(view.querySelector(".larkspan-rewrite-project-dialog__error [data-slot=card-title]")?.textContent).toBe(
    "项目设置保存失败",
  )
  // Genre passes through unchanged from the profile. The profile read here has no chapter count,
  // and the update carries 100 in its place.
  expect(saves).toMatchObject([{ genre: "悬疑", description: "新简介", targetChapterCount: 100 }])
  // The new text stays in the field after the failed save, so the user can try again without
  // retyping.
  expect(view.querySelector("textarea")!.value).toBe("新简介")
})
