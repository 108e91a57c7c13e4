/**
 * The location service map: one graph of per-location services for each
 * location (a directory with an optional workspace id), built on first use,
 * shared while it is used and released 60 minutes after the last user let go.
 * Process-wide services met in that graph are taken out of it and built
 * through the memo map, so every location shares the same ones.
 */
import { Context, Effect, Layer, LayerMap, type Scope } from "effect"
import { type CompiledLayer, compile, hoist, type LayerNode, type Replacement, unbound } from "#agent/runtime/graph.ts"
import { boundNode, type LocationRef, node as locationNode } from "#agent/runtime/location.ts"

const IDLE_TIME_TO_LIVE = "60 minutes"

export interface LocationServiceMapService {
  /** The layer of one location's services, built on first use and shared while used. */
  readonly get: (location: LocationRef) => CompiledLayer
  /** Drops a location's services; the next `get` builds them again. */
  readonly invalidate: (location: LocationRef) => Effect.Effect<void>
}

export class LocationServiceMap extends Context.Service<LocationServiceMap, LocationServiceMapService>()(
  "@tidewell/LocationServiceMap",
) {}

/** The placeholder of the application graph that the builder fills with a location service map. */
export const node = unbound(LocationServiceMap, "global")

// Locations are compared by directory and workspace id.
const keyOf = (location: LocationRef): string => JSON.stringify([location.directory, location.workspaceID ?? null])
const refOf = (key: string): LocationRef => {
  const [directory, workspaceID] = JSON.parse(key) as [string, string | null]
  return workspaceID === null ? { directory } : { directory, workspaceID }
}

/** The layer of one location's services over the given member group. */
const locationLayer = (
  location: LocationRef,
  services: LayerNode,
  replacements: ReadonlyArray<Replacement> = [],
): CompiledLayer => {
  const all: ReadonlyArray<Replacement> = [...replacements, [locationNode, boundNode(location)]]
  const { node: local, hoisted } = hoist(services, "global", all)
  const booting = Layer.effectDiscard(
    Effect.logInfo("booting location services", {
      directory: location.directory,
      workspaceID: location.workspaceID,
    }),
  )
  // Fresh: no two locations ever share a location service, even when their layers are the same values.
  const own = Layer.fresh(Layer.merge(compile(local, all), booting))
  return Layer.provide(own, compile(hoisted, all)) as CompiledLayer
}

/**
 * A new, independent location service map over the given member group (the
 * program brings its own list); the caller's replacements apply to every location.
 */
export const makeLocationServiceMap = (
  services: LayerNode,
  replacements: ReadonlyArray<Replacement> = [],
): Layer.Layer<LocationServiceMap> =>
  Layer.effect(
    LocationServiceMap,
    Effect.gen(function* () {
      const map = yield* LayerMap.make((key: string) => locationLayer(refOf(key), services, replacements), {
        idleTimeToLive: IDLE_TIME_TO_LIVE,
      })
      return LocationServiceMap.of({
        get: (location) => map.get(keyOf(location)) as CompiledLayer,
        invalidate: (location) => map.invalidate(keyOf(location)),
      })
    }) as Effect.Effect<LocationServiceMapService, never, Scope.Scope>,
  )
