/*
 * Mounts the workflow panels with hand-built ledgers and checks both what they show and what they
 * hand to their callbacks. The callbacks push their arguments into an array, so a refused action
 * shows as an unchanged array and a sent one as its exact argument list. Where a panel must react
 * to new data, a signal feeds its props and the mounted tree stays in place. Expected effects are
 * awaited with a condition; where nothing should happen, the test lets one timer turn pass and
 * then looks.
 */
import { createSignal } from "solid-js"
import { expect, test } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import { AutoInspirationPanel, ChapterDerivativeAutomationCard, WorkflowAutomationPanel } from "./automation-panels.tsx"
import type { LedgerLike, LedgerTask } from "./automation-rules.ts"

/**
 * Assigning the value fires no event, so the input event is sent by hand; without it the panel's
 * signal would keep the old text. It must bubble because Solid handles input events through a
 * listener on the document.
 */
const type = (root: ParentNode, selector: string, value: string) => {
  const element = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!
  element.value = value
  element.dispatchEvent(new Event("input", { bubbles: true }))
}
/**
 * Compares the whole text, so "重试" does not match a longer label. It gives undefined when no
 * button fits, which the tests use to check that a button is absent.
 */
const button = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>("button")].find((each) => each.textContent === text)
/**
 * Lets the pending promise callbacks run. It serves the cases where nothing should change and so
 * no condition can be awaited.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Ten items plus the stage review. The patch reaches the first item alone, so a test can put one
 * item to work while the others stay pending.
 */
const inspirationTasks = (patch: Partial<LedgerTask> = {}): LedgerTask[] => [
  ...Array.from({ length: 10 }, (_, index) => ({
    id: `inspiration:${index + 1}`,
    stage: "灵感",
    title: `灵感 ${index + 1}`,
    status: "pending",
    ...(index === 0 ? patch : {}),
  })),
  { id: "inspiration-review", stage: "灵感", title: "阶段审核", status: "pending" },
]

test("the seed is sent trimmed, kept after a failure, and the task rows follow the busy subagents", async () => {
  const sent: string[] = []
  let fail = true
  const [busy, setBusy] = createSignal<string[]>([])
  const ledger: LedgerLike = {
    automation: { autoInspiration: { enabled: false, seed: null, seedEntryId: null } },
    tasks: inspirationTasks({
      status: "in_progress",
      producerNode: { agentId: "larkspan-inspiration-premise", status: "running" },
    }),
  }
  const root = mount(() => (
    <AutoInspirationPanel
      ledger={ledger}
      activeNativeSubagents={busy()}
      onRetry={() => {}}
      onStart={async (seed) => {
        // Recorded before the throw, so the refused attempt counts too and the seed ends up in the
        // array twice.
        sent.push(seed)
        if (fail) throw new Error("故事设计会话未选择主模型，不能启动自动灵感。")
      }}
      onControl={async () => {}}
    />
  ))
  const submit = () => button(root, "启动自动灵感")!.click()
  // Three blanks trim to an empty string, which stops the start before the callback.
  type(root, 'textarea[aria-label="用户灵感种子"]', "   ")
  submit()
  await settle()
  // A blank seed starts nothing and says what is missing.
  expect([sent, root.querySelector('[role="alert"]')?.textContent]).toEqual([
    [],
    "请先在上面写下一段灵感种子，再启动自动灵感。",
  ])
  type(root, 'textarea[aria-label="用户灵感种子"]', "  雾港的旧信  ")
  submit()
  await until(() => root.querySelector('[role="alert"]') !== null)
  expect(root.querySelector('[role="alert"]')?.textContent).toBe("故事设计会话未选择主模型，不能启动自动灵感。")
  // The box keeps the text as typed, outer blanks included, though the callback received it
  // trimmed. The writer can try again without retyping.
  expect(root.querySelector<HTMLTextAreaElement>("textarea")!.value).toBe("  雾港的旧信  ")
  fail = false
  submit()
  // The box is emptied after the callback succeeds, so an empty value marks the end of the second
  // attempt.
  await until(() => root.querySelector<HTMLTextAreaElement>("textarea")!.value === "")
  expect(sent).toEqual(["雾港的旧信", "雾港的旧信"])

  const first = () => root.querySelector<HTMLElement>(".larkspan-auto-inspiration__task")!
  // The ledger says the producer is running, but its agent is not among the busy ones yet, so the
  // row reads as sent out and waiting. Naming the agent as busy turns the same row active without
  // a new ledger.
  expect(first().textContent).toBe("01灵感 1已派发，等待返回")
  setBusy(["larkspan-inspiration-premise"])
  expect(first().textContent).toBe("01灵感 1正在工作")
  expect(first().dataset.active).toBe("true")
  const rows = root.querySelectorAll(".larkspan-auto-inspiration__ordinal")
  // Ordinals have two digits: index 0 reads "01" and index 9 reads "10", with no extra zero.
  expect(rows[9]?.textContent).toBe("10")
})

