/**
 * The detail side of an asset column: the editable copy of the selected asset in the chosen version, its form, the
 * return to the stored state, the version selector and the detail tabs. A save writes the user's changes onto a
 * fresh read, so an edit made elsewhere meanwhile survives.
 */

import { createEffect, createMemo, createSignal, For, type JSX, on, onCleanup, Show, untrack } from "solid-js"
import { rows, text } from "#foundation/field-readers.ts"
import type { ReadonlyRow } from "#foundation/row.ts"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { assetProfileDetailFields, episodeOrdinal, type WorkView } from "../storyboard-rules.ts"
import { CharacterVoice } from "../voices/index.tsx"
import type { RunOptions, StoryboardReadHost, StudioAction } from "../work/index.ts"
import { AssetBaseImages } from "./asset-base-images.tsx"
import { assetJobs, jobLabel } from "./asset-catalogue.ts"
import { AssetCostumeIndex } from "./asset-costume-index.tsx"
import {
  baseRecord,
  createdRecord,
  DETAIL_LABELS,
  DETAIL_TEXTS,
  type DetailPanel,
  type Draft,
  detailTabs,
  draftChanges,
  fieldEditable,
  freshTarget,
  MULTILINE_DETAILS,
  makeDraft,
  newDraft,
  versionOptions,
  versionRecord,
} from "./asset-detail-rules.ts"
import { createBaseGeneration, GenerationSettings, targetJob } from "./asset-generation.tsx"
import { defaultView } from "./asset-image-rules.ts"
import { assetVersionPriority } from "./asset-story.ts"
import { AssetVersionPanel } from "./asset-version-panel.tsx"
import { ContinuityEditor } from "./continuity-editor/continuity-editor.tsx"
import { imageGenerationActive } from "./image-generation-rules.ts"
import { LibraryImageActions } from "./library-image-actions.tsx"
import { LIBRARY_TEXTS, libraryEntries, type SpaceContext } from "./library-image-rules.ts"
import { AssetImageLibrary } from "./location/asset-image-library.tsx"
import { LocationSpacePanel } from "./location/location-space-panel.tsx"

/**
 * The parent owns the loaded project, the chosen version and the busy state. The form hands
 * changes back through callbacks and through actions given to run, and keeps only the draft, the
 * open tab and the image inputs itself.
 */
export interface AssetDetailFormProps {
  readonly kind: "character" | "location" | "prop"
  readonly kindLabel: string
  readonly asset: ReadonlyRow
  readonly project: WorkView | undefined
  readonly api: StoryboardReadHost
  /**
   * Disables the inputs and buttons, and also makes saveDraft return false, so a submit that
   * arrives while something is running starts no second write.
   */
  readonly busy: boolean
  /**
   * The save and discard actions rethrow their failures so that run sees them, after putting the
   * message into the form's own error. An action that returns early because the user moved on
   * counts as a normal finish.
   */
  readonly run: (action: StudioAction, options?: RunOptions) => Promise<boolean>
  /**
   * Empty means the base version; anything else is the id of a row in sceneAssets. Some child
   * panels and the library contexts say "base" instead, so the value is translated at those
   * borders.
   */
  readonly versionId: string
  /** Switches the version through the page's navigation guard; answers whether it switched. */
  readonly onSelectVersion: (versionId: string) => Promise<boolean>
  /**
   * Three separate flags: this one covers the form's draft, while the continuity and version
   * editors report theirs through the next two callbacks. The parent passes those two back as
   * continuityDirty and versionDirty, and they disable actions here that should wait for a save.
   */
  readonly onDirty: (dirty: boolean) => void
  readonly onContinuityDirty: (dirty: boolean) => void
  readonly onVersionDirty: (dirty: boolean) => void
  readonly continuityDirty: boolean
  readonly versionDirty: boolean
  readonly onViewingSpaces: (open: boolean) => void
  readonly onOpenVoices: () => void
  readonly onOpenModelConnections?: (() => void) | undefined
  readonly onOpenStyle?: (() => void) | undefined
  /** The studio's current error text, shown inside the generation dialog. */
  readonly error?: string | undefined
  /** Opens a look that lends its costume ("base" for an asset's base version). */
  readonly onOpenCostume: (assetId: string, versionId: string) => void
  /** The asset is new: it lives only in the page until its first save. */
  readonly creating?: boolean | undefined
  /** The new asset was stored and read back under this id. */
  readonly onCreated?: ((id: string) => void) | undefined
  /** The new asset's draft was thrown away before it was ever saved. */
  readonly onDropNew?: (() => void) | undefined
  /** Sits under the tabs: the story index and the notes the page shows beside the form. */
  readonly children?: JSX.Element
}

