/*
 * Drives image jobs from command to saved picture through a real storyboard controller, with
 * scripted GrsAI and reAPI services on the other end, and checks both what the work stores and
 * what reached the services. A test calls setup for a fresh workspace, registers jobs by command
 * or seeds them as stored rows, and where prompts need preparing lets prepareAll answer the
 * tickets so that the queue can submit, poll and save. The scripted services are shared by the
 * whole run, so their counters carry over between tests: take a count before the step under test
 * and compare with it after. A fault has to be set before the submission it should hit, and the
 * work has to be idle before its jobs are judged.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises"
import { type AddressInfo, createServer } from "node:net"
import path from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import { storyboardImageMetadata } from "#foundation/storyboard-images.ts"
import { createGrsaiProvider, createReapiImageProvider, IMAGE_UNSENT } from "#media/image-providers.ts"
import type { MediaServiceChoice, MediaTaskRoute } from "#media/media-task-route.ts"
import { resultHostUnregistered } from "#media/service-address.ts"
import { type ScriptedMediaServices, startScriptedMediaServices } from "#media/testing/media-services.ts"
import { createTestTransport } from "#media/testing/transport.ts"
import { PNG_2X2, scriptedConnection, scriptedProviderSettings } from "#media/testing/visual-fixtures.ts"
import type { ImageProvider } from "#media/visual-provider.ts"
import type { StoryboardController } from "#storyboard/controller/node/controller-types.ts"
import { CONTROLLER_MESSAGES, createStoryboardController } from "#storyboard/controller/node/storyboard-controller.ts"
import {
  EDIT_NOT_SUPPORTED,
  ENTRY_CANNOT_READ,
  NAMED_CONNECTION_UNAVAILABLE,
  ORIGINAL_IMAGE_SERVICE_UNAVAILABLE,
} from "#storyboard/media/image-route.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { withMediaWorkerLock } from "#storyboard/storage/node/project-lock.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { episodeContinuityScope, registerEpisodeContinuity } from "../episode-continuity.ts"
import { applyImagePreparation } from "../image-tickets.ts"
import { SECOND_REQUEST_CONFIRMATION } from "../second-image-request.ts"
import { EPISODE_ASSET_MESSAGES, requestContinuityMaterials, requestEpisodeImages } from "./episode-assets.ts"
import { IMAGE_CONTROLLER_MESSAGES } from "./image-controller.ts"
import { ABANDON_CONFIRMATION } from "./image-controller-context.ts"
import { storyboardImageServices } from "./image-services.ts"

/**
 * Shared by every test here. Its lists of calls and submissions are not reset between tests, so an
 * absolute count would depend on which tests ran earlier.
 */
let media: ScriptedMediaServices
let restoreSettings: () => void
// The services start first because the provider settings are made from them.
beforeAll(async () => {
  media = await startScriptedMediaServices()
  restoreSettings = scriptedProviderSettings(media)
})
// Undone in the reverse order of the start: the settings go back before the services they point to
// are closed.
afterAll(async () => {
  restoreSettings()
  await media.close()
})

/**
 * Each setup adds its controller here, so a test that fails halfway is still cleaned up.
 */
const open: Array<{ controller: StoryboardController; dispose: () => Promise<void> }> = []
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not dispose
  // them a second time. The controller goes before its workspace, as it is built over that folder.
  for (const item of open.splice(0)) {
    await item.controller.dispose()
    await item.dispose()
  }
})

/**
 * Keyed by connection reference, the same keys the provider table in setup uses. A key that is
 * absent here, such as "c-gone", makes the selection answer undefined, which is how a vanished
 * connection is played.
 */
const CHOICES: Record<string, MediaServiceChoice> = {
  "c-grsai": { source: "personal", provider: "grsai", connectionRef: "c-grsai", model: "gpt-image-2.5" },
  "c-reapi": { source: "personal", provider: "reapi", connectionRef: "c-reapi", model: "gpt-image-2.5" },
}

interface Setup {
  /**
   * Replaces both default clients. An empty object counts as given, so it leaves every connection
   * without a client; noEdit then has no effect, as it shapes just the default table.
   */
  readonly providers?: Record<string, ImageProvider | undefined>
  /**
   * False leaves selectImage out of the routing altogether, which differs from a selection that
   * finds nothing.
   */
  readonly select?: boolean
  /** The GrsAI client without its masked editing. */
  readonly noEdit?: boolean
  /**
   * Spread over the default work one level deep: an `assets` list given here replaces the default
   * prop instead of joining it.
   */
  readonly work?: Row
  /** The image queue's clock. */
  readonly now?: () => number
}

/** A work with one prop, a controller over the scripted GrsAI and reAPI services, and its store. */
async function setup(options: Setup = {}) {
  // Each call makes its own workspace, so the fixed work id "w1" cannot clash between tests.
  const { workspace, dispose } = await createWorkspace()
  const directory = await createWork(workspace, "w1", {
    assets: [{ id: "a1", kind: "prop", name: "伞", revision: 1 }],
    ...options.work,
  })
  const grsai = createGrsaiProvider(scriptedConnection(media, "grsai", { protocol: "grsai" }))
  // The very object a test passes in is kept, not a copy. Tests rely on this to take a client away
  // or swap it after the controller exists.
  const providers = options.providers ?? {
    "c-grsai": options.noEdit ? { ...grsai, edit: undefined } : grsai,
    "c-reapi": createReapiImageProvider(scriptedConnection(media, "reapi")),
  }
  const routing = {
    ...(options.select === false
      ? {}
      : {
          // A request that names no connection goes to GrsAI. Every test item without a
          // connectionRef therefore counts under the GrsAI path.
          selectImage: async (request: { connectionRef?: string }) => CHOICES[request.connectionRef ?? "c-grsai"],
        }),
    // Looked up on each call, so a change to the table takes effect at the next submission or poll
    // without a new controller.
    imageProvider: (route: MediaTaskRoute) => providers[String(route.connectionRef)],
  }
  // A 5 ms poll keeps the running-to-done step short. The clock is passed on just when a test
  // brings its own.
  const images = storyboardImageServices({ pollMs: 5, ...(options.now ? { now: options.now } : {}) })
  const controller = createStoryboardController(workspace, {
    mediaRouting: routing as never,
    createImageController: images.createImageController,
    createImageQueue: images.createImageQueue,
  })
  open.push({ controller, dispose })
  const read = () => controller.parts.readProject("w1")
  // Reads the project again on each call, so the rows show the saved state and not an object held
  // from an earlier read.
  const jobs = async () => (await read()).generations as Row[]
  return { controller, directory, read, jobs, providers }
}

/**
 * One complete item for a batch. The given fields come last and win, so a test states just what
 * differs, including the type when it wants an edit.
 */
const request = (fields: Row = {}): Row => ({
  type: "generate-asset",
  assetId: "a1",
  purpose: "base",
  model: "gpt-image-2.5",
  viewLabel: "道具基础图",
  prompt: "一把旧油纸伞",
  references: [],
  appearanceReferenceMediaId: null,
  aspectRatio: "4:3",
  ...fields,
})

