/**
 * The space section of one location asset: the views of the shown space with the scene images taken from each,
 * and the per-image actions (adopt, delete, save a copy, review, browse the library).
 */

import { createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import { rows } from "#foundation/field-readers.ts"
import { Collapsible } from "#renderer/ui/collapsible.tsx"
import { Spinner } from "#renderer/ui/controls.tsx"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Checkbox } from "#renderer/ui/second-design/status.tsx"
import type { StoryboardReadHost, StudioAction } from "../../work/index.ts"
import { GenerationRecovery } from "../generation-recovery.tsx"
import { ImageGenerationStatus } from "../image-generation-status.tsx"
import { StoryboardImage } from "../storyboard-image.tsx"
import { ImageReview } from "./image-review.tsx"
import {
  deleteLocationImage,
  LOCATION_SPACE_MESSAGES,
  locationSpaceBuild,
  locationViewCandidates,
  locationViewJobs,
  type SpaceBuildAttempt,
  shownLocationSpace,
  spaceBuildTicket,
  styleLocked,
  submitLocationViewImage,
  unassociatedImages,
} from "./location-space-rules.ts"
import { openLocationSpace } from "./location-space-viewer.tsx"
import "./location-space-panel.css"
import type { Row } from "#foundation/row.ts"
import type {
  StoryboardCommandBody,
  StoryboardCommandInput,
  StoryboardExecute,
  WorkView,
} from "../../storyboard-rules.ts"

/**
 * Entries that show a count or a name are functions and the rest are plain strings. `as const`
 * keeps each literal in its type, so a misspelt key fails to compile.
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
  // Used instead of `generated` when the panel was opened with a `sampleTarget`. The same command
  // is sent either way, with that target filled in.
  generatedForSample: (view: string) => `已提交“${view}”的场景图，完成后自动用于本段，旧图保留在素材库。`,
  // This label and `references` below are both given the length of `loose()`, so the two buttons
  // show the same number. `spaceImages` counts candidates inside the views instead.
  looseImages: (count: number) => `在图片库查看 · 地点图片 ${count} 张`,
  spaceImages: (count: number) => `打开图片库 · 当前空间 ${count} 张`,
  references: (count: number) => `地点图片 · ${count}`,
  viewsToggle: (count: number) => `拍摄视角 · ${count}`,
  viewCount: (count: number) => `${count} 个视角`,
  noReferences: "没有未归入视角的地点图片。",
  looseTitle: (asset: string) => `${asset} · 地点图片`,
  viewSpace: "白模视角",
  overview: "白模空间总览",
  candidateCount: (count: number) => `${count} 张候选图`,
  history: "生成记录",
  noJobs: "这个视角还没有生成记录。",
  openStyle: "前往锁定画风",
  styleElsewhere: "请到“美术与空间”的“风格”确定并锁定整体画风。",
} as const

/** What the space-build ticket is doing, in the panel's words. */
const SPACE_TICKET_LABELS: Readonly<Record<string, string>> = {
  pending: "空间建模排队中",
  working: "正在建立空间",
  stopping: "正在停止空间建模",
  stopped: "空间建模已停止",
  failed: "空间建模失败",
  done: "空间建模已完成",
}

/**
 * At most one of these sections is open at a time. `undefined` in the signal that holds this type
 * means that all are closed.
 */
type LocationSubPanel = "build" | "references" | "images"

/**
 * The `initial*` props differ in when they are read: `initialPanel` and `initialPrompt` seed
 * signals once at creation, while `initialSpaceId` is read again on each lookup of the shown
 * space.
 */
