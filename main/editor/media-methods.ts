/**
 * The media of an editor page, as the host answers its session's method requests: a media address of the session's
 * own edit project, else of the work's catalogue (the music library, the episode's takes); the editor library the
 * source panel lists (the cut's bindings, the catalogue, the library's folder pages kept in step); and the key that
 * tells the page its library changed.
 */
import type { EditorSession } from "./sessions.ts"

interface CatalogEntry {
  readonly src: string
  readonly kind: string
  readonly mediaId: string
  readonly file?: string
  readonly versionId?: string
}

interface LibraryPage {
  readonly kind: string
  readonly directory: string
  readonly entries: ReadonlyArray<{ readonly name: string; readonly file: string; readonly kind: string }>
}

/** The media half of the episode editor service, as far as the page's media requests use it. */
export interface EditorMediaService {
  resolve(projectId: string, owner: unknown, address: string): Promise<string>
  catalog(projectId: string, kind: "music" | "episode-video", episodeId?: string): Promise<CatalogEntry[]>
  list(projectId: string, owner: unknown): Promise<unknown[]>
  syncDirectory(projectId: string, kind: string, folder?: unknown, episodeId?: string): Promise<LibraryPage>
  mediaChangeKey(projectId: string, owner: unknown): Promise<{ key: string }>
  hasNewSources(projectId: string, episodeId: string): Promise<boolean>
}

interface MediaController {
  readonly editor?: Partial<EditorMediaService>
  readonly mediaFile?: (projectId: string, id: string, kind: string) => Promise<string>
}

/** The kinds of the library's folder pages the source panel shows. */
const PAGE_KINDS = ["audio", "video"] as const

const controllerOf = (session: EditorSession) => session.owner.controller as unknown as MediaController

function serviceOf(session: EditorSession): EditorMediaService | undefined {
  const editor = controllerOf(session).editor
  return editor?.resolve && editor.catalog && editor.list && editor.syncDirectory && editor.mediaChangeKey
    ? (editor as EditorMediaService)
    : undefined
}

const episodeOf = (session: EditorSession) =>
  session.target?.kind === "episode" ? session.target.episodeId : undefined

/**
 * The file behind a media address. An address the edit project does not know (404) is looked up in the music
 * catalogue and, for an episode, in its takes, and served as the work's media file: a music session only a version
 * of a track. Any other failure is the first one.
 */
export async function sessionMediaFile(session: EditorSession, address: string): Promise<string> {
  const service = serviceOf(session)
  if (!service || session.target === undefined) throw new Error("剪辑工程尚未就绪。")
  try {
    return await service.resolve(session.projectId, session.target, address)
  } catch (error) {
    if ((error as { code?: unknown }).code !== 404) throw error
    const mediaFile = controllerOf(session).mediaFile
    if (!mediaFile) throw error
    const episodeId = episodeOf(session)
    const entries = [
      ...(await service.catalog(session.projectId, "music")),
      ...(episodeId !== undefined ? await service.catalog(session.projectId, "episode-video", episodeId) : []),
    ]
    const entry = entries.find((item) => item.src === address)
    if (!entry) throw error
    if (episodeId === undefined) {
      if (entry.versionId === undefined) throw error
      return mediaFile(session.projectId, entry.versionId, "audio")
    }
    return mediaFile(session.projectId, entry.mediaId, entry.kind)
  }
}

/**
 * The editor library of a session's page: the cut's own bindings, the catalogue it may take from, the library's
 * folder pages (each stored as the work saw it last), whether the episode has takes not bound yet, and the change key.
 */
export async function sessionMediaLibrary(session: EditorSession) {
  const service = serviceOf(session)
  if (!service || session.target === undefined) throw new Error("剪辑工程尚未就绪。")
  const projectId = session.projectId
  const episodeId = episodeOf(session)
  const pages: Array<{ kind: string; name: string; directory: string; entries: LibraryPage["entries"] }> = []
  for (const kind of PAGE_KINDS) {
    const top = await service.syncDirectory(projectId, kind, "", episodeId)
    for (const folder of top.entries.filter((entry) => entry.kind === "directory")) {
      const page = await service.syncDirectory(projectId, kind, folder.file, episodeId)
      pages.push({
        kind,
        name: folder.name,
        directory: page.directory,
        entries: page.entries.filter((entry) => entry.kind !== "directory"),
      })
    }
  }
  return {
    own: await service.list(projectId, session.target),
    catalogue: [
      ...(await service.catalog(projectId, "music")),
      ...(episodeId !== undefined ? await service.catalog(projectId, "episode-video", episodeId) : []),
    ],
    pages,
    newSources: episodeId !== undefined ? await service.hasNewSources(projectId, episodeId) : false,
    key: (await service.mediaChangeKey(projectId, session.target)).key,
  }
}

/** The key that changes whenever anything the session's library is built from changed. */
export async function sessionMediaChangeKey(session: EditorSession): Promise<string> {
  const service = serviceOf(session)
  if (!service || session.target === undefined) throw new Error("剪辑工程尚未就绪。")
  return (await service.mediaChangeKey(session.projectId, session.target)).key
}
