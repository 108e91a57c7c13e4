/**
 * A composition card's prompt field with its "@" list: typing "@" offers the card's materials (arrows move, Enter or
 * Tab inserts, Escape closes), a paste of files brings them in as materials, a paste of text is inserted as the
 * prompt takes it, and the mentions the prompt holds show as tokens under the field.
 */
import { createMemo, createSignal, For, type JSX, Show } from "solid-js"
import { mediaContextMenu } from "../../work/index.ts"
import { MaterialThumbnail, PromptTokens, suggestionTitle } from "../prompt-materials.tsx"
import { insertMention, mentionQuery, mentionSuggestions, type PromptMaterial, pasteText } from "../prompt-text.ts"
import type { CompositionCardController } from "./card-controller.ts"

/**
 * Typing sets the query, the query yields the suggestions, and a chosen one is inserted at the
 * remembered selection. Insertions and pastes go through setPrompt, which also restores the caret;
 * plain typing saves the text directly, as the browser has already placed the caret.
 */
export function CardPrompt(props: { readonly card: CompositionCardController }): JSX.Element {
  const card = props.card
  const [thumbnailFailures, setThumbnailFailures] = createSignal<ReadonlySet<string>>(new Set())
  // Undefined means no mention is being typed and keeps the list closed; an empty string is still
  // a query.
  const [query, setQuery] = createSignal<string | undefined>()
  const [active, setActive] = createSignal(0)
  let field: HTMLTextAreaElement | undefined
  // Kept outside the signals because nothing renders from it. It holds the last known caret or
  // range, so an insertion still has a place after the field loses focus.
  let selection = { start: 0, end: 0 }
  const suggestions = createMemo(() => {
    const typed = query()
    return typed === undefined ? [] : mentionSuggestions(card.materials(), typed)
  })

  const remember = () => {
    if (field) selection = { start: field.selectionStart, end: field.selectionEnd }
  }
  const setPrompt = (text: string, cursor: number) => {
    card.edit("prompt", text)
    // Deferred until the current update has run. The order inside matters: assigning value can
    // move the caret, so the range is set after it, and the field may be gone by then.
    queueMicrotask(() => {
      if (!field) return
      field.value = text
      field.setSelectionRange(cursor, cursor)
      field.focus()
      selection = { start: cursor, end: cursor }
    })
  }
  const choose = (material: PromptMaterial) => {
    const next = insertMention(card.working().prompt ?? "", selection, material.mention)
    // Closes the list before the text changes; setPrompt does not recompute the query.
    setQuery(undefined)
    setPrompt(next.text, next.cursor)
  }
  const onInput = (event: InputEvent & { currentTarget: HTMLTextAreaElement }) => {
    const text = event.currentTarget.value
    const cursor = event.currentTarget.selectionEnd ?? text.length
    selection = { start: cursor, end: cursor }
    setQuery(mentionQuery(text, cursor))
    // The list may have become shorter with the new query, so the highlight returns to the first
    // entry.
    setActive(0)
    card.edit("prompt", text)
  }
  const onKeyDown = (event: KeyboardEvent) => {
    // Keeps typing in the prompt from reaching key handlers further up the page.
    event.stopPropagation()
    const list = suggestions()
    // During IME composition Enter and the arrows belong to the input method, and with no list
    // open the keys keep their normal effect in the textarea.
    if (event.isComposing || list.length === 0) return
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault()
      // Moving up adds length - 1 so the remainder never goes negative: with 3 entries, up from 0
      // gives 2 and down from 2 gives 0.
      setActive((at) => (at + (event.key === "ArrowDown" ? 1 : list.length - 1)) % list.length)
    } else if (event.key === "Enter" || event.key === "Tab") {
      const entry = list[active()]
      // The materials can change while the list is open and leave the highlight past its end; the
      // key then acts as usual.
      if (!entry) return
      event.preventDefault()
      // Takes the caret from the field right before inserting, since it may have moved since the
      // last input.
      remember()
      choose(entry)
    } else if (event.key === "Escape") setQuery(undefined)
  }
  const onPaste = (event: ClipboardEvent) => {
    // The browser's own paste is always cancelled, so whatever is to be inserted has to go through
    // the code below.
    event.preventDefault()
    const data = event.clipboardData
    if (!data) return
    // Files win over text: a clipboard holding both brings in the files and inserts no text.
    if (data.files.length > 0) {
      void card.addFiles([...data.files])
      return
    }
    remember()
    const next = pasteText(card.working().prompt ?? "", selection, data.getData("text/plain"))
    setPrompt(next.text, next.cursor)
  }

  return (
    <>
      <textarea
        ref={(element) => {
          field = element
        }}
        aria-label="视频提示词"
        value={card.working().prompt ?? ""}
        onInput={onInput}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
        onPointerUp={remember}
        onBlur={remember}
      />
      <Show when={suggestions().length > 0}>
        <div role="listbox" aria-label="引用素材" data-slot="video-mention-list">
          <For each={suggestions()}>
            {(material, index) => (
              <div
                role="option"
                tabIndex={-1}
                id={material.mention}
                aria-selected={index() === active() ? "true" : "false"}
                title={suggestionTitle(material, thumbnailFailures().has(material.mediaId))}
                onPointerDown={(event) => {
                  event.preventDefault()
                  // Chosen on pointer down, without waiting for a click to complete.
                  choose(material)
                }}
                onContextMenu={(event) => {
                  if (material.kind !== "image") {
                    mediaContextMenu(event, card.props.api, card.props.projectId, material.mediaId, material.kind)
                  }
                }}
              >
                <MaterialThumbnail
                  api={card.props.api}
                  projectId={card.props.projectId}
                  material={material}
                  onFailed={(failed) =>
                    setThumbnailFailures((set) => {
                      // A fresh Set is needed because a Solid signal compares by identity, and
                      // changing the old one in place would notify nobody.
                      const next = new Set(set)
                      if (failed) next.add(material.mediaId)
                      else next.delete(material.mediaId)
                      return next
                    })
                  }
                />
                <span data-slot="video-mention">{material.mention}</span>
                <span>{material.label || material.name}</span>
              </div>
            )}
          </For>
        </div>
      </Show>
      <PromptTokens
        api={card.props.api}
        projectId={card.props.projectId}
        prompt={card.working().prompt ?? ""}
        materials={card.materials()}
      />
    </>
  )
}