test("a completed review ignores the seed form; two quick pauses send one; a failed pause is unconfirmed", async () => {
  const actions: string[] = []
  let release: () => void = () => {}
  const ledger: LedgerLike = {
    automation: { autoInspiration: { enabled: true, seed: "种子", seedEntryId: "lg-0001" } },
    tasks: inspirationTasks(),
  }
  const root = mount(() => (
    <AutoInspirationPanel
      ledger={ledger}
      activeNativeSubagents={[]}
      onRetry={() => {}}
      onStart={async () => void actions.push("start")}
      onControl={(action) => {
        actions.push(action)
        // Stays pending until the test rejects it, so the second click lands while the first pause
        // is still under way.
        return new Promise((_, reject) => {
          release = () => reject(new Error("停止超时"))
        })
      }}
    />
  ))
  button(root, "暂停自动灵感")!.click()
  // Both clicks come in the same turn. The first has already marked the control as taken before it
  // awaits anything, so the second returns early.
  button(root, "暂停自动灵感")!.click()
  expect(actions).toEqual(["pause"])
  release()
  await until(() => root.textContent?.includes("停止尚未确认，请重试暂停。") === true)

  const done = mount(() => (
    <AutoInspirationPanel
      ledger={{
        automation: { autoInspiration: { enabled: false, seed: "种子", seedEntryId: "lg-0001" } },
        tasks: inspirationTasks().map((task) => ({ ...task, status: "completed" })),
      }}
      activeNativeSubagents={[]}
      onRetry={() => {}}
      onStart={async () => void actions.push("start")}
      onControl={async () => {}}
    />
  ))
  // The whole run done: no 继续自动灵感 beside 启动自动灵感.
  expect([button(done, "继续自动灵感"), button(done, "启动自动灵感")?.disabled]).toEqual([undefined, true])
  type(done, "textarea", "新的种子")
  // Sent to the form itself, past the disabled button, so it is the check inside the submit
  // handler that must stop it. It is cancelable because the handler prevents the default.
  done.querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }))
  await settle()
  // Both mounted panels push into this array, so a start from the finished one would appear after
  // the pause.
  expect(actions).toEqual(["pause"])
})

test("the stop chapter: Enter on an emptied field clears it, an unchanged field sends nothing, reset drops the edit", async () => {
  const sent: unknown[][] = []
  const root = mount(() => (
    <WorkflowAutomationPanel
      ledger={{ automation: { status: "paused", stopChapter: 12, sectionReviewPauseEntryId: "c3" }, tasks: [] }}
      project={{ writingSpec: { targetChapterCount: 30 } }}
      onRetry={() => {}}
      onAction={async (...args) => void sent.push(args)}
    />
  ))
  const field = () => root.querySelector<HTMLInputElement>('input[aria-label="本次停止章"]')!
  const enter = () => field().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }))
  expect(button(root, "继续创作")).toBeDefined()
  expect(root.textContent).toContain("小节已审核，等待你检查")
  // The field still shows the saved 12, so there is no difference to send.
  enter()
  await settle()
  expect(sent).toEqual([])
  type(root, 'input[aria-label="本次停止章"]', "")
  enter()
  await until(() => sent.length === 1)
  // The middle argument is the concurrency limit, which this panel leaves undefined. The null is a
  // value of its own: it clears the stop chapter, where a missing argument would say nothing about
  // it.
  expect(sent[0]).toEqual(["set-stop-chapter", undefined, null])
  // One past the book's target of 30. The error appears and the callback is not reached, so the
  // array keeps its one entry.
  type(root, 'input[aria-label="本次停止章"]', "31")
  button(root, "保存")!.click()
  await until(() => root.querySelector('[role="alert"]') !== null)
  expect(root.querySelector('[role="alert"]')?.textContent).toBe("请填写整本书目标范围内的章号。")
  expect(sent).toHaveLength(1)
  button(root, "重置")!.click()
  await until(() => sent.length === 2)
  expect(sent[1]).toEqual(["reset"])
  // The ledger here is fixed at 12, so dropping the edit "31" brings the field back to that
  // number.
  expect(field().value).toBe("12")
})