/** A reference image of the work: its media record, and its file written into a work's folder. */
const REFERENCE = { id: "ref-1", file: "共享/ref-1.png", mime: "image/png" }
/**
 * Writes the file alone; the matching record has to be put into the work's `media` through setup.
 * It needs setup's directory, so it runs after setup and before the job that reads the picture.
 */
async function storeReference(directory: string) {
  await mkdir(path.join(directory, "共享"), { recursive: true })
  await writeFile(path.join(directory, REFERENCE.file), Buffer.from(PNG_2X2, "base64"))
}

/** A port of this machine that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Once the server is closed, nothing accepts
  // connections there and a connection attempt is refused at once instead of timing out.
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

/**
 * Counts submissions over the whole run, not for one test. A call answered with 429 shows in
 * media.calls but not here, while an in-doubt one does count here.
 */
const submissionsTo = (pathName: string) => media.submissions.filter((item) => item.path === pathName).length
const GRSAI = "/v1/api/generate"
const REAPI = "/images/generations"

/** Runs every open preparation ticket with the given answer, as the executor's step would, and waits for the queue. */
async function prepareAll(controller: StoryboardController, answer = '```json\n{"prompt":"整理后的提示词"}\n```') {
  // The tickets are listed from one read of the project. Tickets that are not pending are passed
  // over, so a second call does not answer them again.
  const project = await controller.parts.readProject("w1")
  for (const ticket of project.plan.filter(
    (item) => item.work?.action === "prepare-image" && item.status === "pending",
  )) {
    // A copy of the job as it was first read goes along with the project that the save hands in,
    // so the preparation is applied with both states at hand: the one the answer was made for and
    // the one now stored.
    const read = structuredClone((project.generations as Row[]).find((job) => job.id === ticket.work?.generationId)!)
    await controller.parts.saveTask("w1", ticket.id, (current, saved) => {
      // Applying the answer yields the ticket's notes, and the ticket is marked done in the same
      // save, so prompt and ticket change together.
      current.notes = applyImagePreparation(saved as never, current.id, read, answer)
      current.status = "done"
    })
  }
  // The kick comes after all tickets are saved. Waiting for idle then covers submission, polling
  // and saving, so callers can check final states straight away.
  controller.parts.imageQueue?.kick("w1")
  await controller.waitForIdle("w1")
}

