/**
 * The samples column's toolbar and status lines: the extraction model, the depth profile and its inversion with
 * their save and discard, the local engine's dialog, the studio's actions; then the model notice, the runtime
 * line and the column's error.
 */
import { For, type JSX, Show } from "solid-js"
import { Spinner } from "#renderer/ui/controls.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Checkbox } from "#renderer/ui/second-design/status.tsx"
import { SAMPLE_DEPTH_PROFILES } from "../storyboard-rules.ts"
import type { SampleWorkspaceController } from "./sample-controller.ts"
import type { SampleDialogs } from "./sample-dialogs.tsx"
import { SAMPLE_PAGE_TEXTS } from "./sample-page-texts.ts"
import { sameModel } from "./sample-rules.ts"

/**
 * Draws the controls over the controller's draft. The fields show draft() and report through edit,
 * so the toolbar keeps no state of its own. Model, profile, inversion and engine follow busy(),
 * while save and discard follow the action key built from the project id and "settings". The model
 * notice waits until loading has ended, and a failed list wins over an empty one, so a failure
 * with no options shows the failed text. The recheck button gives way to the spinner while a check
 * runs.
 */
export function SampleToolbar(props: {
  readonly sample: SampleWorkspaceController
  readonly dialogs: SampleDialogs
}): JSX.Element {
  // Accessors and functions are taken out here, not their values, so each call inside the JSX is
  // still tracked by Solid. props.sample itself is read once: a different controller passed later
  // would not be picked up, so the parent has to keep the same one while the toolbar is mounted.
  const {
    busy,
    projectId,
    draft,
    edit,
    discard,
    saveSettings,
    modelOptions,
    modelsLoading,
    actions,
    runtime,
    checkRuntime,
    error,
  } = props.sample
  // Kept as an object rather than taken apart, because column.models and column.actions are plain
  // properties: reading them at the place of use lets a change reach the JSX, which a copy made
  // here would miss.
  const column = props.sample.props
  return (
    <>
      <header class="sample-workspace__toolbar">
        <label class="sample-field">
          <span>{SAMPLE_PAGE_TEXTS.model}</span>
          <select
            aria-label={SAMPLE_PAGE_TEXTS.model}
            disabled={busy() || modelsLoading()}
            value={String(modelOptions().findIndex((option) => sameModel(option, draft().model)))}
            onChange={(event) => {
              // The option's value is its index in the list, so "2" finds the third model. The
              // placeholder's "-1", which findIndex also gives when the draft's model is not
              // offered, finds undefined and edits nothing.
              const option = modelOptions()[Number(event.currentTarget.value)]
              // Copies the two ids and leaves the label out, so the draft holds the model's
              // identity and not its display text.
              if (option) edit({ model: { providerID: option.providerID, modelID: option.modelID } })
            }}
          >
            <option value="-1" disabled>
              {modelsLoading() ? SAMPLE_PAGE_TEXTS.modelLoading : SAMPLE_PAGE_TEXTS.modelPlaceholder}
            </option>
            <For each={modelOptions()}>
              {(option, index) => <option value={String(index())}>{option.label}</option>}
            </For>
          </select>
        </label>
        <label class="sample-field">
          <span>{SAMPLE_PAGE_TEXTS.profile}</span>
          <select
            aria-label={SAMPLE_PAGE_TEXTS.profile}
            disabled={busy()}
            value={String(draft().inputSize)}
            onChange={(event) => edit({ inputSize: Number(event.currentTarget.value) })}
          >
            <For each={SAMPLE_DEPTH_PROFILES}>
              {(profile) => <option value={String(profile.inputSize)}>{profile.label}</option>}
            </For>
          </select>
        </label>
        <Checkbox
          class="sample-check"
          checked={draft().invert === true}
          disabled={busy()}
          onChange={(invert: boolean) => edit({ invert })}
          label={SAMPLE_PAGE_TEXTS.invert}
        />
        <Button
          size="small"
          variant="ghost"
          disabled={actions.busy(`${projectId()}:settings`)}
          onClick={() => void saveSettings()}
        >
          {SAMPLE_PAGE_TEXTS.save}
        </Button>
        <Button size="small" variant="ghost" disabled={actions.busy(`${projectId()}:settings`)} onClick={discard}>
          {SAMPLE_PAGE_TEXTS.discard}
        </Button>
        <Button size="small" variant="ghost" disabled={busy()} onClick={props.dialogs.openEngine}>
          {SAMPLE_PAGE_TEXTS.engine}
        </Button>
        {column.actions}
      </header>
      <Show when={!modelsLoading() && (column.models?.failed === true || modelOptions().length === 0)}>
        <p class="sample-workspace__notice" role="status">
          {column.models?.failed === true ? SAMPLE_PAGE_TEXTS.modelFailed : SAMPLE_PAGE_TEXTS.modelMissing}
          <Button size="small" variant="ghost" disabled={modelsLoading()} onClick={() => column.models?.reload?.()}>
            {SAMPLE_PAGE_TEXTS.modelReload}
          </Button>
        </p>
      </Show>
      <div class="sample-workspace__runtime" aria-busy={runtime().checking ? "true" : undefined}>
        <Show when={runtime().checking}>
          <Spinner />
        </Show>
        <span title={runtime().tooltip}>{runtime().text}</span>
        <Show when={runtime().recheck && !runtime().checking}>
          <Button size="small" variant="ghost" disabled={busy()} onClick={checkRuntime}>
            {SAMPLE_PAGE_TEXTS.recheck}
          </Button>
        </Show>
      </div>
      <Show when={error()}>
        <p class="sample-workspace__error" role="alert">
          {error()}
        </p>
      </Show>
    </>
  )
}
