/**
 * Generating an asset's images from its detail: the generation settings (view, extra requirement, references), the
 * dialog that starts one generation, and its submission. A submission keeps its request id until it is confirmed,
 * so a retry after an unconfirmed answer cannot start a second paid request.
 */
import { createSignal, For, type JSX, Show } from "solid-js"
import { rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle, useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { assetImagePrompt, type WorkView } from "../storyboard-rules.ts"
import type { RunOptions, StoryboardReadHost, StudioAction } from "../work/index.ts"
import type { AdjustmentAttachment } from "./adjustment-references.ts"
import { saveAssetAdjustmentReferences } from "./adjustment-references.ts"
import { GENERATION_TEXTS, generationItems, styleLocked, viewOptions } from "./asset-image-rules.ts"
import { imageGenerationActive } from "./image-generation-rules.ts"
import { ImageGenerationStatus } from "./image-generation-status.tsx"
import { AssetRegenerateDialog } from "./regenerate-dialog.tsx"

/**
 * What the generation controller needs from the asset detail. The values come as functions, so
 * they are read at opening and again at submission; plain values would hide a change made in
 * between.
 */
export interface GenerationHost {
  readonly project: () => ReadonlyRow | undefined
  readonly api: () => StoryboardReadHost
  /**
   * Resolves to whether the action went through. Only `true` lets a submission give up its request
   * id.
   */
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  readonly assetId: () => string
  readonly versionId: () => string
  /**
   * May be null; the view then falls back to the first option for an empty row, and the dialog
   * title to `kindLabel`.
   */
  readonly draft: () => ReadonlyRow | null
  readonly kindLabel: () => string
  readonly error: () => string
  readonly imageLabel: () => string
  readonly prompt: () => string
  readonly references: () => ReadonlyArray<string>
  /** The detail still shows this project, asset and version. */
  readonly showing: (projectId: string, assetId: string, versionId: string) => boolean
  readonly onOpenStyle: () => void
}

/** The look's latest image job of the view being generated. */
export function targetJob(project: WorkView | undefined, assetId: string, versionId: string, viewLabel: string) {
  // `findLast` takes the last match in list order, so "latest" relies on newer jobs standing later
  // in `generations`. A job without `sceneAssetId` compares as the empty string and so belongs to
  // the base version. The label is read from the job first and from its request if the job has
  // none.
  return rows(project?.generations).findLast(
    (job) =>
      job.assetId === assetId &&
      (text(job.sceneAssetId) || "") === versionId &&
      (text(job.viewLabel) || text((job.request as ReadonlyRow | undefined)?.viewLabel)) === viewLabel,
  )
}

/**
 * Ties the dialog to its submission. `open` takes a snapshot of the detail's inputs and passes it
 * to `submit`, which refuses to go on if they have changed since. One instance holds one
 * remembered attempt, so closing and reopening the dialog doesn't lose the request id of an
 * unconfirmed submission.
 */
export function createBaseGeneration(host: GenerationHost) {
  const dialog = useDialog()
  const [submitting, setSubmitting] = createSignal(false)
  // A plain variable rather than a signal, since nothing on screen depends on it. It is replaced
  // when the key changes and cleared after a confirmed run.
  let attempt: { key: string; requestId: string } | undefined
  const projectId = () => text(host.project()?.id)
  // What a dialog opened from the detail was opened for; any change refuses its submission.
  const context = () =>
    JSON.stringify([projectId(), host.assetId(), host.versionId(), host.imageLabel(), host.prompt(), host.references()])

  // `opened` is the snapshot taken when the dialog was opened, and `image` is set only when an
  // existing image is redrawn. A changed detail rejects before anything is uploaded or sent;
  // otherwise the result is the boolean from `host.run`.
  const submit = async (
    image: { mediaId: string; label: string } | undefined,
    opened: string,
    instructions: string,
    attachments: ReadonlyArray<AdjustmentAttachment>,
  ) => {
    // These three are fixed before the first await, so the later `showing` check asks about the
    // target the submission started with, not the one on screen by then.
    const work = projectId()
    const assetId = host.assetId()
    const versionId = host.versionId()
    if (context() !== opened) throw new Error(GENERATION_TEXTS.changed)
    // A redrawn image keeps its own label; otherwise the typed label counts, and a blank one such
    // as "  " falls through to the first view option.
    const viewLabel = image?.label || host.imageLabel().trim() || viewOptions(host.draft() ?? {})[0]!
    // The key holds everything that makes two submissions the same: the snapshot, the source
    // image, the instructions and the attachment ids. Pressing submit again with nothing changed
    // finds the same key and reuses the id, while one edited word in the instructions gives a new
    // key and a new id.
    const key = JSON.stringify([opened, image?.mediaId, instructions, attachments.map((item) => item.id)])
    if (attempt?.key !== key) attempt = { key, requestId: crypto.randomUUID() }
    // Holds on to this attempt, because another submission may replace `attempt` while this one is
    // waiting.
    const current = attempt
    const execute = host.api().execute
    setSubmitting(true)
    try {
      const done = await host.run(async () => {
        // The uploads come first, so the read after them, which supplies the items and
        // `expectedRevision`, shows the project as it stands once they are stored.
        const uploads = await saveAssetAdjustmentReferences({ execute }, work, attachments)
        const read = (await execute({ type: "read", projectId: work })) as ReadonlyRow
        // The user may have moved to another asset or version during the two awaits. The prompt
        // and references below are read from the host only now, so going on would mix another
        // target's inputs into this request.
        if (!host.showing(work, assetId, versionId)) throw new Error(GENERATION_TEXTS.changed)
        // Blank parts are dropped before joining, so a prompt " 雨夜 " with empty instructions gives
        // "雨夜" without a trailing line break. `sourceMediaId` is left out entirely unless an image
        // is being redrawn.
        const items = generationItems(read, assetId, versionId, {
          viewLabel,
          extra: [host.prompt(), instructions]
            .map((part) => part.trim())
            .filter(Boolean)
            .join("\n"),
          references: host.references(),
          attachments: uploads,
          ...(image ? { sourceMediaId: image.mediaId } : {}),
        })
        // The request id also names the batch, so the image controller finds a repeated submission's jobs.
        if (items.length === 1) {
          // `type` and the ids stand after the spread, so they win over keys of the same name in
          // the item.
          await execute({
            ...items[0],
            type: "generate-asset",
            projectId: work,
            requestId: current.requestId,
            batchId: current.requestId,
          })
        } else {
          // Reached when the planner gives a count other than one, as for a location's overview
          // with its core views. The batch also carries the revision of the project its items were
          // planned from.
          await execute({
            type: "generation-batch",
            projectId: work,
            expectedRevision: read.revision,
            batchId: current.requestId,
            items,
          })
        }
      })
      // The comparison keeps a slower, older submission from clearing the id of a newer one. If
      // the run gives false or throws, the attempt stays and the next identical submission uses
      // the same id.
      if (done && attempt === current) attempt = undefined
      return done
    } finally {
      // In `finally`, so a refused or failed run also releases the generate button.
      setSubmitting(false)
    }
  }

  /** Opens the generation dialog, or the notice that the style is not locked yet. */
  const open = (image?: { mediaId: string; label: string }) => {
    const project = host.project()
    // Without a locked style no generation dialog is opened at all; the notice offers the way to
    // the style settings instead.
    if (!styleLocked(project)) {
      void dialog.show(() => (
        <Dialog fit>
          <DialogHeader>
            <DialogTitle>{GENERATION_TEXTS.styleTitle}</DialogTitle>
          </DialogHeader>
          <DialogBody>
            <p>{GENERATION_TEXTS.styleLine}</p>
          </DialogBody>
          <DialogFooter>
            <Button size="small" variant="ghost" onClick={() => dialog.close()}>
              {GENERATION_TEXTS.understood}
            </Button>
            <Button
              size="small"
              variant="contrast"
              onClick={() => {
                dialog.close()
                host.onOpenStyle()
              }}
            >
              {GENERATION_TEXTS.toStyle}
            </Button>
          </DialogFooter>
        </Dialog>
      ))
      return
    }
    // Taken once, at opening, and kept by the `onGenerate` closure. Computing it inside that
    // callback would always match the current inputs and the check in `submit` would never refuse.
    const opened = context()
    const draft = host.draft()
    const location = draft?.kind === "location"
    // The notice about two images applies only to a location's first view drawn anew. Redrawing an
    // existing image gives one result, so a given `image` rules it out.
    const twoImages = location && !image && host.imageLabel() === viewOptions(draft ?? {})[0]
    // `host.error()` is read inside the JSX, so Solid keeps it current while the dialog is open;
    // the draft, the snapshot and the location flag stay as they were at opening. For a redraw the
    // prompt field starts empty, yet `submit` still adds the detail's own prompt to the request.
    void dialog.show(() => (
      <AssetRegenerateDialog
        title={text(draft?.name) || host.kindLabel()}
        initialPrompt={image ? "" : host.prompt()}
        error={host.error()}
        mode={image ? undefined : "create"}
        preview={image ? { api: host.api(), projectId: projectId(), mediaId: image.mediaId, editing: true } : undefined}
        {...(location
          ? { promptLabel: GENERATION_TEXTS.prompt, placeholder: GENERATION_TEXTS.locationPlaceholder }
          : {})}
        {...(twoImages ? { resultNotice: GENERATION_TEXTS.locationNotice } : {})}
        onGenerate={(instructions, attachments) => submit(image, opened, instructions, attachments)}
      />
    ))
  }

  return { open, submitting }
}

/**
 * The view label, prompt and references belong to the parent: the tab reports an edit through the
 * callbacks and shows whatever comes back in the props.
 */
export interface GenerationSettingsProps {
  readonly project: WorkView | undefined
  /** The asset's stored record, else the draft. */
  readonly asset: ReadonlyRow
  readonly draft: ReadonlyRow
  readonly versionId: string
  /**
   * Kept as typed, spaces included. It is trimmed where it is used to look up a job or build the
   * prompt.
   */
  readonly imageLabel: string
  readonly onImageLabel: (label: string) => void
  readonly prompt: string
  readonly onPrompt: (prompt: string) => void
  readonly references: ReadonlyArray<string>
  readonly onReferences: (ids: string[]) => void
  readonly busy: boolean
  /**
   * Holds the generate button when true, just as `busy`, `submitting` and an active job of the
   * same view do.
   */
  readonly dirty: boolean
  readonly submitting: boolean
  readonly onGenerate: () => void
  readonly onOpenStyle: () => void
}

/** The generation settings tab: the view, the extra requirement, the references and what the request will carry. */
export function GenerationSettings(props: GenerationSettingsProps): JSX.Element {
  const views = () => viewOptions(props.draft)
  // A label outside the standard views makes the select show its custom entry. Choosing that entry
  // reports an empty label, which also clears the text field beside it.
  const standard = () => views().includes(props.imageLabel)
  // The asset id must match too, so a version id of another asset finds nothing. Without a match
  // the prompt is built for the asset alone.
  const version = () =>
    rows(props.project?.sceneAssets).find((item) => item.id === props.versionId && item.assetId === props.asset.id)
  const job = () => targetJob(props.project, text(props.asset.id), props.versionId, props.imageLabel.trim())
  // Looks at the latest job of this asset, version and view only, so a running job of another view
  // doesn't hold the button.
  const pending = () => {
    const latest = job()
    return latest !== undefined && imageGenerationActive(latest)
  }
  // Only the latest job counts, so an older error disappears once a newer job for the view exists.
  // The empty string keeps the alert hidden, and a failure without text gets the general line.
  const failure = () => {
    const latest = job()
    return latest?.status === "failed" ? text(latest.error) || GENERATION_TEXTS.lastFailed : ""
  }
  // Builds the prompt text shown for inspection. An error while building it becomes the displayed
  // text, so the rest of the tab stays usable.
  const actual = () => {
    try {
      const variant = version()
      return assetImagePrompt(
        (props.project ?? {}) as never,
        props.asset,
        props.imageLabel.trim() || views()[0]!,
        props.prompt,
        variant ? { variant } : {},
      )
    } catch (error) {
      return (error as Error).message
    }
  }
  // Entries without a string `mediaId` can't serve as references and don't count as existing
  // images when the button text is chosen.
  const images = () => rows(props.draft.images).filter((image) => typeof image.mediaId === "string")
  // The order of the cases matters: a running submission comes first, and a location's first view
  // names its two images even if the asset already has some.
  const label = () =>
    props.submitting
      ? GENERATION_TEXTS.submitting
      : props.draft.kind === "location" && props.imageLabel === views()[0]
        ? GENERATION_TEXTS.locationTwo
        : images().length > 0
          ? GENERATION_TEXTS.regenerateImages
          : GENERATION_TEXTS.generateBase
  return (
    <section class="asset-generation" data-slot="asset-generation">
      <label>
        {GENERATION_TEXTS.view}
        <select
          value={standard() ? props.imageLabel : ""}
          onChange={(event) => props.onImageLabel(event.currentTarget.value)}
        >
          <For each={views()}>{(view) => <option value={view}>{view}</option>}</For>
          <option value="">{GENERATION_TEXTS.custom}</option>
        </select>
      </label>
      <label>
        {GENERATION_TEXTS.customView}
        <input
          value={props.imageLabel}
          placeholder={GENERATION_TEXTS.customPlaceholder}
          onInput={(event) => props.onImageLabel(event.currentTarget.value)}
        />
      </label>
      <label>
        {GENERATION_TEXTS.prompt}
        <textarea
          rows={2}
          value={props.prompt}
          placeholder={GENERATION_TEXTS.promptPlaceholder}
          onInput={(event) => props.onPrompt(event.currentTarget.value)}
        />
      </label>
      <p class="asset-generation-note">
        {GENERATION_TEXTS.styleNote}
        <Button size="small" variant="ghost" onClick={props.onOpenStyle}>
          {GENERATION_TEXTS.lockStyle}
        </Button>
      </p>
      <Button
        size="small"
        variant="contrast"
        disabled={props.busy || props.dirty || props.submitting || pending()}
        onClick={props.onGenerate}
      >
        {label()}
      </Button>
      <Show when={pending() && job()}>{(latest) => <ImageGenerationStatus job={latest()} />}</Show>
      <Show when={failure()}>
        <p class="asset-detail-error" role="alert">
          {failure()}
        </p>
      </Show>
      <details>
        <summary>{GENERATION_TEXTS.actual}</summary>
        <pre class="asset-generation-prompt" data-slot="asset-generation-prompt">
          {actual()}
        </pre>
        <Show when={images().length > 0}>
          <p>{GENERATION_TEXTS.references}</p>
          <div class="asset-generation-references">
            <For each={images()}>
              {(image) => {
                // A click passes a new array and leaves the props untouched. With `m1` and `m2`
                // chosen, clicking `m1` gives `["m2"]`, and clicking it again gives `["m2",
                // "m1"]`, so the list follows the order of choosing.
                const id = String(image.mediaId)
                return (
                  <Button
                    size="small"
                    variant={props.references.includes(id) ? "contrast" : "ghost"}
                    aria-pressed={props.references.includes(id)}
                    onClick={() =>
                      props.onReferences(
                        props.references.includes(id)
                          ? props.references.filter((item) => item !== id)
                          : [...props.references, id],
                      )
                    }
                  >
                    {text(image.label) || id}
                  </Button>
                )
              }}
            </For>
          </div>
        </Show>
      </details>
    </section>
  )
}