describe("image jobs against the scripted services", () => {
  it("a two-request batch is prepared, checked, submitted once each, polled and saved as candidates", async () => {
    const { controller, directory, read, jobs } = await setup()
    // Two counters, because the second item names reAPI while the first falls back to GrsAI.
    const before = [submissionsTo(GRSAI), submissionsTo(REAPI)]
    await controller.execute({
      type: "generation-batch",
      projectId: "w1",
      batchId: "batch-1",
      items: [request(), request({ viewLabel: "道具细节图", aspectRatio: "16:9", connectionRef: "c-reapi" })],
    })
    // The work becomes idle although both jobs are still queued: a job waiting for its preparation
    // ticket does not keep the queue busy.
    await controller.waitForIdle("w1")
    // Nothing leaves before the preparation tickets wrote the final prompts.
    expect((await jobs()).map((job) => job.status)).toEqual(["queued", "queued"])
    // One ticket per job, not one for the whole batch.
    expect((await read()).plan.map((ticket) => ticket.work?.action)).toEqual(["prepare-image", "prepare-image"])
    expect([submissionsTo(GRSAI), submissionsTo(REAPI)]).toEqual(before)

    await prepareAll(controller)
    const done = await jobs()
    // Both prompts are the ticket's answer, no longer the one from the request, and each job kept
    // the connection it was registered on.
    expect(done.map((job) => [job.status, (job.route as Row).connectionRef, job.prompt])).toEqual([
      ["succeeded", "c-grsai", "整理后的提示词"],
      ["succeeded", "c-reapi", "整理后的提示词"],
    ])
    expect([submissionsTo(GRSAI), submissionsTo(REAPI)]).toEqual([before[0]! + 1, before[1]! + 1])
    const project = await read()
    const asset = project.assets[0] as Row
    // Candidates, not adoptions: the asset lists both images and adopts none.
    expect(asset.mediaId).toBeUndefined()
    // Sorted on both sides, since the order in which the two results were saved is not part of the
    // rule.
    expect((asset.images as Row[]).map((image) => image.mediaId).sort()).toEqual(done.map((job) => job.mediaId).sort())
    // Pairs a job's position with the ratio its request asked for: job 0 had 4:3 (about 1.333) and
    // job 1 had 16:9 (about 1.778).
    for (const [index, ratio] of [
      [0, 4 / 3],
      [1, 16 / 9],
    ] as const) {
      // Follows the whole chain from the job's mediaId to the media record to the file in the
      // work's folder, so a record without a readable picture fails here.
      const record = (project.media as Row[]).find((item) => item.id === done[index]!.mediaId)!
      const bytes = await readFile(path.join(directory, String(record.file)))
      const metadata = await storyboardImageMetadata(bytes)
      // One digit of precision allows a difference below 0.05, room for whole-pixel rounding while
      // 1.333 and 1.778 stay far apart.
      expect(metadata.width / metadata.height).toBeCloseTo(ratio, 1)
    }
    // The same batch id again registers nothing.
    await controller.execute({ type: "generation-batch", projectId: "w1", batchId: "batch-1", items: [request()] })
    // The repeat carried one item instead of two and still changed nothing: the batch id alone
    // decides, not a comparison of the items.
    expect(await jobs()).toHaveLength(2)
  })

  it("while another process holds the work's image worker lock nothing is submitted from here", async () => {
    const { controller, directory, jobs } = await setup()
    await controller.execute({ type: "generation-batch", projectId: "w1", batchId: "b", items: [request()] })
    const before = submissionsTo(GRSAI)
    // The promise body runs at once, so the real resolver has replaced this empty function before
    // anything can call it. The same goes for `holding` below.
    let release = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    let holding = () => {}
    const taken = new Promise<void>((resolve) => {
      holding = resolve
    })
    // Stands in for the other process: it takes the worker lock of the same folder, reports that
    // it has it, and keeps it until released.
    const other = withMediaWorkerLock(directory, async () => {
      holding()
      await held
    })
    // Without this wait the queue could get to the lock first and submit, and the test would prove
    // nothing.
    await taken
    // The tickets are saved while the lock is held, so the worker lock holds back submission but
    // not ordinary writes to the work. The queue also comes to rest instead of blocking on the
    // lock.
    await prepareAll(controller)
    expect([(await jobs())[0]!.status, submissionsTo(GRSAI)]).toEqual(["queued", before])
    // After the release the queue is kicked by hand, and the same row that stayed queued is then
    // sent once.
    release()
    await other
    controller.parts.imageQueue?.kick("w1")
    await controller.waitForIdle("w1")
    expect([(await jobs())[0]!.status, submissionsTo(GRSAI)]).toEqual(["succeeded", before + 1])
  })

  it("an in-doubt submission stays unknown, is never sent again and gets one second request", async () => {
    const { controller, jobs } = await setup()
    await controller.execute({ type: "generation-batch", projectId: "w1", batchId: "b", items: [request()] })
    // Set after the job is registered and before it is prepared, because the submission happens
    // inside prepareAll.
    media.fault({ host: "grsai", path: GRSAI, kind: "in-doubt" })
    const before = submissionsTo(GRSAI)
    await prepareAll(controller)
    const [first, second] = await jobs()
    // The first row does not end as unknown: it is closed as cancelled, with a recovery entry that
    // says it was given up in favour of a second request. The error stays on it as the record of
    // what happened.
    expect(first).toMatchObject({
      status: "cancelled",
      recovery: { outcome: "abandoned", confirmation: SECOND_REQUEST_CONFIRMATION },
    })
    expect(first!.error).toBeTruthy()
    expect(second).toMatchObject({
      status: "succeeded",
      requestRetryOf: first!.id,
      route: { connectionRef: "c-grsai" },
    })
    // The second request goes out under its own id. Reusing the first one's requestId would make
    // the two indistinguishable to the service.
    expect((second!.route as Row).requestId).toBe(second!.id)
    // Two submissions in all, the doubtful one and the second request. The row count below shows
    // that no third job was registered.
    expect(submissionsTo(GRSAI)).toBe(before + 2)
    expect(await jobs()).toHaveLength(2)
  })

  it.each([
    ["the service's name does not resolve", "dns"],
    ["the service refuses the connection", "refused"],
  ] as const)(
    "a submission that never left (%s) waits unsent in its one row and goes on as itself",
    async (_, fault) => {
      // A closed port of this machine refuses the connection; the scripted DNS fault fails the name lookup.
      const closed = await closedPort()
      const refusing = createTestTransport({ ca: media.ca, httpsPort: closed })
      const grsai = createGrsaiProvider(scriptedConnection(media, "grsai", { protocol: "grsai" }))
      // Kept in a variable because the test later swaps the client under the same connection
      // reference.
      const providers: Record<string, ImageProvider | undefined> = {
        "c-grsai":
          fault === "refused"
            ? createGrsaiProvider(scriptedConnection(media, "grsai", { protocol: "grsai", fetch: refusing.fetch }))
            : grsai,
      }
      const { controller, jobs } = await setup({ providers })
      await controller.execute({ type: "generation-batch", projectId: "w1", batchId: "b", items: [request()] })
      // Set just before preparation and not cleared afterwards. The resume below succeeds through
      // the same path, so the fault has to be used up by the first attempt.
      if (fault === "dns") media.fault({ host: "grsai", path: GRSAI, kind: "dns" })
      const before = submissionsTo(GRSAI)
      await prepareAll(controller)
      await refusing.close()
      const [first, ...others] = await jobs()
      // No second request here, unlike an in-doubt submission: the request surely did not arrive,
      // so the same row can be sent later without risk of a double charge.
      expect(others).toEqual([])
      expect(first).toMatchObject({ status: "paused", pausedFrom: "queued" })
      // A submittedAt would mark the job as possibly received, and a recovery entry as given up.
      // Both have to be absent for a plain resume to be right.
      expect(first).not.toHaveProperty("submittedAt")
      expect(first).not.toHaveProperty("recovery")
      expect(String(first!.error)).toContain(IMAGE_UNSENT)
      // The message must not warn about a possible second charge, since nothing was sent that
      // could have been charged.
      expect(String(first!.error)).not.toContain("第二次可能再次收费")
      expect(submissionsTo(GRSAI)).toBe(before)

      // The route stored on the job names the connection, not the client, so a working client
      // under the same key is picked up on resume.
      providers["c-grsai"] = grsai
      await controller.execute({
        type: "generation-control",
        projectId: "w1",
        action: "resume",
        generationIds: [first!.id],
      })
      await controller.waitForIdle("w1")
      // The id is compared as well as the status: the first row itself was sent, with no
      // replacement beside it.
      expect((await jobs()).map((job) => [job.id, job.status])).toEqual([[first!.id, "succeeded"]])
      expect(submissionsTo(GRSAI)).toBe(before + 1)
    },
  )

  it("a 429 is waited out and the same job goes once it passes", async () => {
    // The queue's clock is the test's: it stands still until the test moves it past the service's wait.
    let clock = 1_000_000
    // Counts the clock reads, which is how the test learns that a queue pass has taken place when
    // nothing else visible changes.
    let reads = 0
    const { controller, jobs } = await setup({
      now: () => {
        reads++
        return clock
      },
    })
    await controller.execute({
      type: "generation-batch",
      projectId: "w1",
      batchId: "b",
      items: [request({ connectionRef: "c-reapi" })],
    })
    // A wait of 1 second, which is 1,000 ms on the test's clock.
    media.fault({ host: "reapi", path: REAPI, kind: "429", retryAfterSeconds: 1 })
    // The second number counts every call, refused ones included; the first counts accepted
    // submissions.
    const before = [submissionsTo(REAPI), media.calls.filter((call) => call.path === REAPI).length]
    const calls = () => media.calls.filter((call) => call.path === REAPI).length
    // Not awaited yet. The clock stands still, so the job cannot go and this promise cannot settle
    // until the test moves the time on.
    const finished = prepareAll(controller)
    await expect.poll(calls).toBe(before[1]! + 1)
    // Passes woken while the wait still stands (each reads the clock twice; the refused one may still be under way)
    // leave the job where it is.
    const seen = reads
    controller.parts.imageQueue?.kick("w1")
    // With two reads per pass, four more reads make two passes. The refused pass may still account
    // for two of them, so at least one pass woken by this kick has looked at the job.
    await expect.poll(() => reads).toBeGreaterThanOrEqual(seen + 4)
    expect(calls()).toBe(before[1]! + 1)
    // Goes from 1,000,000 to 1,001,000, exactly the end of the wait. No kick follows, so the queue
    // has to return to the job by itself.
    clock += 1_000
    await finished
    expect((await jobs()).map((job) => job.status)).toEqual(["succeeded"])
    // One accepted submission from two calls: the first was refused with 429 and the second went
    // through.
    expect([submissionsTo(REAPI), media.calls.filter((call) => call.path === REAPI).length]).toEqual([
      before[0]! + 1,
      before[1]! + 2,
    ])
  })

  it("after a restart a submitting job without task id becomes unknown and one with an id is collected", async () => {
    // A task the service already knows, finished, with its picture stored under the address the
    // task names. The queue can collect it without submitting anything.
    media.reapi.addTask({
      id: "task_kept",
      statuses: ["completed"],
      output: { image_urls: [`https://${media.hosts.reapiFiles}/kept.png`] },
    })
    media.files.set(`https://${media.hosts.reapiFiles}/kept.png`, {
      bytes: Buffer.from(PNG_2X2, "base64"),
      contentType: "image/png",
    })
    const route = (id: string) => ({ ...CHOICES["c-reapi"], requestId: id })
    // Both jobs share this shape and differ by providerId alone, the single fact that decides
    // between collecting and doubt.
    const job = (id: string, fields: Row) => ({
      id,
      assetId: "a1",
      purpose: "base",
      viewLabel: id,
      status: "submitting",
      request: request(),
      route: route(id),
      model: "gpt-image-2.5",
      ...fields,
    })
    // Rows stored as submitting before the controller exists are what a process leaves behind when
    // it stops in the middle of a submission.
    const { controller, jobs } = await setup({
      work: { generations: [job("g-lost", {}), job("g-kept", { providerId: "task_kept" })] },
    })
    const before = submissionsTo(REAPI)
    controller.parts.imageQueue?.kick("w1")
    await controller.waitForIdle("w1")
    const [lost, kept] = await jobs()
    // Without a task id nobody can tell whether the request arrived, so the job is neither sent
    // again nor called failed; it says that it was interrupted.
    expect([lost!.status, lost!.error]).toEqual(["unknown", CONTROLLER_MESSAGES.interrupted])
    expect(kept!.status).toBe("succeeded")
    expect(submissionsTo(REAPI)).toBe(before)
  })

  it("recover-generation takes the service's task id of a doubtful job and collects its result", async () => {
    // The status list starts at running, so the collection has to get past an unfinished answer
    // before the picture is there.
    media.reapi.addTask({
      id: "task_found",
      statuses: ["running", "completed"],
      output: { image_urls: [`https://${media.hosts.reapiFiles}/found.png`] },
    })
    media.files.set(`https://${media.hosts.reapiFiles}/found.png`, {
      bytes: Buffer.from(PNG_2X2, "base64"),
      contentType: "image/png",
    })
    // The seeded job has submittedAt but no providerId: sent at some time, its answer lost. The
    // command supplies the missing id.
    const { controller, jobs } = await setup({
      work: {
        generations: [
          {
            id: "g1",
            assetId: "a1",
            purpose: "base",
            status: "unknown",
            submittedAt: "2026-01-01T00:00:00Z",
            request: request(),
            route: { ...CHOICES["c-reapi"], requestId: "g1" },
          },
        ],
      },
    })
    const before = submissionsTo(REAPI)
    await controller.execute({
      type: "recover-generation",
      projectId: "w1",
      generationId: "g1",
      providerId: "task_found",
    })
    await controller.waitForIdle("w1")
    const [job] = await jobs()
    expect(job).toMatchObject({ status: "succeeded", providerId: "task_found", recovery: { outcome: "result" } })
    // Recovery asks about the given task and does not draw again, so the submission count stays as
    // it was.
    expect(submissionsTo(REAPI)).toBe(before)
  })

  it("uploaded references are removed after the service's final answer", async () => {
    const removed: string[] = []
    const grsai = createGrsaiProvider(scriptedConnection(media, "grsai", { protocol: "grsai" }))
    // The real GrsAI client with its two upload methods replaced, so the drawing itself still goes
    // to the scripted service.
    const withUploads: ImageProvider = {
      ...grsai,
      uploadReference: async () => {
        // Nothing has been removed when the one reference is uploaded, so its key is "up-0". The
        // removal list below is checked against that key.
        const key = `up-${removed.length}`
        // The expiry is in seconds, hence the division, and lies ten minutes ahead, so the address
        // is still valid when the job is submitted.
        return { key, url: `https://${media.hosts.grsaiFiles}/${key}.png`, expiresAt: Date.now() / 1000 + 600 }
      },
      removeUpload: async (key) => {
        removed.push(key)
      },
    }
    const { controller, directory, jobs } = await setup({
      providers: { "c-grsai": withUploads },
      work: { media: [REFERENCE] },
    })
    await storeReference(directory)
    await controller.execute({
      type: "generation-batch",
      projectId: "w1",
      batchId: "b",
      items: [request({ references: ["ref-1"] })],
    })
    await prepareAll(controller)
    const [job] = await jobs()
    expect(job!.status).toBe("succeeded")
    // Exactly one removal, with the key the upload returned. The job also drops its `uploads`
    // list, so a later cleanup finds nothing left to remove.
    expect(removed).toEqual(["up-0"])
    expect(job!.uploads).toBeUndefined()
  })
})

