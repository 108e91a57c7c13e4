/**
 * Temporary files that a killed writer left beside its target. The atomic write, the exclusive creations and the
 * content-addressed writes name their temporary file ".<target name>.<uuid>.tmp" (".<uuid>.tmp" for a name too
 * long); one of these older than a few minutes, or older than this process (so left by a writer that ran before it,
 * killed mid-save), belongs to no write still running, so the first write into a folder removes them. A file of any
 * other name is never touched.
 */
import * as fsp from "node:fs/promises"
import { basename, dirname, join, resolve } from "node:path"
import { FILE_NAME_BYTES } from "./safe-file-name.ts"

/** The temporary file beside `file` that a writer makes for it: ".<name>.<uuid>.tmp", or ".<uuid>.tmp" for a long name. */
export function hiddenTemporaryPath(file: string, uuid: string): string {
  const name = `.${basename(file)}.${uuid}.tmp`
  return join(dirname(file), Buffer.byteLength(name) <= FILE_NAME_BYTES ? name : `.${uuid}.tmp`)
}

const OWN_TEMPORARY_NAME = /^\.(?:.+\.)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/

/** Age after which a temporary file of ours is taken for a left-over; a real write takes seconds at most. */
export const STALE_TEMPORARY_AGE_MS = 5 * 60_000

function isOwnTemporaryName(name: string): boolean {
  return OWN_TEMPORARY_NAME.test(name)
}

/** Whether a temporary file last written at `mtimeMs` is a left-over: older than the age, or than this process. */
function isLeftOver(mtimeMs: number, now: number, processStart = performance.timeOrigin): boolean {
  return mtimeMs <= now - STALE_TEMPORARY_AGE_MS || mtimeMs < processStart
}

/** Removes the folder's own left-over temporary files (not those of sub-folders) and answers their names. */
export async function removeStaleTemporaryFiles(folder: string, now = Date.now()): Promise<string[]> {
  let names: string[]
  try {
    names = await fsp.readdir(folder)
  } catch {
    return []
  }
  const removed: string[] = []
  for (const name of names.filter(isOwnTemporaryName)) {
    const file = join(folder, name)
    try {
      const info = await fsp.lstat(file)
      if (!info.isFile() || !isLeftOver(info.mtimeMs, now)) continue
      await fsp.unlink(file)
      removed.push(name)
    } catch {
      // Removed by another writer meanwhile, or not ours to remove: either way nothing to do.
    }
  }
  return removed
}

const lastSweeps = new Map<string, number>()

/**
 * Sweeps a folder about to be written, at most once per `STALE_TEMPORARY_AGE_MS` per folder and process, so that
 * frequent writes do not list the folder each time. Never fails: the write it precedes matters more.
 */
export async function sweepBeforeWriting(folder: string): Promise<void> {
  const key = resolve(folder)
  const now = Date.now()
  const last = lastSweeps.get(key)
  if (last !== undefined && now - last < STALE_TEMPORARY_AGE_MS) return
  lastSweeps.set(key, now)
  await removeStaleTemporaryFiles(key, now)
}
