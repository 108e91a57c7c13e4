/**
 * Generating a picture for one screenshot object: the object is first bound to a standard drawing asset, then a
 * location without a location target gets its space panel, and characters and props get their kind's image
 * requests. Every generation carries the object as its sample target, so the finished image replaces the object's
 * picture. Each action runs through the page's runner; the dialog reads the project again after each one.
 */
import { createSignal, For, type JSX, onCleanup, onMount, Show } from "solid-js"
import { rows, text } from "#foundation/field-readers.ts"
import type { Row } from "#foundation/row.ts"
import { Dialog, DialogBody, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Textarea } from "#renderer/ui/second-design/textarea.tsx"
import { assetImageLibraryItems } from "../assets/index.ts"
import { AssetImageLibrary, LocationSpacePanel } from "../assets/index.tsx"
import type { StoryboardCommandInput, WorkView } from "../storyboard-rules.ts"
import { assetImageSlotRequests } from "../storyboard-rules.ts"
import { sampleSegments } from "./lanes.ts"
import type { SamplePageApi } from "./sample-page.ts"
import { failureText } from "./sample-rules.ts"

/**
 * `failed` is the fallback handed to `failureText` for reads, preparation and actions alike; the
 * other entries are shown as they stand or filled in with a name.
 */
const GENERATION_TEXTS = {
  loading: "读取素材",
  reading: "正在读取制作资料…",
  preparing: "正在准备素材…",
  reread: "重新读取",
  location: (name: string) => `生成地点 · ${name}`,
  locationLine: "按本段地点截图搭建空间，生成的场景图将替换本段对象的样图。",
  // The caller's word goes in front of the asset's name: 道具 with 灯笼 gives "生成道具 · 灯笼".
  title: (word: string, name: string) => `生成${word} · ${name}`,
  generate: "生成",
  close: "关闭",
  failed: "生成未完成，请查看原任务。",
} as const

/**
 * The path to one screenshot object: film, then segment, then object. The target is spread into
 * the prepare command and copied into `sampleTarget`, so these field names are part of what is
 * sent.
 */
interface SampleGenerationTarget {
  readonly sampleId: string
  readonly segmentId: string
  readonly objectId: string
}

export interface SampleAssetGenerationDialogProps {
  readonly api: SamplePageApi
  readonly projectId: string
  readonly target: SampleGenerationTarget
  /**
   * Used only in the title for characters and props; the location dialog has a fixed word of its
   * own.
   */
  readonly word: string
  readonly busy: boolean
  /**
   * Resolves to true when the action went through. The actions passed in rethrow their errors so
   * the runner learns of a failure, while the dialog keeps the message for itself.
   */
  readonly run: (action: () => Promise<unknown>) => Promise<boolean>
  readonly onClose: () => void
}

/**
 * Searches the project it is given instead of the `view` signal, so `prepare` can test the copy it
 * has just read while the rendering code passes the current view.
 */
const objectIn = (project: WorkView | undefined, target: SampleGenerationTarget) =>
  rows(sampleSegments(project, target.sampleId).find((segment) => segment.id === target.segmentId)?.screenshots).find(
    (object) => object.id === target.objectId,
  )

/**
 * Mounting starts `prepare`, which reads the project, binds the object if needed and reads again.
 * The loading dialog stays until the bound asset is found in the view; then the asset's kind
 * chooses the location panel or the list of image requests. Later actions go through `act`, whose
 * closing read refreshes both.
 */
