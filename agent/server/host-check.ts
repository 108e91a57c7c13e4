/**
 * The guard against DNS rebinding: a page of another site whose name its
 * owner points at 127.0.0.1 reaches this server as a same-origin request,
 * and only the `Host` header it sends still names that site. A request is
 * served only when its `Host` names this server: an IP address or a name of
 * one label, a machine's own name (a rebinding page always uses a name under
 * a domain its owner registered), "localhost" or a name under it (which
 * browsers keep on loopback), the hostname the server was told to listen on,
 * its mDNS name, or the machine's own name (also under ".local", as mDNS
 * announces it). Anything else is refused before any route runs.
 */
import os from "node:os"
import { Effect, Schema } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import { NamedError } from "#agent/runtime/named-error.ts"

export interface HostOptions {
  readonly hostname?: string | undefined
  readonly mdnsDomain?: string | undefined
  /** The machine's own name; the operating system's by default. */
  readonly machine?: string | undefined
}

const HostNotAllowedError = NamedError.create("HostNotAllowedError", { message: Schema.String })

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/

/** The name of a `Host` header without its port; an IPv6 literal without its brackets. Pure. */
const hostName = (host: string): string => {
  const trimmed = host.trim().toLowerCase()
  if (trimmed.startsWith("[")) {
    const end = trimmed.indexOf("]")
    return end === -1 ? trimmed : trimmed.slice(1, end)
  }
  const colon = trimmed.lastIndexOf(":")
  const name = colon === -1 ? trimmed : trimmed.slice(0, colon)
  return name.endsWith(".") ? name.slice(0, -1) : name
}

/** Whether the `Host` header names this server; a request without one (no browser sends none) is let through. Pure. */
export const isAllowedHost = (host: string | undefined, options: HostOptions): boolean => {
  if (host === undefined) return true
  const name = hostName(host)
  if (name === "") return false
  if (IPV4.test(name) || name.includes(":") || !name.includes(".")) return true
  if (name === "localhost" || name.endsWith(".localhost")) return true
  const machine = hostName(options.machine ?? os.hostname())
  const own = [options.hostname, options.mdnsDomain, machine, `${machine.split(".")[0]}.local`]
  return own.some((value) => value !== undefined && value !== "" && hostName(value) === name)
}

const refused = HttpServerResponse.jsonUnsafe(
  new HostNotAllowedError({ message: "The Host header does not name this server" }).toObject(),
  { status: 403 },
)

/** Refuses every request whose `Host` does not name this server. */
export const hostCheck =
  (options: HostOptions) =>
  <E, R>(
    app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
  ): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> =>
    Effect.flatMap(Effect.service(HttpServerRequest.HttpServerRequest), (request) =>
      isAllowedHost(request.headers.host, options) ? app : Effect.succeed(refused),
    )
