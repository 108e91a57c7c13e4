/** The production tab: the shared default, a row per production step, the two media models, and the batch receipts. */
import { createMemo, For, type JSX, Show } from "solid-js"
import { PRODUCTION_MODEL_STEPS } from "#renderer/studio/storyboard-shell-rules.ts"
import { Spinner } from "#renderer/ui/controls.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Select } from "#renderer/ui/select.tsx"
import {
  createProductionSettingsWriter,
  currentEditing,
  describeSettings,
  type EditingChoice,
  levelsOf,
  PRODUCTION_CATEGORIES,
  type ProductionModelLists,
  receiptSummary,
  type StoryboardCommands,
  stepDefaultThinking,
  type TextModelOption,
  THINKING_LABELS,
} from "./production-settings.ts"

/**
 * The tab shows what `project.production` holds and keeps no draft of its own, so a choice appears
 * as current only once the host passes in the changed settings.
 */
export interface ProductionTabProps {
  readonly api: StoryboardCommands
  /**
   * `production` is untyped stored data. The casts below only name its shape; they check nothing
   * at run time.
   */
  readonly project: { readonly id: string; readonly production?: unknown }
  readonly busy?: boolean | undefined
  /**
   * Resolves to true when the action completed. The writer shows a false result as an unconfirmed
   * save when the action itself threw nothing.
   */
  readonly run: (action: () => Promise<void>) => Promise<boolean>
  /**
   * `loading` locks the model and level selects. Either `loading` or `error` also holds back the
   * tag asking for a Qwen connection, so lists that are empty for that reason are not read as a
   * missing connection.
   */
  readonly models?: (ProductionModelLists & { readonly loading?: boolean; readonly error?: unknown }) | undefined
  /**
   * Without this filter every text model is offered.
   */
  readonly isModelVisible?: ((model: TextModelOption) => boolean) | undefined
  /**
   * The button for this, like the one for providers below, is rendered only when the host passes a
   * handler.
   */
  readonly onManageModelVisibility?: (() => void) | undefined
  readonly onManageModelProviders?: (() => void) | undefined
}

/**
 * Stands in while no `models` are passed, so the rows can read all four lists without checking for
 * them.
 */
const EMPTY: ProductionModelLists = { textModels: [], catalog: [], editingChoices: [], sampleOptions: [] }
/**
 * Joins the two ids with a NUL character, which `fromKey` splits on again. No model gives the
 * empty key, which is also the key of the step rows' follow-the-default entry, so a step without
 * an override shows that entry as current.
 */
const keyOf = (model: { providerID: string; modelID: string } | undefined) =>
  model === undefined ? "" : `${model.providerID}\u0000${model.modelID}`
/**
 * Undoes `keyOf`: the key of provider "deepseek" and model "ds-v4" gives back both ids. The empty
 * key splits into a single empty part and gives undefined, which a step row passes on as having no
 * model of its own.
 */
const fromKey = (key: string) => {
  const [providerID, modelID] = key.split("\u0000")
  return providerID && modelID ? { providerID, modelID } : undefined
}

/**
 * Keys must be unique within one select, because the current entry is the first one whose key
 * matches.
 */
interface ChoiceEntry {
  readonly key: string
  readonly label: string
  readonly disabled?: boolean
}

/** One of the tab's choices on the kit's select; choosing the shown entry again writes nothing. */
function Choice(props: {
  readonly label: string
  readonly choices: ReadonlyArray<ChoiceEntry>
  /**
   * The key of the saved value. If no entry has this key, the select gets no current entry.
   */
  readonly current: string
  readonly disabled: boolean
  readonly placeholder?: string | undefined
  readonly onChoose: (key: string) => void
}): JSX.Element {
  return (
    <Select
      aria-label={props.label}
      options={props.choices}
      current={props.choices.find((choice) => choice.key === props.current)}
      label={(choice) => choice.label}
      // An empty key is an entry of its own ("跟随默认"), not the absence of one.
      optionKey={(choice) => `choice:${choice.key}`}
      optionDisabled={(choice) => choice.disabled === true}
      placeholder={props.placeholder}
      disabled={props.disabled}
      onSelect={(choice) => {
        if (choice !== undefined && choice.key !== props.current) props.onChoose(choice.key)
      }}
    />
  )
}

/**
 * Props are read through small functions rather than copied into constants, because a Solid
 * component body runs once and a copied value would not follow later changes.
 */
