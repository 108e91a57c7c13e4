/*
 * Exercises the export and import dialogs and the collection picker through their rendered DOM,
 * with stubs in place of the operations that would read or save documents. Dialogs are opened
 * through the real dialog provider, and the tests then press buttons and wait for the answers to
 * be rendered. The import stub records each command it receives, which lets a test check both what
 * was sent and that a refused choice sent nothing. Waiting matters throughout: an answer arrives
 * in a later microtask, and buttons stay disabled until then.
 */
import type { JSX } from "solid-js"
import { describe, expect, it } from "vitest"
import { mount, until } from "#renderer/testing/dom.ts"
import { type DialogApi, DialogProvider, useDialog } from "#renderer/ui/dialog.tsx"
import { WorkspaceCollectionPicker } from "./collection-picker.tsx"
import {
  IMPORT_LIMIT,
  IMPORT_TEXTS,
  type ImportPreviewPart,
  importFileProblem,
  RewriteExportDialog,
  RewriteImportDialog,
} from "./rewrite-dialogs.tsx"
import { REWRITE_WORKSPACE } from "./workspace-application.ts"
import type { WorkspaceCollectionId } from "./workspace-directory.ts"

/**
 * The dialog API comes from context, so a small component inside the provider has to fetch it.
 * Mounting runs that component synchronously, so `api` is set before it is used. The returned
 * element is looked up in the document, not in the mounted host.
 */
const show = async (view: () => JSX.Element) => {
  let api!: DialogApi
  const Grab = () => {
    api = useDialog()
    return null
  }
  mount(() => (
    <DialogProvider>
      <Grab />
    </DialogProvider>
  ))
  await api.show(view)
  return document.querySelector("[data-component=dialog-stack]") as HTMLElement
}
/**
 * Compares the whole trimmed label, so "导入" does not match a longer label that contains it. A
 * missing button comes back as undefined despite the cast, and the following click then fails the
 * test.
 */
const button = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll("button")].find((each) => each.textContent?.trim() === text) as HTMLButtonElement
/**
 * A timer callback runs after the promise callbacks already queued, so state set right after an
 * answer has been applied by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe("the files an import takes", () => {
  // The check reads only name and size, so a plain object is enough and no 32 MiB file has to be
  // built.
  const file = (name: string, size = 10) => ({ name, size }) as File
  it.each([
    ["two files", [file("a.txt"), file("b.txt")], IMPORT_TEXTS.oneFile],
    ["an old Word file in capitals", [file("稿.DOC")], IMPORT_TEXTS.extension],
    ["a text file in capitals", [file("稿.TXT")], undefined],
    ["exactly 32 MiB", [file("稿.docx", IMPORT_LIMIT)], undefined],
    ["one byte more", [file("稿.md", IMPORT_LIMIT + 1)], IMPORT_TEXTS.size],
    ["an empty file", [file("稿.md", 0)], IMPORT_TEXTS.size],
  ])("%s", (_name, files, problem) => {
    expect(importFileProblem(files)).toBe(problem)
  })
})

const parts = (count: number): ImportPreviewPart[] =>
  Array.from({ length: count }, (_, index) => ({
    index,
    title: `篇${index + 1}`,
    text: "正文",
    chapterNumber: index + 1,
  }))

/**
 * The stub answers a preview with the given parts under the fingerprint "f1" and any other command
 * with one created item. `commands` and `imported` are live arrays that go on filling after the
 * return, and `root` is a promise that must be awaited first.
 */
function importDialog(collection: WorkspaceCollectionId, files: File[], answer = parts(41)) {
  const commands: { type: string; input: Record<string, unknown> }[] = []
  const imported: string[] = []
  const operation = async (_directory: string, command: unknown) => {
    commands.push(command as (typeof commands)[number])
    const type = (command as { type: string }).type
    if (type === "preview") return { fingerprint: "f1", parts: answer }
    return { created: [1], skipped: [], failed: [] }
  }
  return {
    commands,
    imported,
    root: show(() => (
      <RewriteImportDialog
        directory="/book"
        collection={collection}
        files={files}
        operation={operation}
        onCancel={() => {}}
        onImported={(target) => imported.push(target)}
      />
    )),
  }
}

