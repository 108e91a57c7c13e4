/**
 * Updating a book's profile (genre, protagonist, targets, theme, description) in two phases: the first composes the
 * new `novel.md` over the text it read, the second writes it under that text's hash and proves it by reading it back.
 */
import { readFile } from "node:fs/promises"
import { join, resolve } from "node:path"
import {
  type AtomicAuthorityWriteInput,
  authorityHash,
  atomicAuthorityWrite as defaultAtomicWrite,
  parseMarkdownAuthority,
} from "#foundation/markdown-authority.ts"
import { changedBeforeWrite } from "./entry-id-reservation.ts"
import { LarkspanProjectAuthorityError, PROJECT_MESSAGES } from "./errors.ts"
import {
  LARKSPAN_PROJECT_MARKER,
  type LarkspanProjectCreateInput,
  type LarkspanProjectManifest,
  type LarkspanProjectManifests,
} from "./manifest.ts"

export interface PreparedLarkspanProjectProfileUpdate {
  operation: "updated" | "unchanged"
  root: string
  target: string
  afterText: string
  expectedHash: string
}

/** The fields the project settings page sends; they follow the rules of creation. */
export type LarkspanProjectProfileInput = Omit<
  LarkspanProjectCreateInput,
  "parentDirectory" | "directoryLanguage" | "name"
> & { projectDirectory: string }

function sameFields(a: object, b: object): boolean {
  const left = Object.entries(a)
  const right = Object.entries(b)
  return (
    left.length === right.length &&
    left.every(([key, value], index) => right[index]?.[0] === key && right[index]?.[1] === value)
  )
}

/** Whether two manifests carry the same profile; name, language, counters and timestamps do not take part. */
function sameProfile(a: LarkspanProjectManifest, b: LarkspanProjectManifest): boolean {
  return (
    a.genre === b.genre &&
    sameFields(a.protagonist, b.protagonist) &&
    sameFields(a.writingSpec, b.writingSpec) &&
    sameFields(a.visualTheme, b.visualTheme) &&
    a.description === b.description
  )
}

export interface ProjectProfileUpdatesOptions {
  manifests: LarkspanProjectManifests
  ensureLarkspanProjectCurrentFormat: (directory: string) => Promise<LarkspanProjectManifest>
  now?: () => Date
  atomicAuthorityWrite?: (input: AtomicAuthorityWriteInput) => Promise<void>
}

export function createLarkspanProjectProfileUpdates(options: ProjectProfileUpdatesOptions) {
  const { manifests, ensureLarkspanProjectCurrentFormat } = options
  const now = options.now ?? (() => new Date())
  const atomicAuthorityWrite = options.atomicAuthorityWrite ?? defaultAtomicWrite

  async function prepareLarkspanProjectProfileUpdate(
    input: LarkspanProjectProfileInput,
  ): Promise<PreparedLarkspanProjectProfileUpdate> {
    const root = resolve(input.projectDirectory)
    await ensureLarkspanProjectCurrentFormat(root)
    const target = join(root, LARKSPAN_PROJECT_MARKER)
    const beforeText = await readFile(target, "utf8")
    const current = manifests.parseLarkspanProjectManifest(beforeText)
    const { projectDirectory: _, ...fields } = input
    // Creation's field rules, applied to the current name; only the profile fields of the result are taken.
    const checked = manifests.validateCreateInput(fields, current.name)
    const next: LarkspanProjectManifest = {
      ...current,
      genre: checked.genre,
      protagonist: checked.protagonist,
      writingSpec: checked.writingSpec,
      visualTheme: input.visualTheme ? checked.visualTheme : current.visualTheme,
      description: checked.description,
    }
    const expectedHash = authorityHash(beforeText)
    if (sameProfile(current, next)) return { operation: "unchanged", root, target, afterText: beforeText, expectedHash }
    const { header, newline } = parseMarkdownAuthority(beforeText)
    const afterText = manifests.composeProjectManifest(
      { ...next, revision: current.revision + 1, updatedAt: now().toISOString() },
      header,
      newline,
    )
    return { operation: "updated", root, target, afterText, expectedHash }
  }

  async function commitPreparedLarkspanProjectProfileUpdate(
    prepared: PreparedLarkspanProjectProfileUpdate,
  ): Promise<{ operation: PreparedLarkspanProjectProfileUpdate["operation"]; manifest: LarkspanProjectManifest }> {
    if (prepared.operation !== "unchanged") {
      try {
        await atomicAuthorityWrite({
          target: prepared.target,
          content: prepared.afterText,
          expectedHash: prepared.expectedHash,
        })
      } catch (error) {
        if (!changedBeforeWrite(error)) throw error
        throw new LarkspanProjectAuthorityError("projectManifestChangedBeforeWrite", (error as Error).message, {
          cause: error,
        })
      }
    }
    const manifest = await manifests.readLarkspanProjectManifest(prepared.root)
    if (!manifest)
      throw new LarkspanProjectAuthorityError("projectReadbackFailed", PROJECT_MESSAGES.profileReadbackFailed)
    const written =
      prepared.operation === "unchanged" ? undefined : await readFile(prepared.target, "utf8").catch(() => null)
    if (written !== undefined && written !== prepared.afterText) {
      throw new LarkspanProjectAuthorityError("projectReadbackFailed", PROJECT_MESSAGES.profileReadbackMismatch)
    }
    return { operation: prepared.operation, manifest }
  }

  return { prepareLarkspanProjectProfileUpdate, commitPreparedLarkspanProjectProfileUpdate, sameProfile }
}
