/**
 * The space section of one location asset: the views of the shown space with the scene images taken from each,
 * and the per-image actions (adopt, delete, save a copy, review, browse the library).
 */
import { createSignal, For, type JSX, onCleanup, Show } from "solid-js"
import { ButtonV2 } from "#renderer/ui/button-v2.tsx"
import { DialogBody, DialogFooter, DialogHeader, DialogTitle, DialogV2, useDialog } from "#renderer/ui/dialog.tsx"
import { StoryboardImage } from "../assets/storyboard-image.tsx"
import type { StoryboardReadHost } from "../project-reads.ts"
import type { StudioAction } from "../studio-content.ts"
import { ImageReview } from "./image-review.tsx"
import {
  deleteLocationImage,
  LOCATION_SPACE_MESSAGES,
  locationSpaceBuild,
  locationViewCandidates,
  type SpaceBuildAttempt,
  shownLocationSpace,
  spaceBuildTicket,
  styleLocked,
  submitLocationViewImage,
  unassociatedImages,
} from "./location-space-rules.ts"

type Row = Record<string, unknown>

/**
 * The functions build texts that carry a view name or a count; the rest are fixed labels.
 */
export const LOCATION_PANEL_TEXTS = {
  adopt: "采用此图",
  adopted: "已采用",
  delete: "删除图片",
  deleteQuestion: "删除这张图片？",
  cancel: "取消",
  saveAs: "另存为",
  saveFailed: "图片另存为失败，请重试。",
  browse: "在图片库浏览全部",
  wholeSpace: "全空间",
  noSpace: "这个地点还没有白模空间。",
  build: "建立空间",
  refine: "调整空间",
  instructions: "空间要求",
  forkState: "派生新的剧情状态",
  stateName: "状态名称",
  submit: "提交",
  submitted: "已提交空间建模，完成后这里会更新；已有机位和图片保留。",
  stop: "停止",
  retry: "重试",
  resume: "继续",
  prompt: "场景图要求",
  generate: "生成场景图",
  generated: (view: string) => `已提交“${view}”的场景图，完成后会加入这个视角的候选图。`,
  generatedForSample: (view: string) => `已提交“${view}”的场景图，完成后自动用于本段，旧图保留在素材库。`,
  looseImages: (count: number) => `在图片库查看 · 地点图片 ${count} 张`,
  spaceImages: (count: number) => `打开图片库 · 当前空间 ${count} 张`,
} as const

export interface LocationSpacePanelProps {
  readonly asset: { readonly id: string; readonly name: string }
  readonly project: Row
  readonly api: StoryboardReadHost & {
    execute(command: Readonly<Row>): Promise<unknown>
    saveImage?: ((projectId: string, mediaId: string) => Promise<unknown>) | undefined
  }
  /**
   * Resolves to whether the action succeeded. Notices and form resets depend on that answer.
   */
  readonly run: (action: StudioAction) => Promise<boolean>
  readonly busy?: boolean | undefined
  /**
   * Unsaved changes elsewhere make a pending scene image request count as outdated through
   * isCurrent.
   */
  readonly dirty?: boolean | undefined
  readonly assetVersionId?: string | undefined
  readonly initialSpaceId?: string | undefined
  readonly onOpenImages?: (() => void) | undefined
  /**
   * Read once at creation as the starting text of the prompt field, so later changes do not
   * overwrite what the user typed.
   */
  readonly initialPrompt?: string | undefined
  /**
   * Passed along with a scene image request, and switches the notice to the one saying the image
   * will be used for the current segment.
   */
  readonly sampleTarget?: Row | undefined
}

/**
 * Missing or malformed lists become empty ones, so the panel renders a project without views
 * instead of throwing. The elements themselves are not checked.
 */
const rows = (value: unknown): Row[] => (Array.isArray(value) ? (value as Row[]) : [])

/**
 * Space, views, candidates and ticket are derived from props on demand, so the panel follows a
 * refreshed project without copying it. Local signals hold just the form fields, the notice and
 * the submitting flag, which building and image generation share: while one is being submitted the
 * other is refused.
 */
