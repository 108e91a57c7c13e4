/** The commands the main process sends to the sidecar, and the sidecar's replies. */
import type { ModelAccessSettings, StoryboardPersonalModel } from "#account/model-access.ts"
import { isRow } from "#foundation/row.ts"

export interface StartCommand {
  readonly type: "start"
  readonly hostname: string
  readonly port: number
  readonly password: string
  readonly userDataPath: string
  readonly installedApplications?: ReadonlyArray<string>
  readonly modelAccess: ModelAccessSettings
  /** The origin the pages run on when it is not "tw://renderer"; the server admits it too. */
  readonly pageOrigin?: string
}

export type SidecarCommand = StartCommand | { readonly type: "stop" }

/**
 * Checks a message field by field and builds a fresh command from the known fields, so extra ones
 * are dropped. Malformed input gives undefined instead of an exception.
 */
export function parseCommand(message: unknown): SidecarCommand | undefined {
  if (!isRow(message)) return undefined
  if (message.type === "stop") return { type: "stop" }
  if (message.type !== "start") return undefined
  const { hostname, port, password, userDataPath, installedApplications, modelAccess, pageOrigin } = message
  if (typeof hostname !== "string" || typeof port !== "number" || typeof password !== "string") return undefined
  if (typeof userDataPath !== "string") return undefined
  // An absent list passes, and so does an empty one, but a single item that is not a string
  // rejects the whole command.
  if (
    installedApplications !== undefined &&
    !(Array.isArray(installedApplications) && installedApplications.every((item) => typeof item === "string"))
  ) {
    return undefined
  }
  if (!isRow(modelAccess) || typeof modelAccess.formal !== "boolean") return undefined
  if (modelAccess.pluginPath !== undefined && typeof modelAccess.pluginPath !== "string") return undefined
  if (pageOrigin !== undefined && typeof pageOrigin !== "string") return undefined
  // Unlike the fields above, a value here that is not a row is left out without failing the
  // command.
  const personal = modelAccess.storyboardPersonalModel
  // Optional fields are spread in only when present, so no key holds undefined. An empty
  // pluginPath counts as absent, because the sidecar's start tests it against undefined only.
  // externalModelConnections is set to true whatever the sender gave.
  return {
    type: "start",
    hostname,
    port,
    password,
    userDataPath,
    ...(installedApplications === undefined ? {} : { installedApplications: [...(installedApplications as string[])] }),
    modelAccess: {
      formal: modelAccess.formal,
      externalModelConnections: true,
      ...(isRow(personal) ? { storyboardPersonalModel: { ...personal } as unknown as StoryboardPersonalModel } : {}),
      ...(typeof modelAccess.pluginPath === "string" && modelAccess.pluginPath !== ""
        ? { pluginPath: modelAccess.pluginPath }
        : {}),
    },
    ...(typeof pageOrigin === "string" ? { pageOrigin } : {}),
  }
}
