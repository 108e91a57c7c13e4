/**
 * Tool-output truncation "@tidewell/Truncate": an output longer than the line
 * or byte limit is cut at the limit for the model, and the whole text is kept
 * in a file under the data directory that the read tool can page through.
 */
import nodeFs from "node:fs/promises"
import nodePath from "node:path"
import { Context, Effect, Layer } from "effect"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import { ascending } from "#agent/runtime/identifier.ts"

export const MAX_LINES = 2000
const MAX_BYTES = 50 * 1024
/** Whole outputs older than this are removed when the service starts. */
export const OUTPUT_RETENTION_MS = 7 * 24 * 60 * 60 * 1000

interface Limits {
  readonly lines: number
  readonly bytes: number
}

interface TruncationResult {
  readonly content: string
  readonly truncated: boolean
  readonly outputPath?: string | undefined
}

export interface TruncateService {
  readonly limits: () => Limits
  readonly output: (
    text: string,
    options?: Partial<Limits>,
    agent?: string | undefined,
  ) => Effect.Effect<TruncationResult>
}

export class Truncate extends Context.Service<Truncate, TruncateService>()("@tidewell/Truncate") {}

/** The head of `text` that fits both limits, and how many lines were left out. Pure. */
const head = (text: string, limits: Limits): { readonly kept: string; readonly dropped: number } | undefined => {
  const lines = text.split("\n")
  if (lines.length <= limits.lines && Buffer.byteLength(text, "utf8") <= limits.bytes) return undefined
  const kept: Array<string> = []
  let bytes = 0
  for (const line of lines) {
    const size = Buffer.byteLength(line, "utf8") + (kept.length > 0 ? 1 : 0)
    if (kept.length >= limits.lines || bytes + size > limits.bytes) break
    kept.push(line)
    bytes += size
  }
  return { kept: kept.join("\n"), dropped: lines.length - kept.length }
}

/** Removes the files of the directory last changed before `cutoff`; a missing directory is fine. */
export const removeOlderThan = async (directory: string, cutoff: number): Promise<void> => {
  const names = await nodeFs.readdir(directory).catch(() => [] as Array<string>)
  for (const name of names) {
    const path = nodePath.join(directory, name)
    const stat = await nodeFs.stat(path).catch(() => undefined)
    if (stat?.isFile() && stat.mtimeMs < cutoff) await nodeFs.rm(path, { force: true })
  }
}

/** The directory that holds whole outputs of truncated tool calls. */
export const outputDirectory = (data: string): string => nodePath.join(data, "tool-output")

export const layer: Layer.Layer<Truncate, never, Global> = Layer.effect(
  Truncate,
  Effect.gen(function* () {
    const global = yield* Global
    const directory = outputDirectory(global.data)
    yield* Effect.forkDetach(Effect.promise(() => removeOlderThan(directory, Date.now() - OUTPUT_RETENTION_MS)))
    const limits = (): Limits => ({ lines: MAX_LINES, bytes: MAX_BYTES })
    const output = Effect.fn("Truncate.output")(function* (text: string, options: Partial<Limits> = {}) {
      const cut = head(text, { ...limits(), ...options })
      if (cut === undefined) return { content: text, truncated: false }
      const outputPath = nodePath.join(directory, ascending("tool"))
      yield* Effect.promise(async () => {
        await nodeFs.mkdir(directory, { recursive: true })
        await nodeFs.writeFile(outputPath, text, { flag: "wx" })
      })
      const content = `${cut.kept}\n\n...${cut.dropped} lines truncated...\n\nThe tool call succeeded but the output was truncated. Full output saved to: ${outputPath}\nUse the read tool with offset and limit to view the rest of it.`
      return { content, truncated: true, outputPath }
    })
    return Truncate.of({ limits, output })
  }),
)

export const node = makeGlobalNode(Truncate, layer, [globalNode])
