/** The environment of a spawned server program in a home of its own: nothing from the developer's beside PATH. */
import nodePath from "node:path"

export const programEnvironment = (home: string, extra: Readonly<Record<string, string>> = {}): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH ?? "",
  HOME: home,
  XDG_DATA_HOME: nodePath.join(home, "data"),
  XDG_CONFIG_HOME: nodePath.join(home, "config"),
  XDG_STATE_HOME: nodePath.join(home, "state"),
  XDG_CACHE_HOME: nodePath.join(home, "cache"),
  // A spawned server never fetches the public model catalog: checks and benches stay on this machine.
  TIDEWELL_DISABLE_MODELS_FETCH: "1",
  ...extra,
})
