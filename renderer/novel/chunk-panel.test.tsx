/*
 * Checks the chunk-rewrite card at two levels: first the pure rules for statuses, usage counts and
 * reset wording, then the mounted components. In the mounted tests a fake `process` stands for the
 * engine; it answers each command with a view and usually records it, so the assertions compare
 * both the text on screen and the exact commands sent. Because the components read and render
 * asynchronously, a test waits with `until` for a visible result or a recorded command before it
 * takes the next step.
 */
import { createSignal } from "solid-js"
import { expect, test } from "vitest"
import { chooseKitOption, mount, until } from "#renderer/testing/dom.ts"
import { dict } from "#renderer/ui/i18n/app/zh.ts"
import { ChunkModelChoice } from "./chunk-model.tsx"
import { type ChunkEditorState, ChunkProcessingPanel } from "./chunk-panel.tsx"
import { chunkStatusMap, resetDialogText, usageCount, workingChapters } from "./chunk-rules.ts"

const running = [{ id: "b1", state: "running" }]

test("chapter statuses by source and output id", () => {
  const view = {
    running: true,
    chapters: [
      { sourceId: "a", progress: 100, slots: running },
      { sourceId: "b", progress: 0, slots: running },
      { sourceId: "c", progress: 40, slots: [{ id: "b1", state: "idle" }] },
      { sourceId: "d", outputId: "rs-d", progress: 100, sourceChanged: true },
    ],
  }
  // A running slot at progress 0 already shows 1%, while progress 40 on an idle slot counts as 未改.
  // The changed source marks "d" as 待重写 under its source id and its output id alike.
  expect(chunkStatusMap(view)).toEqual({ a: "已改", b: "1%", c: "未改", d: "待重写", "rs-d": "待重写" })
  // For "rewrite" the same view ignores the changed source and lists no output id, so "d" is 已改
  // and "rs-d" is gone.
  expect(chunkStatusMap(view, "rewrite")).toEqual({ a: "已改", b: "1%", c: "未改", d: "已改" })
  // The working list stops at 99 while the chapter still runs, although the status map above calls
  // the same progress of 100 已改.
  expect(
    workingChapters({ running: true, chapters: [{ sourceId: "x", progress: 100, slots: running }] })[0]?.value,
  ).toBe(99)
})

// Compact form shortens only the visible text; the title keeps the full sentence. With no value at
// all the text is 未知 and there is no title, however many requests are missing.
test.each([
  [{ value: 12345, missing: 2 }, false, "12,345（另 2 次未返回）", "已返回用量之和；另 2 次请求未返回该项用量。"],
  [{ value: 12345, missing: 2 }, true, "12,345（缺2次）", "已返回用量之和；另 2 次请求未返回该项用量。"],
  [{ missing: 1 }, false, "未知", undefined],
])("usage %j (compact %s)", (count, compact, text, title) => {
  expect(usageCount(count, compact)).toEqual(title === undefined ? { text } : { text, title })
})

test("the reset names the book or says 当前小说, in the purpose's unit", () => {
  expect(resetDialogText({ build: "novel", purpose: "script", bookName: "", chapters: 0 })).toEqual({
    title: "确认重置剧本去AI？",
    body: "将清空当前小说全部 0 集的改稿（包含已完成章节），清除本轮进度和用量记录，并恢复为未改。章节原稿保留。重置后需重新点击开始生成。",
  })
  // The rewrite build has one title for the reset, which names neither the purpose nor the book.
  expect(resetDialogText({ build: "rewrite", purpose: "humanized", bookName: "雾港", chapters: 3 }).title).toBe(
    "确认重置全部改稿？",
  )
})

