/**
 * The studio's "声音" column: the work's voice library by category, binding state and search text, with the import
 * of audio files; the speech workspace opens in the dialog "生成角色声音" with the library's inputs.
 */
import { createEffect, createResource, createSignal, For, type JSX, on, onCleanup, Show } from "solid-js"
import { Dialog, DialogBody, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { ColumnWorkspaceProps } from "../columns/index.ts"
import { voiceUsage } from "../columns/index.ts"
import { bindNarrationVoice, type VoiceBindingFilter, type VoiceProject, workNarration } from "./bindings.ts"
import { presetVoiceName, type SpeechAvailability } from "./speech-rules.ts"
import { SpeechWorkspace } from "./speech-workspace.tsx"
import { VoicePlayer } from "./voice-player.tsx"
import "./voices.css"
import type { ReadonlyRow, Row } from "#foundation/row.ts"
import type { MediaUse } from "#media/fixed-media-model.ts"
import { VoiceListFilters } from "./voice-binding-filters.tsx"
import {
  boundPresetVoices,
  importVoiceFiles,
  VOICE_CATEGORIES,
  visibleVoices,
  voiceCategoryCounts,
} from "./voice-library.ts"

const VOICE_WORKSPACE_TEXTS = {
  import: "导入音频",
  empty: "没有符合条件的声音。",
  unused: "未使用",
  speech: "生成角色声音",
  presets: "预置音色",
  // Takes the listed name when the service gave one, else the preset's id.
  preset: (id: string) => `预置音色 ${id}`,
  noSample: "尚无样音",
  sample: (title: string) => `样音 · ${title}`,
  narrate: "设为全剧旁白",
} as const

/**
 * Draws two lists from the same project: bound presets first, then the library voices that pass
 * category, filter and search. Changes go out through props.run and come back as a new
 * props.project, from which the lists, counts and usages are derived again; nothing is edited in
 * place.
 */
export function VoiceWorkspace(
  props: ColumnWorkspaceProps & {
    /**
     * Not read in this component; it reaches the speech workspace through the spread of props, as
     * onAgentIntent does.
     */
    readonly visible: boolean
    /**
     * Only its categoryId is used here, and only when the component is created; a later change
     * does not move the category.
     */
    readonly initialSelection: Row
    readonly onCategory: (id: string) => void
    readonly onOpenModelConnections?: ((kind?: MediaUse) => void) | undefined
    readonly onSelectionChange: (selection: Row) => void
    readonly onDirty: (dirty: boolean) => void
    readonly onAgentIntent?: ((intent: ReadonlyRow) => unknown) | undefined
  },
): JSX.Element {
  // A value that is not a string counts as nothing remembered, and an empty one gives "all" as
  // well.
  const remembered = typeof props.initialSelection.categoryId === "string" ? props.initialSelection.categoryId : ""
  const [category, setCategory] = createSignal(remembered || "all")
  const [filter, setFilter] = createSignal<VoiceBindingFilter>("all")
  const [search, setSearch] = createSignal("")
  // Runs on the first pass too, so the owner hears the starting category. Through on, only the
  // category is tracked, not what the callback reads.
  createEffect(on(category, (id) => props.onCategory(id)))
  // Leaves the owner with no unsaved state and no selection from a column that is gone.
  onCleanup(() => {
    props.onDirty(false)
    props.onSelectionChange({})
  })

  // Without a project the rest works on an empty row, and the work id becomes an empty string,
  // which the player treats as nothing to read.
  const project = () => props.project ?? {}
  const projectId = () => String(project().id ?? "")
  const api = () => props.api
  // The speech services' lists name the preset voices the bindings speak with ("龙婉", not "longwan"); only a work
  // with such a binding asks them, and an unanswered read leaves the ids shown.
  const [speech] = createResource(
    () => (boundPresetVoices(project()).length > 0 ? projectId() : undefined),
    async (work) => {
      // The source is the work's id, so a new revision of the same work does not ask again. It is
      // undefined while no preset is bound, and then this does not run at all.
      try {
        return (await api().execute({
          type: "speech-generation",
          projectId: work,
          action: "read",
        })) as SpeechAvailability
      } catch {
        // The failure becomes a plain value: a resource that failed throws when it is read, and
        // the preset list reads this one while drawing.
        return undefined
      }
    },
  )
  // Looked up by voice id; a voice with several uses shows them joined by "、", and one with none
  // shows "未使用".
  const usage = () => voiceUsage(project())
  // Takes neither the binding filter nor the search, so the captions keep their numbers while the
  // list narrows.
  const counts = () =>
    voiceCategoryCounts(
      project(),
      VOICE_CATEGORIES.map((item) => item.id),
    )
  const voices = () => visibleVoices(project(), category(), filter(), search())
  // Undefined when the work has no narration; then each voice offers the button.
  const narrator = () => workNarration(project() as VoiceProject)?.voiceId
  /** The voice speaks the work's narration; an episode's or a scene's own narration stays as it is. */
  const narrate = (voiceId: string) => {
    // Read before run is called, so the action gets the work as it stood at the press, even if run
    // starts it later.
    const work = project() as VoiceProject
    void props.run(() => bindNarrationVoice(api(), work, voiceId))
  }
  // A preset voice is bound by definition and belongs to no library category but the whole list.
  const presets = () => (category() === "all" && filter() !== "unbound" ? boundPresetVoices(project(), search()) : [])
  // Set when the hidden input is drawn; the visible import button forwards its click to it.
  let input: HTMLInputElement | undefined
  const dialog = useDialog()
  // The speech workspace gets the same props as this column, so both share one api, run and busy
  // state. Only the connections callback is wrapped, and when none was given it stays absent.
  const openSpeech = () =>
    void dialog.show(() => (
      <Dialog size="large">
        <DialogHeader>
          <DialogTitle>{VOICE_WORKSPACE_TEXTS.speech}</DialogTitle>
        </DialogHeader>
        <DialogBody>
          <div data-slot="speech-dialog-body" style={{ "max-height": "65vh", overflow: "auto" }}>
            <SpeechWorkspace
              {...props}
              // The connections page opens under this dialog: the dialog goes, or the page would stay covered.
              onOpenModelConnections={
                props.onOpenModelConnections &&
                ((kind) => {
                  dialog.close()
                  props.onOpenModelConnections?.(kind)
                })
              }
            />
          </div>
        </DialogBody>
      </Dialog>
    ))

  /** Imports the files in turn; the new voices are brought into view when the same work is still shown. */
  const importFiles = async (files: ReadonlyArray<File>) => {
    // The button is disabled while busy, but the system's file window may have been open when the
    // work became busy, so this is checked again on arrival.
    if (props.busy || files.length === 0) return
    // Kept from before the wait: the files go to the work they were chosen for, even if another is
    // shown when the import ends.
    const at = projectId()
    const done = await props.run(() => importVoiceFiles(api(), at, files))
    // A failed run keeps the category, so the view does not jump. On success the change also
    // reaches onCategory through the effect.
    if (done && projectId() === at) setCategory("user")
  }

  return (
    <section class="voice-workspace" data-component="voice-workspace" aria-label="声音">
      <VoiceListFilters
        category={category()}
        onCategory={setCategory}
        caption={(id, label) => {
          // A preset has no library entry and is bound by definition, so it adds to both numbers
          // of "all". With one of two library voices bound and one preset, the caption ends in
          // 2/3.
          const extra = id === "all" ? boundPresetVoices(project()).length : 0
          return `${label} ${(counts().get(id)?.bound ?? 0) + extra}/${(counts().get(id)?.total ?? 0) + extra}`
        }}
        filter={filter()}
        onFilter={setFilter}
        search={search()}
        onSearch={setSearch}
      >
        <Button size="small" variant="ghost" onClick={openSpeech}>
          {VOICE_WORKSPACE_TEXTS.speech}
        </Button>
        <Button size="small" disabled={props.busy} onClick={() => input?.click()}>
          {VOICE_WORKSPACE_TEXTS.import}
        </Button>
        <input
          ref={input}
          type="file"
          multiple
          hidden
          accept=".mp3,.wav,.m4a,audio/mpeg,audio/wav,audio/mp4"
          data-slot="voice-import-input"
          onChange={(event) => {
            // Copied before the reset below, which empties the input's own list.
            const files = [...(event.currentTarget.files ?? [])]
            // Without the reset, choosing the same file again would fire no change event.
            event.currentTarget.value = ""
            void importFiles(files)
          }}
        />
      </VoiceListFilters>
      <Show when={presets().length > 0}>
        <h4 data-slot="voice-section">{VOICE_WORKSPACE_TEXTS.presets}</h4>
        <ul data-slot="voice-presets">
          <For each={presets()}>
            {(entry) => (
              <li data-binding-id={entry.bindingId}>
                <span data-slot="voice-name">
                  {VOICE_WORKSPACE_TEXTS.preset(presetVoiceName(speech(), entry.presetId))}
                </span>
                <span data-slot="voice-usage">{entry.speaker}</span>
                <Show
                  when={entry.samples.length > 0}
                  fallback={<span data-slot="voice-no-sample">{VOICE_WORKSPACE_TEXTS.noSample}</span>}
                >
                  <For each={entry.samples}>
                    {(sample) => (
                      <VoicePlayer
                        api={props.api}
                        projectId={projectId()}
                        voiceId={String(sample.id)}
                        title={VOICE_WORKSPACE_TEXTS.sample(String(sample.title ?? sample.id))}
                        controlsOnly
                      />
                    )}
                  </For>
                </Show>
              </li>
            )}
          </For>
        </ul>
      </Show>
      <Show
        when={voices().length > 0 || presets().length > 0}
        fallback={<p data-slot="voice-empty">{VOICE_WORKSPACE_TEXTS.empty}</p>}
      >
        <ul data-slot="voice-list">
          <For each={voices()}>
            {(voice) => (
              <li data-voice-id={String(voice.id)}>
                <span data-slot="voice-name">{String(voice.name ?? voice.id)}</span>
                <span data-slot="voice-usage">
                  {(usage().get(String(voice.id)) ?? []).join("、") || VOICE_WORKSPACE_TEXTS.unused}
                </span>
                <VoicePlayer
                  api={props.api}
                  projectId={String(props.project?.id ?? "")}
                  voiceId={String(voice.id)}
                  title={String(voice.name ?? voice.id)}
                  controlsOnly
                />
                <Show when={narrator() !== voice.id}>
                  <Button
                    size="small"
                    variant="ghost"
                    disabled={props.busy}
                    data-slot="voice-narrate"
                    onClick={() => narrate(String(voice.id))}
                  >
                    {VOICE_WORKSPACE_TEXTS.narrate}
                  </Button>
                </Show>
              </li>
            )}
          </For>
        </ul>
      </Show>
    </section>
  )
}
