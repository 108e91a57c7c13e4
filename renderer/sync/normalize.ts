/**
 * The stores keep agents, permission requests and session records in the
 * classic protocol's shapes whatever a server speaks; current records are
 * converted on entry, older ones pass unchanged.
 */
import { classicPermissionRequest } from "#client/events/events.ts"
import type { Row } from "#foundation/row.ts"

export interface SessionRecord {
  readonly id: string
  readonly slug?: string | undefined
  readonly projectID?: string | undefined
  readonly workspaceID?: string | undefined
  readonly directory: string
  readonly path?: string | undefined
  readonly parentID?: string | undefined
  readonly title?: string | undefined
  readonly version?: string | undefined
  readonly time: {
    readonly created: number
    readonly updated?: number | undefined
    readonly archived?: number | undefined
  }
  readonly [field: string]: unknown
}

const isNumber = (value: unknown): value is number => typeof value === "number"

/** A current server's agent and session records as the stores read them: shapes the server sends, unchecked here. */
interface CurrentAgentRecord extends Row {
  readonly request?: { readonly settings?: Row }
  readonly permissions?: ReadonlyArray<Row>
  readonly model?: { readonly providerID?: string; readonly id?: string; readonly variant?: string }
}
interface CurrentSessionRecord extends Row {
  readonly id: string
  readonly projectID?: string
  readonly location: { readonly workspaceID?: string; readonly directory: string }
  readonly subpath?: string
  readonly parentID?: string
  readonly title?: string
  readonly time: SessionRecord["time"]
  readonly revert?: { readonly messageID?: unknown; readonly partID?: unknown; readonly snapshot?: unknown }
}

export const normalizeAgentList = (agents: ReadonlyArray<Row>): Row[] => {
  if (!agents.some((agent) => "request" in agent)) return agents as Row[]
  return (agents as ReadonlyArray<CurrentAgentRecord>).map((agent) => {
    const settings = agent.request?.settings
    return {
      name: agent.id,
      description: agent.description,
      mode: agent.mode,
      hidden: agent.hidden,
      ...(isNumber(settings?.temperature) ? { temperature: settings.temperature } : {}),
      ...(isNumber(settings?.topP) ? { topP: settings.topP } : {}),
      color: agent.color,
      permission: (agent.permissions ?? []).map((rule) => ({
        permission: rule.action,
        pattern: rule.resource,
        action: rule.effect,
      })),
      ...(agent.model ? { model: { providerID: agent.model.providerID, modelID: agent.model.id } } : {}),
      variant: agent.model?.variant,
      prompt: agent.system,
      options: settings,
      steps: agent.steps,
    }
  })
}

export const normalizePermissionRequest = (request: Row): Row =>
  "permission" in request ? request : classicPermissionRequest(request)

/** The title of a session that has none: when it was made, so that two untitled sessions stay apart. */
const withTimestampedFallback = (title: unknown, created: unknown): string => {
  if (typeof title === "string" && title !== "") return title
  const time = new Date(isNumber(created) ? created : Date.now())
  return `New session - ${time.toISOString()}`
}

/** A current session record in the classic shape, title as it is, without revert and metadata. */
export const sessionSummary = (record: Row): SessionRecord => {
  const session = record as CurrentSessionRecord
  return {
    id: session.id,
    slug: session.id,
    projectID: session.projectID,
    workspaceID: session.location?.workspaceID,
    directory: session.location?.directory,
    path: session.subpath,
    parentID: session.parentID,
    cost: session.cost,
    tokens: session.tokens,
    title: session.title,
    agent: session.agent,
    model: session.model,
    version: "",
    time: session.time,
  }
}

export const normalizeSessionInfo = (record: Row): SessionRecord => {
  if (!("location" in record)) return record as SessionRecord
  const session = record as CurrentSessionRecord
  return {
    ...sessionSummary(session),
    title: withTimestampedFallback(session.title, session.time?.created),
    ...(session.revert
      ? {
          revert: {
            messageID: session.revert.messageID,
            partID: session.revert.partID,
            snapshot: session.revert.snapshot,
          },
        }
      : {}),
    ...(session.metadata !== undefined ? { metadata: session.metadata } : {}),
  }
}