test("a run stopped on a failed ticket reads 已停止 with its reason, and 重试 sends it again", async () => {
  // Both panels below get this same producer, so one reason must appear in each of them.
  const failed = { status: "failed", lastError: "返回未写入：「核心创意」的岗位返回了 3 次…" }
  const sent: unknown[][] = []
  const root = mount(() => (
    <>
      <WorkflowAutomationPanel
        ledger={{
          automation: { status: "running", enabled: true, currentTaskId: "k" },
          tasks: [{ id: "k", stage: "项目 Skill", title: "起名 Skill", status: "in_progress", producerNode: failed }],
        }}
        project={{ writingSpec: { targetChapterCount: 30 } }}
        onRetry={() => {}}
        onAction={async (...args) => void sent.push(args)}
      />
      <AutoInspirationPanel
        ledger={{
          automation: {
            status: "paused",
            currentTaskId: "inspiration:1",
            autoInspiration: { enabled: false, seed: "伞", seedEntryId: "s" },
          },
          tasks: inspirationTasks({ status: "in_progress", producerNode: failed }),
        }}
        activeNativeSubagents={[]}
        onRetry={() => {}}
        onStart={async () => {}}
        onControl={async (action) => void sent.push(["inspiration", action])}
      />
    </>
  ))
  // The ledger's own status is still "running"; the failed producer of the current task is what
  // makes the panel read as stopped.
  expect(root.querySelector(".larkspan-automation__state")?.textContent).toBe("已停止")
  expect(root.querySelector(".larkspan-automation__status-line")?.textContent).toBe(failed.lastError)
  expect(root.querySelector(".larkspan-auto-inspiration__reason")?.textContent).toBe(failed.lastError)
  expect(root.querySelector(".larkspan-auto-inspiration__state")?.textContent).toBe("返回未写入，已停止")
  const retries = [...root.querySelectorAll<HTMLButtonElement>("button")].filter((each) => each.textContent === "重试")
  expect(retries).toHaveLength(2)
  // The buttons come in document order, so the workflow panel sends first. The same label stands
  // for "start" there and for "resume" in the inspiration panel.
  for (const retry of retries) retry.click()
  await until(() => sent.length === 2)
  expect(sent).toEqual([["start"], ["inspiration", "resume"]])
})

// No active session ids are passed, so the running producer of the current task is the one sign
// that the run is moving.
test("a run whose post is out reads 自动推进中, never 等待启动", () => {
  const root = mount(() => (
    <WorkflowAutomationPanel
      ledger={{
        automation: { status: "running", enabled: true, currentTaskId: "skill:naming" },
        tasks: [
          {
            id: "skill:naming",
            stage: "项目 Skill",
            title: "起名 Skill",
            status: "in_progress",
            producerNode: { status: "running", updatedAt: new Date().toISOString() },
          },
        ],
      }}
      onRetry={() => {}}
      onAction={async () => {}}
    />
  ))
  expect(root.querySelector(".larkspan-automation__state")?.textContent).toBe("自动推进中")
  expect(root.querySelector(".larkspan-automation__status-line")?.textContent).toMatch(/^等待岗位返回：/)
})

