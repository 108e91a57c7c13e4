/**
 * The studio's reads of the open storyboard work. One read object per work keeps a page per selection, sends the
 * reader the cursor of the cached page (so an unchanged page costs an empty answer and a production change only a
 * progress delta), merges every accepted whole view into one shared base without page resources, serialises its
 * reads, drops answers that arrive after the user moved on, and prunes its media caches against each accepted view.
 * Read sessions outlive a studio for one lifetime key, so coming back to a work shows its last views at once.
 */
import {
  type Accessor,
  batch,
  createComputed,
  createMemo,
  createResource,
  createRoot,
  createSignal,
  getOwner,
  onCleanup,
  untrack,
} from "solid-js"
import { rows } from "#foundation/field-readers.ts"
import { isRow, type Row } from "#foundation/row.ts"
import { createKeyedCache, type KeyedCache, type ReadKey } from "#renderer/ui/read-resource.ts"
import {
  decodeWorkView,
  previsVideoOutputs,
  type StoryboardExecute,
  type WorkView,
  type WorkViewSelection,
} from "../storyboard-rules.ts"

export const READ_MESSAGES = {
  exited: "当前项目已退出，请重新打开后读取。",
  pageSkipped: "页面已切换，已跳过旧页面读取。",
  pageIgnored: "页面已切换，已忽略旧页面结果。",
  assetClosed: "资产资料已关闭。",
  notLoaded: "项目目录尚未载入，请重新读取。",
  progressFirst: "请先读取当前页面，再更新制作进度。",
  contentSkipped: "页面已切换，已跳过旧内容读取。",
  contentIgnored: "页面已切换，已忽略旧内容结果。",
  stale: "项目资料已更新，请重新读取当前页面。",
  relationships: "当前版本无法读取作品关系，请更新后重试。",
} as const

export interface StoryboardReadSelection extends WorkViewSelection {
  readonly progress?: { readonly section?: string; readonly recordId?: string; readonly sectionOffsets?: unknown }
  readonly reading?: boolean
  readonly sourceRevision?: number
}

interface StoryboardReadCursor {
  readonly revision: unknown
  readonly contentVersion: unknown
  readonly statePageSourceKey: unknown
  readonly selection: StoryboardReadSelection | undefined
}

/** The bridge operations the reads use; the rest of the bridge is passed on untouched. */
export interface StoryboardReadHost {
  readonly execute: StoryboardExecute
  readView(projectId: string, cursor: StoryboardReadCursor | undefined, selection: unknown): Promise<unknown>
  readSource?(projectId: string, ...args: unknown[]): Promise<unknown>
  image?(projectId: string, ...args: unknown[]): Promise<unknown>
  audio?(projectId: string, ...args: unknown[]): Promise<unknown>
  video?(projectId: string, ...args: unknown[]): Promise<unknown>
  readRelationships?(projectId: string, ...args: unknown[]): Promise<unknown>
  [operation: string]: unknown
}

/** Members a whole view carries for its page only; the base keeps them empty or absent. */
const EMPTIED = ["episodeDetails", "sceneDetails", "shotDetails", "assetDetails", "videoCards", "continuitySheets"]
const REMOVED = [
  "fragmentImages",
  "continuityAnalysis",
  "previsSpaces",
  "previsClips",
  "episodeEdits",
  "presets",
  "screenplayDocuments",
  "novelReference",
  "inspiration",
  "chapterSkeletons",
  // A read of one episode carries its fragments whole; a read without one only their headers.
  "shots",
]
const TASK_STATES = ["screenplayState", "storyboardState", "episodeStoryboard"] as const

interface DirectoryRecord {
  id: unknown
  episodes: unknown[]
  documents: unknown[]
  chapters: unknown[]
  assets: Row[]
  scenes: Row[]
  shots: Row[]
  samples: Row[]
  presets: Row[]
}

interface TaskStates {
  id: unknown
  screenplayState?: unknown
  storyboardState?: unknown
  episodeStoryboard?: unknown
}

/** A cached page: a view never merged (a progress page), or a page's identity with its own resources and states. */
type StoryboardReadPage =
  | { readonly observation: Row }
  | {
      readonly observation?: undefined
      readonly id: unknown
      readonly revision: unknown
      readonly contentVersion: unknown
      readonly statePageSourceKey: unknown
      readonly selection: StoryboardReadSelection | undefined
      readonly resources: Row
      readonly states: ReadonlyArray<TaskStates>
    }

