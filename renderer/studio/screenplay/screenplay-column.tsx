/**
 * The screenplay column as far as it stands without its scene workspace: the column's directory (documents, episodes
 * and chapters waiting for adaptation) beside the selected entry's document.
 */
import { createEffect, createMemo, type JSX, on } from "solid-js"
import type { ColumnWorkspaceProps } from "../column-workspaces.tsx"
import { screenplayDirectory } from "../screenplay-directory.ts"
import { WorkspaceDirectory } from "../workspace-directory.tsx"
import { ScreenplayDocument, type ScreenplayReading } from "./screenplay-document.tsx"
import "./screenplay-document.css"

type Intent = (intent: Readonly<Record<string, unknown>>) => unknown

export interface ScreenplayColumnProps extends ColumnWorkspaceProps {
  readonly actions: JSX.Element
  readonly episodeId: string
  readonly reading?: ScreenplayReading | undefined
  readonly onRetryReading?: (() => void) | undefined
  readonly onEpisode: (id: string) => void
  readonly onRelationships: (id: string) => void
  readonly onDirty: (dirty: boolean) => void
  readonly onAgentIntent?: Intent | undefined
}

export function ScreenplayColumn(props: ScreenplayColumnProps): JSX.Element {
  // A plain variable and not a signal: the effect and the click handler read its latest value, and
  // a change of it alone does not rerun the effect.
  let dirty = false
  const items = createMemo(() =>
    (props.project === undefined ? [] : screenplayDirectory(props.project)).map(
      ({ id, title, caption, compactLabel }) => ({ id, title, caption, compactLabel }),
    ),
  )
  // The requested entry if it is listed, else the first one whose id does not start with "jb-",
  // else the first of all, else an empty id. With jb-outline, jb-materials and chapter:c1 listed
  // and an unknown episodeId, chapter:c1 is shown.
  const shown = () => {
    const list = items()
    if (list.some((item) => item.id === props.episodeId)) return props.episodeId
    return list.find((item) => !item.id.startsWith("jb-"))?.id ?? list[0]?.id ?? ""
  }
  createEffect(
    on(shown, (id) => {
      // Tells the parent about a fallback, so that its episodeId follows what is shown. The
      // comparison ends the exchange once both agree, and unsaved edits hold the move back.
      if (id !== "" && id !== props.episodeId && !dirty) props.onEpisode(id)
    }),
  )
  return (
    <div class="screenplay-column" data-component="screenplay-column">
      <aside class="screenplay-column__list">
        <WorkspaceDirectory
          title="剧本"
          countLabel={`${items().length} 项`}
          placeholder="搜索剧本"
          items={items()}
          selectedId={shown()}
          disabled={props.busy}
          onSelect={(id) => {
            // With unsaved edits a click in the directory is ignored, so the document being edited
            // stays.
            if (!dirty) props.onEpisode(id)
          }}
        />
      </aside>
      <ScreenplayDocument
        project={props.project}
        api={props.api}
        busy={props.busy}
        run={props.run}
        episodeId={shown()}
        actions={props.actions}
        reading={props.reading}
        onRetryReading={props.onRetryReading}
        onRelationships={props.onRelationships}
        onAgentIntent={props.onAgentIntent}
        onDirty={(value) => {
          // Stored before it is passed on, so a parent that changes the selection inside onDirty
          // already meets the new value in the guards above.
          dirty = value
          props.onDirty(value)
        }}
      />
    </div>
  )
}