export interface LocationSpacePanelProps {
  readonly asset: { readonly id: string; readonly name: string }
  /**
   * The project view from which the space, candidates, loose images, jobs and ticket are derived
   * on each read. The panel keeps no copy, so a finished write shows up only when this prop
   * changes.
   */
  readonly project: WorkView
  readonly api: StoryboardReadHost & {
    execute: StoryboardExecute
    /**
     * Optional: without it the save-a-copy button is not drawn and `saveCopy` returns at once.
     */
    saveImage?: ((projectId: string, mediaId: string) => Promise<unknown>) | undefined
  }
  /**
   * Runs an action and resolves to whether it succeeded. `generate` and `build` show their success
   * notice only on `true`, and reset their sending state once the promise resolves.
   */
  readonly run: (action: StudioAction) => Promise<boolean>
  readonly busy?: boolean | undefined
  /**
   * While true, the references toggle is disabled, and a view image request is refused by its
   * `isCurrent` check before the generate command goes out.
   */
  readonly dirty?: boolean | undefined
  /**
   * Left undefined, this means the version "base", through the default parameters of the lookup
   * functions.
   */
  readonly assetVersionId?: string | undefined
  /**
   * Wins over the version when it names a space of this asset. An id that belongs to another asset
   * is ignored and the version decides.
   */
  readonly initialSpaceId?: string | undefined
  /**
   * Marks the matching view with `data-current` and makes it the scroll target on mount.
   */
  readonly initialViewId?: string | undefined
  readonly initialPanel?: "images" | undefined
  readonly onOpenImages?: (() => void) | undefined
  /**
   * When missing, the hint about an unlocked style becomes a plain sentence saying where to go,
   * with no button.
   */
  readonly onOpenStyle?: (() => void) | undefined
  readonly renderProfile?: (() => JSX.Element) | undefined
  readonly initialPrompt?: string | undefined
  /**
   * Passed through unchanged into the generate command. Its presence also selects the wording of
   * the success notice.
   */
  readonly sampleTarget?: Row | undefined
}

