/**
 * One work card of a storyboard fragment as the boards show it: title, summary, status and timing, its pictures with
 * their camera heading, direction lines and sound lines, and the card text not yet assigned to single pictures.
 */
import { For, type JSX, Show } from "solid-js"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import {
  type StoryboardPicture,
  storyboardPictureAudioField,
  storyboardPictureLayout,
  type WorkCard,
} from "../storyboard-rules.ts"
import { type CueKind, storyboardAudioLayout, unassignedAudio, workCardSummary, workCardTiming } from "./work-card.ts"
import "./work-card.css"

/**
 * Inputs of one card. The optional texts and times may each be missing, and the rules in
 * work-card.ts decide what then stands in their place: a blank summary gives way to the picture
 * titles, and a time range wins over the duration. With duration 4 and no range the header reads
 * "4 秒"; with neither it reads "时长待填", unless hideDuration is set.
 */
export interface WorkCardContentProps {
  readonly title: string
  readonly summary?: string | undefined
  readonly status?: JSX.Element
  readonly timeRange?: string | undefined
  readonly duration?: number | undefined
  readonly hideDuration?: boolean | undefined
  readonly pictures: ReadonlyArray<Partial<StoryboardPicture>>
  readonly dialogue?: string | undefined
  readonly sound?: string | undefined
  readonly other?: string | undefined
}

const WORK_CARD_TEXTS = {
  noPictures: "这张工作卡还没有画面。",
  unassigned: "待分配声文",
  other: "其他说明",
  // Takes the number as shown, counted from one, so a caller holding a zero-based index has to add
  // one first.
  picture: (number: number) => `画面 ${number}`,
} as const

/**
 * Draws the given shapes in a 16-unit box scaled to 12 pixels. The stroke is currentColor, so a
 * glyph takes the text colour around it, and aria-hidden leaves the meaning to the text beside it.
 */
const glyph = (path: JSX.Element) => (
  <svg
    viewBox="0 0 16 16"
    width="12"
    height="12"
    fill="none"
    stroke="currentColor"
    stroke-width="1.4"
    aria-hidden="true"
  >
    {path}
  </svg>
)

/** The cue of one sound or camera line: the kit's speech bubble for speech, the card's own glyphs otherwise. */
function StoryboardCueIcon(props: { readonly kind: CueKind }): JSX.Element {
  // Untyped lines share the speech bubble with dialogue, and music shares the speaker with sound.
  // The last branch has no test of its own: monologue and narration reach it now, and so would a
  // kind added to CueKind without a branch here.
  return (
    <span class="storyboard-cue" data-cue={props.kind}>
      {props.kind === "dialogue" || props.kind === "untyped" ? (
        <FirstDesignIcon name="speech-bubble" size="small" />
      ) : props.kind === "camera" ? (
        glyph(
          <>
            <rect x="1.5" y="4" width="9" height="8" rx="1.5" />
            <path d="M10.5 7l4-2.5v7l-4-2.5" />
          </>,
        )
      ) : props.kind === "sound" || props.kind === "music" ? (
        glyph(<path d="M2 6h3l4-3v10l-4-3H2zM11.5 5.5a3.5 3.5 0 0 1 0 5" />)
      ) : (
        glyph(
          <>
            <rect x="5.5" y="1.5" width="5" height="8" rx="2.5" />
            <path d="M3 8a5 5 0 0 0 10 0M8 13v2" />
          </>,
        )
      )}
    </span>
  )
}

/** A picture's sound lines, read from the card's texts through its references. */
function pictureAudioLines(card: Partial<WorkCard>, picture: Partial<StoryboardPicture>): string[] {
  // Dialogue lines come before voice notes. Each text is cut at line breaks because
  // storyboardAudioLayout recognises a prefix only at the start of its string; blank lines are
  // dropped so they give no empty rows.
  return (["dialogue", "voiceNotes"] as const)
    .flatMap((field) =>
      storyboardPictureAudioField(card as WorkCard, picture as StoryboardPicture, field).split(/\r?\n/),
    )
    .filter((line) => line.trim() !== "")
}

