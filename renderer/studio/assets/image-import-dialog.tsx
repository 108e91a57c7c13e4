/**
 * The dialog that imports local pictures into an asset column: chosen pictures, a chosen folder, or files and
 * folders dropped on it, each a line of the result list worked through in order.
 */
import { createSignal, For, type JSX, Show } from "solid-js"
import type { ReadonlyRow } from "#foundation/row.ts"
import { Dialog, DialogBody, DialogFooter, DialogHeader, DialogTitle } from "#renderer/ui/dialog.tsx"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Checkbox } from "#renderer/ui/second-design/status.tsx"
import { IMAGE_FILE_ACCEPT } from "../../ui/image-files.ts"
import type { StoryboardExecute } from "../storyboard-rules.ts"
import { type AssetKind, KIND_LABEL } from "./asset-catalogue.ts"
import { createImageImport, IMPORT_TEXTS, type ImportPurpose, lineMessage } from "./image-import.ts"

/**
 * The host lends the dialog its write channel (`execute`) and its batch wrapper (`run`); the
 * dialog itself sends no command and hands both to the importer.
 */
export interface AssetImageImportDialogProps {
  readonly projectId: string
  readonly kind: AssetKind
  readonly assets: ReadonlyArray<ReadonlyRow>
  readonly execute: StoryboardExecute
  readonly run: (action: (current: () => boolean) => Promise<unknown>) => Promise<boolean>
  /**
   * Passed as a function, not a boolean, so the importer can ask again after an await and stop
   * writing once the dialog has closed.
   */
  readonly isOpen: () => boolean
  readonly onClose: () => void
}

const TEXTS = {
  title: (kind: AssetKind) => `导入${KIND_LABEL[kind]}图片`,
  choose: "选择图片",
  folder: "选择文件夹",
  target: "导入到",
  byName: "按文件名匹配",
  autoCreate: "未匹配时新建素材",
  purpose: "图片用途",
  images: "加入图组",
  reference: "作为参考图",
  // Pending and working lines appear in none of the four numbers, so during a batch they add up to
  // less than the list. A photo sent to the actor library counts as done: three saved lines and
  // one library line show 已完成 4.
  counters: (c: { done: number; exists: number; skipped: number; failed: number }) =>
    `已完成 ${c.done} · 已存在 ${c.exists} · 已跳过 ${c.skipped} · 失败 ${c.failed}`,
  stop: "停止导入",
  stopping: "正在停止…",
  resume: "继续未完成项",
  close: "关闭",
} as const

/**
 * Solid runs this body once per mount, so `projectId`, `kind`, `execute` and `run` are fixed in
 * the importer at that moment. Showing another project or column needs a fresh mount, not just
 * changed props.
 */