describe("a state image redrawn with the user's change", () => {
  it("goes once with the stored prompt and the change, and the pictures its dialog kept", async () => {
    const added = { ...REFERENCE, id: "ref-2" }
    const { controller, directory, read, jobs } = await setup({ work: { media: [REFERENCE, added] } })
    await storeReference(directory)
    await writeFile(path.join(directory, "共享/ref-2.png"), Buffer.from(PNG_2X2, "base64"))
    const before = media.submissions.length
    // What 重做状态图 sends for the state's image ref-1 (shown as its original), with one image added in the dialog.
    const prompt = "旧油纸伞，伞面湿透，雨夜长街。\n本次修改：衣服湿透贴身，发梢滴水。"
    // `references` is empty and the pictures come as `attachments`. The image ref-1 is named three
    // times, as attachment, appearance reference and source, yet must be sent once.
    await controller.execute({
      type: "generate-asset",
      projectId: "w1",
      ...request({
        prompt,
        completeStatePrompt: true,
        references: [],
        attachments: ["ref-1", "ref-2"],
        appearanceReferenceMediaId: "ref-1",
        continuityEventIds: ["e-wet"],
        sourceMediaId: "ref-1",
      }),
    })
    // prepareAll is not called: the job has to leave on its own because the prompt is flagged as
    // complete.
    await controller.waitForIdle("w1")
    // The stored prompt was already the one prepared for the earlier image: no second preparation rewrites it.
    expect((await read()).plan.filter((ticket) => ticket.work?.action === "prepare-image")).toEqual([])
    // Cut at the earlier count, so submissions of other tests do not slip in.
    const sent = media.submissions.slice(before).filter((item) => item.path === GRSAI)
    expect(sent).toHaveLength(1)
    const body = sent[0]!.body as Row
    expect(body.prompt).toBe(prompt)
    expect(body.images).toHaveLength(2)
    const [job] = await jobs()
    // The job stores the attachments as its references, in the order in which they were given.
    expect([job!.status, job!.references]).toEqual(["succeeded", ["ref-1", "ref-2"]])
  })
})

