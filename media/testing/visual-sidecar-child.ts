/**
 * A sidecar stand-in for the visual channel test: it installs the channel on
 * its parent port, submits one image on the route it is told, and reports the
 * answer (or the rebuilt failure's name and message) in a test message.
 */
import { installStoryboardVisualRpc } from "#main/host-rpc/sidecar-services.ts"
import { storyboardVisualSlot, visualImageProvider } from "#main/host-rpc/storyboard-visual.ts"
import { createParentPort } from "#main/shell/parent-port.ts"

const port = createParentPort()
const close = installStoryboardVisualRpc(port)
port.on("message", (message) => {
  const order = message as { type?: string; owner: string; route: never; submission: never }
  if (order.type !== "test-submit") return
  const provider = visualImageProvider(storyboardVisualSlot.require(), "/work/storyboard", order.owner, order.route)
  void provider.submit(order.submission).then(
    (value) => port.postMessage({ type: "test-answer", value }),
    (error: Error) => port.postMessage({ type: "test-answer", error: { name: error.name, message: error.message } }),
  )
})
port.on("close", close)
port.postMessage({ type: "test-ready" })
