/**
 * The published API document: the OpenAPI document generated from the route
 * declarations, brought into the shape the system's generated clients
 * follow. Duplicate components are folded and renamed to identifier-safe
 * type names, the legacy error schemas and responses come back, optional
 * nulls are dropped from parameters and query parameters get their typed
 * schemas. Served at GET "/doc".
 */
import { Effect } from "effect"
import { HttpServerResponse } from "effect/http"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { publishAccess } from "#agent/server/api-document-access.ts"
import { Authorization } from "#agent/server/auth.ts"

// biome-ignore lint/suspicious/noExplicitAny: the document is a free-form JSON tree
type Json = any
/**
 * Only the parts that the steps reach into are named. Both are optional, which is why the
 * component steps return early when there are no schemas.
 */
type Doc = { paths?: Record<string, Record<string, Json>>; components?: { schemas?: Record<string, Json> } }

/**
 * Code that cuts this prefix off a reference does so by length alone, so it expects references to
 * component schemas.
 */
const REF = "#/components/schemas/"
const isObject = (value: unknown): value is Record<string, Json> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/**
 * Only `message` is required inside `data`; `kind` may be absent.
 */
const BadRequestErrorSchema = {
  type: "object",
  required: ["name", "data"],
  properties: {
    name: { type: "string", enum: ["BadRequest"] },
    data: {
      type: "object",
      required: ["message"],
      properties: {
        message: { type: "string" },
        kind: { type: "string", enum: ["Params", "Headers", "Query", "Body", "Payload"] },
      },
    },
  },
}

const NotFoundErrorSchema = {
  type: "object",
  required: ["name", "data"],
  properties: {
    name: { type: "string", enum: ["NotFoundError"] },
    data: { type: "object", required: ["message"], properties: { message: { type: "string" } } },
  },
}

/**
 * Builds the envelope of name and data that the errors above share, with the name pinned to a
 * single value. The required list is copied because the parameter is read-only.
 */
const codedError = (name: string, data: Record<string, Json>, required: ReadonlyArray<string>) => ({
  type: "object",
  required: ["name", "data"],
  properties: {
    name: { type: "string", enum: [name] },
    data: { type: "object", required: [...required], properties: data },
  },
})

/** The refusals of a body that the server-wide body checks give before any route reads it. */
const BodyRefusalSchemas: Readonly<Record<string, { readonly status: string; readonly schema: Json }>> = {
  RequestBodyTooLargeError: {
    status: "413",
    schema: codedError("RequestBodyTooLargeError", { message: { type: "string" }, limit: { type: "number" } }, [
      "message",
      "limit",
    ]),
  },
  UnsupportedMediaTypeError: {
    status: "415",
    schema: codedError("UnsupportedMediaTypeError", { message: { type: "string" }, contentType: { type: "string" } }, [
      "message",
      "contentType",
    ]),
  },
}

/**
 * Several table entries share this one object, so it must be cloned before it goes into a document
 * that is changed in place.
 */
const queryBoolean = { anyOf: [{ type: "boolean" }, { type: "string", enum: ["true", "false"] }] }

/**
 * Keys are the method in upper case, the path template as the document spells it, and the
 * parameter name, as in "GET /find/file limit". An entry replaces the generated schema completely;
 * a parameter without an entry only loses its optional nulls. Renaming a route or a parameter
 * therefore means changing its key here too.
 */
const QueryParameterSchemas: Readonly<Record<string, Json>> = {
  "GET /experimental/session start": { type: "number" },
  "GET /experimental/session roots": queryBoolean,
  "GET /experimental/session archived": queryBoolean,
  "GET /find/file limit": { type: "integer", minimum: 1, maximum: 200 },
  "GET /experimental/session cursor": { type: "number" },
  "GET /experimental/session limit": { type: "number" },
  "GET /session start": { type: "number" },
  "GET /session roots": queryBoolean,
  "GET /session limit": { type: "number" },
  "GET /session/{sessionID}/message limit": { type: "integer", minimum: 0, maximum: 9007199254740991 },
  "GET /vcs/diff context": { type: "integer", minimum: 0 },
  "GET /api/session limit": { type: "number" },
  "GET /api/session start": { type: "number" },
  "GET /api/session roots": queryBoolean,
  // The route takes 1 to 200 and says so.
  "GET /api/session/{sessionID}/message limit": { type: "integer", minimum: 1, maximum: 200 },
}