describe("the import dialog", () => {
  it("previews a dropped document at once, pages 41 parts by 20, previews again on page 1 after a new split, imports", async () => {
    // The file is handed over as a prop, so the first preview starts without any click.
    const dialog = importDialog("inspiration", [new File(["第一章"], "稿.TXT")])
    const root = await dialog.root
    await until(() => root.querySelectorAll("[data-slot=import-part]").length === 20)
    // btoa takes only characters up to 255, so the expected value first turns the Chinese text
    // into its UTF-8 bytes, one character per byte. The capital extension is kept in the name that
    // is sent.
    expect(dialog.commands[0]).toMatchObject({
      type: "preview",
      input: { file: { name: "稿.TXT", data: btoa(unescape(encodeURIComponent("第一章"))) }, kind: "inspiration" },
    })
    button(root, "下一页").click()
    button(root, "下一页").click()
    // 41 parts at 20 a page make pages of 20, 20 and 1, so two steps forward reach the last page.
    expect(root.querySelector("[data-slot=import-pager] span")?.textContent).toBe("3 / 3")
    expect(button(root, "下一页").disabled).toBe(true)
    expect(root.querySelectorAll("[data-slot=import-part]")).toHaveLength(1)
    button(root, "二级标题").click()
    await until(() => dialog.commands.length === 2)
    // The recorded command only proves that the request left. The pager returns with the answer,
    // and until then the import button is disabled and a click on it would do nothing.
    await until(() => root.querySelector("[data-slot=import-pager] span")?.textContent === "1 / 3")
    expect(dialog.commands[1]?.input.split).toBe("h2")
    button(root, "导入").click()
    await until(() => dialog.imported.length === 1)
    // The import has to carry the fingerprint that came with the preview shown.
    expect(dialog.commands[2]).toMatchObject({ type: "import", fingerprint: "f1" })
    expect(dialog.imported).toEqual(["inspiration"])
    expect(root.textContent).toContain(IMPORT_TEXTS.done)
  })

  it.each([
    ["inspiration", 7],
    ["characters", undefined],
  ] as const)("a typed start number for %s is sent as %s", async (collection, sent) => {
    const dialog = importDialog(collection, [new File(["x"], "a.md")], parts(1))
    const root = await dialog.root
    await until(() => dialog.commands.length === 1)
    // The recorded command precedes its answer; this lets the dialog leave its busy state, in
    // which "重新预览" is disabled.
    await settle()
    const field = root.querySelector("[data-slot=import-start-number] input") as HTMLInputElement
    field.value = "7"
    // Setting the value from a script fires no event, so the input event is sent by hand to reach
    // the dialog's handler.
    field.dispatchEvent(new Event("input", { bubbles: true }))
    // Typing discards the shown parts but sends nothing; the second command comes only from the
    // button.
    expect(root.querySelectorAll("[data-slot=import-part]")).toHaveLength(0)
    button(root, "重新预览").click()
    await until(() => dialog.commands.length === 2)
    // The typed 7 is sent for inspiration, while for characters the key is left out altogether and
    // reads as undefined.
    expect(dialog.commands[1]?.input.startNumber).toBe(sent)
  })

  it("refuses two dropped files", async () => {
    const two = importDialog("inspiration", [new File(["a"], "a.md"), new File(["b"], "b.md")])
    const root = await two.root
    await until(() => root.textContent?.includes(IMPORT_TEXTS.oneFile) === true)
    // The number of files is checked before anything is read, so no command is sent.
    expect(two.commands).toHaveLength(0)
  })

  it("refuses a preview into the skill collection", async () => {
    const skill = importDialog("skill", [new File(["a"], "a.md")])
    const root = await skill.root
    await until(() => root.textContent?.includes(IMPORT_TEXTS.noKind) === true)
    // Here the file is accepted and read, but building the command's input throws before the
    // operation is called.
    expect(skill.commands).toHaveLength(0)
  })
})

