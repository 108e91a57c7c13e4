/**
 * A composition card's materials row: adding files as materials, the optional upstream address of each, extracting
 * the materials into a folder and opening it, and extracting the previous fragment's grid when it is offered.
 */
import { For, type JSX, Show } from "solid-js"
import { Button } from "#renderer/ui/second-design/button.tsx"
import type { CompositionCardController } from "./card-controller.ts"
import { MATERIAL_FILE_ACCEPT, withSourceURL } from "./card-materials.ts"

/**
 * Each action locks on the states it conflicts with: adding files waits for busy and bringing,
 * extracting materials also for registering and selecting, the grid for registering and
 * refreshing, and opening the folder just for itself. The handlers start the controller's promises
 * without awaiting them; progress comes back through accessors such as extractingMaterials(),
 * which also switch the button texts.
 */
export function CardMaterialRow(props: { readonly card: CompositionCardController }): JSX.Element {
  const card = props.card
  // Set by the ref of the hidden file input below, so the visible button can open the chooser by
  // clicking that input.
  let materialPicker: HTMLInputElement | undefined
  // Replaces the whole materials list with a copy in which one entry differs. The index comes from
  // the rows of card.materials() but is applied to card.working().materials, so both must hold the
  // same entries in the same order, or the address lands on another material.
  const setSourceURL = (index: number, text: string) =>
    card.edit("materials", withSourceURL(card.working().materials ?? [], index, text))
  return (
    <div data-slot="video-card-materials">
      <Button
        size="small"
        variant="ghost"
        disabled={card.props.busy || card.bringing()}
        onClick={() => materialPicker?.click()}
      >
        添加素材
      </Button>
      <input
        ref={(element) => {
          materialPicker = element
        }}
        type="file"
        accept={MATERIAL_FILE_ACCEPT}
        multiple
        hidden
        aria-label="素材文件"
        onChange={(event) => {
          // The files are copied into an array first, because clearing the input on the next line
          // also empties its FileList.
          const files = [...(event.currentTarget.files ?? [])]
          // Without this reset, choosing the same file a second time would leave the input's value
          // unchanged and no change event would fire.
          event.currentTarget.value = ""
          void card.addFiles(files)
        }}
      />
      <Show when={card.materials().length > 0}>
        <details data-slot="video-source-urls">
          <summary>参考地址</summary>
          <fieldset data-slot="video-source-url-fields">
            <legend>上游参考地址</legend>
            <For each={card.materials()}>
              {(material, index) => (
                <label>
                  {`${material.mention} · ${material.name}`}
                  <input
                    type="text"
                    placeholder="可选，留空使用本地素材"
                    value={material.sourceURL ?? ""}
                    onChange={(event) => setSourceURL(index(), event.currentTarget.value)}
                  />
                </label>
              )}
            </For>
          </fieldset>
        </details>
      </Show>
      <Button
        size="small"
        variant="ghost"
        disabled={card.props.busy || card.bringing() || card.registering() || card.selecting()}
        onClick={() => void card.extractMaterials()}
      >
        {card.extractingMaterials() ? "正在提取素材" : "提取素材"}
      </Button>
      <Show when={card.folder() && typeof card.props.api.openPath === "function"}>
        <Button
          size="small"
          variant="ghost"
          icon="folder"
          disabled={card.openingFolder()}
          onClick={() => void card.openExtractedDirectory()}
        >
          打开素材文件夹
        </Button>
      </Show>
      <Show when={card.gridOffered()}>
        <Button
          size="small"
          variant="ghost"
          disabled={card.props.busy || card.bringing() || card.registering() || card.refreshing()}
          onClick={() => void card.extractGrid()}
        >
          {card.extractingGrid() ? "正在提取前片九宫格" : "提取前片九宫格"}
        </Button>
      </Show>
    </div>
  )
}
