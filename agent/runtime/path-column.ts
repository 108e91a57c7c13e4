/**
 * Column types for paths kept in the agent database. Rows are written in one
 * portable form (forward slashes) so that a database moved between machines,
 * or read by a Windows and a WSL server, still compares paths equal; values are
 * handed back in the form of the platform that reads them.
 */
import nodePath from "node:path"
import { customType } from "drizzle-orm/sqlite-core"

export type PathPlatform = "win32" | "posix"

const currentPathPlatform = (platform: NodeJS.Platform = process.platform): PathPlatform =>
  platform === "win32" ? "win32" : "posix"

/** The pure conversions behind the column types, for one platform. */
export interface PathForms {
  /** Absolute, resolved, with forward slashes: how absolute paths are stored. */
  readonly absolute: (path: string) => string
  /** The platform's own separators. */
  readonly platform: (path: string) => string
  /** Forward slashes, otherwise unchanged (relative paths stay relative). */
  readonly storage: (path: string) => string
}

const toSlashes = (path: string) => path.replaceAll("\\", "/")

const pathForms = (platform: PathPlatform): PathForms => {
  const impl = platform === "win32" ? nodePath.win32 : nodePath.posix
  return {
    absolute: (path) => toSlashes(impl.resolve(path)),
    platform: (path) => (platform === "win32" ? impl.normalize(path) : path),
    storage: toSlashes,
  }
}

interface Codec<Data> {
  readonly toDriver: (value: Data) => string
  readonly fromDriver: (value: string) => Data
}

/** What each column type writes and reads, for one platform. */
export const pathCodecs = (platform: PathPlatform) => {
  const forms = pathForms(platform)
  return {
    absolutePath: { toDriver: forms.absolute, fromDriver: forms.platform } satisfies Codec<string>,
    directory: {
      toDriver: (value) => (value === "" ? value : forms.absolute(value)),
      fromDriver: (value) => (value === "" ? value : forms.platform(value)),
    } satisfies Codec<string>,
    path: { toDriver: forms.storage, fromDriver: forms.storage } satisfies Codec<string>,
    absolutePathList: {
      toDriver: (value) => JSON.stringify(value.map(forms.absolute)),
      fromDriver: (value) => (JSON.parse(value) as Array<string>).map(forms.platform),
    } satisfies Codec<Array<string>>,
  }
}

const column = <Data>(codec: Codec<Data>) =>
  customType<{ data: Data; driverData: string }>({ dataType: () => "text", ...codec })

const makePathColumns = (platform: PathPlatform) => {
  const codecs = pathCodecs(platform)
  return {
    /** An absolute path; read back in the platform's form. */
    absolutePath: column(codecs.absolutePath),
    /** A directory: like an absolute path, except that the empty value is kept as it is. */
    directory: column(codecs.directory),
    /** A path in storage form, written and read unchanged otherwise. */
    path: column(codecs.path),
    /** A JSON array of absolute paths. */
    absolutePathList: column(codecs.absolutePathList),
  }
}

const columns = makePathColumns(currentPathPlatform())

export const absolutePathColumn = columns.absolutePath
export const directoryColumn = columns.directory
export const pathColumn = columns.path
export const absolutePathListColumn = columns.absolutePathList
