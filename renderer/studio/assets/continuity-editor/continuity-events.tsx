/**
 * The section's subject form, its notice and the list of its saved state events, each opened for editing.
 */
import { For, type JSX, Show } from "solid-js"
import { text } from "#foundation/field-readers.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { ContinuityEditorController } from "./continuity-controller.ts"
import { CONTINUITY_TEXTS, type EventForm, pointLabel } from "./continuity-editor-rules.ts"
import { EDITOR_TEXTS, isRow } from "./continuity-texts.ts"

export function ContinuityEvents(part: { readonly editor: ContinuityEditorController }): JSX.Element {
  const props = part.editor.props
  const { notice, shown, events, disabled, formOpen, save, editEvent } = part.editor
  return (
    <>
      <label>
        {EDITOR_TEXTS.subject}
        <select
          value={text(shown().subjectForm) || "human"}
          disabled={disabled() || formOpen()}
          onChange={(event) => {
            const value = event.currentTarget.value
            void save.saveAsset((asset) => ({ ...asset, subjectForm: value }))
          }}
        >
          <option value="human">{EDITOR_TEXTS.human}</option>
          <option value="nonhuman">{EDITOR_TEXTS.nonhuman}</option>
        </select>
      </label>
      <Show when={notice()}>
        <p class="continuity-notice" role="status" data-slot="continuity-notice">
          {notice()}
        </p>
      </Show>
      <ul class="continuity-events" data-slot="continuity-events">
        <For each={events()} fallback={<li>{EDITOR_TEXTS.noEvents}</li>}>
          {(event) => {
            const fact = isRow(event.fact) ? event.fact : {}
            return (
              <li data-event-id={String(event.id)}>
                <span>
                  {`${CONTINUITY_TEXTS.operations[event.operation as EventForm["operation"]] ?? ""} · ${text(fact.label)} · ${text(fact.value)}`}
                </span>
                <Show when={isRow(event.point) && event.point}>
                  {(point) => <span class="continuity-point">{pointLabel(props.project, point())}</span>}
                </Show>
                <Button
                  size="small"
                  variant="ghost"
                  disabled={disabled() || formOpen()}
                  onClick={() => editEvent(event)}
                >
                  {EDITOR_TEXTS.edit}
                </Button>
              </li>
            )
          }}
        </For>
      </ul>
    </>
  )
}