export function LocationSpacePanel(props: LocationSpacePanelProps): JSX.Element {
  const dialog = useDialog()
  let mounted = true
  onCleanup(() => {
    mounted = false
  })
  const projectId = () => String(props.project.id ?? "")
  const space = () => shownLocationSpace(props.project, props.asset.id, props.assetVersionId, props.initialSpaceId)
  const disabled = () => props.busy === true
  const views = () => rows(space()?.views)
  const candidates = (view: Row) =>
    space() ? locationViewCandidates(props.project, props.asset.id, space()!, view) : []
  // Adds up the candidates of each view, so views with 2, 0 and 3 images give 5.
  const spaceImageCount = () => views().reduce((sum, view) => sum + candidates(view).length, 0)
  const looseCount = () => unassociatedImages(props.project, props.asset.id, space()).length

  // A mutable holder handed to locationSpaceBuild, so that an attempt can outlive a failed submit.
  // It is cleared after a successful one.
  const holder: { attempt?: SpaceBuildAttempt | undefined } = {}
  const [building, setBuilding] = createSignal(false)
  const [submitting, setSubmitting] = createSignal(false)
  const [notice, setNotice] = createSignal("")
  const [instructions, setInstructions] = createSignal("")
  const [forkState, setForkState] = createSignal(false)
  const [stateName, setStateName] = createSignal("")
  const [prompt, setPrompt] = createSignal(props.initialPrompt ?? "")
  // Requests a scene image for one view. Ids, view name and prompt are captured before the first
  // await, so the request and its notice describe what was clicked even if the user edits the
  // prompt meanwhile.
  const generate = async (view: Row) => {
    const shown = space()
    if (!shown || disabled() || submitting()) return
    // Without a locked style the request is refused here with a notice, before submitting is set
    // or run is called.
    if (!styleLocked(props.project)) {
      setNotice(LOCATION_SPACE_MESSAGES.style)
      return
    }
    const id = projectId()
    const assetId = props.asset.id
    const name = String(view.name ?? "")
    const instructions = prompt()
    setSubmitting(true)
    const done = await props.run(() =>
      submitLocationViewImage({
        api: props.api,
        projectId: id,
        assetId,
        spaceId: String(shown.id),
        spaceRevision: Number(view.spaceRevision),
        viewId: String(view.id),
        instructions,
        sampleTarget: props.sampleTarget,
        // Lets the helper ask, between its own steps, whether the request is still wanted. It
        // turns false on unmount, on a change of project or asset, or when unsaved changes appear.
        isCurrent: () => mounted && projectId() === id && props.asset.id === assetId && props.dirty !== true,
      }),
    )
    if (!mounted) return
    // A result for a previous asset shows no notice, but submitting is still released below so
    // that the new asset's buttons work.
    if (done && props.asset.id === assetId) {
      setNotice(
        props.sampleTarget ? LOCATION_PANEL_TEXTS.generatedForSample(name) : LOCATION_PANEL_TEXTS.generated(name),
      )
    }
    setSubmitting(false)
  }
  const buildTicket = () => spaceBuildTicket(props.project, props.asset.id, props.assetVersionId)
  // Prepares the command first, then sends it on a fresh revision. A working ticket for this asset
  // blocks a second build.
  const build = async () => {
    if (disabled() || submitting() || buildTicket()?.working) return
    const id = projectId()
    const assetId = props.asset.id
    let command: Row
    try {
      // The form is validated synchronously here. A thrown message, such as the one for a blank
      // state name, goes into the notice and the form stays open with its contents, with nothing
      // sent.
      command = locationSpaceBuild({
        projectId: id,
        assetId,
        assetVersionId: props.assetVersionId,
        space: space(),
        instructions: instructions(),
        forkState: forkState(),
        stateName: stateName(),
        holder,
      })
    } catch (error) {
      setNotice((error as Error).message)
      return
    }
    setSubmitting(true)
    const done = await props.run(async () => {
      const read = (await props.api.execute({ type: "read", projectId: id })) as Row
      // The revision comes from the read just made, not from props, which may be older than the
      // stored work. With a stored revision of 3 the command carries expectedRevision 3.
      await props.api.execute({ ...command, expectedRevision: read.revision })
    })
    if (!mounted) return
    if (done && props.asset.id === assetId) {
      // Reset only on success, so that after a failure the next submit still has the earlier
      // attempt in the holder. The form closes at the same point.
      holder.attempt = undefined
      setBuilding(false)
      setNotice(LOCATION_PANEL_TEXTS.submitted)
    }
    setSubmitting(false)
  }
  /** One write on the revision of a fresh read, for the ids captured at the click. */
  const sendAfterRead = (command: Row) => {
    // Taken outside the callback, so the read and the write address the same project even if props
    // change in between.
    const id = projectId()
    void props.run(async () => {
      const read = (await props.api.execute({ type: "read", projectId: id })) as Row
      // projectId and expectedRevision are spread last and override fields of the same name in the
      // command.
      await props.api.execute({ ...command, projectId: id, expectedRevision: read.revision })
    })
  }
  // Acts on the single build ticket shown in the bar. The render code offers retry for a failed
  // ticket, resume for a stopped one, and stop in other states.
  const control = (action: "stop" | "retry" | "resume") => {
    const ticket = buildTicket()?.ticket
    if (!ticket || disabled()) return
    sendAfterRead({ type: "production-control", taskIds: [ticket.id], action })
  }

  const adopt = (view: Row, mediaId: string) =>
    sendAfterRead({ type: "location-view-adopt", spaceId: String(space()?.id ?? ""), viewId: view.id, mediaId })
  // Nothing is sent when the dialog opens. The project id is captured at that moment, so
  // confirming later deletes from the project in which the question was asked.
  const askDelete = (mediaId: string) => {
    const id = projectId()
    void dialog.show(() => (
      <DialogV2 fit>
        <DialogHeader>
          <DialogTitle>{LOCATION_PANEL_TEXTS.delete}</DialogTitle>
        </DialogHeader>
        <DialogBody>
          <p>{LOCATION_PANEL_TEXTS.deleteQuestion}</p>
        </DialogBody>
        <DialogFooter>
          <ButtonV2 size="small" variant="ghost" onClick={() => dialog.close()}>
            {LOCATION_PANEL_TEXTS.cancel}
          </ButtonV2>
          <ButtonV2
            size="small"
            variant="contrast"
            onClick={() => {
              // The dialog closes before the deletion starts, so its outcome is reported through
              // run and not in the dialog.
              dialog.close()
              void props.run(() => deleteLocationImage(props.api, id, mediaId))
            }}
          >
            {LOCATION_PANEL_TEXTS.delete}
          </ButtonV2>
        </DialogFooter>
      </DialogV2>
    ))
  }
  // Saving is optional for the host: without saveImage the button is not rendered, and this
  // returns early. It writes nothing to the work, so no revision is read.
  const saveCopy = (mediaId: string) => {
    const save = props.api.saveImage
    if (!save) return
    void props.run(async () => {
      try {
        await save(projectId(), mediaId)
      } catch (error) {
        // An Error with a text keeps it; an empty message or a thrown non-Error value falls back
        // to the general save failure text.
        const message = error instanceof Error && error.message ? error.message : LOCATION_PANEL_TEXTS.saveFailed
        // Throwing again lets run see the failure. Once the panel is unmounted the error is
        // dropped and the action ends normally.
        if (mounted) throw new Error(message)
      }
    })
  }

  // The ticket bar, build form and notice do not depend on a space, so a location without one can
  // still be given its first. The prompt field and the views appear once a space is shown, and the
  // one prompt serves whichever view's generate button is pressed.
  return (
    <section class="location-space-panel">
      <Show when={buildTicket()}>
        {(shown) => (
          <div class="location-space-ticket" data-status={String(shown().ticket.status ?? "")}>
            <span>{String(shown().ticket.status ?? "")}</span>
            <Show
              when={shown().ticket.status === "failed" || shown().ticket.status === "stopped"}
              fallback={
                <ButtonV2
                  size="small"
                  disabled={disabled() || shown().ticket.status === "stopping"}
                  onClick={() => control("stop")}
                >
                  {LOCATION_PANEL_TEXTS.stop}
                </ButtonV2>
              }
            >
              <ButtonV2
                size="small"
                disabled={disabled()}
                onClick={() => control(shown().ticket.status === "failed" ? "retry" : "resume")}
              >
                {shown().ticket.status === "failed" ? LOCATION_PANEL_TEXTS.retry : LOCATION_PANEL_TEXTS.resume}
              </ButtonV2>
            </Show>
            <Show when={typeof shown().ticket.error === "string"}>
              <p>{String(shown().ticket.error)}</p>
            </Show>
          </div>
        )}
      </Show>
      <ButtonV2
        size="small"
        disabled={disabled() || buildTicket()?.working === true}
        onClick={() => setBuilding(!building())}
      >
        {space() ? LOCATION_PANEL_TEXTS.refine : LOCATION_PANEL_TEXTS.build}
      </ButtonV2>
      <Show when={building()}>
        <div class="location-space-build">
          <textarea
            aria-label={LOCATION_PANEL_TEXTS.instructions}
            value={instructions()}
            onInput={(event) => setInstructions(event.currentTarget.value)}
          />
          <label>
            <input
              type="checkbox"
              checked={forkState()}
              onChange={(event) => setForkState(event.currentTarget.checked)}
            />
            {LOCATION_PANEL_TEXTS.forkState}
          </label>
          <Show when={forkState()}>
            <input
              aria-label={LOCATION_PANEL_TEXTS.stateName}
              value={stateName()}
              onInput={(event) => setStateName(event.currentTarget.value)}
            />
          </Show>
          <ButtonV2 size="small" disabled={disabled() || submitting()} onClick={() => void build()}>
            {LOCATION_PANEL_TEXTS.submit}
          </ButtonV2>
        </div>
      </Show>
      <Show when={notice()}>
        <p role="status">{notice()}</p>
      </Show>
      <div class="location-space-images-bar">
        <ButtonV2 size="small" onClick={() => props.onOpenImages?.()}>
          {LOCATION_PANEL_TEXTS.looseImages(looseCount())}
        </ButtonV2>
      </div>
      <Show when={space()} fallback={<p>{LOCATION_PANEL_TEXTS.noSpace}</p>}>
        <p>
          {views().length} 个视角 ·{" "}
          <ButtonV2 size="small" variant="ghost" onClick={() => props.onOpenImages?.()}>
            {LOCATION_PANEL_TEXTS.spaceImages(spaceImageCount())}
          </ButtonV2>
        </p>
        <textarea
          aria-label={LOCATION_PANEL_TEXTS.prompt}
          value={prompt()}
          onInput={(event) => setPrompt(event.currentTarget.value)}
        />
        <For each={views()}>
          {(view) => (
            <article class="location-space-view" data-view-id={String(view.id)}>
              <h4>
                {String(view.name ?? "")} ·{" "}
                {typeof view.region === "string" && view.region ? view.region : LOCATION_PANEL_TEXTS.wholeSpace} ·{" "}
                {candidates(view).length}
              </h4>
              <ButtonV2 size="small" disabled={disabled() || submitting()} onClick={() => void generate(view)}>
                {LOCATION_PANEL_TEXTS.generate}
              </ButtonV2>
              <For each={candidates(view)}>
                {(media) => {
                  // Converted once to a string, because the api calls, the data attribute and the
                  // adoption test below use it in that form.
                  const mediaId = String(media.id)
                  // Compared strictly, and the adopt button is disabled on a match, so the image
                  // already in use cannot be adopted again. With adoptedMediaId "m1", the m1 card
                  // shows the adopted label and an m2 card remains clickable.
                  const adopted = () => view.adoptedMediaId === mediaId
                  return (
                    <div class="location-space-candidate" data-media-id={mediaId}>
                      <StoryboardImage
                        api={props.api}
                        projectId={projectId()}
                        mediaId={mediaId}
                        title={`${props.asset.name} · ${String(view.name ?? "")}`}
                      />
                      <ButtonV2 size="small" disabled={adopted() || disabled()} onClick={() => adopt(view, mediaId)}>
                        {adopted() ? LOCATION_PANEL_TEXTS.adopted : LOCATION_PANEL_TEXTS.adopt}
                      </ButtonV2>
                      <ButtonV2 size="small" disabled={disabled()} onClick={() => askDelete(mediaId)}>
                        {LOCATION_PANEL_TEXTS.delete}
                      </ButtonV2>
                      <Show when={typeof props.api.saveImage === "function"}>
                        <ButtonV2 size="small" onClick={() => saveCopy(mediaId)}>
                          {LOCATION_PANEL_TEXTS.saveAs}
                        </ButtonV2>
                      </Show>
                      <ButtonV2 size="small" variant="ghost" onClick={() => props.onOpenImages?.()}>
                        {LOCATION_PANEL_TEXTS.browse}
                      </ButtonV2>
                      <ImageReview
                        project={props.project}
                        api={props.api}
                        assetId={props.asset.id}
                        mediaId={mediaId}
                        compact
                        busy={disabled()}
                        dirty={props.dirty}
                        run={props.run}
                      />
                    </div>
                  )
                }}
              </For>
            </article>
          )}
        </For>
      </Show>
    </section>
  )
}