/** The space panel's key while no view of the library is targeted. */
const UNTARGETED: { readonly spaceId?: string | undefined; readonly viewId?: string | undefined } = {}

/**
 * Data enters through the project prop, is copied into a draft, and leaves only through saveDraft
 * or saveNew. The stored record flows into the draft while the form is neither dirty nor in edit
 * mode; after a save, a discard or a version switch the draft is reloaded explicitly. Each
 * asynchronous path captures project, asset and version before waiting and compares them
 * afterwards, so a late answer can't overwrite what the user has since opened.
 */
export function AssetDetailForm(props: AssetDetailFormProps): JSX.Element {
  // A memo, so dependents run only when the id itself changes. A refresh that replaces the asset
  // row but keeps its id therefore doesn't trigger the reset effect below and throw away edits.
  const assetId = createMemo(() => String(props.asset.id))
  const projectId = () => text(props.project?.id)
  // Undefined until the project's details hold this asset. That is the normal state of a new asset
  // before its first save, and several branches below use it as the test for "not stored yet".
  const record = () => rows(props.project?.assetDetails).find((item) => item.id === assetId())
  // Both ids must match, so a version id left over from another asset finds nothing and isn't
  // edited as if it belonged to this one.
  const version = () =>
    rows(props.project?.sceneAssets).find((item) => item.id === props.versionId && item.assetId === assetId())
  const [draft, setDraft] = createSignal<Draft | null>(null)
  // Kept apart from editing: the form can be open with nothing changed yet. Either flag alone
  // stops the stored record from replacing the draft.
  const [dirty, setDirty] = createSignal(false)
  const [editing, setEditing] = createSignal(false)
  // "profile" stands for no open tab. The tab panels each compare against their own value, so none
  // of them renders in that state.
  const [panel, setPanel] = createSignal<DetailPanel | "profile">("profile")
  const [error, setError] = createSignal("")
  // The inputs of the next image: its view or purpose, the extra requirement and the chosen references.
  const [imageLabel, setImageLabel] = createSignal(defaultView(props.asset))
  const [prompt, setPrompt] = createSignal("")
  const [references, setReferences] = createSignal<string[]>([])
  // The default reads the current draft, which suits a version switch where the draft was just
  // reloaded. On an asset change the caller must pass the asset explicitly, because the draft
  // still belongs to the previous one at that moment.
  const resetInputs = (asset: ReadonlyRow = draft() ?? props.asset) => {
    setImageLabel(defaultView(asset))
    setPrompt("")
    setReferences([])
  }
  // Stays set until another view is targeted or the asset changes, so leaving the space tab and
  // coming back opens the same view again.
  const [locationTarget, setLocationTarget] = createSignal<{ spaceId: string; viewId: string } | undefined>()
  const dialog = useDialog()
  // A plain variable rather than a signal, because nothing renders from it. It records that the
  // dialog on display is this form's library, so that only that one is closed from here.
  let libraryOpen = false
  // Read after awaits: the signals and callbacks remain callable once the component is gone, so
  // the asynchronous paths need their own sign that it has been removed.
  let mounted = true
  onCleanup(() => {
    mounted = false
    if (libraryOpen) dialog.close()
  })
  // The baseline that saveDraft compares the draft with. It is null for a new asset, which keeps
  // such a draft out of the ordinary save route.
  let original: Draft | null = null

  // The defaults also apply to an argument passed as undefined, so a reload without a version
  // falls back to the version currently selected in the props.
  const readDraft = (source: ReadonlyRow | undefined = record(), chosen: ReadonlyRow | undefined = version()) => {
    const made = makeDraft(source, chosen)
    // The baseline gets its own copy, so no later change to the draft can reach it and hide a
    // difference from draftChanges. The guard lets a missing draft through as it is.
    original = made && structuredClone(made)
    setDraft(made)
  }
  // A new asset opens straight into its edit form, already unsaved.
  const startNew = () => {
    // With no stored state there is nothing to compare with; saveDraft sends this draft to saveNew
    // instead.
    original = null
    setDraft(newDraft(props.asset))
    setEditing(true)
    setDirty(true)
  }
  // The stored record arrives or changes: the form follows it while nothing is edited.
  createEffect(
    on([record, version], () => {
      // The effect runs again on each project refresh, even when the record is still undefined.
      // Reading the draft and the flags untracked keeps typing from triggering it, and clearing
      // dirty alone doesn't reload the draft either.
      if (props.creating && !record()) {
        // Without the id check, a refresh during the creation of an asset would replace what the
        // user has typed with an empty start. Once the draft carries this id, it is left alone.
        if (untrack(draft)?.id !== assetId()) startNew()
      } else if (!untrack(dirty) && !untrack(editing)) readDraft()
    }),
  )
  // Another asset starts without edits and on no tab.
  createEffect(
    on(
      assetId,
      () => {
        setPanel("profile")
        setLocationTarget(undefined)
        // The asset is passed in because the draft is only replaced further down in this effect.
        resetInputs(props.asset)
        setEditing(false)
        // Both flags must be cleared before the draft is built: startNew sets them to true again
        // for a new asset, and clearing them afterwards would show an unsaved asset as stored.
        setDirty(false)
        setError("")
        // Reloads directly instead of relying on the effect above, which may have skipped this
        // change because the previous asset still had edits.
        if (props.creating && !record()) startNew()
        else readDraft()
      },
      { defer: true },
    ),
  )
  createEffect(() => props.onDirty(dirty()))
  // Tells the parent when the space tab is open. The tab itself shows a waiting text until
  // spaceRead finds the needed data in the project's selection.
  createEffect(() => props.onViewingSpaces(panel() === "space"))

  // Updates a clone and stores that. A signal compares by reference, so changing the current
  // object in place would notify nobody. Every call marks the form dirty, even if the new value
  // equals the old one, and a call without a draft does nothing.
  const change = (update: (next: Draft) => void) => {
    const current = draft()
    if (!current) return
    const next = structuredClone(current)
    update(next)
    setDraft(next)
    setDirty(true)
  }
  const setField = (key: string, value: unknown) => change((next) => (next[key] = value))
  // Spreads the existing details, so setting one key keeps the others; a draft without details
  // starts from an empty object.
  const setDetail = (key: string, value: string) =>
    change((next) => (next.details = { ...((next.details as ReadonlyRow | undefined) ?? {}), [key]: value }))
  // Images are matched by mediaId, not by position, so the filtered list in the form needs no
  // index mapping. Each edit clones the image rows, and For rebuilds rows whose reference changed,
  // which is why the name input reports on change: reporting on every keystroke would replace the
  // field under the cursor.
  const setViewName = (mediaId: unknown, label: string) =>
    change(
      (next) =>
        (next.images = rows(next.images).map((image) => (image.mediaId === mediaId ? { ...image, label } : image))),
    )

  // Returns an unknown value on purpose: callers have to pass it through freshTarget or check it
  // themselves before they use it.
  const readFresh = (work: string) =>
    (props.api as unknown as { readView: (...args: unknown[]) => Promise<unknown> }).readView(work, undefined, {
      assetId: assetId(),
      resources: [],
    })
  // Takes the values captured before an await and compares them with the present ones. For
  // example, a save started on version "v1" answers false here once the user has switched to "v2",
  // and its result is then dropped instead of filling the form.
  const showing = (work: string, id: string, versionId: string) =>
    projectId() === work && assetId() === id && props.versionId === versionId

  // Has two routes. An asset that isn't stored has nothing to reload, so its draft is dropped on
  // the spot; a stored one is read again, which also brings in changes made elsewhere. Edits are
  // lost only after that read succeeds.
  const discardDraft = async () => {
    const work = projectId()
    const id = assetId()
    const versionId = props.versionId
    setError("")
    // The parent hears of the drop only in creating mode. The result is true without going through
    // run, since no request is made.
    if (!record()) {
      readDraft()
      setDirty(false)
      setEditing(false)
      if (props.creating) props.onDropNew?.()
      return true
    }
    return props.run(async () => {
      try {
        const view = await readFresh(work)
        if (!showing(work, id, versionId)) return
        // Comes before any state changes: if the target can't be taken from the view and this
        // throws, the draft and its dirty flag stay as they were.
        const target = freshTarget(view, id, versionId)
        readDraft(target.record, target.version)
        setDirty(false)
        setEditing(false)
      } catch (failure) {
        // The message appears only if the user is still on the same asset and version; the failure
        // is rethrown either way.
        if (showing(work, id, versionId)) setError((failure as Error).message)
        throw failure
      }
    })
  }

  /** The first save of a new asset: stored at revision 1 against a fresh read, then read back. */
  const saveNew = (current: Draft) => {
    const work = projectId()
    const id = assetId()
    setError("")
    return props.run(async () => {
      try {
        const view = await readFresh(work)
        // A new asset has only its base version, so the comparison uses the empty version id.
        if (!showing(work, id, "")) return
        // An answer that isn't an object, or that carries a string in kind, isn't accepted as a
        // project view. Stopping here keeps the write from going out without a usable revision.
        if (!view || typeof view !== "object" || typeof (view as ReadonlyRow).kind === "string") {
          throw new Error(DETAIL_TEXTS.saveUnread)
        }
        // The id was assigned before this save, so the fresh list is checked for it; otherwise the
        // write could land on an asset that already exists.
        if (rows((view as ReadonlyRow).assetDetails).some((item) => item.id === id)) throw new Error(DETAIL_TEXTS.taken)
        // The expected revision is that of the project as just read, not of the copy the page
        // loaded earlier.
        await props.api.execute({
          type: "assets",
          projectId: work,
          expectedRevision: (view as ReadonlyRow).revision,
          assets: [createdRecord(current)],
        })
        const back = freshTarget(await readFresh(work), id, "")
        if (!showing(work, id, "")) return
        readDraft(back.record)
        setDirty(false)
        setEditing(false)
        // Comes last, when the draft already holds the stored record and both flags are clear, so
        // whatever the parent does next meets a form without unsaved edits.
        props.onCreated?.(id)
      } catch (failure) {
        if (showing(work, id, "")) setError((failure as Error).message)
        throw failure
      }
    })
  }

  const saveDraft = async () => {
    const current = draft()
    // If the page is busy, a new asset falls through to the next check, where its missing baseline
    // makes the result false.
    if (current && props.creating && !record() && !props.busy) return saveNew(current)
    const before = original
    if (!current || !before || props.busy) return false
    const work = projectId()
    const id = assetId()
    const versionId = props.versionId
    // Computed before the first await, so the save covers the draft as it was at submit.
    const changes = draftChanges(before, current)
    setError("")
    return props.run(async () => {
      try {
        const view = await readFresh(work)
        if (!showing(work, id, versionId)) return
        const target = freshTarget(view, id, versionId, DETAIL_TEXTS.saveUnread)
        // Called without its api object below, so execute must not depend on this.
        const execute = props.api.execute
        // With a chosen version the write goes to that scene asset, otherwise to the base asset.
        // Both use the revision from the fresh read: if the page loaded revision 7 and another
        // edit has made it 8, the command expects 8.
        if (target.version) {
          await execute({
            type: "scene-assets",
            projectId: work,
            expectedRevision: target.view.revision,
            sceneAssets: [versionRecord(target.record, target.version, current, changes)],
          })
        } else {
          await execute({
            type: "assets",
            projectId: work,
            expectedRevision: target.view.revision,
            assets: [baseRecord(target.record, current, changes)],
          })
        }
        // Read back rather than kept from the draft, so the form and its baseline hold what was
        // really stored. The next save is then compared with that state.
        const back = freshTarget(await readFresh(work), id, versionId)
        if (!showing(work, id, versionId)) return
        readDraft(back.record, back.version)
        setDirty(false)
        setEditing(false)
      } catch (failure) {
        if (showing(work, id, versionId)) setError((failure as Error).message)
        throw failure
      }
    })
  }

  /** Switches the look through the page's guard; the new look starts without edits or generation inputs. */
  const switchVersion = async (versionId: string) => {
    // Choosing the current version again counts as success but resets nothing, so existing edits
    // and image inputs survive.
    if (versionId === props.versionId) return true
    const moved = await props.onSelectVersion(versionId)
    if (moved) {
      setDirty(false)
      setEditing(false)
      // Needed because the following effect skips the version change if the form was dirty or open
      // for editing at that moment. It relies on the parent having updated versionId by the time
      // onSelectVersion resolves.
      readDraft()
      // Must follow readDraft, since the default view is taken from the draft.
      resetInputs()
    }
    return moved
  }

  // Most inputs are passed as functions, so the generation reads the project, version and draft as
  // they are when it needs them, not as they were when the form was created.
  const generation = createBaseGeneration({
    project: () => props.project,
    api: () => props.api,
    run: props.run,
    assetId,
    versionId: () => props.versionId,
    draft,
    kindLabel: () => props.kindLabel,
    error: () => props.error ?? "",
    imageLabel,
    prompt,
    references,
    // Adds the mounted check, because the props comparison alone can still hold after the form has
    // been removed.
    showing: (work, id, versionId) => mounted && showing(work, id, versionId),
    onOpenStyle: () => props.onOpenStyle?.(),
  })
  // Looks for a job for this asset, version and image label. The label is trimmed, so " front "
  // finds the same job as "front".
  const pendingJob = () => {
    const job = targetJob(props.project, assetId(), props.versionId, imageLabel().trim())
    return job !== undefined && imageGenerationActive(job)
  }

  /** The asset's images of every look in the library dialog, each with the page's actions. */
  const openImageLibrary = () => {
    const stored = record()
    // An asset that isn't stored has no library, and a second click while the dialog is open does
    // nothing.
    if (!stored || libraryOpen) return
    const work = projectId()
    const id = assetId()
    // A function, so the open dialog follows project refreshes. The record from the time of
    // opening serves as the fallback if the current one is absent.
    const entries = () => libraryEntries(props.project, record() ?? stored)
    const toSpace = async (context: SpaceContext) => {
      if (!(await props.onSelectVersion(context.versionId === "base" ? "" : context.versionId))) return
      // The version just changed on purpose, so it is compared with itself; what this really tests
      // is whether the project and asset are still the same after the wait.
      if (!mounted || !showing(work, id, props.versionId)) return
      // Set before the panel opens. The space panel is keyed on this target, so the opposite order
      // would build it once without a target and then again with one.
      setLocationTarget({ spaceId: context.spaceId, viewId: context.viewId })
      if (libraryOpen) dialog.close()
      setPanel("space")
    }
    libraryOpen = true
    void dialog.show(
      () => (
        <AssetImageLibrary
          api={props.api}
          projectId={work}
          assetId={id}
          title={text(record()?.name) || LIBRARY_TEXTS.fallbackTitle}
          items={entries().items}
          onClose={() => dialog.close()}
          actions={(item) => (
            <LibraryImageActions
              item={item}
              project={props.project ?? {}}
              asset={record() ?? stored}
              api={props.api}
              busy={props.busy}
              dirty={dirty() || props.versionDirty || props.continuityDirty}
              run={props.run}
              versionId={props.versionId}
              context={entries().contexts.get(item.mediaId)}
              showing={(project, asset) => mounted && projectId() === project && assetId() === asset}
              onSpace={(context) => void toSpace(context)}
              submitting={generation.submitting()}
              onRegenerate={async () => {
                // Regeneration works on the base version, so the form moves there first. If the
                // switch is refused, the library stays open and no generation starts.
                if (!(await switchVersion(""))) return
                if (libraryOpen) dialog.close()
                generation.open(item)
              }}
            />
          )}
        />
      ),
      () => {
        // Lets the library be opened again, and keeps the cleanup from closing some other dialog
        // later.
        libraryOpen = false
      },
    )
  }

  // Used for fields whose editability depends on the version. Detail fields and view names check
  // busy alone, so they can also be edited in a look.
  const locked = (field: string) => !fieldEditable(field, props.versionId) || props.busy
  // Recomputed on every keystroke, since each edit replaces the draft. The entries are string
  // keys, which For matches by value, so the inputs stay in place and keep their focus.
  const details = createMemo(() => {
    const current = draft()
    return current ? assetProfileDetailFields(current) : []
  })
  const detailValue = (key: string) => text((draft()?.details as ReadonlyRow | undefined)?.[key])

  // Holds no state of its own: the inputs read and write the draft, so opening or closing the form
  // loses nothing.
  const Form = () => (
    <form
      class="asset-detail-form"
      data-slot="asset-detail-form"
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself, which would reload the page.
        event.preventDefault()
        void saveDraft()
      }}
    >
      <label>
        {props.kindLabel + DETAIL_TEXTS.name}
        <input
          value={text(draft()?.name)}
          disabled={locked("name")}
          onInput={(e) => setField("name", e.currentTarget.value)}
        />
      </label>
      <Show when={props.kind === "character"}>
        <label>
          {DETAIL_TEXTS.characterForm}
          <select
            value={draft()?.characterForm === "group" ? "group" : "individual"}
            disabled={locked("characterForm")}
            onChange={(e) => {
              setField("characterForm", e.currentTarget.value)
              // The default view depends on the character form, so the label is recomputed at once
              // from the new value. A label the user had picked before is replaced.
              setImageLabel(defaultView({ kind: "character", characterForm: e.currentTarget.value }))
            }}
          >
            <option value="individual">{DETAIL_TEXTS.individual}</option>
            <option value="group">{DETAIL_TEXTS.group}</option>
          </select>
        </label>
      </Show>
      <label>
        {DETAIL_TEXTS.aliases}
        <input
          value={text(draft()?.aliases)}
          disabled={locked("aliases")}
          onInput={(e) => setField("aliases", e.currentTarget.value)}
        />
      </label>
      <label>
        {props.kind === "location" ? DETAIL_TEXTS.locationDescription : DETAIL_TEXTS.description}
        <textarea
          value={text(draft()?.description)}
          disabled={locked("description")}
          onInput={(e) => setField("description", e.currentTarget.value)}
        />
      </label>
      <For each={details()}>
        {(key) => (
          <label>
            {DETAIL_LABELS[key] ?? key}
            <Show
              when={MULTILINE_DETAILS.includes(key)}
              fallback={
                <input
                  value={detailValue(key)}
                  disabled={props.busy}
                  onInput={(e) => setDetail(key, e.currentTarget.value)}
                />
              }
            >
              <textarea
                value={detailValue(key)}
                disabled={props.busy}
                onInput={(e) => setDetail(key, e.currentTarget.value)}
              />
            </Show>
          </label>
        )}
      </For>
      <label>
        {DETAIL_TEXTS.notes}
        <textarea
          value={text(draft()?.notes)}
          disabled={locked("notes")}
          onInput={(e) => setField("notes", e.currentTarget.value)}
        />
      </label>
      <For each={rows(draft()?.images).filter((image) => typeof image.mediaId === "string")}>
        {(image) => (
          <label>
            {DETAIL_TEXTS.viewName + text(image.label)}
            <input
              value={text(image.label)}
              disabled={props.busy}
              onChange={(e) => setViewName(image.mediaId, e.currentTarget.value)}
            />
          </label>
        )}
      </For>
      <Show when={props.kind === "character"}>
        <AssetCostumeIndex
          project={props.project}
          asset={draft() ?? {}}
          versionId={props.versionId || "base"}
          editing={true}
          disabled={props.busy}
          onChange={(source) => setField("costumeSource", source)}
          onOpen={props.onOpenCostume}
        />
      </Show>
      <details>
        <summary>{DETAIL_TEXTS.search}</summary>
        <label>
          {DETAIL_TEXTS.searchQuery}
          <input
            value={text(draft()?.searchQuery)}
            disabled={locked("searchQuery")}
            onInput={(e) => setField("searchQuery", e.currentTarget.value)}
          />
        </label>
      </details>
      <div class="asset-detail-form-actions">
        <Button size="small" variant="ghost" type="button" disabled={props.busy} onClick={() => void discardDraft()}>
          {DETAIL_TEXTS.discard}
        </Button>
        <Button size="small" variant="contrast" type="submit" disabled={props.busy || !dirty()}>
          {DETAIL_TEXTS.save}
        </Button>
      </div>
    </form>
  )

  // The reading view shown while editing is off. Its edit button appears only for the base
  // version; looks have theirs beside the version selector. Generation and the library need a
  // stored record, and while a job for the current label is active the generate button leads to
  // the history tab instead.
  const Profile = () => (
    <section class="asset-profile" data-slot="asset-profile">
      <Show when={draft()}>
        {(shown) => (
          <AssetBaseImages
            project={props.project}
            record={record()}
            draft={shown()}
            api={props.api}
            busy={props.busy}
            run={props.run}
            versionId={props.versionId}
            dirty={dirty() || props.continuityDirty || props.versionDirty}
            editing={editing()}
            panel={panel()}
            imageLabel={imageLabel()}
            onImageLabel={setImageLabel}
            onHistory={() => setPanel("history")}
          />
        )}
      </Show>
      <p>{text(draft()?.description)}</p>
      <dl>
        <For each={details().filter((key) => detailValue(key).trim() !== "")}>
          {(key) => (
            <>
              <dt>{DETAIL_LABELS[key] ?? key}</dt>
              <dd>{detailValue(key)}</dd>
            </>
          )}
        </For>
      </dl>
      <Show when={props.kind === "character"}>
        <AssetCostumeIndex
          project={props.project}
          asset={draft() ?? {}}
          versionId={props.versionId || "base"}
          editing={false}
          disabled={props.busy}
          onChange={(source) => setField("costumeSource", source)}
          onOpen={props.onOpenCostume}
        />
      </Show>
      <Show when={props.versionId === ""}>
        <Button size="small" variant="outline" disabled={props.busy} onClick={() => setEditing(true)}>
          {DETAIL_TEXTS.edit}
        </Button>
      </Show>
      <Show when={record()}>
        <Button
          size="small"
          variant="outline"
          disabled={props.busy || dirty() || generation.submitting()}
          onClick={() => (pendingJob() ? setPanel("history") : generation.open())}
        >
          {pendingJob()
            ? DETAIL_TEXTS.progress
            : props.kind === "location"
              ? DETAIL_TEXTS.locationTwo
              : text(draft()?.mediaId)
                ? DETAIL_TEXTS.regenerate
                : DETAIL_TEXTS.generate}
        </Button>
        <Button size="small" variant="ghost" onClick={openImageLibrary}>
          {DETAIL_TEXTS.library}
        </Button>
      </Show>
    </section>
  )

  // True only if the project's loaded selection belongs to this asset and includes "previs". The
  // comparison with true turns a missing selection or resource list into false.
  const spaceRead = () => {
    const selection = props.project?.selection
    return selection?.assetId === assetId() && selection.resources?.includes("previs") === true
  }

  // Show tests only whether a draft exists, so replacing the draft on each keystroke doesn't
  // rebuild the body. Until there is one, the loading text also takes the place of the children
  // passed in by the page.
  return (
    <Show when={draft()} fallback={<p data-slot="asset-detail-loading">{DETAIL_TEXTS.loading(props.kindLabel)}</p>}>
      <div class="asset-detail-body" data-slot="asset-detail-body">
        <label class="asset-version-select">
          {DETAIL_TEXTS.versionLabel}
          <select
            value={props.versionId}
            disabled={props.busy}
            onChange={(event) => {
              // Kept in a variable because the event's currentTarget is cleared once the handler
              // has returned, before the switch is decided.
              const target = event.currentTarget
              const chosen = target.value
              void switchVersion(chosen).then((moved) => {
                // After a refused switch versionId hasn't changed, so nothing would update the
                // select, and it would go on showing the option the user picked. It is set back by
                // hand.
                if (!moved) target.value = props.versionId
              })
            }}
          >
            <For each={versionOptions(props.project, assetId())}>
              {(option) => <option value={option.value}>{option.label}</option>}
            </For>
          </select>
        </label>
        <Show when={props.versionId !== ""}>
          <Button
            size="small"
            variant="outline"
            disabled={props.busy || props.continuityDirty || props.versionDirty}
            onClick={() => setEditing(true)}
          >
            {DETAIL_TEXTS.editVersion}
          </Button>
        </Show>
        <Show when={error()}>
          <p class="asset-detail-error" role="alert" data-slot="asset-detail-error">
            {error()}
          </p>
        </Show>
        <Show when={editing()} fallback={<Profile />}>
          <Form />
        </Show>
        <Show when={record()}>
          <div class="asset-detail-tabs" role="tablist">
            <For each={detailTabs(props.kind)}>
              {(tab) => (
                <button
                  type="button"
                  role="tab"
                  aria-selected={panel() === tab.value}
                  onClick={() => setPanel(tab.value)}
                >
                  {tab.text}
                </button>
              )}
            </For>
          </div>
          <Show when={panel() === "versions"}>
            <Show when={version()} fallback={<p data-slot="asset-no-version">{DETAIL_TEXTS.noVersion}</p>}>
              {(chosen) => (
                <AssetVersionPanel
                  asset={props.asset}
                  version={chosen()}
                  project={props.project}
                  api={props.api}
                  busy={props.busy}
                  run={props.run}
                  onDirty={props.onVersionDirty}
                  onOpenImages={openImageLibrary}
                />
              )}
            </Show>
            <Show when={assetVersionPriority((props.project ?? {}) as never, props.asset).current}>
              {(current) => (
                <p class="asset-priority" data-slot="asset-priority">
                  {`${DETAIL_TEXTS.priority}${current().name} · ${episodeOrdinal(
                    rows(props.project?.episodes).find((episode) => episode.id === current().episodeId) as never,
                  )}`}
                  <Show when={text(current().reason)}>{(reason) => ` · ${reason()}`}</Show>
                </p>
              )}
            </Show>
          </Show>
          <Show when={panel() === "continuity"}>
            <ContinuityEditor
              asset={props.asset}
              project={props.project}
              api={props.api}
              busy={props.busy}
              run={props.run}
              onDirty={props.onContinuityDirty}
            />
          </Show>
          <Show when={panel() === "generate"}>
            <GenerationSettings
              project={props.project}
              asset={record() ?? props.asset}
              draft={draft() ?? props.asset}
              versionId={props.versionId}
              imageLabel={imageLabel()}
              onImageLabel={setImageLabel}
              prompt={prompt()}
              onPrompt={setPrompt}
              references={references()}
              onReferences={setReferences}
              busy={props.busy}
              dirty={dirty() || props.continuityDirty || props.versionDirty}
              submitting={generation.submitting()}
              onGenerate={() => generation.open()}
              onOpenStyle={() => props.onOpenStyle?.()}
            />
          </Show>
          <Show when={panel() === "space"}>
            <Show when={spaceRead()} fallback={<p data-slot="asset-space-waiting">{DETAIL_TEXTS.spaceWaiting}</p>}>
              {/* A view targeted from the image library opens the panel anew on that view's images. */}
              <Show when={locationTarget() ?? UNTARGETED} keyed>
                {(target) => (
                  <LocationSpacePanel
                    asset={{ id: assetId(), name: text(draft()?.name) }}
                    project={props.project ?? {}}
                    api={props.api}
                    run={props.run}
                    busy={props.busy}
                    dirty={dirty() || props.versionDirty}
                    assetVersionId={props.versionId || "base"}
                    initialSpaceId={target.spaceId}
                    initialViewId={target.viewId}
                    initialPanel={target === UNTARGETED ? undefined : "images"}
                    onOpenImages={openImageLibrary}
                    onOpenStyle={props.onOpenStyle}
                  />
                )}
              </Show>
            </Show>
          </Show>
          <Show when={panel() === "voice"}>
            <CharacterVoice
              project={props.project}
              api={props.api}
              busy={props.busy}
              run={props.run}
              assetId={assetId()}
              versionId={props.versionId || undefined}
              dirty={dirty()}
              onOpenLibrary={props.onOpenVoices}
              onOpenModelConnections={props.onOpenModelConnections}
            />
          </Show>
          <Show when={panel() === "history"}>
            <Show
              when={assetJobs(props.project ?? {}, assetId()).length > 0}
              fallback={<p data-slot="asset-history">{DETAIL_TEXTS.history}</p>}
            >
              <ol class="asset-history" data-slot="asset-history">
                <For each={assetJobs(props.project ?? {}, assetId()).toReversed()}>
                  {(job) => (
                    <li>
                      {`${text(job.viewLabel) || DETAIL_TEXTS.imageJob} · ${
                        jobLabel(job) || (job.status === "succeeded" ? DETAIL_TEXTS.jobDone : text(job.status))
                      }`}
                    </li>
                  )}
                </For>
              </ol>
            </Show>
          </Show>
        </Show>
        {props.children}
      </div>
    </Show>
  )
}