describe("the export dialog", () => {
  it.each([
    ["a cancelled export shows nothing", "zh-CN", { canceled: true }, undefined],
    [
      "the English success line",
      "en-US",
      { canceled: false, chapterCount: 12, filePath: "/out/book.txt" },
      "Exported 12 chapters: /out/book.txt",
    ],
    [
      "the Chinese success line",
      undefined,
      { canceled: false, chapterCount: 3, filePath: "/o.md" },
      "已导出 3 章：/o.md",
    ],
  ])("%s", async (_name, locale, result, line) => {
    const calls: string[][] = []
    const root = await show(() => (
      <RewriteExportDialog
        locale={locale}
        onCancel={() => {}}
        onExport={async (source, format) => {
          calls.push([source, format])
          return result
        }}
      />
    ))
    ;(root.querySelector("button[type=submit]") as HTMLButtonElement).click()
    await until(() => calls.length === 1)
    // The cancelled case shows nothing that could be waited for, so the test lets the pending
    // promises finish instead.
    await settle()
    expect(calls[0]).toEqual(["chapter-outline", "txt"])
    // With no status line the query gives null and the optional chain undefined, which is what the
    // cancelled case expects. The case without a locale expects Chinese.
    expect(root.querySelector("[role=status]")?.textContent).toBe(line)
    expect(root.querySelector("[role=alert]")).toBeNull()
  })
})

describe("the collection picker", () => {
  // A plain Event has no dataTransfer, so one is defined on it. It must be cancelable, or
  // preventDefault would leave defaultPrevented false and the checks could not tell an accepted
  // drag from an ignored one.
  const drag = (type: string, types: string[], files: File[] = []) => {
    const event = new Event(type, { bubbles: true, cancelable: true }) as DragEvent
    Object.defineProperty(event, "dataTransfer", { value: { types, files, dropEffect: "none" } })
    return event
  }
  it("highlights file drags only, clears on leave and hands dropped files to the import", () => {
    const imports: [string, number][] = []
    const changes: string[] = []
    const host = mount(() => (
      <WorkspaceCollectionPicker
        value="inspiration"
        onChange={(id) => changes.push(id)}
        onImport={(id, files) => imports.push([id, files.length])}
        application={REWRITE_WORKSPACE}
      />
    ))
    const labels = [...host.querySelectorAll("[data-collection]")].map((each) => each.textContent)
    expect(labels[0]).toBe("原稿")
    const skill = host.querySelector('[data-collection="skill"]') as HTMLElement
    const text = drag("dragover", ["text/plain"])
    skill.dispatchEvent(text)
    // Preventing the default of dragover is how a page accepts a drop, so an ordinary text drag
    // must leave it untouched and set no highlight.
    expect([text.defaultPrevented, skill.dataset.importDrag]).toEqual([false, undefined])
    const files = drag("dragover", ["Files"])
    skill.dispatchEvent(files)
    expect([files.defaultPrevented, skill.dataset.importDrag]).toEqual([true, "true"])
    skill.dispatchEvent(drag("dragleave", ["Files"]))
    expect(skill.dataset.importDrag).toBeUndefined()
    skill.dispatchEvent(drag("drop", ["Files"], [new File(["a"], "a.md"), new File(["b"], "b.md")]))
    skill.dispatchEvent(drag("drop", ["text/plain"]))
    // The picker passes on both files, as limiting an import to one is the dialog's rule. The text
    // drop adds no second entry.
    expect(imports).toEqual([["skill", 2]])
    ;(host.querySelector('[data-collection="inspiration"]') as HTMLElement).click()
    expect(changes).toEqual(["inspiration"])
  })
})
