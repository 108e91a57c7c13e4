/**
 * The studio's project home: binds the home page to the studio content. Creating and saving a profile are storyboard
 * commands sent through the studio's guarded runner; a created work is opened at once.
 */
import { createMemo, createSignal, type JSX } from "solid-js"
import { isRow, type Row } from "#foundation/row.ts"
import { errorMessage } from "#renderer/novel/workspace-documents.ts"
import { type ImportSource, type NovelSource, type ScreenplayEpisode, StoryboardProjectHome } from "./project-home.tsx"
import { projectListingOf } from "./project-home-items.ts"
import { projectVideoSettings, type StoryboardCommandInput } from "./storyboard-rules.ts"
import type { StudioContent, StudioProps } from "./studio-content.ts"

/** The novel projects as the novel group's listing answers them: {projects, warnings}. */
function novelListingOf(value: unknown): { projects: NovelSource[]; warnings: string[] } {
  const record = isRow(value) ? value : {}
  return {
    projects: (Array.isArray(record.projects) ? record.projects : [])
      .filter(isRow)
      .filter((project) => typeof project.directory === "string")
      .map((project) => ({ directory: String(project.directory), name: String(project.name ?? project.directory) })),
    warnings: (Array.isArray(record.warnings) ? record.warnings : []).filter(
      (warning): warning is string => typeof warning === "string",
    ),
  }
}

