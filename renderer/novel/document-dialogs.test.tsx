/*
 * Mounts the export, import and extraction dialogs over stub operations that record what they are
 * sent and answer with fixed data, then checks both the recorded commands and the resulting DOM.
 * Elements are looked up in the document body by data-slot name or button text. File reading and
 * operations finish asynchronously, so a case waits for a visible effect before it asserts or
 * clicks on. The expected texts, page counts and commands follow from the functions in
 * document-dialog-rules.ts, and a change there shows up here.
 */
import { describe, expect, it } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import type { ImportPreview } from "./document-dialog-rules.ts"
import { NovelExportDialog, NovelImportDialog } from "./document-dialogs.tsx"
import { NovelExtractionDialog } from "./extraction-dialog.tsx"
import type { WorkspaceCollectionId } from "./workspace-directory.ts"

const buttons = () => [...document.body.querySelectorAll<HTMLButtonElement>("button")]
/**
 * Compares the whole trimmed text, so "导入" does not match "继续导入" or "导入用户种子". The assertion only
 * quiets the type checker: a missing button comes back as undefined and the next property access
 * throws.
 */
const button = (text: string) => buttons().find((each) => each.textContent?.trim() === text)!
const slot = (name: string) => document.body.querySelector<HTMLElement>(`[data-slot=${name}]`)
/**
 * Lets promise callbacks that are already queued run first. It serves where no new element can be
 * waited for, such as when checking that no further command was sent.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe("export dialog", () => {
  // Each row gives the operation's answer, the success text and the error text. An undefined text
  // means that the slot must be absent, so a cancelled export shows neither. The success row
  // expects 集 instead of 章 because the script source is chosen and the novel application counts
  // scripts in episodes.
  it.each([
    [{ canceled: true, filePath: "", chapterCount: 0 }, undefined, undefined],
    [{ canceled: false, filePath: "/b/exports/书.txt", chapterCount: 3 }, "已导出 3 集：/b/exports/书.txt", undefined],
    [new Error("没有可导出的剧本。"), undefined, "没有可导出的剧本。"],
  ])("after %j shows %s / %s", async (answer, success, failure) => {
    const calls: string[][] = []
    mount(() => (
      <NovelExportDialog
        applicationEdition="3.0"
        locale="zh"
        onCancel={() => {}}
        onExport={async (source, format) => {
          calls.push([source, format])
          // Thrown inside an async function, the error reaches the dialog as a rejected promise.
          if (answer instanceof Error) throw answer
          return answer
        }}
      />
    ))
    await until(() => slot("export-sources") !== null)
    document.body.querySelector<HTMLButtonElement>('button[role="radio"][value=script]')!.click()
    document.body.querySelector<HTMLButtonElement>('button[role="radio"][value=md]')!.click()
    button("导出").click()
    // The call is recorded before its answer is handled, so the count alone would let the
    // assertions run too early; the button being enabled again marks the end of the export.
    await until(() => calls.length === 1 && !button("导出").disabled)
    expect(calls).toEqual([["script", "md"]])
    expect(slot("export-success")?.textContent).toBe(success)
    expect(slot("export-error")?.textContent).toBe(failure)
    expect(document.body.querySelector(".larkspan-novel-export-dialog")).not.toBeNull()
  })
})

/**
 * Titles and texts count from one while the index counts from zero, so part(0) is "第1篇". The extra
 * fields are spread last and can override the defaults.
 */
const part = (index: number, extra: object = {}) => ({
  index,
  title: `第${index + 1}篇`,
  text: `正文${index + 1}`,
  sourceStart: 0,
  sourceEnd: 1,
  ...extra,
})

/**
 * Mounts the import dialog on the chapters collection and returns the arrays its callbacks fill.
 * They keep growing after the return, so callers wait before reading them. The parts are computed
 * from the input of each preview, which lets a case answer a changed input differently.
 */
