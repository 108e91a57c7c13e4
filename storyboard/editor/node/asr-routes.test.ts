/*
 * Exercises how a transcription ticket gets its recognition route and what the local recogniser
 * demands before it counts as usable. Route cases feed a project's editing model, or a parent
 * ticket's, through a scripted gateway and compare the answer or the refusal text. The local cases
 * build a temporary editor folder and model cache, then alter one condition at a time. Setup,
 * editor folder and verified-model key live at module level in the code under test, so the local
 * cases configure them before each test and reset the first two afterwards.
 */
import { createHash } from "node:crypto"
import fsp from "node:fs/promises"
import os from "node:os"
import path from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import {
  ASR_PERSONAL_CHANGED,
  ASR_ROUTE_MISMATCH,
  ASR_SERVICE_MISSING,
  type AsrRoute,
  QWEN_ASR_MODEL,
  STORYBOARD_PERSONAL_MODEL_ID,
  STORYBOARD_PERSONAL_PROVIDER_ID,
} from "#media/asr-route.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import {
  ACCOUNT_EDITING_PROVIDER_ID,
  ASR_ROUTE_MESSAGES,
  configureLocalTranscription,
  localTranscriptionAvailability,
  localTranscriptionResources,
  type RouteProject,
  resolveAsrRoute,
  selectedRecognition,
  type TranscriptionGateway,
  transcriptionResources,
} from "./asr-routes.ts"
import { configureEpisodeEditorResources } from "./editor-resources.ts"

const ref = "conn_bailian"
/**
 * The vendor prefix matters: only the part after the last slash is compared with the expected
 * model id. The connection reference travels on the model here, but a selection carries it beside
 * `editingModel`.
 */
const personalModel = {
  providerID: STORYBOARD_PERSONAL_PROVIDER_ID,
  modelID: `vendor/${STORYBOARD_PERSONAL_MODEL_ID}`,
  personalModelConnectionRef: ref,
}
const projectWith = (editingModel?: unknown, plan: ProductionTask[] = []): RouteProject => ({
  plan,
  production: editingModel === undefined ? {} : { editingModel },
})
/**
 * Echoes the selection back, which makes it an answer that agrees with the request; refusal cases
 * then spoil one part of it.
 */
const personalRoute = (selection: { editingModel?: unknown; connectionRef?: string }): AsrRoute => ({
  source: "personal",
  provider: "aliyun",
  asrModelId: QWEN_ASR_MODEL,
  editingModel: selection.editingModel as AsrRoute["editingModel"],
  connectionRef: selection.connectionRef as string,
})
const independent: AsrRoute = {
  source: "personal",
  provider: "openai",
  asrModelId: "whisper-1",
  connectionRef: "conn_asr",
}
/**
 * Omitting `current` leaves `currentRoute` off entirely, while passing null supplies one that
 * reports no independent connection. Both lead on to the editing model, by different branches.
 */
const gateway = (answer: (selection: never) => unknown, current?: unknown): TranscriptionGateway => ({
  ...(current === undefined ? {} : { currentRoute: async () => current as AsrRoute | null }),
  resolveRoute: async (selection) => answer(selection as never) as AsrRoute,
})

