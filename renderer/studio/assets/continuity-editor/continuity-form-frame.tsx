/**
 * The frame both continuity forms share: the form whose first marked field takes the focus, its save and cancel,
 * and the marks and messages of a field that failed its check.
 */
import { type JSX, Show } from "solid-js"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { ContinuityEditorController } from "./continuity-controller.ts"
import { EDITOR_TEXTS } from "./continuity-texts.ts"

/**
 * Call it once in a component's body, not inside its JSX: each call makes new component functions,
 * and a changed function would make Solid rebuild the form and lose the focus. Several callers may
 * share one editor, as errors and saving state live there.
 */
export function createFormFrame(editor: ContinuityEditorController) {
  const props = editor.props
  const { saving, errors, disabled, setFormElement } = editor

  // Saving is blocked by disabled(), cancelling only by a running save or a busy page. The texts
  // are read through formProps so that they stay reactive.
  const EditorForm = (formProps: {
    readonly slot: string
    readonly onSubmit: () => unknown
    readonly save: string
    readonly cancel: string
    readonly onCancel: () => void
    readonly children: JSX.Element
  }) => (
    <form
      class="continuity-form"
      data-slot={formProps.slot}
      ref={(element) => {
        setFormElement(element)
      }}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault()
        void formProps.onSubmit()
      }}
    >
      {formProps.children}
      <div class="continuity-form-actions">
        <Button size="small" type="submit" disabled={disabled()}>
          {saving() ? EDITOR_TEXTS.saving : formProps.save}
        </Button>
        <Button size="small" variant="ghost" disabled={saving() || props.busy} onClick={formProps.onCancel}>
          {formProps.cancel}
        </Button>
      </div>
    </form>
  )
  // The key must equal the name given to FieldError: field("view") points to the id
  // continuity-error-view. Without an error both attributes are undefined and so left off the
  // element.
  const field = (key: string) => ({
    "aria-invalid": errors()[key] ? ("true" as const) : undefined,
    "aria-describedby": errors()[key] ? `continuity-error-${key}` : undefined,
  })
  const FieldError = (fieldProps: { readonly name: string }) => (
    <Show when={errors()[fieldProps.name]}>
      {(message) => (
        <span class="continuity-field-error" id={`continuity-error-${fieldProps.name}`}>
          {message()}
        </span>
      )}
    </Show>
  )

  return { EditorForm, field, FieldError }
}
