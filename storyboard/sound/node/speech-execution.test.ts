/*
 * Exercises the ticket-driven speech flow: matching service answers to tickets, checking local
 * samples, releasing cloud voices, adopting designed voices and running line and clone tickets.
 * Service calls go to stub providers, and several tests log those calls so that order and absence
 * can be asserted. Runs save through a callback that changes the very ticket object the test
 * built, so assertions read the outcome straight from the fixtures. Adoption and release change
 * their project in place, which is why fixtures are mostly rebuilt for each case. The clone tests
 * also need a real temporary workspace holding the recording, and must dispose of it afterwards.
 */
import { createHash } from "node:crypto"
import { mkdir, writeFile } from "node:fs/promises"
import path from "node:path"
import { describe, expect, it } from "vitest"
import type { Row } from "#foundation/row.ts"
import type { SpeechProvider, SpeechTaskReceipt } from "#media/speech-providers.ts"
import { speechWav } from "#media/testing/media-services.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { resolveProjectDirectory } from "#storyboard/storage/node/project-directories.ts"
import type { StoryboardProject } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import {
  adoptDesign,
  applyVoiceReleaseResult,
  checkSpeechReceipt,
  cleanSpeechGenerationSources,
  completeDesignSample,
  SPEECH_RUN_MESSAGES as M,
  prepareSpeechGeneration,
  releaseProof,
  validateLocalVoiceSample,
} from "./speech-execution.ts"
import { designSelection } from "./voices.ts"

/**
 * The defaults answer request r1 of the line ticket below, so a case overrides just the field
 * whose mismatch it wants to test.
 */
const receipt = (extra: Partial<SpeechTaskReceipt> = {}): SpeechTaskReceipt => ({
  id: "synthesize_r1",
  requestId: "r1",
  serviceId: "svc",
  model: "m1",
  operation: "synthesize",
  status: "succeeded",
  ...extra,
})

describe("receipts", () => {
  // With no providerId recorded, the receipt's own id is accepted; once synthesize_r0 is recorded,
  // synthesize_r1 is refused although the request id still agrees. The two inline cases use the
  // same answer and differ only in presetVoiceId.
  const line = { kind: "line", requestId: "r1", serviceId: "svc", model: "m1" }
  it.each([
    ["the ticket's own receipt", line, receipt(), true],
    ["another task id than the recorded one", { ...line, providerId: "synthesize_r0" }, receipt(), false],
    ["another operation", line, receipt({ operation: "clone" }), false],
    [
      "an inline answer for a cloned voice",
      line,
      receipt({ origin: "inline", audio: { inlineBase64: "AA==" } as never }),
      false,
    ],
    [
      "an inline answer for a preset voice",
      { ...line, presetVoiceId: "longxiaochun" },
      receipt({ origin: "inline", audio: { inlineBase64: "AA==" } as never }),
      true,
    ],
  ])("%s", (_label, speech, answer, accepted) => {
    if (accepted) expect(() => checkSpeechReceipt(speech, answer)).not.toThrow()
    else expect(() => checkSpeechReceipt(speech, answer)).toThrow(M.receiptForeign)
  })
})

describe("local samples", () => {
  // speechWav takes a sample count, here at 24,000 per second: 12.49 seconds become 299,760
  // samples. Rounding keeps the count whole when the multiplication leaves a floating-point
  // remainder.
  const seconds = (value: number) => speechWav(Math.round(value * 24_000))
  // Both ends of the range, 2 and 30 seconds, are accepted. The 30.02 case agrees with its
  // reported length, so only the range can refuse it; 12.49 against 12.5 is well inside the range,
  // so only the disagreement can.
  it.each([
    [30, 30, undefined],
    [2, 2, undefined],
    [30.02, 30.02, M.sampleRange(30.02)],
    [12.49, 12.5, M.sampleDuration],
  ])("%s seconds against a reported %s", (actual, reported, message) => {
    // toBe compares exactly, so the length measured from the audio must come back without any
    // rounding error.
    if (message) expect(() => validateLocalVoiceSample(seconds(actual), reported)).toThrow(message)
    else expect(validateLocalVoiceSample(seconds(actual), reported)).toBe(actual)
  })
})

