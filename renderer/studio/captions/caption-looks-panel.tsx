/**
 * The caption look control of an episode: the chinese or english look of the timeline's orientation, its font, size,
 * colour and line length; saving a look chooses it, and a saved look can be chosen again. Each write names the edit
 * record's revision it was read at and counts only once a read-back shows it.
 */
import { createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import type { Row } from "#foundation/row.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import type { StoryboardReadHost } from "../work/index.ts"
import {
  type CaptionLookView,
  captionLookView,
  LOOK_STYLE_IDS,
  LOOK_STYLE_NAMES,
  type LookDraft,
  type LookStyleId,
  lookConfirmed,
  lookSave,
  lookSelect,
  lookStatus,
  CAPTION_LOOK_TEXTS as TEXTS,
} from "./caption-looks.ts"
import { failureText, readEpisodeEditing } from "./caption-manuscript.ts"

/**
 * Edits one of two looks as text and writes it to the edit record. Reload, save and select pass
 * through one runner, which admits one job at a time and clears the old messages first. The view
 * holds the read last shown and supplies the revision the next write names, while the draft is a
 * separate copy that typing changes. A read that ends after the panel is gone or unavailable gives
 * undefined, and the job then stops without touching the state shown.
 */
export interface CaptionLooksPanelProps {
  readonly api: StoryboardReadHost
  readonly projectId: string
  readonly episodeId: string
  readonly available: () => boolean
}

const FIELDS: ReadonlyArray<[keyof LookDraft, string]> = [
  ["font", TEXTS.font],
  ["fontSize", TEXTS.fontSize],
  ["color", TEXTS.color],
  ["maxCharsPerLine", TEXTS.chars],
]

export function CaptionLooksPanel(props: CaptionLooksPanelProps): JSX.Element {
  const [view, setView] = createSignal<CaptionLookView>()
  const [styleId, setStyleId] = createSignal<LookStyleId>("chinese")
  const [draft, setDraft] = createSignal<LookDraft>({ font: "", fontSize: "", color: "", maxCharsPerLine: "" })
  const [busy, setBusy] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  const [error, setError] = createSignal("")
  // A plain variable is enough here: nothing is drawn from it, and it is read by code that resumes
  // after an await, when the component may already be gone.
  let alive = true
  const current = () => alive && props.available() && props.episodeId !== ""
  onCleanup(() => {
    alive = false
  })

  async function read(): Promise<CaptionLookView | undefined> {
    const project = (await readEpisodeEditing(props.api, props.projectId, props.episodeId)) as unknown as Row
    // Asked after the await, because the panel can be removed or become unavailable while the read
    // runs. Callers take undefined as a sign to stop, not as a failure to report.
    return current() ? captionLookView(project, props.episodeId) : undefined
  }

  // Replaces whatever was typed with the values of the chosen look in this view. The spread gives
  // the draft its own object, apart from the one held in the view.
  function show(next: CaptionLookView, chosen: LookStyleId): void {
    setView(next)
    setStyleId(chosen)
    setDraft({ ...next.looks[chosen].draft })
  }

  async function run(work: () => Promise<void>, fallback: string): Promise<void> {
    // No await stands between this check and the flag set below, so two quick clicks can't both
    // start a job.
    if (!current() || busy()) return
    setBusy(true)
    setError("")
    setNotice("")
    try {
      await work()
    } catch (failure) {
      if (current()) setError(failureText(failure, fallback))
    } finally {
      if (current()) setBusy(false)
    }
  }

  const reload = () =>
    run(async () => {
      const next = await read()
      // Returns to the style the record has chosen, even when the other one was being looked at,
      // and typed values give way to those read.
      if (next) show(next, next.selectedStyleId)
    }, TEXTS.readFailed)

  const save = () =>
    run(async () => {
      const shown = view()
      if (!shown) return
      const chosen = styleId()
      // The same copy is sent and later compared with the read-back, so the check concerns exactly
      // the values this save carried.
      const sent = { ...draft() }
      await props.api.execute(lookSave(props.projectId, props.episodeId, shown, chosen, sent))
      const next = await read()
      if (!next) return
      // On a mismatch the view and draft stay as they were: the typed values remain on screen, and
      // the view keeps its earlier revision until a reload.
      if (!lookConfirmed(next, chosen, sent)) {
        setError(TEXTS.mismatch)
        return
      }
      show(next, chosen)
      setNotice(TEXTS.saved)
    }, TEXTS.saveFailed)

  const select = () =>
    run(async () => {
      const shown = view()
      if (!shown) return
      const chosen = styleId()
      // Only the style's id goes out, not the draft. Typed values that were never saved are
      // replaced by the stored ones when the read-back is shown.
      await props.api.execute(lookSelect(props.projectId, props.episodeId, shown, chosen))
      const next = await read()
      if (!next) return
      // Shown before the check, unlike in save, so the view moves on to the newly read revision
      // even when the record turns out to have the other style chosen.
      show(next, chosen)
      if (next.selectedStyleId === chosen) setNotice(TEXTS.chosen)
      else setError(TEXTS.mismatch)
    }, TEXTS.saveFailed)

  onMount(() => void reload())

  // Undefined until the first read succeeds, which keeps the select button disabled through its
  // saved test.
  const look = () => view()?.looks[styleId()]
  return (
    <section data-component="caption-looks" aria-label={TEXTS.title}>
      <h3>{TEXTS.title}</h3>
      <p data-slot="caption-look-status">{view() ? lookStatus(view()!) : ""}</p>
      <div data-slot="caption-look-fields">
        <label>
          <span>{TEXTS.style}</span>
          <select
            aria-label={TEXTS.style}
            value={styleId()}
            disabled={busy() || !view()}
            onChange={(event) => {
              const next = view()
              const chosen = event.currentTarget.value as LookStyleId
              // Changing the style fills the fields from the last view without a new read or a
              // write. Edits made to the style being left are not carried along.
              if (next) show(next, chosen)
              setNotice("")
            }}
          >
            <For each={LOOK_STYLE_IDS}>
              {(id) => (
                <option value={id}>
                  {LOOK_STYLE_NAMES[id]}
                  {view()?.looks[id].saved ? "" : "（未保存）"}
                </option>
              )}
            </For>
          </select>
        </label>
        <For each={FIELDS}>
          {([key, label]) => (
            <div data-slot="caption-look-field">
              <span>{label}</span>
              <TextInput
                aria-label={label}
                value={draft()[key]}
                disabled={busy() || !view()}
                onInput={(event) => {
                  const value = event.currentTarget.value
                  setDraft((before) => ({ ...before, [key]: value }))
                  setNotice("")
                }}
              />
            </div>
          )}
        </For>
      </div>
      <Show when={error()}>
        <p role="alert" data-slot="caption-look-error">
          {error()}
        </p>
      </Show>
      <Show when={notice()}>
        <p role="status" data-slot="caption-look-notice">
          {notice()}
        </p>
      </Show>
      <div data-slot="caption-look-actions">
        <Button
          variant="ghost"
          disabled={busy() || !look()?.saved || view()?.selectedStyleId === styleId()}
          onClick={() => void select()}
        >
          {TEXTS.select}
        </Button>
        <Button variant="contrast" disabled={busy() || !view()} onClick={() => void save()}>
          {busy() ? TEXTS.saving : TEXTS.save}
        </Button>
      </div>
    </section>
  )
}
