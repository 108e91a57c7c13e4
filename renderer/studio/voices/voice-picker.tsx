/**
 * Chooses one voice of the work's library for a character look: the library's categories, binding filter and
 * search text over the same list rules as the voice column; picking hands the voice id to the owner.
 */

import { createSignal, For, type JSX, Show } from "solid-js"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { WorkView } from "../storyboard-rules.ts"
import type { VoiceBindingFilter } from "./bindings.ts"
import { VoiceListFilters } from "./voice-binding-filters.tsx"
import { visibleVoices } from "./voice-library.ts"

const VOICE_PICKER_TEXTS = {
  title: "选择音色",
  empty: "没有符合条件的声音。",
  pick: (name: string) => `绑定音色：${name}`,
  current: "当前音色",
  library: "打开声音库",
  close: "收起",
} as const

/**
 * Three local signals feed visibleVoices, and the result is drawn as one button per voice. A press
 * changes nothing here: it calls onPick, and the mark moves once the owner passes a new
 * currentVoiceId.
 */
export function VoicePicker(props: {
  readonly project: WorkView
  /** The voice the look uses now, marked in the list. */
  readonly currentVoiceId?: string | undefined
  /**
   * Locks the voice buttons alone; the filters, the library button and the close button stay
   * usable.
   */
  readonly disabled: boolean
  readonly onPick: (voiceId: string) => void
  readonly onClose: () => void
  /**
   * Left out, the library button is not drawn.
   */
  readonly onOpenLibrary?: (() => void) | undefined
}): JSX.Element {
  // The choices live as long as the mounted picker, so one that is mounted anew starts with the
  // whole list and no search.
  const [category, setCategory] = createSignal("all")
  const [filter, setFilter] = createSignal<VoiceBindingFilter>("all")
  const [search, setSearch] = createSignal("")
  // A function, not a stored list: each reader tracks the project and the three signals, so a
  // changed filter or work redraws the list.
  const voices = () => visibleVoices(props.project, category(), filter(), search())
  return (
    <fieldset data-component="voice-picker" aria-label={VOICE_PICKER_TEXTS.title}>
      <VoiceListFilters
        category={category()}
        onCategory={setCategory}
        filter={filter()}
        onFilter={setFilter}
        search={search()}
        onSearch={setSearch}
      >
        <Show when={props.onOpenLibrary}>
          {(open) => (
            <Button size="small" variant="ghost" onClick={() => open()()}>
              {VOICE_PICKER_TEXTS.library}
            </Button>
          )}
        </Show>
        <Button size="small" variant="ghost" onClick={() => props.onClose()}>
          {VOICE_PICKER_TEXTS.close}
        </Button>
      </VoiceListFilters>
      <Show when={voices().length > 0} fallback={<p data-slot="voice-empty">{VOICE_PICKER_TEXTS.empty}</p>}>
        <ul data-slot="voice-list">
          <For each={voices()}>
            {(voice) => {
              // Falls back to the id on a null or undefined name only; an empty name stays empty.
              const name = () => String(voice.name ?? voice.id)
              // With no currentVoiceId no voice is marked. The marked one is also disabled, so it
              // cannot be picked again.
              const current = () => voice.id === props.currentVoiceId
              return (
                <li data-voice-id={String(voice.id)} data-current={current() || undefined}>
                  <Button
                    size="small"
                    variant={current() ? "neutral" : "ghost"}
                    aria-label={VOICE_PICKER_TEXTS.pick(name())}
                    aria-pressed={current()}
                    disabled={props.disabled || current()}
                    onClick={() => props.onPick(String(voice.id))}
                  >
                    {name()}
                  </Button>
                  <Show when={current()}>
                    <span data-slot="voice-current">{VOICE_PICKER_TEXTS.current}</span>
                  </Show>
                </li>
              )
            }}
          </For>
        </ul>
      </Show>
    </fieldset>
  )
}