const fail = (message: string): never => {
  throw new Error(message)
}

/**
 * The structural merge of a fresh read onto the previous one: the values are the fresh ones, but every record, list
 * and list element (matched by a text `id`) equal to its previous counterpart is the previous instance.
 */
export function reconcileStoryboardRead<Value>(previous: unknown, next: Value): Value {
  if (Object.is(previous, next)) return previous as Value
  if (Array.isArray(next)) {
    if (!Array.isArray(previous)) return next
    // When several previous elements share an id, the last one is the partner.
    const byId = new Map<string, unknown>()
    for (const item of previous) if (isRow(item) && typeof item.id === "string") byId.set(item.id, item)
    let same = previous.length === next.length
    const merged = next.map((item, index) => {
      const counterpart = isRow(item) && typeof item.id === "string" ? byId.get(item.id) : previous[index]
      const value = reconcileStoryboardRead(counterpart, item)
      if (value !== previous[index]) same = false
      return value
    })
    return (same ? previous : merged) as Value
  }
  if (isRow(next)) {
    if (!isRow(previous) || Object.getPrototypeOf(next) !== Object.getPrototypeOf(previous)) return next
    // A record that now names another item is that item, not an edited form of the previous one.
    if (!Object.is(previous.id, next.id)) return next
    const keys = Object.keys(next)
    let same = keys.length === Object.keys(previous).length
    const merged: Row = {}
    for (const key of keys) {
      const value = reconcileStoryboardRead(previous[key], next[key])
      if (value !== previous[key] || !(key in previous)) same = false
      merged[key] = value
    }
    return (same ? previous : merged) as Value
  }
  return next
}

const pick = (record: Row, fields: ReadonlyArray<string>): Row => {
  const picked: Row = {}
  for (const field of fields) if (record[field] !== undefined) picked[field] = record[field]
  return picked
}

function directoryOf(view: Row, previous: DirectoryRecord | undefined): DirectoryRecord {
  return {
    id: view.id,
    episodes: Array.isArray(view.episodes) ? view.episodes : [],
    documents: Array.isArray(view.documents) ? view.documents : [],
    chapters: Array.isArray(view.chapters) ? view.chapters : [],
    assets: rows(view.assets).map((asset) => pick(asset, ["id", "revision", "kind", "name", "aliases", "roleType"])),
    scenes: rows(view.scenes).map((scene) => pick(scene, ["id", "episodeId", "title", "revision", "order"])),
    shots: rows(view.shots).map((shot) => pick(shot, ["id", "sceneId", "title", "revision", "order", "episodeOrder"])),
    samples: rows(view.sampleVideos).map((sample) => pick(sample, ["id", "name"])),
    presets: Array.isArray(view.presets)
      ? rows(view.presets).map((preset) => pick(preset, ["id", "name", "kind"]))
      : (previous?.presets ?? []),
  }
}

/** The view without its page resources and task states: what every page of the work shares. */
function baseOf(view: Row, directory: DirectoryRecord): Row {
  const base: Row = { ...view, episodes: directory.episodes, documents: directory.documents }
  base.chapters = directory.chapters
  for (const member of EMPTIED) base[member] = []
  for (const member of REMOVED) delete base[member]
  delete base.kind
  base.plan = rows(view.plan).map((task) => {
    if (!isRow(task.work) || !TASK_STATES.some((state) => state in (task.work as Row))) return task
    const work = { ...task.work }
    for (const state of TASK_STATES) delete work[state]
    return { ...task, work }
  })
  return base
}

function pageOf(view: Row, selection: StoryboardReadSelection | undefined): StoryboardReadPage {
  if (selection?.progress !== undefined) return { observation: view }
  const resources: Row = {}
  for (const member of [...EMPTIED, ...REMOVED]) if (member in view) resources[member] = view[member]
  const states: TaskStates[] = []
  for (const task of rows(view.plan)) {
    if (!isRow(task.work)) continue
    const work = task.work
    states.push({ id: task.id, ...pick(work, TASK_STATES) })
  }
  return {
    id: view.id,
    revision: view.revision,
    contentVersion: view.contentVersion,
    statePageSourceKey: view.statePageSourceKey,
    selection,
    resources,
    states,
  }
}