describe("source cleanup", () => {
  it("a failed removal is recorded and the next source is still removed", async () => {
    const done = { requestId: "", status: "succeeded" }
    const source = (id: string) => ({ requestId: id, mediaId: `m-${id}`, sha256: id, url: "u", expiresAt: 1 })
    // Sources a and b belong to requests that have ended, so they may be removed. The request of c
    // is still running and may still need its recording.
    let speech: Row = {
      route: {},
      retiredSources: [
        { source: source("a"), receipt: { ...done, requestId: "a" } },
        { source: source("b"), receipt: { ...done, requestId: "b" } },
        { source: source("c"), receipt: { requestId: "c", status: "running" } },
      ],
    }
    const removed: string[] = []
    // The throw for a comes before the push, so the list holds completed removals and not
    // attempts.
    const provider = {
      removeSource: async ({ requestId }: { requestId: string }) => {
        if (requestId === "a") throw new Error("")
        removed.push(requestId)
      },
    } as unknown as SpeechProvider
    // Each save replaces the speech with a changed clone. A row held from before a save goes
    // stale, so the code under test has to work with the returned one and the assertions have to
    // read the outer variable.
    const persist = async (change: (speech: Row, project: StoryboardProject) => void) => {
      speech = structuredClone(speech)
      change(speech, {} as StoryboardProject)
      return speech
    }
    // The fixed clock at epoch zero makes the cleanedAt stamp below predictable.
    await cleanSpeechGenerationSources(speech, provider, persist, "t1", () => new Date(0))
    const sources = (speech.retiredSources as Row[]).map((entry) => entry.source as Row)
    expect(removed).toEqual(["b"])
    // A failed removal leaves an error and no cleanedAt, so the source still counts as not
    // removed.
    expect(sources[0]).toMatchObject({ cleanupError: M.cleanupPending })
    expect(sources[0]!.cleanedAt).toBeUndefined()
    expect(sources[1]).toMatchObject({ cleanedAt: "1970-01-01T00:00:00.000Z" })
    expect(sources[2]!.cleanedAt).toBeUndefined()
  })
})

