/**
 * The one inventory of the agent server's event definitions. Streams, API
 * documents and the decoding of replayed history are all built from this list,
 * so a definition that is not listed here does not exist for them.
 *
 * Modules define their events with `define` from the event module and keep
 * them where this module can import them without importing it back (a module
 * that also needs the bus node keeps its definitions in a separate file).
 */

import { Definitions as McpDefinitions } from "#agent/mcp/events.ts"
import { Definitions as PermissionDefinitions } from "#agent/permission/events.ts"
import { Definitions as ReferenceDefinitions } from "#agent/project/reference-events.ts"
import { Definitions as WatcherDefinitions } from "#agent/project/watcher-events.ts"
import { Definitions as AlmanaryDefinitions } from "#agent/provider/almanary-events.ts"
import { Definitions as IntegrationDefinitions } from "#agent/provider/events.ts"
import { Definitions as PtyDefinitions } from "#agent/pty/events.ts"
import { Definitions as QuestionDefinitions } from "#agent/question/events.ts"
import { node as databaseNode } from "#agent/runtime/database.ts"
import { type Definition, durable, EventBus, makeLayer } from "#agent/runtime/event.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import { Definitions as InstanceDefinitions } from "#agent/runtime/instance-events.ts"
import { Project } from "#agent/runtime/records.ts"
import { Definitions as ResyncDefinitions } from "#agent/runtime/resync-event.ts"
import { FileEdited } from "#agent/runtime/search.ts"
import { Definitions as NextDefinitions } from "#agent/session/current-events.ts"
import { Definitions as SessionDefinitions } from "#agent/session/events.ts"
import { Definitions as MessageDefinitions } from "#agent/session/message-classic.ts"
import { Definitions as StatusDefinitions } from "#agent/session/status-events.ts"

export const definitions: ReadonlyArray<Definition> = [
  ...Project.Definitions,
  ...InstanceDefinitions,
  ...ResyncDefinitions,
  FileEdited,
  ...WatcherDefinitions,
  ...IntegrationDefinitions,
  ...AlmanaryDefinitions,
  ...SessionDefinitions,
  ...PermissionDefinitions,
  ...QuestionDefinitions,
  ...PtyDefinitions,
  ...MessageDefinitions,
  ...NextDefinitions,
  ...StatusDefinitions,
  ...ReferenceDefinitions,
  ...McpDefinitions,
]

/** Versioned type → durable definition: what replayed and stored history is decoded with. */
export const Manifest = durable(definitions)

export const layer = makeLayer(Manifest)

/** The event bus "@tidewell/Event", process-wide, over the agent database. */
export const node = makeGlobalNode(EventBus, layer, [databaseNode])