export function ProductionSettingsTab(props: ProductionTabProps): JSX.Element {
  const lists = () => props.models ?? EMPTY
  const loading = () => props.models?.loading === true
  // Empty lists mean something only when loading has ended without an error.
  const loaded = () => !loading() && props.models?.error === undefined
  // `projectId` and `lists` are handed over as functions, so each write uses the project and lists
  // of that moment. `api` and `run` are read once, here.
  const writer = createProductionSettingsWriter({
    api: props.api,
    projectId: () => props.project.id,
    run: props.run,
    lists,
  })
  const production = () => (props.project.production ?? {}) as Record<string, unknown>
  // Each step row below looks up its text here by id, so the settings are described once per
  // change and not once per row.
  const rows = createMemo(() => describeSettings(production(), lists()))
  // Covers the writer's own save and work the host reports as busy. Both disable every control
  // that writes, while the two manage buttons stay usable.
  const locked = () => writer.saving() !== undefined || props.busy === true
  const shared = () => production().textModel as { providerID: string; modelID: string } | undefined
  // The default model's choices, which the step rows reuse. A saved default that is hidden or no
  // longer listed is added at the end, so the select can still show it. With "ds-v4" saved but
  // filtered out, the last entry is named "ds-v4", since only its ids are stored.
  const offered = () => {
    const visible = lists().textModels.filter((model) => props.isModelVisible?.(model) ?? true)
    const current = shared()
    const missing = current !== undefined && !visible.some((model) => keyOf(model) === keyOf(current))
    return missing ? [...visible, { ...current, name: current.modelID } as TextModelOption] : visible
  }
  const roles = () =>
    (production().modelRoles ?? {}) as Record<
      string,
      { model?: { providerID: string; modelID: string }; reasoningEffort?: string }
    >
  // Only the two audio-visual categories can need this, each judged by its own list: editing
  // choices may exist while the sample list is empty, and then only the sample section is tagged.
  const qwenNeeded = (category: string) =>
    loaded() &&
    ((category === "editing" && lists().editingChoices.length === 0) ||
      (category === "sample" && lists().sampleOptions.length === 0))
  const editingChoice = () => currentEditing(production(), lists())

  return (
    <section data-component="production-model-settings" aria-busy={locked()}>
      <div data-slot="connection-field">
        <span>模型</span>
        <Choice
          label="默认文字模型"
          choices={offered().map((model) => ({
            key: keyOf(model),
            label: model.name ?? model.modelID,
            disabled: model.disabled === true,
          }))}
          current={keyOf(shared())}
          placeholder={loading() ? "正在读取可用模型…" : "选择默认文字模型"}
          disabled={locked() || loading()}
          onChoose={(key) => {
            const model = fromKey(key)
            // Choosing a new default also resets its thinking level, as `chooseDefault` sends
            // "default" along with the model.
            if (model !== undefined) void writer.chooseDefault(model)
          }}
        />
      </div>
      <div data-slot="production-batch">
        <Button size="small" variant="neutral" disabled={locked()} onClick={() => void writer.updateModels()}>
          <Show
            when={writer.saving() === "update"}
            fallback={writer.confirmed() === "update" ? "更新完成" : "一键更新模型"}
          >
            <Spinner /> 正在更新…
          </Show>
        </Button>
        <Button size="small" variant="ghost" disabled={locked()} onClick={() => void writer.restoreDefaults()}>
          <Show
            when={writer.saving() === "defaults"}
            fallback={writer.confirmed() === "defaults" ? "已恢复默认" : "恢复默认"}
          >
            <Spinner /> 正在恢复…
          </Show>
        </Button>
        <Show when={props.onManageModelProviders}>
          {(manage) => (
            <Button size="small" variant="ghost" onClick={() => manage()()}>
              管理模型提供方
            </Button>
          )}
        </Show>
        <Show when={props.onManageModelVisibility}>
          {(manage) => (
            <Button size="small" variant="ghost" onClick={() => manage()()}>
              管理可见模型
            </Button>
          )}
        </Show>
      </div>
      <Show when={writer.saveError()}>{(text) => <p role="alert">{text()}</p>}</Show>
      <Show when={writer.receipt()}>
        {(receipt) => (
          <section data-slot="production-receipt">
            <strong>{receipt().action === "defaults" ? "恢复默认完成" : "模型更新完成"}</strong>
            <p>{receiptSummary(receipt())}</p>
            <ul>
              <For each={receipt().changed}>
                {(row) => (
                  <li>
                    {row.label}：{row.before} → {row.after}
                  </li>
                )}
              </For>
            </ul>
            <details>
              <summary>查看未变化的 {receipt().unchanged.length} 项</summary>
              <ul>
                <For each={receipt().unchanged}>
                  {(row) => (
                    <li>
                      {row.label}：{row.after}
                    </li>
                  )}
                </For>
              </ul>
            </details>
          </section>
        )}
      </Show>
      <For each={PRODUCTION_CATEGORIES}>
        {(category) => (
          <details data-slot="production-category" open>
            <summary aria-label={`${category.label}模型分类`}>
              <strong>{category.label}</strong> <small>{category.description}</small>
              <Show when={qwenNeeded(category.id)}>
                <span data-slot="production-tag">需要接入千问</span>
              </Show>
            </summary>
            <For each={PRODUCTION_MODEL_STEPS.filter((step) => step.category === category.id)}>
              {(step) => {
                // Undefined while the step follows the default, even if it has a thinking level of
                // its own, since the two are stored as separate fields.
                const chosen = () => roles()[step.id]?.model
                // Looked up in the whole catalog, not in the offered list, so a chosen model that
                // is hidden from view still supplies its thinking levels. A step with no model of
                // its own finds nothing here, and its level select holds the default entry alone.
                const option = () => lists().catalog.find((model) => keyOf(model) === keyOf(chosen()))
                // The level named in brackets in the default entry. It is worked out without the
                // step's saved level, so it tells what choosing that entry would lead to. When
                // nothing resolves, the plain default label fills the brackets.
                const fallback = () => stepDefaultThinking(production(), lists(), step.id, chosen())
                return (
                  <div data-slot="production-step" data-step={step.id}>
                    <span>{step.label}</span>
                    <small>{rows().find((row) => row.id === step.id)?.text}</small>
                    <Choice
                      label={`${step.label}模型`}
                      choices={[
                        { key: "", label: "跟随默认" },
                        ...offered().map((model) => ({ key: keyOf(model), label: model.name ?? model.modelID })),
                      ]}
                      current={keyOf(chosen())}
                      disabled={locked() || loading()}
                      onChoose={(key) => void writer.chooseStep(step.id, fromKey(key), "default")}
                    />
                    <Choice
                      label={`${step.label}思考等级`}
                      choices={[
                        { key: "default", label: `默认（${THINKING_LABELS[fallback() ?? "default"]}）` },
                        ...levelsOf(option()).map((level) => ({ key: level, label: THINKING_LABELS[level] ?? level })),
                      ]}
                      current={roles()[step.id]?.reasoningEffort ?? "default"}
                      disabled={locked() || loading()}
                      onChoose={(key) => void writer.chooseStep(step.id, chosen(), key)}
                    />
                  </div>
                )
              }}
            </For>
            <Show when={category.id === "editing" || category.id === "sample"}>
              {(() => {
                // The cast holds because the surrounding `Show` lets only these two category ids
                // through.
                const target = category.id as "editing" | "sample"
                const choices = (): ReadonlyArray<EditingChoice> =>
                  target === "editing" ? lists().editingChoices : lists().sampleOptions
                const current = () =>
                  target === "editing"
                    ? editingChoice()
                    : ((production().sampleSettings as { model?: EditingChoice } | undefined)?.model as
                        | EditingChoice
                        | undefined)
                const all = () => {
                  const held = current()
                  return held !== undefined && !choices().includes(held) ? [...choices(), held] : choices()
                }
                // Adds the personal connection to the key, since two connections can offer the
                // same provider and model ids. These keys are never parsed: the chosen entry is
                // found by comparing them, and the empty key finds none, which clears the setting.
                const keyed = (choice: EditingChoice | undefined) =>
                  choice === undefined ? "" : `${keyOf(choice)}\u0000${choice.personalModelConnectionRef ?? ""}`
                return (
                  <Choice
                    label={target === "editing" ? "声音与剪辑理解模型" : "样片反向理解模型"}
                    choices={[
                      { key: "", label: "尚未选择" },
                      ...all().map((choice) => ({ key: keyed(choice), label: choice.label })),
                    ]}
                    current={keyed(current())}
                    disabled={locked() || loading()}
                    onChoose={(key) =>
                      void writer.chooseEditing(
                        target,
                        all().find((choice) => keyed(choice) === key),
                      )
                    }
                  />
                )
              })()}
            </Show>
          </details>
        )}
      </For>
    </section>
  )
}