describe("choosing a route", () => {
  it("takes the independent connection before the editing model, and refuses one carrying an editing model", async () => {
    const project = projectWith(personalModel)
    // The scripted `resolveRoute` would answer with a route lacking a connection, so getting
    // `independent` back shows that the editing model was not consulted.
    const route = await resolveAsrRoute(
      project,
      undefined,
      gateway(() => personalRoute({}), independent),
    )
    expect(route).toEqual(independent)
    // An empty object is enough to be refused, since the check is for `editingModel` being
    // undefined. The refusal ends the resolution; it does not move on to the valid editing model
    // in the project.
    await expect(
      resolveAsrRoute(project, undefined, gateway(personalRoute, { ...independent, editingModel: {} })),
    ).rejects.toThrow(ASR_ROUTE_MESSAGES.independent)
  })

  it("derives the Qwen route of the editing model, comparing only the last segment of its id", async () => {
    const project = projectWith(personalModel)
    const route = await resolveAsrRoute(project, undefined, gateway(personalRoute, null))
    expect(route).toEqual({
      source: "personal",
      provider: "aliyun",
      asrModelId: QWEN_ASR_MODEL,
      editingModel: { providerID: STORYBOARD_PERSONAL_PROVIDER_ID, modelID: personalModel.modelID },
      connectionRef: ref,
    })
    // Returning undefined here would mean the local recogniser, so a missing gateway has to throw
    // once the editing model has selected cloud recognition.
    await expect(resolveAsrRoute(project)).rejects.toThrow(ASR_ROUTE_MESSAGES.noGateway)
  })

  it("reads the model frozen in the producer's edit ticket", () => {
    const parent = {
      id: "episode-edit-1",
      status: "working",
      work: {
        action: "episode-edit",
        model: { providerID: ACCOUNT_EDITING_PROVIDER_ID, modelID: "storyboard-editing" },
      },
    } as unknown as ProductionTask
    // The project's current model is personal and the ticket's is an account model, so an
    // "account" result can only come from the ticket.
    const project = projectWith(personalModel, [parent])
    expect(selectedRecognition(project, { taskId: parent.id, executionId: "x" })).toEqual({
      source: "account",
      editingModel: { providerID: ACCOUNT_EDITING_PROVIDER_ID, modelID: "storyboard-editing" },
    })
    expect(() => selectedRecognition(project, { taskId: "missing", executionId: "x" })).toThrow(
      ASR_ROUTE_MESSAGES.parent,
    )
  })

  // An undefined refusal means no selection, which leads to the local recogniser. The provider is
  // checked before the model id, and the connection rule after both; the account row therefore
  // needs the matching model id to reach its refusal.
  it.each([
    ["no model", undefined, undefined],
    ["another personal model", { ...personalModel, modelID: "qwen3-max" }, undefined],
    ["another provider", { providerID: "openai", modelID: STORYBOARD_PERSONAL_MODEL_ID }, ASR_ROUTE_MESSAGES.provider],
    [
      "an account model with a connection",
      {
        providerID: ACCOUNT_EDITING_PROVIDER_ID,
        modelID: STORYBOARD_PERSONAL_MODEL_ID,
        personalModelConnectionRef: ref,
      },
      ASR_ROUTE_MESSAGES.accountRef,
    ],
  ])("%s", (_name, model, refusal) => {
    const select = () => selectedRecognition(projectWith(model))
    if (refusal) expect(select).toThrow(refusal)
    else expect(select()).toBeUndefined()
  })

  it.each([
    ["another connection", { connectionRef: "conn_other" }, ASR_PERSONAL_CHANGED],
    ["another model", { asrModelId: "whisper-1" }, ASR_ROUTE_MISMATCH],
    ["another source", { source: "account", serviceId: "svc_01" }, ASR_ROUTE_MISMATCH],
  ])("refuses a gateway route with %s", async (_name, change, refusal) => {
    const project = projectWith(personalModel)
    // Each change is spread over an otherwise agreeing route, so the refusal is due to the
    // overridden fields alone.
    await expect(
      resolveAsrRoute(
        project,
        undefined,
        gateway((selection) => ({ ...personalRoute(selection), ...change })),
      ),
    ).rejects.toThrow(refusal)
  })

  it.each([
    ["x", ASR_SERVICE_MISSING],
    ["svc.1", ASR_SERVICE_MISSING],
    ["svc_1", undefined],
  ])("an account route with service id %s", async (serviceId, refusal) => {
    const model = { providerID: ACCOUNT_EDITING_PROVIDER_ID, modelID: STORYBOARD_PERSONAL_MODEL_ID }
    const answer = gateway((selection: { editingModel: unknown }) => ({
      source: "account",
      provider: "aliyun",
      asrModelId: QWEN_ASR_MODEL,
      editingModel: selection.editingModel,
      serviceId,
    }))
    const route = resolveAsrRoute(projectWith(model), undefined, answer)
    if (refusal) await expect(route).rejects.toThrow(refusal)
    else expect((await route)?.serviceId).toBe(serviceId)
  })
})

