/**
 * The work card of a prepared segment, read through the film's own selection and saved as that segment's one
 * card. A hidden segment keeps its last read; a save is confirmed by reading the card again, whose answer the card
 * shows from then on, and an edit made while it ran stays as the newer draft on the saved revision.
 */

import { createEffect, createMemo, createResource, createSignal, For, type JSX, on, onCleanup, Show } from "solid-js"
import { rows, text } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { Textarea } from "#renderer/ui/second-design/textarea.tsx"
import type { WorkView } from "../storyboard-rules.ts"
import type { SamplePageApi } from "./sample-page.ts"

const SHOT_CONTENT_TEXTS = {
  heading: "工作卡",
  title: "标题",
  description: "画面描述",
  dialogue: "台词",
  voiceNotes: "声音说明",
  save: "保存工作卡",
  discard: "放弃修改",
  loading: "正在读取工作卡…",
  unread: "样片工作卡尚未读取，请重试。",
  missing: "本片段的工作卡暂时不可读取。",
  unconfirmed: "工作卡已提交，尚未确认回读；请重新读取，不要重复保存。",
} as const

/**
 * The editable keys of a card. The edit and value helpers accept only these, so the id and
 * revision of a draft cannot be typed over.
 */
const FIELDS = ["title", "description", "dialogue", "voiceNotes"] as const

export interface SampleShotContentProps {
  readonly api: SamplePageApi
  readonly project: WorkView | undefined
  readonly sampleId: string
  readonly segment: Row
  readonly visible: boolean
  readonly disabled: boolean
  /**
   * Save ignores the boolean result and rethrows failures inside the action, so the runner learns
   * of them by rejection.
   */
  readonly run: (action: () => Promise<unknown>) => Promise<boolean>
  /**
   * Also called with false on mount, whenever the segment changes and on disposal, so the receiver
   * must accept repeated values.
   */
  readonly onDirtyChange: (dirty: boolean) => void
}