test("reads are single flight; a save without edits sends nothing; a dirty edit asks before leaving", async () => {
  const commands: Record<string, unknown>[] = []
  const chapter = {
    sourceId: "c1",
    title: "第一章",
    chapterNumber: 1,
    progress: 100,
    output: "改好的正文",
    sourceRevision: 3,
    slots: [{ id: "b1", state: "idle", attempt: 2 }],
    outputRevision: 5,
  }
  let state: ChunkEditorState | undefined
  let guard: (() => Promise<boolean>) | undefined
  const statuses: Record<string, string>[] = []
  const root = mount(() => (
    <ChunkProcessingPanel
      directory="/w/书"
      purpose="humanized"
      mode="content"
      sourceId="c1"
      editorMode="write"
      process={async (_directory, command) => {
        // The model select asks for its list through the same `process`. Its command is answered
        // but not recorded, so the counts and indexes below cover only the panel's own commands.
        if (command.type === "models") return { models: [] }
        commands.push(command)
        return { running: false, chapters: [chapter] }
      }}
      onEditorState={(next) => (state = next)}
      onLeaveGuardChange={(next) => (guard = next)}
      onStatus={(map) => statuses.push(map)}
    />
  ))
  await until(() => root.querySelector("textarea")?.value === "改好的正文")
  expect(commands).toEqual([{ type: "read", purpose: "humanized", sourceId: "c1" }])
  expect(statuses).toEqual([{ c1: "已改" }])
  // The text still equals the output that was read, so the save resolves true without sending a
  // command.
  expect(await state!.save()).toBe(true)
  expect(commands).toHaveLength(1)

  const editor = root.querySelector("textarea")!
  editor.value = "手改的正文"
  // Setting `value` from code fires no event, so the edit has to be announced by hand; it bubbles
  // because Solid may handle input events by delegation at the document.
  editor.dispatchEvent(new Event("input", { bubbles: true }))
  // Not awaited here: the promise stays open until a dialog button is clicked, so waiting for it
  // now would hang the test.
  const leaving = guard!()
  await until(() => root.querySelector('[role="dialog"]') !== null)
  expect(root.querySelector('[role="dialog"] h4')?.textContent).toBe("改稿尚未保存")
  ;[...root.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')]
    .find((b) => b.textContent === "继续编辑")!
    .click()
  expect(await leaving).toBe(false)
  // 继续编辑 refused the leave but kept the edit, so this save has something to send. The command
  // repeats the source revision, attempt and output revision of the chapter as it was read, here
  // 3, 2 and 5.
  expect(await state!.save()).toBe(true)
  expect(commands[1]).toEqual({
    purpose: "humanized",
    type: "edit",
    sourceId: "c1",
    sourceRevision: 3,
    slotId: "b1",
    attempt: 2,
    outputRevision: 5,
    text: "手改的正文",
  })
  // Nobody answers a dialog here, so the guard can resolve only if it no longer asks: the saved
  // edit counts as clean even though the fake's answer still carries the old output.
  expect(await guard!()).toBe(true)
})

test("a cancelled reset sends nothing; a confirmed one prepares every chapter", async () => {
  const commands: Record<string, unknown>[] = []
  const view = { running: false, settings: { targetCharacters: 500 }, chapters: [{ sourceId: "a" }, { sourceId: "b" }] }
  const root = mount(() => (
    <ChunkProcessingPanel
      directory="/w/书"
      purpose="humanized"
      mode="automation"
      bookName="雾港"
      process={async (_directory, command) => {
        if (command.type === "models") return { models: [] }
        commands.push(command)
        return view
      }}
    />
  ))
  // The one command so far is the panel's opening read; the later counts start from it.
  await until(() => commands.length === 1)
  const click = (text: string) =>
    [...root.querySelectorAll<HTMLButtonElement>("button")].find((each) => each.textContent === text)!.click()
  click("重置全部")
  await until(() => root.querySelector('[role="dialog"]') !== null)
  expect(root.querySelector('[role="dialog"] p')?.textContent).toContain("将清空《雾港》全部 2 章的改稿")
  click("取消")
  await until(() => root.querySelector('[role="dialog"]') === null)
  // Checked only after the dialog has closed, so a command sent by the cancel itself would already
  // be counted.
  expect(commands).toHaveLength(1)
  click("重置全部")
  await until(() => root.querySelector('[role="dialog"]') !== null)
  click("确认重置")
  await until(() => commands.length === 2)
  // The reset is a `prepare` over the ids of the whole view in their order, with the settings
  // passed on unchanged and `replace` set.
  expect(commands[1]).toEqual({
    purpose: "humanized",
    type: "prepare",
    sourceIds: ["a", "b"],
    settings: { targetCharacters: 500 },
    replace: true,
  })
})

test("another source of the humanizing reads the chapters again", async () => {
  const [source, setSource] = createSignal("chapter-outline")
  const listed: Record<string, string> = { "chapter-outline": "初稿一章", chapter: "改稿一章" }
  const reads: string[] = []
  const root = mount(() => (
    <ChunkProcessingPanel
      directory="/w/书"
      purpose="humanized"
      mode="automation"
      selectedSourceKind={source()}
      sourceControl={<span data-testid="source" />}
      process={async (_directory, command) => {
        if (command.type === "models") return { models: [] }
        // Records the source at the moment of the request, so the list shows that the second read
        // happened after the switch and not before it.
        reads.push(source())
        return { running: false, chapters: [{ sourceId: source(), title: listed[source()], progress: 100 }] }
      }}
      onStatus={() => {}}
    />
  ))
  await until(() => reads.length === 1)
  expect(root.querySelector(".larkspan-chunk__toolbar-start [data-testid=source]")).not.toBeNull()
  setSource("chapter")
  await until(() => reads.length === 2)
  expect(reads).toEqual(["chapter-outline", "chapter"])
})

test("the card offers the connected models and stores the one chosen; without one it says which kind it needs", async () => {
  const commands: Record<string, unknown>[] = []
  const settings = { targetCharacters: 500, model: { providerID: "", modelID: "" }, instructions: "" }
  const flash = { providerID: "deepseek", modelID: "deepseek-v4-flash", label: "DeepSeek · Flash" }
  const root = mount(() => (
    <ChunkProcessingPanel
      directory="/w/书"
      purpose="humanized"
      mode="automation"
      process={async (_directory, command) => {
        // Here the models command is recorded too, so the test finds commands by type and not by
        // position.
        commands.push(command)
        return command.type === "models" ? { models: [flash] } : { running: false, settings, chapters: [] }
      }}
    />
  ))
  await until(() => root.textContent?.includes("请先选择改稿模型") === true)
  expect(root.textContent).toContain("DeepSeek 轻量模型（模型名含 flash 或 lite）")
  // The select stays disabled until both the settings and a non-empty model list have arrived;
  // choosing earlier would have no effect.
  await until(() => root.querySelector<HTMLButtonElement>('[aria-label="改稿模型"]')?.disabled === false)
  await chooseKitOption(root.querySelector<HTMLElement>('[aria-label="改稿模型"]')!, flash.label)
  await until(() => commands.some((command) => command.type === "configure"))
  // Only the two ids of the chosen model are stored. Its label is dropped, and the other settings
  // are sent back as they were, since the command carries the whole settings object.
  expect(commands.find((command) => command.type === "configure")).toEqual({
    purpose: "humanized",
    type: "configure",
    settings: { ...settings, model: { providerID: "deepseek", modelID: "deepseek-v4-flash" } },
  })
})

test("a running card reads its run until it ends; a failed chapter says why with 重试; a held run says it waits", async () => {
  const commands: Record<string, unknown>[] = []
  const hold = { cause: "system-cpu", ratio: 0.97, limit: 0.9 }
  const views = [
    { running: true, loadHold: hold, chapters: [{ sourceId: "a", chapterNumber: 1, progress: 0, slots: running }] },
    {
      running: false,
      chapters: [{ sourceId: "a", chapterNumber: 1, progress: 50, error: "第二遍审核失败。", slots: [] }],
    },
  ]
  const root = mount(() => (
    <ChunkProcessingPanel
      directory="/w/书"
      purpose="humanized"
      mode="automation"
      process={async (_directory, command) => {
        if (command.type === "models") return { models: [] }
        commands.push(command)
        // The command is pushed before this line, so the first read gets view 0 and later reads
        // stay on view 1, the ended run. The retry gets an answer that is no view.
        return command.type === "read" ? (views[Math.min(commands.length - 1, 1)] ?? {}) : { retried: true }
      }}
    />
  ))
  await until(() => root.querySelector('[data-slot="chunk-load-hold"]') !== null)
  expect(root.querySelector('[data-slot="chunk-load-hold"]')?.textContent).toBe(
    "本机负载暂缓了模型请求：等待本机 CPU 占用回落（当前 97%，上限 90%），之后自动继续，无需操作。",
  )
  expect(root.textContent).toContain("正在改写")
  const retry = () =>
    [...root.querySelectorAll<HTMLButtonElement>("button")].find((each) => each.textContent === "重试")
  // Nothing in the test asks for the second view; the panel reads again by itself while the run is
  // going, and only that view brings the button.
  await until(() => retry() !== undefined)
  expect(root.querySelector('[role="alert"]')?.textContent).toContain("第 1 章改写失败：第二遍审核失败。")
  expect(root.textContent).not.toContain("正在改写")
  expect(root.querySelector('[data-slot="chunk-load-hold"]')).toBeNull()
  retry()!.click()
  await until(() => commands.some((command) => command.type === "retry"))
  // The slot is "b1" although the failed chapter lists no slots: the retry button sends a fixed
  // slot and basis and takes only the source id from the chapter.
  expect(commands.find((command) => command.type === "retry")).toEqual({
    purpose: "humanized",
    type: "retry",
    sourceId: "a",
    slotId: "b1",
    basis: "original",
  })
})

test("a provider connected while the book is open is offered at once; the hint points where 设置 connects one", async () => {
  const [providers, setProviders] = createSignal("")
  let models: unknown[] = []
  let reads = 0
  const flash = { providerID: "deepseek", modelID: "deepseek-v4-flash", label: "DeepSeek · Flash" }
  const settings = { targetCharacters: 500, model: { providerID: "", modelID: "" }, instructions: "" }
  const root = mount(() => (
    <ChunkModelChoice
      purpose="humanized"
      view={{ running: false, settings, chapters: [] }}
      disabled={false}
      providersKey={providers}
      process={async () => {
        reads++
        return { models }
      }}
      send={async () => true}
    />
  ))
  await until(() => root.textContent?.includes("还没有可用的改稿模型") === true)
  // The place the hint names is the one 设置 shows.
  const place = `「${dict["settings.title"]} › ${dict["settings.tab.providers"]}」`
  expect(root.textContent).toContain(`请在${place}中接入。`)
  models = [flash]
  // The new list alone changes nothing on screen, because `models` is a plain variable. The
  // changed key makes the resource read again, which gives the second of the two reads counted
  // below.
  setProviders("deepseek")
  await until(() => root.textContent?.includes("请先选择改稿模型") === true)
  expect(reads).toBe(2)
  expect(root.querySelector<HTMLButtonElement>('[aria-label="改稿模型"]')?.disabled).toBe(false)
})
