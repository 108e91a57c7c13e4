/**
 * The rewrite application's export and import dialogs. Export writes the chapter drafts or the finished rewrite as
 * one file; import takes one document, splits it into parts, previews them and saves them into a collection. Once a
 * dialog is closed, late answers change nothing in it.
 */
import "./document-dialogs.css"
import { createSignal, For, type JSX, onCleanup, Show } from "solid-js"
import { Dialog, DialogHeader, DialogTitle } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { leftOutText } from "./document-dialog-rules.ts"
import { collectionImportKind, collections } from "./workspace-collections.ts"
import type { WorkspaceCollectionId } from "./workspace-directory.ts"
import { errorMessage } from "./workspace-documents.ts"

type ExportSource = "chapter-outline" | "chapter"
type ExportFormat = "txt" | "docx" | "md"

/**
 * When `canceled` is true the other fields are not looked at. Otherwise a missing count is shown
 * as 0 and a missing path as nothing.
 */
export interface ExportResult {
  readonly canceled: boolean
  readonly chapterCount?: number | undefined
  readonly filePath?: string | undefined
  readonly leftOut?: readonly string[] | undefined
}

/**
 * Each language holds a pair: the button's title, then the smaller line that explains it.
 */
const SOURCES: readonly { value: ExportSource; zh: [string, string]; en: [string, string] }[] = [
  { value: "chapter-outline", zh: ["章节创作", "只导出每章的正文"], en: ["Chapter drafts", "Export prose only"] },
  { value: "chapter", zh: ["改稿", "导出已经完成的整本改稿"], en: ["Rewrites", "Export the complete rewritten book"] },
]
const FORMATS: readonly (readonly [ExportFormat, string])[] = [
  ["txt", "TXT"],
  ["docx", "Word (.docx)"],
  ["md", "Markdown (.md)"],
]

/** Tracks whether the dialog is still mounted, so answers arriving later are dropped. */
const mounted = () => {
  let open = true
  // Registers with the component being set up, so `mounted` has to be called directly in the
  // component's body and not after an await.
  onCleanup(() => {
    open = false
  })
  return () => open
}