function assembleOn(base: Row | undefined, page: StoryboardReadPage): Row {
  if (page.observation) return page.observation
  if (!base || base.id !== page.id || base.revision !== page.revision) fail(READ_MESSAGES.stale)
  const states = new Map(page.states.map((state) => [state.id, state]))
  const plan = rows(base!.plan).map((task) => {
    const state = isRow(task.work) ? states.get(task.id) : undefined
    if (!state) return task
    const { id: _id, ...values } = state
    return Object.keys(values).length === 0 ? task : { ...task, work: { ...(task.work as Row), ...values } }
  })
  const view: Row = { ...base, ...page.resources, plan }
  view.id = page.id
  view.revision = page.revision
  view.contentVersion = page.contentVersion
  if (page.statePageSourceKey !== undefined) view.statePageSourceKey = page.statePageSourceKey
  else delete view.statePageSourceKey
  // The page's own selection goes with its view: the asset's space panel shows once its read includes "previs".
  if (page.selection !== undefined) view.selection = page.selection
  else delete view.selection
  return view
}

const pageKeyOf = (projectId: string, selection: StoryboardReadSelection | undefined) =>
  JSON.stringify([projectId, selection ?? {}])

/** The cursor of a cached page; a progress page answers for its own revision and content version. */
const cursorOf = (page: StoryboardReadPage, selection: StoryboardReadSelection | undefined): StoryboardReadCursor =>
  page.observation
    ? {
        revision: page.observation.revision,
        contentVersion: page.observation.contentVersion,
        statePageSourceKey: page.observation.statePageSourceKey,
        selection,
      }
    : {
        revision: page.revision,
        contentVersion: page.contentVersion,
        statePageSourceKey: page.statePageSourceKey,
        selection: page.selection,
      }

/** The previs space as it was at a revision: the current one, an entry of its earlier versions, or nothing. */
export function resolvePrevisSpace(view: Row | undefined, spaceId: string, revision?: number): Row | undefined {
  const space = rows(view?.previsSpaces).find((item) => item.id === spaceId)
  if (!space || revision === undefined || space.revision === revision) return space
  return rows(space.previousVersions).find((item) => item.revision === revision)
}

/** What the asset's story is in an episode: its appearances there, so a new appearance is a new display entry. */
const assetStoryKey = (asset: Row, episodeId: string) =>
  JSON.stringify(rows(asset.appearances).filter((appearance) => appearance.episodeId === episodeId))

const idsOf = (items: unknown): unknown[] => rows(items).map((item) => item.id)

function viewVideoIds(view: Row): Set<unknown> {
  const ids = new Set<unknown>(idsOf(view.referenceVideos))
  for (const sample of rows(view.sampleVideos)) {
    ids.add(sample.id)
    for (const segment of rows(sample.segments)) {
      if (segment.originalVideoId !== undefined) ids.add(segment.originalVideoId)
      if (segment.depthVideoId !== undefined) ids.add(segment.depthVideoId)
    }
  }
  for (const clip of rows(view.previsClips)) for (const output of previsVideoOutputs(clip)) ids.add(output.id)
  for (const record of [...rows(view.videoGenerations), ...rows(view.episodeAssemblies)]) {
    if (isRow(record.output)) ids.add(record.output.id)
  }
  return ids
}

function viewAudioIds(view: Row): Set<unknown> {
  const ids = new Set<unknown>(idsOf(view.voices))
  for (const task of rows(view.plan)) {
    const speech = isRow(task.work) ? task.work.speech : undefined
    if (isRow(speech) && speech.result !== undefined) ids.add(task.id)
  }
  // A version id two tracks share cannot say whose audio it is; it is read again under its owner's new id.
  const uses = new Map<unknown, number>()
  for (const asset of rows(view.musicAssets)) {
    for (const id of new Set(idsOf(asset.versions))) uses.set(id, (uses.get(id) ?? 0) + 1)
  }
  for (const [id, count] of uses) if (count === 1) ids.add(id)
  return ids
}

