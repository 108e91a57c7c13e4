/**
 * A sidecar that answers "ready", asks the work authority when told to, and
 * ignores "stop", as a hung one would.
 */

import { createWorkRequester } from "#host/work-requests.ts"
import { createParentPort } from "#main/shell/parent-port.ts"

const port = createParentPort()
const work = createWorkRequester(port)
port.on("message", (message) => {
  if (work.handleResult(message)) return
  const command = message as { type?: string; request?: never }
  if (command.type === "start") port.postMessage({ type: "ready" })
  if (command.type === "probe-work") {
    work.request(command.request!).then(
      (value) => port.postMessage({ type: "probe-answer", value }),
      (error: Error) => port.postMessage({ type: "probe-answer", error: error.message }),
    )
  }
})
setInterval(() => {}, 1_000)
