// A session child for host tests: it answers the start, announces its target, serves view requests and writes on
// request, and exits on "shutdown" unless told to ignore it. Its behaviour comes from its environment.
let next = 0
const calls = new Map()
const call = (method, params) =>
  new Promise((resolve, reject) => {
    next += 1
    const id = `c${next}`
    calls.set(id, { resolve, reject })
    process.send({ id, method, params })
  })
const state = { revision: 3, playing: false }
process.on("message", async (message) => {
  if (message.event === "result") {
    const pending = calls.get(message.id)
    calls.delete(message.id)
    if (message.error !== undefined) pending?.reject(new Error(message.error))
    else pending?.resolve(message.value)
    return
  }
  if (message.event === "start") {
    process.send({ event: "started", url: `http://127.0.0.1:9/${message.sessionId}/` })
    if (process.env.CHILD_READY_MS !== "never") {
      setTimeout(
        () => {
          if (message.target) void call("authority.ready", { target: message.target })
        },
        Number(process.env.CHILD_READY_MS ?? 0),
      )
    }
    if (process.env.CHILD_WRITE === "1") {
      call("write", { command: { type: "probe" } }).then(
        () => process.send({ event: "probe", ok: true }),
        (error) => process.send({ event: "probe", error: error.message }),
      )
    }
    return
  }
  if (message.event === "shutdown") {
    if (process.env.CHILD_IGNORE_SHUTDOWN === "1") return
    process.exit(0)
  }
  if (message.event === "request-view") {
    const command = await call("claimView", { requestId: message.requestId })
    if (command.action === "play") state.playing = true
    const view = {
      visible: true,
      playing: state.playing,
      preparing: false,
      fullscreen: false,
      time: 0,
      duration: 4,
      position: {},
      widths: {},
    }
    const outcome = command.action === "fullscreen" ? "needs-user-activation" : "applied"
    await call("viewReceipt", {
      requestId: message.requestId,
      // A command may carry the receipt to answer with, to stand for a faulty page.
      receipt: "receipt" in command ? command.receipt : { revision: state.revision, state: view, outcome },
    })
    return
  }
  process.send({ event: "echo", message })
})

// An export child: once its document is ready it "renders" a file into its cache and reports it finished.
if (process.env.CHILD_EXPORT === "1") {
  process.on("message", async (message) => {
    if (message.event !== "start" || message.exportTaskId === undefined) return
    const { writeFile } = await import("node:fs/promises")
    const file = `${message.cacheFolder}/export.mp4`
    await writeFile(file, "rendered")
    await new Promise((resolve) => setTimeout(resolve, 30))
    await call("exportProgress", { taskId: message.exportTaskId, progress: 0.5, frames: 45 })
    const answer = await call("exportFinished", { taskId: message.exportTaskId, file, editingRevision: 6 })
    process.send({ event: "finished", answer })
  })
}

// A picture child: it "renders" the picture's source into its cache and hands it to the host's upscale road.
if (process.env.CHILD_PICTURE === "1") {
  process.on("message", async (message) => {
    if (message.event !== "start" || message.exportTaskId === undefined) return
    const { writeFile } = await import("node:fs/promises")
    const file = `${message.cacheFolder}/picture.mp4`
    await writeFile(file, `source of ${message.exportTaskId}`)
    await call("pictureRendered", { taskId: message.exportTaskId, file })
  })
}