test("a run stopped with nothing to send says why with 重试, which checks again", async () => {
  // There is no current task and no task at all here, so the reason has to come from the ledger's
  // own last error instead of a failed producer.
  const reason = "全自动没有可以派发的下一项：「起名技能」要等「世界观完整性与冲突审核」完成；点「重试」重新检查。"
  const sent: unknown[][] = []
  const root = mount(() => (
    <WorkflowAutomationPanel
      ledger={{ automation: { status: "paused", enabled: false, currentTaskId: null, lastError: reason }, tasks: [] }}
      onRetry={() => {}}
      onAction={async (...args) => void sent.push(args)}
    />
  ))
  expect(root.querySelector(".larkspan-automation__state")?.textContent).toBe("已停止")
  expect(root.querySelector(".larkspan-automation__status-line")?.textContent).toBe(reason)
  // The status line already carries the reason, so the separate error line stays out and the text
  // is not shown twice.
  expect(root.querySelector(".larkspan-automation__last-error")).toBeNull()
  button(root, "重试")!.click()
  await until(() => sent.length === 1)
  expect(sent).toEqual([["start"]])
})

test("the derivative card refuses to start with a style that is gone, but pauses", async () => {
  const sent: unknown[][] = []
  const root = mount(() => (
    <ChapterDerivativeAutomationCard
      label="剧本改编"
      styleType="director"
      ledger={{ skillName: "冷峻导演", items: [{}], automation: { status: "paused" } }}
      skills={[{ name: "温情导演" }]}
      onAction={async (...args) => void sent.push(args)}
    />
  ))
  // The ledger is paused, so this button asks for a resume. That action needs the bound style too,
  // and the list holds another one, so it is refused before the callback.
  button(root, "开始")!.click()
  await settle()
  expect(root.querySelector('[role="alert"]')?.textContent).toBe("已绑定的 Skill“冷峻导演”当前不可用，请重新选择。")
  expect(sent).toEqual([])
  button(root, "暂停")!.click()
  await until(() => sent.length === 1)
  // Pausing skips the style check and passes no style, though one is still selected on the card.
  expect(sent[0]).toEqual(["pause", undefined, undefined])
  expect(root.textContent).toContain("大纲：待处理 · 资料：待处理")
})

test("a 改稿 start refused for its model says where that model is chosen", async () => {
  const root = mount(() => (
    <ChapterDerivativeAutomationCard
      label="改稿"
      styleType="author"
      ledger={{ skillName: null, items: [{}], automation: { status: "idle" } }}
      skills={[]}
      onAction={async () => {
        throw new Error("请先选择已连接的个人 DeepSeek 轻量模型，再开始改稿。")
      }}
    />
  ))
  // Before any start, the card says which models it takes.
  expect(root.querySelector(".larkspan-automation__model-note")?.textContent).toBe(
    "改稿用「改稿创作」会话里选的模型，只接受已连接的个人 DeepSeek 轻量模型（deepseek-flash 或 deepseek-v4.1-flash）。",
  )
  button(root, "开始")!.click()
  await until(() => root.querySelector(".larkspan-automation__hint") !== null)
  expect(root.querySelector(".larkspan-automation__hint")?.textContent).toContain(
    "请在页面上方打开「改稿创作」，在输入框下方的模型选择里选一个已连接的个人 DeepSeek 轻量模型",
  )
})

test("the derivative card's count pill says how many writers are at work, and is gone while none is", () => {
  // A null session stands for an item marked in progress that no writer has taken.
  const writing = (session: string | null) => ({ status: "in_progress", assignedSessionId: session })
  // The first case has three items but two sessions, as "s2" appears twice, and the pill reads 2:
  // it counts distinct writers, not chapters. The second shows that a paused run still counts a
  // writer at work, and the last that an item without a session adds nothing.
  const cases = [
    { status: "running", items: [writing("s1"), writing("s2"), writing("s2")], pill: "在写 2" },
    { status: "paused", items: [writing("s1")], pill: "在写 1" },
    { status: "completed", items: [{ status: "completed", assignedSessionId: null }], pill: undefined },
    { status: "idle", items: [writing(null)], pill: undefined },
  ]
  for (const { status, items, pill } of cases) {
    const root = mount(() => (
      <ChapterDerivativeAutomationCard
        label="改稿"
        styleType="author"
        ledger={{ skillName: null, items, automation: { status } }}
        skills={[]}
        onAction={async () => {}}
      />
    ))
    // The status goes in as the assertion message, so a failure names its case.
    expect(root.querySelector(".larkspan-automation__workers")?.textContent, status).toBe(pill)
  }
})

