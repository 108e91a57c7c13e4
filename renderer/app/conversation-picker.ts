/**
 * When the titlebar control asks a new draft what it is for: drafts present when the tabs first appear never count
 * as new, a draft still marked pending always asks, a new draft whose purpose is already chosen does not, a copied
 * story-design draft of a book asks, and a cancelled
 * picker stays closed for its draft while the route stays on drafts.
 */
import { sameProjectDirectory } from "./business-pages.ts"

export interface PickerDraft {
  readonly id: string
  readonly directory: string
  /** The explicit purpose in the draft's metadata, if any. */
  readonly kind?: string | undefined
  /** The book of a story-design workstation draft (novel or rewrite role), if it is one. */
  readonly storyDesignBook?: string | undefined
}

export interface PickerView {
  readonly drafts: ReadonlyArray<PickerDraft>
  /** The draft the route shows; nothing off draft routes. */
  readonly routeDraftId: string | undefined
  readonly onDraftRoute: boolean
  readonly pickerOpen: boolean
}

export function createConversationPickerTracker(outerDirectory: () => string | undefined) {
  let known: Set<string> | undefined
  // New drafts not yet shown: the tab and the route it moves to may change in separate steps.
  const fresh = new Set<string>()
  const cancelled = new Set<string>()
  let wasOnDraftRoute = false
  return {
    /** The picker was closed without a choice for this draft. */
    cancel(draftId: string) {
      cancelled.add(draftId)
    },
    /** The draft whose picker opens now, if any. */
    step(view: PickerView): string | undefined {
      if (wasOnDraftRoute && !view.onDraftRoute) cancelled.clear()
      wasOnDraftRoute = view.onDraftRoute
      const outer = outerDirectory()
      const drafts = view.drafts.filter((draft) => outer !== undefined && sameProjectDirectory(draft.directory, outer))
      if (known === undefined) {
        known = new Set(drafts.map((draft) => draft.id))
        return undefined
      }
      const seen = known
      for (const draft of drafts) if (!seen.has(draft.id)) fresh.add(draft.id)
      for (const draft of drafts) seen.add(draft.id)
      if (!view.onDraftRoute) return undefined
      const draft = drafts.find((each) => each.id === view.routeDraftId)
      if (draft === undefined || view.pickerOpen || cancelled.has(draft.id)) return undefined
      const added = fresh.delete(draft.id)
      if (draft.kind === "pending") return draft.id
      if (!added) return undefined
      // A draft made for one application already knows its purpose.
      if (draft.kind !== undefined && draft.kind !== "invalid") return undefined
      if (draft.storyDesignBook !== undefined) {
        const copied = drafts.some(
          (other) =>
            other.id !== draft.id &&
            other.storyDesignBook !== undefined &&
            sameProjectDirectory(other.storyDesignBook, draft.storyDesignBook),
        )
        return copied ? draft.id : undefined
      }
      return draft.id
    },
  }
}

/** The applications' own names, as their tabs show them. */
export const CONVERSATION_PICKER_TEXTS = {
  title: "选择新对话的用途",
  ordinary: "普通任务",
  novel: "小说创作",
  rewrite: "小说改写",
  storyboard: "剧制作",
  chooseWork: "选择要绑定的作品",
  noWork: "暂不绑定作品",
} as const

/** The picker's texts in the window's language: the workstation's own dialog. */
export const CONVERSATION_PICKER_KEYS = {
  title: "conversationPicker.title",
  ordinary: "conversationPicker.ordinary",
  novel: "conversationPicker.novel",
  rewrite: "conversationPicker.rewrite",
  storyboard: "conversationPicker.storyboard",
  chooseWork: "conversationPicker.chooseWork",
  noWork: "conversationPicker.noWork",
} as const satisfies Record<keyof typeof CONVERSATION_PICKER_TEXTS, string>