export function AssetImageImportDialog(props: AssetImageImportDialogProps): JSX.Element {
  const importer = createImageImport({
    projectId: props.projectId,
    kind: props.kind,
    execute: props.execute,
    run: props.run,
    isOpen: props.isOpen,
  })
  // The empty string means matching by file name; any other value is an asset id that overrides
  // the name.
  const [targetId, setTargetId] = createSignal("")
  const [autoCreate, setAutoCreate] = createSignal(false)
  // The selector for this is shown for characters alone, so in the other columns the purpose stays
  // "images".
  const [purpose, setPurpose] = createSignal<ImportPurpose>("images")
  const [dragging, setDragging] = createSignal(false)
  // Read at the moment files are accepted and copied into the new lines, so changing a selector
  // later affects later pictures, not lines already listed.
  const options = () => ({ targetId: targetId(), autoCreate: autoCreate(), purpose: purpose() })
  // The importer fills its catalogue on its first read of the project. Until then, or when that
  // read found no asset of this kind, the choices come from the assets the page passed in.
  const catalogue = () => (importer.state.catalogue.length > 0 ? importer.state.catalogue : props.assets)
  let files: HTMLInputElement | undefined
  let folder: HTMLInputElement | undefined

  // While a drag is still hovering the browser shows the types but not the files, so the type list
  // is what can be tested. Dragged text or page elements are thus left to their default handling.
  const carriesFiles = (event: DragEvent) => Boolean(event.dataTransfer?.types.includes("Files"))
  const take = (input: HTMLInputElement) => {
    // The copy has to be made before the input is cleared, because clearing the value also empties
    // its file list.
    const chosen = [...(input.files ?? [])]
    // Without this reset, choosing the same file or folder a second time would fire no change
    // event.
    input.value = ""
    importer.acceptFiles(chosen, options())
  }
  const drop = (event: DragEvent) => {
    if (!carriesFiles(event)) return
    // Keeps the browser from opening the dropped picture in place of the page.
    event.preventDefault()
    setDragging(false)
    const transfer = event.dataTransfer
    const items = [...(transfer?.items ?? [])]
    // Entries must be taken here, synchronously: the transfer's items are no longer readable once
    // the drop handler has returned. Entries are what make folders walkable; items that give none
    // are filtered out.
    const entries = items
      .map((item) => (item as DataTransferItem & { webkitGetAsEntry?: () => unknown }).webkitGetAsEntry?.())
      .filter((entry) => entry !== null && entry !== undefined)
    // The plain file list is a fallback, used by the importer when no entry could be obtained. A
    // drop made while a batch or scan is busy is ignored there, since this zone is not disabled
    // itself.
    void importer.acceptDrop(entries, [...(transfer?.files ?? [])], options())
  }

  return (
    <Dialog size="large" fit>
      <DialogHeader>
        <DialogTitle>{TEXTS.title(props.kind)}</DialogTitle>
      </DialogHeader>
      <DialogBody>
        <div data-component="asset-image-import">
          <div data-slot="import-options">
            <label>
              {TEXTS.target}
              <select
                value={targetId()}
                disabled={importer.busy()}
                onChange={(event) => setTargetId(event.currentTarget.value)}
              >
                <option value="">{TEXTS.byName}</option>
                <For each={catalogue()}>
                  {(asset) => <option value={String(asset.id)}>{String(asset.name)}</option>}
                </For>
              </select>
            </label>
            <Checkbox
              checked={autoCreate()}
              disabled={importer.busy()}
              onChange={setAutoCreate}
              label={TEXTS.autoCreate}
            />
            <Show when={props.kind === "character"}>
              <label>
                {TEXTS.purpose}
                <select
                  value={purpose()}
                  disabled={importer.busy()}
                  onChange={(event) => setPurpose(event.currentTarget.value as ImportPurpose)}
                >
                  <option value="images">{TEXTS.images}</option>
                  <option value="reference">{TEXTS.reference}</option>
                </select>
              </label>
            </Show>
          </div>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the drop zone takes dragged files; its buttons are the keyboard's way */}
          <div
            data-slot="import-drop"
            data-dragging={dragging() ? "" : undefined}
            onDragOver={(event) => {
              if (!carriesFiles(event)) return
              // An element accepts a drop only if its dragover is cancelled; without this line
              // `onDrop` would not fire for files.
              event.preventDefault()
              if (event.dataTransfer) event.dataTransfer.dropEffect = "copy"
              setDragging(true)
            }}
            onDragLeave={(event) => {
              // Moving from the zone onto one of its own buttons also fires dragleave. The
              // highlight is cleared when the pointer goes to a node outside, or to none at all,
              // as when it leaves the window.
              const next = event.relatedTarget
              if (!(next instanceof Node) || !event.currentTarget.contains(next)) setDragging(false)
            }}
            onDrop={drop}
          >
            <p>{props.kind === "character" ? IMPORT_TEXTS.hintCharacter : IMPORT_TEXTS.hint}</p>
            <div data-slot="import-choosers">
              <Button size="small" variant="outline" disabled={importer.busy()} onClick={() => files?.click()}>
                {TEXTS.choose}
              </Button>
              <Button size="small" variant="outline" disabled={importer.busy()} onClick={() => folder?.click()}>
                {TEXTS.folder}
              </Button>
            </div>
            <input
              ref={files}
              type="file"
              hidden
              multiple
              accept={IMAGE_FILE_ACCEPT}
              data-slot="import-files"
              onChange={(event) => take(event.currentTarget)}
            />
            <input
              ref={(element) => {
                // This attribute turns the picker into a folder picker, and its files then carry a
                // relative path that the result list shows as the line's title. The input has no
                // `accept`, so other file types can arrive and are counted as skipped by the
                // importer.
                folder = element
                element.setAttribute("webkitdirectory", "")
              }}
              type="file"
              hidden
              multiple
              data-slot="import-folder"
              onChange={(event) => take(event.currentTarget)}
            />
          </div>
          <Show when={importer.state.notice}>
            <p data-slot="import-notice" role="status">
              {importer.state.notice}
            </p>
          </Show>
          <Show when={importer.state.sourceNotice}>
            <p data-slot="import-source-notice">{importer.state.sourceNotice}</p>
          </Show>
          <Show when={importer.state.lines.length > 0}>
            <p data-slot="import-counters">{TEXTS.counters(importer.counters())}</p>
            <ul data-slot="import-lines">
              <For each={importer.state.lines}>
                {(line) => (
                  <li data-status={line.status}>
                    <span data-slot="import-file" title={line.path}>
                      {line.file.name}
                    </span>
                    <span data-slot="import-message" data-warning={line.status === "failed" ? "" : undefined}>
                      {lineMessage(line)}
                    </span>
                  </li>
                )}
              </For>
            </ul>
          </Show>
        </div>
      </DialogBody>
      <DialogFooter>
        <Show when={importer.busy()}>
          <Button size="small" variant="outline" disabled={importer.state.stopRequested} onClick={importer.stop}>
            {importer.state.stopRequested ? TEXTS.stopping : TEXTS.stop}
          </Button>
        </Show>
        <Show when={!importer.busy() && importer.unfinished().length > 0}>
          <Button size="small" variant="outline" onClick={() => void importer.resume()}>
            {TEXTS.resume}
          </Button>
        </Show>
        <Button size="small" variant="contrast" data-slot="import-close" onClick={props.onClose}>
          {TEXTS.close}
        </Button>
      </DialogFooter>
    </Dialog>
  )
}
