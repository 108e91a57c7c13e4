/**
 * The samples column's dialogs: the confirmations of deleting a film and of cutting it (or its depth) again, each
 * showing the column's error under its text, and the local engine's directory with the offline component.
 */
import { createSignal, Show } from "solid-js"
import { text } from "#foundation/field-readers.ts"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle, type useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { restoreDialogFocus } from "../assets/index.ts"
import { showSampleConfirmation } from "./sample-confirm.tsx"
import type { SampleWorkspaceController } from "./sample-controller.ts"
import { SAMPLE_PAGE_TEXTS } from "./sample-page-texts.ts"

/**
 * Builds the three dialog openers over one controller and one dialog stack. The members are taken
 * out of the controller once, but the reactive ones stay uncalled functions until they are needed,
 * so an open dialog follows later changes of `error`, `busy` or `component`. Calling one of them
 * here instead would freeze its value at creation time.
 */
export function createSampleDialogs(sample: SampleWorkspaceController, dialog: ReturnType<typeof useDialog>) {
  const {
    error,
    films,
    busy,
    projectId,
    setError,
    removeSample,
    sampleId,
    resplit,
    draft,
    edit,
    actions,
    saveSettings,
    component,
    componentWorking,
    configureComponent,
    componentError,
  } = sample

  // Reads the column's error while rendering, so a failure set after the dialog opened appears in
  // it without reopening. An empty error renders no paragraph and therefore no empty alert.
  const ErrorNote = () => (
    <Show when={error()}>
      <p class="sample-dialog__error" role="alert">
        {error()}
      </p>
    </Show>
  )

  const confirmDeleteSample = (id: string) => {
    // The id is looked up in the current film list, so an id that has since left the list opens
    // nothing. The row found here also supplies the name shown in the body.
    const item = films().find((entry) => entry.id === id)
    if (!item || busy()) return
    // Project and film are fixed when the dialog opens. Selecting another film or project before
    // confirming does not redirect the deletion.
    const target = { projectId: projectId(), sampleId: id }
    // The error belongs to the whole column and is repeated by `ErrorNote`, so a message left from
    // earlier work has to be cleared before this dialog shows it as its own.
    setError("")
    showSampleConfirmation(dialog, {
      title: SAMPLE_PAGE_TEXTS.deleteTitle,
      body: () => (
        <>
          <p class="sample-dialog__name">{text(item.name)}</p>
          <p>{SAMPLE_PAGE_TEXTS.deleteBody}</p>
          <ErrorNote />
        </>
      ),
      confirm: SAMPLE_PAGE_TEXTS.deleteConfirm,
      danger: true,
      busy,
      // Passes the target captured above rather than reading the ids again at the moment of the
      // click.
      onConfirm: () => removeSample(target),
    })
  }

  /** Saves the draft with a fresh read's revision and answers the read after it; the draft is clean then. */

  const confirmResplit = (stage: "split" | "depth") => {
    // Inside this function `sample` is the open film's id and hides the controller parameter of
    // the same name. It is undefined while no film is open, and then there is nothing to cut.
    const sample = sampleId()
    if (sample === undefined || busy()) return
    // One batch per confirmation: pressing "确认" again after an unconfirmed send repeats the same request.
    const target = { projectId: projectId(), sampleId: sample, stage, batchId: globalThis.crypto.randomUUID() }
    // One flag picks both the title and the body: `split` gives the texts for cutting again,
    // `depth` those for redoing the depth. The request itself carries `stage` unchanged.
    const split = stage === "split"
    showSampleConfirmation(dialog, {
      title: split ? SAMPLE_PAGE_TEXTS.resplitTitle : SAMPLE_PAGE_TEXTS.redepthTitle,
      body: () => (
        <>
          <p>{split ? SAMPLE_PAGE_TEXTS.resplitBody : SAMPLE_PAGE_TEXTS.redepthBody}</p>
          <ErrorNote />
        </>
      ),
      confirm: SAMPLE_PAGE_TEXTS.confirm,
      busy,
      // Each press sends the same `target` object, which is what keeps the batch id stable for as
      // long as this confirmation is open.
      onConfirm: () => resplit(target),
    })
  }

  // Edits the engine directory and drives the component download in one dialog. Typing changes the
  // draft at once, while saving is a separate step that the button starts with the field's current
  // text.
  const openEngine = () => {
    void dialog.show(() => {
      restoreDialogFocus()
      // The field gets its own signal, filled from the draft each time the dialog opens. A missing
      // directory starts as empty text.
      const [directory, setDirectory] = createSignal(text(draft().runtimeDirectory))
      // Every part of the component area reads the state through this accessor. With no component
      // known it is undefined, which still leaves the download button visible; `paused` turns that
      // button's label into resume, and the pause button appears only for `downloading`. Byte
      // counts that are missing or not numeric are shown as 0.
      const status = () => component()
      return (
        <Dialog fit>
          <DialogHeader hideClose={busy()}>
            <DialogTitle>{SAMPLE_PAGE_TEXTS.engineTitle}</DialogTitle>
          </DialogHeader>
          <DialogBody>
            <div class="sample-field">
              <span>{SAMPLE_PAGE_TEXTS.engineField}</span>
              <TextInput
                aria-label={SAMPLE_PAGE_TEXTS.engineField}
                value={directory()}
                placeholder={SAMPLE_PAGE_TEXTS.enginePlaceholder}
                disabled={busy()}
                onInput={(event) => {
                  // The field keeps exactly what was typed while the draft gets the trimmed form:
                  // " /opt/engine " stays as it is on screen and enters the draft as
                  // "/opt/engine".
                  setDirectory(event.currentTarget.value)
                  edit({ runtimeDirectory: event.currentTarget.value.trim() })
                }}
              />
            </div>
            <Button
              size="small"
              disabled={busy() || actions.busy(`${projectId()}:settings`)}
              onClick={() => void saveSettings(directory())}
            >
              {SAMPLE_PAGE_TEXTS.engineSave}
            </Button>
            <div class="sample-component" role="status">
              <Show when={status()}>
                {(shown) => (
                  <span>
                    {SAMPLE_PAGE_TEXTS.component(
                      shown().state,
                      Number(shown().downloadedBytes) || 0,
                      Number(shown().totalBytes) || 0,
                    )}
                    <Show when={shown().message}> {shown().message}</Show>
                  </span>
                )}
              </Show>
              <Show
                when={
                  status()?.state !== "ready" && status()?.state !== "downloading" && status()?.state !== "verifying"
                }
              >
                {/* A build without a published download says why beside the button instead of failing on a click. */}
                <Button
                  size="small"
                  disabled={componentWorking() || busy() || status()?.downloadable === false}
                  title={status()?.downloadable === false ? status()?.message : undefined}
                  onClick={() => void configureComponent("start")}
                >
                  {status()?.state === "paused" ? SAMPLE_PAGE_TEXTS.resume : SAMPLE_PAGE_TEXTS.download}
                </Button>
              </Show>
              <Show when={status()?.state === "downloading"}>
                <Button
                  size="small"
                  variant="ghost"
                  disabled={componentWorking()}
                  onClick={() => void configureComponent("pause")}
                >
                  {SAMPLE_PAGE_TEXTS.pause}
                </Button>
              </Show>
              <Show when={componentError()}>
                <span class="sample-dialog__error" role="alert">
                  {componentError()}
                </span>
              </Show>
            </div>
          </DialogBody>
          <DialogFooter>
            <Button variant="ghost" disabled={busy()} onClick={() => dialog.close()}>
              {SAMPLE_PAGE_TEXTS.close}
            </Button>
          </DialogFooter>
        </Dialog>
      )
    })
  }

  // `ErrorNote` stays private to the confirmations; callers get only the functions that open a
  // dialog.
  return { confirmDeleteSample, confirmResplit, openEngine }
}

/**
 * Derived from the returned object, so an opener added there reaches the components that take
 * these dialogs as a prop without a second declaration.
 */
export type SampleDialogs = ReturnType<typeof createSampleDialogs>
