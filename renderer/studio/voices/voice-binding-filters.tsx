/** The filters of the voice lists: categories, binding state and search text; what each lets through is the list's. */
import { For, type JSX } from "solid-js"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { VOICE_BINDING_FILTERS, type VoiceBindingFilter } from "./bindings.ts"
import { VOICE_CATEGORIES } from "./voice-library.ts"

/**
 * One text serves as both placeholder and accessible name, so the field stays named after typing
 * hides the placeholder.
 */
const VOICE_SEARCH = "搜索声音"

/**
 * Holds no choice of its own: a click only reports the value through `onChange`, and the pressed
 * look follows `props.value`. The owner must pass the new value back, or the row keeps showing the
 * old one.
 */
export function VoiceBindingFilters(props: {
  readonly value: VoiceBindingFilter
  readonly onChange: (value: VoiceBindingFilter) => void
}): JSX.Element {
  // The props are read inside the markup rather than destructured first, because Solid tracks a
  // prop where it is read; a copy taken here would freeze the pressed state.
  return (
    <div data-component="voice-binding-filters">
      <For each={VOICE_BINDING_FILTERS}>
        {(filter) => (
          <Button
            size="small"
            variant={props.value === filter.value ? "neutral" : "ghost"}
            aria-pressed={props.value === filter.value}
            onClick={() => props.onChange(filter.value)}
          >
            {filter.label}
          </Button>
        )}
      </For>
    </div>
  )
}

/** The category tabs, then the binding filter, the search field and the list's own tools. */
export function VoiceListFilters(props: {
  /**
   * Compared with the ids in `VOICE_CATEGORIES`; an id found there selects one tab, an unknown one
   * leaves every tab unselected.
   */
  readonly category: string
  readonly onCategory: (id: string) => void
  /** The tab's text; the category's title when absent. */
  readonly caption?: ((id: string, label: string) => string) | undefined
  readonly filter: VoiceBindingFilter
  readonly onFilter: (value: VoiceBindingFilter) => void
  /**
   * The raw text as typed; `voiceSearchMatches` does the trimming and lower-casing, so the field
   * never rewrites the user's input.
   */
  readonly search: string
  readonly onSearch: (text: string) => void
  readonly children?: JSX.Element
}): JSX.Element {
  // An empty string from `caption` is shown as it is, since `??` falls back to the label only for
  // null or undefined.
  return (
    <>
      <div data-slot="voice-categories" role="tablist">
        <For each={VOICE_CATEGORIES}>
          {(item) => (
            <Button
              size="small"
              role="tab"
              variant={props.category === item.id ? "neutral" : "ghost"}
              aria-selected={props.category === item.id}
              data-category={item.id}
              onClick={() => props.onCategory(item.id)}
            >
              {props.caption?.(item.id, item.label) ?? item.label}
            </Button>
          )}
        </For>
      </div>
      <div data-slot="voice-tools">
        <VoiceBindingFilters value={props.filter} onChange={props.onFilter} />
        <TextInput
          type="search"
          aria-label={VOICE_SEARCH}
          placeholder={VOICE_SEARCH}
          value={props.search}
          onInput={(event) => props.onSearch(event.currentTarget.value)}
        />
        {props.children}
      </div>
    </>
  )
}