/**
 * The same dialogue and sound props feed two places: the lines under each picture, found through
 * that picture's references, and the unassigned section, which unassignedAudio leaves out once the
 * pictures carry all of it.
 */
export function WorkCardContent(props: WorkCardContentProps): JSX.Element {
  // A function rather than a constant, so the props are read again at each use and changes stay
  // tracked. It also renames sound to voiceNotes, the field name the storyboard rules read, and
  // turns missing texts into empty strings.
  const card = (): Partial<WorkCard> => ({
    pictures: props.pictures as StoryboardPicture[],
    dialogue: props.dialogue ?? "",
    voiceNotes: props.sound ?? "",
  })
  // An empty result hides the timing slot, which happens when hideDuration is set and no time
  // range is given.
  const timing = () => workCardTiming(props)
  return (
    <article class="storyboard-work-card" data-component="work-card">
      <header class="storyboard-work-card__header">
        <strong dir="auto">{props.title}</strong>
        <span class="storyboard-work-card__summary" dir="auto">
          {workCardSummary(props.summary, props.pictures)}
        </span>
        <span class="storyboard-work-card__meta">
          <Show when={props.status !== undefined}>
            <span data-slot="status">{props.status}</span>
          </Show>
          <Show when={timing() !== ""}>
            <span data-slot="timing">{timing()}</span>
          </Show>
        </span>
      </header>
      <Show
        when={props.pictures.length > 0}
        fallback={<p class="storyboard-work-card__empty">{WORK_CARD_TEXTS.noPictures}</p>}
      >
        <ol class="storyboard-work-card__pictures">
          <For each={props.pictures}>
            {(picture, index) => {
              // For runs this callback once per picture object, so the layout is worked out when
              // the row is created. A changed picture has to arrive as a new object to be laid out
              // again, while index is a signal and follows a reordering.
              const layout = storyboardPictureLayout(picture)
              // A blank title leaves the number alone, so the second picture reads "画面 2" and,
              // with the title 码头, "画面 2 · 码头". The overview needs a marked layout, but the
              // direction lines are listed either way.
              return (
                <li data-slot="picture">
                  <div class="storyboard-work-card__picture-title">
                    <StoryboardCueIcon kind="camera" />
                    <span dir="auto">
                      {WORK_CARD_TEXTS.picture(index() + 1)}
                      {typeof picture.title === "string" && picture.title.trim() !== "" ? ` · ${picture.title}` : ""}
                    </span>
                  </div>
                  <Show when={layout.marked && layout.overview !== ""}>
                    <p class="storyboard-work-card__overview">{layout.overview}</p>
                  </Show>
                  <For each={layout.lines}>
                    {(line) => (
                      <p class="storyboard-work-card__direction" dir="auto">
                        <Show when={line.direction !== ""}>
                          <span data-slot="direction">{line.direction}</span>
                        </Show>
                        {line.text}
                      </p>
                    )}
                  </For>
                  <For each={pictureAudioLines(card(), picture)}>
                    {(line) => {
                      // For "对白：你好" this gives the kind dialogue, the label 对白 and the text 你好,
                      // without the colon. A line with no known prefix keeps its whole text under
                      // the label 声文.
                      const audio = storyboardAudioLayout(line)
                      return (
                        <p class="storyboard-work-card__audio" data-kind={audio.kind} dir="auto">
                          <StoryboardCueIcon kind={audio.kind} />
                          <span data-slot="label">{audio.label}</span>
                          {audio.text}
                        </p>
                      )
                    }}
                  </For>
                </li>
              )
            }}
          </For>
        </ol>
      </Show>
      <Show when={unassignedAudio(props)}>
        {(text) => (
          <section class="storyboard-work-card__unassigned" data-slot="unassigned">
            <h5>{WORK_CARD_TEXTS.unassigned}</h5>
            <p dir="auto">{text()}</p>
          </section>
        )}
      </Show>
      <Show when={props.other}>
        {(text) => (
          <section class="storyboard-work-card__other" data-slot="other">
            <h5>{WORK_CARD_TEXTS.other}</h5>
            <p dir="auto">{text()}</p>
          </section>
        )}
      </Show>
    </article>
  )
}