export function SampleAssetGenerationDialog(props: SampleAssetGenerationDialogProps): JSX.Element {
  const dialog = useDialog()
  // Undefined until the first read succeeds. A later read that fails leaves the last good project
  // here, so the dialog does not fall back to loading.
  const [view, setView] = createSignal<Row>()
  // Kept apart from `readError` because it has a different effect: while it is set the reread
  // button is disabled, whereas after a failed read the button can run `prepare` again.
  const [prepareError, setPrepareError] = createSignal("")
  const [readError, setReadError] = createSignal("")
  const [notice, setNotice] = createSignal("")
  // Holds edited prompts only, keyed by view label; a label without an entry shows the request's
  // own prompt. A cleared field stays empty, since `??` does not replace an empty string. Keeping
  // the edits outside the rows lets them survive when a re-read rebuilds the list.
  const [prompts, setPrompts] = createSignal<Readonly<Record<string, string>>>({})
  // Requests can outlast the dialog, so code that resumes after an await checks this before
  // writing signals. Nothing renders from it, so a plain variable is enough.
  let mounted = true
  onCleanup(() => {
    mounted = false
  })

  // Stores the project and also returns it, so a caller can use that exact revision. A failure is
  // caught and answered as undefined, which callers must check.
  const read = async () => {
    setReadError("")
    try {
      const project = (await props.api.execute({ type: "read", projectId: props.projectId })) as Row
      if (mounted) setView(project)
      return project
    } catch (thrown) {
      if (mounted) setReadError(failureText(thrown, GENERATION_TEXTS.failed))
      return undefined
    }
  }

  /** Runs one action of the dialog; its failure stays in the notice, and the project is read again after it. */
  const act = async (action: () => Promise<unknown>) => {
    // The runner reports only true or false, so the message is carried out of the action through
    // this variable.
    let failure = ""
    const done = await props.run(async () => {
      try {
        await action()
      } catch (thrown) {
        failure = failureText(thrown, GENERATION_TEXTS.failed)
        // Thrown again so that the runner does not take the failed action for a finished one.
        throw thrown
      }
    })
    if (!mounted) return done
    // Success clears an earlier notice. The read that follows touches only `readError`, so a
    // failure set here stays visible.
    setNotice(done ? "" : failure)
    await read()
    return done
  }

  const object = () => objectIn(view(), props.target)
  const assetId = () => text(object()?.replacementAssetId)
  // Undefined until the bound id also appears among the project's assets. That, and not the
  // binding alone, ends the loading dialog.
  const asset = () => rows(view()?.assets).find((item) => item.id === assetId())

  const prepare = async () => {
    const project = await read()
    // An object that already has an asset needs no command, so opening the dialog a second time
    // only reads. An object o1 already bound to a1, for example, stops here.
    if (!mounted || project === undefined || text(objectIn(project, props.target)?.replacementAssetId) !== "") return
    setPrepareError("")
    const done = await props.run(async () => {
      try {
        // Sends the revision of the project read just above together with the film, segment and
        // object ids. The object's own id also serves as `assetId`.
        await props.api.execute({
          type: "sample-asset-prepare",
          projectId: props.projectId,
          expectedRevision: project.revision,
          ...props.target,
          assetId: props.target.objectId,
        })
      } catch (thrown) {
        if (mounted) setPrepareError(failureText(thrown, GENERATION_TEXTS.failed))
        throw thrown
      }
    })
    // Only this second read brings the new binding into the view. After a failure it is skipped,
    // and the loading dialog shows `prepareError`.
    if (mounted && done) await read()
  }
  onMount(() => void prepare())

  // Computed from the current view, so the requests follow each re-read. The list is empty until a
  // project is read and the object is bound.
  const requests = () => {
    const project = view()
    const id = assetId()
    if (project === undefined || id === "") return []
    return assetImageSlotRequests(project as never, [id], "base", "regenerate")
  }
  const generate = (request: Row) =>
    void act(async () => {
      // Prompts may be edited for a long time after the last read, so the revision is fetched
      // right before sending: if the view holds 3 and the project has moved to 4, the command
      // carries 4. Without a fresh project nothing is sent.
      const fresh = await read()
      if (fresh === undefined) return
      // The request is spread first so that the fields after it win, among them the edited prompt
      // and the fresh revision. Each click makes a new `requestId`, so generating twice gives two
      // separate requests.
      await props.api.execute({
        ...request,
        prompt: prompts()[text(request.viewLabel)] ?? request.prompt,
        projectId: props.projectId,
        expectedRevision: fresh.revision,
        requestId: globalThis.crypto.randomUUID(),
        sampleTarget: { ...props.target },
        // The slot's request is the image command a sample's object asks for.
      } as unknown as StoryboardCommandInput)
    })

  // Lists the finished pictures of the bound asset: jobs for other assets or with a status other
  // than `succeeded` are left out. A job without its own label takes the one from its request.
  const openImages = () => {
    const current = asset()
    if (current === undefined) return
    void dialog.push(() => (
      <AssetImageLibrary
        api={props.api}
        projectId={props.projectId}
        assetId={text(current.id)}
        title={text(current.name)}
        items={assetImageLibraryItems(
          rows(view()?.generations)
            .filter((job) => job.assetId === current.id && job.status === "succeeded")
            .map((job) => ({
              mediaId: job.mediaId,
              label: job.viewLabel ?? (job.request as Row | undefined)?.viewLabel,
            })),
        )}
        onClose={() => dialog.close()}
      />
    ))
  }

  // The first text that applies is shown: the preparation error, then the read error, then
  // "reading" if the object is already bound, otherwise "preparing".
  const Loading = () => (
    <Dialog fit>
      <DialogHeader>
        <DialogTitle>{GENERATION_TEXTS.loading}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <p role="status">
          {prepareError() ||
            readError() ||
            (text(objectIn(view(), props.target)?.replacementAssetId) !== ""
              ? GENERATION_TEXTS.reading
              : GENERATION_TEXTS.preparing)}
        </p>
        <Show when={prepareError() || readError()}>
          <Button size="small" disabled={prepareError() !== "" || props.busy} onClick={() => void prepare()}>
            {GENERATION_TEXTS.reread}
          </Button>
        </Show>
      </DialogBody>
    </Dialog>
  )

  const Notice = () => (
    <Show when={notice()}>
      <p class="sample-dialog__error" role="alert">
        {notice()}
      </p>
    </Show>
  )

  // `bound` is an accessor, so a re-read updates the asset in place instead of rebuilding the
  // whole dialog. The location panel's actions are wrapped in `act` and receive a function
  // answering `mounted`, which lets them notice after an await that the dialog is gone. An empty
  // description gives the panel no profile to render.
  return (
    <Show when={asset()} fallback={<Loading />}>
      {(bound) => (
        <Show
          when={bound().kind === "location"}
          fallback={
            <Dialog size="large">
              <DialogHeader>
                <DialogTitle>{GENERATION_TEXTS.title(props.word, text(bound().name))}</DialogTitle>
              </DialogHeader>
              <DialogBody>
                <Notice />
                <For each={requests()}>
                  {(request) => (
                    <section class="sample-generation" data-view={request.viewLabel}>
                      <h4>{request.viewLabel}</h4>
                      <Textarea
                        aria-label={request.viewLabel}
                        value={prompts()[request.viewLabel] ?? request.prompt}
                        disabled={props.busy}
                        onInput={(event) => {
                          const value = event.currentTarget.value
                          // Builds a new record because the signal compares by reference; changing
                          // the old one in place would not update the field. Edits under other
                          // labels are carried over.
                          setPrompts((all) => ({ ...all, [request.viewLabel]: value }))
                        }}
                      />
                      <Button size="small" disabled={props.busy} onClick={() => generate(request as unknown as Row)}>
                        {GENERATION_TEXTS.generate}
                      </Button>
                    </section>
                  )}
                </For>
                <Button size="small" variant="ghost" onClick={() => props.onClose()}>
                  {GENERATION_TEXTS.close}
                </Button>
              </DialogBody>
            </Dialog>
          }
        >
          <Dialog size="x-large">
            <DialogHeader>
              <DialogTitle>{GENERATION_TEXTS.location(text(bound().name))}</DialogTitle>
            </DialogHeader>
            <DialogBody>
              <p>{GENERATION_TEXTS.locationLine}</p>
              <Notice />
              <LocationSpacePanel
                asset={{ id: text(bound().id), name: text(bound().name) }}
                project={view() ?? {}}
                api={props.api}
                run={(action) => act(() => action(() => mounted))}
                busy={props.busy}
                dirty={false}
                initialPrompt={text(bound().description)}
                sampleTarget={{ ...props.target }}
                // The sample's object is generated from the space's views: they are what the dialog opens on.
                initialPanel="images"
                renderProfile={text(bound().description) === "" ? undefined : () => <p>{text(bound().description)}</p>}
                onOpenImages={openImages}
              />
            </DialogBody>
          </Dialog>
        </Show>
      )}
    </Show>
  )
}
