/**
 * What an image write reads of the assets before its action, and the checks of its asset changes after it, before
 * anything is stored: the writer runs them for a write of scope "image".
 */
import type { Row } from "#foundation/row.ts"
import type { StoryboardProject } from "#storyboard/storage/index.ts"
import { type LocalImageCommand, referenceLocalImageMutation } from "../asset-images.ts"
import { type ImageTransactionRead, referenceImageMutation } from "../image-transactions.ts"
import { validateSampleImageMutation } from "./sample-replication.ts"

type Project = StoryboardProject

const list = (project: Row, name: string) => (Array.isArray(project[name]) ? (project[name] as Row[]) : [])

/** An image write: {`kind` "image"} with its jobs, registration, control, queue or local command. */
export interface ImageScope {
  readonly kind: "image"
  readonly generationIds?: ReadonlyArray<string>
  readonly assetIds?: ReadonlyArray<string>
  readonly local?: LocalImageCommand & { readonly assetId?: unknown }
}

export interface ImageRead extends ImageTransactionRead {
  readonly local?: ImageScope["local"]
  /** The films, shots and job states before the write: an image write may change a film only by adoption. */
  readonly samples?: { sampleVideos: unknown; shots: unknown; generations: ReadonlyArray<Row> }
}

/**
 * What an image write read of the assets: a local command its one asset, a write that names its assets those,
 * any other write every asset of the index it loaded.
 */
export function hydrateImageMutation(project: Project, scope: ImageScope): ImageRead {
  const named = scope.local ? [String(scope.local.assetId ?? "")] : scope.assetIds
  return {
    before: { assets: structuredClone(project.assets), sceneAssets: structuredClone(list(project, "sceneAssets")) },
    assetIds: new Set(named ?? project.assets.map((asset) => String(asset.id))),
    ...(scope.generationIds ? { generationIds: new Set(scope.generationIds) } : {}),
    ...(scope.local ? { local: scope.local } : {}),
    samples: {
      sampleVideos: structuredClone(project.sampleVideos),
      shots: structuredClone(project.shots),
      generations: project.generations.map((job) => ({ id: job.id, status: job.status })),
    },
  }
}

/** The checks of an image write's asset changes, before anything is stored; the assets become their entries. */
export function referenceImageWrite(read: ImageRead, after: Project): void {
  after.assets = (
    read.local
      ? referenceLocalImageMutation(read.before as never, after, String(read.local.assetId ?? ""), read.local)
      : referenceImageMutation(read, after)
  ) as Project["assets"]
  if (read.samples) {
    validateSampleImageMutation({ ...after, ...read.samples } as never, after, [...(read.generationIds ?? [])])
  }
}