describe("route refusals", () => {
  // Each case breaks the route at another step: the named connection, the ability to select at
  // all, the client behind a selected connection, and editing on a client that exists.
  it.each([
    ["a gone connection", {}, { connectionRef: "c-gone" }, NAMED_CONNECTION_UNAVAILABLE],
    ["a router that cannot select", { select: false }, { connectionRef: "c-grsai" }, ENTRY_CANNOT_READ],
    ["a connection without client", { providers: {} }, {}, ORIGINAL_IMAGE_SERVICE_UNAVAILABLE],
    ["an edit on a service without editing", { noEdit: true }, { type: "edit-image" }, EDIT_NOT_SUPPORTED],
  ])("%s registers nothing and sends nothing", async (_label, options: Setup, fields: Row, message) => {
    const { controller, jobs } = await setup(options)
    // Counts every call, not submissions alone, so even a status query or an upload sent before
    // the refusal would show.
    const before = media.calls.length
    await expect(
      controller.execute({ type: "generation-batch", projectId: "w1", batchId: "b", items: [request(fields)] }),
    ).rejects.toThrow(message)
    // The refusal comes before registration, so the user is left without a dead row to clear away.
    expect(await jobs()).toEqual([])
    expect(media.calls.length).toBe(before)
  })

  it("an episode batch whose route is gone asks for an explicit connection", async () => {
    // The production already ties batch "b-old" to the episode, but no stored job carries a route
    // for it. The command names no connection either, so it is refused rather than sent over the
    // current one.
    const { controller } = await setup({
      work: {
        episodes: [{ id: "e1", source: { number: 1 } }],
        assets: [{ id: "a1", kind: "prop", name: "伞", revision: 1, episodeIds: ["e1"] }],
        production: { submitted: 0, imageEpisodeBatches: { e1: "b-old" } },
      },
    })
    await expect(
      controller.execute({ type: "generation-batch", projectId: "w1", batchId: "b-old", episodeId: "e1" }),
    ).rejects.toThrow(IMAGE_CONTROLLER_MESSAGES.batchRoute)
  })

  it("a job whose connection went away waits on it in place, resumed or paused again, and is sent once", async () => {
    const reapi = createReapiImageProvider(scriptedConnection(media, "reapi"))
    const providers: Record<string, ImageProvider | undefined> = { "c-reapi": reapi }
    const { controller, jobs } = await setup({ providers })
    await controller.execute({
      type: "generation-batch",
      projectId: "w1",
      batchId: "b",
      items: [request({ connectionRef: "c-reapi" })],
    })
    // Taken away after registration, so the job already holds a route to a connection that no
    // longer has a client.
    providers["c-reapi"] = undefined
    const before = media.calls.length
    await prepareAll(controller)
    // Reads the id again each time, which also works if the one row were ever replaced; the checks
    // on the route and row count catch that.
    const resume = async () => {
      const [job] = await jobs()
      await controller.execute({
        type: "generation-control",
        projectId: "w1",
        action: "resume",
        generationIds: [job!.id],
      })
      await controller.waitForIdle("w1")
    }
    // Nothing was sent, so nothing is requested a second time: the one job waits, also after a resume.
    for (const step of ["paused", "resumed"]) {
      // The first round looks at the state prepareAll left, the second at the state after a
      // resume. Both must be alike, so resuming without the connection does no harm.
      if (step === "resumed") await resume()
      // The step name is passed to the checks so that a failure says which round it was.
      const waiting = await jobs()
      expect(waiting, step).toHaveLength(1)
      expect(waiting[0], step).toMatchObject({
        status: "paused",
        pausedFrom: "queued",
        error: IMAGE_CONTROLLER_MESSAGES.preflightUnavailable,
        route: { connectionRef: "c-reapi" },
      })
    }
    expect(media.calls.length).toBe(before)
    // With the client back, the next resume sends the same job, and the count taken here shows it
    // goes once.
    providers["c-reapi"] = reapi
    const sent = submissionsTo(REAPI)
    await resume()
    expect((await jobs()).map((job) => job.status)).toEqual(["succeeded"])
    expect(submissionsTo(REAPI)).toBe(sent + 1)
  })
})

describe("a job its refused connection left unsent", () => {
  it("whose result cannot be fetched says why and waits, sent once, instead of saving for good", async () => {
    // Built the way Node's fetch reports a refused connection: a TypeError whose `cause` carries
    // the system code. The code on the cause is what tells an unsent request from a doubtful one.
    const refused = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" })
    const providers: Record<string, ImageProvider | undefined> = {
      "c-grsai": createGrsaiProvider(
        scriptedConnection(media, "grsai", {
          protocol: "grsai",
          fetch: async () => {
            throw new TypeError("fetch failed", { cause: refused })
          },
        }),
      ),
    }
    const { controller, jobs } = await setup({ providers })
    await controller.execute({ type: "generation-batch", projectId: "w1", batchId: "b", items: [request()] })
    await prepareAll(controller)
    providers["c-grsai"] = createGrsaiProvider(scriptedConnection(media, "grsai", { protocol: "grsai" }))
    // The service draws it, but names its picture on a host the connection does not list.
    media.grsai.nextTask({ statuses: ["succeeded"], output: { image_urls: ["https://files.elsewhere.test/a.png"] } })
    const sent = submissionsTo(GRSAI)
    const resume = async () => {
      const [job] = await jobs()
      await controller.execute({
        type: "generation-control",
        projectId: "w1",
        action: "resume",
        generationIds: [job!.id],
      })
      await controller.waitForIdle("w1")
    }
    await resume()
    const [held] = await jobs()
    // It now pauses from running, not from queued: the drawing exists and is paid for, and just
    // the download is missing. The stored resultURL lets a resume fetch that same picture.
    expect(held).toMatchObject({
      status: "paused",
      pausedFrom: "running",
      resultURL: "https://files.elsewhere.test/a.png",
      error: resultHostUnregistered("files.elsewhere.test"),
    })
    // Continued, it asks for the same picture again (never a new drawing) and says why once more.
    await resume()
    expect((await jobs()).map((job) => [job.status, job.error])).toEqual([
      ["paused", resultHostUnregistered("files.elsewhere.test")],
    ])
    // One submission across both resumes. A second one would mean the image was drawn, and
    // charged, twice.
    expect(submissionsTo(GRSAI) - sent).toBe(1)
  })
})

