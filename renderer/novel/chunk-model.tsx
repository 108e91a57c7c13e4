/**
 * What a chunk-rewrite card adds around its run: the choice of the model the engine rewrites with (only connected
 * lightweight models serve, which the card says in plain words), why a chapter's last run failed with a way to run
 * it again, and the words of the desktop's load hold while the run's requests wait on it.
 */
import { createResource, For, type JSX, Show } from "solid-js"
import { useConnectedProvidersKey } from "#renderer/sync/server.ts"
import { loadHoldText } from "#renderer/ui/load-hold.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Select } from "#renderer/ui/select.tsx"
import { type ChunkPurpose, type ChunkViewLike, chunkPurposeLabel } from "./chunk-rules.ts"
import { errorMessage } from "./workspace-documents.ts"

interface ModelOption {
  readonly providerID: string
  readonly modelID: string
  readonly label?: string
}

/** The kind of model the engine takes, as the card says it. */
const MODEL_KIND = "已连接的个人 DeepSeek 轻量模型（模型名含 flash 或 lite）"

/** Where 设置 connects a model provider: its 模型商 tab. */
const PROVIDER_SETTINGS = "「设置 › 模型商」"

const CHUNK_MODEL_TEXTS = {
  label: "改稿模型",
  placeholder: "选择改稿模型",
  loading: "正在读取已连接的模型…",
  retry: "重试",
} as const

/** The hint beside the model choice: what is missing, and where it is found. */
function chunkModelHint(
  purpose: ChunkPurpose,
  state: { readonly models: number; readonly chosen: boolean; readonly failure?: string },
): string {
  const label = chunkPurposeLabel(purpose)
  if (state.failure !== undefined)
    return `${state.failure} ${label}只用${MODEL_KIND}，请在${PROVIDER_SETTINGS}中接入后再回来选择。`
  if (state.models === 0) return `还没有可用的改稿模型：${label}只用${MODEL_KIND}，请在${PROVIDER_SETTINGS}中接入。`
  if (!state.chosen) return `请先选择改稿模型：${label}只用${MODEL_KIND}。`
  return ""
}

const modelKey = (model: { readonly providerID?: unknown; readonly modelID?: unknown } | undefined) =>
  model === undefined ? "" : `${String(model.providerID ?? "")}/${String(model.modelID ?? "")}`

/** The model select of a card and its hint; a choice is stored in the queue's settings. */
export function ChunkModelChoice(props: {
  readonly purpose: ChunkPurpose
  readonly view: ChunkViewLike
  readonly disabled: boolean
  readonly process: (command: Record<string, unknown>) => Promise<unknown>
  readonly send: (command: Record<string, unknown>) => Promise<boolean>
  /** Changes when the connected providers change; the application's own when not given. */
  readonly providersKey?: () => string
}): JSX.Element {
  const providersKey = props.providersKey ?? useConnectedProvidersKey()
  // A provider connected while the book is open is offered at once: the list is read again whenever they change.
  const [listed] = createResource(
    () => ({ key: providersKey() }),
    async () => {
      try {
        const answer = (await props.process({ type: "models" })) as { models?: ModelOption[] } | undefined
        return { models: Array.isArray(answer?.models) ? answer.models : [] }
      } catch (failure) {
        return { models: [] as ModelOption[], failure: errorMessage(failure) }
      }
    },
  )
  const chosen = () => props.view.settings?.model as ModelOption | undefined
  const current = () => listed()?.models.find((model) => modelKey(model) === modelKey(chosen()))
  const hint = () => {
    const value = listed()
    if (value === undefined) return CHUNK_MODEL_TEXTS.loading
    if (props.view.settings === undefined) return ""
    return chunkModelHint(props.purpose, {
      models: value.models.length,
      chosen: current() !== undefined,
      ...(value.failure === undefined ? {} : { failure: value.failure }),
    })
  }
  return (
    <span class="larkspan-chunk__model">
      <Select<ModelOption>
        options={listed()?.models ?? []}
        current={current()}
        label={(model) => model.label || model.modelID}
        optionKey={modelKey}
        placeholder={CHUNK_MODEL_TEXTS.placeholder}
        aria-label={CHUNK_MODEL_TEXTS.label}
        disabled={props.disabled || props.view.settings === undefined || (listed()?.models.length ?? 0) === 0}
        onSelect={(model) => {
          const settings = props.view.settings
          if (model === undefined || settings === undefined) return
          void props.send({
            type: "configure",
            settings: { ...settings, model: { providerID: model.providerID, modelID: model.modelID } },
          })
        }}
        appearance="inline"
      />
      <Show when={hint()}>{(text) => <span class="larkspan-chunk__model-hint">{text()}</span>}</Show>
    </span>
  )
}

/** The chapters whose last run failed, each with why and a 重试 that runs it again from its source. */
export function ChunkFailures(props: {
  readonly view: ChunkViewLike
  readonly unit: string
  readonly disabled: boolean
  readonly send: (command: Record<string, unknown>) => Promise<boolean>
}): JSX.Element {
  const failed = () =>
    (props.view.chapters ?? []).filter((chapter) => typeof chapter.error === "string" && chapter.error !== "")
  return (
    <For each={failed()}>
      {(chapter) => (
        <p class="larkspan-chunk__failure" role="alert">
          <span>
            第 {String(chapter.chapterNumber ?? "")} {props.unit}改写失败：{chapter.error}
          </span>
          <Button
            size="small"
            disabled={props.disabled}
            onClick={() =>
              void props.send({ type: "retry", sourceId: chapter.sourceId, slotId: "b1", basis: "original" })
            }
          >
            {CHUNK_MODEL_TEXTS.retry}
          </Button>
        </p>
      )}
    </For>
  )
}

/** The desktop's load hold over the run's waiting requests, in the words the full-automation panel uses. */
export function ChunkLoadHold(props: { readonly view: ChunkViewLike }): JSX.Element {
  const text = () => (props.view.running ? loadHoldText(props.view.loadHold) : "")
  return (
    <Show when={text()}>
      {(value) => (
        <p class="larkspan-chunk__load-hold" data-slot="chunk-load-hold" role="status">
          {value()}
        </p>
      )}
    </Show>
  )
}
