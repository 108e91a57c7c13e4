/**
 * The form that records one state event: what changes and how, its exact storyboard position (episode, shot,
 * frame or picture, edge and line), its scope with a scene's end, and its evidence.
 */
import { For, type JSX, Show } from "solid-js"
import { rows, text } from "#foundation/field-readers.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { ContinuityEditorController } from "./continuity-controller.ts"
import { CONTINUITY_TEXTS, type EventForm, pointLabel } from "./continuity-editor-rules.ts"
import { createFormFrame } from "./continuity-form-frame.tsx"
import { ContinuityPositionFields } from "./continuity-position-fields.tsx"
import { EDITOR_TEXTS, isRow } from "./continuity-texts.ts"

/**
 * Shows the record button while no event is open, and the form otherwise. The component keeps no
 * state of its own: each control writes into the controller's form or end-point signals, and
 * submitting hands over to saveEvent, so the draft belongs to the controller and not to this
 * markup. The record button is disabled while the image form is open, which keeps the two forms
 * from being open together.
 */
export function ContinuityEventForm(part: { readonly editor: ContinuityEditorController }): JSX.Element {
  // Kept as one object and read as props.asset or props.project where needed, because Solid props
  // lose their reactivity when they are destructured.
  const props = part.editor.props
  // Taking these apart is harmless to reactivity: the signals are still called where they are
  // used, and form is still read field by field, so each control follows its own value.
  const {
    setNotice,
    form,
    setForm,
    endShotId,
    setEndShotId,
    endEdge,
    setEndEdge,
    events,
    starts,
    disabled,
    eventOpen,
    mediaOpen,
    shots,
    editEvent,
    closeForm,
    saveEvent,
    setStartBefore,
    storedEnd,
  } = part.editor
  // A control and its message are joined by name: field and FieldError get the same string. Here
  // start, label, value, quote and reason are keys that eventFormErrors sets, so renaming one
  // means changing both places. The name end is not among those keys; a missing end point is
  // raised by eventScope instead.
  const { EditorForm, field, FieldError } = createFormFrame(part.editor)
  // Some controls show only for certain choices, and the values they leave behind are dealt with
  // when the command is built. Going back to the start operation hides the start select, and
  // eventCommand then drops startEventId; clearing the related asset hides the relation, and
  // eventCommand drops that too. For a scene scope, the blank end option reads as the stored end
  // when the opened event has one, and as a request to choose otherwise; the end edge can be set
  // only once an end shot is chosen.
  return (
    <Show
      when={eventOpen()}
      fallback={
        <Button size="small" disabled={disabled() || mediaOpen()} onClick={() => editEvent()}>
          {EDITOR_TEXTS.record}
        </Button>
      }
    >
      <EditorForm
        slot="continuity-form"
        onSubmit={saveEvent}
        save={EDITOR_TEXTS.save}
        cancel={EDITOR_TEXTS.cancel}
        onCancel={() => {
          // Cancelling sends no command. The notice is set after the form is closed, so the
          // cancelled message is the last one written.
          closeForm()
          setNotice(CONTINUITY_TEXTS.cancelled)
        }}
      >
        <ContinuityPositionFields editor={part.editor} />
        <select
          aria-label={EDITOR_TEXTS.operation}
          value={form.operation}
          disabled={disabled()}
          onChange={(event) => setForm("operation", event.currentTarget.value as EventForm["operation"])}
        >
          <For each={["start", "update", "end"] as const}>
            {(value) => <option value={value}>{CONTINUITY_TEXTS.operations[value]}</option>}
          </For>
        </select>
        <Show when={form.operation !== "start"}>
          <select
            aria-label={EDITOR_TEXTS.start}
            value={form.startEventId}
            disabled={disabled() || starts().length === 0}
            {...field("start")}
            onChange={(event) => {
              // The id is kept in a constant because it is used twice, for the lookup and for the
              // form.
              const id = event.currentTarget.value
              const chosen = events().find((item) => item.id === id)
              // Keeps a deep copy of the start event as it stands when chosen. For an update or an
              // end, eventCommand sends this copy as the before of a dependency, next to the
              // startEventId in the new event, so the two have to change together. Choosing ev
              // gives one dependency with the id ev and the copied event; the blank option finds
              // no event, clears the copy and leaves the dependencies empty.
              setStartBefore(chosen ? structuredClone(chosen) : undefined)
              setForm("startEventId", id)
            }}
          >
            <option value="">{starts().length > 0 ? EDITOR_TEXTS.chooseStart : EDITOR_TEXTS.noStart}</option>
            <For each={starts()}>
              {(event) => {
                // Stored events are loosely typed rows, so a fact that is missing or is not an
                // object is read as an empty one instead of breaking the whole list.
                const fact = isRow(event.fact) ? event.fact : {}
                // An event without a point still gets a label: pointLabel falls back to 第?集 · 原片段后
                // · 主线.
                const point = isRow(event.point) ? event.point : {}
                // The position is part of the text because two states may share a label and a
                // value. A start with 湿衣 and 淋透 after the shot 巷口 of episode 1 reads 湿衣 · 淋透 · 第1集
                // · 巷口后 · 主线.
                return (
                  <option value={String(event.id)}>
                    {`${text(fact.label)} · ${text(fact.value)} · ${pointLabel(props.project, point)}`}
                  </option>
                )
              }}
            </For>
          </select>
          <FieldError name="start" />
        </Show>
        <label>
          {EDITOR_TEXTS.label}
          <input
            value={form.label}
            placeholder={EDITOR_TEXTS.labelPlaceholder}
            {...field("label")}
            onInput={(event) => setForm("label", event.currentTarget.value)}
          />
        </label>
        <FieldError name="label" />
        <label>
          {EDITOR_TEXTS.value}
          <textarea
            rows={2}
            value={form.value}
            placeholder={EDITOR_TEXTS.valuePlaceholder}
            {...field("value")}
            onInput={(event) => setForm("value", event.currentTarget.value)}
          />
        </label>
        <FieldError name="value" />
        <details class="continuity-details" data-slot="continuity-details">
          <summary>{EDITOR_TEXTS.details}</summary>
          <label>
            {EDITOR_TEXTS.bodyPart}
            <input value={form.bodyPart} onInput={(event) => setForm("bodyPart", event.currentTarget.value)} />
          </label>
          <select
            aria-label={EDITOR_TEXTS.relatedAsset}
            value={form.relatedAssetId}
            disabled={disabled()}
            onChange={(event) => setForm("relatedAssetId", event.currentTarget.value)}
          >
            <option value="">{EDITOR_TEXTS.noRelated}</option>
            <For each={rows(props.project?.assets).filter((item) => item.id !== props.asset.id)}>
              {(item) => <option value={String(item.id)}>{text(item.name) || String(item.id)}</option>}
            </For>
          </select>
          <Show when={form.relatedAssetId}>
            <label>
              {EDITOR_TEXTS.relation}
              <input
                value={form.relation}
                placeholder={EDITOR_TEXTS.relationPlaceholder}
                onInput={(event) => setForm("relation", event.currentTarget.value)}
              />
            </label>
          </Show>
          <label>
            {EDITOR_TEXTS.visibility}
            <input value={form.visibility} onInput={(event) => setForm("visibility", event.currentTarget.value)} />
          </label>
          <select
            aria-label={EDITOR_TEXTS.scope}
            value={form.scope}
            disabled={disabled()}
            onChange={(event) => setForm("scope", event.currentTarget.value === "scene" ? "scene" : "persistent")}
          >
            <option value="persistent">{EDITOR_TEXTS.persistent}</option>
            <option value="scene">{EDITOR_TEXTS.sceneScope}</option>
          </select>
          <Show when={form.scope === "scene"}>
            <select
              aria-label={EDITOR_TEXTS.endShot}
              value={endShotId()}
              disabled={disabled() || shots().length === 0}
              {...field("end")}
              onChange={(event) => setEndShotId(event.currentTarget.value)}
            >
              <option value="">{storedEnd() ? EDITOR_TEXTS.storedEnd : EDITOR_TEXTS.chooseEnd}</option>
              <For each={shots()}>{(item) => <option value={item.id}>{item.title || item.id}</option>}</For>
            </select>
            <select
              aria-label={EDITOR_TEXTS.endEdge}
              value={endEdge()}
              disabled={disabled() || endShotId() === ""}
              onChange={(event) => setEndEdge(event.currentTarget.value === "before" ? "before" : "after")}
            >
              <option value="before">{EDITOR_TEXTS.before}</option>
              <option value="after">{EDITOR_TEXTS.after}</option>
            </select>
            <FieldError name="end" />
          </Show>
        </details>
        <select
          aria-label={EDITOR_TEXTS.evidence}
          value={form.evidenceKind}
          disabled={disabled()}
          onChange={(event) => setForm("evidenceKind", event.currentTarget.value as EventForm["evidenceKind"])}
        >
          <For each={["explicit", "accepted-inference", "unknown"] as const}>
            {(value) => <option value={value}>{CONTINUITY_TEXTS.evidence[value]}</option>}
          </For>
        </select>
        <label>
          {EDITOR_TEXTS.quote}
          <textarea
            rows={3}
            value={form.quote}
            {...field("quote")}
            onInput={(event) => setForm("quote", event.currentTarget.value)}
          />
        </label>
        <FieldError name="quote" />
        <label>
          {EDITOR_TEXTS.reason +
            (form.evidenceKind === "accepted-inference" ? EDITOR_TEXTS.required : EDITOR_TEXTS.optional)}
          <textarea
            rows={2}
            value={form.reason}
            {...field("reason")}
            onInput={(event) => setForm("reason", event.currentTarget.value)}
          />
        </label>
        <FieldError name="reason" />
      </EditorForm>
    </Show>
  )
}