/** What the studio and its column workspaces read: the assembled view, the directory and the wrapped bridge. */
export interface StoryboardWorkspaceReads {
  readonly project: ProjectView
  readonly directory: Accessor<DirectoryRecord | undefined>
  readonly refreshError: Accessor<unknown>
  refetch(): Promise<unknown>
  readRelationships(force?: boolean): Promise<unknown>
  readonly api: StoryboardReadHost
}

export interface ProjectReads extends StoryboardWorkspaceReads {
  readonly caches: {
    readonly pages: KeyedCache<StoryboardReadPage>
    readonly displayDetails: KeyedCache<unknown>
    readonly media: KeyedCache<unknown>
    readonly sources: KeyedCache<unknown>
    readonly images: KeyedCache<unknown>
    readonly relationships: KeyedCache<unknown>
  }
  pruneResources(view: Row): void
  readonly base: () => Row | undefined
  readonly mounted: () => boolean
}

export interface ProjectView {
  (): WorkView | undefined
  readonly latest: WorkView | undefined
  readonly state: string
  readonly error: unknown
  readonly loading: boolean
}

/** The read object of one work, over the host, the open work's id and the page's selection. */
export function createProjectReads(
  host: Accessor<StoryboardReadHost | undefined>,
  workId: Accessor<string | undefined>,
  selection: Accessor<StoryboardReadSelection | undefined>,
  attached?: Accessor<boolean>,
): ProjectReads {
  let mounted = true
  if (getOwner()) onCleanup(() => (mounted = false))
  let owner: string | undefined
  let epoch = 0
  let displayEpoch = 0
  let chain: { epoch: number; promise: Promise<unknown> } | undefined
  let base: Row | undefined
  let shown: { key: string; value: Row } | undefined
  let refetchAsked = false
  const [directory, setDirectory] = createSignal<DirectoryRecord | undefined>()
  const [refreshError, setRefreshError] = createSignal<unknown>()
  const assembled = new WeakMap<StoryboardReadPage, { base: Row | undefined; view: Row }>()

  const bridge = () => untrack(host) ?? fail(READ_MESSAGES.exited)
  // Every view the main process answers is checked once, here, before any page reads its records.
  const readView: StoryboardReadHost["readView"] = (id, cursor, selection) =>
    bridge()
      .readView(id, cursor, selection)
      .then((answer) => (answer === undefined || answer === null ? answer : decodeWorkView(answer)))
  const currentKey = () => {
    const id = untrack(workId)
    return id ? pageKeyOf(id, untrack(selection)) : undefined
  }

  const own = (id: string) => {
    if (owner === id) return
    owner = id
    epoch += 1
    displayEpoch += 1
    base = undefined
    shown = undefined
    setDirectory(undefined)
    for (const cache of Object.values(caches)) cache.clear()
  }

  /** Reads of one epoch take turns: each waits for the one before it to settle. */
  async function turn<Value>(captured: number, run: () => Promise<Value>): Promise<Value> {
    while (chain && chain.epoch === captured) await chain.promise.catch(() => undefined)
    const promise = run()
    const marker = { epoch: captured, promise }
    chain = marker
    try {
      return await promise
    } finally {
      if (chain === marker) chain = undefined
    }
  }

  function accept(view: Row, whole: boolean) {
    const previous = untrack(directory)
    const next = reconcileStoryboardRead(previous, directoryOf(view, previous))
    setDirectory(() => next)
    base = reconcileStoryboardRead(base, baseOf(view, next))
    if (whole) pruneResources(view)
  }

  async function loadPage(text: ReadKey): Promise<StoryboardReadPage> {
    const [id, selected] = JSON.parse(String(text)) as [string, StoryboardReadSelection]
    const key = String(text)
    const pageSelection = Object.keys(selected).length === 0 ? undefined : selected
    own(id)
    const capturedEpoch = epoch
    const capturedDisplay = displayEpoch
    return turn(capturedEpoch, async () => {
      own(id)
      if (epoch !== capturedEpoch) fail(READ_MESSAGES.exited)
      if (currentKey() !== key) fail(READ_MESSAGES.pageSkipped)
      if (selected.assetId !== undefined && displayEpoch !== capturedDisplay) fail(READ_MESSAGES.assetClosed)
      const cached = caches.pages.peek(key)
      const answer = await readView(id, cached && cursorOf(cached, pageSelection), pageSelection)
      if (!mounted || owner !== id || epoch !== capturedEpoch) fail(READ_MESSAGES.exited)
      if (currentKey() !== key || displayEpoch !== capturedDisplay) fail(READ_MESSAGES.pageIgnored)
      if (answer === undefined || answer === null) return cached ?? fail(READ_MESSAGES.notLoaded)
      let view = answer as Row
      const whole = view.kind !== "progress"
      if (!whole) {
        if (!cached || cached.observation || !base) fail(READ_MESSAGES.progressFirst)
        const { kind: _kind, ...delta } = view
        const page = cached as Exclude<StoryboardReadPage, { observation: Row }>
        view = {
          ...base,
          ...page.resources,
          id: page.id,
          revision: page.revision,
          contentVersion: page.contentVersion,
          statePageSourceKey: page.statePageSourceKey,
          ...delta,
        }
      }
      const page = pageOf(view, pageSelection)
      if (!page.observation && (!base || Number(view.revision) >= Number(base.revision))) accept(view, whole)
      caches.pages.set(key, page)
      return page
    })
  }

  async function nestedRead(id: string, cursor: StoryboardReadCursor | undefined, selected: StoryboardReadSelection) {
    if (selected?.resources === undefined && selected?.reading === undefined) {
      return readView(id, cursor, selected)
    }
    own(id)
    const capturedEpoch = epoch
    const capturedDisplay = displayEpoch
    const current = () => mounted && owner === id && epoch === capturedEpoch && displayEpoch === capturedDisplay
    return turn(capturedEpoch, async () => {
      if (!current()) fail(READ_MESSAGES.contentSkipped)
      const answer = await readView(id, cursor, selected)
      if (!current()) fail(READ_MESSAGES.contentIgnored)
      return answer
    })
  }

  const latestView = () => shown?.value
  const callHost = (operation: string, args: unknown[]) => {
    const call = bridge()[operation] as ((...values: unknown[]) => Promise<unknown>) | undefined
    return call ? call(...args) : fail(READ_MESSAGES.exited)
  }
  const caches = {
    pages: createKeyedCache<StoryboardReadPage>(loadPage, { maxEntries: 32 }),
    displayDetails: createKeyedCache<unknown>(
      (key) => {
        const [id, selected] = key as [string, StoryboardReadSelection]
        return readView(id, undefined, selected)
      },
      { maxEntries: 16 },
    ),
    // Media loads carry their call's arguments beside the key; the key alone names the entry.
    media: createKeyedCache<unknown>((key) => pendingLoads.get(JSON.stringify(key))?.() ?? fail(READ_MESSAGES.exited), {
      maxEntries: 64,
    }),
    sources: createKeyedCache<unknown>(
      (key) => pendingLoads.get(JSON.stringify(key))?.() ?? fail(READ_MESSAGES.exited),
      { maxEntries: 32 },
    ),
    images: createKeyedCache<unknown>(
      (key) => pendingLoads.get(JSON.stringify(key))?.() ?? fail(READ_MESSAGES.exited),
      { maxEntries: 256 },
    ),
    relationships: createKeyedCache<unknown>((key) => {
      const [id] = key as [string]
      const read = bridge().readRelationships
      return read ? (read as (projectId: string) => Promise<unknown>)(id) : fail(READ_MESSAGES.relationships)
    }),
  }
  const pendingLoads = new Map<string, () => Promise<unknown>>()

  async function cachedCall(
    cache: KeyedCache<unknown>,
    key: unknown[],
    operation: string,
    args: unknown[],
    force = false,
  ) {
    const text = JSON.stringify(key)
    pendingLoads.set(text, () => callHost(operation, args))
    try {
      return await cache.read(key, force)
    } finally {
      pendingLoads.delete(text)
    }
  }

  function pruneResources(view: Row) {
    const documents = new Set(rows(view.documents).map((document) => JSON.stringify([document.id, document.revision])))
    caches.sources.invalidate((key) => {
      const [, documentId, revision] = key as unknown[]
      return !documents.has(JSON.stringify([documentId, revision]))
    })
    const media = new Map(rows(view.media).map((item) => [item.id, item]))
    caches.images.invalidate((key) => {
      const item = media.get((key as unknown[])[1])
      return !item || item.removedAt !== undefined
    })
    const videos = viewVideoIds(view)
    const audios = viewAudioIds(view)
    const clips = Array.isArray(view.previsClips)
      ? new Map(rows(view.previsClips).map((clip) => [clip.id, clip]))
      : undefined
    caches.media.invalidate((key) => {
      const [kind, , mediaId, clipId, clipRevision] = key as unknown[]
      if (kind === "audio") return !audios.has(mediaId)
      if (videos.has(mediaId)) return false
      if (clipId === undefined) return true
      // A view without its previs clips cannot judge a clip's video; it stays until one that has them.
      if (!clips) return false
      const clip = clips.get(clipId)
      return !(clip && clip.revision === clipRevision && typeof clip.authorityFile === "string")
    })
    const current = JSON.stringify([view.id, view.revision])
    caches.relationships.invalidate((key) => JSON.stringify(key) !== current)
  }

  const api: StoryboardReadHost = withHost(host, {
    // A write leaves every detail read cached at the view's revision older than the work, though the view has not
    // read the work's new revision yet: the next such read asks the work again (a save reads its card back so).
    async execute(command) {
      try {
        return await bridge().execute(command)
      } finally {
        caches.displayDetails.invalidate(() => true)
      }
    },
    readView(id, cursor, selected) {
      const chosen = (selected ?? {}) as StoryboardReadSelection
      if (
        !cursor &&
        chosen.assetId !== undefined &&
        chosen.episodeId !== undefined &&
        Array.isArray(chosen.resources) &&
        chosen.resources.length === 0 &&
        !chosen.reading
      ) {
        const asset = rows(latestView()?.assetDetails).find((item) => item.id === chosen.assetId)
        if (asset) return caches.displayDetails.read([id, chosen, assetStoryKey(asset, chosen.episodeId)])
      }
      if (cursor || (!chosen.reading && !chosen.resources?.includes("sample-shot"))) {
        return nestedRead(id, cursor, selected as StoryboardReadSelection)
      }
      return caches.displayDetails.read([id, chosen, chosen.sourceRevision ?? base?.revision])
    },
  } as StoryboardReadHost)
  const hostNow = untrack(host)
  const offered = (operation: string) => typeof hostNow?.[operation] === "function"
  if (offered("readSource")) {
    api.readSource = (id: string, documentId: unknown, revision: unknown, ...rest: unknown[]) =>
      cachedCall(caches.sources, [id, documentId, revision, ...rest], "readSource", [id, documentId, revision, ...rest])
  }
  if (offered("image")) {
    api.image = (id: string, mediaId: unknown, ...rest: unknown[]) =>
      cachedCall(caches.images, [id, mediaId, ...rest], "image", [id, mediaId, ...rest])
  }
  if (offered("audio")) {
    api.audio = (id: string, audioId: unknown, options?: { refresh?: boolean }) =>
      mediaCall("audio", ["audio", id, audioId], [id, audioId, options], options)
  }
  if (offered("video")) {
    api.video = (id: string, mediaId: unknown, options?: { refresh?: boolean }) => {
      const clip = rows(latestView()?.previsClips).find((item) =>
        previsVideoOutputs(item).some((output) => output.id === mediaId),
      )
      const key = ["video", id, mediaId, ...(clip ? [clip.id, clip.revision] : [])]
      return mediaCall("video", key, [id, mediaId, options], options)
    }
  }

  async function mediaCall(operation: string, key: unknown[], args: unknown[], options?: { refresh?: boolean }) {
    if (!options?.refresh) return cachedCall(caches.media, key, operation, args)
    await Promise.resolve()
    if (!mounted) fail(READ_MESSAGES.exited)
    own(String(key[1]))
    return cachedCall(caches.media, key, operation, args, true)
  }

  // The display a read belongs to: another asset, or a session hidden, closes it.
  let display: unknown
  createComputed(() => {
    const next = JSON.stringify([selection()?.assetId ?? null, attached ? attached() : true])
    if (display !== undefined && display !== next) displayEpoch += 1
    display = next
  })

  // A session shown again reads its page again (with the cursor), while its last view stays on screen.
  let hidden = false
  const source = createMemo(() => {
    if (attached && !attached()) {
      hidden = shown !== undefined
      return undefined
    }
    const id = workId()
    return id ? pageKeyOf(id, selection()) : undefined
  })

  const assemble = (page: StoryboardReadPage) => {
    const memo = assembled.get(page)
    if (memo && memo.base === base) return memo.view
    const view = assembleOn(base, page)
    assembled.set(page, { base, view })
    return view
  }

  /** The previous value when it shows the same work; the merged value becomes the page's memo. */
  const mergeShown = (page: StoryboardReadPage, previous: Row | undefined, id: string) => {
    const view = assemble(page)
    const merged = previous && previous.id === id ? reconcileStoryboardRead(previous, view) : view
    if (merged !== view) assembled.set(page, { base, view: merged })
    return merged
  }

  const [resource, { refetch: refetchResource }] = createResource(source, (key, info) => {
    const id = untrack(workId) as string
    const selected = untrack(selection)
    const previous = info.value as Row | undefined
    const refetching = refetchAsked || hidden || info.refetching !== false
    refetchAsked = false
    hidden = false
    own(id)
    const capturedEpoch = epoch
    const cached = caches.pages.peek(key)
    const show = (value: Row) => {
      shown = { key, value }
      return value
    }
    if (cached && !cached.observation && base && cached.revision === base.revision && !refetching) {
      setRefreshError(undefined)
      return show(mergeShown(cached, previous, id))
    }
    return readShown(key, id, selected, previous, refetching, cached, capturedEpoch, show)
  })

  async function readShown(
    key: string,
    id: string,
    selected: StoryboardReadSelection | undefined,
    previous: Row | undefined,
    refetching: boolean,
    cached: StoryboardReadPage | undefined,
    capturedEpoch: number,
    show: (value: Row) => Row,
  ): Promise<Row> {
    try {
      const force = refetching || selected?.progress !== undefined || !!selected?.resources?.includes("automation")
      let page = await caches.pages.read(key, force)
      if (!page.observation && base && page.revision !== base.revision) page = await caches.pages.read(key, true)
      const same =
        page === cached &&
        previous !== undefined &&
        shown?.key === key &&
        shown.value === previous &&
        (page.observation
          ? previous === page.observation
          : previous.id === id && previous.revision === page.revision) &&
        (page.observation !== undefined || previous.contentVersion === page.contentVersion)
      const value = same ? previous : page.observation ? page.observation : mergeShown(page, previous, id)
      if (epoch === capturedEpoch && currentKey() === key) setRefreshError(undefined)
      return show(value)
    } catch (error) {
      if (epoch === capturedEpoch && currentKey() === key && previous !== undefined && shown?.key === key) {
        setRefreshError(() => error)
        return previous
      }
      throw error
    }
  }

  const project = Object.defineProperties(() => resource(), {
    latest: { get: () => resource.latest },
    state: { get: () => resource.state },
    error: { get: () => resource.error },
    loading: { get: () => resource.loading },
  }) as ProjectView

  return {
    project,
    directory,
    refreshError,
    refetch: async () => {
      refetchAsked = true
      return refetchResource()
    },
    readRelationships(force = false) {
      const id = untrack(workId)
      if (!id) return fail(READ_MESSAGES.exited)
      return caches.relationships.read([id, base?.revision ?? null], force)
    },
    api,
    caches,
    pruneResources,
    base: () => base,
    mounted: () => mounted,
  }
}

