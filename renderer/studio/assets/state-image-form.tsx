/**
 * The regenerate dialog set up for one continuity state image: the prepared state image request, the reference
 * images the user may shorten and extend, the progress of the image job of the request, and a generate step that
 * stores the note's pictures in the work before it sends one "generate-asset".
 */
import { createResource, createSignal, type JSX, Show } from "solid-js"
import type { ReadonlyRow } from "#foundation/row.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { StoryboardReadHost } from "../work/index.ts"
import type { ReferenceStore } from "./adjustment-references.ts"
import { ImageGenerationStatus } from "./image-generation-status.tsx"
import { AssetRegenerateDialog } from "./regenerate-dialog.tsx"
import { createStateImageGenerate, keptReferences, type StateImagePrepared } from "./state-image-rules.ts"
import "./state-image-form.css"

export interface StateImageFormProps {
  /** The storyboard bridge: its reads and its `execute`. */
  readonly api: StoryboardReadHost & ReferenceStore
  readonly projectId: string
  /** Present when the form is opened for a state event: the note then is the whole prompt. */
  readonly eventId?: string | undefined
  /** The state image being reworked. */
  readonly mediaId?: string | undefined
  /**
   * The state image request and the project view it was built from. The host builds it with the state image rule on
   * a fresh whole read of the work: the page's own view leaves out the fragments and records the rule looks at.
   */
  readonly prepare: () => Promise<StateImagePrepared>
  readonly job?: ReadonlyRow | null | undefined
  readonly title: string
}

export function StateImageForm(props: StateImageFormProps): JSX.Element {
  const [kept, setKept] = createSignal<string[]>([])
  // The picture being reworked goes with the request until the user removes it from the dialog.
  const [originalKept, setOriginalKept] = createSignal(true)
  const original = () => (props.mediaId !== undefined && originalKept() ? props.mediaId : undefined)
  const [progressError, setProgressError] = createSignal<string>()
  const [prepareError, setPrepareError] = createSignal<string>()
  const requestId = crypto.randomUUID()
  const [prepared] = createResource(
    () => props.prepare,
    async (prepare) => {
      try {
        const ready = await prepare()
        setKept([...(((ready.request.references as string[] | undefined) ?? []) as string[])])
        return ready
      } catch (error) {
        setPrepareError(error instanceof Error ? error.message : String(error))
        return undefined
      }
    },
  )
  const references = keptReferences(
    () => prepared()?.view.media ?? [],
    kept,
    (ids) => setKept(ids),
  )
  const generate = createStateImageGenerate(() => ({
    api: props.api,
    projectId: props.projectId,
    requestId,
    eventId: props.eventId,
    prepared: prepared(),
    kept: kept(),
    original: original(),
  }))

  const resume = async (job: ReadonlyRow) => {
    setProgressError(undefined)
    try {
      await props.api.execute({
        type: "generation-control",
        action: "resume",
        projectId: props.projectId,
        generationIds: [String(job.id)],
      })
    } catch (error) {
      setProgressError(error instanceof Error ? error.message : String(error))
    }
  }

  const progress = (
    <Show when={props.job && props.job.status !== "succeeded" ? props.job : undefined}>
      {(job) => (
        <div data-slot="state-image-progress">
          <ImageGenerationStatus job={job()} />
          <Show when={typeof job().error === "string" && job().error !== "" && job().error}>
            {(error) => <p data-slot="state-image-job-error">{String(error())}</p>}
          </Show>
          <Show when={job().status === "paused"}>
            <Button size="small" data-action="state-image-resume" onClick={() => void resume(job())}>
              继续原任务
            </Button>
          </Show>
          <Show when={progressError()}>{(error) => <p data-slot="state-image-progress-error">{error()}</p>}</Show>
        </div>
      )}
    </Show>
  )

  const initialPrompt = () => {
    const request = prepared()?.request
    if (request === undefined) return undefined
    return props.eventId !== undefined ? String(request.prompt ?? "") : ""
  }

  return (
    <AssetRegenerateDialog
      title={props.title}
      mode={props.mediaId === undefined ? "create" : undefined}
      original={(() => {
        const mediaId = original()
        return mediaId ? { api: props.api, projectId: props.projectId, mediaId } : undefined
      })()}
      onClearOriginal={() => setOriginalKept(false)}
      initialPrompt={initialPrompt()}
      error={prepareError()}
      promptLabel={props.eventId !== undefined ? "状态图提示词" : "修改说明（可选）"}
      resultNotice={
        props.mediaId === undefined
          ? "按这一状态和本次参考图生成状态图。使用当前图片模型。"
          : "会生成新的状态图候选，原图保留。使用当前图片模型。"
      }
      stateReferences={{
        api: props.api,
        projectId: props.projectId,
        ids: kept(),
        add: (id) => references.add(id),
        remove: (id) => references.remove(id),
      }}
      progress={progress}
      onGenerate={generate}
    />
  )
}