function importDialog(options: {
  parts: (input: Record<string, unknown>) => ImportPreview["parts"]
  files?: File[]
  failed?: { title: string; message: string }[]
}) {
  const commands: Record<string, unknown>[] = []
  const imported: WorkspaceCollectionId[] = []
  const closed: true[] = []
  mount(() => (
    <NovelImportDialog
      directory="/book"
      collection="chapters"
      files={options.files}
      operation={async (directory, command) => {
        expect(directory).toBe("/book")
        const value = command as Record<string, unknown>
        commands.push(value)
        const input = value.input as Record<string, unknown>
        // The fingerprint is made from the kind, so a later import command shows which preview it
        // belongs to.
        if (value.type === "preview")
          return {
            name: "书.txt",
            kind: String(input.kind),
            fingerprint: `fp-${input.kind}`,
            characters: 9,
            parts: options.parts(input),
            warnings: [],
          } satisfies Partial<ImportPreview>
        // Any other command is answered as an import with one created entry. The updated list is
        // left out, which the result lines count as zero.
        return { created: [{ id: "n" }], skipped: [], failed: options.failed ?? [] }
      }}
      onCancel={() => closed.push(true)}
      onImported={(collection) => imported.push(collection)}
    />
  ))
  return { commands, imported, closed }
}

const txt = (text: string, name = "书.txt") => new File([text], name, { type: "text/plain" })

describe("import dialog", () => {
  it("reads a dropped file, previews at once and imports as entries of the chosen collection", async () => {
    const { commands, imported, closed } = importDialog({
      files: [txt("第一章\n甲")],
      parts: () => [part(0, { chapterNumber: 1, existingId: "old" }), part(1, { chapterNumber: 2 })],
    })
    await until(() => slot("import-part") !== null)
    // btoa accepts only characters up to code 255, so the expected data first turns the text into
    // one character per UTF-8 byte. No start number is expected because the start field is still
    // empty.
    expect(commands[0]).toEqual({
      type: "preview",
      input: {
        file: { name: "书.txt", data: btoa(unescape(encodeURIComponent("第一章\n甲"))) },
        kind: "chapter",
        purpose: "content",
        split: "auto",
      },
    })
    // The list counts from one, and an existingId alone marks a part as one to be skipped; it does
    // not block the import as a conflict would.
    expect(slot("import-parts")?.textContent).toContain("1. 第1篇 · 已导入，将跳过")
    button("导入").click()
    await until(() => slot("import-result") !== null)
    expect(commands[1]).toMatchObject({ type: "import", fingerprint: "fp-chapter", input: { kind: "chapter" } })
    expect(imported).toEqual(["chapters"])
    // Everything went in: the dialog asks to be closed (the workspace says what was imported).
    expect(closed).toHaveLength(1)
    expect(slot("import-result")?.textContent).toContain("导入完成。")
    // A result without failures blocks the button, so the same preview cannot be imported twice.
    expect(button("导入").disabled).toBe(true)
  })

  it("stays open after a partly failed import so that it can be continued", async () => {
    const { imported, closed } = importDialog({
      files: [txt("第一章\n甲")],
      parts: () => [part(0, { chapterNumber: 1 })],
      failed: [{ title: "第1篇", message: "写入失败。" }],
    })
    await until(() => slot("import-part") !== null)
    button("导入").click()
    await until(() => slot("import-failure") !== null)
    // The collection is reported even though one part failed, because another part was created;
    // only the request to close is held back.
    expect(imported).toEqual(["chapters"])
    expect(closed).toEqual([])
    expect(slot("import-failure")?.textContent).toBe("第1篇：写入失败。")
    // A result with failures changes the label to "继续导入" and leaves the button enabled, as the
    // preview has no conflict.
    expect(button("继续导入").disabled).toBe(false)
  })

  // The first row fails on the file count, before names are looked at. The second fails on the
  // extension, since .doc is not among docx, txt and md.
  it.each([
    [[txt("a"), txt("b")], "请每次导入一份文档；一份文档可自动拆成多篇。"],
    [[txt("a", "old.doc")], "支持Word（.docx）、TXT和MD；旧版.doc请先另存为.docx。"],
  ])("refuses dropped files before sending anything", async (files, refusal) => {
    const { commands } = importDialog({ files, parts: () => [] })
    await until(() => slot("import-error") !== null)
    expect(slot("import-error")?.textContent).toBe(refusal)
    expect(commands).toEqual([])
  })

  it("imports a seed to the inspiration whatever the target, and a start number waits for 重新预览", async () => {
    const { commands, imported } = importDialog({
      files: [txt("种子")],
      // A chapter preview meets a conflict until the start number is 5. The seed is sent with the
      // kind "inspiration" and so gets a part without conflict.
      parts: (input) =>
        input.kind !== "chapter" || input.startNumber === 5
          ? [part(0, { chapterNumber: 5 })]
          : [part(0, { conflict: "第 1 章／集已存在（旧），本次不会覆盖；请调整起始序号。" })],
    })
    await until(() => slot("import-part") !== null)
    // One part with a non-empty conflict is enough to block the whole import.
    expect(button("导入").disabled).toBe(true)
    const start = document.body.querySelector<HTMLInputElement>("input[aria-label=起始章或集号]")!
    start.value = "5"
    // Setting the value from script fires no event, so the test has to dispatch one for the dialog
    // to notice.
    start.dispatchEvent(new Event("input", { bubbles: true }))
    await settle()
    expect(commands).toHaveLength(1)
    // The old preview was made without the start number and is dropped as soon as the field
    // changes, so it cannot be imported with the new input.
    expect(slot("import-preview")).toBeNull()
    button("重新预览").click()
    await until(() => slot("import-part") !== null)
    expect(commands[1]).toMatchObject({ input: { startNumber: 5 } })
    expect(button("导入").disabled).toBe(false)

    button("导入用户种子").click()
    // Changing the purpose sends a new preview by itself, unlike the start number, which waited
    // for the button.
    await until(() => commands.length === 3 && slot("import-part") !== null)
    expect(commands[2]).toMatchObject({ input: { kind: "inspiration", purpose: "user-seed", split: "whole" } })
    // toMatchObject ignores extra properties, so the absence needs its own check. The novel
    // application does not number the inspiration kind, which keeps the start number out of the
    // input.
    expect(commands[2]!.input as object as Record<string, unknown>).not.toHaveProperty("startNumber")
    button("导入").click()
    await until(() => imported.length === 1)
    expect(imported).toEqual(["inspiration"])
    expect(slot("import-result")?.textContent).toContain("用户种子已保存，可以开始自动灵感。")
  })

  it("pages 45 parts", async () => {
    importDialog({ files: [txt("x")], parts: () => Array.from({ length: 45 }, (_, index) => part(index)) })
    await until(() => slot("import-pager") !== null)
    // 45 parts at 20 a page make 2.25 pages, rounded up to 3. The last page starts at index 40 and
    // holds the remaining five.
    expect(slot("import-page")?.textContent).toBe("第 1 / 3 页")
    expect(button("上一页").disabled).toBe(true)
    button("下一页").click()
    button("下一页").click()
    await settle()
    expect(slot("import-page")?.textContent).toBe("第 3 / 3 页")
    expect(button("下一页").disabled).toBe(true)
    expect(document.body.querySelectorAll("[data-slot=import-part]")).toHaveLength(5)
  })
})