/**
 * Written at the end of the transform, and only onto components that exist by then, so the keys
 * are the names left after folding and renaming.
 */
const COMPONENT_DESCRIPTIONS: Readonly<Record<string, string>> = {
  LogLevel: "Log level",
  ServerConfig: "Server configuration for tidewell serve and web commands",
  LayoutConfig: "@deprecated Always uses stretch layout.",
}

/** The builder's own error components, under both of its naming styles. */
const BUILT_IN_ERROR = /^effect[_/.]HttpApiError[_/.](BadRequest|NotFound)(Encoded)?$/

// --- Tree helpers --------------------------------------------------------------------------------------------------

const walk = (tree: Json, visit: (node: Record<string, Json>) => void): void => {
  if (Array.isArray(tree)) for (const item of tree) walk(item, visit)
  else if (isObject(tree)) {
    // The node is visited before its values are read, so a change made by the visitor is what gets
    // walked next. The recursion has no cycle check and relies on the tree being plain JSON.
    visit(tree)
    for (const value of Object.values(tree)) walk(value, visit)
  }
}

const rewriteRefs = (tree: Json, from: string, to: string): void =>
  walk(tree, (node) => {
    // The whole reference must match, so renaming Item leaves a reference to Item1 alone.
    if (node.$ref === `${REF}${from}`) node.$ref = `${REF}${to}`
  })

/**
 * Looks for a direct reference anywhere in the given tree. It does not follow references into
 * components, so a name reached only through another component is not found from the paths.
 */
const referencesComponent = (tree: Json, name: string): boolean => {
  let found = false
  walk(tree, (node) => {
    if (node.$ref === `${REF}${name}`) found = true
  })
  return found
}

/** Follows references that are nothing but a reference, to the component they end at. */
const canonicalRef = (ref: string, components: Record<string, Json>): string => {
  // Remembers the names passed, so that aliases pointing at each other end the loop: from A to B
  // and back to A, the answer is A.
  const seen = new Set<string>()
  let name = ref.slice(REF.length)
  for (;;) {
    const target = components[name]
    // Stops at a missing component, a repeated name, or a component that holds more than a lone
    // reference. If Item2 is only a reference to Item1 and Item1 is an object type, a reference to
    // Item2 ends at Item1.
    if (seen.has(name) || !isObject(target) || typeof target.$ref !== "string" || Object.keys(target).length !== 1) {
      return name
    }
    seen.add(name)
    name = target.$ref.slice(REF.length)
  }
}

/**
 * Gives schemas that mean the same one common text: keys are sorted and descriptions left out.
 * Arrays keep their order, so two `required` lists in a different order still count as different.
 */
const canonicalizeSchema = (schema: Json, components: Record<string, Json>): Json => {
  if (Array.isArray(schema)) return schema.map((item) => canonicalizeSchema(item, components))
  if (!isObject(schema)) return schema
  // Anything beside the `$ref` is dropped here, and aliases are replaced by the component they end
  // at.
  if (typeof schema.$ref === "string") return { $ref: `${REF}${canonicalRef(schema.$ref, components)}` }
  const out: Record<string, Json> = {}
  for (const key of Object.keys(schema)
    .filter((key) => key !== "description")
    .sort((a, b) => a.localeCompare(b))) {
    out[key] = canonicalizeSchema(schema[key], components)
  }
  return out
}

/**
 * References are compared by the name they end at and are not expanded, which also keeps recursive
 * schemas from looping.
 */
const same = (a: Json, b: Json, components: Record<string, Json>): boolean =>
  JSON.stringify(canonicalizeSchema(a, components)) === JSON.stringify(canonicalizeSchema(b, components))

/** The identifier-safe type name of a component. */
const componentTypeName = (name: string): string => name.replace(/[^A-Za-z0-9_]/g, "")