/** One work's reads in a reactive scope of their own, attached to the studio that shows the work. */
interface ProjectReadSession {
  readonly reads: ProjectReads
  dispose(): void
  readonly active: boolean
  attach(host: StoryboardReadHost, selection: StoryboardReadSelection | undefined): void
  detach(): void
}

function createSessionReads(
  projectId: string,
  host: StoryboardReadHost,
  selection: StoryboardReadSelection | undefined,
): ProjectReadSession {
  return createRoot((dispose) => {
    const [currentHost, setHost] = createSignal(host)
    const [currentSelection, setSelection] = createSignal(selection)
    const [attached, setAttached] = createSignal(false)
    const reads = createProjectReads(currentHost, () => projectId, currentSelection, attached)
    return {
      reads,
      dispose,
      get active() {
        return untrack(attached)
      },
      attach(nextHost, nextSelection) {
        batch(() => {
          setHost(() => nextHost)
          setSelection(() => nextSelection)
          setAttached(true)
        })
      },
      detach: () => setAttached(false),
    }
  })
}

const SESSION_LIMIT = 8
const sessions = new Map<string, ProjectReadSession>()

/** Keeps at most eight sessions, removing the oldest detached ones; an attached session always stays. */
function trimSessions() {
  for (const [key, session] of [...sessions]) {
    if (sessions.size <= SESSION_LIMIT) return
    if (session.active) continue
    sessions.delete(key)
    session.dispose()
  }
}