describe("voice release", () => {
  // This one profile is shared by the voice, its designs, samples and release. Its voiceId,
  // cloud-d, is the voice at the service, while voice-d is the entry in the project's library.
  const profile = { id: "p1", serviceId: "svc", model: "m1", voiceId: "cloud-d" }
  const result = { file: "声音库/林夏.wav", mime: "audio/wav", duration: 3 }
  const route = { source: "personal", provider: "aliyun", serviceId: "svc", connectionRef: "c1", model: "m1" }
  // The extra fields are merged into the work, beside the speech, which is where parentTaskId has
  // to sit for a sample.
  const ticket = (id: string, speech: Row, extra: Row = {}) =>
    ({ id, status: "done", work: { action: "speech-generate", speech, ...extra } }) as unknown as ProductionTask
  // The release names the design ticket, that design's request and the sample that replaces the
  // cloud voice. An override is spread last and replaces a whole field, so a changed release row
  // must repeat all three ids.
  const release = (extra: Row = {}) =>
    ticket("rel", {
      kind: "release",
      requestId: "rel",
      serviceId: "svc",
      model: "m1",
      voiceId: "voice-d",
      profile,
      route: { ...route, requestId: "rel" },
      release: { sourceTaskId: "d1", sourceRequestId: "d1", sampleTaskId: "s1" },
      result,
      ...extra,
    })
  // Two designs share the voice and the profile, and each has a sample with the same result. Only
  // parentTaskId tells s1 from s2, and the voice itself names d1 as its design.
  const project = (plan: ProductionTask[]) =>
    ({
      id: "w1",
      voices: [{ id: "voice-d", ...result, profiles: [profile], design: { taskId: "d1", localReference: true } }],
      plan: [
        ticket("d1", {
          kind: "design",
          requestId: "d1",
          voiceId: "voice-d",
          profile,
          localReference: true,
          route: { ...route, requestId: "d1" },
        }),
        ticket("d2", { kind: "design", requestId: "d2", voiceId: "voice-d", profile }),
        ticket("s1", { kind: "sample", voiceId: "voice-d", profile, result }, { parentTaskId: "d1" }),
        ticket("s2", { kind: "sample", voiceId: "voice-d", profile, result }, { parentTaskId: "d2" }),
        ...plan,
      ],
    }) as unknown as StoryboardProject

  it("holds for the design's own sample", () => {
    expect(releaseProof(project([release()]), "rel").result).toEqual(result)
  })

  it("is refused when the sample was made for another design", () => {
    // Sample s2 matches in voice, profile and recording, so the refusal can come only from its
    // parent being d2 while the release names d1.
    const other = release({ release: { sourceTaskId: "d1", sourceRequestId: "d1", sampleTaskId: "s2" } })
    expect(() => releaseProof(project([other]), "rel")).toThrow(M.releaseProof)
  })

  it("waits for an unfinished line that speaks with the designed voice", () => {
    const line = ticket("l1", { kind: "line", profile })
    // A stopped line counts as unfinished. The plan holds this same object, so setting its status
    // to done below unblocks the release without building a new project.
    line.status = "stopped"
    const work = project([release(), line])
    expect(() => releaseProof(work, "rel")).toThrow(M.releaseBusy)
    line.status = "done"
    expect(() => releaseProof(work, "rel")).not.toThrow()
  })

  it("drops the profile only once the service confirms the voice is gone", () => {
    // The answer succeeded and names the right voice and design, yet lacks confirmedAbsent.
    // Success alone must not cost the project its profile, since the voice may still exist at the
    // service.
    const answer = {
      id: "rel",
      requestId: "rel",
      serviceId: "svc",
      model: "m1",
      operation: "release",
      status: "succeeded",
      voiceId: "cloud-d",
      release: { sourceTaskId: "d1", sourceRequestId: "d1" },
    }
    const remaining = project([release({ phase: "succeeded", receipt: answer })])
    expect(() => applyVoiceReleaseResult(remaining, "rel")).toThrow(M.releaseUnconfirmed)
    // A refused result leaves the voice as it was, with its profile still in place.
    expect((remaining.voices as Row[])[0]!.profiles).toEqual([profile])
    const gone = project([
      release({ phase: "succeeded", receipt: { ...answer, release: { ...answer.release, confirmedAbsent: true } } }),
    ])
    applyVoiceReleaseResult(gone, "rel")
    // After confirmation only the profile list is emptied; the voice stays in the library with its
    // local recording and its link to the design.
    expect((gone.voices as Row[])[0]).toMatchObject({ file: result.file, profiles: [], design: { taskId: "d1" } })
  })
})

