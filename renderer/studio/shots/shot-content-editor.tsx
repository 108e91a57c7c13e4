/**
 * The work cards and pictures of the studio's fragment draft, edited in place: every input hands the studio a new
 * draft (which marks it unsaved); a refused edit of a picture's sound goes to the studio's error line instead.
 */
import { For, Index, type JSX, Show } from "solid-js"
import { errorMessage } from "#renderer/novel/workspace-documents.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Field } from "#renderer/ui/second-design/field.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { Textarea } from "#renderer/ui/second-design/textarea.tsx"
import {
  type AudioField,
  frameDuration,
  hasStoryboardPictureAudio,
  type StoryboardPicture,
  storyboardPictureAudioField,
  type WorkCard,
} from "../storyboard-rules.ts"
import {
  addCard,
  addPicture,
  editPictureAudio,
  type Fragment,
  type PictureTextField,
  removeCard,
  retimeCard,
  setCardText,
  setFocalLength,
  setPictureDuration,
  setPictureText,
  timedByPictures,
} from "./shot-content.ts"
import "./shot-content.css"
import { text } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"

export const SHOT_CONTENT_TEXTS = {
  card: (number: number) => `工作卡 ${number}`,
  cardDuration: "总时长（秒）",
  cardDurationName: (number: number) => `工作卡 ${number} 总时长`,
  pictureTitle: (number: number) => `画面 ${number} 名称`,
  framing: "景别",
  cameraPosition: "机位",
  camera: "运镜",
  description: "画面",
  focalLength: "焦距（全画幅等效毫米）",
  pictureDuration: "镜头时长（秒）",
  angle: "角度",
  composition: "构图",
  focus: "焦点",
  lighting: "灯光",
  transition: "画面衔接",
  cutReason: "切换理由",
  dialogue: "本画面对白／独白／旁白",
  dialogueName: (card: number, picture: number) => `工作卡 ${card} 画面 ${picture} 对白与旁白`,
  voiceNotes: "本画面音效／环境音／音乐",
  voiceNotesName: (card: number, picture: number) => `工作卡 ${card} 画面 ${picture} 声音与音乐`,
  addPicture: "添加画面",
  removeCard: "删除工作卡",
  addCard: "添加工作卡",
  fragmentTitle: "片段标题",
  fragmentDescription: "片段说明",
} as const

const numberText = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? String(value) : "")
const cardsOf = (draft: Row): WorkCard[] => (Array.isArray(draft.frames) ? (draft.frames as WorkCard[]) : [])

export interface ShotContentEditorProps {
  readonly draft: Row
  readonly disabled?: boolean | undefined
  /** Takes the edited draft as the studio's, unsaved. */
  readonly onChange: (draft: Row) => void
  /** The studio's error line: a refused edit's message, or "" after one that went through. */
  readonly onError: (message: string) => void
}

export function ShotContentEditor(props: ShotContentEditorProps): JSX.Element {
  const change = (edit: (draft: Fragment) => Fragment) => {
    const current = props.draft as Fragment
    const next = edit(current)
    if (next !== current) props.onChange(next as Row)
  }
  const editSound = (cardId: string, pictureId: string, field: AudioField, value: string) => {
    const current = props.draft as Fragment
    let next: Fragment
    try {
      next = editPictureAudio(current, cardId, pictureId, field, value)
    } catch (error) {
      props.onError(errorMessage(error))
      return
    }
    props.onError("")
    if (next !== current) props.onChange(next as Row)
  }

  return (
    <div class="shot-content" data-component="shot-content-editor">
      <FragmentField
        label={SHOT_CONTENT_TEXTS.fragmentTitle}
        value={text(props.draft.title)}
        disabled={props.disabled}
        onInput={(value) => change((draft) => ({ ...draft, title: value }))}
      />
      <FragmentField
        label={SHOT_CONTENT_TEXTS.fragmentDescription}
        multiline
        value={text(props.draft.description)}
        disabled={props.disabled}
        onInput={(value) => change((draft) => ({ ...draft, description: value }))}
      />
      {/* By place, not by record: an edit makes a new card, and its inputs must keep the focus. */}
      <Index each={cardsOf(props.draft)}>
        {(card, index) => (
          <CardEditor
            card={card()}
            number={index + 1}
            disabled={props.disabled}
            change={change}
            editSound={editSound}
          />
        )}
      </Index>
      <div class="shot-content__actions">
        <Button size="small" icon="plus" disabled={props.disabled} onClick={() => change(addCard)}>
          {SHOT_CONTENT_TEXTS.addCard}
        </Button>
      </div>
    </div>
  )
}