describe("extraction dialog", () => {
  it("restores a run, sends no level for a model without levels and only selected present sources", async () => {
    const commands: Record<string, unknown>[] = []
    let saved = 0
    const sources = [
      { id: "c1", title: "一", kind: "chapter-outline", number: 1, revision: 1 },
      { id: "c2", title: "二", kind: "chapter-outline", number: 2, revision: 1 },
      { id: "s1", title: "甲", kind: "script", number: 1, revision: 1 },
    ]
    mount(() => (
      <NovelExtractionDialog
        directory="/book"
        operation={async (_directory, command) => {
          const value = command as Record<string, unknown>
          commands.push(value)
          // The models come from a command of their own; every other command gets the snapshot,
          // whose status turns to "completed" once a start was sent.
          if (value.type === "extraction-models")
            return { models: [{ providerID: "p", modelID: "flat", label: "Flat" }] }
          return {
            sources,
            state: {
              status: value.type === "extraction-start" ? "completed" : "paused",
              mode: "names",
              model: { providerID: "p", modelID: "flat" },
              tasks: [{ sourceId: "c2" }, { sourceId: "gone" }],
            },
          }
        }}
        onCancel={() => {}}
        onSaved={() => saved++}
      />
    ))
    // The summary needs the snapshot and the enabled button needs the model as well, so both are
    // awaited.
    await until(() => slot("extraction-summary") !== null && !button("预览全部名称").disabled)
    const level = document.body.querySelector<HTMLSelectElement>("[data-slot=extraction-level] select")!
    expect(level.disabled).toBe(true)
    const boxes = () => [...document.body.querySelectorAll<HTMLInputElement>("[data-slot=extraction-sources] input")]
    // The first task's source, c2, sets the kind to chapter-outline, so the script s1 is not
    // listed and only c2 is ticked.
    expect(boxes().map((box) => box.checked)).toEqual([false, true])
    boxes()[0]!.click()
    button("提炼全部小结与资料").click()
    await until(() => saved === 1)
    // The ids are filtered from the snapshot's sources, so "gone" drops out and c1 precedes c2
    // although it was ticked later. The model offers no levels, hence no reasoningEffort.
    expect(commands.at(-1)).toEqual({
      type: "extraction-start",
      sourceIds: ["c1", "c2"],
      model: { providerID: "p", modelID: "flat" },
      mode: "full",
      targetKind: undefined,
    })

    const kind = document.body.querySelector<HTMLSelectElement>("[data-slot=extraction-kind] select")!
    kind.value = "script"
    kind.dispatchEvent(new Event("change", { bubbles: true }))
    await settle()
    // Only s1 is listed for the script kind, and it was never ticked. The earlier picks c1 and c2
    // do not keep the run button enabled.
    expect(boxes().map((box) => box.checked)).toEqual([false])
    expect(button("一键提取人物").disabled).toBe(true)
  })

  it("shows the restored run's model and thinking level even when the models arrive after the run", async () => {
    // Replaced by the promise's resolver when the dialog asks for its models, so the test decides
    // when they arrive.
    let offerModels: (value: unknown) => void = () => {}
    mount(() => (
      <NovelExtractionDialog
        directory="/book"
        operation={(_directory, command) =>
          (command as Record<string, unknown>).type === "extraction-models"
            ? new Promise((resolve) => {
                offerModels = resolve
              })
            : Promise.resolve({
                sources: [{ id: "c1", title: "一", kind: "chapter-outline", number: 1, revision: 1 }],
                state: {
                  status: "paused",
                  mode: "names",
                  model: { providerID: "p", modelID: "deep" },
                  reasoningEffort: "high",
                  tasks: [{ sourceId: "c1" }],
                },
              })
        }
        onCancel={() => {}}
        onSaved={() => {}}
      />
    ))
    // The summary shows that the run was restored while the models were still pending, which is
    // the order under test.
    await until(() => slot("extraction-summary") !== null)
    offerModels({
      models: [
        { providerID: "p", modelID: "flat", label: "Flat" },
        { providerID: "p", modelID: "deep", label: "Deep", reasoningEfforts: ["low", "high"] },
      ],
    })
    await until(() => !button("预览全部名称").disabled)
    const select = (name: string) => document.body.querySelector<HTMLSelectElement>(`[data-slot=${name}] select`)!
    // The run's model and level both stand second in their lists, so falling back to the first
    // entry would show "Flat" or "low" and fail.
    expect(select("extraction-model").selectedOptions[0]?.textContent).toBe("Deep")
    expect(select("extraction-level").selectedOptions[0]?.textContent).toBe("high")
  })

  it("says a running extraction waits for the machine while the load gates hold it", async () => {
    mount(() => (
      <NovelExtractionDialog
        directory="/book"
        operation={async (_directory, command) =>
          (command as Record<string, unknown>).type === "extraction-models"
            ? { models: [] }
            : {
                sources: [],
                state: { status: "running", mode: "names", model: { providerID: "p", modelID: "flat" }, tasks: [] },
                loadHold: { cause: "system-cpu", ratio: 0.97, limit: 0.9 },
              }
        }
        onCancel={() => {}}
        onSaved={() => {}}
      />
    ))
    await until(() => slot("extraction-load-hold") !== null)
    // The ratio 0.97 and the limit 0.9 appear as 97% and 90%. The notice needs neither models nor
    // sources, as both lists are empty here.
    expect(slot("extraction-load-hold")?.textContent).toBe(
      "本机负载暂缓了模型请求：等待本机 CPU 占用回落（当前 97%，上限 90%），之后自动继续，无需操作。",
    )
  })
})