describe("commands on registered jobs", () => {
  // The id and the request id follow from the status, so the expectation tables can name jobs such
  // as "g-queued". The fields come last and can replace any of these, the id included.
  const seeded = (status: string, fields: Row = {}): Row => ({
    id: `g-${status}`,
    assetId: "a1",
    purpose: "base",
    viewLabel: status,
    status,
    request: request(),
    route: { ...CHOICES["c-grsai"], requestId: `g-${status}` },
    ...fields,
  })
  // A function, so each case gets its own rows. Production is seeded as paused, and the checks
  // read the jobs right after the command without waiting for the queue.
  const work = () => ({
    production: { submitted: 0, paused: true },
    generations: [
      seeded("queued"),
      seeded("running", { providerId: "t-1", submittedAt: "2026-01-01T00:00:00Z" }),
      seeded("paused", { pausedFrom: "queued" }),
      seeded("unknown", { submittedAt: "2026-01-01T00:00:00Z" }),
    ],
  })

  // Each table lists the new status and pausedFrom of the jobs that change; the rest must stay as
  // they were. Pause remembers the old status, resume returns to it and clears it. Cancel takes
  // jobs that were not sent, abandon those that may have been, and it also needs the confirmation
  // text. A plainly queued job is left alone by abandon.
  it.each([
    [
      "pause",
      {},
      { "g-queued": ["paused", "queued"], "g-running": ["paused", "running"], "g-unknown": ["paused", "unknown"] },
    ],
    ["resume", {}, { "g-paused": ["queued", undefined] }],
    ["cancel", {}, { "g-queued": ["cancelled", undefined], "g-paused": ["cancelled", undefined] }],
    [
      "abandon",
      { confirmation: ABANDON_CONFIRMATION },
      {
        "g-running": ["cancelled", undefined],
        "g-paused": ["cancelled", undefined],
        "g-unknown": ["cancelled", undefined],
      },
    ],
  ])("%s changes only the jobs it may", async (action, extra: Row, changed: Record<string, unknown[]>) => {
    const { controller, jobs } = await setup({ work: work() })
    const before = await jobs()
    await controller.execute({
      type: "generation-control",
      projectId: "w1",
      action,
      generationIds: before.map((job) => job.id),
      ...extra,
    })
    for (const job of await jobs()) {
      const original = before.find((item) => item.id === job.id)!
      // Jobs missing from the table fall back to their state before the command. Under pause, for
      // example, "g-paused" must keep pausedFrom "queued" and not take "paused" in its place.
      expect([job.status, job.pausedFrom]).toEqual(changed[String(job.id)] ?? [original.status, original.pausedFrom])
    }
    // Cancel and abandon both end in cancelled; the recovery entry with its confirmation is what
    // sets an abandoned job apart.
    if (action === "abandon") {
      expect((await jobs()).find((job) => job.id === "g-unknown")?.recovery).toMatchObject({
        outcome: "abandoned",
        confirmation: ABANDON_CONFIRMATION,
      })
    }
  })

  // Works stored earlier can hold a queue-paused job beside its automatic copy: one image, two rows.
  const sent = { providerId: "t-9", submittedAt: "2026-01-01T00:00:00Z", pausedFrom: "running" }
  // Whichever of the two is named, one goes on and the other is cancelled. While neither was sent,
  // the first goes on. Once the copy was sent, the copy goes back to running and the first is
  // cancelled, since the first would pay for the image again.
  it.each([
    ["the first job", ["g-first"], {}, { "g-first": "queued", "g-copy": "cancelled" }],
    ["the copy", ["g-copy"], {}, { "g-first": "queued", "g-copy": "cancelled" }],
    ["both", ["g-first", "g-copy"], {}, { "g-first": "queued", "g-copy": "cancelled" }],
    ["the first job, its copy sent,", ["g-first"], sent, { "g-first": "cancelled", "g-copy": "running" }],
  ])("resuming %s lets one job of a leftover pair go on", async (_label, named, copyFields: Row, after) => {
    const first = seeded("paused", { id: "g-first", pausedFrom: "queued", viewLabel: "道具基础图" })
    // Starts as a full copy of the first job, then takes its own id and the link back. The case's
    // fields come last, so they can turn it into a sent job.
    const copy = { ...first, id: "g-copy", requestRetryOf: "g-first", ...copyFields }
    const { controller, jobs } = await setup({
      work: { production: { submitted: 0, paused: true }, generations: [first, copy] },
    })
    await controller.execute({ type: "generation-control", projectId: "w1", action: "resume", generationIds: named })
    expect(Object.fromEntries((await jobs()).map((job) => [job.id, job.status]))).toEqual(after)
  })

  // A failed job whose reference upload failed, beside the automatic second request its failure registered.
  const pausedCopy = { status: "paused", pausedFrom: "queued" }
  const servedCopy = { status: "succeeded", providerId: "t-8", submittedAt: "2026-01-01T00:00:00Z", mediaId: "m-8" }
  // The failed job is resumed in each case, but its second request stands for the image. An unsent
  // second request is sent, paused or not; a served one makes the resume fail with a message that
  // says so.
  it.each([
    ["queued", ["g-first"], {}, undefined],
    ["paused", ["g-first"], pausedCopy, undefined],
    ["paused, both named,", ["g-first", "g-copy"], pausedCopy, undefined],
    ["already served", ["g-first"], servedCopy, IMAGE_CONTROLLER_MESSAGES.secondRequestSent],
  ])(
    "resuming a failed job whose second request is %s pays for the image once",
    async (_label, named, copyFields: Row, refusal) => {
      const sha256 = "a".repeat(64)
      const route = { ...CHOICES["c-reapi"], requestId: "g-first" }
      // Its requestId and sha256 match the job's own, and the stage is the upload of the
      // reference, so the failure came before any drawing was submitted.
      const failure = {
        requestId: "g-first",
        sha256,
        stage: "put",
        reason: "network",
        outcome: "unknown",
        checkedAt: "2026-01-01T00:00:00Z",
      }
      const first = seeded("failed", {
        id: "g-first",
        viewLabel: "道具基础图",
        model: "gpt-image-2.5",
        aspectRatio: "4:3",
        references: ["ref-1"],
        request: request({ references: ["ref-1"], connectionRef: "c-reapi" }),
        route,
        error: "参考图上传失败",
        sourceTransfer: { sha256, referenceMediaId: "ref-1", failure },
      })
      // The copy must not inherit the first job's error or its transfer failure, or it would look
      // failed itself.
      const { error: _error, sourceTransfer: _transfer, ...kept } = first
      const copy = {
        ...kept,
        id: "g-copy",
        status: "queued",
        requestRetryOf: "g-first",
        route: { ...route, requestId: "g-copy" },
        ...copyFields,
      }
      // reAPI reads references from HTTPS addresses: this client stages them on its file host.
      const staging: ImageProvider = {
        ...createReapiImageProvider(scriptedConnection(media, "reapi")),
        // Stands in for the upload. The address is on the scripted file host and runs out ten
        // minutes from now.
        uploadReference: async () => ({
          key: "up",
          url: `https://${media.hosts.reapiFiles}/up.png`,
          expiresAt: Date.now() / 1000 + 600,
        }),
        removeUpload: async () => {},
      }
      const { controller, directory, jobs } = await setup({
        providers: { "c-reapi": staging },
        work: { media: [REFERENCE], generations: [first, copy] },
      })
      await storeReference(directory)
      const before = submissionsTo(REAPI)
      // Started but not awaited yet, because one case has to reject and the others have to pass.
      // It is awaited in either branch directly below.
      const resume = controller.execute({
        type: "generation-control",
        projectId: "w1",
        action: "resume",
        generationIds: named,
      })
      if (refusal) await expect(resume).rejects.toThrow(refusal)
      else await resume
      // Production is not paused here, so the queue sends the second request within this wait.
      await controller.waitForIdle("w1")
      // The failed job stays its charge record; the second request alone draws the image, sent once.
      expect(Object.fromEntries((await jobs()).map((job) => [job.id, job.status]))).toEqual({
        "g-first": "failed",
        "g-copy": "succeeded",
      })
      // An already served image adds no submission; every other case adds one, even when both jobs
      // were named.
      expect(submissionsTo(REAPI)).toBe(before + (refusal ? 0 : 1))
    },
  )

  it("a repeated asset-images-rebuild adds no job", async () => {
    const { controller, jobs } = await setup({ work: { production: { submitted: 0, paused: true } } })
    const command = { type: "asset-images-rebuild", projectId: "w1", assetId: "a1", batchId: "rb-1" }
    await controller.execute(command)
    const first = await jobs()
    // Checked first because `every` is also true for an empty list, which would let a rebuild that
    // queued nothing pass.
    expect(first.length).toBeGreaterThan(0)
    expect(first.every((job) => job.batchId === "rb-1" && job.explicit === true)).toBe(true)
    const again = (await controller.execute(command)) as StoryboardProject
    // Compares the project that the second call returned, so the answer handed to the caller is
    // covered and not just the stored work.
    expect(again.generations).toHaveLength(first.length)
  })
})

