/**
 * One video fragment's composition card: its prompt with the "@" list of its materials, saved in the background,
 * refreshed from the storyboard on request, its versions with the preview of the chosen one, and generation. The
 * state and actions are in card-controller.ts; each region of the card is a part of its own.
 */
import { type JSX, Show } from "solid-js"
import { Spinner } from "#renderer/ui/controls.tsx"
import { CardActions } from "./card-actions.tsx"
import { type CompositionCardProps, createCompositionCard } from "./card-controller.ts"
import { CardFields } from "./card-fields.tsx"
import { CardMaterialRow } from "./card-material-row.tsx"
import { CardPreview } from "./card-preview.tsx"
import { CardPrompt } from "./card-prompt.tsx"
import "../video-workspace.css"

export type { CompositionCardProps } from "./card-controller.ts"

export function CompositionCard(props: CompositionCardProps): JSX.Element {
  const card = createCompositionCard(props)
  return (
    <article class="video-card" data-component="video-composition-card" data-composition-id={props.card.id}>
      <header data-slot="video-card-header">
        <Show when={props.summary}>{(text) => <p data-slot="video-card-summary">{text()}</p>}</Show>
        <h3>{String(props.card.title ?? props.card.id)}</h3>
        <Show when={card.activity()}>
          {(line) => (
            <span data-slot="video-card-activity" aria-busy={line().active ? "true" : "false"}>
              <Show when={line().active}>
                <Spinner style={{ width: "12px", height: "12px" }} />
              </Show>
              {line().text}
            </span>
          )}
        </Show>
      </header>
      <div data-slot="video-card-body">
        <CardPreview card={card} />
        <div data-slot="video-card-prompt">
          <CardPrompt card={card} />
          <CardMaterialRow card={card} />
          <CardFields card={card} />
          <CardActions card={card} />
        </div>
      </div>
    </article>
  )
}
