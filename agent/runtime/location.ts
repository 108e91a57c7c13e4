/**
 * The location a per-location service works for: a directory with an
 * optional workspace id. The node stays unbound until a location is given.
 */
import { Context, Layer } from "effect"
import { makeLocationNode, unbound } from "#agent/runtime/graph.ts"

export interface LocationRef {
  /** Absolute directory path. */
  readonly directory: string
  readonly workspaceID?: string | undefined
}

export class Location extends Context.Service<Location, LocationRef>()("@tidewell/Location") {}

export const node = unbound(Location)

/** The Location node bound to one location, for use as the replacement of `node`. */
export const boundNode = (ref: LocationRef) =>
  makeLocationNode(Location, Layer.succeed(Location, { directory: ref.directory, workspaceID: ref.workspaceID }))