export function LocationSpacePanel(props: LocationSpacePanelProps): JSX.Element {
  const dialog = useDialog()
  // A plain variable rather than a signal, because nothing is drawn from it. Code that resumes
  // after an await reads it before it touches signals.
  let mounted = true
  // Assigned by the `ref` on the section while the JSX is built, so it is set by the time
  // `onMount` runs.
  let root!: HTMLElement
  onCleanup(() => {
    mounted = false
  })
  const projectId = () => String(props.project.id ?? "")
  // Recomputed from the props on each call, so a rebuilt space is picked up without any local
  // state. Callers that need one consistent space store the result in a local first.
  const space = () => shownLocationSpace(props.project, props.asset.id, props.assetVersionId, props.initialSpaceId)
  const [submitting, setSubmitting] = createSignal(false)
  // Holds the id of the view whose image request is being sent. It stays undefined during a space
  // build, which is how the submit button's spinner tells a build from a view image although both
  // set `submitting`.
  const [sendingView, setSendingView] = createSignal<string>()
  // `submitting` covers only `generate` and `build`. Adopt, delete and the ticket controls hand
  // their work straight to `run` and set nothing here, so while one of them runs, `props.busy` is
  // what blocks the buttons.
  const disabled = () => props.busy === true || submitting()
  const views = () => rows(space()?.views)
  // Empty when no space is shown. Both `space()` reads happen in the same synchronous call, so the
  // non-null assertion holds.
  const candidates = (view: Row) =>
    space() ? locationViewCandidates(props.project, props.asset.id, space()!, view) : []
  // Adds up the candidates per view, so views with 2 and 3 candidates give 5. A candidate's
  // location source names a single view id, so an image listed by two views with different ids
  // still counts once.
  const spaceImageCount = () => views().reduce((sum, view) => sum + candidates(view).length, 0)
  // Not the complement of the candidates: an image that a view lists but that was taken in an
  // older space revision is neither loose nor a candidate, so it appears in neither list.
  const loose = () => unassociatedImages(props.project, props.asset.id, space())
  // Matches jobs by space id and view id but not by revision, so the history keeps jobs from
  // earlier revisions whose images are no longer candidates.
  const jobs = (view: Row) => {
    const shown = space()
    return shown ? locationViewJobs(props.project, String(shown.id), String(view.id)) : []
  }

  // A plain object that `locationSpaceBuild` writes to. It outlives a failed submit, so pressing
  // submit again with the same inputs sends the same batch id; `build` clears it after success.
  const holder: { attempt?: SpaceBuildAttempt | undefined } = {}
  const [panel, setPanel] = createSignal<LocationSubPanel | undefined>(props.initialPanel)
  // Choosing the open section closes it, and choosing another replaces it.
  const toggle = (next: LocationSubPanel) => setPanel(panel() === next ? undefined : next)
  const [notice, setNotice] = createSignal("")
  const [instructions, setInstructions] = createSignal("")
  const [forkState, setForkState] = createSignal(false)
  const [stateName, setStateName] = createSignal("")
  // One text shared by all views: whichever view's generate button is pressed sends the current
  // content. A later change of `initialPrompt` does not overwrite what was typed.
  const [prompt, setPrompt] = createSignal(props.initialPrompt ?? "")

  // Runs once. View elements exist only while the "images" section is open and a space is shown,
  // so `initialViewId` scrolls only when `initialPanel` is "images" as well.
  onMount(() => {
    // The targeted view is scrolled to once the views are drawn.
    if (props.initialViewId === undefined) return
    // Compares `dataset` values instead of putting the id into a selector, so an id with quotes or
    // brackets needs no escaping.
    const target = [...root.querySelectorAll<HTMLElement>("[data-view-id]")].find(
      (element) => element.dataset.viewId === props.initialViewId,
    )
    // "nearest" leaves the page still when the view is already fully visible. The optional call
    // tolerates a DOM that has no `scrollIntoView`.
    target?.scrollIntoView?.({ block: "nearest" })
  })

  // Checks what it can locally, captures its inputs, then lets `submitLocationViewImage` repeat
  // the checks on a fresh read inside `run`. The button is disabled under the same condition, but
  // the guard here also covers a call that arrives before the button is redrawn.
  const generate = async (view: Row) => {
    const shown = space()
    if (!shown || disabled()) return
    // Answers from the project already at hand, without a round trip. The same rule is applied
    // again to the freshly read project, since the style may have been unlocked in the meantime.
    if (!styleLocked(props.project)) {
      setNotice(LOCATION_SPACE_MESSAGES.style)
      return
    }
    // The ids, the view name and the prompt are fixed before the await, because the props and the
    // textarea can change while the request runs. The local `instructions` hides the signal of the
    // same name, which belongs to the build form.
    const id = projectId()
    const assetId = props.asset.id
    const name = String(view.name ?? "")
    const instructions = prompt()
    setSubmitting(true)
    setSendingView(String(view.id))
    // The revision sent is the one the view was planned in, not that of the shown space. The
    // request demands that both equal it: a view planned in revision 2 of a space now at revision
    // 3 fails on 3 !== 2 and gets the stale message.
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
        // Evaluated after the fresh read and before the generate command. If the panel is gone,
        // shows another project or asset, or has unsaved edits by then, the request throws and
        // nothing is generated.
        isCurrent: () => mounted && projectId() === id && props.asset.id === assetId && props.dirty !== true,
      }),
    )
    // After removal there is nothing left to update, so the notice and the flags are skipped.
    if (!mounted) return
    // If the panel has moved to another asset, the message would appear under the wrong location.
    // It is dropped, while the flags below are still cleared.
    if (done && props.asset.id === assetId) {
      setNotice(
        props.sampleTarget ? LOCATION_PANEL_TEXTS.generatedForSample(name) : LOCATION_PANEL_TEXTS.generated(name),
      )
    }
    // Cleared before `submitting`, and reached on failure as well as success, so the generate
    // buttons become usable again for a retry.
    setSendingView(undefined)
    setSubmitting(false)
  }
  // The latest space-build ticket of this asset and version, with `working` true only for the
  // statuses "pending" and "working". A stopped, failed or finished ticket therefore does not
  // block a new build.
  const buildTicket = () => spaceBuildTicket(props.project, props.asset.id, props.assetVersionId)
  // Builds the command first, so a form error stops it before anything is marked as submitting,
  // then sends it on a freshly read revision. With a space present the command carries its id and
  // revision and refines it; without one it asks for a new space.
  const build = async () => {
    if (disabled() || buildTicket()?.working) return
    const id = projectId()
    const assetId = props.asset.id
    let command: StoryboardCommandInput
    // `locationSpaceBuild` throws when a new story state is requested without both a name and
    // instructions. Its message becomes the notice, and the form stays open with the text intact.
    try {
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
    // The read supplies `expectedRevision`, which the prepared command lacks. It is spread in
    // last, so the command goes out with the revision just read.
    const done = await props.run(async () => {
      const read = (await props.api.execute({ type: "read", projectId: id })) as Row
      await props.api.execute({ ...command, expectedRevision: read.revision })
    })
    if (!mounted) return
    if (done && props.asset.id === assetId) {
      // Forgetting the attempt makes the next build take a new batch id even if its inputs are
      // identical. On failure this is skipped, so the attempt is kept for the retry and the form
      // stays open. The typed text is kept either way.
      holder.attempt = undefined
      setPanel(undefined)
      setNotice(LOCATION_PANEL_TEXTS.submitted)
    }
    setSubmitting(false)
  }
  /** One write on the revision of a fresh read, for the ids captured at the click. */
  const sendAfterRead = (command: StoryboardCommandBody) => {
    const id = projectId()
    // The promise is not awaited and its result is ignored: these writes show no notice of their
    // own, and the new state arrives with the next `project` prop.
    void props.run(async () => {
      const read = (await props.api.execute({ type: "read", projectId: id })) as Row
      // `projectId` and `expectedRevision` come after the spread, so they win over fields of the
      // same name in the command.
      await props.api.execute({ ...command, projectId: id, expectedRevision: read.revision })
    })
  }
  // Acts on the ticket current at the click. The markup offers "stop" unless the ticket is done,
  // "retry" after a failure and "resume" after a stop.
  const control = (action: "stop" | "retry" | "resume") => {
    const ticket = buildTicket()?.ticket
    if (!ticket || disabled()) return
    sendAfterRead({ type: "production-control", taskIds: [ticket.id], action })
  }

  // Sends the adoption only. The button turns to its adopted state once the project prop carries
  // the new `adoptedMediaId`.
  const adopt = (view: Row, mediaId: string) => {
    const shown = space()
    if (!shown || disabled()) return
    sendAfterRead({ type: "location-view-adopt", spaceId: String(shown.id), viewId: view.id as string, mediaId })
  }
  // Called without a view for the overview button and with one from a candidate. A non-empty
  // return value is treated as the reason for a refusal and shown as the notice.
  const openSpace = (view?: Row) => {
    const shown = space()
    if (!shown) return
    const refused = openLocationSpace(dialog, props.project, shown, view)
    if (refused) setNotice(refused)
  }
  // The project id is captured when the question opens, so confirming deletes from the project the
  // image was shown in even if the props change meanwhile.
  const askDelete = (mediaId: string) => {
    const id = projectId()
    void dialog.show(() => (
      <Dialog fit>
        <DialogHeader>
          <DialogTitle>{LOCATION_PANEL_TEXTS.delete}</DialogTitle>
        </DialogHeader>
        <DialogBody>
          <p>{LOCATION_PANEL_TEXTS.deleteQuestion}</p>
        </DialogBody>
        <DialogFooter>
          <Button size="small" variant="ghost" onClick={() => dialog.close()}>
            {LOCATION_PANEL_TEXTS.cancel}
          </Button>
          <Button
            size="small"
            variant="contrast"
            onClick={() => {
              // Closes before starting the delete, so the dialog does not wait for the request and
              // the button cannot be pressed twice.
              dialog.close()
              void props.run(() => deleteLocationImage(props.api, id, mediaId))
            }}
          >
            {LOCATION_PANEL_TEXTS.delete}
          </Button>
        </DialogFooter>
      </Dialog>
    ))
  }
  const saveCopy = (mediaId: string) => {
    // Kept in a local so that the check below also narrows the type inside the async closure.
    const save = props.api.saveImage
    if (!save) return
    void props.run(async () => {
      try {
        await save(projectId(), mediaId)
      } catch (error) {
        // Keeps the thrown error's own text when there is any. A thrown non-Error or an empty
        // message falls back to the general save failure text.
        const message = error instanceof Error && error.message ? error.message : LOCATION_PANEL_TEXTS.saveFailed
        // Rethrowing is what lets `run` see the failure. After unmount the error is swallowed and
        // the action resolves normally.
        if (mounted) throw new Error(message)
      }
    })
  }

  // Adds the story state when it has a non-empty name: "老街" with state "雪后" gives "老街 · 雪后", and
  // without a state just "老街".
  const spaceTitle = (shown: Row) => {
    const state = shown.state as Row | undefined
    const name = String(shown.name ?? "")
    return typeof state?.name === "string" && state.name ? `${name} · ${state.name}` : name
  }

  return (
    <section class="location-space-panel" ref={root}>
      <Show when={props.renderProfile}>
        <div class="location-space-panel__profile">{props.renderProfile?.()}</div>
      </Show>
      <Show when={buildTicket()}>
        {(shown) => (
          <div class="location-space-panel__ticket" data-status={String(shown().ticket.status ?? "")}>
            <span class="location-space-panel__ticket-state" aria-busy={shown().working ? "true" : "false"}>
              <Show when={shown().working}>
                <Spinner style={{ width: "14px", height: "14px" }} data-slot="location-space-spinner" />
              </Show>
              {SPACE_TICKET_LABELS[String(shown().ticket.status)] ?? String(shown().ticket.status ?? "")}
            </span>
            <Show
              when={shown().ticket.status === "failed" || shown().ticket.status === "stopped"}
              fallback={
                <Show when={shown().ticket.status !== "done"}>
                  <Button
                    size="small"
                    variant="ghost"
                    disabled={disabled() || shown().ticket.status === "stopping"}
                    onClick={() => control("stop")}
                  >
                    {LOCATION_PANEL_TEXTS.stop}
                  </Button>
                </Show>
              }
            >
              <Button
                size="small"
                variant="ghost"
                disabled={disabled()}
                onClick={() => control(shown().ticket.status === "failed" ? "retry" : "resume")}
              >
                {shown().ticket.status === "failed" ? LOCATION_PANEL_TEXTS.retry : LOCATION_PANEL_TEXTS.resume}
              </Button>
            </Show>
            <Show when={typeof shown().ticket.error === "string" && shown().ticket.error}>
              <p class="location-space-panel__error">{String(shown().ticket.error)}</p>
            </Show>
          </div>
        )}
      </Show>
      <div class="location-space-panel__space">
        <Show when={space()} fallback={<p class="location-space-panel__hint">{LOCATION_PANEL_TEXTS.noSpace}</p>}>
          {(shown) => (
            <>
              <span class="location-space-panel__name">{spaceTitle(shown())}</span>
              <Button size="small" variant="ghost" onClick={() => openSpace()}>
                {LOCATION_PANEL_TEXTS.overview}
              </Button>
            </>
          )}
        </Show>
        <Button
          size="small"
          variant={panel() === "build" ? "contrast" : "neutral"}
          aria-expanded={panel() === "build"}
          disabled={disabled() || buildTicket()?.working === true}
          onClick={() => toggle("build")}
        >
          {space() ? LOCATION_PANEL_TEXTS.refine : LOCATION_PANEL_TEXTS.build}
        </Button>
      </div>
      <div class="location-space-panel__toggles">
        <Button
          size="small"
          variant={panel() === "references" ? "contrast" : "ghost"}
          aria-expanded={panel() === "references"}
          disabled={props.dirty === true}
          onClick={() => toggle("references")}
        >
          {LOCATION_PANEL_TEXTS.references(loose().length)}
        </Button>
        <Button size="small" variant="ghost" onClick={() => props.onOpenImages?.()}>
          {LOCATION_PANEL_TEXTS.looseImages(loose().length)}
        </Button>
        <Show when={space()}>
          <Button
            size="small"
            variant={panel() === "images" ? "contrast" : "ghost"}
            aria-expanded={panel() === "images"}
            onClick={() => toggle("images")}
          >
            {LOCATION_PANEL_TEXTS.viewsToggle(views().length)}
          </Button>
        </Show>
      </div>
      <Show when={panel() === "build"}>
        <div class="location-space-panel__build">
          <textarea
            aria-label={LOCATION_PANEL_TEXTS.instructions}
            placeholder={LOCATION_PANEL_TEXTS.instructions}
            value={instructions()}
            onInput={(event) => setInstructions(event.currentTarget.value)}
          />
          <Checkbox checked={forkState()} onChange={setForkState} label={LOCATION_PANEL_TEXTS.forkState} />
          <Show when={forkState()}>
            <input
              aria-label={LOCATION_PANEL_TEXTS.stateName}
              placeholder={LOCATION_PANEL_TEXTS.stateName}
              value={stateName()}
              onInput={(event) => setStateName(event.currentTarget.value)}
            />
          </Show>
          <Button
            size="small"
            variant="contrast"
            disabled={disabled() || buildTicket()?.working === true}
            onClick={() => void build()}
          >
            <Show when={submitting() && sendingView() === undefined}>
              <Spinner style={{ width: "12px", height: "12px" }} data-slot="location-build-sending" />
            </Show>
            {LOCATION_PANEL_TEXTS.submit}
          </Button>
        </div>
      </Show>
      <Show when={panel() === "references"}>
        <div class="location-space-panel__references">
          <For each={loose()} fallback={<p class="location-space-panel__hint">{LOCATION_PANEL_TEXTS.noReferences}</p>}>
            {(media) => (
              <StoryboardImage
                api={props.api}
                projectId={projectId()}
                mediaId={String(media.id)}
                title={LOCATION_PANEL_TEXTS.looseTitle(props.asset.name)}
              />
            )}
          </For>
        </div>
      </Show>
      <Show when={panel() === "images" && space()}>
        <div class="location-space-panel__views">
          <p class="location-space-panel__views-head">
            <span>{LOCATION_PANEL_TEXTS.viewCount(views().length)}</span>
            <Button size="small" variant="ghost" onClick={() => props.onOpenImages?.()}>
              {LOCATION_PANEL_TEXTS.spaceImages(spaceImageCount())}
            </Button>
          </p>
          <Show when={!styleLocked(props.project)}>
            <p class="location-space-panel__hint">
              <Show when={props.onOpenStyle} fallback={LOCATION_PANEL_TEXTS.styleElsewhere}>
                {LOCATION_SPACE_MESSAGES.style}
                <Button size="small" variant="ghost" onClick={() => props.onOpenStyle?.()}>
                  {LOCATION_PANEL_TEXTS.openStyle}
                </Button>
              </Show>
            </p>
          </Show>
          <textarea
            aria-label={LOCATION_PANEL_TEXTS.prompt}
            placeholder={LOCATION_PANEL_TEXTS.prompt}
            value={prompt()}
            onInput={(event) => setPrompt(event.currentTarget.value)}
          />
          <For each={views()}>
            {(view) => (
              <article
                class="location-space-view"
                data-view-id={String(view.id)}
                data-current={view.id === props.initialViewId ? "true" : undefined}
              >
                <header class="location-space-view__head">
                  <h4>{String(view.name ?? "")}</h4>
                  <span>
                    {typeof view.region === "string" && view.region ? view.region : LOCATION_PANEL_TEXTS.wholeSpace}
                  </span>
                  <span>{LOCATION_PANEL_TEXTS.candidateCount(candidates(view).length)}</span>
                  <Button size="small" disabled={disabled()} onClick={() => void generate(view)}>
                    <Show when={sendingView() === String(view.id)}>
                      <Spinner style={{ width: "12px", height: "12px" }} data-slot="location-view-sending" />
                    </Show>
                    {LOCATION_PANEL_TEXTS.generate}
                  </Button>
                </header>
                <div class="location-space-view__candidates">
                  <For each={candidates(view)}>
                    {(media) => {
                      // Turned into a string once, since the handlers and child components below
                      // take string ids.
                      const mediaId = String(media.id)
                      // A strict comparison, so it holds only when `adoptedMediaId` is stored as a
                      // string. A true result disables the button, so an adopted image cannot be
                      // adopted again.
                      const adopted = () => view.adoptedMediaId === mediaId
                      return (
                        <div class="location-space-candidate" data-media-id={mediaId}>
                          <StoryboardImage
                            api={props.api}
                            projectId={projectId()}
                            mediaId={mediaId}
                            title={`${props.asset.name} · ${String(view.name ?? "")}`}
                          />
                          <div class="location-space-candidate__actions">
                            <Button
                              size="small"
                              disabled={adopted() || disabled()}
                              onClick={() => adopt(view, mediaId)}
                            >
                              {adopted() ? LOCATION_PANEL_TEXTS.adopted : LOCATION_PANEL_TEXTS.adopt}
                            </Button>
                            <Button
                              size="small"
                              variant="ghost"
                              disabled={disabled()}
                              onClick={() => askDelete(mediaId)}
                            >
                              {LOCATION_PANEL_TEXTS.delete}
                            </Button>
                            <Show when={typeof props.api.saveImage === "function"}>
                              <Button size="small" variant="ghost" onClick={() => saveCopy(mediaId)}>
                                {LOCATION_PANEL_TEXTS.saveAs}
                              </Button>
                            </Show>
                            <Button size="small" variant="ghost" onClick={() => openSpace(view)}>
                              {LOCATION_PANEL_TEXTS.viewSpace}
                            </Button>
                            <Button size="small" variant="ghost" onClick={() => props.onOpenImages?.()}>
                              {LOCATION_PANEL_TEXTS.browse}
                            </Button>
                          </div>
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
                </div>
                <Collapsible variant="ghost" class="location-space-view__history">
                  <Collapsible.Trigger>{LOCATION_PANEL_TEXTS.history}</Collapsible.Trigger>
                  <Collapsible.Content>
                    <ul class="location-space-view__jobs">
                      <For each={jobs(view)} fallback={<li>{LOCATION_PANEL_TEXTS.noJobs}</li>}>
                        {(job) => (
                          <li data-generation-id={String(job.id)}>
                            <ImageGenerationStatus job={job} />
                            <Show when={typeof job.error === "string" && job.error !== "" && job.error}>
                              {(error) => <span class="location-space-panel__error">：{error()}</span>}
                            </Show>
                            <GenerationRecovery
                              project={props.project}
                              api={props.api}
                              run={props.run}
                              job={job}
                              busy={disabled()}
                            />
                          </li>
                        )}
                      </For>
                    </ul>
                  </Collapsible.Content>
                </Collapsible>
              </article>
            )}
          </For>
        </div>
      </Show>
      <Show when={notice()}>
        <p class="location-space-panel__notice" role="status">
          {notice()}
        </p>
      </Show>
    </section>
  )
}
