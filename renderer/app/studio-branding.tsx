/**
 * The hooks the application body lends the framework on top of the root's: the project's titlebar control while a
 * project is open, the system text a send carries, and the draft materializer the business pages use.
 */
import { type JSX, Show } from "solid-js"
import type { Branding } from "../ui/shell-branding.ts"
import type { WorkstationSessionRecord } from "../workspace/session-records.ts"
import type { ApplicationBody } from "./application-body.ts"
import { STORYBOARD_PAGE_ID } from "./business-pages.ts"
import { availableBusinessPages, type BusinessPageRecord } from "./business-panel.tsx"
import { resolveSessionContext } from "./business-wiring.ts"
import type { PickerWork } from "./conversation-picker-dialog.tsx"
import { sessionBelongsToOpenProject } from "./novel-workstation-sessions.ts"
import { ProjectTabReturn } from "./project-tab-return.tsx"
import { LarkspanProjectTitlebarControl } from "./project-titlebar-control.tsx"
import { lentTitlebarControl } from "./titlebar-controls.ts"

/** The storyboard works of the outer directory as the purpose picker lists them. */
export const conversationWorks =
  (listWorks: (() => Promise<unknown>) | undefined) => async (): Promise<PickerWork[]> => {
    // Without a lister this is `undefined`, which the next check turns into an empty list. A
    // rejected read is not caught here and reaches the caller.
    const list = await listWorks?.()
    if (!Array.isArray(list)) return []
    return list.flatMap((item: unknown) => {
      const work = item as { id?: unknown; name?: unknown; title?: unknown }
      // Returning an empty array makes `flatMap` drop the item; an id is required because it is
      // also the last choice for the name.
      if (typeof work.id !== "string" || work.id === "") return []
      // An empty name counts as none. `{ id: "w2", title: "旧城" }` becomes "旧城", and `{ id: "w3" }`
      // has neither name nor title and falls through to "w3".
      const name = typeof work.name === "string" && work.name !== "" ? work.name : work.title
      return [{ id: work.id, name: typeof name === "string" && name !== "" ? name : work.id }]
    })
  }

/**
 * Copies the parent's hooks and then replaces four of them, so the spread has to come first.
 * Spreading reads a getter on `parent` once, at this call, whereas the two titlebar getters
 * defined here run on each access.
 */
export function studioBranding(
  parent: Branding,
  body: ApplicationBody,
  pages: ReadonlyArray<BusinessPageRecord>,
  options: {
    readonly works?: (() => Promise<unknown>) | undefined
    readonly titlebarRight?: (() => JSX.Element) | undefined
  } = {},
): Branding {
  // Looks the page up on each call, so the text follows the page active at that moment. It gives
  // `undefined` when no record matches, and a text given as a function is computed only now.
  const pageSystemText = () => {
    const page = pages.find((record) => record.id === body.activeBusinessPage())
    const text = page?.systemContext
    return typeof text === "function" ? text() : text
  }
  return {
    ...parent,
    // Read where the titlebar renders it, so the control sits inside the router and the tabs.
    get titlebarPrimaryControl() {
      // An open project takes precedence; the return control appears only when there is none and
      // one was left. Both `Show`s are `keyed`, so a different directory or left project builds
      // its control anew instead of keeping one whose callbacks hold the old value.
      return (
        <Show
          when={body.larkspanStartupProject()}
          keyed
          fallback={
            <Show when={body.leftProject()} keyed>
              {(project) => (
                <ProjectTabReturn
                  project={project}
                  onReturn={(directory) =>
                    body
                      .enterProjectShell(directory, { type: "reopen" })
                      .catch((error: unknown) => console.warn("the project did not open again", error))
                  }
                />
              )}
            </Show>
          }
        >
          {(directory) => (
            <LarkspanProjectTitlebarControl
              directory={directory}
              openRequest={body.projectOpenRequest}
              onOpenRequestHandled={body.projectOpenRequestHandled}
              onOpenRequestFailed={body.projectOpenRequestFailed}
              onOpenRequestRetry={body.projectOpenRequestRetry}
              onConversationReader={body.registerConversationReader}
              onProjectWorkspace={body.registerProjectWorkspace}
              pages={() => availableBusinessPages(body, pages)}
              activePage={body.activeBusinessPage}
              onSelectPage={(id) => body.selectBusinessPage(id)}
              onNewConversationPage={(id, current) => body.openNewConversationPage(id, current)}
              onEnterStoryboardSession={(entry, current) =>
                body.openNewConversationPage(STORYBOARD_PAGE_ID, current, entry.projectId)
              }
              works={conversationWorks(options.works)}
              draftMaterializer={body.draftSessionMaterializer}
            />
          )}
        </Show>
      )
    },
    get titlebarRightControl() {
      return (
        <>
          {lentTitlebarControl()?.()}
          {options.titlebarRight?.()}
        </>
      )
    },
    registerDraftSessionMaterializer: (handle) => {
      body.setDraftSessionMaterializer(handle)
      return () => {
        // Clears the slot only while it still holds this handle. If A registers, then B, the late
        // release of A finds B there and leaves it, so the pages do not lose the current
        // materializer.
        if (body.draftSessionMaterializer() === handle) body.setDraftSessionMaterializer(undefined)
      }
    },
    // Two checks come before any text is built, and both answer `undefined`, which adds nothing to
    // the send. Only a session of the open project gets as far as `resolveSessionContext`.
    sessionSystemContext: async ({ session, project }) => {
      // Outside an open project the framework's own send stands as it is.
      const outer = body.larkspanStartupProject()
      if (outer === null) return undefined
      // So does a session of another project than the window's: no page of this window speaks for it.
      if (!sessionBelongsToOpenProject(outer, session as WorkstationSessionRecord, project)) return undefined
      // Most of the body's state is handed over as accessors, to be read when the resolver needs
      // it. `resolveSession` and the page's text are different: both are evaluated here, as the
      // call is made.
      return resolveSessionContext(
        {
          // Reads the directory afresh rather than reusing `outer`, and turns the body's `null`
          // for no project into `undefined`.
          outerDirectory: () => body.larkspanStartupProject() ?? undefined,
          connectionSetup: body.modelConnectionSetup,
          connectionForm: body.storyboardConnectionForm,
          storyboardPageActive: () => body.activeBusinessPage() === STORYBOARD_PAGE_ID,
          storyboardPageState: body.storyboardPageContext,
          storyboardApplicationOpen: body.storyboardApplicationOpen,
          storyboardMountOperation: body.storyboardMountOperation,
          resolveSession: body.resolveNativeSession(),
          project,
        },
        session as WorkstationSessionRecord,
        pageSystemText(),
      )
    },
  }
}
