/**
 * The derived media cache: PNG previews of project media kept inside each
 * workspace (".larkspan/cache/media-thumbnails"), one PNG per key with a
 * ".meta.json" record beside it, trimmed by total size, idleness and
 * obsolescence. Every use pins its file until the consumer is done; decisions
 * are checked again after each wait because files and pins move meanwhile.
 */
import { createHash, randomUUID } from "node:crypto"
import * as fs from "node:fs/promises"
import * as path from "node:path"

/**
 * Sizes count a PNG together with its metadata file. Passing `maxBytes` starts an eviction that
 * runs down to `targetBytes`; the gap keeps the next new preview from setting off another eviction
 * at once. `batchSize` only decides how often the long loops hand the event loop back.
 */
interface DerivedMediaCachePolicy {
  readonly maxBytes: number
  readonly targetBytes: number
  readonly batchSize: number
  readonly temporaryMaxIdleMs: number
  readonly maxIdleMs: number
}

const DERIVED_MEDIA_CACHE_POLICY: DerivedMediaCachePolicy = {
  maxBytes: 512 * 1024 * 1024,
  targetBytes: 384 * 1024 * 1024,
  batchSize: 64,
  temporaryMaxIdleMs: 60 * 60 * 1000,
  maxIdleMs: 30 * 24 * 60 * 60 * 1000,
}

export const CACHE_SEGMENTS = [".larkspan", "cache", "media-thumbnails"] as const
/**
 * Checked against the file size before reading, so a longer metadata file counts as no record and
 * is never loaded.
 */
const METADATA_LIMIT = 2048
const HEX64 = /^[0-9a-f]{64}$/
const PNG_NAME = /^([0-9a-f]{64})\.png$/
const META_NAME = /^([0-9a-f]{64})\.meta\.json$/

export interface CacheRequest {
  readonly key: string
  readonly family: string
  readonly version: string
  readonly [field: string]: unknown
}

interface Metadata extends CacheRequest {
  readonly digest: string
  readonly bytes: number
}

interface Entry {
  readonly file: string
  readonly bytes: number
  readonly touched: number
  readonly metadata: Metadata | undefined
}

/**
 * Exists once per resolved workspace path. `entries` holds the PNGs found by the scan or
 * materialized since. `latest` maps a family to its most recently materialized key and is filled
 * only by `produceInto`, so a new state treats nothing as obsolete until that family is used.
 * `busy` mixes plain file paths with one pin per use.
 */
interface State {
  readonly root: string
  readonly directory: string
  readonly entries: Map<string, Entry>
  readonly latest: Map<string, string>
  readonly busy: Set<string>
  dirty: boolean
  scanned: boolean
  unused: boolean
  maintenance: Promise<void> | undefined
}

export interface DerivedMediaCacheOptions {
  readonly policy?: Partial<DerivedMediaCachePolicy>
  readonly onError?: (error: unknown) => void
  readonly isPinned?: (file: string) => boolean
  readonly now?: () => number
}

const code = (error: unknown) => (error as NodeJS.ErrnoException).code
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve))
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex")

