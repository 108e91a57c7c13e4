/**
 * Skill URL discovery: fetches the skills published at an address into a
 * local cache directory, one directory per skill. The address serves
 * `index.json` listing {skills: [{name, files}]}; each file is fetched from
 * `<address>/<name>/<file>`. Names and file paths come from a remote host, so
 * each must be a safe relative path before it is joined to a local directory,
 * and every download is size-limited.
 */
import { createHash } from "node:crypto"
import * as fsp from "node:fs/promises"
import nodePath from "node:path"
import { Effect } from "effect"
import { isSafeRelativePath } from "#agent/project/relative-path.ts"

const INDEX_FILE = "index.json"
/** Limit of the index and of each skill file. */
const MAX_FILE_BYTES = 1024 * 1024
/** Limit of the files a listing may name. */
const MAX_FILES = 256

export interface PullOptions {
  /** Where pulled skills are kept: `<cacheDirectory>/<hash of the address>/<name>/...`. */
  readonly cacheDirectory: string
  readonly fetch?: typeof globalThis.fetch | undefined
}

const isWeb = (url: URL): boolean => url.protocol === "http:" || url.protocol === "https:"

/** The address with a trailing slash, so that relative names resolve below it. */
const baseOf = (address: string): URL => {
  const url = new URL(address)
  if (!url.pathname.endsWith("/")) url.pathname = `${url.pathname}/`
  url.search = ""
  url.hash = ""
  return url
}

const readLimited = async (response: Response, limit: number, label: string): Promise<Uint8Array> => {
  const declared = Number(response.headers.get("content-length") ?? "")
  if (Number.isFinite(declared) && declared > limit) throw new Error(`${label} is larger than ${limit} bytes`)
  const reader = response.body?.getReader()
  if (reader === undefined) return new Uint8Array()
  const chunks: Array<Uint8Array> = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    if (total > limit) {
      await reader.cancel()
      throw new Error(`${label} is larger than ${limit} bytes`)
    }
    chunks.push(value)
  }
  return Buffer.concat(chunks)
}

interface Listing {
  readonly name: string
  readonly files: ReadonlyArray<string>
}

const listingOf = (value: unknown): Array<Listing> => {
  const skills = (value as { skills?: unknown } | null)?.skills
  if (!Array.isArray(skills)) throw new Error("index has no skills list")
  return skills.flatMap((item): Array<Listing> => {
    const name = (item as { name?: unknown } | null)?.name
    const files = (item as { files?: unknown } | null)?.files
    if (typeof name !== "string" || !Array.isArray(files)) return []
    return [{ name, files: files.filter((file): file is string => typeof file === "string") }]
  })
}

/** Fetches the skills of `address`; answers the local directories that hold them. */
export const pull = (address: string, options: PullOptions): Effect.Effect<ReadonlyArray<string>, Error> =>
  Effect.tryPromise({
    try: async () => {
      const fetch = options.fetch ?? globalThis.fetch
      const base = baseOf(address)
      if (!isWeb(base)) throw new Error(`Skill address must be http or https: ${address}`)
      const get = async (relative: string, label: string): Promise<Uint8Array> => {
        const url = new URL(relative, base)
        if (!isWeb(url) || url.origin !== base.origin) throw new Error(`${label} leaves the skill address`)
        const response = await fetch(url, { redirect: "error" })
        if (!response.ok) throw new Error(`${label}: HTTP ${response.status}`)
        return readLimited(response, MAX_FILE_BYTES, label)
      }
      const index = JSON.parse(new TextDecoder().decode(await get(INDEX_FILE, INDEX_FILE))) as unknown
      const listing = listingOf(index)
      const hash = createHash("sha256").update(base.href).digest("hex").slice(0, 16)
      const root = nodePath.join(options.cacheDirectory, hash)
      // A fresh copy each time, so that skills the address no longer lists disappear.
      await fsp.rm(root, { recursive: true, force: true })
      const directories: Array<string> = []
      let count = 0
      for (const skill of listing) {
        if (!isSafeRelativePath(skill.name) || skill.name.includes("/")) continue
        const directory = nodePath.join(root, skill.name)
        for (const file of skill.files) {
          if (!isSafeRelativePath(file)) continue
          if (++count > MAX_FILES) throw new Error(`index lists more than ${MAX_FILES} files`)
          const relative = `${encodeURIComponent(skill.name)}/${file.split("/").map(encodeURIComponent).join("/")}`
          const data = await get(relative, `${skill.name}/${file}`)
          const target = nodePath.join(directory, ...file.split("/"))
          await fsp.mkdir(nodePath.dirname(target), { recursive: true })
          await fsp.writeFile(target, data)
        }
        directories.push(directory)
      }
      return directories
    },
    catch: (cause) => (cause instanceof Error ? cause : new Error(String(cause))),
  }).pipe(Effect.withSpan("Skill.pull", { attributes: { url: address } }))
