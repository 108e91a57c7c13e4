/**
 * The first composer's attachments: the one attachment routine of the
 * composers, plus the drop of files anywhere on the page, with the page-wide
 * drag handling that tells the composer what is being dragged.
 */
import { onCleanup, onMount } from "solid-js"
import type { Translate } from "#renderer/ui/runtime-error.ts"
import { type DraggingType, documentDragHandlers } from "./attachment-mime.ts"
import { createComposerAttachments } from "./second-design/prompt-input-composer.tsx"
import type { PromptPair } from "./second-design/prompt-input-controller.ts"

export interface PromptAttachmentsInput {
  /** The prompt store a file lands in: read when its read starts, so a later tab switch does not move it. */
  readonly pair: () => PromptPair
  readonly t: Translate
  /** The chosen model, whose inputs decide which files it takes. */
  readonly model?: (() => unknown) | undefined
  /** True while the view's models are still being read: a file added then is judged once they are known. */
  readonly modelLoading?: (() => boolean) | undefined
}

/** The attachment core: paste, picked and dropped files become image parts of the prompt. */
export const createPromptAttachmentsCore = (input: PromptAttachmentsInput) => {
  const core = createComposerAttachments(input)
  return {
    ...core,
    handleDrop: (event: DragEvent) => {
      const files = Array.from(event.dataTransfer?.files ?? [])
      if (files.length === 0) return
      event.preventDefault()
      void core.addFiles(files)
    },
  }
}

export type PromptAttachments = ReturnType<typeof createPromptAttachmentsCore>

/** The core with the document's drag listeners, registered while the composer is mounted. */
export const createPromptAttachments = (
  input: PromptAttachmentsInput & {
    readonly isDialogActive: () => boolean
    readonly setDraggingType: (type: DraggingType) => void
  },
): PromptAttachments => {
  const core = createPromptAttachmentsCore(input)
  onMount(() => {
    const handlers = documentDragHandlers({
      isDialogActive: input.isDialogActive,
      setDraggingType: input.setDraggingType,
      handleDrop: (event) => {
        input.setDraggingType(undefined)
        if (input.isDialogActive()) return
        core.handleDrop(event)
      },
    })
    for (const [name, handler] of Object.entries(handlers)) document.addEventListener(name, handler as EventListener)
    onCleanup(() => {
      for (const [name, handler] of Object.entries(handlers))
        document.removeEventListener(name, handler as EventListener)
    })
  })
  return core
}
