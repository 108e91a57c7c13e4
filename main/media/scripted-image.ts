/**
 * The image service of the desktop's test mode: a provider that answers from a script file instead of a network
 * service, so a desktop check can generate, follow and save pictures without leaving the machine. The script is
 * data only (read again on every call): {"image": absolute path of the picture every finished task delivers,
 * "calls": absolute path of a file that gets one line per call as it arrives ("submit", "edit", "upload" or
 * "query " and the task id)}. New pictures take the script's own connection, which it serves; the stored routes of
 * other pictures keep their providers. Made only when the shell's test mode is on.
 */
import { randomUUID } from "node:crypto"
import * as fs from "node:fs"
import { ANY_IMAGE_MODEL, type StoryboardMediaRouting } from "#media/media-routing.ts"
import type { ImageProvider, ImageTaskResult } from "#media/visual-provider.ts"

interface ImageScript {
  readonly image?: string
  readonly calls?: string
}

const SCRIPTED_IMAGE_MESSAGES = {
  noImage: "测试图片服务没有可交付的图片。",
} as const

/** The connection the test mode's new pictures are frozen on. */
export const TEST_IMAGE_CONNECTION = "conn_test_image"
const PROVIDER = "scripted-image"
const RESULT = "scripted-image:"

function createScriptedImageProvider(scriptFile: string): ImageProvider {
  const script = (): ImageScript => JSON.parse(fs.readFileSync(scriptFile, "utf8")) as ImageScript
  const arrive = (line: string) => {
    const current = script()
    if (typeof current.calls === "string") fs.appendFileSync(current.calls, `${line}\n`)
  }
  const started = (): ImageTaskResult => ({ id: `scripted-${randomUUID()}`, status: "running" })
  return {
    asynchronousEdits: true,
    idempotentSubmission: false,
    async preflight(input) {
      return { aspectRatio: input.aspectRatio ?? "1:1" }
    },
    async submit() {
      arrive("submit")
      return started()
    },
    async edit() {
      arrive("edit")
      return started()
    },
    async query(id) {
      arrive(`query ${id}`)
      return { id, status: "succeeded", url: `${RESULT}${id}` }
    },
    async download(url) {
      const image = script().image
      if (!url.startsWith(RESULT) || typeof image !== "string") throw new Error(SCRIPTED_IMAGE_MESSAGES.noImage)
      return new Uint8Array(fs.readFileSync(image))
    },
    async uploadReference() {
      arrive("upload")
      const key = randomUUID()
      return { key, url: `${RESULT}upload/${key}`, expiresAt: Math.floor(Date.now() / 1000) + 3600 }
    },
    async removeUpload() {},
  }
}

/** The test mode's image routing, when the shell runs in test mode with a script; nothing otherwise. */
export function testModeImage(
  testMode: boolean,
  env: NodeJS.ProcessEnv = process.env,
): ((routing: StoryboardMediaRouting) => StoryboardMediaRouting) | undefined {
  const script = env.LARKSPAN_TEST_IMAGE_SCRIPT
  if (!testMode || !script) return undefined
  const provider = createScriptedImageProvider(script)
  return (routing) => ({
    ...routing,
    selectImage: async (request) => ({
      source: "personal",
      provider: PROVIDER,
      connectionRef: TEST_IMAGE_CONNECTION,
      model: request.model || ANY_IMAGE_MODEL,
    }),
    imageProvider: (route) =>
      route.source === "personal" && route.connectionRef === TEST_IMAGE_CONNECTION
        ? provider
        : routing.imageProvider(route),
  })
}