// --- Component steps -----------------------------------------------------------------------------------------------

const addLegacyErrorSchemas = (doc: Doc): void => {
  const schemas = doc.components?.schemas
  if (schemas === undefined) return
  // Cloned because later steps edit the document in place, and the constants must stay unchanged
  // for the next document. A generated component of the same name is overwritten.
  schemas.BadRequestError = structuredClone(BadRequestErrorSchema)
  schemas.NotFoundError = structuredClone(NotFoundErrorSchema)
}

export const collapseDuplicateComponents = (doc: Doc): void => {
  const schemas = doc.components?.schemas
  if (schemas === undefined) return
  for (const name of Object.keys(schemas)) {
    // Both Item1 and Item_1 have the base Item. A name without a number at its end is its own base
    // and is skipped, as is one whose base does not exist.
    const base = name.replace(/_?\d+$/, "")
    if (base === name || !(base in schemas) || !(name in schemas)) continue
    if (!same(schemas[name], schemas[base], schemas)) continue
    // References are moved throughout the document, other components included, so that none is
    // left pointing at the deleted name.
    rewriteRefs(doc, name, base)
    delete schemas[name]
  }
}

const normalizeComponentNames = (doc: Doc): void => {
  const schemas = doc.components?.schemas
  if (schemas === undefined) return
  for (const name of Object.keys(schemas)) {
    // A name such as "Session.Info" becomes "SessionInfo", while one that is already made of
    // letters, digits and underscores is left alone.
    const older = componentTypeName(name)
    if (older === name) continue
    if (older in schemas) {
      // When the shorter name belongs to a different schema, the component keeps its own name,
      // since renaming it would overwrite the other one.
      if (!same(schemas[name], schemas[older], schemas)) continue
      rewriteRefs(doc, name, older)
      delete schemas[name]
      continue
    }
    schemas[older] = schemas[name]
    delete schemas[name]
    rewriteRefs(doc, name, older)
  }
}

/**
 * Wraps the schema instead of editing it, so it works for a bare reference as well as for an
 * inline type.
 */
const nullable = (schema: Json): Json => ({ anyOf: [schema, { type: "null" }] })

/**
 * Members become nullable one by one, with two exceptions: in `share` only the inner `url` does,
 * and `time` is entered so that its members do while `time` itself does not. So title, share.url
 * and time.created each admit null, but time still has to be an object. A schema without inline
 * properties is left as it is.
 */
const makePropertiesNullable = (schema: Json): void => {
  if (!isObject(schema) || !isObject(schema.properties)) return
  for (const [key, value] of Object.entries(schema.properties)) {
    if (key === "share" && isObject(value) && isObject(value.properties) && value.properties.url !== undefined) {
      value.properties.url = nullable(value.properties.url)
    } else if (key === "time") makePropertiesNullable(value)
    else schema.properties[key] = nullable(value)
  }
}

const applyLegacySchemaOverrides = (doc: Doc): void => {
  const schemas = doc.components?.schemas
  if (schemas === undefined) return
  // Answers undefined when the component, its properties or the member is missing, so each
  // override below applies only where its target exists. The names are those left by the renaming
  // step, which has to run earlier.
  const at = (name: string, member: string): Json =>
    isObject(schemas[name]) && isObject(schemas[name].properties) ? schemas[name].properties[member] : undefined
  // An empty schema accepts any value, so unknown members are allowed with whatever content.
  if (isObject(schemas.AgentConfig)) schemas.AgentConfig.additionalProperties = {}
  if (at("Command", "template") !== undefined) schemas.Command.properties.template = { type: "string" }
  for (const member of ["branch", "directory", "extra"]) {
    if (at("Workspace", member) !== undefined) schemas.Workspace.properties[member] = nullable(at("Workspace", member))
  }
  if (at("GlobalSession", "project") !== undefined) {
    schemas.GlobalSession.properties.project = nullable(at("GlobalSession", "project"))
  }
  const options = at("ProviderConfig", "options")
  if (isObject(options)) options.additionalProperties = {}
  // `models` and `variants` are maps, whose value schema sits under additionalProperties. The path
  // therefore goes through one model to one variant, and it is the variant that is opened to any
  // further member.
  const models = at("ProviderConfig", "models")
  const model = isObject(models) ? models.additionalProperties : undefined
  const variants = isObject(model) && isObject(model.properties) ? model.properties.variants : undefined
  if (isObject(variants) && isObject(variants.additionalProperties))
    variants.additionalProperties.additionalProperties = {}
  const data = at("SyncEventSessionUpdated", "data")
  if (isObject(data) && isObject(data.properties)) makePropertiesNullable(data.properties.info)
}

