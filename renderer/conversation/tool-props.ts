/** What a tool card's header shows and what every tool renderer receives for one tool part. */
import type { JSX } from "solid-js"

export type ToolStatus = "pending" | "running" | "completed" | "error"

export interface ToolTrigger {
  readonly title: string
  readonly subtitle?: string | undefined
  readonly args?: ReadonlyArray<string> | undefined
  readonly subtitleClass?: string | undefined
}

interface ToolDisplayOptions {
  readonly hideDetails?: boolean | undefined
  readonly defaultOpen?: boolean | undefined
  readonly deferContent?: boolean | undefined
  readonly virtualizeDiff?: boolean | undefined
  readonly onContentRendered?: (() => void) | undefined
  /** The open state the dispatcher holds for the card, when it holds one. */
  readonly open?: boolean | undefined
  readonly onOpenChange?: ((open: boolean) => void) | undefined
}

export interface ToolRendererProps extends ToolDisplayOptions {
  readonly tool: string
  readonly input: Readonly<Record<string, unknown>>
  readonly metadata: Readonly<Record<string, unknown>>
  readonly output?: string | undefined
  readonly status: ToolStatus
  /** The session and part the call belongs to, for renderers that link to what it made. */
  readonly sessionID?: string | undefined
  readonly partID?: string | undefined
}

export type ToolRenderer = (props: ToolRendererProps) => JSX.Element

export const isToolTrigger = (value: unknown): value is ToolTrigger =>
  typeof value === "object" &&
  value !== null &&
  !(typeof Node !== "undefined" && value instanceof Node) &&
  !Array.isArray(value) &&
  typeof (value as { title?: unknown }).title === "string"

/** The state's text fields of a tool part, read without trusting their types. */
export const record = (value: unknown): Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
