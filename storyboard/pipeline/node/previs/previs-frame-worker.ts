/**
 * A frame thread of previs video renders (`previs-frame-pool.ts` starts it): a message with a job starts a render,
 * each later one asks a frame of it by index and playback time; the frames come back in the order asked, as RGBA
 * pixels.
 */
import { parentPort } from "node:worker_threads"
import { createFrameDrawer, loadFrameLibraries, type PrevisFrameDrawer, type PrevisFrameJob } from "./previs-frames.ts"

let drawer: PrevisFrameDrawer | undefined
let failure: string | undefined

const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

type Request = { job: PrevisFrameJob } | { index: number; time: number; memory?: ArrayBuffer }

// The drawing libraries load once per thread; requests wait for them in the order they came.
const libraries = loadFrameLibraries()

parentPort?.on("message", async (request: Request) => {
  const unloaded = await libraries.then(
    () => undefined,
    (error: unknown) => message(error),
  )
  if ("job" in request) {
    // A kept thread is handed the next render's job: the stage of the last one goes first.
    drawer?.dispose()
    drawer = undefined
    failure = unloaded
    if (unloaded !== undefined) return
    try {
      drawer = createFrameDrawer(request.job)
    } catch (error) {
      // Told with every frame asked, so that the render fails with the stage's own message.
      failure = message(error)
    }
    return
  }
  if (!drawer) {
    parentPort?.postMessage({ index: request.index, error: failure ?? "previs frame thread has no job" })
    return
  }
  try {
    const pixels = drawer.pixels(request.time)
    // resvg's pixels lie outside the JavaScript heap, where a message copies them twice, once on the receiving
    // thread; one copy into memory of our own lets the message move them instead. The memory of a written frame
    // comes back with a later request: fresh memory of a frame's size costs more to fault in than to fill.
    const memory =
      request.memory?.byteLength === pixels.byteLength ? request.memory : new ArrayBuffer(pixels.byteLength)
    const bytes = new Uint8Array(memory)
    bytes.set(pixels)
    parentPort?.postMessage({ index: request.index, pixels: bytes }, [memory])
  } catch (error) {
    parentPort?.postMessage({ index: request.index, error: message(error) })
  }
})
