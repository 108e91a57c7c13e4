/**
 * The chunk-rewrite panel of one book and purpose: the whole book's progress inside the full-automation panel, or
 * one chapter's rewrite with manual editing in the content area. It talks to the engine only through the
 * text-processing operation it is given, reports each chapter's status to the navigation, and lends the workspace
 * a leave guard and its editor state.
 */
import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, onMount, Show } from "solid-js"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { ChunkFailures, ChunkLoadHold, ChunkModelChoice } from "./chunk-model.tsx"
import {
  type ChunkBuild,
  type ChunkChapterLike,
  type ChunkPurpose,
  type ChunkViewLike,
  chunkStatusMap,
  chunkUnit,
  clearDialogText,
  editVersion,
  isChapterWorking,
  overallProgress,
  progressLabel,
  resetDialogText,
  CHUNK_TEXTS as T,
  usageCount,
  workingChapters,
} from "./chunk-rules.ts"
import { errorMessage } from "./workspace-documents.ts"

/** How often a running card reads its run again: the run's progress and its end come from the engine's tickets. */
const RUNNING_READ_MS = 1500

/**
 * An effect in the panel rebuilds this snapshot whenever a signal it reads changes, so a holder
 * should use the latest one. `message` is undefined rather than an empty string when there is no
 * error. `save` resolves true when the text was stored or nothing had been edited, and false when
 * saving was refused or failed.
 */
export interface ChunkEditorState {
  readonly busy: boolean
  readonly readOnly: boolean
  readonly message: string | undefined
  readonly save: () => Promise<boolean>
}

/**
 * Absent figures show differently here: a missing request count or token figure reads 未知, while
 * missing concurrency reads 0/0, active before waiting. `compact` changes only the wording for
 * unreported requests and the `data-compact` mark.
 */
function ChapterUsage(props: { readonly chapter: ChunkChapterLike; readonly compact?: boolean }): JSX.Element {
  const count = (name: "input" | "hit" | "miss" | "output") =>
    usageCount(props.chapter.usage?.[name], props.compact === true)
  const labels = { input: "输入", hit: "命中", miss: "未命中", output: "输出" } as const
  return (
    <dl
      class="larkspan-chunk-usage"
      aria-label={`第 ${String(props.chapter.chapterNumber ?? "")} 章用量`}
      data-compact={props.compact ? "true" : "false"}
    >
      <dt>请求</dt>
      <dd>{props.chapter.usage?.requests ?? T.unknown}</dd>
      <dt>并发</dt>
      <dd>
        {props.chapter.concurrency?.active ?? 0}/{props.chapter.concurrency?.waiting ?? 0}
      </dd>
      <For each={["input", "hit", "miss", "output"] as const}>
        {(name) => (
          <>
            <dt>{labels[name]}</dt>
            <dd title={count(name).title}>{count(name).text}</dd>
          </>
        )}
      </For>
    </dl>
  )
}

/**
 * Holds no state of its own: both buttons only call back, and the caller must remove the dialog.
 * `build` chooses the class prefix, so the dialog takes the styles of the workspace it appears in.
 */
function ConfirmDialog(props: {
  readonly build: ChunkBuild
  readonly title: string
  readonly body: string
  readonly confirm: string
  readonly cancel: string
  readonly onCancel: () => void
  readonly onConfirm: () => void
}) {
  let cancel: HTMLButtonElement | undefined
  // The ref is filled while the markup is created, so focus has to wait for mount. Starting on the
  // cancel button means that pressing Enter straight away declines the destructive choice.
  onMount(() => cancel?.focus())
  const prefix = props.build === "rewrite" ? "larkspan-rewrite-workspace" : "larkspan-novel-workspace"
  return (
    <div class={`${prefix}__delete-dialog-container`}>
      <div class={`${prefix}__delete-dialog`} role="dialog" aria-modal="true" aria-label={props.title}>
        <h4>{props.title}</h4>
        <p>{props.body}</p>
        <div class="larkspan-chunk__dialog-actions">
          <button type="button" ref={cancel} data-variant="neutral" onClick={() => props.onCancel()}>
            {props.cancel}
          </button>
          <button type="button" data-variant="contrast" onClick={() => props.onConfirm()}>
            {props.confirm}
          </button>
        </div>
      </div>
    </div>
  )
}

