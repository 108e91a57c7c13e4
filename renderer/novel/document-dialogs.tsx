/**
 * The export and import dialogs of the creation workspace. They hold only page state; reading, splitting, writing
 * and their checks run in the main process behind the operation the workspace hands down.
 */
import "./document-dialogs.css"
import * as DialogPrimitive from "@kobalte/core/dialog"
import { createContext, createSignal, For, type JSX, onCleanup, onMount, Show, useContext } from "solid-js"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle } from "#renderer/ui/dialog.tsx"
import { useI18n } from "#renderer/ui/i18n-context.tsx"
import { localizeRuntimeError } from "#renderer/ui/runtime-error.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { showToast } from "#renderer/ui/toast.ts"
import {
  type ApplicationId,
  base64,
  collectionImportKind,
  EXPORT_FORMATS,
  type ExportFormat,
  type ExportSource,
  exportOptions,
  exportSuccessText,
  type ImportFile,
  type ImportPreview,
  type ImportPurpose,
  type ImportResult,
  importBlocked,
  importFileRefusal,
  importInput,
  importKind,
  importPrimaryLabel,
  importResultLines,
  importSuccessText,
  numberedKind,
  pageOf,
  SPLIT_MODES,
  type SplitMode,
} from "./document-dialog-rules.ts"
import { NOVEL_WORKSPACE, type WorkspaceApplication } from "./workspace-application.ts"
import type { WorkspaceCollectionId } from "./workspace-directory.ts"
import { errorMessage } from "./workspace-documents.ts"

/**
 * Takes the project directory and a command object carrying a `type`, such as "preview" or
 * "import". Both ends are untyped here, so each dialog casts the answer to the shape that belongs
 * to the command it sent.
 */
export type DocumentOperation = (directory: string, command: unknown) => Promise<unknown>

/**
 * Looked up when the page's language cannot be reached. A key absent from this table comes back as
 * itself, so the lookup yields a string for whatever key it is given.
 */
const FALLBACK_TEXTS: Readonly<Record<string, string>> = {
  "ui.runtimeError.failed": "操作失败。",
  "ui.runtimeError.network": "网络连接失败，请稍后重试。",
  "ui.runtimeError.timeout": "请求超时，请稍后重试。",
  "ui.runtimeError.storageFull": "存储空间不足。",
}

/** The page's localised failure text; a dialog rendered without the page's language still says something. */
function useFailureText(): (error: unknown) => string {
  // Starts as the table lookup and is replaced only once useI18n has returned. If that call
  // throws, the empty catch leaves the table in use, so the dialog still renders.
  let t = (key: string) => FALLBACK_TEXTS[key] ?? key
  try {
    const i18n = useI18n()
    // Looks the key up when a failure is shown rather than when the dialog opens, so the text
    // comes from the i18n object's state at that moment.
    t = (key) => i18n.t(key)
  } catch {}
  return (error) => localizeRuntimeError(error, { t })
}

/**
 * Set where the page's dialog service shows the dialog: the service already holds the modal root and its overlay,
 * and its close (Escape, the overlay) runs the close the page gave it.
 */
export const ServiceDialogContext = createContext(false)

/** A modal frame over the workspace; closing by Escape or the corner button asks the dialog's own close. */
export function DocumentDialogFrame(props: {
  readonly class: string
  readonly title: string
  /**
   * Called when the frame's own modal root asks to close. Under ServiceDialogContext the frame
   * never calls it, because the service runs its own close.
   */
  readonly onClose: () => void
  readonly size?: "normal" | "large"
  readonly closeLabel?: string | undefined
  readonly children: JSX.Element
}): JSX.Element {
  // A function rather than a ready element: Solid creates JSX where it is evaluated, and the
  // dialog parts must be created beneath the root whose context they read. Calling it inside
  // either branch gives them the right parent.
  const frame = () => (
    <Dialog class={props.class} size={props.size ?? "normal"}>
      <DialogHeader closeLabel={props.closeLabel}>
        <DialogTitle>{props.title}</DialogTitle>
      </DialogHeader>
      {props.children}
    </Dialog>
  )
  // A second root here would stack another overlay and focus trap on the one the service already
  // holds.
  if (useContext(ServiceDialogContext)) return frame()
  // `open` is fixed to true, so the root never hides itself. A request to close arrives as
  // onOpenChange(false) and becomes onClose; the dialog disappears only when the parent stops
  // rendering it. A handler that declines therefore leaves the dialog up.
  return (
    <DialogPrimitive.Root open modal onOpenChange={(open) => open || props.onClose()}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay data-component="dialog-overlay" />
        {frame()}
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  )
}