describe("the local recogniser", () => {
  let root: string
  // The model's size and digest are computed from these 25 bytes, so the real size and hash checks
  // run without the large installed model.
  const modelBytes = Buffer.from("small whisper model bytes")
  const model = {
    id: "whisper-test",
    file: "model.bin",
    bytes: modelBytes.length,
    sha256: createHash("sha256").update(modelBytes).digest("hex"),
  }
  // A function, because `root` has no value until `beforeEach` runs.
  const modelFile = () => path.join(root, "cache", model.file)

  beforeEach(async () => {
    root = await fsp.mkdtemp(path.join(os.tmpdir(), "asr-routes-"))
    const editor = path.join(root, "editor")
    await fsp.mkdir(path.join(editor, "asr-runtime", "win32-x64"), { recursive: true })
    await fsp.writeFile(path.join(editor, "document-ops.mjs"), "")
    // The recogniser check only asks whether this is a regular file; it is not executed, so any
    // content will do.
    await fsp.writeFile(path.join(editor, "asr-runtime", "win32-x64", "whisper-cli.exe"), "program")
    await fsp.mkdir(path.join(root, "cache"))
    await fsp.writeFile(modelFile(), modelBytes)
    configureEpisodeEditorResources(editor)
    configureLocalTranscription({ platform: "win32", arch: "x64", model, cacheDirectory: path.join(root, "cache") })
  })
  // Calling `configureLocalTranscription` without an argument restores the defaults, whereas a
  // partial change would merge into the current setup and carry over.
  afterEach(async () => {
    configureEpisodeEditorResources(undefined)
    configureLocalTranscription()
    await fsp.rm(root, { recursive: true, force: true })
  })

  it("verifies the model once per path, time and size, and again after a touch", async () => {
    const mtime = new Date(1_700_000_000_000)
    await fsp.utimes(modelFile(), mtime, mtime)
    const resources = await localTranscriptionResources()
    expect(resources.modelFile).toBe(modelFile())
    expect(resources.executable.endsWith(path.join("asr-runtime", "win32-x64", "whisper-cli.exe"))).toBe(true)
    expect(path.isAbsolute(resources.ffmpeg)).toBe(true)
    // Same size and time: the cached verification holds without reading the bytes.
    await fsp.writeFile(modelFile(), Buffer.alloc(model.bytes, 1))
    // Writing moved the modification time, so it is put back to keep the path, time and size key
    // unchanged.
    await fsp.utimes(modelFile(), mtime, mtime)
    await expect(localTranscriptionResources()).resolves.toBeDefined()
    const later = new Date(mtime.getTime() + 5000)
    // Five seconds later the key differs, so the digest is computed again and the replaced bytes
    // are found out.
    await fsp.utimes(modelFile(), later, later)
    await expect(localTranscriptionResources()).rejects.toThrow(ASR_ROUTE_MESSAGES.digest)
  })

  // The changes are functions so that they run after `beforeEach` has made the files. Dropping one
  // byte leaves 24 of 25, which fails the size comparison before any digest is taken, hence the
  // `model` text and not `digest`.
  it.each([
    ["one byte short", async () => fsp.writeFile(modelFile(), modelBytes.subarray(1)), ASR_ROUTE_MESSAGES.model],
    ["no model", async () => fsp.rm(modelFile()), ASR_ROUTE_MESSAGES.model],
    [
      "no program",
      async () => fsp.rm(path.join(root, "editor", "asr-runtime"), { recursive: true }),
      ASR_ROUTE_MESSAGES.program,
    ],
    ["Linux", async () => configureLocalTranscription({ platform: "linux" }), ASR_ROUTE_MESSAGES.platform],
    ["Windows on arm", async () => configureLocalTranscription({ arch: "arm64" }), ASR_ROUTE_MESSAGES.platform],
  ])("refuses with %s, and availability answers it", async (_name, change, refusal) => {
    await change()
    await expect(localTranscriptionResources()).rejects.toThrow(refusal)
    expect(await localTranscriptionAvailability()).toEqual({ ready: false, model: model.id, message: refusal })
  })

  it("is ready when everything is in place", async () => {
    expect(await localTranscriptionAvailability()).toEqual({
      ready: true,
      model: model.id,
      message: ASR_ROUTE_MESSAGES.ready,
    })
  })

  it("a cloud input never falls back to the local recogniser", async () => {
    // Makes the local path certain to throw, so the success below proves that it was not taken.
    configureLocalTranscription({ platform: "linux" })
    const route = personalRoute({ editingModel: personalModel, connectionRef: ref })
    const cloud = gateway(() => route)
    expect(await transcriptionResources({ asrRoute: route, modelId: QWEN_ASR_MODEL }, cloud)).toEqual({
      ffmpeg: expect.any(String),
    })
    await expect(transcriptionResources({ asrRoute: route, modelId: "whisper-1" }, cloud)).rejects.toThrow(
      ASR_ROUTE_MESSAGES.cloud,
    )
    await expect(transcriptionResources({ asrRoute: route, modelId: QWEN_ASR_MODEL })).rejects.toThrow(
      ASR_ROUTE_MESSAGES.cloud,
    )
    // Locally, on this platform, the request is refused with the platform text.
    await expect(transcriptionResources({ modelId: model.id })).rejects.toThrow(ASR_ROUTE_MESSAGES.platform)
  })
})