export function SampleShotContent(props: SampleShotContentProps): JSX.Element {
  // A full copy of the card with the edits applied, including the id and the revision the edit
  // began from. Undefined means there is nothing unsaved.
  const [draft, setDraft] = createSignal<Row>()
  const [error, setError] = createSignal("")
  // Part of the read key: raising it forces a new read even if the project still lists the old
  // revision.
  const [refresh, setRefresh] = createSignal(0)
  let mounted = true
  const projectId = () => text(props.project?.id)
  const segmentId = () => text(props.segment.id)
  const shotId = () => text(props.segment.shotId)
  // Names the segment that a draft, a read or a confirmed card belongs to. As a memo over a string
  // it notifies only when an id changes, so a refreshed project object with the same ids leaves
  // the draft alone.
  const identity = createMemo(() => JSON.stringify([projectId(), props.sampleId, segmentId()]))

  createEffect(
    on(identity, () => {
      setDraft(undefined)
      setError("")
      props.onDirtyChange(false)
    }),
  )
  onCleanup(() => {
    mounted = false
    props.onDirtyChange(false)
  })

  // The read follows the card's revision in the view, but not while the segment is hidden.
  let lastKey: string | undefined
  // An undefined key makes the resource skip fetching, which covers a segment without a card and
  // one that has been hidden since mount. While hidden, the previous key is returned unchanged, so
  // no read starts; showing the segment again computes a new key and reads only if something in it
  // differs.
  const readKey = createMemo(() => {
    const id = shotId()
    if (id === "") {
      lastKey = undefined
      return undefined
    }
    if (!props.visible) return lastKey
    const revision = rows(props.project?.shots).find((shot) => shot.id === id)?.revision
    lastKey = JSON.stringify([identity(), revision ?? null, id, refresh()])
    return lastKey
  })

  // Takes the owner from the key instead of the current props, so an answer that arrives after a
  // switch is still labelled with the segment it was requested for.
  const readCard = async (key: string) => {
    const [owner] = JSON.parse(key) as [string]
    const view = (await props.api.readView(projectId(), undefined, {
      sampleId: props.sampleId,
      segmentId: segmentId(),
      resources: ["sample-shot"],
    })) as Row | undefined
    if (!isRow(view) || view.kind === "progress") throw new Error(SHOT_CONTENT_TEXTS.unread)
    const card = rows(view.shotDetails).find((item) => item.id === shotId())
    if (!card) throw new Error(SHOT_CONTENT_TEXTS.missing)
    return { owner, card }
  }
  const [card] = createResource(readKey, readCard)
  // The card as its save read it back: shown until a read at least as new answers, so that a save never shows the
  // text it replaced while the card's next read is still under way.
  const [confirmed, setConfirmed] = createSignal<{ owner: string; card: Row }>()
  // Picks the newer of the last read and the confirmed card, ignoring either one if it belongs to
  // another segment. With a confirmed card at revision 4, a read at 3 loses and a read at 4 or
  // above wins. Because `latest` keeps the previous value during a refetch, the form does not fall
  // back to the loading text.
  const shown = () => {
    // A failed read throws from `latest`; its message is shown instead.
    if (card.error !== undefined) return undefined
    const read = card.latest
    const own = read !== undefined && read.owner === identity() ? read.card : undefined
    const held = confirmed()
    if (held === undefined || held.owner !== identity()) return own
    return own !== undefined && Number(own.revision) >= Number(held.card.revision) ? own : held.card
  }
  const readError = () => (card.error instanceof Error ? card.error.message : card.error ? String(card.error) : "")

  // The first keystroke copies the shown card and later ones build on the draft. Each call creates
  // a new object, which save relies on to notice edits made while it runs.
  const edit = (field: (typeof FIELDS)[number], value: string) => {
    const base = draft() ?? shown()
    if (base === undefined) return
    setDraft({ ...base, [field]: value })
    props.onDirtyChange(true)
  }
  const discard = () => {
    setDraft(undefined)
    props.onDirtyChange(false)
  }

  const save = () => {
    // Draft and ids are captured before anything is awaited, since the props may point to another
    // segment by the time an answer arrives.
    const sent = draft()
    const owner = identity()
    const sampleId = props.sampleId
    const segment = segmentId()
    if (sent === undefined || props.disabled) return
    void props.run(async () => {
      const selection = { sampleId, segmentId: segment }
      // The project revision comes from this fresh read, whereas the card keeps the revision its
      // draft began from. If the view is unusable or the segment has changed, nothing is sent and
      // the draft stays.
      const view = (await props.api.readView(projectId(), undefined, selection)) as Row | undefined
      if (!isRow(view) || view.kind === "progress" || identity() !== owner) return
      try {
        await props.api.execute({
          type: "shots",
          projectId: view.id as string,
          expectedRevision: view.revision,
          sampleId,
          segmentId: segment,
          shots: [sent],
        })
        const after = (await props.api.readView(projectId(), undefined, {
          ...selection,
          resources: ["sample-shot"],
        })) as Row | undefined
        // With 3 sent, a read-back of 4 passes and 3 fails. A missing or non-numeric revision also
        // fails, because the negated comparison treats NaN as not greater.
        const saved = rows(after?.shotDetails).find((item) => item.id === sent.id)
        // A read-back at the revision the edit began from is no confirmation: the draft stays, and the card says so.
        if (!saved || !(Number(saved.revision) > Number(sent.revision))) throw new Error(SHOT_CONTENT_TEXTS.unconfirmed)
        if (!mounted || identity() !== owner) return
        // Set before the draft is cleared; otherwise the fields would briefly fall back to the
        // older read.
        setConfirmed({ owner, card: saved })
        // The same object means nothing was typed during the save, so the draft is finished. A
        // newer draft keeps its text and takes the saved revision, for example 4 in place of 3, so
        // that its own save starts from there. A draft discarded meanwhile stays undefined.
        if (draft() === sent) {
          setDraft(undefined)
          props.onDirtyChange(false)
        } else setDraft((now) => now && { ...now, revision: saved.revision })
        setError("")
        setRefresh((count) => count + 1)
      } catch (thrown) {
        // Only a card still showing this segment displays the message, but the error is rethrown
        // in every case so that the runner sees the failure.
        if (mounted && identity() === owner) setError(thrown instanceof Error ? thrown.message : String(thrown))
        throw thrown
      }
    })
  }

  // The draft wins over the shown card, so typed text remains visible even when a read fails and
  // there is no card to show.
  const value = (field: (typeof FIELDS)[number]) => text((draft() ?? shown())?.[field])
  return (
    <Show when={shotId() !== ""}>
      <section class="sample-card" data-component="sample-shot-content">
        <h4>{SHOT_CONTENT_TEXTS.heading}</h4>
        <Show when={error() || readError()}>
          <p class="sample-dialog__error" role="alert">
            {error() || readError()}
          </p>
        </Show>
        <Show when={shown() || draft()} fallback={<p class="sample-lane__placeholder">{SHOT_CONTENT_TEXTS.loading}</p>}>
          <TextInput
            aria-label={SHOT_CONTENT_TEXTS.title}
            value={value("title")}
            disabled={props.disabled}
            onInput={(event) => edit("title", event.currentTarget.value)}
          />
          <For each={["description", "dialogue", "voiceNotes"] as const}>
            {(field) => (
              <Textarea
                aria-label={SHOT_CONTENT_TEXTS[field]}
                placeholder={SHOT_CONTENT_TEXTS[field]}
                value={value(field)}
                disabled={props.disabled}
                onInput={(event) => edit(field, event.currentTarget.value)}
              />
            )}
          </For>
          <div class="sample-text__actions">
            <Button size="small" disabled={props.disabled || draft() === undefined} onClick={save}>
              {SHOT_CONTENT_TEXTS.save}
            </Button>
            <Show when={draft()}>
              <Button size="small" variant="ghost" disabled={props.disabled} onClick={discard}>
                {SHOT_CONTENT_TEXTS.discard}
              </Button>
            </Show>
          </div>
        </Show>
      </section>
    </Show>
  )
}