describe("a run of a ticket", () => {
  const ticketOf = (speech: Row): ProductionTask =>
    ({ id: "t1", status: "working", work: { action: "speech-generate", token: "tok", speech } }) as ProductionTask
  // The save callback ignores the ids and applies the change directly to the given ticket, so
  // changes show on it at once. The workspace path does not exist, so these runs have to succeed
  // or fail without files from disk.
  const runOf = (
    ticket: ProductionTask,
    provider: Partial<SpeechProvider>,
    token = "tok",
    others: ProductionTask[] = [],
  ) => {
    const project = { id: "w1", plan: [ticket, ...others] } as unknown as StoryboardProject
    return prepareSpeechGeneration(
      {
        workspace: "/nonexistent",
        provider: () => provider as SpeechProvider,
        saveTask: async (_projectId, _ticketId, change) => {
          await change(ticket, project)
          return project
        },
      },
      { projectId: "w1", ticketId: "t1", token },
    )
  }
  const line = { kind: "line", requestId: "t1", serviceId: "svc", model: "m1", route: {}, text: "你好" }

  it("a ticket in doubt only asks the service about the original request", async () => {
    const calls: string[] = []
    const provider = {
      submit: async () => {
        calls.push("submit")
        return receipt()
      },
      // Recovery finds no answer here. The run must then end as pending, because submitting again
      // could make the service do the same request twice.
      recover: async () => {
        calls.push("recover")
        return undefined
      },
    }
    await expect(
      runOf(ticketOf({ ...line, phase: "unknown" }), provider).run(new AbortController().signal),
    ).rejects.toThrow(M.receiptPending)
    expect(calls).toEqual(["recover"])
  })

  it("a run that lost its ticket writes nothing", async () => {
    // The ticket carries the token tok while the run holds old, so the run has lost its claim. The
    // phase must stay queued even though submit would have answered with a valid receipt.
    const ticket = ticketOf({ ...line, phase: "queued" })
    const submit = async () => receipt()
    await expect(runOf(ticket, { submit }, "old").run(new AbortController().signal)).rejects.toThrow(M.takenOver)
    expect((ticket.work!.speech as Row).phase).toBe("queued")
  })

  it("cannot finish without a saved result", () => {
    // The phase says succeeded but the speech has no result, and a finished phase without a
    // recording is not enough to complete the ticket.
    const ticket = ticketOf({ ...line, phase: "succeeded" })
    expect(() => runOf(ticket, {}).apply({ id: "w1", plan: [ticket] } as never, "")).toThrow(M.unsaved)
  })

  it("a cloned voice's line waits for the clone's profile and then speaks with it", async () => {
    const bodies: Row[] = []
    const provider = {
      submit: async (body: Row) => {
        bodies.push(body)
        // An error marked as rejected is a definite refusal, so the phase ends as failed and not
        // unknown. It also stops the run right after the body has been captured.
        throw Object.assign(new Error("拒绝"), { rejected: true })
      },
    }
    const cloned = { ...line, phase: "queued", voiceId: "voice-1" }
    const clone = {
      id: "c1",
      status: "working",
      work: { action: "speech-generate", speech: { kind: "clone", voiceId: "voice-1" } },
    } as unknown as ProductionTask
    // The line names only voice-1, and the clone ticket it depends on has no profile yet. The run
    // must stop before submitting, which the empty list of bodies shows.
    const waiting = { ...ticketOf(cloned), dependsOn: ["c1"] }
    await expect(runOf(waiting, provider, "tok", [clone]).run(new AbortController().signal)).rejects.toThrow(
      M.voiceUncloned,
    )
    expect(bodies).toEqual([])
    ;(clone.work!.speech as Row).profile = { id: "p1", voiceId: "cloud-1" }
    const ready = { ...ticketOf(structuredClone(cloned)), dependsOn: ["c1"] }
    await expect(runOf(ready, provider, "tok", [clone]).run(new AbortController().signal)).rejects.toThrow("拒绝")
    // The body carries cloud-1 from the clone's profile and not the line's own voice-1, so the id
    // was translated from the library's voice to the service's.
    expect(bodies).toEqual([expect.objectContaining({ action: "synthesize", voiceId: "cloud-1" })])
    expect((ready.work!.speech as Row).phase).toBe("failed")
  })
})

