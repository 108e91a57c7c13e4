/**
 * The user's edit of a segment's storyboard text. The draft remembers the text it was edited from (and the shot it
 * was read from) and the save sends both, so an extraction or another window that changed them meanwhile is refused
 * instead of overwritten; the save counts once a read shows exactly the text sent.
 */
import { createEffect, createSignal, type JSX, on, onCleanup, Show } from "solid-js"
import type { Row } from "#foundation/row.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Textarea } from "#renderer/ui/second-design/textarea.tsx"
import { sampleSegmentText, type WorkView } from "../storyboard-rules.ts"
import { sampleFilm } from "./lanes.ts"
import type { SamplePage } from "./sample-page.ts"

const TEXT_EDITOR_TEXTS = {
  label: "分镜文案",
  placeholder: "提取后在这里编辑本段分镜文案",
  extracting: "正在提取本段文字，完成后可编辑。",
  save: "保存文案",
  discard: "放弃修改",
  unconfirmed: "本段文字尚未完成保存回读，请重新读取。",
  segmentGone: "本段已不存在，请重新读取。",
} as const

export interface SampleTextEditorProps {
  readonly page: SamplePage
  readonly segment: Row
  readonly disabled: boolean
  readonly extracting: boolean
}

const segmentIn = (project: WorkView | undefined, sampleId: string | undefined, segmentId: unknown) => {
  const film = sampleFilm(project, sampleId)
  return (Array.isArray(film?.segments) ? (film.segments as Row[]) : []).find((item) => item.id === segmentId)
}

const shotOf = (segment: Row) => (typeof segment.shotId === "string" ? segment.shotId : undefined)

export function SampleTextEditor(props: SampleTextEditorProps): JSX.Element {
  const page = props.page
  const segmentId = () => String(props.segment.id)
  const stored = () => sampleSegmentText((page.project() ?? {}) as never, props.segment)
  // The draft keeps the shot its text was read from: a segment without text of its own shows its shot's.
  const [draft, setDraft] = createSignal<{ base: string; text: string; shotId: string | undefined }>()
  const dirty = () => {
    const current = draft()
    return current !== undefined && current.text !== current.base
  }
  createEffect(on(dirty, (flag) => page.setTextDirty(segmentId(), flag)))
  onCleanup(() => page.setTextDirty(segmentId(), false))

  const save = () => {
    const current = draft()
    const projectId = page.projectId()
    const sampleId = page.sampleId()
    if (current === undefined || !dirty() || props.disabled || sampleId === undefined) return
    void page.run(`text:${sampleId}:${segmentId()}`, async () => {
      const fresh = await page.read()
      if (!page.shows(projectId, sampleId)) return
      if (segmentIn(fresh, sampleId, segmentId()) === undefined) throw new Error(TEXT_EDITOR_TEXTS.segmentGone)
      await page.api.execute({
        type: "sample-text",
        projectId,
        expectedRevision: fresh.revision,
        sampleId,
        segmentId: segmentId(),
        expectedText: current.base,
        expectedShotId: current.shotId,
        text: current.text,
      })
      const after = await page.read()
      if (!page.shows(projectId, sampleId)) return
      const saved = segmentIn(after, sampleId, segmentId())
      if (saved === undefined || sampleSegmentText(after as never, saved) !== current.text) {
        throw new Error(TEXT_EDITOR_TEXTS.unconfirmed)
      }
      // A draft edited again during the save stays, now based on what was saved.
      setDraft((now) => (now === current ? undefined : now && { ...now, base: current.text }))
      page.setError("")
    })
  }

  return (
    <div class="sample-text" data-component="sample-text-editor">
      <Textarea
        aria-label={TEXT_EDITOR_TEXTS.label}
        placeholder={TEXT_EDITOR_TEXTS.placeholder}
        value={draft()?.text ?? stored()}
        disabled={props.disabled}
        readOnly={props.extracting}
        onInput={(event) => {
          const value = event.currentTarget.value
          setDraft((now) => ({
            base: now?.base ?? stored(),
            text: value,
            shotId: now ? now.shotId : shotOf(props.segment),
          }))
        }}
      />
      <Show when={props.extracting}>
        <p class="sample-text__note">{TEXT_EDITOR_TEXTS.extracting}</p>
      </Show>
      <Show when={dirty()}>
        <div class="sample-text__actions">
          <Button size="small" disabled={props.disabled || props.extracting} onClick={save}>
            {TEXT_EDITOR_TEXTS.save}
          </Button>
          <Button size="small" variant="ghost" disabled={props.disabled} onClick={() => setDraft(undefined)}>
            {TEXT_EDITOR_TEXTS.discard}
          </Button>
        </div>
      </Show>
    </div>
  )
}