export function RewriteExportDialog(props: {
  readonly locale?: string | undefined
  readonly onCancel: () => void
  readonly onExport: (source: ExportSource, format: ExportFormat) => Promise<ExportResult>
}): JSX.Element {
  // Without a locale the dialog is Chinese. Any tag starting with "zh" counts, in either case, so
  // "ZH-TW" is Chinese and "en-US" gives English.
  const chinese = () => (props.locale ?? "zh").toLowerCase().startsWith("zh")
  const alive = mounted()
  const [source, setSource] = createSignal<ExportSource>("chapter-outline")
  const [format, setFormat] = createSignal<ExportFormat>("txt")
  const [submitting, setSubmitting] = createSignal(false)
  const [error, setError] = createSignal("")
  const [success, setSuccess] = createSignal("")
  const submit = async (event: Event) => {
    // Keeps the browser from submitting the form itself, which would navigate away from the page.
    event.preventDefault()
    // A form can also be submitted from the keyboard, so the guard does not rely on the disabled
    // button alone. The old messages are cleared only past this point, so a second submit leaves
    // the running one undisturbed.
    if (submitting()) return
    setSubmitting(true)
    setError("")
    setSuccess("")
    try {
      const result = await props.onExport(source(), format())
      // A cancelled export ends without a message, and a closed dialog ignores its result. The
      // finally block still runs after this return, so after a cancel the submit button is enabled
      // again.
      if (!alive() || result.canceled) return
      const count = result.chapterCount ?? 0
      setSuccess(
        chinese()
          ? `已导出 ${count} 章：${result.filePath ?? ""}${leftOutText(result.leftOut ?? [])}`
          : `Exported ${count} chapters: ${result.filePath ?? ""}`,
      )
    } catch (failure) {
      if (alive()) setError(errorMessage(failure))
    } finally {
      // Runs after success, cancel and failure alike; without it one failed export would leave the
      // button disabled for as long as the dialog is open.
      if (alive()) setSubmitting(false)
    }
  }
  const title = () => (chinese() ? "导出" : "Export")
  return (
    <Dialog fit class="larkspan-rewrite-novel-export-dialog">
      <DialogHeader>
        <DialogTitle>{title()}</DialogTitle>
      </DialogHeader>
      <form onSubmit={(event) => void submit(event)}>
        <div data-slot="export-source" role="radiogroup" aria-label={chinese() ? "导出内容" : "Content"}>
          <For each={SOURCES}>
            {(item) => (
              <Button
                size="small"
                role="radio"
                aria-checked={source() === item.value}
                variant={source() === item.value ? "neutral" : "ghost-muted"}
                onClick={() => setSource(item.value)}
              >
                <span>{(chinese() ? item.zh : item.en)[0]}</span>
                <small>{(chinese() ? item.zh : item.en)[1]}</small>
              </Button>
            )}
          </For>
        </div>
        <div data-slot="export-format" role="radiogroup" aria-label={chinese() ? "导出格式" : "Format"}>
          <For each={FORMATS}>
            {([value, label]) => (
              <Button
                size="small"
                role="radio"
                aria-checked={format() === value}
                variant={format() === value ? "neutral" : "ghost-muted"}
                onClick={() => setFormat(value)}
              >
                {label}
              </Button>
            )}
          </For>
        </div>
        <Show when={error()}>
          <p role="alert">{error()}</p>
        </Show>
        <Show when={success()}>
          <p role="status">{success()}</p>
        </Show>
        <footer>
          <Button type="button" variant="ghost" onClick={() => props.onCancel()}>
            {chinese() ? "关闭" : "Close"}
          </Button>
          <Button type="submit" disabled={submitting()}>
            {title()}
          </Button>
        </footer>
      </form>
    </Dialog>
  )
}

/**
 * 33,554,432 bytes. The limit itself is still accepted; one byte more is refused.
 */
export const IMPORT_LIMIT = 32 * 1024 * 1024
export const IMPORT_TEXTS = {
  noKind: "技能栏和去除AI感有独立保存入口，请选择一个内容栏目。",
  noFile: "请选择Word、TXT或MD文档。",
  oneFile: "请每次导入一份文档；一份文档可自动拆成多篇。",
  extension: "支持Word（.docx）、TXT和MD；旧版.doc请先另存为.docx。",
  size: "请选择非空文档，文件最大32MB。",
  partial: "部分未完成，重试会跳过已保存部分。",
  done: "导入完成。",
  closing: "原稿和资料已保存到对应栏目，可以在改稿中继续处理。",
} as const
/**
 * The import kinds for which a start number is sent. For any other kind a typed number is left out
 * of the command without a message.
 */
const NUMBERED = new Set(["inspiration", "worldview", "chapter-outline", "chapter", "script"])
/**
 * The first item of each pair is sent as the split, the second is the button's label. `as const`
 * keeps the values literal, so the Split type follows from this table.
 */
const SPLITS = [
  ["auto", "自动识别"],
  ["whole", "整篇保留"],
  ["h1", "一级标题"],
  ["h2", "二级标题"],
  ["h3", "三级标题"],
] as const
type Split = (typeof SPLITS)[number][0]
const PAGE = 20

/**
 * A non-empty `conflict` on a single part blocks the whole import, while `existingId` only adds a
 * note to the title that the part will be skipped.
 */
export interface ImportPreviewPart {
  readonly index: number
  readonly title: string
  readonly text: string
  readonly chapterNumber?: number | undefined
  readonly existingId?: string | undefined
  readonly conflict?: string | undefined
}
/**
 * The fingerprint is not interpreted here; it is sent back unchanged with the import command that
 * follows this preview.
 */
interface ImportPreview {
  readonly fingerprint: string
  readonly parts: readonly ImportPreviewPart[]
  readonly warnings?: readonly string[] | undefined
}
/**
 * Only the lengths of the first three lists are shown, with a missing `updated` counted as 0. A
 * non-empty `failed` selects the partial message and turns the import button into "继续导入".
 */
