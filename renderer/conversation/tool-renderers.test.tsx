/*
 * Draws tool parts through the conversation's `Part`, or a component directly, and reads the
 * result back from the page by its data attributes, so that choosing a renderer, its card and its
 * content are checked together. Records come from `toolPart`, are mounted with the test kit, and
 * get a project directory, platform, file viewer or branding from a provider where the case needs
 * one. Interface texts are largely expected as translation keys, which keeps the cases free of any
 * language's wording. `ToolRegistry` is shared by all the tests here, so a test that registers a
 * renderer has to take it out again.
 */
import { formatPatch, structuredPatch } from "diff"
import { createSignal } from "solid-js"
import { describe, expect, test } from "vitest"
import { larkspanAgentDisplayName } from "#renderer/app/novel-workstations.ts"
import { until } from "#renderer/testing/dom.ts"
import { type FileComponentProps, FileComponentProvider } from "#renderer/ui/file-component.tsx"
import { PlatformProvider } from "#renderer/ui/platform-context.ts"
import { BrandingProvider } from "#renderer/ui/shell-branding.ts"
import type { ReviewDiff } from "./changed-files.ts"
import { DiffChanges } from "./diff-changes.tsx"
import { ContextGroupDisplay, Part } from "./message-parts.tsx"
import { mountWithKit } from "./testing/kit.tsx"
import { toolPart } from "./testing/records.ts"
import { BasicTool, ShellSubmessage } from "./tool-card.tsx"
import { ToolContextProvider } from "./tool-context.tsx"
import { ToolRegistry } from "./tool-registry.ts"

/**
 * The message the drawn parts belong to. Its session, ses_1, is also the parent of the child
 * session in the task test.
 */
const assistant = { id: "msg_2", sessionID: "ses_1", role: "assistant", time: { created: 1, completed: 3 } }
/**
 * Gives the texts in page order and an empty list when nothing matches, so one comparison checks
 * the content, the order and the number of elements.
 */
const text = (host: Element, selector: string) => [...host.querySelectorAll(selector)].map((node) => node.textContent)

const drawn = (part: ReturnType<typeof toolPart>) =>
  mountWithKit(() => <Part part={part} message={assistant} defaultOpen={undefined} />)

test("DiffChanges sums records and shows nothing for no change", () => {
  const records: ReviewDiff[] = [
    { file: "a", additions: 3, deletions: 1 },
    { file: "b", additions: 2, deletions: 0 },
  ]
  // A record that changes nothing, beside the empty list mounted below: neither may add a span.
  const none: ReviewDiff[] = [{ file: "c", additions: 0, deletions: 0 }]
  const host = mountWithKit(() => (
    <>
      <DiffChanges changes={records} />
      <DiffChanges changes={none} />
      <DiffChanges changes={[]} />
    </>
  ))
  // The query covers all three components at once. The two spans are the sums of the first, 3 + 2
  // and 1 + 0, so the other two drew none.
  expect(text(host, '[data-component="diff-changes"] span')).toEqual(["+5", "-1"])
})

test("a card with hideDetails never shows its details, even opened", () => {
  // The card is open from the start, so `hideDetails` alone keeps the details out of the page.
  const [hide, setHide] = createSignal(true)
  const host = mountWithKit(() => (
    <BasicTool icon="mcp" trigger={{ title: "t" }} defaultOpen hideDetails={hide()}>
      <p data-testid="details">details</p>
    </BasicTool>
  ))
  expect(host.querySelector("[data-testid=details]")).toBeNull()
  expect(host.querySelector("[data-hide-details]")?.getAttribute("data-hide-details")).toBe("true")
  // Solid updates the page within this call, so the details can be looked for at once, with no
  // click and no waiting.
  setHide(false)
  expect(host.querySelector("[data-testid=details]")).not.toBeNull()
})