test("a derivative run that stands on a failed chapter shows its reason and sends the retry", async () => {
  const sent: unknown[][] = []
  const root = mount(() => (
    <ChapterDerivativeAutomationCard
      label="剧本"
      styleType="director"
      ledger={{
        skillName: null,
        items: [{ status: "pending", assignedSessionId: null, lastError: "剧本缺少标准场次标题。" }],
        automation: { status: "running", enabled: true },
      }}
      skills={[]}
      onAction={async (...args) => void sent.push(args)}
    />
  ))
  // The run's status is "running", but no writer is at work and the item carries an error, so the
  // card reads as unfinished and offers the retry.
  expect(root.querySelector(".larkspan-automation__derivative-status")?.textContent).toBe("未完成")
  expect(root.textContent).toContain("上次运行没有完成：剧本缺少标准场次标题。")
  button(root, "重试")!.click()
  await until(() => sent.length === 1)
  // No style is bound, so the third argument is undefined rather than an empty string.
  expect(sent[0]).toEqual(["retry", undefined, undefined])
})

test("the import calibration card shows for a book with imported drafts, sends the hand-back choice and takes it back from each ledger", async () => {
  const sent: unknown[][] = []
  const ids = ["c1", "c2"]
  const entries = ids.map((id, index) => ({
    id,
    kind: "chapter-outline",
    variables: { importedOriginal: true, chapterNumber: index + 1 },
  }))
  // The revision tells the card whether a ledger is new or a re-read of the last one, so the test
  // passes it explicitly where the difference matters. The saved choice, continueAfter, is true in
  // each ledger built here.
  const calibrating = (enabled: boolean, edition = "2.0", revision = 1): LedgerLike => ({
    revision,
    automation: {
      edition,
      enabled,
      status: enabled ? "running" : "paused",
      currentTaskId: "chapter-archive",
      importCalibration: { sourceEntryIds: ids, lastChapter: 2, continueAfter: true },
    },
    tasks: [
      { id: "chapter-outline", stage: "章节创作", status: "completed", authorityEntryIds: ids },
      { id: "chapter-archive", stage: "章节创作", status: "in_progress", authorityEntryIds: ["c1"] },
    ],
  })
  // Replaces the whole automation record, so the saved calibration goes away along with the
  // edition.
  const handWritten = { ...calibrating(false, "1.0"), automation: { edition: "1.0", enabled: false } }
  const [ledger, setLedger] = createSignal<LedgerLike>(handWritten)
  const [shown, setShown] = createSignal<readonly { id: string; kind: string; variables: Record<string, unknown> }[]>([
    { ...entries[0]!, variables: { chapterNumber: 1 } },
  ])
  const root = mount(() => (
    <WorkflowAutomationPanel
      ledger={ledger()}
      entries={shown()}
      onRetry={() => {}}
      onAction={async (...args) => void sent.push(args)}
    />
  ))
  // Queried anew on each call, because the card comes and goes with the entries.
  const card = () => root.querySelector('[data-component="import-calibration-card"]')
  // A 1.0 book with hand-written drafts only has nothing to calibrate.
  expect(card()).toBeNull()
  // The imported drafts alone bring the card up; the ledger is still the one of edition 1.0.
  setShown(entries)
  expect(card()).not.toBeNull()
  setLedger(calibrating(false))
  const hint = () => card()!.querySelector(".larkspan-automation__calibration-hint")!.textContent
  // The last imported chapter is 2, so the run goes on from chapter 3.
  expect(hint()).toBe("校准衔接完成后，自动交回上方小说全自动，从第 3 章继续。")
  const handBack = card()!.querySelector<HTMLInputElement>('input[type="checkbox"]')!
  handBack.click()
  expect(hint()).toBe("完成已有稿校准建档后停止。")
  button(card()!, "开始校准")!.click()
  await until(() => sent.length === 1)
  expect(sent[0]).toEqual(["calibrate-only"])
  // A re-read of the same revision keeps the choice; a new ledger brings back the saved one, and while it runs its
  // working step shows a loader.
  setLedger(calibrating(false))
  // A new object with revision 1 again, so the unticked choice stays. Revision 2 on the next step
  // counts as new and restores the saved tick.
  expect(hint()).toBe("完成已有稿校准建档后停止。")
  setLedger(calibrating(true, "2.0", 2))
  expect(hint()).toBe("校准衔接完成后，自动交回上方小说全自动，从第 3 章继续。")
  const rows = [...card()!.querySelectorAll("li")]
  // The working step draws its label through the shimmer, which carries the text in its
  // aria-label; the other rows hold it as plain text.
  const label = (row: Element) =>
    row.querySelector('[data-component="text-shimmer"]')?.getAttribute("aria-label") ?? row.textContent
  expect(rows.map((row) => [label(row), row.getAttribute("data-active"), row.getAttribute("data-status")])).toEqual([
    ["灵感", "false", "pending"],
    ["世界观", "false", "pending"],
    ["Skill", "false", "pending"],
    ["卷梗概", "false", "pending"],
    ["章节格式", "false", "completed"],
    ["建档与关系", "true", "pending"],
  ])
  expect(rows[5]!.querySelector('[data-component="loader-v2"]')).not.toBeNull()
  button(card()!, "停止校准")!.click()
  await until(() => sent.length === 2)
  expect(sent[1]).toEqual(["pause"])
  expect(card()!.querySelector('[role="alert"]')).toBeNull()

  // An item of the calibration fails: the card that started it says why, and its 重试 calibrates again.
  const reason = "返回未写入：「人物建档」的岗位返回了 3 次…点「重试」再派发这一项。"
  const stopped = calibrating(false, "2.0", 3)
  // Only the archive task gets the failed producer; it is the current task, so its reason becomes
  // the reason for the stop.
  const tasks = stopped.tasks.map((task) =>
    task.id === "chapter-archive" ? { ...task, producerNode: { status: "failed", lastError: reason } } : task,
  )
  setLedger({ ...stopped, tasks })
  expect(card()!.querySelector('[role="alert"]')?.textContent).toBe(reason)
  // The panel's own line says it beside its 重试, once.
  expect(root.querySelector(".larkspan-automation__status-line")?.textContent).toBe(reason)
  expect(root.querySelector(".larkspan-automation__last-error")).toBeNull()
  button(card()!, "重试")!.click()
  await until(() => sent.length === 3)
  // Revision 3 kept the saved hand-back, so the retry sends "calibrate" and not "calibrate-only".
  expect(sent[2]).toEqual(["calibrate"])
})

test("a bound style stays shown when the style list arrives after the ledger", async () => {
  const [skills, setSkills] = createSignal<{ name: string }[]>([])
  const root = mount(() => (
    <ChapterDerivativeAutomationCard
      label="剧本改编"
      styleType="director"
      ledger={{ skillName: "冷峻导演", items: [{}], automation: { status: "idle" } }}
      skills={skills()}
      onAction={async () => {}}
    />
  ))
  // The same element is checked before and after the list arrives, so the test covers its options
  // changing beneath a selected value.
  const select = root.querySelector<HTMLSelectElement>(".larkspan-automation__style select")!
  expect(select.value).toBe("冷峻导演")
  // At first the bound name is present through the card's extra option for a missing style. Now
  // the list supplies it, in second place, and the selection must not slip to another option.
  setSkills([{ name: "温情导演" }, { name: "冷峻导演" }])
  await settle()
  expect(select.selectedOptions[0]?.textContent).toBe("冷峻导演")
})
