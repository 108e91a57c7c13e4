/**
 * The panel of one scene version of an asset in its detail form: it shows the version and saves its description
 * with "scene-assets", always onto the record just read. A description another window changed meanwhile is not
 * overwritten: the save is refused and the edited text stays for the user to compare.
 */

import { createEffect, createSignal, type JSX, Show } from "solid-js"
import { rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { StoryboardExecute, WorkView } from "../storyboard-rules.ts"
import type { RunOptions, StoryboardReadHost, StudioAction } from "../work/index.ts"

/**
 * The keys gone and changed are thrown as error messages by the save, the others are labels of the
 * panel itself.
 */
export const VERSION_TEXTS = {
  gone: "此资产版本已变化，请重新读取。",
  changed: "本版本描述已变化，编辑内容已保留，请核对后重新编辑。",
  edit: "编辑描述",
  save: "保存描述",
  cancel: "放弃修改",
  description: "版本描述",
  empty: "暂无描述",
  images: "查看图片",
} as const

export interface AssetVersionPanelProps {
  readonly asset: ReadonlyRow
  readonly version: ReadonlyRow
  readonly project: WorkView | undefined
  readonly api: StoryboardReadHost
  readonly busy: boolean
  /**
   * The answer decides whether the editor closes: only true counts as saved, so false keeps the
   * edited text on screen.
   */
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  readonly onDirty: (dirty: boolean) => void
  readonly onOpenImages: () => void
}

/** Saves a change of one scene version onto its record as just read; answers the runner's verdict. */
function saveSceneVersion(
  execute: StoryboardExecute,
  run: AssetVersionPanelProps["run"],
  target: { readonly projectId: string; readonly assetId: string; readonly versionId: string },
  change: (version: ReadonlyRow) => ReadonlyRow,
): Promise<boolean> {
  // Read and write sit in one action, so the write builds on the record and revision that this
  // same action has just read, not on the props.
  return run(async () => {
    const project = (await execute({ type: "read", projectId: target.projectId })) as ReadonlyRow
    // Both ids must match: a version that now hangs under another asset counts as gone.
    const version = rows(project.sceneAssets).find(
      (item) => item.id === target.versionId && item.assetId === target.assetId,
    )
    if (!version) throw new Error(VERSION_TEXTS.gone)
    // Carries the revision of the fresh read and just the one changed version in the list.
    await execute({
      type: "scene-assets",
      projectId: text(project.id),
      expectedRevision: project.revision,
      sceneAssets: [change(version)],
    })
  })
}

export function AssetVersionPanel(props: AssetVersionPanelProps): JSX.Element {
  // Undefined means the editor is closed; an empty string is an open editor whose text was
  // cleared, and can be saved.
  const [edited, setEdited] = createSignal<string | undefined>()
  const [saving, setSaving] = createSignal(false)
  // Plain variables, not signals: changing them wakes nothing, so startEdit fills both before it
  // sets edited, which reruns the dirty effect.
  let startedFrom = ""
  let editing = ""
  const identity = () => `${text(props.asset.id)}/${text(props.version.id)}`
  // Opening the editor alone is not dirty, and typing the text back to where it started makes the
  // panel clean again.
  createEffect(() => props.onDirty(edited() !== undefined && edited() !== startedFrom))

  const startEdit = () => {
    startedFrom = text(props.version.description)
    editing = identity()
    setEdited(startedFrom)
  }

  const saveDescription = async () => {
    const value = edited()
    // Repeats the button's conditions, since a second call could arrive before the disabled state
    // is drawn.
    if (value === undefined || props.busy || saving()) return
    setSaving(true)
    // Text and identity are taken before the wait, because the user may type on or the parent may
    // show another version meanwhile.
    const from = startedFrom
    const at = identity()
    try {
      const saved = await saveSceneVersion(
        props.api.execute,
        props.run,
        { projectId: text(props.project?.id), assetId: text(props.asset.id), versionId: text(props.version.id) },
        (version) => {
          // Compares the stored description with the one the edit began from; throwing here stops
          // the action before its write.
          if (text(version.description) !== from) throw new Error(VERSION_TEXTS.changed)
          // The spread keeps the other fields as just read. A revision of 4 becomes 5, a missing
          // one counts as 0 and becomes 1.
          return { ...version, revision: Number(version.revision ?? 0) + 1, description: value }
        },
      )
      // Closes the editor only if the same version is still shown, the edit belongs to it and the
      // text is the one sent; anything typed during the save stays open.
      if (saved && identity() === at && editing === at && edited() === value) setEdited(undefined)
    } finally {
      // Runs after a failure too, otherwise save and cancel would stay disabled.
      setSaving(false)
    }
  }

  return (
    <section data-component="asset-version-panel" aria-label={text(props.version.name)}>
      <h3>{text(props.version.name) || text(props.asset.name)}</h3>
      <Show
        when={edited() !== undefined}
        fallback={
          <>
            <p data-slot="version-description">{text(props.version.description) || VERSION_TEXTS.empty}</p>
            <Button size="small" variant="outline" disabled={props.busy} onClick={startEdit}>
              {VERSION_TEXTS.edit}
            </Button>
          </>
        }
      >
        <textarea
          rows={4}
          aria-label={VERSION_TEXTS.description}
          value={edited() ?? ""}
          onInput={(event) => setEdited(event.currentTarget.value)}
        />
        <div data-slot="version-actions">
          <Button
            size="small"
            variant="contrast"
            disabled={props.busy || saving()}
            onClick={() => void saveDescription()}
          >
            {VERSION_TEXTS.save}
          </Button>
          <Button size="small" variant="ghost" disabled={saving()} onClick={() => setEdited(undefined)}>
            {VERSION_TEXTS.cancel}
          </Button>
        </div>
      </Show>
      <Button size="small" variant="ghost" onClick={props.onOpenImages}>
        {VERSION_TEXTS.images}
      </Button>
    </section>
  )
}