export function StudioProjectHome(props: {
  readonly content: StudioContent
  readonly studio: StudioProps
}): JSX.Element {
  // Only the content is taken out of the props, once. The studio is read through props at each
  // use, because a value taken out here would stop following later changes.
  const { content } = props
  const [operating, setOperating] = createSignal(false)
  // An empty projectId counts as no bound work, the same as a missing session entry.
  const bound = () => props.studio.sessionEntry?.projectId || undefined
  const listing = createMemo(() =>
    projectListingOf({ projects: content.projects().value, errors: content.projects().errors }),
  )
  // A session bound to a work narrows the list to that work; if the listing doesn't hold its id,
  // the list is empty.
  const projects = createMemo(() => {
    const id = bound()
    return id === undefined ? listing().projects : listing().projects.filter((project) => project.id === id)
  })
  const busy = () => content.applicationUnavailable() || operating()
  // Undefined, null and the empty string mean no failure; any other value is turned into text.
  const openFailure = () => {
    const failure = props.studio.openError
    return failure !== undefined && failure !== null && failure !== "" ? errorMessage(failure) : undefined
  }
  // One line is shown at a time: a failed opening comes before a failed listing, and both come
  // before the content's own error, whose empty string means none.
  const error = () => {
    const opening = openFailure()
    if (opening !== undefined) return opening
    const list = content.projects().error
    if (list !== undefined) return errorMessage(list)
    return content.state.error || undefined
  }
  const execute = (command: StoryboardCommandInput) => props.studio.api!.execute(command)
  // The flag is cleared in finally, so a failed command doesn't leave the home busy; the error
  // itself still reaches the caller.
  const guarded = async <T,>(work: () => Promise<T>): Promise<T> => {
    setOperating(true)
    try {
      return await work()
    } finally {
      setOperating(false)
    }
  }

  /** Stores the work's picture shape over the work as read, when it differs; answers the work after the write. */
  const writeAspectRatio = async (id: string, aspectRatio: string, read: Row): Promise<Row> => {
    const settings = projectVideoSettings(read as never)
    // With an equal shape nothing is written, so the work as read and its revision still hold.
    if (settings.aspectRatio === aspectRatio) return read
    // The write is checked against the revision in read, so callers must pass the newest state
    // they have. The other settings are sent back as read, with only the shape replaced.
    const written = await execute({
      type: "video-settings",
      projectId: id,
      expectedRevision: read.revision,
      settings: { ...settings, aspectRatio },
    })
    return isRow(written) ? written : read
  }
  const readWork = async (id: string) => {
    const work = await execute({ type: "read", projectId: id })
    if (!isRow(work)) throw new Error("作品读取失败，请重新读取。")
    return work
  }

  /** Creates the work under the form's id and opens it; answers whether it opened. */
  const create = ({
    id,
    aspectRatio,
    ...profile
  }: {
    id: string
    title: string
    genre: string
    logline: string
    aspectRatio: string
  }) =>
    guarded(async () => {
      // The work leaves the callback through this variable, since run's answer is used only to
      // tell whether the commands ran.
      let created: Row | undefined
      const ran = await content.run(async () => {
        const answer = await execute({ type: "project-create", projectId: id, ...profile })
        // An answer that is no row leaves this undefined: the shape is then not written and the
        // form gets false.
        created = isRow(answer) ? answer : undefined
        // The shape is chosen with the work, before any of its boards exists.
        if (created !== undefined) created = await writeAspectRatio(id, aspectRatio, created)
      })
      if (!ran || created === undefined) return false
      return content.selectProject(String(created.id), true, undefined, created)
    })

  // A failed refresh is answered as false, so the caller gets a result and not a rejection.
  const refresh = async () => {
    try {
      await content.refreshProjects()
      return true
    } catch {
      return false
    }
  }

  const novels = props.studio.listNovelProjects as (() => Promise<unknown>) | undefined
  // One creation id per novel while the home lives, so that a retry after a failed import fills the same work.
  const importIds = new Map<string, string>()
  // The first call for a directory draws an id and keeps it; later calls answer the same one until
  // a finished import removes it.
  const importId = (directory: string) => {
    const id = importIds.get(directory) ?? globalThis.crypto.randomUUID()
    importIds.set(directory, id)
    return id
  }
  const importSource = (): ImportSource | undefined => {
    const api = props.studio.api as (StudioProps["api"] & { screenplaySource?: unknown }) | undefined
    const read = api?.screenplaySource as ((directory: string) => Promise<unknown>) | undefined
    // Import is offered only when the studio can both list novels and read a novel's episodes;
    // otherwise the home gets no source.
    if (novels === undefined || read === undefined) return undefined
    return {
      novels: async () => novelListingOf(await novels()),
      episodes: async (directory) => {
        const episodes = await read(directory)
        return Array.isArray(episodes) ? (episodes as ScreenplayEpisode[]) : []
      },
      importEpisodes: (novel, episodes) =>
        guarded(async () => {
          let created: Row | undefined
          const ran = await content.run(async () => {
            const id = importId(novel.directory)
            const work = (await execute({ type: "project-create", projectId: id, title: novel.name })) as Row
            // The import is written over the revision that the creation answered, so the two
            // commands can't be swapped or run side by side.
            const written = await execute({ type: "import", projectId: id, expectedRevision: work.revision, episodes })
            created = isRow(written) ? written : work
          })
          // Leaving here keeps the directory's id, which is what lets the next try reach the same
          // work.
          if (!ran || created === undefined) return
          // Once the import has succeeded the id is dropped, so importing this novel again makes a
          // new work.
          importIds.delete(novel.directory)
          await content.selectProject(String(created.id), true, undefined, created)
        }),
    }
  }

  // Listing errors are passed on only without a bound work. Loading holds only until a first list
  // arrives, so a reload over an existing list doesn't count.
  return (
    <StoryboardProjectHome
      projects={projects()}
      projectErrors={bound() === undefined ? listing().errors : []}
      loading={content.projects().loading === true && content.projects().value === undefined}
      busy={busy()}
      error={error()}
      boundProjectId={bound()}
      onOpen={(id) => void content.selectProject(id, true)}
      onCreate={create}
      onSaveProfile={({ id, original, title, genre, logline, aspectRatio }) =>
        guarded(() =>
          content.run(async () => {
            // The profile is saved against the revision the form was opened with. The work is then
            // read again, because the shape must be written over the revision that this save left
            // behind, not over original.
            await execute({
              type: "project-profile",
              projectId: id,
              expectedRevision: original.revision,
              title,
              genre,
              logline,
            })
            await writeAspectRatio(id, aspectRatio, await readWork(id))
          }),
        )
      }
      readAspectRatio={async (id) => projectVideoSettings((await readWork(id)) as never).aspectRatio}
      onRefresh={refresh}
      onRetryOpen={openFailure() !== undefined ? props.studio.onRetryOpen : undefined}
      onModelConnections={props.studio.onModelConnections as (() => void) | undefined}
      onStartForm={props.studio.onStartForm as (() => void) | undefined}
      onDelete={(id) => guarded(() => content.deleteProject(id))}
      importSource={importSource()}
    />
  )
}