describe("read", () => {
  // Only the status differs between the parts made here. The 7 among the loaded paths is there to
  // show that an entry which isn't a string is dropped.
  const read = (status: string) =>
    toolPart("prt_read", "read", {
      status,
      input: { filePath: "/repo/src/app.ts", offset: 0, limit: 50 },
      title: "src/app.ts",
      output: "<file>…</file>",
      metadata: { preview: "", truncated: false, loaded: ["/repo/AGENTS.md", 7] },
    })

  // The same part gives different arguments in the two places: the card drops offset=0 and keeps
  // limit=50, while the group lists both.
  test("its card leaves out a zero offset, a context group shows it", () => {
    const card = drawn(read("completed"))
    expect(text(card, "[data-slot=basic-tool-arg]")).toEqual(["limit=50"])
    expect(text(card, "[data-slot=basic-tool-subtitle]")).toEqual(["app.ts"])
    const group = mountWithKit(() => <ContextGroupDisplay parts={[read("completed")]} />)
    expect(text(group, "[data-slot=basic-tool-arg]")).toEqual(["offset=0", "limit=50"])
  })

  test("loaded files follow the card only once completed", () => {
    // The running part carries the same `loaded` metadata as the completed one, so it is the
    // status that holds the list back.
    expect(drawn(read("running")).querySelectorAll("[data-slot=read-tool-loaded]")).toHaveLength(0)
    const done = drawn(read("completed"))
    // The path stays whole because no tool context is provided here, and so no project directory
    // is known.
    expect(text(done, "[data-slot=read-tool-loaded-path]")).toEqual(["/repo/AGENTS.md"])
  })
})

test("webfetch shows its link only once completed, and opens only web addresses outside the page", () => {
  const opened: string[] = []
  const part = (status: string, url: string) =>
    toolPart("prt_fetch", "webfetch", { status, input: { url, format: "markdown" } })
  // Each call mounts a card of its own, but all of them report to the one `opened` list, which
  // therefore tells what the whole test opened.
  const draw = (status: string, url: string) =>
    mountWithKit(() => (
      <PlatformProvider
        value={{
          platform: "desktop",
          openExternal: async (address) => {
            opened.push(address)
          },
        }}
      >
        <Part part={part(status, url)} message={assistant} />
      </PlatformProvider>
    ))
  expect(draw("pending", "https://example.com/a").querySelector("a")).toBeNull()
  const done = draw("completed", "https://example.com/a")
  const link = done.querySelector("a")!
  expect(link.getAttribute("href")).toBe("https://example.com/a")
  // The card is a header only: there is no collapsible content, even for a completed call.
  expect(done.querySelector('[data-component="basic-tool"] [data-slot=collapsible-content]')).toBeNull()
  link.click()
  // A failed call has its anchor as well, but an address that isn't a web address gets no `href`.
  const local = draw("error", "file:///etc/passwd").querySelector("a")!
  expect(local.hasAttribute("href")).toBe(false)
  local.click()
  // Checked after both clicks, so a single entry proves that the click on the file address opened
  // nothing.
  expect(opened).toEqual(["https://example.com/a"])
})

// Only the status "completed" counts as done: of the three items the one in progress and the
// pending one are left out, which gives 1/3. The labels are found without a click, which shows
// that the card starts open.
test("todowrite counts the done items, starts open and marks the done label", () => {
  const todos = [
    { id: "1", content: "Outline", status: "completed", priority: "high" },
    { id: "2", content: "Draft", status: "in_progress", priority: "high" },
    { id: "3", content: "Review", status: "pending", priority: "low" },
  ]
  const host = drawn(toolPart("prt_todo", "todowrite", { status: "completed", input: { todos }, metadata: { todos } }))
  expect(text(host, "[data-slot=basic-tool-subtitle]")).toEqual(["1/3"])
  const labels = [...host.querySelectorAll("[data-component=todo]")]
  expect(labels.map((label) => label.getAttribute("data-completed"))).toEqual(["completed", null, null])
  expect(labels.map((label) => (label.querySelector("input") as HTMLInputElement).checked)).toEqual([
    true,
    false,
    false,
  ])
})

test("question before and after its answers", () => {
  const questions = [
    { question: "Which tone?", header: "Tone", options: [] },
    { question: "Which length?", header: "Length", options: [] },
  ]
  // A dismissed question has no answers in its metadata, so the subtitle counts the questions
  // asked and no answer block is drawn.
  const asked = drawn(toolPart("prt_q", "question", { status: "error", input: { questions }, error: "dismissed" }))
  expect(text(asked, "[data-slot=basic-tool-subtitle]")).toEqual(["2 ui.common.question.other"])
  expect(asked.querySelector("[data-component=question-answers]")).toBeNull()
  // The answers are matched to the questions by position. The first holds two choices, joined as
  // "Warm, Dry"; the second is empty and shows the text for no answer, yet the subtitle's count is
  // still 2.
  const answered = drawn(
    toolPart("prt_q", "question", {
      status: "completed",
      input: { questions },
      output: "…",
      metadata: { answers: [["Warm", "Dry"], []] },
    }),
  )
  expect(text(answered, "[data-slot=basic-tool-subtitle]")).toEqual(['ui.question.subtitle.answered{"count":2}'])
  expect(text(answered, "[data-slot=answer-text]")).toEqual(["Warm, Dry", "ui.question.answer.none"])
})