describe("a finished design", () => {
  const route = {
    source: "personal",
    provider: "aliyun",
    serviceId: "svc",
    connectionRef: "c1",
    model: "m1",
    requestId: "d1",
  }
  const target = { role: "character", assetId: "a1", assetVersionId: "base" }
  // Adoption changes both the project and the speech, so each test starts from a fresh pair.
  const setup = () => {
    const project = {
      id: "w1",
      revision: 7,
      production: { submitted: 0 },
      assets: [{ id: "a1", kind: "character", name: "林夏", revision: 1 }],
      plan: [],
    } as unknown as StoryboardProject
    // The selection is taken while the project has no voice binding. A binding added afterwards
    // differs from it, and that is how adoption notices that the user chose a voice in the
    // meantime.
    const speech: Row = {
      kind: "design",
      requestId: "d1",
      serviceId: "svc",
      model: "m1",
      voiceId: "voice-d",
      name: "林夏",
      route,
      receipt: { voiceId: "cloud-d" },
      design: { ...target, assetRevision: 1, selection: designSelection(project, target) },
    }
    return { project, speech }
  }
  const result = { file: "声音/d1/录音/x.wav", mime: "audio/wav", duration: 3 }

  it("finished after the user bound a voice by hand, it is preserved and leaves the user's binding", () => {
    const { project, speech } = setup()
    const hand = { id: "b-hand", role: "character", assetId: "a1", assetVersionId: "base", voiceId: "voice-user" }
    project.voiceBindings = [hand]
    adoptDesign(project, "speech-d1", speech, result, false)
    expect(speech.designOutcome).toBe("preserved")
    expect(project.voiceBindings).toEqual([hand])
    expect(project.voices).toEqual([
      expect.objectContaining({ id: "voice-d", design: { taskId: "speech-d1", localReference: false } }),
    ])
    // Without an exact local sample the cloud voice is still needed, so no release ticket is
    // registered.
    expect(project.plan).toEqual([])
  })

  it("with an exact local sample, it binds and registers the release of its cloud voice", () => {
    const { project, speech } = setup()
    adoptDesign(project, "speech-d1", speech, result, true)
    expect(speech).toMatchObject({ designOutcome: "bound", localReference: true })
    // The binding takes the next project revision, 7 + 1 = 8. The design ticket is its own sample
    // ticket here, because it came with a recording.
    expect(project.voiceBindings).toEqual([
      expect.objectContaining({ voiceId: "voice-d", revision: 8, sampleTaskId: "speech-d1" }),
    ])
    const release = project.plan[0]!.work!.speech as Row
    // In this fixture the ticket id speech-d1 and the request id d1 differ on purpose of the
    // check: sourceTaskId must hold the first and sourceRequestId the second. The route is the
    // design's, with requestId replaced by the release ticket's own id.
    expect(release).toMatchObject({
      kind: "release",
      release: { sourceTaskId: "speech-d1", sourceRequestId: "d1", sampleTaskId: "speech-d1" },
      route: { ...route, requestId: project.plan[0]!.id },
      result,
    })
  })
})

