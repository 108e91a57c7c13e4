/**
 * The collection buttons at the top of the workspace sidebar: the current collection pressed, a click switching,
 * and desktop files dropped on a button handed on as an import into that collection.
 */
import { createSignal, For, type JSX } from "solid-js"
import { Button } from "#renderer/ui/second-design/button.tsx"
import { Icon } from "#renderer/ui/second-design/icon.tsx"
import { NOVEL_WORKSPACE, type WorkspaceApplication } from "./workspace-application.ts"
import type { WorkspaceCollectionId } from "./workspace-directory.ts"

/**
 * Typed as a full Record, so a collection id added to the type without an icon here fails to
 * compile.
 */
const ICONS: Record<WorkspaceCollectionId, string> = {
  inspiration: "status-active",
  world: "home",
  "volume-outline": "outline-copy",
  characters: "id",
  locations: "folder",
  assets: "archive",
  "chapter-outline": "edit",
  chapters: "review",
  screenplay: "speech-bubble",
  humanized: "unified",
  "script-humanized": "split",
  foreshadow: "branch",
  skill: "settings-gear",
}

function WorkspaceCollectionIcon(props: { readonly id: WorkspaceCollectionId }): JSX.Element {
  // The type covers every id, so `filetree` matters only for a value that reaches this point
  // outside the type's control.
  return <Icon name={ICONS[props.id] ?? "filetree"} size="small" />
}

/**
 * While a drag is still moving, the browser hides the files themselves and exposes only the type
 * list, where `Files` marks a drag from the desktop.
 */
const carriesFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes("Files")

/**
 * The pressed button follows `value` alone: a click only calls `onChange`, and the parent must
 * pass the new value back. The one piece of local state is the button a file drag is currently
 * over.
 */
export function WorkspaceCollectionPicker(props: {
  readonly value: WorkspaceCollectionId
  readonly onChange: (id: WorkspaceCollectionId) => unknown
  readonly onImport: (id: WorkspaceCollectionId, files: File[]) => unknown
  readonly applicationEdition?: string | undefined
  /** The rewrite application's parameters give its fixed list; the novel application's list follows the edition. */
  readonly application?: WorkspaceApplication | undefined
}): JSX.Element {
  const application = () => props.application ?? NOVEL_WORKSPACE
  const [dragTarget, setDragTarget] = createSignal<WorkspaceCollectionId>()
  return (
    <div class={`${application().classPrefix}workspace-collections`} data-component="workspace-collections">
      <For each={application().collections(props.applicationEdition)}>
        {(item) => (
          <Button
            size="small"
            variant={props.value === item.id ? "neutral" : "ghost-muted"}
            aria-pressed={props.value === item.id}
            data-collection={item.id}
            data-import-drag={dragTarget() === item.id ? "true" : undefined}
            onClick={() => props.onChange(item.id)}
            onDragOver={(event: DragEvent) => {
              // Other drags, such as selected text, keep the browser's default handling and get no
              // highlight.
              if (!carriesFiles(event)) return
              // Cancelling dragover is what makes an element accept a drop; without it the drop
              // handler would not run.
              event.preventDefault()
              event.stopPropagation()
              if (event.dataTransfer) event.dataTransfer.dropEffect = "copy"
              setDragTarget(item.id)
            }}
            onDragLeave={() => setDragTarget(undefined)}
            onDrop={(event: DragEvent) => {
              event.preventDefault()
              event.stopPropagation()
              // A drop ends the drag without a dragleave event, so the highlight has to be removed
              // here as well.
              setDragTarget(undefined)
              const files = [...(event.dataTransfer?.files ?? [])]
              // A drop that carries no files does not start an import.
              if (files.length > 0) props.onImport(item.id, files)
            }}
          >
            <WorkspaceCollectionIcon id={item.id} />
            <span data-slot="collection-label">{item.label}</span>
          </Button>
        )}
      </For>
    </div>
  )
}
