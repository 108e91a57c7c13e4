/**
 * The dialog that brings one source document into the open work: a chosen or dropped file, or pasted text, for the
 * novel or the screenplay column. It keeps every input after a refusal or a failure; only a submission that went
 * through, or cancelling, closes it.
 */
import { createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import type { Row } from "#foundation/row.ts"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import {
  chapterRangeOf,
  type FileSubmission,
  fileChoiceRefusal,
  guessNovelTitle,
  type ImportFile,
  type ImportOptions,
  type ImportTarget,
  isEpub,
  SOURCE_IMPORT_MESSAGES as M,
  PASTED_NOVEL_NAME,
  type TextSubmission,
} from "./source-import.ts"

export interface SourceImportDialogProps {
  readonly target: ImportTarget
  readonly files?: ReadonlyArray<ImportFile> | undefined
  readonly sources?: ReadonlyArray<Row> | undefined
  readonly busy?: boolean | undefined
  readonly error?: string | undefined
  readonly onDirty?: ((dirty: boolean) => void) | undefined
  readonly onClose: () => void
  readonly onFile: FileSubmission
  readonly onText: TextSubmission
}

const TEXTS = {
  heading: "导入原文",
  into: "导入到",
  novel: "小说",
  screenplay: "剧本",
  fileMode: "文件",
  textMode: "粘贴正文",
  choose: "选择文件",
  hintNovel: "EPUB、Word（.docx）、TXT、MD，也可将文件拖入此窗口。",
  hintScreenplay: "Word（.docx）、TXT、MD，也可将文件拖入此窗口。",
  noteNovel: "确认导入后保存原始文件，按小说3.0导入规则自动拆章并显示在小说栏。",
  noteScreenplay: "确认导入后保存原始文件，再自动分集、分场并提取素材。",
  nameNovel: "书名",
  nameScreenplay: "本集标题",
  namePlaceholder: "可省略，按正文首行或书名号推测",
  bodyNovel: "小说正文",
  bodyScreenplay: "剧本正文",
  bodyPlaceholderNovel: "粘贴整本小说正文，确认导入后按标题自动拆章",
  bodyPlaceholderScreenplay: "粘贴一集剧本，确认导入后保存为新一集",
  destination: "导入方式",
  newNovel: "新建小说",
  append: "补充到已有小说",
  range: "导入章节范围（可选）",
  start: "起始章号",
  end: "结束章号",
  rangeNote: "留空则导入全部章节。",
  cancel: "取消",
  submit: "导入",
  saving: "正在导入…",
  refused: "导入未完成，请检查后重试。",
} as const

export function SourceImportDialog(props: SourceImportDialogProps): JSX.Element {
  const [target, setTarget] = createSignal<ImportTarget>(props.target)
  const [mode, setMode] = createSignal<"file" | "text">("file")
  const [file, setFile] = createSignal<ImportFile>()
  const [name, setName] = createSignal("")
  const [body, setBody] = createSignal("")
  const [destination, setDestination] = createSignal<"new" | "append">("new")
  const [appendId, setAppendId] = createSignal("")
  const [start, setStart] = createSignal("")
  const [end, setEnd] = createSignal("")
  const [saving, setSaving] = createSignal(false)
  const [error, setError] = createSignal("")
  const [failed, setFailed] = createSignal(false)
  let alive = true
  let closed = false
  let input: HTMLInputElement | undefined
  onCleanup(() => (alive = false))

  const novels = () =>
    (props.sources ?? []).filter((source) => source.kind !== "screenplay" && source.origin === undefined)
  const clear = () => {
    setError("")
    setFailed(false)
  }
  const dirty = () =>
    file() !== undefined || name().trim() !== "" || body().trim() !== "" || start() !== "" || end() !== ""
  const tellDirty = () => props.onDirty?.(dirty())

  function chooseFiles(files: ReadonlyArray<ImportFile>): void {
    if (!alive || props.busy) return
    clear()
    setFile(undefined)
    setMode("file")
    const refusal = fileChoiceRefusal(files, target())
    if (refusal !== undefined) setError(refusal)
    else setFile(files[0])
    tellDirty()
  }

  const close = () => {
    closed = true
    props.onDirty?.(false)
    props.onClose()
  }

  async function submit(): Promise<void> {
    if (!alive || props.busy || saving()) return
    const chosen = file()
    const kind = target()
    if (mode() === "file" && chosen === undefined) return void setError(M.noFile)
    if (mode() === "file" && chosen !== undefined && isEpub(chosen.name) && kind !== "novel")
      return void setError(M.epub)
    if (mode() === "text" && body().trim() === "") return void setError(M.blank)
    let options: ImportOptions = {}
    if (kind === "novel") {
      if (destination() === "append") {
        if (!novels().some((source) => source.id === appendId())) return void setError(M.appendChoice)
        options = { importMode: "append", documentId: appendId() }
      }
      const range = chapterRangeOf(start(), end())
      if (range.refusal !== undefined) return void setError(range.refusal)
      if (range.range !== undefined) options = { ...options, chapterRange: range.range }
    }
    setSaving(true)
    clear()
    try {
      const text = body()
      const answer =
        mode() === "file"
          ? await props.onFile(chosen!, kind, options)
          : await props.onText({ name: name().trim() || guessNovelTitle(text, PASTED_NOVEL_NAME), text }, kind, options)
      if (!alive || closed) return
      if (!answer) setFailed(true)
      else close()
    } catch (thrown) {
      if (!alive || closed) return
      const message = thrown instanceof Error ? thrown.message : ""
      setError(message || M.failed)
    } finally {
      if (alive) setSaving(false)
    }
  }

  onMount(() => {
    if (props.files !== undefined && props.files.length > 0) chooseFiles(props.files)
  })

  const disabled = () => props.busy === true || saving()
  const toggle = (value: ImportTarget, label: string) => (
    <Button
      size="small"
      variant={target() === value ? "neutral" : "ghost-muted"}
      aria-pressed={target() === value}
      disabled={disabled()}
      onClick={() => {
        setTarget(value)
        clear()
      }}
    >
      {label}
    </Button>
  )
  const typed = (set: (value: string) => void) => (event: { currentTarget: { value: string } }) => {
    set(event.currentTarget.value)
    clear()
    tellDirty()
  }

  return (
    <Dialog size="large" fit>
      <DialogHeader>
        <DialogTitle>{TEXTS.heading}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: files dropped anywhere on the form are a choice, as the picker's */}
        <div
          data-component="source-import"
          onDragOver={(event) => {
            if (event.dataTransfer?.types.includes("Files")) event.preventDefault()
          }}
          onDrop={(event) => {
            const dropped = event.dataTransfer?.files
            if (dropped === undefined || dropped.length === 0) return
            event.preventDefault()
            chooseFiles([...dropped])
          }}
        >
          <div data-slot="import-row">
            <span>{TEXTS.into}</span>
            {toggle("novel", TEXTS.novel)}
            {toggle("screenplay", TEXTS.screenplay)}
          </div>
          <div data-slot="import-row">
            <Button
              size="small"
              variant={mode() === "file" ? "neutral" : "ghost-muted"}
              aria-pressed={mode() === "file"}
              disabled={disabled()}
              onClick={() => setMode("file")}
            >
              {TEXTS.fileMode}
            </Button>
            <Button
              size="small"
              variant={mode() === "text" ? "neutral" : "ghost-muted"}
              aria-pressed={mode() === "text"}
              disabled={disabled()}
              onClick={() => setMode("text")}
            >
              {TEXTS.textMode}
            </Button>
          </div>
          <Show
            when={mode() === "file"}
            fallback={
              <div data-slot="import-text">
                <label>
                  <span>{target() === "novel" ? TEXTS.nameNovel : TEXTS.nameScreenplay}</span>
                  <input
                    data-slot="import-name"
                    value={name()}
                    placeholder={TEXTS.namePlaceholder}
                    disabled={disabled()}
                    onInput={typed(setName)}
                  />
                </label>
                <label>
                  <span>{target() === "novel" ? TEXTS.bodyNovel : TEXTS.bodyScreenplay}</span>
                  <textarea
                    data-slot="import-body"
                    rows={10}
                    value={body()}
                    placeholder={target() === "novel" ? TEXTS.bodyPlaceholderNovel : TEXTS.bodyPlaceholderScreenplay}
                    disabled={disabled()}
                    onInput={(event) => {
                      const value = event.currentTarget.value
                      if (body() === "" && name().trim() === "" && value.trim() !== "")
                        setName(guessNovelTitle(value, PASTED_NOVEL_NAME))
                      typed(setBody)(event)
                    }}
                  />
                </label>
              </div>
            }
          >
            <div data-slot="import-row">
              <input
                ref={input}
                type="file"
                hidden
                accept=".epub,.docx,.txt,.md"
                onChange={(event) => {
                  const chosen = event.currentTarget.files
                  chooseFiles(chosen === null ? [] : [...chosen])
                  event.currentTarget.value = ""
                }}
              />
              <Button size="small" disabled={disabled()} onClick={() => input?.click()}>
                {TEXTS.choose}
              </Button>
              <span data-slot="import-file">
                {file()?.name ?? (target() === "novel" ? TEXTS.hintNovel : TEXTS.hintScreenplay)}
              </span>
            </div>
            <p data-slot="import-limits">{M.limits}</p>
            <p data-slot="import-note">{target() === "novel" ? TEXTS.noteNovel : TEXTS.noteScreenplay}</p>
          </Show>
          <Show when={target() === "novel"}>
            <div data-slot="import-row">
              <span>{TEXTS.destination}</span>
              <select
                data-slot="import-destination"
                value={destination()}
                disabled={disabled()}
                onChange={(event) => {
                  setDestination(event.currentTarget.value === "append" ? "append" : "new")
                  clear()
                }}
              >
                <option value="new">{TEXTS.newNovel}</option>
                <option value="append">{TEXTS.append}</option>
              </select>
              <Show when={destination() === "append"}>
                <select
                  data-slot="import-append"
                  value={appendId()}
                  disabled={disabled()}
                  onChange={(event) => {
                    setAppendId(event.currentTarget.value)
                    clear()
                  }}
                >
                  <option value="" />
                  <For each={novels()}>
                    {(source) => <option value={String(source.id)}>{String(source.name ?? source.id)}</option>}
                  </For>
                </select>
              </Show>
            </div>
            <fieldset data-slot="import-range">
              <legend>{TEXTS.range}</legend>
              <input
                type="number"
                min={1}
                step={1}
                aria-label={TEXTS.start}
                placeholder={TEXTS.start}
                value={start()}
                disabled={disabled()}
                onInput={typed(setStart)}
              />
              <input
                type="number"
                min={1}
                step={1}
                aria-label={TEXTS.end}
                placeholder={TEXTS.end}
                value={end()}
                disabled={disabled()}
                onInput={typed(setEnd)}
              />
              <span data-slot="import-note">{TEXTS.rangeNote}</span>
            </fieldset>
          </Show>
          <Show when={error() || props.error || (failed() ? TEXTS.refused : "")}>
            {(message) => (
              <p data-slot="import-error" role="alert">
                {message()}
              </p>
            )}
          </Show>
        </div>
      </DialogBody>
      <DialogFooter>
        <Button variant="neutral" disabled={props.busy === true} onClick={close}>
          {TEXTS.cancel}
        </Button>
        <Button
          variant="contrast"
          data-slot="import-submit"
          disabled={disabled() || (mode() === "file" ? file() === undefined : body().trim() === "")}
          onClick={() => void submit()}
        >
          {saving() ? TEXTS.saving : TEXTS.submit}
        </Button>
      </DialogFooter>
    </Dialog>
  )
}