/**
 * Narrows an untyped answer field by field, so a missing or mistyped field becomes a neutral
 * default instead of throwing. For example, { filePath: 5, leftOut: ["A", 3] } gives an empty
 * path, chapterCount 0 and leftOut ["A"]. Only an exact `true` counts as canceled.
 */
const exportResultOf = (value: unknown) => {
  const record = (value ?? {}) as { canceled?: unknown; filePath?: unknown; chapterCount?: unknown; leftOut?: unknown }
  return {
    canceled: record.canceled === true,
    filePath: typeof record.filePath === "string" ? record.filePath : "",
    chapterCount: typeof record.chapterCount === "number" ? record.chapterCount : 0,
    leftOut: Array.isArray(record.leftOut) ? record.leftOut.filter((title) => typeof title === "string") : [],
  }
}

export interface NovelExportDialogProps {
  readonly applicationEdition?: string | undefined
  readonly locale?: string | undefined
  /**
   * Supplies the id that selects the export options and the prefix of the CSS class.
   * NOVEL_WORKSPACE stands in when it is absent.
   */
  readonly application?: WorkspaceApplication | undefined
  readonly onCancel: () => void
  /**
   * May resolve to any value, since exportResultOf narrows it. A rejection is shown as the
   * dialog's error text.
   */
  readonly onExport: (source: ExportSource, format: ExportFormat) => Promise<unknown>
}

/**
 * Runs one export at a time and stays open afterwards, showing the success or error text, so
 * another source or format can be exported without reopening. It closes only through onCancel.
 */
export function NovelExportDialog(props: NovelExportDialogProps): JSX.Element {
  // Read through a function so that a later change of the prop reaches the options and the success
  // text.
  const application = (): ApplicationId => (props.application ?? NOVEL_WORKSPACE).id
  const failure = useFailureText()
  const [source, setSource] = createSignal<ExportSource>("chapter-outline")
  const [format, setFormat] = createSignal<ExportFormat>("txt")
  const [running, setRunning] = createSignal(false)
  const [error, setError] = createSignal("")
  const [success, setSuccess] = createSignal("")
  const options = () => exportOptions(application(), props.applicationEdition, props.locale)
  const submit = async (event: Event) => {
    // Without this the browser would submit the form itself and reload or navigate the page.
    event.preventDefault()
    // The submit button is disabled during a run, but a submit event can also come from elsewhere
    // in the form, so the handler checks for itself.
    if (running()) return
    setRunning(true)
    // Both messages are emptied before the run, so an old success cannot stand beside a new error
    // or the reverse.
    setError("")
    setSuccess("")
    // Kept in a constant so that the success text names the source that was exported, whatever the
    // signal holds once the await is over.
    const chosen = source()
    try {
      const result = exportResultOf(await props.onExport(chosen, format()))
      // A canceled export leaves both messages empty: the dialog simply returns to its idle state
      // with the choices kept.
      if (!result.canceled) setSuccess(exportSuccessText(application(), props.locale, chosen, result))
    } catch (caught) {
      setError(failure(caught))
    } finally {
      // Runs after success, cancellation and failure alike; otherwise the choices and the submit
      // button would stay disabled.
      setRunning(false)
    }
  }
  // Cancel and the frame's close remain usable while an export runs, unlike in the import dialog,
  // which disables its own close button when busy.
  return (
    <DocumentDialogFrame
      class={`${(props.application ?? NOVEL_WORKSPACE).classPrefix}novel-export-dialog`}
      title="导出小说"
      onClose={props.onCancel}
    >
      <form onSubmit={(event) => void submit(event)}>
        <DialogBody>
          {/* The choices are the kit's buttons, one pressed in each row, as the import dialog lays its choices out. */}
          <div data-slot="export-sources" role="radiogroup" aria-label="导出内容">
            <For each={options()}>
              {(option) => (
                <Button
                  size="small"
                  role="radio"
                  value={option.source}
                  data-source={option.source}
                  aria-checked={source() === option.source}
                  variant={source() === option.source ? "neutral" : "ghost-muted"}
                  disabled={running()}
                  onClick={() => setSource(option.source)}
                >
                  <span data-slot="label">{option.label}</span>
                  <span data-slot="detail">{option.detail}</span>
                </Button>
              )}
            </For>
          </div>
          <div data-slot="export-formats" role="radiogroup" aria-label="导出格式">
            <For each={EXPORT_FORMATS}>
              {([value, label]) => (
                <Button
                  size="small"
                  role="radio"
                  value={value}
                  data-format={value}
                  aria-checked={format() === value}
                  variant={format() === value ? "neutral" : "ghost-muted"}
                  disabled={running()}
                  onClick={() => setFormat(value)}
                >
                  {label}
                </Button>
              )}
            </For>
          </div>
          <Show when={success()}>
            <p data-slot="export-success" role="status">
              {success()}
            </p>
          </Show>
          <Show when={error()}>
            <p data-slot="export-error" role="alert">
              {error()}
            </p>
          </Show>
        </DialogBody>
        <DialogFooter>
          <Button type="button" variant="neutral" onClick={() => props.onCancel()}>
            取消
          </Button>
          <Button type="submit" variant="contrast" disabled={running()}>
            导出
          </Button>
        </DialogFooter>
      </form>
    </DocumentDialogFrame>
  )
}