describe("an episode asset check's image request", () => {
  /** A work whose episode check runs under the claim "tok", asked for images, with a prop the episode shows. */
  function checkedWork(): Row {
    // Asset a1 belongs to episode e1 and is shown in its shot, while a2 belongs to e2. That lets a
    // case ask for an asset outside the checked episode.
    const project = {
      id: "w1",
      production: { submitted: 0 },
      plan: [] as ProductionTask[],
      taskHistory: [],
      episodes: [{ id: "e1", source: { number: 1, revision: 1 } }],
      scenes: [{ id: "sc1", episodeId: "e1", order: 0, title: "街口", body: "雨夜。" }],
      shots: [
        {
          id: "h1",
          sceneId: "sc1",
          order: 0,
          title: "撑伞",
          description: "撑伞",
          assetSelections: [{ assetId: "a1" }],
        },
      ],
      assets: [
        { id: "a1", kind: "prop", name: "伞", revision: 1, episodeIds: ["e1"] },
        { id: "a2", kind: "prop", name: "灯", revision: 1, episodeIds: ["e2"] },
      ],
    }
    // The order matters: the continuity ticket has to be done, with a result, before the materials
    // request that adds the asset check as the last ticket of the plan.
    const statistics = registerEpisodeContinuity(project as never, episodeContinuityScope(project as never, "e1"))
    statistics.status = "done"
    ;(statistics.work!.episodeContinuity as Row).result = { outcome: "unchanged", summary: "无", eventRefs: [] }
    requestContinuityMaterials(project as never, statistics.id)
    const check = project.plan.at(-1)!
    // Working status plus a token make up the claim. Commands sent with the same task id and token
    // are accepted as coming from this check.
    Object.assign(check, { status: "working" })
    Object.assign(check.work!, { token: "tok" })
    requestEpisodeImages(project as never, "e1")
    // Set once more after the image request, so the check is still under its claim whatever that
    // request did to the status.
    check.status = "working"
    // The id is left out because createWork is given "w1" itself.
    const { id: _id, ...rest } = project
    return rest
  }
  const rebuild = (assetId = "a1", batchId = "ck-1") => ({
    type: "asset-images-rebuild",
    projectId: "w1",
    assetId,
    episodeId: "e1",
    batchId,
  })
  const checkOf = (project: StoryboardProject) =>
    project.plan.find((ticket) => ticket.work?.action === "episode-assets")!.work!.episodeAssets as Row

  it("queues the asset's missing images and records them as the check's own, once per batch", async () => {
    const { controller, read, jobs } = await setup({ work: checkedWork() })
    // The check is the last ticket in the plan, so its id is read from there instead of being
    // assumed.
    const producer = { taskId: (await read()).plan.at(-1)!.id, token: "tok" }
    await controller.execute(rebuild(), { producer })
    const queued = (await jobs()).filter((job) => job.batchId === "ck-1")
    expect(queued.length).toBeGreaterThan(0)
    expect(queued.every((job) => job.assetId === "a1")).toBe(true)
    // The check records the job ids in the order in which they were queued. With this list it can
    // tell its own images from others.
    expect(checkOf(await read()).generationIds).toEqual(queued.map((job) => job.id))
    // The same batch again must double neither the jobs nor the ids on the ticket, so a check that
    // is run again after an interruption does no damage.
    await controller.execute(rebuild(), { producer })
    expect((await jobs()).filter((job) => job.batchId === "ck-1")).toHaveLength(queued.length)
    expect(checkOf(await read()).generationIds).toEqual(queued.map((job) => job.id))
  })

  it("the user's episode image batch asks the finished check to see to the images", async () => {
    // Turned into a check that finished for text alone: done, with no image request and textOnly
    // set. The user's batch then has to open it again.
    const project = checkedWork()
    const check = (project.plan as ProductionTask[]).at(-1)!
    check.status = "done"
    const part = check.work!.episodeAssets as Row
    delete part.imageRequest
    ;(part.scope as Row).textOnly = true
    const { controller, read } = await setup({ work: project })
    // A batch with an episode and no items. Instead of queuing jobs here, it sends the finished
    // check back to pending.
    await controller.execute({ type: "generation-batch", projectId: "w1", batchId: "eb-1", episodeId: "e1" })
    const saved = (await read()).plan.at(-1)!
    expect(saved.status).toBe("pending")
    // The new request points to the same continuity ticket as before, and textOnly is switched off
    // so that images fall within the check's scope again.
    expect(checkOf(await read())).toMatchObject({
      imageRequest: { continuityTaskId: part.continuityTaskId },
      scope: { textOnly: false },
    })
  })

  // A claim opens one door only: a rebuild of an asset of the claimed episode, with the current
  // token. The other command types are refused too, even when their items would be valid for a
  // user.
  it.each([
    ["a stale claim", { token: "old" }, rebuild(), EPISODE_ASSET_MESSAGES.producerStale],
    ["another episode's asset", {}, rebuild("a2"), EPISODE_ASSET_MESSAGES.assetOutside],
    ["another episode", {}, { ...rebuild(), episodeId: "e2" }, EPISODE_ASSET_MESSAGES.producerStale],
    ["a rebuild without episode", {}, { ...rebuild(), episodeId: undefined }, EPISODE_ASSET_MESSAGES.producerStale],
    [
      "another image command",
      {},
      { type: "generation-batch", projectId: "w1", batchId: "b", items: [request()] },
      EPISODE_ASSET_MESSAGES.producerStale,
    ],
  ])("%s is refused and queues nothing", async (_label, claim: Row, command: Row, message) => {
    const { controller, read, jobs } = await setup({ work: checkedWork() })
    // The case's claim is spread last, so { token: "old" } replaces the valid token while the task
    // id stays right.
    const producer = { taskId: (await read()).plan.at(-1)!.id, token: "tok", ...claim }
    await expect(controller.execute(command as never, { producer: producer as never })).rejects.toThrow(message)
    expect(await jobs()).toEqual([])
    // Nothing may be written to the check either, or it would wait for jobs that do not exist.
    expect(checkOf(await read()).generationIds).toEqual([])
  })
})

