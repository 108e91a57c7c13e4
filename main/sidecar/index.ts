/** The entry of the sidecar process: the agent server for the desktop, driven over the parent port. */
import { Effect } from "effect"
import { Path } from "#agent/runtime/global.ts"
import * as Log from "#agent/runtime/log.ts"
import * as Observability from "#agent/runtime/observability.ts"
import { listen } from "#agent/server/server.ts"
import { createParentPort } from "#main/shell/parent-port.ts"
import { createSidecar } from "./sidecar.ts"

const port = createParentPort()

const sidecar = createSidecar({
  port,
  exit: (code) => process.exit(code),
  async listen(options) {
    Log.init({ print: false, level: "Info", dir: Path.log })
    const result = await Effect.runPromise(
      listen({ ...options, cors: [...options.cors], mdns: false, mdnsDomain: undefined }, { checkDatabase: true }).pipe(
        Effect.provide(Observability.layer),
      ),
    )
    return { stop: () => Effect.runPromise(result.stop(true)) }
  },
})

port.on("message", (message) => sidecar.handleMessage(message))
// The main process is gone: nobody can reach this server any more.
port.on("close", () => void sidecar.stop())