const fixSelfReferencingComponents = (doc: Doc, regenerate: () => Doc): void => {
  const schemas = doc.components?.schemas
  if (schemas === undefined) return
  // A component that is nothing but a reference to itself describes no type, so its content has to
  // come from elsewhere.
  const broken = Object.keys(schemas).filter(
    (name) =>
      isObject(schemas[name]) && schemas[name].$ref === `${REF}${name}` && Object.keys(schemas[name]).length === 1,
  )
  if (broken.length === 0) return
  // The document is generated again only when such a component was found. A name that the second
  // result lacks stays as it is.
  const fresh = regenerate().components?.schemas ?? {}
  for (const name of broken) if (fresh[name] !== undefined) schemas[name] = fresh[name]
}

export const deleteUnusedLegacyErrorComponents = (doc: Doc): void => {
  const schemas = doc.components?.schemas
  if (schemas === undefined) return
  for (const name of Object.keys(schemas)) {
    if (name !== "Unauthorized" && !BUILT_IN_ERROR.test(name)) continue
    // Only the paths are searched, so a reference from another component does not keep an error
    // alive. This must follow the rewriting of the responses, or the old references would still
    // hold the components.
    if (!referencesComponent(doc.paths ?? {}, name)) delete schemas[name]
  }
}

// --- Operation steps -----------------------------------------------------------------------------------------------

const responseRef = (response: Json): string | undefined => {
  // A missing level anywhere gives undefined, and so does a schema that is not a direct reference.
  // A response that offers several errors in a union is therefore not taken for a built-in one.
  const ref = response?.content?.["application/json"]?.schema?.$ref
  return typeof ref === "string" ? ref.slice(REF.length) : undefined
}

const isLegacyBadRequestResponse = (response: Json): boolean => {
  const ref = responseRef(response)
  // The pattern admits only the builder's own components, so a 400 that refers to an error
  // declared by the route is left in place.
  return ref !== undefined && BUILT_IN_ERROR.test(ref) && ref.includes("BadRequest")
}

const isBuiltInErrorResponse = (response: Json, kind: "NotFound"): boolean => {
  const ref = responseRef(response)
  return ref !== undefined && BUILT_IN_ERROR.test(ref) && ref.includes(kind)
}

const legacyErrorResponse = (description: string, component: string) => ({
  description,
  content: { "application/json": { schema: { $ref: `${REF}${component}` } } },
})

export const normalizeLegacyErrorResponses = (operation: Json): void => {
  const responses = operation?.responses
  if (!isObject(responses)) return
  if (isLegacyBadRequestResponse(responses["400"]))
    responses["400"] = legacyErrorResponse("Bad request", "BadRequestError")
  if (isBuiltInErrorResponse(responses["404"], "NotFound")) {
    responses["404"] = legacyErrorResponse("Not found", "NotFoundError")
  }
}

/** Every operation that takes a body declares the body refusals, where it does not declare its own answer there. */
const declareBodyRefusals = (doc: Doc): void => {
  const schemas = doc.components?.schemas
  if (schemas === undefined) return
  // The components are added even if no operation turns out to take a body.
  for (const [name, { schema }] of Object.entries(BodyRefusalSchemas)) schemas[name] = structuredClone(schema)
  for (const item of Object.values(doc.paths ?? {})) {
    for (const operation of Object.values(item)) {
      if (!isObject(operation) || operation.requestBody === undefined || !isObject(operation.responses)) continue
      for (const [name, { status }] of Object.entries(BodyRefusalSchemas)) {
        // A route that declares its own 413 or 415 keeps it. Otherwise the name serves as both
        // description and component: an operation with a body and no 413 gets one that refers to
        // RequestBodyTooLargeError.
        operation.responses[status] ??= legacyErrorResponse(name, name)
      }
    }
  }
}