export function createDerivedMediaCache(options: DerivedMediaCacheOptions = {}) {
  const policy = { ...DERIVED_MEDIA_CACHE_POLICY, ...options.policy }
  // The negated comparisons also reject NaN and an explicit `undefined`, which the spread above
  // would let replace a default.
  if (
    !(policy.maxBytes > 0) ||
    !(policy.targetBytes >= 0) ||
    !(policy.targetBytes <= policy.maxBytes) ||
    !(policy.batchSize > 0)
  )
    throw new Error("派生缓存容量配置无效。")
  const now = options.now ?? Date.now
  const report = (error: unknown) => options.onError?.(error)
  const states = new Map<string, State>()
  const openings = new Map<string, Promise<State>>()
  const writes = new Map<string, Promise<string>>()
  const pinned = (state: State, file: string) => state.busy.has(file) || options.isPinned?.(file) === true

  // Expects `root` to be resolved already, since a link inside it would make the `realpath`
  // comparison fail at the first level. Levels are made one by one, not recursively, so each is
  // examined before the next is created inside it.
  async function openState(root: string): Promise<State> {
    let level = root
    for (const segment of CACHE_SEGMENTS) {
      level = path.join(level, segment)
      const before = await fs.lstat(level).catch((error) => {
        if (code(error) === "ENOENT") return undefined
        throw error
      })
      if (before?.isSymbolicLink()) throw new Error("派生缓存目录不能是链接。")
      if (before === undefined)
        await fs.mkdir(level).catch((error) => {
          if (code(error) !== "EEXIST") throw error
        })
      const after = await fs.lstat(level)
      if (!after.isDirectory() || after.isSymbolicLink() || (await fs.realpath(level)) !== level)
        throw new Error("派生缓存目录必须位于项目自己的缓存区域。")
    }
    const state: State = {
      root,
      directory: level,
      entries: new Map(),
      latest: new Map(),
      busy: new Set(),
      dirty: false,
      scanned: false,
      unused: false,
      maintenance: undefined,
    }
    states.set(root, state)
    return state
  }

  // Callers that arrive during an opening share its promise. Two states for one directory would
  // keep separate pins, and the trim of one could delete a file in use through the other. Clearing
  // `unused` cancels an earlier release that has not yet dropped the state.
  async function stateFor(workspace: string): Promise<State> {
    const root = await fs.realpath(workspace)
    const known = states.get(root)
    if (known !== undefined) {
      known.unused = false
      return known
    }
    const running = openings.get(root)
    if (running !== undefined) return running
    const opening = openState(root).finally(() => openings.delete(root))
    openings.set(root, opening)
    return opening
  }

  async function checkFolder(state: State, file: string) {
    if (path.dirname(file) !== state.directory || (await fs.realpath(state.directory)) !== state.directory)
      throw new Error("缓存路径已经变化。")
  }

  // `lstat` does not follow links, so a link to a regular file is refused too. ENOENT passes
  // through unchanged, and callers read it as "no such file".
  async function safeFile(state: State, file: string) {
    await checkFolder(state, file)
    if (!(await fs.lstat(file)).isFile()) throw new Error("缓存文件不能是链接或目录。")
  }

  // Anything unreadable or malformed gives `undefined`, never an error. Whether the record's key
  // belongs to the file name is left to the callers, which compare it themselves.
  async function readMetadata(file: string): Promise<Metadata | undefined> {
    try {
      const stat = await fs.lstat(file)
      if (!stat.isFile() || stat.size > METADATA_LIMIT) return undefined
      const value = JSON.parse(await fs.readFile(file, "utf8")) as Record<string, unknown>
      if (typeof value !== "object" || value === null) return undefined
      const { key, family, digest, version, bytes } = value
      if (![key, family, digest].every((field) => typeof field === "string" && HEX64.test(field))) return undefined
      if (typeof version !== "string" || !Number.isSafeInteger(bytes) || (bytes as number) < 1) return undefined
      return value as Metadata
    } catch {
      return undefined
    }
  }

  // The temporary file lies beside its target, so the rename stays on one file system and readers
  // meet either the old content or the complete new one. After a successful rename the `rm` finds
  // nothing and `force` keeps it quiet; after a failure it clears the partial file.
  async function atomic(state: State, target: string, data: Uint8Array | string) {
    await checkFolder(state, target)
    const temporary = `${target}.${randomUUID()}.tmp`
    try {
      await fs.writeFile(temporary, data, { flag: "wx" })
      await fs.rename(temporary, target)
    } finally {
      await fs.rm(temporary, { force: true }).catch(report)
    }
  }

  // True means the entry no longer counts towards the total, even if its PNG had already vanished;
  // false means it was pinned, replaced or could not be deleted. Entries are compared by identity
  // because `produceInto` stores a new object on each use, so an outdated trim snapshot cannot
  // remove a preview that was just refreshed.
  async function remove(state: State, key: string, entry: Entry): Promise<boolean> {
    const current = () => state.entries.get(key) === entry && !pinned(state, entry.file)
    if (!current()) return false
    try {
      await safeFile(state, entry.file)
      if (!current()) return false
      // The PNG goes first. If this fails, both files and the entry stay; if only the metadata
      // cannot be deleted, the error is reported and the entry is dropped all the same.
      await fs.unlink(entry.file)
      const meta = path.join(state.directory, `${key}.meta.json`)
      try {
        if ((await fs.lstat(meta)).isFile()) await fs.unlink(meta)
      } catch (error) {
        if (code(error) !== "ENOENT") report(error)
      }
    } catch (error) {
      if (code(error) !== "ENOENT") {
        report(error)
        return false
      }
    }
    state.entries.delete(key)
    if (state.latest.get(entry.metadata?.family ?? "") === key) state.latest.delete(entry.metadata!.family)
    return true
  }

  // Fills `entries` from disk, until one run completes for the state. Entries added by
  // `produceInto` meanwhile win over what is read here, which is why the map is asked both before
  // and after the file calls.
  async function scan(state: State) {
    const items = await fs.readdir(state.directory, { withFileTypes: true })
    let handled = 0
    for (const item of items) {
      if (++handled % policy.batchSize === 0) await yieldTurn()
      if (!item.isFile()) continue
      const file = path.join(state.directory, item.name)
      const png = PNG_NAME.exec(item.name)
      if (png !== null) {
        const key = png[1]!
        if (state.entries.has(key)) continue
        try {
          await safeFile(state, file)
          const stat = await fs.stat(file)
          const metaFile = path.join(state.directory, `${key}.meta.json`)
          const metaStat = await fs.lstat(metaFile).catch(() => undefined)
          const metadata = await readMetadata(metaFile)
          if (!state.entries.has(key))
            state.entries.set(key, {
              file,
              bytes: stat.size + (metaStat?.isFile() ? metaStat.size : 0),
              touched: stat.mtimeMs,
              metadata: metadata?.key === key ? metadata : undefined,
            })
        } catch (error) {
          if (code(error) !== "ENOENT") report(error)
        }
        continue
      }
      if (item.name.endsWith(".tmp")) {
        try {
          const stat = await fs.lstat(file)
          // A young temporary file may belong to a write still under way, perhaps in another
          // process, so it must exceed the idle limit and no use may be active here.
          if (now() - stat.mtimeMs > policy.temporaryMaxIdleMs && state.busy.size === 0) await fs.unlink(file)
        } catch (error) {
          if (code(error) !== "ENOENT") report(error)
        }
        continue
      }
      const meta = META_NAME.exec(item.name)
      if (meta !== null && state.busy.size === 0) {
        // Only ENOENT proves the PNG missing; with another error the record stays. An active use
        // also blocks the deletion, as it may be about to write the PNG this record belongs to.
        const orphan = await fs
          .lstat(path.join(state.directory, `${meta[1]}.png`))
          .then(() => false)
          .catch((error) => code(error) === "ENOENT")
        if (orphan && state.busy.size === 0) {
          await safeFile(state, file)
          await fs.unlink(file)
        }
      }
    }
    state.scanned = true
  }

  // With the default policy, 600 MiB exceeds 512 MiB, so the oldest entries go until at most 384
  // MiB remain. At 500 MiB the target is 512 MiB, the size rule never applies, and only obsolete
  // or idle entries are removed.
  async function trim(state: State) {
    if (!state.scanned) await scan(state)
    // Sorting a copy fixes the order, oldest use first, while `remove` deletes from the map during
    // the loop.
    const ordered = [...state.entries].sort((a, b) => a[1].touched - b[1].touched)
    let total = ordered.reduce((sum, [, entry]) => sum + entry.bytes, 0)
    const target = total > policy.maxBytes ? policy.targetBytes : policy.maxBytes
    let attempts = 0
    for (const [key, entry] of ordered) {
      const family = entry.metadata?.family
      const obsolete = family !== undefined && state.latest.has(family) && state.latest.get(family) !== key
      const idle = now() - entry.touched > policy.maxIdleMs
      if (total <= target && !obsolete && !idle) continue
      if (++attempts % policy.batchSize === 0) await yieldTurn()
      // A pinned entry leaves the total unchanged, so newer entries after it are evicted in its
      // place while the target is not met.
      if (await remove(state, key, entry)) total -= entry.bytes
    }
  }

  // At most one maintenance run exists per state. Calls made during a pass only set `dirty`, so
  // ten of them lead to one further pass, not ten.
  function schedule(state: State) {
    state.dirty = true
    if (state.maintenance !== undefined) return
    state.maintenance = (async () => {
      while (state.dirty) {
        state.dirty = false
        await trim(state)
      }
    })()
      .catch(report)
      .finally(() => {
        state.maintenance = undefined
        // `dirty` can still be set here when `trim` threw after a new request had come in, because
        // the error ends the loop early. A released state is forgotten only once nothing is in use
        // or pinned; otherwise its pins would be lost to the next state.
        if (state.dirty) schedule(state)
        else if (
          state.unused &&
          state.busy.size === 0 &&
          ![...state.entries.values()].some((entry) => pinned(state, entry.file)) &&
          states.get(state.root) === state
        )
          states.delete(state.root)
      })
  }

  // Reuses the stored PNG or makes a new one, then refreshes record, time and entry. With a usable
  // record, the stored bytes must match its length and digest and the request its identity;
  // `validate` is asked only when there is no usable record.
  async function produceInto(
    state: State,
    request: CacheRequest,
    produce: () => Promise<Uint8Array> | Uint8Array,
    validate: (bytes: Uint8Array) => boolean | Promise<boolean>,
  ): Promise<string> {
    const file = path.join(state.directory, `${request.key}.png`)
    const metaFile = path.join(state.directory, `${request.key}.meta.json`)
    const metadata = await readMetadata(metaFile)
    let bytes: Uint8Array | undefined
    try {
      await safeFile(state, file)
      const existing = await fs.readFile(file)
      const reusable =
        metadata !== undefined
          ? metadata.key === request.key &&
            metadata.family === request.family &&
            metadata.version === request.version &&
            metadata.bytes === existing.length &&
            metadata.digest === sha256(existing)
          : await validate(existing)
      if (reusable) bytes = existing
    } catch (error) {
      if (code(error) !== "ENOENT") report(error)
    }
    if (bytes === undefined) {
      const produced = await produce()
      if (produced.length === 0) throw new Error("派生图片为空。")
      await atomic(state, file, produced)
      bytes = produced
    }
    // Still needed after the check above: an empty stored file gets this far if `validate` accepts
    // it.
    if (bytes.length === 0) throw new Error("派生图片为空。")
    // The request is spread first, so the computed digest and length win over request fields of
    // the same name.
    const record: Metadata = { ...request, digest: sha256(bytes), bytes: bytes.length }
    const text = JSON.stringify(record)
    if (
      metadata === undefined ||
      metadata.digest !== record.digest ||
      metadata.family !== record.family ||
      metadata.version !== record.version ||
      metadata.bytes !== record.bytes
    )
      await atomic(state, metaFile, text)
    const at = now()
    // `utimes` takes seconds, hence the division. The scan reads this modification time back as
    // `touched`, which carries the order of use over to a later state.
    await fs.utimes(file, at / 1000, at / 1000)
    state.entries.set(request.key, {
      file,
      bytes: bytes.length + Buffer.byteLength(text),
      touched: at,
      metadata: record,
    })
    state.latest.set(request.family, request.key)
    return file
  }

  // Concurrent requests for one key share a single run, so the `produce` and `validate` of the
  // first caller serve them all. A failure reaches every waiting caller, and the next request
  // starts afresh.
  function materialize(
    state: State,
    request: CacheRequest,
    produce: () => Promise<Uint8Array> | Uint8Array,
    validate: (bytes: Uint8Array) => boolean | Promise<boolean>,
  ): Promise<string> {
    const id = `${state.root}\0${request.key}`
    const running = writes.get(id)
    if (running !== undefined) return running
    const work = produceInto(state, request, produce, validate).finally(() => writes.delete(id))
    writes.set(id, work)
    return work
  }

  return {
    async withFile<T>(
      workspace: string,
      request: CacheRequest,
      produce: () => Promise<Uint8Array> | Uint8Array,
      validate: (bytes: Uint8Array) => boolean | Promise<boolean>,
      consume: (file: string) => Promise<T> | T,
    ): Promise<T> {
      // Must come before any path is built: 64 lowercase hex digits cannot contain a separator or
      // dots that lead out of the directory.
      if (
        typeof request?.key !== "string" ||
        !HEX64.test(request.key) ||
        typeof request.family !== "string" ||
        !HEX64.test(request.family)
      )
        throw new Error("派生缓存身份无效。")
      const state = await stateFor(workspace)
      const file = path.join(state.directory, `${request.key}.png`)
      // Two uses of one file add two pins but a single plain path. When the first ends, the other
      // pin still carries the prefix, so the path stays in `busy` until the last one leaves.
      const pin = `${file}\0${randomUUID()}`
      state.busy.add(file)
      state.busy.add(pin)
      try {
        // The `await` matters: without it the `finally` block would unpin the file while `consume`
        // is still working on it.
        return await consume(await materialize(state, request, produce, validate))
      } finally {
        state.busy.delete(pin)
        if (![...state.busy].some((item) => item.startsWith(`${file}\0`))) state.busy.delete(file)
        schedule(state)
      }
    },
    // Deletes no previews by itself. It marks the state and runs maintenance, whose end drops the
    // state from memory unless a new use has cleared the mark.
    async release(workspace: string): Promise<void> {
      const root = await fs.realpath(workspace).catch(() => undefined)
      const state = root === undefined ? undefined : states.get(root)
      if (state === undefined) return
      state.unused = true
      schedule(state)
    },
    // Loops because a finishing run may already have started its successor. It waits for
    // maintenance only, not for uses in progress.
    async settled(workspace: string): Promise<void> {
      const root = await fs.realpath(workspace).catch(() => undefined)
      for (;;) {
        const running = root === undefined ? undefined : states.get(root)?.maintenance
        if (running === undefined) return
        await running.catch(() => {})
      }
    },
  }
}

export type DerivedMediaCache = ReturnType<typeof createDerivedMediaCache>
