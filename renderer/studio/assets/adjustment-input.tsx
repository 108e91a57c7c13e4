/**
 * The modification note of the asset image dialogs: the composer's prompt editor reduced to plain text and image
 * attachments. It never enters shell mode and never keeps a mention or command pop-up open; pictures dropped,
 * pasted or picked become content-addressed image references.
 */
import { createEffect, createSignal, type JSX, on, onCleanup, Show } from "solid-js"
import { createStore, unwrap } from "solid-js/store"
import type { ImagePart, PromptPart } from "#renderer/composer/prompt.ts"
import { setEditorCursor } from "#renderer/composer/second-design/prompt-editor.ts"
import { PromptInput } from "#renderer/composer/second-design/prompt-input.tsx"
import {
  createPromptInputController,
  type PromptInputAttachments,
  type PromptInputController,
  type PromptPair,
} from "#renderer/composer/second-design/prompt-input-controller.ts"
import { promptText } from "#renderer/composer/second-design/prompt-input-machine.ts"
import type { PromptState } from "#renderer/workspace/prompt.ts"
import { localImageReference } from "../../ui/image-files.ts"
import {
  type AdjustmentImagePart,
  type AdjustmentValue,
  adjustmentPrompt,
  adjustmentValue,
  sameAdjustment,
} from "./adjustment-value.ts"

/** The formats a note takes as references (the reader re-encodes only these). */
const NOTE_IMAGE_ACCEPT = ".png,.jpg,.jpeg,.webp,.gif"

const ADJUSTMENT_INPUT_MESSAGES = {
  fileAddress: "请直接拖入图片文件。",
  readFailed: "图片读取失败，请重新选择。",
} as const

/**
 * The owner holds the value and receives changes through `onChange`; the editor works on its own
 * copy, and the two are kept in step by effects in the component.
 */
export interface AssetAdjustmentInputProps {
  readonly value: AdjustmentValue
  readonly disabled?: boolean | undefined
  readonly label?: string | undefined
  readonly placeholder?: string | undefined
  readonly onChange: (value: AdjustmentValue) => void
  /** True while dropped, pasted or picked pictures are still being read. */
  readonly onReading?: ((reading: boolean) => void) | undefined
  /** Reads a picked or dropped file; the page's own reader by default (tests give theirs). */
  readonly readImage?: typeof localImageReference | undefined
}

const imagesOf = (parts: ReadonlyArray<PromptPart>) => parts.filter((part): part is ImagePart => part.type === "image")
/**
 * Falls back to a zero timeout where animation frames do not exist, as in some test environments.
 */
const frame = (run: () => void) =>
  typeof requestAnimationFrame === "function" ? requestAnimationFrame(run) : setTimeout(run, 0)

/**
 * Wraps the composer's controller around a local store and overrides its key, input and paste
 * handlers. Text arrives through `onInput`, pictures through `addFiles`, and both end up in
 * `state.prompt`, from which the reported value is derived.
 */
