/**
 * The storyboard side of the main process, set up on its first use: a storyboard page's request, an agent tool's
 * storyboard operation or editor view, a storyboard progress notice of the agent server, or a storyboard work to stop
 * or test. Until then its entries hold loaders that load `start-storyboard.ts`, set the services up (which install
 * their own entries in place of the loaders) and pass the call on. Nothing is lost by waiting: before the services
 * exist no storyboard task runs in this process, so the agent server's events and runtime exits concern none.
 */
import type { GatewaySlot } from "#host/rpc/slot.ts"
import { mainMediaSlots } from "#main/host-rpc/main-services.ts"
import { storyboardApiSlot } from "#main/ipc/handlers.ts"
import {
  holdsStoryboardWork,
  isLegacyWorkPlace,
  mainStoryboardToolSlot,
  registerProgressReceiver,
  STORYBOARD_APPLICATION_ID,
} from "#storyboard/face-main-start.ts"

type StoryboardModules = typeof import("./start-storyboard.ts")
type StoryboardServices = ReturnType<StoryboardModules["startStoryboardServices"]>
export type StoryboardServicesOptions = Parameters<StoryboardModules["startStoryboardServices"]>[0]

let modules: Promise<StoryboardModules> | undefined
/** The storyboard's modules, loaded once. */
export const storyboardModules = (): Promise<StoryboardModules> => (modules ??= import("./start-storyboard.ts"))

/** Whether a directory may stand for a storyboard work: a work's own folder, or the older place its work is held under. */
const mayHoldStoryboardWork = async (directory: string) =>
  isLegacyWorkPlace(directory) || (await holdsStoryboardWork(directory))

/** The desktop work stop's part for storyboard works; a book folder loads nothing. */
export async function stopStoryboardWorkIn(directory: string): Promise<void> {
  if (await mayHoldStoryboardWork(directory)) await (await storyboardModules()).stopStoryboardWorkIn(directory)
}

/** The ownership's running test for storyboard works; a book folder answers false without loading them. */
export async function storyboardWorkRunningIn(directory: string): Promise<boolean> {
  return (await mayHoldStoryboardWork(directory)) && (await storyboardModules()).storyboardWorkRunningIn(directory)
}

/**
 * What the desktop's work ownership keys a storyboard work on: the work resource (its lock directory, so that every
 * path to one work, and the work after a move, is one owner and one resource of its package) with its application;
 * nothing for a directory that holds no storyboard work.
 */
export async function storyboardWorkIdentity(
  directory: string,
): Promise<{ directory: string; applicationIds: string[] } | undefined> {
  if (!(await mayHoldStoryboardWork(directory))) return undefined
  const resource = await (await storyboardModules()).identifyStoryboardWorkResource(directory)
  return { directory: resource.directory, applicationIds: [resource.applicationId] }
}

// biome-ignore lint/suspicious/noExplicitAny: a loader stands for gateways of any signature.
type Gateway = (...args: any[]) => Promise<unknown>

/**
 * A loader in `slot`: the call waits for the services to be set up, then goes to the gateway they installed there;
 * if they installed none, it fails with the slot's own message.
 */
function loaderIn<G extends Gateway>(slot: GatewaySlot<G>, setUp: () => Promise<unknown>): () => void {
  const loader = (async (...args: Parameters<G>) => {
    await setUp()
    const served = slot.current()
    if (served === undefined || served === loader) throw new Error(slot.notReadyMessage)
    return served(...args)
  }) as G
  return slot.install(loader)
}

/** The storyboard services of this process, set up on their first use. */
export function startStoryboardOnUse(options: StoryboardServicesOptions): { stop(): Promise<void> } {
  let services: Promise<StoryboardServices | undefined> | undefined
  let serving = false
  let stopped = false
  // Stopped first, nothing is set up: a call still on its way finds its slot empty.
  const setUp = () =>
    (services ??= storyboardModules().then((loaded) => {
      if (stopped) return undefined
      const started = loaded.startStoryboardServices(options)
      serving = true
      return started
    }))
  const removers = [
    loaderIn(storyboardApiSlot, setUp),
    loaderIn(mainStoryboardToolSlot, setUp),
    ...(options.userData === undefined
      ? []
      : [loaderIn(mainMediaSlots.editorView, setUp), loaderIn(mainMediaSlots.storyboardScopes, setUp)]),
    // A notice that comes while the services load is passed on here; once they serve, their own receiver takes it.
    registerProgressReceiver((notice) => {
      if (serving || notice.applicationId !== STORYBOARD_APPLICATION_ID) return
      void setUp().then(
        (started) => started?.ipc.wakeExports(notice),
        (error: unknown) =>
          options.write("storyboard", "storyboard services not set up", { error: String(error) }, "error"),
      )
    }),
  ]
  return {
    async stop() {
      stopped = true
      for (const remove of removers) remove()
      await (await services?.catch(() => undefined))?.stop()
    },
  }
}
