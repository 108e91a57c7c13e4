/**
 * The dialog of reference generation: the source character's look and one of its saved images, and what should
 * change; the host generates one new image per target and the dialog closes once the host confirms the request.
 */
import { createMemo, createSignal, For, type JSX, onCleanup, Show } from "solid-js"
import type { ReadonlyRow } from "#foundation/row.ts"
import { Spinner } from "#renderer/ui/controls.tsx"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { StoryboardReadHost } from "../work/index.ts"
import { REFERENCE_TEXTS, type ReferenceInput, referenceImages, referenceVersions } from "./reference-generation.ts"
import { StoryboardImage } from "./storyboard-image.tsx"

export interface AssetReferenceDialogProps {
  readonly project: () => ReadonlyRow | undefined
  readonly api: StoryboardReadHost
  readonly sourceId: string
  readonly targetIds: ReadonlyArray<string>
  readonly onGenerate: (input: ReferenceInput) => Promise<unknown>
  readonly onClose: () => void
}

export function AssetReferenceDialog(props: AssetReferenceDialogProps): JSX.Element {
  const projectId = String(props.project()?.id ?? "")
  const [versionId, setVersionId] = createSignal("base")
  const [mediaId, setMediaId] = createSignal("")
  const [instructions, setInstructions] = createSignal("")
  const [busy, setBusy] = createSignal(false)
  const [error, setError] = createSignal("")
  let open = true
  onCleanup(() => (open = false))
  const current = () => open && String(props.project()?.id ?? "") === projectId
  const looks = createMemo(() => referenceVersions(props.project() ?? {}, props.sourceId))
  const images = createMemo(() => referenceImages(props.project() ?? {}, props.sourceId, versionId()))
  const source = () =>
    (props.project()?.assets as ReadonlyRow[] | undefined)?.find((asset) => asset.id === props.sourceId)
  // A chosen picture that left the look is no choice any more.
  const problem = () =>
    images().length === 0
      ? REFERENCE_TEXTS.noImages
      : !images().some((image) => image.mediaId === mediaId())
        ? REFERENCE_TEXTS.pickImage
        : ""

  const choose = (id: string) => {
    if (busy()) return
    setMediaId(id)
    setError("")
  }

  const submit = async () => {
    if (!open || busy()) return
    if (problem()) return setError(problem())
    const text = instructions().trim()
    if (text === "") return setError(REFERENCE_TEXTS.instructions)
    setError("")
    setBusy(true)
    try {
      const saved = await props.onGenerate({ mediaId: mediaId(), versionId: versionId(), instructions: text })
      if (!current()) return
      if (saved) props.onClose()
      else setError(REFERENCE_TEXTS.unconfirmed)
    } catch (failure) {
      if (current()) setError(failure instanceof Error && failure.message ? failure.message : REFERENCE_TEXTS.failed)
    } finally {
      if (open) setBusy(false)
    }
  }

  return (
    <Dialog size="large" fit>
      <DialogHeader>
        <DialogTitle>{`参考 · ${String(source()?.name ?? "")}`}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <div data-component="asset-reference-dialog">
          <label>
            {REFERENCE_TEXTS.look}
            <select
              aria-label={REFERENCE_TEXTS.look}
              value={versionId()}
              disabled={busy()}
              onChange={(event) => {
                setVersionId(event.currentTarget.value)
                setMediaId("")
              }}
            >
              <Show when={looks().length === 0}>
                <option value="">{REFERENCE_TEXTS.lookPlaceholder}</option>
              </Show>
              <For each={looks()}>{(look) => <option value={look.id}>{look.label}</option>}</For>
            </select>
          </label>
          <div data-slot="reference-images">
            <For each={images()} fallback={<p>{REFERENCE_TEXTS.noImages}</p>}>
              {(image) => (
                <figure data-chosen={mediaId() === image.mediaId ? "" : undefined}>
                  <StoryboardImage
                    api={props.api}
                    projectId={projectId}
                    mediaId={image.mediaId}
                    title={image.label}
                    onActivate={() => choose(image.mediaId)}
                  />
                  <Button
                    size="small"
                    variant={mediaId() === image.mediaId ? "contrast" : "ghost"}
                    aria-pressed={mediaId() === image.mediaId}
                    disabled={busy()}
                    onClick={() => choose(image.mediaId)}
                  >
                    {mediaId() === image.mediaId ? REFERENCE_TEXTS.chosen : REFERENCE_TEXTS.choose}
                  </Button>
                </figure>
              )}
            </For>
          </div>
          <textarea
            rows={3}
            aria-label="修改要求"
            placeholder={REFERENCE_TEXTS.instructions}
            value={instructions()}
            disabled={busy()}
            onInput={(event) => setInstructions(event.currentTarget.value)}
          />
          <Show when={error()}>
            <p data-slot="reference-error" role="alert">
              {error()}
            </p>
          </Show>
        </div>
      </DialogBody>
      <DialogFooter>
        <Button size="small" variant="ghost" disabled={busy()} onClick={props.onClose}>
          {REFERENCE_TEXTS.cancel}
        </Button>
        <Button
          size="small"
          variant="contrast"
          disabled={busy() || problem() !== "" || instructions().trim() === ""}
          onClick={() => void submit()}
        >
          <Show when={busy()}>
            <Spinner />
          </Show>
          {busy() ? REFERENCE_TEXTS.submitting : REFERENCE_TEXTS.generate(props.targetIds.length)}
        </Button>
      </DialogFooter>
    </Dialog>
  )
}