/**
 * The studio's reads. Without a lifetime key, one read object of its own; with one, a facade over the session of
 * the open work, kept in the page-wide session map under [lifetime key, work id].
 */
/**
 * The desktop bridge answers its operations through a proxy, which a spread would not copy, and the host may come
 * after the reads were made: what `own` does not hold is looked up on the host of the moment.
 */
function withHost(host: Accessor<StoryboardReadHost | undefined>, own: StoryboardReadHost): StoryboardReadHost {
  return new Proxy(own, {
    get: (target, key) => {
      if (key in target) return Reflect.get(target, key)
      const found = (untrack(host) as unknown as Record<PropertyKey, unknown> | undefined)?.[key]
      // A write after the project closed is refused in words, not as a missing function.
      if (key === "execute" && typeof found !== "function") return () => Promise.reject(new Error(READ_MESSAGES.exited))
      return found
    },
  })
}

export function createStoryboardWorkspaceReads(
  host: Accessor<StoryboardReadHost | undefined>,
  workId: Accessor<string | undefined>,
  selection: Accessor<StoryboardReadSelection | undefined>,
  lifetimeKey?: string,
): StoryboardWorkspaceReads {
  if (lifetimeKey === undefined) {
    const reads = createProjectReads(host, workId, selection)
    return reads
  }
  const [session, setSession] = createSignal<ProjectReadSession | undefined>()
  createComputed(() => {
    const id = workId()
    const currentHost = host()
    const currentSelection = selection()
    untrack(() => {
      const previous = session()
      let chosen: ProjectReadSession | undefined
      if (id && currentHost) {
        const key = JSON.stringify([lifetimeKey, id])
        chosen = sessions.get(key) ?? createSessionReads(id, currentHost, currentSelection)
        sessions.delete(key)
        sessions.set(key, chosen)
      }
      if (previous && previous !== chosen) previous.detach()
      chosen?.attach(currentHost as StoryboardReadHost, currentSelection)
      trimSessions()
      setSession(() => chosen)
    })
  })
  onCleanup(() => {
    untrack(session)?.detach()
    trimSessions()
  })
  const reads = () => session()?.reads
  const need = () => untrack(reads) ?? fail(READ_MESSAGES.exited)
  const project = Object.defineProperties(() => reads()?.project(), {
    latest: { get: () => reads()?.project.latest },
    state: { get: () => reads()?.project.state ?? "unresolved" },
    error: { get: () => reads()?.project.error },
    loading: { get: () => reads()?.project.loading ?? false },
  }) as ProjectView
  const routed =
    (operation: "readView" | "readSource" | "image" | "audio" | "video") =>
    async (...args: unknown[]) =>
      (need().api[operation] as (...values: unknown[]) => Promise<unknown>)(...args)
  const ROUTED = new Set(["readSource", "image", "audio", "video"])
  const routedHost = () => {
    const live = untrack(host)
    if (live === undefined) return undefined
    return new Proxy(live, {
      get: (target, key) =>
        typeof key === "string" && ROUTED.has(key) && typeof target[key] === "function"
          ? routed(key as "readSource")
          : target[key as string],
    })
  }
  const api = withHost(routedHost, {
    readView: routed("readView"),
    // A write goes through the open work's reads, which forget what it made stale; with none open, straight on.
    execute: (command) => {
      const open = untrack(reads)
      if (open !== undefined) return open.api.execute(command)
      const live = untrack(host)
      return typeof live?.execute === "function"
        ? live.execute(command)
        : Promise.reject(new Error(READ_MESSAGES.exited))
    },
  } as StoryboardReadHost)
  return {
    project,
    directory: () => reads()?.directory(),
    refreshError: () => reads()?.refreshError(),
    refetch: () => untrack(reads)?.refetch() ?? Promise.resolve(),
    readRelationships: async (force) => need().readRelationships(force),
    api,
  }
}