/**
 * `resolve` settles the promise that `ask` returned, so the code waiting for an answer continues
 * from the button click.
 */
type Dialog = { title: string; body: string; confirm: string; cancel: string; resolve: (answer: boolean) => void }

/**
 * State moves in a loop: `refresh` and `send` call `process`, `accept` stores the answered view,
 * and the memo and effects below derive the open chapter, the editor text and the reports to the
 * workspace from it. Edited text lives apart from the view in `edit`, guarded by `dirty`, so
 * repeated reads during a run can replace the view without touching unsaved typing.
 */
export function ChunkProcessingPanel(props: {
  readonly directory: string
  readonly purpose: ChunkPurpose
  readonly mode: "automation" | "content"
  readonly process: (directory: string, command: Record<string, unknown>) => Promise<unknown>
  readonly build?: ChunkBuild
  readonly sourceId?: string | undefined
  readonly chapterNumber?: number | undefined
  readonly editorMode?: "read" | "write"
  readonly onEditorState?: ((state: ChunkEditorState) => void) | undefined
  readonly bookName?: string | undefined
  readonly availableSkills?: readonly { readonly name: string }[]
  readonly onCreateStyle?: (() => Promise<unknown>) | undefined
  readonly onStatus?: ((statuses: Record<string, string>) => void) | undefined
  readonly onLeaveGuardChange?: ((guard: () => Promise<boolean>) => void) | undefined
  readonly sourceControl?: JSX.Element
  /** The source the humanizing reads, as the page holds it: a change reads the chapters again. */
  readonly selectedSourceKind?: string | undefined
  readonly clipboard?: ((text: string) => Promise<void>) | undefined
}): JSX.Element {
  // A function rather than a constant, so that the default is applied on each reactive read of the
  // prop.
  const build = () => props.build ?? "novel"
  const [view, setView] = createSignal<ChunkViewLike>({})
  const [error, setError] = createSignal("")
  const [busy, setBusy] = createSignal(false)
  const [edit, setEdit] = createSignal("")
  // True from the first keystroke until the text is saved, discarded or cleared. While it is true,
  // `edit` belongs to the user and not to the view.
  const [dirty, setDirty] = createSignal(false)
  const [copied, setCopied] = createSignal(false)
  const [dialog, setDialog] = createSignal<Dialog>()
  // The last reported status map as JSON text, kept because `chunkStatusMap` builds a new object
  // each time and comparing references would always find a difference.
  let lastStatus: string | undefined
  let reading: Promise<void> | undefined
  // Tells whether the error on display came from a read. Only then may a later successful read
  // clear it; a message from a failed command stays.
  let failedRead = false
  // Rises when a command succeeds or the source changes. A read remembers the value it started
  // with, and its result is dropped if the value has moved: a read begun at 4 that answers after a
  // command raised it to 5 would show the state from before that command.
  let generation = 0
  let disposed = false
  let copyTimer: ReturnType<typeof setTimeout> | undefined
  onCleanup(() => {
    disposed = true
    clearTimeout(copyTimer)
  })

  // The one place where the view is replaced, for reads and commands alike. Answers that arrive
  // after disposal, and answers that are not objects, leave the current view as it is.
  const accept = (next: unknown) => {
    if (disposed || typeof next !== "object" || next === null) return
    const value = next as ChunkViewLike
    setView(value)
    const map = chunkStatusMap(value, build())
    const text = JSON.stringify(map)
    // A running chapter is read every 1500 ms, often with no change in the rounded status.
    // Comparing first keeps the navigation from being updated for nothing.
    if (text !== lastStatus) {
      lastStatus = text
      props.onStatus?.(map)
    }
  }

  // A caller that finds `reading` set gets that read's promise instead of starting another
  // request. Failures become the panel's error text, so the promise resolves either way and
  // callers may ignore it with `void`.
  const refresh = (): Promise<void> => {
    if (reading !== undefined) return reading
    const noted = generation
    const command: Record<string, unknown> = { type: "read", purpose: props.purpose }
    // No chapter open yet reads the whole book: a blank chapter is no chapter.
    if (props.mode === "content" && props.sourceId) command.sourceId = props.sourceId
    reading = props
      .process(props.directory, command)
      .then(
        (result) => {
          if (noted !== generation) return
          accept(result)
          // A read that answers clears what an earlier failed read said.
          if (failedRead) setError("")
          failedRead = false
        },
        (failure) => {
          if (disposed) return
          failedRead = true
          setError(errorMessage(failure))
        },
      )
      .finally(() => {
        reading = undefined
      })
    return reading
  }

  // Resolves to whether the command succeeded and never rejects for a failed `process` call, so
  // `save` and `clear` must check the boolean before dropping local text. `busy` covers the whole
  // call, including the read that may follow it.
  const send = async (command: Record<string, unknown>): Promise<boolean> => {
    setBusy(true)
    setError("")
    // The old message is gone, so its origin is reset too. If this command then fails, the next
    // successful read will not wipe its message.
    failedRead = false
    try {
      const result = await props.process(props.directory, { purpose: props.purpose, ...command })
      generation += 1
      // An answer with `chapters` is already a view and is accepted directly, which saves a read.
      if (result && typeof result === "object" && "chapters" in (result as object)) accept(result)
      else await refresh()
      return true
    } catch (failure) {
      if (!disposed) setError(errorMessage(failure))
      return false
    } finally {
      setBusy(false)
    }
  }

  onMount(() => void refresh())
  // A run works on after the command that started it: while it runs, the card reads it again until it ends.
  createEffect(() => {
    // Each accepted view that is a new object runs this effect again, and the cleanup clears the
    // previous timer first. Timers therefore do not pile up, and the last one goes once a view
    // arrives without `running`.
    if (view().running !== true) return
    const timer = setInterval(() => void refresh(), RUNNING_READ_MS)
    onCleanup(() => clearInterval(timer))
  })
  // Another chapter or another source is another view: an older read's result is dropped and a new read starts.
  createEffect(
    on(
      () => [props.sourceId, props.selectedSourceKind],
      () => {
        generation += 1
        // Without this, `refresh` would hand back the promise of the read for the previous chapter
        // and send no request for the new one.
        reading = undefined
        void refresh()
      },
      { defer: true },
    ),
  )

  // The page may have opened either the original or its rewrite, so both ids lead to the same
  // chapter. In automation mode it is undefined, which keeps the editor, the clear and the copy
  // buttons hidden.
  const chapter = createMemo(() =>
    props.mode === "content"
      ? view().chapters?.find((each) => each.sourceId === props.sourceId || each.outputId === props.sourceId)
      : undefined,
  )
  createEffect(() => {
    // Follows the stored output only while nothing is edited. Because the effect also tracks
    // `dirty`, discarding an edit runs it again and brings the stored text back.
    if (!dirty()) setEdit(chapter()?.output ?? "")
  })

  // With nothing edited it reports success without sending anything. It refuses while a command is
  // pending, and when the chapter is absent, being rewritten or stale; the edit then stays in
  // place.
  const save = async (): Promise<boolean> => {
    if (busy()) return false
    if (!dirty()) return true
    const open = chapter()
    if (open === undefined || isChapterWorking(view(), open) || open.stale) return false
    // Read from the view at the moment of saving. The attempt falls back from the chapter to its
    // first slot and then to 0, so a chapter without its own attempt whose first slot has attempt
    // 2 sends 2.
    const version = editVersion(open)
    const saved = await send({
      type: "edit",
      sourceId: open.sourceId,
      sourceRevision: open.sourceRevision,
      slotId: "b1",
      attempt: version.attempt,
      outputRevision: version.outputRevision,
      text: edit().slice(0, 500_000),
    })
    if (!saved) return false
    // Reached only after a successful send. The textarea is disabled while `busy`, so no typing
    // can slip in between sending the text and clearing the flag.
    setDirty(false)
    return true
  }

  // Turns the dialog into an awaitable yes or no. The wrapped `resolve` removes the dialog before
  // the waiting code goes on; until a button is pressed the promise stays pending.
  const ask = (content: Omit<Dialog, "resolve">) =>
    new Promise<boolean>((resolve) =>
      setDialog({
        ...content,
        resolve: (answer) => {
          setDialog(undefined)
          resolve(answer)
        },
      }),
    )

  // True means the workspace may move on, so it has to await the answer before switching.
  // Confirming here means discarding: the edit is dropped and not saved.
  const leaveGuard = async () => {
    if (!dirty()) return true
    const leave = await ask({ title: T.unsavedTitle, body: T.unsavedBody, confirm: T.discard, cancel: T.keepEditing })
    if (leave) setDirty(false)
    return leave
  }
  // Handed over once is enough, because the guard reads `dirty` when it is called and not when it
  // is registered.
  onMount(() => props.onLeaveGuardChange?.(leaveGuard))

  createEffect(() => {
    const open = chapter()
    props.onEditorState?.({
      busy: busy(),
      readOnly: open === undefined || isChapterWorking(view(), open) || open.stale === true,
      message: error() || undefined,
      save,
    })
  })

  // The chapter list is taken before asking, so the count in the dialog and the ids sent agree
  // even if a read replaces the view meanwhile. The settings are read after the answer.
  const reset = async () => {
    const chapters = view().chapters ?? []
    const text = resetDialogText({
      build: build(),
      purpose: props.purpose,
      bookName: props.bookName,
      chapters: chapters.length,
    })
    if (!(await ask({ ...text, confirm: T.confirmReset, cancel: T.cancel }))) return
    await send({
      type: "prepare",
      sourceIds: chapters.map((each) => each.sourceId),
      settings: view().settings,
      replace: true,
    })
  }
  // Sends the same command as `reset`, with one id. The chapter is fixed before the question, so
  // the one named in the dialog is the one cleared.
  const clear = async () => {
    const open = chapter()
    if (open === undefined) return
    const text = clearDialogText({ build: build(), purpose: props.purpose, title: open.title ?? "" })
    if (!(await ask({ ...text, confirm: T.confirmClear, cancel: T.cancel }))) return
    if (await send({ type: "prepare", sourceIds: [open.sourceId], settings: view().settings, replace: true })) {
      setDirty(false)
      // Has to follow `setDirty(false)`: clearing the flag lets the effect above copy the view's
      // output into the editor, and this line then empties it.
      setEdit("")
    }
  }
  const copy = async () => {
    // In write mode the copy includes unsaved typing; otherwise it is the stored output, or an
    // empty string when there is none.
    const text = props.editorMode === "write" ? edit() : (chapter()?.output ?? "")
    try {
      await (props.clipboard ?? ((value: string) => navigator.clipboard.writeText(value)))(text)
      // Cleanup may have run during the await, and a timer set after it would no longer be cleared
      // by anything.
      if (disposed) return
      setCopied(true)
      // A second click within two seconds would otherwise have its 已复制 label ended early by the
      // first click's timer.
      clearTimeout(copyTimer)
      copyTimer = setTimeout(() => setCopied(false), 2000)
    } catch {
      if (!disposed) setError(T.copyFailed)
    }
  }
  const createStyle = async () => {
    try {
      await props.onCreateStyle?.()
    } catch (failure) {
      setError(errorMessage(failure))
    }
  }

  return (
    <section
      class="larkspan-chunk"
      data-component="chunk-processing-panel"
      data-mode={props.mode}
      data-purpose={props.purpose}
    >
      <header class="larkspan-chunk__toolbar">
        <div class="larkspan-chunk__toolbar-start">
          {props.sourceControl}
          <ChunkModelChoice
            purpose={props.purpose}
            view={view()}
            disabled={busy() || view().running === true}
            process={(command) => props.process(props.directory, { purpose: props.purpose, ...command })}
            send={send}
          />
        </div>
        <div class="larkspan-chunk__toolbar-centre">
          <Show
            when={view().running}
            fallback={
              <Button disabled={busy()} onClick={() => void send({ type: "start" })}>
                {T.start}
              </Button>
            }
          >
            <Button disabled={busy()} onClick={() => void send({ type: "stop" })}>
              {T.stop}
            </Button>
          </Show>
        </div>
        <div class="larkspan-chunk__toolbar-end">
          <Show when={props.onCreateStyle}>
            <Button
              size="small"
              variant="contrast"
              class="larkspan-automation__style-create"
              disabled={busy() || view().running === true}
              onClick={() => void createStyle()}
            >
              {T.createStyle}
            </Button>
          </Show>
          <Show when={props.mode === "automation"}>
            <Button disabled={busy()} onClick={() => void reset()}>
              {T.reset}
            </Button>
          </Show>
          <Show when={props.mode === "content" && chapter()}>
            <Button disabled={busy()} onClick={() => void clear()}>
              {T.clear}
            </Button>
            <Button onClick={() => void copy()}>{copied() ? T.copied : T.copy}</Button>
          </Show>
        </div>
      </header>
      <div class="larkspan-chunk__progress">
        <Show
          when={workingChapters(view()).length > 0}
          fallback={
            <label>
              <span>{T.progress}</span>
              <progress max={100} value={overallProgress(view())} />
              <span>{overallProgress(view())}%</span>
            </label>
          }
        >
          <For each={workingChapters(view())}>
            {(row) => (
              <div class="larkspan-chunk__working">
                <span>
                  {progressLabel(build(), props.purpose, row.chapter.chapterNumber)}
                  <em class="larkspan-chunk__shimmer">{T.rewriting}</em>
                </span>
                <progress max={100} value={row.value} />
                <span>{row.value}%</span>
                <ChapterUsage chapter={row.chapter} compact />
              </div>
            )}
          </For>
        </Show>
      </div>
      <ChunkLoadHold view={view()} />
      <ChunkFailures
        view={props.mode === "content" ? { chapters: chapter() === undefined ? [] : [chapter()!] } : view()}
        unit={chunkUnit(build(), props.purpose)}
        disabled={busy()}
        send={send}
      />
      <Show when={props.mode === "content" ? chapter() : undefined}>
        {(open) => (
          <div class="larkspan-chunk__content">
            <Show
              when={props.editorMode === "write"}
              fallback={
                <article class="larkspan-chunk__output" dir="auto">
                  {open().output ?? ""}
                </article>
              }
            >
              <textarea
                class="larkspan-chunk__editor"
                aria-label={open().title ?? ""}
                value={edit()}
                disabled={busy() || isChapterWorking(view(), open()) || open().stale === true}
                onInput={(event) => {
                  setEdit(event.currentTarget.value)
                  // From here on the output effect leaves the text alone, and the leave guard asks
                  // before it is lost.
                  setDirty(true)
                }}
              />
            </Show>
            <ChapterUsage chapter={open()} />
          </div>
        )}
      </Show>
      <Show when={error()}>
        <p class="larkspan-chunk__error" role="alert">
          {error()}
        </p>
      </Show>
      <Show when={dialog()}>
        {(open) => (
          <ConfirmDialog
            build={build()}
            title={open().title}
            body={open().body}
            confirm={open().confirm}
            cancel={open().cancel}
            onCancel={() => open().resolve(false)}
            onConfirm={() => open().resolve(true)}
          />
        )}
      </Show>
    </section>
  )
}