function FragmentField(props: {
  readonly label: string
  readonly value: string
  readonly multiline?: boolean
  readonly disabled?: boolean | undefined
  readonly onInput: (value: string) => void
}): JSX.Element {
  return (
    <ShotField label={props.label} data-wide={props.multiline ? "" : undefined}>
      <Show
        when={props.multiline}
        fallback={
          <TextInput
            value={props.value}
            disabled={props.disabled}
            onInput={(event) => props.onInput(event.currentTarget.value)}
          />
        }
      >
        <Textarea
          rows={3}
          value={props.value}
          disabled={props.disabled}
          onInput={(event) => props.onInput(event.currentTarget.value)}
        />
      </Show>
    </ShotField>
  )
}

interface CardEditorProps {
  readonly card: WorkCard
  readonly number: number
  readonly disabled?: boolean | undefined
  readonly change: (edit: (draft: Fragment) => Fragment) => void
  readonly editSound: (cardId: string, pictureId: string, field: AudioField, value: string) => void
}

function CardEditor(props: CardEditorProps): JSX.Element {
  const id = () => props.card.id
  const pictures = () => (Array.isArray(props.card.pictures) ? props.card.pictures : [])
  const assigned = () => hasStoryboardPictureAudio(props.card)
  return (
    <section class="shot-content__card" data-card-id={id()} aria-label={SHOT_CONTENT_TEXTS.card(props.number)}>
      <div class="shot-content__card-head">
        <ShotField label={SHOT_CONTENT_TEXTS.card(props.number)}>
          <TextInput
            value={text(props.card.title)}
            disabled={props.disabled}
            onInput={(event) => {
              const value = event.currentTarget.value
              props.change((draft) => setCardText(draft, id(), "title", value))
            }}
          />
        </ShotField>
        <ShotField label={SHOT_CONTENT_TEXTS.cardDuration} data-narrow="">
          <TextInput
            type="number"
            min={0.1}
            step={0.1}
            aria-label={SHOT_CONTENT_TEXTS.cardDurationName(props.number)}
            value={String(frameDuration(props.card))}
            disabled={props.disabled || timedByPictures(props.card)}
            onInput={(event) => {
              const seconds = Number(event.currentTarget.value)
              props.change((draft) => retimeCard(draft, id(), seconds))
            }}
          />
        </ShotField>
      </div>
      <Index each={pictures()}>
        {(picture, index) => (
          <PictureEditor
            cardId={id()}
            cardNumber={props.number}
            picture={picture()}
            number={index + 1}
            sound={assigned() ? props.card : undefined}
            disabled={props.disabled}
            change={props.change}
            editSound={props.editSound}
          />
        )}
      </Index>
      <div class="shot-content__actions">
        <Button
          size="small"
          variant="ghost"
          icon="plus"
          disabled={props.disabled}
          onClick={() => props.change((draft) => addPicture(draft, id()))}
        >
          {SHOT_CONTENT_TEXTS.addPicture}
        </Button>
        <Button
          size="small"
          variant="ghost"
          disabled={props.disabled}
          onClick={() => props.change((draft) => removeCard(draft, id()))}
        >
          {SHOT_CONTENT_TEXTS.removeCard}
        </Button>
      </div>
    </section>
  )
}

const LINES: ReadonlyArray<readonly [PictureTextField, keyof typeof SHOT_CONTENT_TEXTS]> = [
  ["framing", "framing"],
  ["cameraPosition", "cameraPosition"],
  ["camera", "camera"],
]
const AFTER_TIMING: ReadonlyArray<readonly [PictureTextField, keyof typeof SHOT_CONTENT_TEXTS, boolean]> = [
  ["angle", "angle", false],
  ["composition", "composition", true],
  ["focus", "focus", true],
  ["lighting", "lighting", true],
  ["transition", "transition", true],
  ["cutReason", "cutReason", true],
]

