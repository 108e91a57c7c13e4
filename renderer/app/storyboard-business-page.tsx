/**
 * The storyboard application's host page: it binds the studio to the window's storyboard bridge, the application
 * body's mount state, the conversation's work and the stored browsing position of the outer directory, and lends
 * the body the studio's leave check and its way into a work.
 */
import { createResource, createSignal, type JSX, onCleanup, Show } from "solid-js"
import type { StudioApi } from "#renderer/studio/studio-content.ts"
import { StoryboardWorkspace } from "#renderer/studio/studio-page.tsx"
import type { ApplicationBody } from "./application-body.ts"
import { applicationSelectionKey } from "./business-pages.ts"

/** The named store that keeps each outer directory's studio position. */
export const STORYBOARD_POSITION_STORE = "larkspan-storyboard-position.dat"

export interface StoryboardPositionStore {
  readonly storeGet: (name: string, key: string) => Promise<unknown>
  readonly storeSet: (name: string, key: string, value: string) => Promise<unknown>
}

export function StoryboardBusinessPage(props: {
  readonly body: ApplicationBody
  readonly api: StudioApi | undefined
  readonly directory: string
  readonly store: StoryboardPositionStore
  /** The novel projects of the project group, for the home's screenplay import. */
  readonly listNovelProjects?: (() => Promise<unknown>) | undefined
}): JSX.Element {
  const key = () => applicationSelectionKey(props.directory)
  const [position] = createResource(
    () => props.directory,
    async () => {
      const stored = await props.store.storeGet(STORYBOARD_POSITION_STORE, key()).catch(() => undefined)
      return typeof stored === "string" ? stored : ""
    },
  )
  const sessionEntry = () => {
    const work = props.body.storyboardWork()
    if (work !== undefined) return { projectId: work.id }
    const draft = props.body.storyboardDraft()
    return draft === undefined ? undefined : { formOwner: draft.id }
  }
  const mount = () => props.body.storyboardMounted()
  const [held, setHeld] = createSignal<string>()
  return (
    <Show when={position.state === "ready" || position.state === "errored"}>
      <StoryboardWorkspace
        api={props.api}
        ready={props.body.storyboardApplicationOpen()}
        openError={mount().error}
        onRetryOpen={props.body.retryStoryboardMount}
        workspace={props.directory}
        listNovelProjects={props.listNovelProjects}
        sessionEntry={sessionEntry()}
        position={held() ?? position.latest ?? ""}
        savePosition={async (text) => {
          await props.store.storeSet(STORYBOARD_POSITION_STORE, key(), text)
          // A content made after this write (a reset, a new identity) starts from what was written.
          setHeld(text)
        }}
        onNavigateProject={(projectId, current, created) =>
          props.body.navigateProjectConversation(projectId, current, created)
        }
        onTransferConsumed={() => props.body.setStoryboardTransferSource(undefined)}
        onContent={(content) => {
          const leave = props.body.registerLeaveBusinessPage(content.canLeaveWorkspace)
          const navigation = props.body.registerStoryboardProjectNavigation({
            directory: props.directory,
            open: (projectId, available) => content.selectProject(projectId, false, available),
          })
          onCleanup(() => {
            leave()
            navigation()
          })
        }}
      />
    </Show>
  )
}
