/**
 * The workspace's reader of the book catalog (the entry headers). In edition "3.0" the main side keeps a header
 * cache for the open book under a scope of ours, so a change of a few entries costs a partial read of those paths,
 * merged into the catalog; whatever cannot be merged safely ends in one full read.
 */
import { type Accessor, createComputed, getOwner, onCleanup, untrack } from "solid-js"
import { createUIReadResource, type UIReadResource } from "../ui/read-resource.ts"
import {
  type BrowseHeader,
  type BrowseHeaders,
  fileKey,
  mergeWorkspaceBrowseHeaders,
  type NovelAuthorityChange,
} from "./authority-changes.ts"

export interface BrowseReadRequest {
  readonly view: string
  readonly edition?: string
  readonly cacheScope?: string
  readonly relativePaths?: readonly string[]
  readonly releaseCache?: true
  readonly [field: string]: unknown
}

export interface WorkspaceBrowseReaderInput {
  readonly projectDirectory: Accessor<string | undefined>
  readonly applicationEdition: Accessor<string | undefined>
  readonly visible: Accessor<boolean>
  readonly readNovelBrowse: (projectDirectory: string, request: BrowseReadRequest) => Promise<unknown>
  /** False for the rewrite application, whose catalog is read whole after every change. */
  readonly partialReads?: boolean
  /** Makes a cache scope id; a random UUID unless a test gives another. */
  readonly makeScope?: () => string
}

export interface WorkspaceBrowseReader<Header extends BrowseHeader> {
  readonly read: (projectDirectory: string, request: BrowseReadRequest) => Promise<unknown>
  readonly catalog: UIReadResource<BrowseHeaders<Header>>
  readonly invalidate: () => void
  readonly refetch: () => void
  /** Reads the open book's catalog anew and resolves once the new catalog is shown (or the book changed). */
  readonly reread: () => Promise<void>
  readonly refresh: (changes: readonly NovelAuthorityChange[]) => void
}

const SCOPED_EDITION = "3.0"

export function createWorkspaceBrowseReader<Header extends BrowseHeader>(
  input: WorkspaceBrowseReaderInput,
): WorkspaceBrowseReader<Header> {
  const makeScope = input.makeScope ?? (() => crypto.randomUUID())
  let held: { book: string | undefined; edition: string | undefined; scope: string | undefined } = {
    book: undefined,
    edition: undefined,
    scope: undefined,
  }
  let revision = 0

  const release = (book: string | undefined, scope: string | undefined) => {
    if (book === undefined || scope === undefined) return
    // The answer of a release carries nothing we need, and a lost release only costs the main side a cache slot.
    input.readNovelBrowse(book, { view: "headers", releaseCache: true, cacheScope: scope }).catch(() => {})
  }

  createComputed(() => {
    const book = input.projectDirectory()
    const edition = input.applicationEdition()
    if (fileKey(book) === fileKey(held.book) && edition === held.edition) return
    const old = held
    const scope =
      input.partialReads !== false && book !== undefined && edition === SCOPED_EDITION ? makeScope() : undefined
    held = { book, edition, scope }
    release(old.book, old.scope)
  })
  if (getOwner()) onCleanup(() => release(held.book, held.scope))

  const isOpen = (book: string) => held.book !== undefined && fileKey(book) === fileKey(held.book)

  const read = (book: string, request: BrowseReadRequest) =>
    input.readNovelBrowse(
      book,
      isOpen(book) && held.scope !== undefined ? { ...request, cacheScope: held.scope } : request,
    )

  const [catalog, controls] = createUIReadResource<BrowseHeaders<Header>, string | undefined>(
    () => {
      const book = input.projectDirectory()
      return book !== undefined && input.visible() ? book : undefined
    },
    async (book) =>
      (await read(book as string, {
        view: "headers",
        ...(held.edition === SCOPED_EDITION ? { edition: SCOPED_EDITION } : {}),
      })) as BrowseHeaders<Header>,
    () => {
      input.projectDirectory()
      input.applicationEdition()
      return held.scope
    },
  )

  const invalidate = () => {
    revision += 1
    controls.invalidate(() => true)
  }
  const refetch = () => {
    revision += 1
    controls.refetch()
  }

  const reread = async () => {
    revision += 1
    const mine = revision
    const { book } = held
    if (book === undefined) return
    const value = await controls.read(book, true)
    if (held.book === book && revision === mine) controls.mutate(value)
  }

  const refresh = (changes: readonly NovelAuthorityChange[]) => {
    const all = changes.some((change) => change.scope === "all")
    const paths = changes.flatMap((change) => (change.scope === "entry" ? [change.relativePath] : []))
    if (paths.length === 0 && !all) return
    const { book, scope } = held
    const current = book === undefined ? undefined : (controls.peek(book) ?? untrack(() => catalog.latest))
    if (book === undefined || scope === undefined || current === undefined || untrack(() => catalog.loading) || all) {
      invalidate()
      return
    }
    revision += 1
    const mine = revision
    const still = () => held.book === book && held.scope === scope && revision === mine
    read(book, { view: "headers", relativePaths: paths }).then(
      (answer) => {
        if (!still()) return
        try {
          const latest = controls.peek(book) ?? untrack(() => catalog.latest) ?? current
          const merged = mergeWorkspaceBrowseHeaders(latest, answer as BrowseHeaders<Header>, paths)
          controls.set(book, merged)
          controls.mutate(merged)
        } catch {
          invalidate()
        }
      },
      () => {
        if (still()) invalidate()
      },
    )
  }

  return { read, catalog, invalidate, refetch, reread, refresh }
}