const normalizeLegacyOperation = (operation: Json, path: string, method: string): void => {
  if (!isObject(operation)) return
  if (method === "post" && path === "/experimental/console/switch") delete operation.responses?.["400"]
  if (method === "post" && (path === "/session/{sessionID}/message" || path === "/session/{sessionID}/command")) {
    const json = operation.responses?.["200"]?.content?.["application/json"]
    // The schema is replaced only where a JSON 200 answer exists already. AssistantMessage and
    // Part have to be component names in the final document, as nothing here checks that they are.
    if (isObject(json)) {
      json.schema = {
        type: "object",
        required: ["info", "parts"],
        properties: {
          info: { $ref: `${REF}AssistantMessage` },
          parts: { type: "array", items: { $ref: `${REF}Part` } },
        },
      }
    }
  }
}

/**
 * Opens unions nested directly in unions, at any depth: a union of string or null beside a number
 * gives string, null and number. An option with another key next to its union is kept whole, since
 * opening it would lose that key.
 */
const flattenOptions = (options: ReadonlyArray<Json>): Array<Json> =>
  options.flatMap((option) =>
    isObject(option) && Object.keys(option).length === 1 && Array.isArray(option.anyOf ?? option.oneOf)
      ? flattenOptions(option.anyOf ?? option.oneOf)
      : [option],
  )

const isEmptyObjectUnion = (schema: Record<string, Json>): boolean => {
  const options = schema.anyOf ?? schema.oneOf
  if (!Array.isArray(options)) return false
  return (
    options.length > 0 && options.every((option) => isObject(option) && option.type === "object" && !option.properties)
  )
}

/**
 * Works on a shallow copy and builds new values on the way down, so the caller has to use the
 * result; the schema passed in is not changed.
 */
export const stripOptionalNull = (input: Json): Json => {
  if (!isObject(input)) return input
  let schema: Record<string, Json> = { ...input }
  // Loops because the merged member may again be an allOf of one. The member's keywords win over
  // those around it, while others stay: a description beside an allOf of an integer with minimum 1
  // ends up next to that type and minimum.
  while (Array.isArray(schema.allOf) && schema.allOf.length === 1) {
    const { allOf, ...rest } = schema
    schema = { ...rest, ...allOf[0] }
  }
  if (isEmptyObjectUnion(schema)) return { type: "object", properties: {} }
  const key = Array.isArray(schema.anyOf) ? "anyOf" : Array.isArray(schema.oneOf) ? "oneOf" : undefined
  if (key !== undefined) {
    // Nested unions are flattened first, so a null inside an inner union is removed as well.
    const options = flattenOptions(schema[key]).filter((option) => !(isObject(option) && option.type === "null"))
    if (options.length === 1) {
      const { [key]: _union, ...rest } = schema
      // The remaining option is merged into the surrounding keywords and stripped again, because
      // it may itself contain unions or wrappers.
      return stripOptionalNull({ ...rest, ...options[0] })
    }
    schema[key] = options.map(stripOptionalNull)
  }
  if (Array.isArray(schema.allOf)) {
    const members = schema.allOf.map(stripOptionalNull)
    // With a type beside it, the allOf is merged into one schema, later members winning: integer
    // with the members minimum 0 and maximum 10 becomes a single integer from 0 to 10. Without a
    // type the members stay separate.
    if (schema.type !== undefined) {
      const { allOf: _allOf, ...rest } = schema
      schema = Object.assign(rest, ...members)
    } else schema.allOf = members
  }
  // An array described both ways keeps only `items`, so a list with one leading string followed by
  // strings becomes a plain list of strings.
  if (schema.prefixItems !== undefined && schema.items !== undefined) delete schema.prefixItems
  if (schema.items !== undefined) schema.items = stripOptionalNull(schema.items)
  if (isObject(schema.properties)) {
    schema.properties = Object.fromEntries(
      Object.entries(schema.properties).map(([name, value]) => [name, stripOptionalNull(value)]),
    )
  }
  if (isObject(schema.additionalProperties))
    schema.additionalProperties = stripOptionalNull(schema.additionalProperties)
  return schema
}

