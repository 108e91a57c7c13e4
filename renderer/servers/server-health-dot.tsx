/** The health dot of a server and its readable name, shared by the server list and the status popover. */
import type { JSX } from "solid-js"
import type { ServerConnection } from "#client/server/connection.ts"
import type { HealthState } from "./server-management.ts"

/**
 * Three states, not two: undefined health gets the neutral colour and no data-healthy attribute,
 * while a known result gives "true" or "false".
 */
export function ServerHealthIndicator(props: { readonly health?: HealthState | undefined }): JSX.Element {
  const colour = () =>
    props.health === undefined
      ? "bg-border-weak-base"
      : props.health.healthy
        ? "bg-icon-success-base"
        : "bg-icon-critical-base"
  return (
    <span
      data-component="server-health-indicator"
      data-healthy={props.health === undefined ? undefined : String(props.health.healthy)}
      class={`server-health-dot ${colour()}`}
    />
  )
}

export const serverName = (connection: ServerConnection): string => {
  if (connection.type === "http" && connection.displayName) return connection.displayName
  if (connection.type === "sidecar" && connection.id === undefined) return "local"
  try {
    return new URL(connection.http.url).host
  } catch {
    // URL throws on text it cannot parse; the raw text is still readable.
    return connection.http.url
  }
}
