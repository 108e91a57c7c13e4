/**
 * The source viewer: a media item of the episode chosen and played on its own, its IN and OUT marked at the
 * viewer's position; insert, overwrite and retarget take the marked window. Beside the cut's own media it lists the
 * editor library's folder pages; an entry of the work's catalogue chosen there is taken into the cut first.
 */
import { createMemo, For, Show } from "solid-js"
import type { EditorMedia } from "#storyboard/editor/engine/document.ts"
import { sourceWindow } from "./edit-commands.ts"
import type { EditController } from "./edit-controller.ts"
import { clock, type TimelineDocument } from "./page-rules.ts"
import { type EditorLibrary, LIBRARY_CHOICE, sourceChoices } from "./source-library.ts"

export function SourcePanel(props: {
  edit: EditController
  document: TimelineDocument | undefined
  /** Imports a file from the user's disk into the episode; absent where nothing can be imported now. */
  onImport: (() => void) | undefined
  /** The session's editor library, once read. */
  library?: EditorLibrary | undefined
  /** Takes a catalogue entry into the cut by its address; absent where nothing can be taken now. */
  onTake?: ((src: string) => void) | undefined
}) {
  let viewer: HTMLVideoElement | undefined
  const media = () => (props.document?.media ?? []) as EditorMedia[]
  const chosen = () => media().find((item) => item.id === props.edit.source().mediaId)
  // The viewer is kept by the chosen id: an edit of the timeline gives new media records, not a new source.
  const chosenId = createMemo(() => chosen()?.id)
  const window = () => sourceWindow(chosen(), props.edit.source())
  const choices = createMemo(() => sourceChoices(props.document, props.library))
  const position = () => Math.round((viewer?.currentTime ?? 0) * 1000) / 1000
  const mark = (side: "in" | "out") => {
    const at = position()
    const current = props.edit.source()
    const other = side === "in" ? current.out : current.in
    const keep = other !== undefined && (side === "in" ? other > at : other < at)
    props.edit.setSource({
      ...(current.mediaId !== undefined ? { mediaId: current.mediaId } : {}),
      ...(keep ? { [side === "in" ? "out" : "in"]: other } : {}),
      [side]: at,
    })
  }
  return (
    <section class="source" aria-label="来源素材" data-slot="source">
      <label>
        来源素材
        <select
          data-slot="source-choice"
          onChange={(event) => {
            const value = event.currentTarget.value
            if (value.startsWith(LIBRARY_CHOICE)) {
              // The list goes back to the current source until the taken media arrives as the new one.
              event.currentTarget.value = props.edit.source().mediaId ?? ""
              props.onTake?.(value.slice(LIBRARY_CHOICE.length))
              return
            }
            props.edit.setSource(value === "" ? {} : { mediaId: value })
          }}
        >
          <option value="">（未选择）</option>
          <optgroup label="本集剪辑素材">
            <For each={choices().own}>
              {(item) => (
                // Chosen per option: the list is drawn after the field, so a value set on the field alone is lost.
                <option value={item.id} selected={item.id === props.edit.source().mediaId}>
                  {item.label}
                </option>
              )}
            </For>
          </optgroup>
          <For each={choices().groups}>
            {(group) => (
              <optgroup label={`素材库 · ${group.name}`}>
                <For each={group.entries}>
                  {(entry) => (
                    <option
                      value={entry.src ? `${LIBRARY_CHOICE}${entry.src}` : ""}
                      disabled={!entry.src || !props.onTake}
                      title={entry.src ? "放入本集剪辑素材后作为来源" : "此文件不在作品的音乐库或本集视频目录中"}
                    >
                      {entry.label}
                    </option>
                  )}
                </For>
              </optgroup>
            )}
          </For>
        </select>
      </label>
      <button
        type="button"
        title="从本机选择视频、音频或图片，复制进本集素材"
        disabled={!props.onImport}
        onClick={() => props.onImport?.()}
      >
        导入素材…
      </button>
      <Show when={props.library?.newSources}>
        <p class="hint" data-slot="new-sources">
          本集有尚未放入剪辑的新视频版本，可在素材库中选用。
        </p>
      </Show>
      <Show when={chosenId()}>
        {(id) => (
          <>
            {/* biome-ignore lint/a11y/useMediaCaption: a source clip is previewed to be marked, its captions are timeline clips */}
            <video
              ref={viewer}
              controls
              preload="auto"
              src={new URL(`../media/${encodeURIComponent(id())}`, globalThis.location.href).href}
            />
            <div class="source-marks">
              <button type="button" title="把来源入点设在来源播放位置" onClick={() => mark("in")}>
                源入点
              </button>
              <button type="button" title="把来源出点设在来源播放位置" onClick={() => mark("out")}>
                源出点
              </button>
              <span data-slot="source-window">
                {window()
                  ? `${clock(window()?.inPoint ?? 0)} 起 ${(window()?.length ?? 0).toFixed(2)} 秒`
                  : "入点须早于出点"}
              </span>
            </div>
          </>
        )}
      </Show>
    </section>
  )
}
