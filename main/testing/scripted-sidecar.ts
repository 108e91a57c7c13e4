/**
 * A small sidecar for supervision tests: each start is counted in the file
 * named by LARKSPAN_TEST_SIDECAR_STARTS; the first LARKSPAN_TEST_SIDECAR_FAILS
 * starts fail as a real one does ("error", then exit code 1), the later ones
 * serve the health route behind the start's password and answer "ready".
 */
import * as fs from "node:fs"
import { createServer, type Server } from "node:http"
import { createParentPort } from "#main/shell/parent-port.ts"

const port = createParentPort()
const counter = process.env.LARKSPAN_TEST_SIDECAR_STARTS!
const fails = Number(process.env.LARKSPAN_TEST_SIDECAR_FAILS ?? "0")
let server: Server | undefined

port.on("message", (message) => {
  const command = message as { type?: string; hostname?: string; port?: number; password?: string }
  if (command.type === "stop") {
    server?.close()
    port.postMessage({ type: "stopped" })
    setImmediate(() => process.exit(0))
    return
  }
  if (command.type !== "start") return
  const starts = Number(fs.existsSync(counter) ? fs.readFileSync(counter, "utf8") : "0") + 1
  fs.writeFileSync(counter, String(starts))
  if (starts <= fails) {
    port.postMessage({ type: "error", error: { message: `scripted start failure ${starts}` } })
    setImmediate(() => process.exit(1))
    return
  }
  const expected = `Basic ${Buffer.from(`tidewell:${command.password}`).toString("base64")}`
  server = createServer((request, response) => {
    response.statusCode =
      request.headers.authorization !== expected ? 401 : request.url === "/global/health" ? 200 : 404
    response.end()
  })
  server.listen(command.port, command.hostname, () => port.postMessage({ type: "ready" }))
})
setInterval(() => {}, 1_000)
