/**
 * The track details dialog: a track's name, use and notes. A new track gets a fresh identity when the dialog opens
 * and is written as revision 0; either way the change goes out after a fresh read and counts once read back.
 */
import { createSignal, For, type JSX } from "solid-js"
import type { Row } from "#foundation/row.ts"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { TextInput } from "#renderer/ui/second-design/text-input.tsx"
import { Textarea } from "#renderer/ui/second-design/textarea.tsx"
import type { StoryboardExecute } from "../storyboard-rules.ts"
import { MUSIC_KINDS, MUSIC_TEXTS, type MusicAsset, tracksOf } from "./music-rules.ts"

/**
 * nameRequired goes straight into the dialog's own alert, while readBack travels as the message of
 * an error thrown inside the guarded save.
 */
export const MUSIC_ASSET_TEXTS = {
  createTitle: "新建曲目",
  editTitle: "编辑曲目资料",
  name: "曲目名称",
  namePlaceholder: "必填",
  kind: "用途",
  notes: "使用说明",
  notesPlaceholder: "例如：片头、追逐戏、雨夜环境",
  save: "保存",
  saving: "正在保存…",
  cancel: "取消",
  nameRequired: "请填写曲目名称。",
  readBack: "曲目保存后回读不一致，请重新读取。",
} as const

/**
 * The one call this dialog needs from its host, so any object with a matching execute will do.
 */
interface ExecuteHost {
  execute: StoryboardExecute
}

export interface MusicAssetDialogProps {
  readonly api: ExecuteHost
  readonly projectId: string
  /** The track to edit; without one the dialog creates a track. */
  readonly asset?: MusicAsset | undefined
  /** Runs the save under the caller's guard and answers whether it completed. */
  readonly run: (action: () => Promise<unknown>) => Promise<boolean>
  /**
   * Called with the new track's id once its save has been read back, after onClose. Saving an edit
   * does not call it.
   */
  readonly onCreated?: ((assetId: string) => void) | undefined
  readonly onClose: () => void
}

/**
 * The form works on values copied at opening. save checks them, writes them under the caller's
 * guard and reads them back, and the dialog closes only when that whole chain holds.
 */
export function MusicAssetDialog(props: MusicAssetDialogProps): JSX.Element {
  // Read once, because a Solid component body runs a single time. A later change of the prop does
  // not swap the track under a half-filled form.
  const editing = props.asset
  // Fixed while the dialog is open, so saving again after a failure names the same track instead
  // of starting another one.
  const assetId = editing?.id ?? `music-${crypto.randomUUID()}`
  // The track's revision as the user saw it at opening, not the one from the fresh read in save.
  // The write therefore states which version of the track the edit was based on.
  const revision = editing?.revision ?? 0
  const [name, setName] = createSignal(editing?.name ?? "")
  const [kind, setKind] = createSignal<string>(editing?.kind ?? "score")
  const [notes, setNotes] = createSignal(editing?.notes ?? "")
  const [saving, setSaving] = createSignal(false)
  const [error, setError] = createSignal("")

  async function save(): Promise<void> {
    // The form's submit event also leads here, for example Enter in the name field, and the
    // disabled button does not stop that path.
    if (saving()) return
    // A name of spaces alone counts as empty. This check runs before saving is set, so the fields
    // stay editable.
    if (name().trim() === "") {
      setError(MUSIC_ASSET_TEXTS.nameRequired)
      return
    }
    setError("")
    setSaving(true)
    // Taken once before the first await, so the write and the later comparison use the same
    // values. The name is trimmed: " Rain " is sent, and expected back, as "Rain". Notes go out as
    // typed.
    const sent = { name: name().trim(), kind: kind(), notes: notes() }
    let listed = false
    const done = await props.run(async () => {
      // Supplies the work's current revision for expectedRevision below, and the track list for
      // the check that follows.
      const read = (await props.api.execute({ type: "read", projectId: props.projectId })) as Row
      // An edited track that has left the work stops the save before anything is written. A new
      // track skips this, since its id is not expected in the list yet.
      if (editing && !tracksOf(read).some((track) => track.id === assetId)) throw new Error(MUSIC_TEXTS.trackGone)
      await props.api.execute({
        type: "music-update",
        projectId: props.projectId,
        expectedRevision: read.revision,
        assetId,
        musicAssetRevision: revision,
        ...sent,
      })
      // The write's own answer is not used. A second read decides whether the track really is in
      // the work with the name and use that were sent.
      const back = (await props.api.execute({ type: "read", projectId: props.projectId })) as Row
      const track = tracksOf(back).find((entry) => entry.id === assetId)
      listed = track !== undefined && track.name === sent.name && track.kind === sent.kind
      if (!listed) throw new Error(MUSIC_ASSET_TEXTS.readBack)
    })
    // Cleared on success and failure alike, so after a failed save the fields and buttons work
    // again with the typed text still in place.
    setSaving(false)
    // done says the guarded action completed, listed that the read back matched. Without both the
    // dialog stays open.
    if (!done || !listed) return
    // Close first, then announce the new track, so the owner's onCreated runs after its onClose
    // has been called.
    props.onClose()
    if (!editing) props.onCreated?.(assetId)
  }

  return (
    <Dialog size="normal" fit>
      <DialogHeader hideClose={saving()}>
        <DialogTitle>{editing ? MUSIC_ASSET_TEXTS.editTitle : MUSIC_ASSET_TEXTS.createTitle}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <form
          data-component="music-asset-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault()
            void save()
          }}
        >
          <div data-slot="music-field">
            <span>{MUSIC_ASSET_TEXTS.name}</span>
            <TextInput
              aria-label={MUSIC_ASSET_TEXTS.name}
              required
              placeholder={MUSIC_ASSET_TEXTS.namePlaceholder}
              value={name()}
              disabled={saving()}
              onInput={(event) => setName(event.currentTarget.value)}
            />
          </div>
          <label>
            <span>{MUSIC_ASSET_TEXTS.kind}</span>
            <select
              aria-label={MUSIC_ASSET_TEXTS.kind}
              value={kind()}
              disabled={saving()}
              onChange={(event) => setKind(event.currentTarget.value)}
            >
              <For each={MUSIC_KINDS}>{(entry) => <option value={entry.id}>{entry.label}</option>}</For>
            </select>
          </label>
          <div data-slot="music-field">
            <span>{MUSIC_ASSET_TEXTS.notes}</span>
            <Textarea
              aria-label={MUSIC_ASSET_TEXTS.notes}
              rows={3}
              placeholder={MUSIC_ASSET_TEXTS.notesPlaceholder}
              value={notes()}
              disabled={saving()}
              onInput={(event) => setNotes(event.currentTarget.value)}
            />
          </div>
          <p role="alert" data-slot="music-asset-error" hidden={error() === ""}>
            {error()}
          </p>
        </form>
      </DialogBody>
      <DialogFooter>
        <Button variant="ghost" disabled={saving()} onClick={props.onClose}>
          {MUSIC_ASSET_TEXTS.cancel}
        </Button>
        <Button variant="contrast" disabled={saving()} onClick={() => void save()}>
          {saving() ? MUSIC_ASSET_TEXTS.saving : MUSIC_ASSET_TEXTS.save}
        </Button>
      </DialogFooter>
    </Dialog>
  )
}
