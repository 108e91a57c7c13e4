/**
 * The section's subject form, its notice and the list of its saved state events, each opened for editing.
 */
import { For, type JSX, Show } from "solid-js"
import { text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { ContinuityEditorController } from "./continuity-controller.ts"
import { CONTINUITY_TEXTS, type EventForm, pointLabel } from "./continuity-editor-rules.ts"
import { createStateImageOpener } from "./continuity-state-images.tsx"
import { EDITOR_TEXTS, isRow } from "./continuity-texts.ts"

/**
 * Every button and the subject choice lock while disabled() or formOpen() holds, so nothing here
 * can start a second edit over a form that is already open. Editing hands the whole event row to
 * editEvent, while drawing a state image passes on only the event's id and its label. A missing
 * subject form is shown as "human" without being written; it is stored only when the user changes
 * the select.
 */
export function ContinuityEvents(part: { readonly editor: ContinuityEditorController }): JSX.Element {
  // Kept as one object because Solid tracks a prop when it is read: pointLabel reads props.project
  // inside the JSX and follows a new project, where a destructured project would stay the first
  // one.
  const props = part.editor.props
  const { notice, shown, events, disabled, formOpen, save, editEvent } = part.editor
  const openStateImage = createStateImageOpener(part.editor)
  // A group is drawn on its whole-group images, and an ended state has no look to draw.
  const drawable = (event: ReadonlyRow) =>
    event.operation !== "end" && isRow(event.fact) && shown().characterForm !== "group"
  return (
    <>
      <label>
        {EDITOR_TEXTS.subject}
        <select
          value={text(shown().subjectForm) || "human"}
          disabled={disabled() || formOpen()}
          onChange={(event) => {
            // Read before the save is called: currentTarget is set only while the event is being
            // dispatched, so an updater that ran later would find it null.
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
            // For runs this callback once per event object, so fact is fixed for the life of its
            // row and a replaced event gets a new row. A fact that is no row becomes an empty
            // object: the item still appears and can be edited, while drawable hides its image
            // button.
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
                <Show when={drawable(event)}>
                  <Button
                    size="small"
                    variant="ghost"
                    disabled={disabled() || formOpen()}
                    onClick={() => openStateImage({ eventId: String(event.id), label: text(fact.label) })}
                  >
                    {EDITOR_TEXTS.stateImage}
                  </Button>
                </Show>
              </li>
            )
          }}
        </For>
      </ul>
    </>
  )
}