interface ImportResult {
  readonly created: readonly unknown[]
  readonly updated?: readonly unknown[] | undefined
  readonly skipped: readonly unknown[]
  readonly failed: readonly { readonly title: string; readonly message: string }[]
}
/**
 * `data` holds the file's raw bytes as base64, so a Word file and a text file travel the same way.
 */
interface ImportFile {
  readonly name: string
  readonly data: string
}

const base64 = (bytes: Uint8Array) => {
  let text = ""
  // The bytes are passed as separate arguments, and engines limit how many a call may take, so
  // they go in runs of 32,768: 70,000 bytes make runs of 32,768, 32,768 and 4,464. The runs are
  // joined before btoa, because encoding each alone could put padding in the middle. `subarray`
  // gives a view, not a copy.
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
  return btoa(text)
}

/** Why a choice of files cannot be imported, or nothing when it can. */
export function importFileProblem(files: readonly File[]): string | undefined {
  // The count comes first, so the file read below exists. An empty list gets this message too.
  if (files.length !== 1) return IMPORT_TEXTS.oneFile
  const file = files[0] as File
  // Only the end of the name counts, in either case: "稿.TXT" passes and "稿.DOC" does not. The
  // content is not examined.
  if (!/\.(docx|txt|md)$/i.test(file.name)) return IMPORT_TEXTS.extension
  if (file.size === 0 || file.size > IMPORT_LIMIT) return IMPORT_TEXTS.size
  return undefined
}

/**
 * A chosen file is read, previewed and only then importable. The preview belongs to one
 * combination of file, collection, split and start number, so changing any of them discards it.
 * `busy` covers reading, previewing and importing alike, which keeps them from overlapping.
 */