export const normalizeParameter = (parameter: Json, routeKey: string): void => {
  if (!isObject(parameter) || !isObject(parameter.schema)) return
  // The table is for query parameters only; a path or header parameter of the same name goes
  // through the null stripping instead.
  const typed = parameter.in === "query" ? QueryParameterSchemas[`${routeKey} ${parameter.name}`] : undefined
  parameter.schema = typed === undefined ? stripOptionalNull(parameter.schema) : structuredClone(typed)
}

/** Brings a generated document into the published shape; changes it in place and answers it. */
const legacyTransform = (doc: Doc, regenerate: () => Doc): Doc => {
  // The order matters. The legacy errors come first so that numbered copies are compared with
  // their published shape, and renaming comes before the overrides, which look components up by
  // final name.
  addLegacyErrorSchemas(doc)
  collapseDuplicateComponents(doc)
  normalizeComponentNames(doc)
  applyLegacySchemaOverrides(doc)
  fixSelfReferencingComponents(doc, regenerate)
  for (const [path, item] of Object.entries(doc.paths ?? {})) {
    for (const [method, operation] of Object.entries(item)) {
      // A path item may also hold members that are not operations, such as a list of shared
      // parameters, and arrays are passed over here.
      if (!isObject(operation)) continue
      normalizeLegacyErrorResponses(operation)
      normalizeLegacyOperation(operation, path, method)
      // The document spells methods in lower case and the table in upper case.
      const routeKey = `${method.toUpperCase()} ${path}`
      for (const parameter of operation.parameters ?? []) normalizeParameter(parameter, routeKey)
    }
  }
  // Has to wait for the loop above, which removes references to the built-in errors.
  deleteUnusedLegacyErrorComponents(doc)
  declareBodyRefusals(doc)
  const schemas = doc.components?.schemas
  if (schemas !== undefined) {
    for (const [name, description] of Object.entries(COMPONENT_DESCRIPTIONS)) {
      if (isObject(schemas[name])) schemas[name].description = description
    }
  }
  return doc
}

/** The published document of an API: its title, version and description, and the legacy shape. */
// biome-ignore lint/suspicious/noExplicitAny: any HTTP API
export const publicDocument = (api: any): Doc => {
  const generate = () => OpenApi.fromApi(api) as unknown as Doc
  const doc = generate() as Doc & { info?: Record<string, unknown> }
  // Only these three members are set; whatever else the generator put into `info` is kept.
  doc.info = { ...doc.info, title: "tidewell", version: "1.0.0", description: "tidewell api" }
  // The generator is passed as a function, so that it runs a second time only if a
  // self-referencing component needs it.
  const published = legacyTransform(doc, generate)
  publishAccess(published)
  return published
}

/**
 * The route is excluded from the document it serves, and the Authorization middleware makes it ask
 * for the credential like the routes it describes.
 */
export class DocGroup extends HttpApiGroup.make("doc")
  .add(HttpApiEndpoint.get("get", "/doc").annotateMerge(OpenApi.annotations({ exclude: true })))
  .middleware(Authorization) {}

/** The answer of GET "/doc": the document, built once. */
// biome-ignore lint/suspicious/noExplicitAny: any HTTP API
export const docResponse = (api: any) => {
  // The cache belongs to one call of docResponse, so the effect it returns must be reused for the
  // document to be built once. Building happens at the first request rather than at startup, and
  // if it throws, nothing is cached and the next request tries again.
  let cached: string | undefined
  return Effect.sync(() => {
    cached ??= JSON.stringify(publicDocument(api))
    return HttpServerResponse.text(cached, { contentType: "application/json" })
  })
}