function PictureEditor(props: {
  readonly cardId: string
  readonly cardNumber: number
  readonly picture: StoryboardPicture
  readonly number: number
  /** The card, when its sound is wholly assigned to its pictures. */
  readonly sound: WorkCard | undefined
  readonly disabled?: boolean | undefined
  readonly change: (edit: (draft: Fragment) => Fragment) => void
  readonly editSound: (cardId: string, pictureId: string, field: AudioField, value: string) => void
}): JSX.Element {
  const pictureId = () => props.picture.id
  const setText = (field: PictureTextField, value: string) =>
    props.change((draft) => setPictureText(draft, props.cardId, pictureId(), field, value))
  const textField = (field: PictureTextField, label: string, multiline: boolean) => (
    <ShotField label={label} data-wide={multiline ? "" : undefined}>
      <Show
        when={multiline}
        fallback={
          <TextInput
            value={text(props.picture[field])}
            disabled={props.disabled}
            onInput={(event) => setText(field, event.currentTarget.value)}
          />
        }
      >
        <Textarea
          rows={2}
          value={text(props.picture[field])}
          disabled={props.disabled}
          onInput={(event) => setText(field, event.currentTarget.value)}
        />
      </Show>
    </ShotField>
  )
  const soundField = (field: AudioField, label: string, name: string) => (
    <ShotField label={label} data-wide="">
      <Textarea
        rows={2}
        aria-label={name}
        value={props.sound === undefined ? "" : storyboardPictureAudioField(props.sound, props.picture, field)}
        disabled={props.disabled || props.sound === undefined}
        onInput={(event) => props.editSound(props.cardId, pictureId(), field, event.currentTarget.value)}
      />
    </ShotField>
  )
  return (
    <div class="shot-content__picture" data-picture-id={pictureId()}>
      {textField("title", SHOT_CONTENT_TEXTS.pictureTitle(props.number), false)}
      <For each={LINES}>{([field, label]) => textField(field, SHOT_CONTENT_TEXTS[label] as string, false)}</For>
      {textField("description", SHOT_CONTENT_TEXTS.description, true)}
      <ShotField label={SHOT_CONTENT_TEXTS.focalLength} data-narrow="">
        <TextInput
          type="number"
          min={1}
          value={numberText(props.picture.focalLengthMm)}
          disabled={props.disabled}
          onInput={(event) => {
            const value = Number(event.currentTarget.value)
            props.change((draft) => setFocalLength(draft, props.cardId, pictureId(), value))
          }}
        />
      </ShotField>
      <ShotField label={SHOT_CONTENT_TEXTS.pictureDuration} data-narrow="">
        <TextInput
          type="number"
          min={0.1}
          step={0.1}
          value={numberText(props.picture.duration)}
          disabled={props.disabled}
          onInput={(event) => {
            const seconds = Number(event.currentTarget.value)
            props.change((draft) => setPictureDuration(draft, props.cardId, pictureId(), seconds))
          }}
        />
      </ShotField>
      <For each={AFTER_TIMING}>
        {([field, label, multiline]) => textField(field, SHOT_CONTENT_TEXTS[label] as string, multiline)}
      </For>
      {soundField(
        "dialogue",
        SHOT_CONTENT_TEXTS.dialogue,
        SHOT_CONTENT_TEXTS.dialogueName(props.cardNumber, props.number),
      )}
      {soundField(
        "voiceNotes",
        SHOT_CONTENT_TEXTS.voiceNotes,
        SHOT_CONTENT_TEXTS.voiceNotesName(props.cardNumber, props.number),
      )}
    </div>
  )
}

/** A labelled control: the label names the input inside it. */
function ShotField(props: {
  readonly label: string
  readonly "data-wide"?: string | undefined
  readonly "data-narrow"?: string | undefined
  readonly children?: JSX.Element
}): JSX.Element {
  return (
    <Field class="shot-content__field" data-wide={props["data-wide"]} data-narrow={props["data-narrow"]}>
      <Field.Label>{props.label}</Field.Label>
      {props.children}
    </Field>
  )
}
