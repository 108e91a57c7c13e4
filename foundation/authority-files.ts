/**
 * The one road by which storage touches the files that hold a work's data: index and record reads, stamps and
 * exclusive creations all pass `withAuthorityFile`, and concurrent reads of one file share a single read.
 */
import { randomUUID } from "node:crypto"
import * as fsp from "node:fs/promises"
import path from "node:path"
import { hiddenTemporaryPath, sweepBeforeWriting } from "./stale-temporary-files.ts"

/** Runs one file operation of the storage code. Kept as the single place to add a bound or a retry. */
export function withAuthorityFile<T>(operation: () => Promise<T>): Promise<T> {
  return operation()
}

// Shared by every copy of this module in the process (the agent plugin may load its own), so that a write through
// one copy is seen by reads through another.
const READS_KEY = Symbol.for("larkspan.storyboard.authority-reads")
const shared = globalThis as { [READS_KEY]?: Map<string, Promise<string>> }
shared[READS_KEY] ??= new Map()
const readsInFlight: Map<string, Promise<string>> = shared[READS_KEY]

const fileKey = (file: string) => {
  const absolute = path.resolve(file)
  return process.platform === "win32" ? absolute.toLowerCase() : absolute
}

/**
 * The whole file as UTF-8; callers that ask while a read of the same file runs get that read's result, unless the
 * file was written since that read began (`authorityFileChanged`): a read-back or a read after a write must see it.
 */
export function readAuthorityText(file: string): Promise<string> {
  const key = fileKey(file)
  const running = readsInFlight.get(key)
  if (running) return running
  const read = withAuthorityFile(() => fsp.readFile(file, "utf8")).finally(() => {
    if (readsInFlight.get(key) === read) readsInFlight.delete(key)
  })
  readsInFlight.set(key, read)
  return read
}

/** Called by every write of a file: reads begun before it no longer serve callers that ask after it. */
export function authorityFileChanged(file: string): void {
  readsInFlight.delete(fileKey(file))
}

export class ProjectIndexFormatError extends Error {
  override readonly name = "ProjectIndexFormatError"
  readonly code = "PROJECT_INDEX_FORMAT"
}

/** Parses an index text; a syntax failure names the file and, when the parser gives one, the character position. */
export function parseProjectIndex(file: string, text: string): unknown {
  try {
    return JSON.parse(text)
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error
    const position = /position (\d+)/.exec(error.message)?.[1]
    const reason =
      text === ""
        ? "文件为空"
        : position !== undefined
          ? `JSON 字符位置 ${position} 无法解析`
          : "JSON 内容不完整或语法不正确"
    throw new ProjectIndexFormatError(`剧制作作品索引格式有误（${file}）：${reason}，请核对原文件或备份。`, {
      cause: error,
    })
  }
}

export const isMissingFile = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT"

/** Writes the content to a new temporary file beside `file`, flushed to disk; answers its path. The first write into
 * a folder removes what killed writers left there. */
async function writeTemporary(file: string, content: string | Buffer): Promise<string> {
  await sweepBeforeWriting(path.dirname(file))
  const temporary = hiddenTemporaryPath(file, randomUUID())
  const handle = await fsp.open(temporary, "wx")
  try {
    await handle.writeFile(content)
    await handle.sync()
  } catch (error) {
    await handle.close()
    await fsp.rm(temporary, { force: true })
    throw error
  }
  await handle.close()
  return temporary
}

/**
 * Creates the file, failing with EEXIST when it exists. The content is complete on disk before the file appears
 * under its name (a temporary file linked into place), so a process killed at any moment leaves the file whole or
 * absent, never a part of it.
 */
export function writeExclusive(file: string, content: string | Buffer): Promise<void> {
  return withAuthorityFile(async () => {
    const temporary = await writeTemporary(file, content)
    try {
      await fsp.link(temporary, file)
    } finally {
      await fsp.rm(temporary, { force: true })
      authorityFileChanged(file)
    }
  })
}

async function holds(file: string, expected: Buffer): Promise<boolean | undefined> {
  try {
    return (await fsp.readFile(file)).equals(expected)
  } catch (error) {
    if (isMissingFile(error)) return undefined
    throw error
  }
}

/**
 * Writes a file whose name its content determines (a hash of it): a file already there with that content is kept;
 * one that does not read back as that content can only be torn (by an older writer, a full disk, a crash before the
 * data reached the disk) and is replaced, so that it never blocks the save that would make it whole.
 */
export function writeContentAddressed(
  file: string,
  content: string | Buffer,
): Promise<"created" | "kept" | "replaced"> {
  return withAuthorityFile(async () => {
    const expected = typeof content === "string" ? Buffer.from(content, "utf8") : content
    if ((await holds(file, expected)) === true) return "kept"
    const temporary = await writeTemporary(file, expected)
    try {
      try {
        await fsp.link(temporary, file)
        return "created"
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
      }
      // Another writer of the same content may have linked it meanwhile.
      if ((await holds(file, expected)) === true) return "kept"
      await fsp.rename(temporary, file)
      return "replaced"
    } finally {
      await fsp.rm(temporary, { force: true })
      authorityFileChanged(file)
    }
  })
}