test("an apply_patch with a deleted and an updated file starts with only the updated one expanded", () => {
  // Both files share the same one-hunk diff and the same counts. They differ in path, in `type`
  // and in `after`, which is empty for the deletion, so the type is what the expected expansion
  // can be put down to.
  const file = (type: string, relativePath: string) => ({
    filePath: `/repo/${relativePath}`,
    relativePath,
    type,
    diff: `--- ${relativePath}\t\n+++ ${relativePath}\t\n@@ -1 +1 @@\n-a\n+b\n`,
    before: "a\n",
    after: type === "delete" ? "" : "b\n",
    additions: 1,
    deletions: 1,
  })
  const host = drawn(
    toolPart("prt_patch", "apply_patch", {
      status: "completed",
      input: { patchText: "*** Begin Patch" },
      title: "old.ts, src/new.ts",
      output: "Success.",
      metadata: { diff: "", files: [file("delete", "old.ts"), file("update", "src/new.ts")], diagnostics: {} },
    }),
  )
  expect(text(host, "[data-slot=basic-tool-subtitle]")).toEqual(["2 ui.common.file.other"])
  // The outer card starts closed, and its file items are looked up after this click. Were the
  // trigger missing, the click would be skipped and the comparison below would fail on an empty
  // list.
  host.querySelector<HTMLElement>("[data-slot=collapsible-trigger]")?.click()
  const items = [...host.querySelectorAll("[data-component=apply-patch-file]")]
  // An expanded item carries `data-expanded` as an empty string and a collapsed one lacks the
  // attribute, hence "" against null.
  expect(items.map((item) => [item.getAttribute("data-type"), item.getAttribute("data-expanded")])).toEqual([
    ["delete", null],
    ["update", ""],
  ])
})

test("an application renderer, once restored to an absent one, leaves the tool on the generic card", () => {
  const part = toolPart("prt_app", "novel_write", { status: "running", input: { name: "x" } })
  // Mounted once, before any renderer is registered. The later checks read this same host, so they
  // also show that a card already on the page redraws when the registry changes.
  const host = drawn(part)
  const own = () => <p data-testid="own">own</p>
  const restore = ToolRegistry.override("novel_write", own)
  expect(host.querySelector("[data-testid=own]")).not.toBeNull()
  // Nothing served the tool before the override, so restoring registers an undefined renderer,
  // which deletes the entry and brings the generic card back.
  restore()
  expect(host.querySelector("[data-testid=own]")).toBeNull()
  expect(text(host, "[data-slot=basic-tool-title]")).toEqual(["ui.basicTool.tool"])
  const later = () => <p data-testid="later">later</p>
  // The second round registers another renderer over the override. The restore then finds that its
  // own renderer no longer serves the tool and leaves the newer one in place.
  const restoreFirst = ToolRegistry.override("novel_write", own)
  ToolRegistry.register({ name: "novel_write", render: later })
  restoreFirst()
  expect(ToolRegistry.render("novel_write")).toBe(later)
  // Registering without a renderer removes the entry, so the tests that follow don't inherit it.
  ToolRegistry.register({ name: "novel_write" })
})

test("a tool without a renderer is named by its call's title, never its id, and its paths read from the project", () => {
  // The part and a context group stand in one host under one project directory. Lists read from it
  // thus hold the card's text first and the group's second.
  const inProject = (part: ReturnType<typeof toolPart>) =>
    mountWithKit(() => (
      <ToolContextProvider
        value={{ directory: () => "/w/书", sessions: () => [], agents: () => [], sessionHref: () => undefined }}
      >
        <Part part={part} message={assistant} defaultOpen={undefined} />
        <ContextGroupDisplay
          parts={[
            toolPart("prt_r", "read", { status: "completed", input: { filePath: "/w/书/a.md" }, title: "/w/书/a.md" }),
          ]}
        />
      </ToolContextProvider>
    ))
  // Each entry tries one rule: the project directory is left out of the arguments, the file path
  // becomes the subtitle, a plain value is listed as it is, and a path outside the project stays
  // whole.
  const input = { projectDirectory: "/w/书", taskId: "t1", filePath: "/w/书/章/一.md", other: "/etc/x" }
  const shown = (host: Element) => [
    text(host, "[data-slot=basic-tool-title]"),
    text(host, "[data-slot=basic-tool-subtitle]"),
    text(host, "[data-slot=basic-tool-arg]"),
    text(host, "[data-slot=context-group-detail]"),
  ]
  // This running call has no title, so its card takes the generic name, and the tool's id appears
  // in none of the four lists.
  expect(shown(inProject(toolPart("prt_a", "larkspan_workflow_read", { status: "running", input })))).toEqual([
    ["ui.basicTool.tool", "ui.tool.read"],
    ["章/一.md", "a.md"],
    ["taskId=t1", "other=/etc/x"],
    ["a.md"],
  ])
  const done = toolPart("prt_b", "larkspan_workflow_read", {
    status: "completed",
    input,
    title: "读取账本",
    output: "",
  })
  // Only the list of titles is compared: the call's own title has replaced the generic name, and
  // the group's is unchanged.
  expect(shown(inProject(done))[0]).toEqual(["读取账本", "ui.tool.read"])
})

