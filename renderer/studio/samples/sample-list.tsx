/**
 * The samples column's list of films: choosing one, the slot that imports a new MP4, and deleting a film from
 * its context menu.
 */
import { type JSX, Show } from "solid-js"
import { text } from "#foundation/field-readers.ts"
import { FirstDesignIcon } from "#renderer/ui/icon.tsx"
import { Menu } from "#renderer/ui/second-design/menu.tsx"
import { type DirectoryItem, WorkspaceDirectory } from "../columns/index.tsx"
import type { SampleWorkspaceController } from "./sample-controller.ts"
import type { SampleDialogs } from "./sample-dialogs.tsx"
import { SAMPLE_PAGE_TEXTS } from "./sample-page-texts.ts"
import { NEW_SAMPLE_SLOT, sampleCaption } from "./sample-rules.ts"

/**
 * Resolves in the second animation frame from now: the inner request is made only when the outer
 * callback runs, so the browser gets one chance to render in between.
 */
const nextFrames = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))

export function SampleList(props: {
  readonly sample: SampleWorkspaceController
  readonly dialogs: SampleDialogs
}): JSX.Element {
  // Taking these off the controller once keeps the list reactive, because busy, projectId,
  // sampleId and films are called again at each use instead of being stored as values.
  const { busy, projectId, sampleId, films, shows, changeSample, importFile, setFileInput } = props.sample
  // The import slot comes last and is there even with no films. The count label reads films()
  // instead, so three films give four items and "3 个". Choosing the slot passes its id to
  // changeSample like a film's id.
  const items = (): DirectoryItem[] => [
    ...films().map((item) => ({ id: text(item.id), title: text(item.name), caption: sampleCaption(item) })),
    {
      id: NEW_SAMPLE_SLOT,
      title: SAMPLE_PAGE_TEXTS.newSample,
      caption: SAMPLE_PAGE_TEXTS.newCaption,
      compactLabel: "+",
    },
  ]
  return (
    <aside class="sample-workspace__list">
      <WorkspaceDirectory
        title={SAMPLE_PAGE_TEXTS.list}
        placeholder={SAMPLE_PAGE_TEXTS.search}
        countLabel={`${films().length} 个`}
        items={items()}
        selectedId={sampleId()}
        onSelect={(id) => void changeSample(id)}
        disabled={busy()}
        renderContextActions={(item) => (
          <Show when={item.id !== NEW_SAMPLE_SLOT}>
            <Menu.Item
              disabled={busy()}
              onSelect={() => {
                // The project id is taken at the click, before the two-frame wait. If the page has
                // moved to another project by then, shows(id) is false and no confirmation opens.
                const id = projectId()
                void nextFrames().then(() => {
                  if (shows(id)) props.dialogs.confirmDeleteSample(item.id)
                })
              }}
            >
              <FirstDesignIcon name="trash" size="small" />
              {SAMPLE_PAGE_TEXTS.deleteSample}
            </Menu.Item>
            <Menu.Separator />
          </Show>
        )}
      />
      <input
        ref={(element) => {
          setFileInput(element)
        }}
        type="file"
        accept=".mp4,video/mp4"
        hidden
        data-slot="sample-file"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0]
          // Without this reset, choosing the same file again would fire no change event. The file
          // is taken out first, and it is undefined when the selection is empty.
          event.currentTarget.value = ""
          void importFile(file)
        }}
      />
    </aside>
  )
}
