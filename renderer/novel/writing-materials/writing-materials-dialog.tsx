/**
 * The writing materials of one book: pending and used text, pictures in either section, saved in one command
 * against the hash of the file that was read, so a file changed meanwhile is refused rather than overwritten.
 */
import { createEffect, createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import { DialogBody, DialogFooter } from "#renderer/ui/dialog.tsx"
import { IMAGE_FILE_ACCEPT, isSupportedImageFile } from "#renderer/ui/image-files.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Textarea } from "#renderer/ui/second-design/textarea.tsx"
import { canObserveViewport, createViewportObserver } from "#renderer/ui/viewport-observer.ts"
import { DocumentDialogFrame } from "../document-dialogs.tsx"
import {
  base64Of,
  type MaterialsRead,
  materialsOf,
  moveText,
  type PictureEntry,
  placeEntries,
  type Range,
  type SavedImage,
  saveCommand,
  MATERIALS_TEXTS as T,
} from "./writing-materials-rules.ts"
import "./writing-materials-dialog.css"
import type { Row } from "#foundation/row.ts"

/**
 * Sends one command for a book; this dialog uses the types "read", "image" and "save". The answer
 * is unknown, so the caller checks what it needs: `materialsOf` turns a read into typed materials,
 * a thumbnail is tested for a string, and a save counts as done once the promise resolves.
 */
export type MaterialsProcess = (directory: string, command: Row) => Promise<unknown>
type Section = "pending" | "used"

export interface WritingMaterialsDialogProps {
  readonly directory: string
  readonly process: MaterialsProcess
  readonly onClose: () => void
  readonly onStateChange?: ((state: { dirty: boolean; saving: boolean; error: string }) => void) | undefined
}

/**
 * Gives an empty string when nothing readable was thrown, which lets `save` fall back to its
 * general message.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : ""

const readDataUrl = (file: File): Promise<string> =>
  new Promise((resolve, reject) => {
    const reader = new FileReader()
    // `result` is typed as more than a string, so anything else is rejected rather than passed on
    // as data.
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("")))
    reader.onerror = () => reject(reader.error ?? new Error(""))
    reader.readAsDataURL(file)
  })

/**
 * Copies the list into an array, since a transfer's file list may be emptied once its event is
 * over.
 */
const filesOf = (transfer: DataTransfer | null): File[] => (transfer ? Array.from(transfer.files) : [])
/**
 * While files are dragged over the page the browser withholds the list itself and tells only the
 * types, so hovering is judged by "Files" and the drop by `filesOf`.
 */
const carriesFiles = (transfer: DataTransfer | null): boolean =>
  transfer !== null && Array.from(transfer.types ?? []).includes("Files")

export function WritingMaterialsDialog(props: WritingMaterialsDialogProps): JSX.Element {
  // The last successful read: the base for `dirty` and for the hash a save sends. While it is
  // undefined nothing can be added or saved.
  const [read, setRead] = createSignal<MaterialsRead>()
  // Undefined means no failure. An empty string still is one, so the view compares with undefined
  // instead of testing for truth.
  const [readError, setReadError] = createSignal<string>()
  const [text, setText] = createSignal("")
  const [usedText, setUsedText] = createSignal("")
  // Holds the pictures of both sections in one list; `used` alone decides where an entry shows,
  // and the order counts as part of the edits.
  const [entries, setEntries] = createSignal<readonly PictureEntry[]>([])
  const [section, setSection] = createSignal<Section>("pending")
  const [saving, setSaving] = createSignal(false)
  const [error, setError] = createSignal("")
  const [dragging, setDragging] = createSignal(false)
  // The last non-empty selection of each text, as offsets into it. Plain variables suffice because
  // nothing drawn depends on them; they are read when a move button is clicked.
  const selections: Record<Section, Range | undefined> = { pending: undefined, used: undefined }
  const editors: Partial<Record<Section, HTMLTextAreaElement>> = {}
  let disposed = false
  // Numbers the reads so that only the newest one is applied: if a second starts before the first
  // answers, the token is 2 and the answer to 1 is dropped.
  let readToken = 0
  // Carries the key of the picture to replace from the click that opens the file chooser to its
  // later change event.
  let replaceKey: string | undefined
  let chooser: HTMLInputElement | undefined
  let root: HTMLDivElement | undefined

  // The object URLs this dialog has created and not yet released. Each keeps its file's data alive
  // until revoked, so whoever drops an unsaved picture must call `revoke`; the set makes a second
  // call for the same URL harmless.
  const previews = new Set<string>()
  const revoke = (url: string) => {
    if (!previews.delete(url)) return
    URL.revokeObjectURL?.(url)
  }
  const revokeAll = () => {
    for (const url of [...previews]) revoke(url)
  }

  // Reads the book's materials and replaces all edits with them. It runs on mounting, after a
  // failed read and when the user asks for the latest version; current edits and previews stay
  // until the answer has arrived.
  const load = async () => {
    const token = ++readToken
    setReadError(undefined)
    try {
      const answer = materialsOf(await props.process(props.directory, { type: "read" }))
      if (disposed || token !== readToken) return
      revokeAll()
      setRead(answer)
      setText(answer.text)
      setUsedText(answer.usedText)
      // Every entry gets a fresh key, so saved pictures and new files can be found the same way. A
      // missing used flag becomes false.
      setEntries(answer.images.map((image) => ({ key: crypto.randomUUID(), used: image.used === true, saved: image })))
      selections.pending = undefined
      selections.used = undefined
      setError("")
    } catch (failure) {
      if (disposed || token !== readToken) return
      // Without a base the editor gives way to the failure message, and Save is disabled until a
      // read succeeds.
      setRead(undefined)
      setReadError(messageOf(failure))
    }
  }
  onMount(() => void load())
  // Reads and saves still under way check `disposed` before touching anything. The closing report
  // tells the owner that nothing is unsaved any more, whatever was reported last.
  onCleanup(() => {
    disposed = true
    revokeAll()
    props.onStateChange?.({ dirty: false, saving: false, error: "" })
  })

  // Compares contents with the last read rather than noting that something was touched, so typing
  // a letter and deleting it is clean again. Pictures are compared place by place: removing one
  // saved picture and adding a file keeps the length, but the new entry has no `saved` and so
  // counts as a change.
  const dirty = () => {
    const base = read()
    if (base === undefined) return false
    if (text() !== base.text || usedText() !== base.usedText) return true
    const list = entries()
    if (list.length !== base.images.length) return true
    return list.some((entry, index) => {
      const image = base.images[index]
      return !("saved" in entry) || entry.saved.id !== image?.id || entry.used !== (image.used === true)
    })
  }
  createEffect(() => props.onStateChange?.({ dirty: dirty(), saving: saving(), error: error() }))

  // The common way in for chosen, pasted and dropped files. Files that are not supported images
  // are skipped silently if at least one picture remains; only a batch without any sets the error.
  const addFiles = (files: readonly File[], replacing?: string) => {
    if (saving() || read() === undefined) return
    const images = files.filter((file) => isSupportedImageFile(file))
    if (images.length === 0) {
      setError(T.noImage)
      return
    }
    const replaced = replacing === undefined ? undefined : entries().find((entry) => entry.key === replacing)
    // A replacement stays in the section of the picture it replaces; other additions go to the
    // section now open.
    const used = replaced ? replaced.used : section() === "used"
    const added = images.map((file) => {
      const preview = URL.createObjectURL(file)
      previews.add(preview)
      return { key: crypto.randomUUID(), used, file, preview } satisfies PictureEntry
    })
    // The replaced picture's preview goes with it. A saved one has no preview to release.
    if (replaced && "preview" in replaced) revoke(replaced.preview)
    // With a replaced key the new entries take that entry's place: replacing a in [a, b] by two
    // files gives [n1, n2, b].
    setEntries((list) => placeEntries(list, added, replaced?.key))
    setError("")
  }

  const chooseFiles = (replacing?: string) => {
    if (saving() || read() === undefined || chooser === undefined) return
    // Set on each opening, also to undefined for a plain addition, so a key left by a cancelled
    // choice cannot affect the next one.
    replaceKey = replacing
    // Without clearing, choosing the same file again would fire no change event.
    chooser.value = ""
    chooser.click()
  }

  // Takes the picture out of the edited list only; a saved one disappears from the book with the
  // next save.
  const removeEntry = (key: string) => {
    const entry = entries().find((item) => item.key === key)
    if (entry && "preview" in entry) revoke(entry.preview)
    setEntries((list) => list.filter((item) => item.key !== key))
  }
  // The flipped entry is a new object while the others keep their identity, so the list redraws no
  // more than it must. Its preview URL is carried over and stays valid.
  const toggleUsed = (key: string) =>
    setEntries((list) => list.map((item) => (item.key === key ? { ...item, used: !item.used } : item)))

  // Moves the remembered selection of the other section's text into `towards`. With "keep MOVE"
  // pending and 5 to 9 selected, "keep " stays and MOVE is added to the used text; without a
  // selection nothing changes.
  const move = (towards: Section) => {
    const source: Section = towards === "used" ? "pending" : "used"
    const from = source === "pending" ? text() : usedText()
    const to = source === "pending" ? usedText() : text()
    const moved = moveText(from, to, selections[source])
    if (moved === undefined) return
    if (source === "pending") {
      setText(moved.from)
      setUsedText(moved.to)
    } else {
      setUsedText(moved.from)
      setText(moved.to)
    }
    // Both texts have changed, so old offsets would point at other characters. Clearing them also
    // makes a second click do nothing.
    selections.pending = undefined
    selections.used = undefined
  }

  // Reads the new files, sends one command and closes on success. The controls are disabled and
  // `addFiles` refuses while `saving` is set, so texts and pictures cannot change between the
  // awaits.
  const save = async () => {
    const base = read()
    if (saving() || base === undefined) return
    setSaving(true)
    setError("")
    const list = entries()
    try {
      const data = new Map<string, string>()
      for (const entry of list) {
        // Saved pictures need no data; the command names them by id.
        if (!("file" in entry)) continue
        try {
          data.set(entry.key, base64Of(await readDataUrl(entry.file)))
        } catch {
          // Replaces the reader's own reason by a message with the file's name, so the user knows
          // which picture to remove.
          throw new Error(`${T.unreadableHead}${entry.file.name}${T.unreadableTail}`)
        }
      }
      await props.process(props.directory, saveCommand(base, text(), usedText(), list, data))
      // The dialog may have been closed while the command ran; then `onClose` must not be called a
      // second time.
      if (disposed) return
      props.onClose()
    } catch (failure) {
      if (disposed) return
      // The edits and the base stay as they are, so the user can save again or read the latest
      // version.
      setError(messageOf(failure) || T.saveFailed)
    } finally {
      if (!disposed) setSaving(false)
    }
  }

  const remember = (which: Section) => (event: Event) => {
    const editor = event.currentTarget as HTMLTextAreaElement
    const { selectionStart: start, selectionEnd: end } = editor
    // A bare caret has equal ends and clears the memory, so a move acts only on text that is
    // really selected.
    selections[which] = end > start ? { start, end } : undefined
  }

  const onPaste = (event: ClipboardEvent) => {
    const files = filesOf(event.clipboardData)
    // A paste without files is left to the browser.
    if (files.length === 0) return
    event.preventDefault()
    addFiles(files)
  }
  const onDragOver = (event: DragEvent) => {
    if (!carriesFiles(event.dataTransfer)) return
    // Browsers allow a drop only where the dragover event was cancelled, so without this the drop
    // handler would never run.
    event.preventDefault()
    setDragging(true)
  }
  const onDragLeave = (event: DragEvent) => {
    const next = event.relatedTarget
    // Crossing from one child to another also fires dragleave. The mark is kept while the element
    // entered lies inside the frame, and removed when it lies outside or is unknown.
    if (next instanceof Node && root?.contains(next)) return
    setDragging(false)
  }
  const onDrop = (event: DragEvent) => {
    // Comes before the file check, because no dragleave follows a drop and the mark would
    // otherwise stay.
    setDragging(false)
    const files = filesOf(event.dataTransfer)
    if (files.length === 0) return
    event.preventDefault()
    event.stopPropagation()
    addFiles(files)
  }

  // The whole dialog takes dropped files, so the handlers sit on its frame rather than on a control.
  const watchDrops = (element: HTMLDivElement) => {
    root = element
    element.addEventListener("dragenter", onDragOver)
    element.addEventListener("dragover", onDragOver)
    element.addEventListener("dragleave", onDragLeave)
    element.addEventListener("drop", onDrop)
  }

  // Focusable so that a keyboard paste lands on the pictures.
  const watchPaste = (element: HTMLFieldSetElement) => {
    element.tabIndex = 0
    element.addEventListener("paste", onPaste)
  }

  const SectionText = (local: { which: Section }) => {
    const value = () => (local.which === "pending" ? text() : usedText())
    const setValue = (next: string) => (local.which === "pending" ? setText(next) : setUsedText(next))
    // Computed once, which is enough because each section mounts its own instance with a fixed
    // `which`.
    const towards: Section = local.which === "pending" ? "used" : "pending"
    return (
      <section class="writing-materials__text" aria-label={T.textLabel}>
        <div class="writing-materials__row">
          <span class="writing-materials__label">{T.textLabel}</span>
          <span class="writing-materials__tag">{T.markdown}</span>
          <Button size="small" variant="ghost" disabled={saving()} onClick={() => move(towards)}>
            {towards === "used" ? T.toUsed : T.toPending}
          </Button>
        </div>
        <Textarea
          ref={(element: HTMLTextAreaElement) => {
            editors[local.which] = element
          }}
          aria-label={`${T.textLabel}（${local.which === "pending" ? T.pending : T.used}）`}
          rows={6}
          value={value()}
          disabled={saving()}
          onInput={(event) => {
            setValue(event.currentTarget.value)
            // Typing replaces the selected text and moves the caret, so the offsets are noted anew
            // after each input.
            remember(local.which)(event)
          }}
          onSelect={remember(local.which)}
          onKeyUp={remember(local.which)}
          onMouseUp={remember(local.which)}
        />
      </section>
    )
  }

  // Filtering keeps the entry objects, so pictures that remain shown keep their elements. Changing
  // the section removes the others, and a saved thumbnail is fetched again when its section is
  // reopened.
  const shown = () => entries().filter((entry) => entry.used === (section() === "used"))

  return (
    <DocumentDialogFrame
      class="writing-materials"
      title={T.title}
      closeLabel={T.close}
      size="large"
      onClose={props.onClose}
    >
      <div ref={watchDrops} class="writing-materials__frame" data-dragging={dragging() ? "" : undefined}>
        <DialogBody>
          <Show
            when={read()}
            fallback={
              <Show when={readError() !== undefined} fallback={<p role="status">{T.loading}</p>}>
                <div role="alert">
                  {T.readFailed}
                  {readError()}
                  <Button size="small" onClick={() => void load()}>
                    {T.reread}
                  </Button>
                </div>
              </Show>
            }
          >
            <div role="tablist" aria-label={T.sections} class="writing-materials__tabs">
              <For each={["pending", "used"] as const}>
                {(which) => (
                  <button
                    type="button"
                    role="tab"
                    aria-selected={section() === which}
                    onClick={() => setSection(which)}
                  >
                    {which === "pending" ? T.pending : T.used}
                  </button>
                )}
              </For>
            </div>
            <p class="writing-materials__hint">{section() === "pending" ? T.pendingHint : T.usedHint}</p>
            <Show when={section() === "pending"} fallback={<SectionText which="used" />}>
              <SectionText which="pending" />
            </Show>
            <section class="writing-materials__images">
              <div class="writing-materials__row">
                <span class="writing-materials__label">{T.imagesLabel}</span>
                <Button size="small" variant="ghost" disabled={saving()} onClick={() => chooseFiles()}>
                  {T.addImages}
                </Button>
              </div>
              <fieldset ref={watchPaste} aria-label={T.imagesGroup} class="writing-materials__grid">
                <For each={shown()} fallback={<p class="writing-materials__empty">{T.noImages}</p>}>
                  {(entry) => (
                    <figure class="writing-materials__picture" data-key={entry.key}>
                      {"saved" in entry ? (
                        <SavedMaterialImage image={entry.saved} directory={props.directory} process={props.process} />
                      ) : (
                        <img src={entry.preview} alt={entry.file.name} />
                      )}
                      <figcaption>
                        <Button size="small" variant="ghost" disabled={saving()} onClick={() => chooseFiles(entry.key)}>
                          {T.replace}
                        </Button>
                        <Button size="small" variant="ghost" disabled={saving()} onClick={() => toggleUsed(entry.key)}>
                          {entry.used ? T.toPending : T.toUsed}
                        </Button>
                        <Button size="small" variant="ghost" disabled={saving()} onClick={() => removeEntry(entry.key)}>
                          {T.remove}
                        </Button>
                      </figcaption>
                    </figure>
                  )}
                </For>
              </fieldset>
              <input
                ref={chooser}
                type="file"
                multiple
                hidden
                accept={IMAGE_FILE_ACCEPT}
                data-testid="writing-materials-chooser"
                onChange={(event) => {
                  const files = Array.from(event.currentTarget.files ?? [])
                  const replacing = replaceKey
                  // Taken and cleared before adding, so the key serves one choice only.
                  replaceKey = undefined
                  if (files.length > 0) addFiles(files, replacing)
                }}
              />
            </section>
          </Show>
          <Show when={error()}>
            <div role="alert" class="writing-materials__error">
              {error()}
              <Button size="small" variant="ghost" disabled={saving()} onClick={() => void load()}>
                {T.readLatest}
              </Button>
            </div>
          </Show>
        </DialogBody>
        <DialogFooter>
          <Button variant="ghost" disabled={saving()} onClick={() => props.onClose()}>
            {T.cancel}
          </Button>
          <Button disabled={saving() || read() === undefined} onClick={() => void save()}>
            {saving() ? T.saving : T.save}
          </Button>
        </DialogFooter>
      </div>
    </DocumentDialogFrame>
  )
}

export interface SavedMaterialImageProps {
  readonly image: SavedImage
  readonly directory: string
  readonly process: MaterialsProcess
}

/** A saved picture's thumbnail, fetched once its place comes near the visible area. */
export function SavedMaterialImage(props: SavedMaterialImageProps): JSX.Element {
  const [url, setUrl] = createSignal<string>()
  const [failed, setFailed] = createSignal(false)
  let place: HTMLDivElement | undefined
  let alive = true
  onCleanup(() => {
    alive = false
  })
  // Serves both the first load and the retry button, whose failure mark it removes first. Inside
  // this component the name hides the browser's own `fetch`.
  const fetch = async () => {
    setFailed(false)
    try {
      const answer = await props.process(props.directory, { type: "image", imageId: props.image.id, thumbnail: true })
      const dataUrl = (answer as { dataUrl?: unknown } | undefined)?.dataUrl
      if (!alive) return
      // An answer without a usable URL is treated like a rejected call and ends in the catch
      // below, which offers the retry.
      if (typeof dataUrl !== "string" || dataUrl === "") throw new Error("")
      setUrl(dataUrl)
    } catch {
      if (alive) setFailed(true)
    }
  }
  onMount(() => {
    // Where the viewport cannot be observed the thumbnail is fetched at once instead of never.
    if (!canObserveViewport() || place === undefined) return void fetch()
    const observer = createViewportObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return
        // Stops watching before fetching, so scrolling back and forth does not request the picture
        // again.
        observer.disconnect()
        void fetch()
      },
      { rootMargin: "100px" },
    )
    observer.observe(place)
    // Covers a picture that is removed, or whose section is left, before it ever came into view.
    onCleanup(() => observer.disconnect())
  })
  return (
    <div ref={place} class="writing-materials__thumb">
      <Show when={url()}>{(src) => <img src={src()} alt={props.image.name} />}</Show>
      <Show when={failed()}>
        <Button size="small" variant="ghost" onClick={() => void fetch()}>
          {T.retryPreview}
        </Button>
      </Show>
    </div>
  )
}