export interface NovelImportDialogProps {
  readonly applicationEdition?: string | undefined
  readonly application?: WorkspaceApplication | undefined
  readonly directory: string
  /**
   * Only the starting target. It seeds a signal once, and the user's later choice lives there, not
   * in this prop.
   */
  readonly collection: WorkspaceCollectionId
  /**
   * Files handed over on opening, such as ones dropped elsewhere. They pass through the same
   * checks as files dropped on the dialog itself.
   */
  readonly files?: readonly File[] | undefined
  readonly operation: DocumentOperation
  readonly onCancel: () => void
  /**
   * Called after an import answers, even when some parts failed, and before onCancel when the
   * dialog closes itself.
   */
  readonly onImported: (collection: WorkspaceCollectionId) => void
}

/**
 * Works in two steps: a preview of the chosen file, then an import that carries that preview's
 * fingerprint. Whatever alters the input must drop the preview first, so that what is saved is
 * what was shown.
 */
export function NovelImportDialog(props: NovelImportDialogProps): JSX.Element {
  // Read once during setup, so a later change of the prop does not switch a dialog that is already
  // open.
  const application = props.application ?? NOVEL_WORKSPACE
  const [collection, setCollection] = createSignal<WorkspaceCollectionId>(props.collection)
  const [purpose, setPurpose] = createSignal<ImportPurpose>("content")
  // Holds the name and the base64 content rather than the File object, so changing the split or
  // target previews again without reading the disk.
  const [file, setFile] = createSignal<ImportFile>()
  const [split, setSplit] = createSignal<SplitMode>("auto")
  // The raw text of the number field. Empty means that the document's own numbering is kept.
  const [startText, setStartText] = createSignal("")
  const [preview, setPreview] = createSignal<ImportPreview>()
  const [result, setResult] = createSignal<ImportResult>()
  // One lock shared by reading, previewing and saving. Each of them returns at once when it is
  // set, so whoever sets it must release it before starting the next step.
  const [busy, setBusy] = createSignal(false)
  const [error, setError] = createSignal("")
  const [page, setPage] = createSignal(0)
  // Set on unmount. Every await below may finish after that, and the code checks this flag before
  // writing signals or closing the dialog.
  let gone = false
  onCleanup(() => {
    gone = true
  })

  // Offers only collections that have an import kind; the others would have no form to import
  // into.
  const targets = () =>
    application.collections(props.applicationEdition).filter((item) => collectionImportKind(item.id) !== undefined)
  const kind = () => importKind(purpose(), collection())
  // Drops everything derived from the previous input. The page goes back to 0 because a new
  // preview may have fewer pages than the one being browsed.
  const clearOutcome = () => {
    setPreview()
    setResult()
    setError("")
    setPage(0)
  }
  // Builds the command input afresh from the signals on each call and returns either an `error`
  // text or an `input`. Preview and save both use it, so they send the same form for the same
  // choices.
  const input = () =>
    importInput({
      application: application.id,
      purpose: purpose(),
      collection: collection(),
      file: file(),
      split: split(),
      startText: startText(),
    })

  // Needs the busy lock to be free: a call made while it is held does nothing and is not repeated
  // later.
  const runPreview = async () => {
    if (busy()) return
    clearOutcome()
    setBusy(true)
    try {
      // Built inside the try so that the early return for an invalid input still passes through
      // the finally and frees the lock.
      const built = input()
      if ("error" in built) {
        setError(built.error)
        return
      }
      const answer = (await props.operation(props.directory, { type: "preview", input: built.input })) as ImportPreview
      if (!gone) setPreview(answer)
    } catch (caught) {
      if (!gone) setError(errorMessage(caught))
    } finally {
      if (!gone) setBusy(false)
    }
  }

  // Takes files from the drop zone, the file chooser and the props alike. Files that arrive while
  // the dialog is busy are ignored.
  const readFiles = async (files: readonly File[]) => {
    if (busy()) return
    clearOutcome()
    // The previous file goes before the new ones are checked. Otherwise a refused drop would show
    // its error while the old file could still be previewed and imported.
    setFile()
    const refusal = importFileRefusal(files)
    if (refusal !== undefined) {
      setError(refusal)
      return
    }
    // The cast relies on importFileRefusal having returned a refusal for an empty list.
    const chosen = files[0] as File
    setBusy(true)
    try {
      const data = base64(new Uint8Array(await chosen.arrayBuffer()))
      if (gone) return
      setFile({ name: chosen.name, data })
    } catch (caught) {
      if (!gone) setError(errorMessage(caught))
      // Leaves the function after the finally has run, so the lock is freed but no preview starts
      // for a file that could not be read.
      return
    } finally {
      // The lock must be free before the line below, because runPreview returns at once when busy
      // and the file would then sit there without a preview.
      if (!gone) setBusy(false)
    }
    await runPreview()
  }

  /** A change of purpose, target or split discards the preview and, with a file, previews again. */
  const changed = () => {
    // Called here as well as in runPreview, since without a file no preview follows and an old
    // refusal text would otherwise remain.
    clearOutcome()
    if (file() !== undefined) void runPreview()
  }

  const save = async () => {
    // Captured once, so the fingerprint sent and the name in the toast belong to the same preview
    // even if the signal changes during the await.
    const shown = preview()
    // The same test that disables the submit button. The separate undefined check also narrows the
    // type for the lines below.
    if (importBlocked({ busy: busy(), preview: shown, result: result() }) || shown === undefined) return
    // Rebuilt from the signals rather than stored with the preview. The two agree because changing
    // the file, purpose, target, split or start number clears the preview, and without one the
    // line above returns.
    const built = input()
    if ("error" in built) return
    // User seeds go to the inspiration collection whatever target is selected, because the target
    // buttons are hidden for that purpose and keep their last value.
    const target: WorkspaceCollectionId = purpose() === "user-seed" ? "inspiration" : collection()
    setBusy(true)
    setError("")
    try {
      const answer = (await props.operation(props.directory, {
        type: "import",
        input: built.input,
        fingerprint: shown.fingerprint,
      })) as ImportResult
      if (!gone) setResult(answer)
      // Not guarded by `gone`: the import has been carried out even if the dialog has closed
      // meanwhile, so the workspace must still hear of it.
      props.onImported(target)
      // A whole import needs nothing more from the dialog: it closes and the workspace says what went where.
      if (answer.failed.length === 0) {
        // Falls back to the collection id when the target is not among the offered collections.
        const label = targets().find((item) => item.id === target)?.label ?? target
        showToast({
          variant: "success",
          title: importSuccessText(shown.name, purpose(), label, answer),
          description: importResultLines(application.id, purpose(), answer)[2],
        })
        // Reached only when no part failed. With one failure out of ten parts, the dialog stays
        // open and lists that part's title and message.
        if (!gone) props.onCancel()
      }
    } catch (caught) {
      if (!gone) setError(errorMessage(caught))
    } finally {
      // Skipped if onCancel above has already unmounted the dialog.
      if (!gone) setBusy(false)
    }
  }

  onMount(() => {
    // The length check keeps a dialog opened without files quiet; an empty list would otherwise go
    // to importFileRefusal as if the user had chosen nothing.
    if ((props.files?.length ?? 0) > 0) void readFiles(props.files ?? [])
  })

  // The hidden file input, which the visible drop zone clicks so that one element serves both
  // dropping and choosing.
  let chooser: HTMLInputElement | undefined
  const rows = () => pageOf(preview()?.parts ?? [], page())

  // The frame's onClose does nothing while busy, so a close request during reading, previewing or
  // saving is dropped and has to be made again.
  return (
    <DocumentDialogFrame
      class={`${application.classPrefix}novel-import-dialog`}
      title="导入文档"
      size="large"
      onClose={() => busy() || props.onCancel()}
    >
      <DialogBody>
        <button
          type="button"
          data-slot="import-drop-zone"
          onClick={() => chooser?.click()}
          onDragOver={(event) => {
            // A browser delivers a drop only to an element that cancels dragover.
            event.preventDefault()
            if (event.dataTransfer) event.dataTransfer.dropEffect = "copy"
          }}
          onDrop={(event) => {
            // Keeps the browser from opening the dropped file in place of the page.
            event.preventDefault()
            void readFiles([...(event.dataTransfer?.files ?? [])])
          }}
        >
          {file()?.name ?? "拖入或选择一份 Word、TXT 或 Markdown 文档"}
        </button>
        <input
          ref={chooser}
          type="file"
          hidden
          accept=".docx,.txt,.md"
          data-slot="import-file"
          onChange={(event) => {
            // Copied into an array before the reset below, which empties the input's own list.
            const files = [...(event.currentTarget.files ?? [])]
            // Without the reset, choosing the same file again, say after editing it, would fire no
            // change event.
            event.currentTarget.value = ""
            void readFiles(files)
          }}
        />
        <Show when={application.id === "novel"}>
          <fieldset data-slot="import-purpose">
            <For
              each={
                [
                  ["content", "导入原稿"],
                  ["user-seed", "导入用户种子"],
                ] as const
              }
            >
              {([value, label]) => (
                <Button
                  size="small"
                  variant={purpose() === value ? "neutral" : "ghost-muted"}
                  aria-pressed={purpose() === value}
                  disabled={busy()}
                  onClick={() => {
                    // Pressing the active choice again would otherwise discard the preview and
                    // request an identical one.
                    if (purpose() === value) return
                    // Must come before changed(), whose preview builds its input from the signals.
                    setPurpose(value)
                    changed()
                  }}
                >
                  {label}
                </Button>
              )}
            </For>
          </fieldset>
        </Show>
        <Show when={purpose() === "content"}>
          <fieldset data-slot="import-targets" aria-label="导入到">
            <legend>导入到</legend>
            <For each={targets()}>
              {(item) => (
                <Button
                  size="small"
                  variant={collection() === item.id ? "neutral" : "ghost-muted"}
                  aria-pressed={collection() === item.id}
                  data-collection={item.id}
                  disabled={busy()}
                  onClick={() => {
                    // As with the purpose, an unchanged target keeps the current preview.
                    if (collection() === item.id) return
                    setCollection(item.id)
                    changed()
                  }}
                >
                  {item.label}
                </Button>
              )}
            </For>
          </fieldset>
          <fieldset data-slot="import-split" aria-label="拆分方式">
            <legend>拆分方式</legend>
            <For each={SPLIT_MODES}>
              {([value, label]) => (
                <Button
                  size="small"
                  variant={split() === value ? "neutral" : "ghost-muted"}
                  aria-pressed={split() === value}
                  disabled={busy()}
                  onClick={() => {
                    if (split() === value) return
                    setSplit(value)
                    // The split buttons are disabled while busy, so the preview started here is
                    // not swallowed by the lock.
                    changed()
                  }}
                >
                  {label}
                </Button>
              )}
            </For>
          </fieldset>
          <Show when={numberedKind(application.id, kind())}>
            <label data-slot="import-start">
              起始章／集号（留空沿用原编号）
              <input
                type="number"
                min={1}
                max={1_000_000}
                aria-label="起始章或集号"
                disabled={busy()}
                value={startText()}
                onInput={(event) => {
                  setStartText(event.currentTarget.value)
                  // Typing only clears the preview and does not request a new one for each
                  // keystroke. Entering 12 clears it twice and sends nothing; the user then
                  // presses the preview button, and saving is impossible until that is done.
                  clearOutcome()
                }}
              />
            </label>
          </Show>
        </Show>
        <Show when={preview()}>
          {(shown) => (
            <div data-slot="import-preview">
              <p data-slot="import-summary">
                {`${shown().name} · ${shown().parts.length} 篇 · ${shown().characters} 字`}
              </p>
              <For each={shown().warnings}>{(warning) => <p data-slot="import-warning">{warning}</p>}</For>
              <ol data-slot="import-parts">
                <For each={rows().items}>
                  {(part) => (
                    <li data-slot="import-part" data-conflict={part.conflict ? "" : undefined}>
                      <strong>
                        {part.chapterNumber !== undefined ? `${part.chapterNumber}. ` : ""}
                        {part.title}
                        {part.existingId !== undefined ? " · 已导入，将跳过" : ""}
                      </strong>
                      <Show when={part.conflict}>
                        <span data-slot="import-conflict">{part.conflict}</span>
                      </Show>
                      <p>{part.text}</p>
                    </li>
                  )}
                </For>
              </ol>
              <Show when={rows().count > 1}>
                <div data-slot="import-pager">
                  <Button
                    size="small"
                    variant="ghost"
                    disabled={!rows().hasPrevious}
                    onClick={() => setPage(page() - 1)}
                  >
                    上一页
                  </Button>
                  <span data-slot="import-page">{`第 ${page() + 1} / ${rows().count} 页`}</span>
                  <Button size="small" variant="ghost" disabled={!rows().hasNext} onClick={() => setPage(page() + 1)}>
                    下一页
                  </Button>
                </div>
              </Show>
            </div>
          )}
        </Show>
        <Show when={result()}>
          {(done) => (
            <div data-slot="import-result" role="status">
              <For each={importResultLines(application.id, purpose(), done()).slice(0, 2)}>
                {(line) => <p>{line}</p>}
              </For>
              <For each={done().failed}>
                {(failed) => <p data-slot="import-failure">{`${failed.title}：${failed.message}`}</p>}
              </For>
              <p>{importResultLines(application.id, purpose(), done())[2]}</p>
            </div>
          )}
        </Show>
        <Show when={error()}>
          <p data-slot="import-error" role="alert">
            {error()}
          </p>
        </Show>
      </DialogBody>
      <DialogFooter>
        <Button variant="neutral" disabled={busy()} onClick={() => props.onCancel()}>
          关闭
        </Button>
        <Button variant="neutral" disabled={busy() || file() === undefined} onClick={() => void runPreview()}>
          重新预览
        </Button>
        <Button
          variant="contrast"
          data-slot="import-submit"
          disabled={importBlocked({ busy: busy(), preview: preview(), result: result() })}
          onClick={() => void save()}
        >
          {importPrimaryLabel(busy(), result())}
        </Button>
      </DialogFooter>
    </DocumentDialogFrame>
  )
}