export function RewriteImportDialog(props: {
  readonly directory: string
  readonly collection: WorkspaceCollectionId
  readonly files?: readonly File[] | undefined
  readonly operation: (directory: string, command: unknown) => Promise<unknown>
  readonly onCancel: () => void
  readonly onImported: (collection: WorkspaceCollectionId) => unknown
}): JSX.Element {
  const alive = mounted()
  // The prop gives only the starting choice; from then on the dialog's own buttons decide.
  const [collection, setCollection] = createSignal(props.collection)
  const [file, setFile] = createSignal<ImportFile>()
  const [split, setSplit] = createSignal<Split>("auto")
  // Kept as text, so that an empty field stays distinct from a number.
  const [startNumber, setStartNumber] = createSignal("")
  const [preview, setPreview] = createSignal<ImportPreview>()
  const [result, setResult] = createSignal<ImportResult>()
  const [busy, setBusy] = createSignal(false)
  const [error, setError] = createSignal("")
  const [page, setPage] = createSignal(0)
  // Used for changes that follow an await, where the dialog may have been closed in the meantime.
  const set = (apply: () => void) => {
    if (alive()) apply()
  }

  // Without a preview `blocked` is true, so clearing it also locks the import until a new one
  // arrives. The page goes back to 0 because the next preview may have fewer pages than the one
  // left behind.
  const invalidate = () => {
    setPreview()
    setResult()
    setError("")
    setPage(0)
  }
  // Reads the current signals on each call. It throws when the collection takes no imports or no
  // file is loaded, so it is called inside a try block, where the message ends up as the dialog's
  // error.
  const buildInput = () => {
    const kind = collectionImportKind(collection())
    if (kind === undefined) throw new Error(IMPORT_TEXTS.noKind)
    const chosen = file()
    if (chosen === undefined) throw new Error(IMPORT_TEXTS.noFile)
    const typed = startNumber().trim()
    // "7" gives 7, "7.5" is cut to 7 and a blank field gives undefined. Text that is no number
    // gives NaN, which the finite check below leaves out, so the key is then missing from the
    // input.
    const number = NUMBERED.has(kind) && typed !== "" ? Number.parseInt(typed, 10) : undefined
    return {
      file: chosen,
      kind,
      purpose: "content",
      split: split(),
      ...(number !== undefined && Number.isFinite(number) ? { startNumber: number } : {}),
    }
  }
  const makePreview = async () => {
    if (busy()) return
    invalidate()
    setBusy(true)
    try {
      // The input is built before the operation is called, so a collection without an import kind
      // ends in an error and no command is sent.
      const answer = (await props.operation(props.directory, { type: "preview", input: buildInput() })) as ImportPreview
      set(() => setPreview(answer))
    } catch (failure) {
      set(() => setError(errorMessage(failure)))
    } finally {
      set(() => setBusy(false))
    }
  }
  const readFiles = async (files: readonly File[]) => {
    if (busy()) return
    invalidate()
    // The earlier file is dropped before the new one is checked. After a refused choice there is
    // then no file left to preview or import by mistake.
    setFile()
    const problem = importFileProblem(files)
    if (problem !== undefined) {
      setError(problem)
      return
    }
    const chosen = files[0] as File
    setBusy(true)
    try {
      const data = base64(new Uint8Array(await chosen.arrayBuffer()))
      // Reading a large file takes time; if the dialog was closed meanwhile, stopping here also
      // avoids a preview request nobody would see.
      if (!alive()) return
      setFile({ name: chosen.name, data })
    } catch (failure) {
      // This path returns early, so it has to clear `busy` itself; otherwise the controls would
      // stay disabled after a failed read.
      set(() => {
        setError(errorMessage(failure))
        setBusy(false)
      })
      return
    }
    // Must come before makePreview, which returns at once while `busy` is set. The two lines run
    // without a pause, so no click can slip in between.
    setBusy(false)
    await makePreview()
  }
  // The change is applied first, so the new preview is built from it. Without a file only the
  // choice is stored, and no error about a missing file appears.
  const choose = (apply: () => void) => {
    apply()
    invalidate()
    if (file() !== undefined) void makePreview()
  }
  // True without a preview or when any part has a conflict; an empty conflict string counts as
  // none.
  const blocked = () => {
    const shown = preview()
    return shown === undefined || shown.parts.some((part) => part.conflict !== undefined && part.conflict !== "")
  }
  const runImport = async () => {
    const shown = preview()
    if (shown === undefined || blocked() || busy()) return
    setBusy(true)
    setError("")
    // Held from before the wait, so onImported is told the collection that was current when this
    // import started.
    const target = collection()
    try {
      // The input is rebuilt, not stored. It still equals the previewed one, because each change
      // of file, collection, split or start number clears the preview. The preview stays after the
      // answer, so a retry after partial failure sends the same fingerprint again.
      const answer = (await props.operation(props.directory, {
        type: "import",
        input: buildInput(),
        fingerprint: shown.fingerprint,
      })) as ImportResult
      set(() => setResult(answer))
      // Called even when the dialog has been closed, since the operation has finished and its
      // caller still has to learn of it. The result is set before, so a failure here shows an
      // error next to the result instead of replacing it.
      await props.onImported(target)
    } catch (failure) {
      set(() => setError(errorMessage(failure)))
    } finally {
      set(() => setBusy(false))
    }
  }
  // Runs once, while the component is set up; files passed later are not picked up. An empty list
  // is skipped, as it would otherwise open the dialog with the one-file error.
  if (props.files !== undefined && props.files.length > 0) void readFiles(props.files)

  const parts = () => preview()?.parts ?? []
  // Rounded up, so 41 parts give 3 pages. The page signal counts from 0 and the pager shows it
  // plus one.
  const pages = () => Math.ceil(parts().length / PAGE)
  // Offers only collections that have an import kind. The starting collection may still be one
  // without, in which case no button is highlighted and a preview reports the error.
  const targets = collections.filter((item) => collectionImportKind(item.id) !== undefined)
  return (
    <Dialog fit class="larkspan-rewrite-novel-import-dialog">
      <DialogHeader>
        <DialogTitle>导入文档</DialogTitle>
      </DialogHeader>
      <div data-slot="import-body">
        <label data-slot="import-file">
          <span>{file()?.name ?? "选择文档"}</span>
          <input
            type="file"
            accept=".docx,.txt,.md"
            disabled={busy()}
            onChange={(event) => void readFiles([...(event.currentTarget.files ?? [])])}
          />
        </label>
        <div data-slot="import-targets">
          <span>导入到</span>
          <For each={targets}>
            {(item) => (
              <Button
                size="small"
                variant={collection() === item.id ? "neutral" : "ghost"}
                aria-pressed={collection() === item.id}
                disabled={busy()}
                onClick={() => choose(() => setCollection(item.id))}
              >
                {item.label}
              </Button>
            )}
          </For>
        </div>
        <div data-slot="import-splits">
          <span>拆分方式</span>
          <For each={SPLITS}>
            {([value, label]) => (
              <Button
                size="small"
                variant={split() === value ? "neutral" : "ghost"}
                aria-pressed={split() === value}
                disabled={busy()}
                onClick={() => choose(() => setSplit(value))}
              >
                {label}
              </Button>
            )}
          </For>
        </div>
        <label data-slot="import-start-number">
          <span>起始序号</span>
          <input
            type="number"
            min="1"
            value={startNumber()}
            disabled={busy()}
            onInput={(event) => {
              // Typing drops the preview but does not ask for a new one, unlike the split and
              // collection buttons: entering 12 sends no request for 1. The preview button has to
              // be pressed before importing.
              setStartNumber(event.currentTarget.value)
              invalidate()
            }}
          />
        </label>
        <Show when={error()}>
          <p role="alert">{error()}</p>
        </Show>
        <Show when={preview()}>
          <ol data-slot="import-parts">
            <For each={parts().slice(page() * PAGE, page() * PAGE + PAGE)}>
              {(part) => (
                <li data-slot="import-part">
                  <strong>
                    {`${part.chapterNumber !== undefined ? `${part.chapterNumber}. ` : ""}${part.title}${
                      part.existingId ? " · 已导入，将跳过" : ""
                    }`}
                  </strong>
                  <Show when={part.conflict}>
                    <p data-slot="import-conflict">{part.conflict}</p>
                  </Show>
                  <p>{part.text}</p>
                </li>
              )}
            </For>
          </ol>
          <div data-slot="import-pager">
            <Button size="small" disabled={page() === 0} onClick={() => setPage((at) => at - 1)}>
              上一页
            </Button>
            <span>{`${page() + 1} / ${pages()}`}</span>
            <Button
              size="small"
              disabled={(page() + 1) * PAGE >= parts().length}
              onClick={() => setPage((at) => at + 1)}
            >
              下一页
            </Button>
          </div>
        </Show>
        <Show when={result()}>
          {(done) => (
            <div data-slot="import-result" role="status">
              <p>{`新建 ${done().created.length} 篇，更新 ${done().updated?.length ?? 0} 篇，跳过 ${done().skipped.length} 篇。`}</p>
              <p>{done().failed.length > 0 ? IMPORT_TEXTS.partial : IMPORT_TEXTS.done}</p>
              <For each={done().failed}>{(failure) => <p>{`${failure.title}：${failure.message}`}</p>}</For>
              <p>{IMPORT_TEXTS.closing}</p>
            </div>
          )}
        </Show>
      </div>
      <footer>
        <Button variant="ghost" onClick={() => props.onCancel()}>
          关闭
        </Button>
        <Button variant="ghost" disabled={busy() || file() === undefined} onClick={() => void makePreview()}>
          重新预览
        </Button>
        <Button disabled={busy() || blocked()} onClick={() => void runImport()}>
          {busy() ? "正在处理…" : (result()?.failed.length ?? 0) > 0 ? "继续导入" : "导入"}
        </Button>
      </footer>
    </Dialog>
  )
}