describe("a design without preview", () => {
  const route = {
    source: "personal",
    provider: "aliyun",
    serviceId: "svc",
    connectionRef: "c1",
    model: "cosyvoice-v3.5-flash",
    requestId: "speech-d1",
  }
  // This is the profile expected from adoption: speech-d1 yields profile-d1, and the voiceId comes
  // from the design's receipt.
  const profile = { id: "profile-d1", serviceId: "svc", model: "cosyvoice-v3.5-flash", route, voiceId: "cloud-d" }
  // Setup already adopts the design once without a recording, so its sample stands at index 1 of
  // the plan, behind the design at index 0.
  const setup = () => {
    const project = {
      id: "w1",
      revision: 4,
      production: { submitted: 0 },
      assets: [{ id: "a1", kind: "character", name: "林夏", revision: 1 }],
      plan: [] as ProductionTask[],
    } as unknown as StoryboardProject
    const target = { role: "character", assetId: "a1", assetVersionId: "base" }
    const speech: Row = {
      kind: "design",
      requestId: "speech-d1",
      serviceId: "svc",
      model: "cosyvoice-v3.5-flash",
      voiceId: "voice-d",
      name: "林夏",
      route,
      phase: "succeeded",
      text: "每个人都有自己的故事。",
      parameters: { pitch: 1, rate: 1 },
      receipt: { voiceId: "cloud-d" },
      design: { ...target, selection: designSelection(project, target) },
    }
    const design = { id: "speech-d1", status: "working", dependsOn: [], work: { action: "speech-generate", speech } }
    project.plan.push(design as unknown as ProductionTask)
    adoptDesign(project, "speech-d1", speech, undefined, false)
    return { project, speech, design: project.plan[0]! }
  }

  it("enters the library without recording and waits behind the one sample made for it", () => {
    const { project, speech, design } = setup()
    // This second adoption repeats the one in setup and must add nothing: the plan stays at two
    // tickets and the library at one voice.
    adoptDesign(project, "speech-d1", speech, undefined, false)
    expect(project.plan).toHaveLength(2)
    const sample = project.plan[1]!
    // The links run both ways: the design depends on the sample, and the sample names the design
    // as its parent.
    expect(design.dependsOn).toEqual([sample.id])
    expect(sample).toMatchObject({
      title: "角色样音 · 林夏",
      work: {
        parentTaskId: "speech-d1",
        speech: { kind: "sample", profile, text: speech.text, binding: { voiceId: "voice-d", assetId: "a1" } },
      },
    })
    expect(speechOfTicket(sample).route).toMatchObject({ connectionRef: "c1", requestId: sample.id })
    // Comparing the whole voice also shows that it has no file, type or duration until the sample
    // is done.
    expect(project.voices).toEqual([
      {
        id: "voice-d",
        name: "林夏",
        source: "design",
        design: { taskId: "speech-d1", localReference: false },
        profiles: [profile],
      },
    ])
    // The outcome stays open, since binding has to wait for the recording.
    expect(speech.designOutcome).toBeUndefined()
  })

  it.each([
    ["an exact sample", true],
    ["a sample off its receipt", false],
  ])("%s becomes the voice's recording; only an exact one is its reference and frees the slot", (_label, exact) => {
    const { project, speech } = setup()
    const sample = project.plan[1]!
    const result = { file: "配音/s.wav", mime: "audio/wav", duration: 3 }
    const work = speechOfTicket(sample)
    // Completion receives no separate result, so the recording must already be on the sample's
    // speech when it is called.
    work.result = result
    completeDesignSample(project, sample.id, work, exact)
    expect((project.voices as Row[])[0]).toMatchObject({ ...result, design: { localReference: exact } })
    // For an inexact sample the flag stays unset and does not become false.
    expect(speech.localReference).toBe(exact ? true : undefined)
    const release = project.plan.find((ticket) => speechOfTicket(ticket).kind === "release")
    // An inexact sample does not free the cloud voice, because the project would lose the voice it
    // still has to speak with.
    if (!exact) expect(release).toBeUndefined()
    else {
      expect(release).toMatchObject({
        dependsOn: [sample.id],
        work: { speech: { profile, result, release: { sourceTaskId: "speech-d1", sampleTaskId: sample.id } } },
      })
    }
  })

  it("a finished run goes back to the queue behind its sample, or stops when it was asked to", () => {
    for (const [status, expected] of [
      ["working", "pending"],
      ["stopping", "stopped"],
    ] as const) {
      const { project, design } = setup()
      design.status = status
      ;(design.work as Row).token = "tok"
      // No provider is available, so apply has to decide from the project alone.
      const run = prepareSpeechGeneration(
        { workspace: "/nonexistent", provider: () => undefined, saveTask: async () => project },
        { projectId: "w1", ticketId: design.id, token: "tok" },
      )
      // While the sample is unfinished, apply returns a note and changes the status in place:
      // working goes back to pending, and stopping becomes stopped.
      expect(run.apply(project, "")).toEqual({ notes: M.designSampleWaiting })
      expect(design.status).toBe(expected)
      // The sample is now done but left no recording. Apply must then fail, or the design would
      // keep returning to the queue behind a ticket that will not run again.
      project.plan[1]!.status = "done"
      design.status = "working"
      expect(() => run.apply(project, "")).toThrow(M.unsaved)
    }
  })
})