describe("the renderers of shell, file, search and task tools", () => {
  test("bash: the command as title, its description beside it, its output open by default", () => {
    // The input's description differs from the one in the metadata, which repeats the command, so
    // the expected "List files" shows that the input's is used.
    const part = toolPart("prt_sh", "bash", {
      status: "completed",
      input: { command: "ls -la", description: "List files" },
      title: "ls -la",
      output: "total 0",
      metadata: { output: "total 0", exit: 0, description: "ls -la", truncated: false },
    })
    const host = mountWithKit(() => <Part part={part} message={assistant} defaultOpen />)
    expect(text(host, "[data-slot=basic-tool-title]")).toEqual(["ls -la"])
    expect(text(host, "[data-component=shell-submessage]")).toEqual(["List files"])
    expect(text(host, "[data-slot=shell-output]")).toEqual(["total 0"])
  })

  test("an animated sub-message starts hidden at no width and ends shown, following its text's width", async () => {
    const host = mountWithKit(() => (
      <>
        <ShellSubmessage text="Running" animate />
        <ShellSubmessage text="Done" />
      </>
    ))
    const [moving, still] = [...host.querySelectorAll<HTMLElement>("[data-component=shell-submessage]")]
    const value = moving!.querySelector<HTMLElement>("[data-slot=shell-submessage-value]")!
    // Read straight after mounting, before the animation's frame has run, so these are still the
    // inline starting styles.
    expect([moving!.style.width, value.style.opacity]).toEqual(["0px", "0"])
    // All three conditions must hold at the same time, because width and fade end apart: the
    // wrapper turns to `auto` after its spring of about 0.25 s, while the fade takes 0.32 s.
    await until(
      () => moving!.style.width === "auto" && value.style.opacity === "1" && value.style.filter === "blur(0px)",
      3000,
    )
    // Without `animate` there is no style attribute at all, so the text is visible from its first
    // paint.
    expect(still!.getAttribute("style")).toBeNull()
  })

  test("edit: the page's diff view gets the patch's hunks; error diagnostics are listed", () => {
    const filePath = "/repo/src/app.ts"
    // The patch is generated from the two texts, so its header and hunk are well formed for the
    // code that parses it.
    const patch = formatPatch(structuredPatch(filePath, filePath, "let a = 1\n", "let a = 2\n"))
    const seen: FileComponentProps[] = []
    // Takes the place of the page's file viewer and records the props it is given, so the parsed
    // diff can be checked without drawing it.
    const Probe = (props: FileComponentProps) => {
      seen.push(props)
      return <div data-testid="viewer" />
    }
    const part = toolPart("prt_edit", "edit", {
      status: "completed",
      input: { filePath, oldString: "1", newString: "2" },
      title: "src/app.ts",
      output: "Edit applied successfully.",
      metadata: {
        diff: patch,
        filediff: { file: filePath, patch, additions: 1, deletions: 1 },
        diagnostics: {
          [filePath]: [
            { range: { start: { line: 2, character: 4 } }, message: "Cannot find name 'b'.", severity: 1 },
            { range: { start: { line: 0, character: 0 } }, message: "Unused", severity: 4 },
          ],
        },
      },
    })
    const host = mountWithKit(() => (
      <ToolContextProvider
        value={{ directory: () => "/repo", sessions: () => [], agents: () => [], sessionHref: () => undefined }}
      >
        <FileComponentProvider component={Probe}>
          <Part part={part} message={assistant} defaultOpen />
        </FileComponentProvider>
      </ToolContextProvider>
    ))
    // The directory reads relative to /repo but keeps its leading slash, and it stands between the
    // two direction marks.
    expect(text(host, "[data-slot=tool-file-directory]")).toEqual(["\u202A/src/\u202C"])
    expect(text(host, '[data-component="diff-changes"] span')).toEqual(["+1", "-1"])
    const diff = seen.at(-1)
    // The mode check narrows the props to those of a diff. In another mode the expression is
    // false, which also fails the comparison.
    expect(diff?.mode === "diff" && [diff.hunkSeparators, diff.fileDiff.hunks.map((hunk) => hunk.lines)]).toEqual([
      "simple",
      [["-let a = 1", "+let a = 2"]],
    ])
    expect(text(host, "[data-slot=diagnostic]")).toEqual(["ui.messagePart.diagnostic.error[3:5]Cannot find name 'b'."])
  })

  test("websearch: the backend's name as title and the result links opening outside the page", () => {
    const opened: string[] = []
    // The part's own title isn't what the card shows: the heading comes from the provider in the
    // metadata and the query stands beside it. The second address ends in a full stop, which its
    // link must lose.
    const part = toolPart("prt_ws", "websearch", {
      status: "completed",
      input: { query: "短剧 分镜" },
      title: "Web search: 短剧 分镜",
      output: "Title: A\nURL: https://a.example/x\nTitle: B\nURL: https://b.example/y.\n",
      metadata: { provider: "exa" },
    })
    const host = mountWithKit(() => (
      <PlatformProvider
        value={{
          platform: "desktop",
          openExternal: async (url) => {
            opened.push(url)
          },
        }}
      >
        <Part part={part} message={assistant} defaultOpen />
      </PlatformProvider>
    ))
    expect(text(host, "[data-slot=basic-tool-title]")).toEqual(["Exa"])
    expect(host.querySelector(".exa-tool-query")?.textContent).toBe("短剧 分镜")
    const links = [...host.querySelectorAll<HTMLAnchorElement>("[data-component=exa-tool-output] a")]
    expect(links.map((link) => link.textContent)).toEqual(["https://a.example/x", "https://b.example/y"])
    // The event is made by hand and cancelable, so that `defaultPrevented` can be read afterwards.
    // It shows that the page itself didn't follow the link and that the platform was asked to open
    // it.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true })
    links[0]!.dispatchEvent(click)
    expect([click.defaultPrevented, opened]).toEqual([true, ["https://a.example/x"]])
  })

  test("task: the sub-agent's name links to its child session", () => {
    const part = toolPart("prt_task", "task", {
      status: "running",
      input: { description: "Scan chapters", prompt: "…", subagent_type: "explore" },
      title: "Scan chapters",
      metadata: { sessionId: "ses_child" },
    })
    // The child's id equals the `sessionId` in the part's metadata, and its parent is the session
    // of the message.
    const sessions = [
      { id: "ses_child", parentID: "ses_1", title: "Scan chapters (@explore subagent)", time: { created: 5 } },
    ]
    const host = mountWithKit(() => (
      <ToolContextProvider
        value={{
          directory: () => "/repo",
          sessions: () => sessions,
          agents: () => [{ name: "explore" }],
          // A simple address made from the id, so the link expected on the card's trigger shows
          // which session was picked.
          sessionHref: (id) => `#/session/${id}`,
        }}
      >
        <Part part={part} message={assistant} />
      </ToolContextProvider>
    ))
    expect(host.querySelector("[data-slot=collapsible-trigger]")?.getAttribute("href")).toBe("#/session/ses_child")
    expect(text(host, "[data-slot=task-agent]")).toEqual(["explore"])
  })

  test("task: the application's own subagents are named by their display names, the framework's by theirs", () => {
    // No tool context is given here; only the naming is under test, and it comes from the branding
    // provider's `agentTitle`.
    const card = (subagent: string) => {
      const part = toolPart(`prt_${subagent}`, "task", {
        status: "running",
        input: { description: "写第 1 章", prompt: "…", subagent_type: subagent },
        title: "写第 1 章",
      })
      const host = mountWithKit(() => (
        <BrandingProvider value={{ agentTitle: larkspanAgentDisplayName }}>
          <Part part={part} message={assistant} />
        </BrandingProvider>
      ))
      return text(host, "[data-slot=task-agent]")[0]
    }
    // The first three ids belong to the application and get its display names. The last is the
    // framework's own and is shown as its id with a capital letter.
    for (const [subagent, shown] of [
      ["larkspan-chapter-layer-prose", "文字分层审核"],
      ["larkspan-rewrite-chapter-writer", "章节创作"],
      ["larkspan-sound", "声音岗位"],
      ["general", "General"],
    ]) {
      // The second argument puts the subagent's id into the failure message, which tells the
      // rounds of the loop apart.
      expect(card(subagent!), subagent).toBe(shown)
    }
  })
})
