/**
 * The samples column: reference films imported one MP4 at a time, cut into segments, turned into depth videos by
 * the local runtime and read by a video-and-audio model into storyboard text and object screenshots. Its state and
 * operations are in sample-controller.ts; the list, the toolbar, the open film and the dialogs are parts of their own.
 */
import { type JSX, Show } from "solid-js"
import { useDialog } from "#renderer/ui/dialog.tsx"
import { createSampleWorkspace, type SampleWorkspaceProps } from "./sample-controller.ts"
import { createSampleDialogs } from "./sample-dialogs.tsx"
import { SampleFilm } from "./sample-film.tsx"
import { SampleList } from "./sample-list.tsx"
import { SAMPLE_PAGE_TEXTS } from "./sample-page-texts.ts"
import { SamplePreview } from "./sample-preview.tsx"
import { SampleToolbar } from "./sample-toolbar.tsx"
import "./sample-workspace.css"

export type { SampleWorkspaceProps } from "./sample-controller.ts"

import { text } from "#foundation/field-readers.ts"

export function SampleWorkspace(props: SampleWorkspaceProps): JSX.Element {
  const dialog = useDialog()
  const sample = createSampleWorkspace(props)
  const dialogs = createSampleDialogs(sample, dialog)
  const { projectId, film, preview, dragDepth, setDragDepth, receiveFiles, scroll } = sample
  const filesOf = (transfer: DataTransfer | null | undefined) => (transfer ? [...transfer.files] : [])
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a film may be dropped anywhere on the page
    <div
      class="sample-workspace"
      data-component="sample-workspace"
      data-dragging={dragDepth() > 0 ? "true" : undefined}
      onDragEnter={(event) => {
        if (event.dataTransfer?.types.includes("Files")) setDragDepth((depth) => depth + 1)
      }}
      onDragLeave={() => setDragDepth((depth) => Math.max(0, depth - 1))}
      onDragOver={(event) => {
        if (event.dataTransfer?.types.includes("Files")) event.preventDefault()
      }}
      onDrop={(event) => {
        if (!event.dataTransfer?.types.includes("Files")) return
        event.preventDefault()
        receiveFiles(filesOf(event.dataTransfer))
      }}
    >
      <div class="sample-workspace__frame">
        <SampleList sample={sample} dialogs={dialogs} />
        <section
          class="sample-workspace__main"
          aria-label={SAMPLE_PAGE_TEXTS.list}
          ref={(element) => scroll.register(element)}
          onScroll={() => scroll.remember()}
        >
          <SampleToolbar sample={sample} dialogs={dialogs} />
          <Show
            when={film() !== undefined || preview() !== undefined}
            fallback={<p class="sample-workspace__empty">{SAMPLE_PAGE_TEXTS.noSample}</p>}
          >
            <SamplePreview
              api={props.api}
              projectId={projectId()}
              mediaId={preview() ? "" : text(film()?.id)}
              localURL={preview()?.url}
              title={preview() ? SAMPLE_PAGE_TEXTS.importing : SAMPLE_PAGE_TEXTS.original}
              visible={props.visible}
            />
          </Show>
          <SampleFilm sample={sample} dialogs={dialogs} />
        </section>
      </div>
    </div>
  )
}