export function AssetAdjustmentInput(props: AssetAdjustmentInputProps): JSX.Element {
  const [state, setState] = createStore<PromptState>({
    prompt: adjustmentPrompt(props.value),
    cursor: props.value.instructions.length,
    context: { items: [] },
  })
  const pair: PromptPair = [state, setState]
  const [report, setReport] = createSignal<string>()
  // A count and not a flag, since a second drop can begin while the first is still being read: 1,
  // 2, then back to 1 and 0. A flag would turn off when the first batch ended.
  const [reading, setReading] = createSignal(0)
  let picker: HTMLInputElement | undefined
  let alive = true
  onCleanup(() => {
    alive = false
  })

  const write = (parts: ReadonlyArray<PromptPart>, cursor?: number) => {
    // `structuredClone` cannot copy a store proxy, hence the `unwrap`. The clone keeps the store
    // from sharing part objects with whoever supplied them.
    setState("prompt", structuredClone(unwrap(parts) as PromptPart[]))
    // Without a cursor argument the stored position stays, so adding a picture does not move the
    // caret.
    if (cursor !== undefined) setState("cursor", cursor)
  }

  // Reads the files one after another, so pictures are added in the order given.
  const addFiles = async (files: ReadonlyArray<File>) => {
    if (files.length === 0) return
    setReport(undefined)
    setReading((count) => count + 1)
    try {
      for (const file of files) {
        // Caught per file: if the second of three is unreadable, the first and third are still
        // added and the report names the failure.
        try {
          const reference = await (props.readImage ?? localImageReference)(file)
          // The component may have gone during the read. The `finally` below still runs on this
          // return.
          if (!alive) return
          // Checked after the await, against the prompt as it is now, so the same picture arriving
          // from two overlapping batches is added once.
          if (state.prompt.some((part) => part.type === "image" && part.id === reference.id)) continue
          const part: AdjustmentImagePart = {
            type: "image",
            id: reference.id,
            filename: file.name,
            mime: reference.mime,
            dataUrl: reference.url,
            blob: { id: reference.id, url: reference.url },
          }
          write([...unwrap(state.prompt), part])
        } catch (error) {
          setReport(
            error instanceof Error && error.message !== "" ? error.message : ADJUSTMENT_INPUT_MESSAGES.readFailed,
          )
        }
      }
    } finally {
      setReading((count) => count - 1)
    }
  }

  const attachments: PromptInputAttachments = {
    list: () => imagesOf(state.prompt),
    openPicker: () => {
      if (!props.disabled) picker?.click()
    },
    handlePaste: (event) => {
      const files = Array.from(event.clipboardData?.files ?? [])
      // Runs even for a disabled note, so the browser does not insert the pasted content on its
      // own.
      event.preventDefault()
      if (!props.disabled) void addFiles(files)
    },
  }

  const base = createPromptInputController({
    store: pair,
    // Context, commands and file search are all empty, so mentions and slash commands have nothing
    // to offer in a note.
    context: () => [],
    commands: () => [],
    searchContextFiles: async () => [],
    view: {
      submit: { onStop: () => {} },
      placeholder: () => props.placeholder ?? "写下这次想怎么改，也可以拖入或粘贴参考图",
    },
    attachments,
  })

  // A note that is exactly "!" stays text: the editor would take it as the switch to shell mode.
  const writeBang = (parts: ReadonlyArray<PromptPart> | undefined, cursor: number) => {
    // With no parts given, the note was empty of text: the "!" is put in and attached pictures are
    // kept behind it.
    write(parts ?? [{ type: "text", content: "!", start: 0, end: 1 }, ...imagesOf(state.prompt)], cursor)
    // Waits a frame so that the editor can show the new text before the cursor is placed in it.
    frame(() => setEditorCursor(base.editor(), cursor))
  }
  const closePopover = () => {
    if (base.state.popover.type !== "closed") base.dispatch({ type: "popover.close" })
  }

  // The spread supplies the base behaviour; the handlers listed after it replace the base's own
  // and call back into it where the normal path applies.
  const control: PromptInputController = {
    ...base,
    onKeyDown: (event) => {
      if (props.disabled) {
        event.preventDefault()
        return true
      }
      // Excludes shortcuts and unfinished input-method composition, which must reach the editor
      // unchanged.
      const plain = !event.isComposing && !event.ctrlKey && !event.metaKey && !event.altKey
      // Pictures are left out of the test, so a note holding one image and no text counts as empty
      // here.
      if (event.key === "!" && plain && promptText({ prompt: textOnly() }) === "") {
        event.preventDefault()
        writeBang(undefined, 1)
        return true
      }
      const handled = base.onKeyDown(event)
      // Runs after the base handler, which is what may have opened a pop-up for this key.
      closePopover()
      return handled
    },
    onInput: (text, parts, cursor) => {
      if (props.disabled) return
      // Covers the ways to reach a lone "!" without typing it into an empty note, such as deleting
      // the "a" from "!a".
      if (promptText({ prompt: parts }) === "!") writeBang(parts, cursor)
      else base.onInput(text, parts, cursor)
      closePopover()
    },
    onPaste: (event) => {
      if (props.disabled) {
        event.preventDefault()
        return
      }
      base.onPaste(event)
    },
  }
  // Declared below its use in `onKeyDown`, which works because handlers run only after the
  // component is set up.
  const textOnly = () => state.prompt.filter((part) => part.type !== "image")

  // Every change of the note is reported once; a value from the host that differs is written into the editor.
  let reported = adjustmentValue(state.prompt)
  // Editor to owner. `defer` skips the first run, so mounting does not report the value the owner
  // has just given.
  createEffect(
    on(
      () => adjustmentValue(state.prompt),
      (value) => {
        if (sameAdjustment(value, reported)) return
        // Set before the callback, so the record is already current if the owner answers
        // `onChange` at once with a new value.
        reported = value
        props.onChange(value)
      },
      { defer: true },
    ),
  )
  // Owner to editor. When the owner merely hands back what was reported, the check below finds it
  // equal and leaves text and cursor alone.
  createEffect(
    on(
      () => props.value,
      (value) => {
        if (sameAdjustment(value, adjustmentValue(state.prompt))) return
        // Marks the incoming value as reported before writing it; otherwise the effect above would
        // send it straight back to the owner.
        reported = value
        write(adjustmentPrompt(value, state.prompt), value.instructions.length)
      },
      { defer: true },
    ),
  )
  // Nothing is reported on mount. The effect follows the count, so an overlapping second batch
  // calls `onReading(true)` again; false comes when the count is back at zero.
  createEffect(
    on(
      () => reading() > 0,
      (busy) => props.onReading?.(busy),
      { defer: true },
    ),
  )

  const onDrop = (event: DragEvent) => {
    const data = event.dataTransfer
    if (props.disabled) {
      event.preventDefault()
      event.stopPropagation()
      return
    }
    const files = Array.from(data?.files ?? [])
    if (files.length === 0) {
      // Some sources hand over a dragged file as an address in text. That is refused with a hint
      // instead of landing in the note as "file:…"; other text falls through to the editor.
      const plain = data?.getData("text/plain") ?? ""
      if (plain.startsWith("file:")) {
        event.preventDefault()
        event.stopPropagation()
        setReport(ADJUSTMENT_INPUT_MESSAGES.fileAddress)
      }
      return
    }
    // The note takes the files itself; the page-wide composer drop must not take them too.
    event.preventDefault()
    event.stopPropagation()
    void addFiles(files)
  }

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: drops land on the whole note; the editor inside takes the input
    <div
      data-component="asset-adjustment-input"
      data-disabled={props.disabled ? "" : undefined}
      onDragOver={(event) => {
        // Browsers allow a drop only where dragover is cancelled. Text drags are left alone, so
        // the editor handles them itself.
        if (event.dataTransfer?.types.includes("Files")) event.preventDefault()
      }}
      onDrop={onDrop}
    >
      <Show when={props.label}>{(label) => <span data-slot="asset-adjustment-label">{label()}</span>}</Show>
      <PromptInput controller={control} disabled={props.disabled} variantControlVisible={false} />
      <input
        ref={picker}
        type="file"
        accept={NOTE_IMAGE_ACCEPT}
        multiple
        hidden
        data-slot="asset-adjustment-picker"
        onChange={(event) => {
          const files = Array.from(event.currentTarget.files ?? [])
          // Reset after copying, so picking the same file again still fires a change event.
          event.currentTarget.value = ""
          void addFiles(files)
        }}
      />
      <Show when={report()}>
        {(message) => (
          <p data-slot="asset-adjustment-report" role="status">
            {message()}
          </p>
        )}
      </Show>
    </div>
  )
}