/**
 * Tests above may use this constant because they call it inside their bodies, which run after the
 * whole module has been evaluated.
 */
const speechOfTicket = (ticket: ProductionTask) => ticket.work!.speech as Row

describe("a voice clone", () => {
  const file = "声音/voice-1/录音/sample.wav"
  // 48,000 samples at 24,000 per second make 2 seconds, matching the duration stated by the voice
  // and the clone's source. The digest is taken from these same bytes so that the relay answer
  // fits the recording.
  const recording = Buffer.from(speechWav(48_000))
  const digest = createHash("sha256").update(recording).digest("hex")
  const relay = { requestId: "c1", mediaId: "media-1", sha256: digest, url: "https://relay/sample.wav", expiresAt: 9 }
  const cloneReceipt = (status: string, extra: Partial<SpeechTaskReceipt> = {}) =>
    receipt({ id: "clone_c1", requestId: "c1", operation: "clone", status, voiceId: "cosy-c-1", ...extra })

  // The recording is written under the resolved project directory because its path is relative to
  // the project. The ticket keeps the given speech by reference, so callers pass a clone to
  // protect the shared fixture, and they call dispose in a finally block.
  async function cloneRun(speech: Row, provider: Partial<SpeechProvider>) {
    const { workspace, dispose } = await createWorkspace()
    await createWork(workspace, "w1")
    const target = path.join(await resolveProjectDirectory(workspace, "w1"), file)
    await mkdir(path.dirname(target), { recursive: true })
    await writeFile(target, recording)
    const ticket = {
      id: "t1",
      status: "working",
      work: { action: "speech-generate", token: "tok", speech },
    } as unknown as ProductionTask
    const project = {
      id: "w1",
      plan: [ticket],
      voices: [{ id: "voice-1", name: "林夏", file, mime: "audio/wav", duration: 2, profiles: [] }],
    } as unknown as StoryboardProject
    const run = prepareSpeechGeneration(
      {
        workspace,
        provider: () => provider as SpeechProvider,
        saveTask: async (_projectId, _ticketId, change) => {
          await change(ticket, project)
          return project
        },
      },
      { projectId: "w1", ticketId: "t1", token: "tok" },
    )
    return { run, ticket, project, dispose }
  }
  const clone = {
    kind: "clone",
    requestId: "c1",
    serviceId: "svc",
    model: "m1",
    voiceId: "voice-1",
    route: { source: "personal", requestId: "c1" },
    source: { file, mime: "audio/wav", duration: 2, name: "林夏" },
    phase: "queued",
  }

  it("relays the recording, keeps the relay before the one submission, polls and gives the voice its profile", async () => {
    const calls: string[] = []
    // The stub needs to see the ticket's speech at the moment of submission, but the ticket exists
    // only after cloneRun. The variable is therefore filled in before the run starts.
    let speech: Row = {}
    const provider = {
      upload: async () => {
        calls.push("upload")
        return relay
      },
      submit: async (body: Row) => {
        // The last part of the entry records whether the relay was already saved on the ticket. It
        // must be true, or an interruption during submission would lose track of the uploaded
        // source.
        calls.push(`submit:${String(body.sampleUrl)}:${String(speech.sourceRelay !== undefined)}`)
        // A running answer forces the run to poll; the single query then reports success.
        return cloneReceipt("running")
      },
      query: async () => {
        calls.push("query")
        return cloneReceipt("succeeded")
      },
      removeSource: async (source: { mediaId: string }) => {
        calls.push(`remove:${source.mediaId}`)
      },
    }
    const { run, ticket, project, dispose } = await cloneRun(structuredClone(clone), provider)
    speech = ticket.work!.speech as Row
    try {
      await run.run(new AbortController().signal)
      expect(calls).toEqual(["upload", `submit:${relay.url}:true`, "query", "remove:media-1"])
      const profile = { id: "profile-t1", serviceId: "svc", model: "m1", route: clone.route, voiceId: "cosy-c-1" }
      expect(speech).toMatchObject({ phase: "succeeded", providerId: "clone_c1", profile })
      // The relay's record stays on the speech after removal, marked with the time it was cleaned.
      expect((speech.sourceRelay as Row).cleanedAt).toEqual(expect.any(String))
      expect((project.voices as Row[])[0]!.profiles).toEqual([profile])
      expect(() => run.apply(project, "")).not.toThrow()
    } finally {
      await dispose()
    }
  })

  it.each([
    [
      "an expired relay",
      { mediaId: "media-0", url: "https://relay/old.wav", expiresAt: 9 },
      ["upload", "remove:media-0"],
    ],
    ["a relay still valid", { expiresAt: 4_000_000_000 }, []],
  ])("%s before the first submission", async (_label, kept, before) => {
    const calls: string[] = []
    // The fresh relay has the same address as the base one, so both cases expect the same submit
    // entry and differ only in what comes before it.
    const fresh = { ...relay, expiresAt: 4_000_000_000 }
    const provider = {
      upload: async () => {
        calls.push("upload")
        return fresh
      },
      removeSource: async (source: { mediaId: string }) => {
        calls.push(`remove:${source.mediaId}`)
      },
      submit: async (body: Row) => {
        calls.push(`submit:${String(body.sampleUrl)}`)
        throw Object.assign(new Error("拒绝"), { rejected: true })
      },
    }
    // The expired case replaces the media id and address, giving media-0; the valid case changes
    // only the expiry and stays media-1.
    const { run, ticket, dispose } = await cloneRun(
      { ...structuredClone(clone), sourceRelay: { ...relay, ...kept } },
      provider,
    )
    try {
      await expect(run.run(new AbortController().signal)).rejects.toThrow("拒绝")
      // The replacement is uploaded before the old relay is removed, and both happen before the
      // submission. A relay still valid is reused without an upload.
      expect(calls).toEqual([...before, `submit:${relay.url}`])
      const speech = ticket.work!.speech as Row
      expect(speech.sourceRelay).toMatchObject({ mediaId: "media-1", url: relay.url })
      const retired = (speech.retiredSources as Row[] | undefined) ?? []
      // Only the replaced relay is retired and cleaned. The one used for the refused submission
      // remains the current source.
      expect(retired.map((entry) => entry.source)).toEqual(
        before.length === 0 ? [] : [expect.objectContaining({ mediaId: "media-0", cleanedAt: expect.any(String) })],
      )
    } finally {
      await dispose()
    }
  })

  it.each([
    [
      "a relay answer for another recording",
      { ...clone },
      { upload: async () => ({ ...relay, sha256: "0".repeat(64) }) },
      M.relayForeign,
      ["upload"],
    ],
    [
      "a clone in doubt",
      { ...clone, phase: "unknown", sourceRelay: relay },
      { recover: async () => undefined },
      M.receiptPending,
      ["recover"],
    ],
  ])("%s is never sent again", async (_label, speech, answers, message, expected) => {
    const calls: string[] = []
    // The name is logged before the answer is produced, so a call that fails or returns nothing
    // still shows. Submit has no answer of its own; an unwanted submission would appear in the
    // log.
    const track =
      (name: string, answer?: (...args: never[]) => Promise<unknown>) =>
      async (...args: never[]) => {
        calls.push(name)
        return answer?.(...args)
      }
    const provider = {
      upload: track("upload", (answers as Row).upload as never),
      submit: track("submit"),
      recover: track("recover", (answers as Row).recover as never),
    }
    const { run, dispose } = await cloneRun(structuredClone(speech), provider as never)
    try {
      await expect(run.run(new AbortController().signal)).rejects.toThrow(message)
      // A foreign relay answer stops the run before submission, and a clone in doubt only asks
      // about its original request, without a new upload.
      expect(calls).toEqual(expected)
    } finally {
      await dispose()
    }
  })
})