describe("masked edits", () => {
  const sharpOf = async () => (await import("sharp")).default
  async function picture(width: number, height: number, colour: { r: number; g: number; b: number }) {
    const sharp = await sharpOf()
    // One flat colour, so a single pixel is enough to tell which picture a region came from.
    return sharp({ create: { width, height, channels: 4, background: { ...colour, alpha: 1 } } })
      .png()
      .toBuffer()
  }
  /** Opaque black everywhere but the one pixel that may change. */
  async function maskAt(width: number, height: number, x: number, y: number) {
    const sharp = await sharpOf()
    const pixels = Buffer.alloc(width * height * 4)
    // Four bytes per pixel, the fourth being alpha, so the loop starts at 3 and steps by 4. The
    // next line clears one alpha: for x 1, y 1 at width 4 that is byte (1 * 4 + 1) * 4 + 3 = 23.
    for (let at = 3; at < pixels.length; at += 4) pixels[at] = 255
    pixels[(y * width + x) * 4 + 3] = 0
    return sharp(pixels, { raw: { width, height, channels: 4 } })
      .png()
      .toBuffer()
  }
  const dataURL = (bytes: Uint8Array) => `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`

  async function editSetup(result: Uint8Array, noEdit = false) {
    // Records what the client was given, which shows both whether an edit was sent and what it
    // contained.
    const edits: Array<{ image: string; mask: string; prompt: string }> = []
    const provider: ImageProvider = {
      asynchronousEdits: false,
      idempotentSubmission: false,
      // Submitting and querying answer with failure, so an edit that took the way of an ordinary
      // drawing would not end as succeeded.
      submit: async () => ({ status: "failed", error: "not used" }),
      query: async () => ({ status: "failed", error: "not used" }),
      download: async () => new Uint8Array(),
      ...(noEdit
        ? {}
        : {
            // Answers with the picture straight away, matching asynchronousEdits: false; no
            // polling is involved.
            edit: async (input: { image: string; mask: string; prompt: string }) => {
              edits.push(input)
              return { status: "succeeded" as const, bytes: result }
            },
          }),
    }
    const context = await setup({ providers: { "c-grsai": provider } })
    const base = await picture(4, 4, { r: 0, g: 0, b: 255 })
    // Original and mask are stored through the same command. The purpose "edit-mask" is what makes
    // the second one a mask, with its own id prefix.
    await context.controller.execute({ type: "reference", projectId: "w1", name: "原图.png", dataURL: dataURL(base) })
    await context.controller.execute({
      type: "reference",
      projectId: "w1",
      name: "蒙版.png",
      purpose: "edit-mask",
      dataURL: dataURL(await maskAt(4, 4, 1, 1)),
    })
    const media = (await context.read()).media as Row[]
    // The prefixes are enough to find them because each test stores one of each.
    const original = media.find((item) => String(item.id).startsWith("ref-"))!
    const mask = media.find((item) => String(item.id).startsWith("mask-"))!
    return { ...context, edits, original, mask }
  }
  const target = { assetId: "a1", viewLabel: "道具基础图 · 修改版", purpose: "base" }

  it("queues one edit job and saves its result as a new candidate; the original stays", async () => {
    const result = await picture(4, 4, { r: 255, g: 0, b: 0 })
    const { controller, read, jobs, edits, original, mask } = await editSetup(result)
    await controller.execute({
      type: "edit-image",
      projectId: "w1",
      mediaId: original.id,
      maskMediaId: mask.id,
      target,
      prompt: " 把伞改成黑色 ",
    })
    await controller.waitForIdle("w1")
    const [job] = await jobs()
    expect(job).toMatchObject({
      operation: "edit",
      status: "succeeded",
      maskMediaId: mask.id,
      references: [original.id],
      viewLabel: "道具基础图 · 修改版",
    })
    expect(edits).toHaveLength(1)
    // The spaces around the prompt were removed before it was sent.
    expect(edits[0]!.prompt).toBe("把伞改成黑色")
    const asset = (await read()).assets[0] as Row
    // The result is the asset's one image; the edited original is not listed there as a candidate.
    expect((asset.images as Row[]).map((image) => image.mediaId)).toEqual([job!.mediaId])
    // Loose comparison with null covers both a missing removedAt and a null one: the original is
    // still there and not marked as removed.
    expect(((await read()).media as Row[]).some((item) => item.id === original.id && item.removedAt == null)).toBe(true)
  })

  it("an edit of a style's reference is saved as that style's candidate, the references left as they were", async () => {
    const { controller, read, jobs, original, mask } = await editSetup(await picture(4, 4, { r: 0, g: 255, b: 0 }))
    const preset = { id: "v1", kind: "visual", name: "水墨", content: "水墨", revision: 1 }
    await controller.update("w1", undefined, (project) => {
      project.presets = [{ ...preset, referenceMediaIds: [original.id] }] as never
    })
    // The target names the style alone. The job gets its purpose "reference" from the controller,
    // not from the command.
    await controller.execute({
      type: "edit-image",
      projectId: "w1",
      mediaId: original.id,
      maskMediaId: mask.id,
      target: { presetId: "v1" },
      prompt: "远山淡一些",
    })
    await controller.waitForIdle("w1")
    const [job] = await jobs()
    expect(job).toMatchObject({ status: "succeeded", presetId: "v1", purpose: "reference" })
    const saved = ((await read()).media as Row[]).find((item) => item.id === job!.mediaId)
    expect(saved).toMatchObject({ presetId: "v1" })
    // The style still lists just its old reference. The new picture is tied to it by presetId and
    // has to be adopted separately.
    expect(((await read()).presets as Row[])[0]!.referenceMediaIds).toEqual([original.id])
  })

  it("sends a face swap's region only and blends the answer back at the original's size", async () => {
    // The service answers with a single red pixel, the size of the region the mask opens in a blue
    // 4 by 4 original.
    const { controller, jobs, edits, original, mask } = await editSetup(await picture(1, 1, { r: 255, g: 0, b: 0 }))
    await controller.execute({
      type: "edit-image",
      projectId: "w1",
      mediaId: original.id,
      maskMediaId: mask.id,
      target: { ...target, viewLabel: "角色多视图" },
      prompt: "换一张脸",
      faceSwap: true,
      strength: "moderate",
    })
    await controller.waitForIdle("w1")
    const [job] = await jobs()
    expect(job!.status).toBe("succeeded")
    // The sent picture is a data URL; the part after the comma is its base64 content. It measures
    // 1 by 1, so the rest of the original did not leave.
    const sent = await storyboardImageMetadata(Buffer.from(edits[0]!.image.split(",")[1]!, "base64"))
    expect([sent.width, sent.height]).toEqual([1, 1])
    const saved = await readFile(await controller.mediaFile("w1", String(job!.mediaId), "image"))
    const sharp = await sharpOf()
    // ensureAlpha makes sure of four bytes per pixel, which the offsets below rely on.
    const { data, info } = await sharp(saved).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([4, 4])
    // Pixel (1, 1) starts at byte (1 * 4 + 1) * 4 = 20, and bytes 20 to 22 are its red, green and
    // blue. It must be the answer's red, while (0, 0) outside the mask keeps the original's blue.
    const at = (x: number, y: number) => [...data.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 3)]
    expect([at(1, 1), at(0, 0)]).toEqual([
      [255, 0, 0],
      [0, 0, 255],
    ])
  })

  // The fields of a case replace parts of an otherwise valid edit, so each refusal has a single
  // cause. A prompt of one space counts as empty.
  it.each([
    ["a service without editing", { noEdit: true }, {}, EDIT_NOT_SUPPORTED],
    ["a mask that is not stored", {}, { maskMediaId: "mask-none" }, IMAGE_CONTROLLER_MESSAGES.editMask],
    ["an original that is a mask", {}, { useMaskAsOriginal: true }, IMAGE_CONTROLLER_MESSAGES.editOriginal],
    ["an empty request", {}, { prompt: " " }, IMAGE_CONTROLLER_MESSAGES.editPrompt],
    ["a gone asset", {}, { target: { ...target, assetId: "gone" } }, IMAGE_CONTROLLER_MESSAGES.assetGone],
  ])("%s registers nothing", async (_name, options: { noEdit?: boolean }, fields: Row, message) => {
    const { controller, jobs, edits, original, mask } = await editSetup(new Uint8Array(), options.noEdit === true)
    // useMaskAsOriginal is a switch of the test and must not reach the command, so it is taken out
    // before the rest is spread.
    const { useMaskAsOriginal, ...rest } = fields
    await expect(
      controller.execute({
        type: "edit-image",
        projectId: "w1",
        mediaId: useMaskAsOriginal ? mask.id : original.id,
        maskMediaId: mask.id,
        target,
        prompt: "改",
        ...rest,
      }),
    ).rejects.toThrow(message)
    expect(await jobs()).toEqual([])
    expect(edits).toEqual([])
  })
})
