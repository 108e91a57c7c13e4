/**
 * The parse tree as CodeMode reads it: checked readers of a node's fields, the notes kept on each node (what the
 * interpreter found out about it, and its compiled forms), and what a subtree needs, found once per node: whether it
 * can wait, the tool path a callee names, whether a loop body needs bindings of its own.
 */
import type { CompiledExpression, CompiledStatement } from "#agent/codemode/evaluation.ts"
import { InterpreterRuntimeError, isBlockedMember, type Node } from "#agent/codemode/values.ts"

// ---------------------------------------------------------------------------
// node accessors

const invalidTree = (node: Node, field: string) =>
  new InterpreterRuntimeError(`Invalid syntax tree: ${node.type} has no valid '${field}'.`, node)

const isNode = (value: unknown): value is Node =>
  typeof value === "object" && value !== null && typeof (value as { type?: unknown }).type === "string"

export const getNode = (node: Node, field: string): Node => {
  const value = node[field]
  if (!isNode(value)) throw invalidTree(node, field)
  return value
}
export const getOptionalNode = (node: Node, field: string): Node | undefined => {
  const value = node[field]
  if (value === null || value === undefined) return undefined
  if (!isNode(value)) throw invalidTree(node, field)
  return value
}
export const getArray = (node: Node, field: string): ReadonlyArray<Node | null> => {
  const value = node[field]
  if (!Array.isArray(value) || !value.every((item) => item === null || isNode(item))) throw invalidTree(node, field)
  return value
}
export const getString = (node: Node, field: string): string => {
  const value = node[field]
  if (typeof value !== "string") throw invalidTree(node, field)
  return value
}

/**
 * What the interpreter found out about a node, kept on the node itself under a key of its own (a symbol, which no
 * walk of the tree's fields, no `for…in` and no JSON text sees): the interpreter only reads a tree, and the trees of
 * recent scripts run again, so each answer is found once per tree. Every member is there from the start, so that all
 * notes have one shape.
 */
class Notes {
  /** The node's compiled forms (`compiled.ts`). */
  expression: CompiledExpression | undefined = undefined
  statement: CompiledStatement | undefined = undefined
  plain: boolean | undefined = undefined
  plainStatement: boolean | undefined = undefined
  plainArguments: boolean | undefined = undefined
  ownBindings: boolean | undefined = undefined
  /** The tool path a callee names as `tools.a.b`, or null when it is written otherwise. */
  toolPath: ReadonlyArray<string> | null | undefined = undefined
  lists: Map<string, ReadonlyArray<Node>> | undefined = undefined
}
const NOTES: unique symbol = Symbol("codemode notes")
/**
 * The notes kept on a node, made at the first ask; nothing for a node of a frozen tree, which can keep none. A plain
 * store rather than a property definition: a new script's every node gets its notes.
 */
export const keptNotes = (node: Node): Notes | undefined => {
  const notes = (node as { [NOTES]?: Notes })[NOTES]
  if (notes !== undefined || !Object.isExtensible(node)) return notes
  const made = new Notes()
  ;(node as { [NOTES]?: Notes })[NOTES] = made
  return made
}
// A frozen tree (one a caller built) is answered afresh each time instead.
const notesOf = (node: Node): Notes => keptNotes(node) ?? new Notes()

/** The checked list of nodes of a field. */
export const nodes = (node: Node, field: string): ReadonlyArray<Node> => {
  const notes = notesOf(node)
  const known = notes.lists?.get(field)
  if (known !== undefined) return known
  const list = getArray(node, field).map((item) => {
    if (item === null) throw invalidTree(node, field)
    return item
  })
  notes.lists ??= new Map()
  notes.lists.set(field, list)
  return list
}

// ---------------------------------------------------------------------------
// what a tree needs, found once per node

/**
 * Whether an expression can be evaluated without waiting: it holds no await, call or construction outside the
 * functions it makes. Such a subtree runs as plain calls (`evaluatePlain`) instead of a chain of generator steps,
 * each of which costs an object and a resumption. The answer never throws: a malformed node is simply not plain,
 * and the generator path reports it where it always did.
 */
export const isPlain = (node: Node): boolean => {
  const notes = notesOf(node)
  notes.plain ??= findPlain(node)
  return notes.plain
}
const plainField = (node: Node, field: string): boolean => {
  const value = node[field]
  return isNode(value) && isPlain(value)
}
const plainList = (node: Node, field: string, item: (child: Node) => boolean): boolean => {
  const value = node[field]
  return Array.isArray(value) && value.every((child) => child === null || (isNode(child) && item(child)))
}
const plainSpreadable = (child: Node): boolean =>
  child.type === "SpreadElement" ? plainField(child, "argument") : isPlain(child)
const plainTarget = (target: unknown): boolean =>
  isNode(target) && (target.type === "Identifier" || (target.type === "MemberExpression" && isPlain(target)))
const findPlain = (node: Node): boolean => {
  switch (node.type) {
    case "Literal":
    case "Identifier":
    case "ArrowFunctionExpression":
    case "FunctionExpression":
      return true
    case "BinaryExpression":
    case "LogicalExpression":
      return plainField(node, "left") && plainField(node, "right")
    case "UnaryExpression":
      return plainField(node, "argument")
    case "UpdateExpression":
      return plainTarget(node.argument)
    case "AssignmentExpression":
      return plainTarget(node.left) && plainField(node, "right")
    case "ConditionalExpression":
      return plainField(node, "test") && plainField(node, "consequent") && plainField(node, "alternate")
    case "ChainExpression":
    case "ParenthesizedExpression":
      return plainField(node, "expression")
    case "MemberExpression": {
      const object = node.object
      if (!isNode(object) || object.type === "Super" || !isPlain(object)) return false
      const property = node.property
      if (!isNode(property)) return false
      return node.computed === true ? isPlain(property) : property.type === "Identifier"
    }
    case "ObjectExpression":
      return plainList(node, "properties", (property) => {
        if (property.type === "SpreadElement") return plainField(property, "argument")
        if (property.type !== "Property" || property.kind !== "init") return false
        const key = property.key
        if (!isNode(key)) return false
        if (property.computed === true ? !isPlain(key) : key.type !== "Identifier" && key.type !== "Literal") {
          return false
        }
        return plainField(property, "value")
      })
    case "ArrayExpression":
      return plainList(node, "elements", plainSpreadable)
    case "TemplateLiteral":
      return plainList(node, "expressions", isPlain)
  }
  return false
}

/**
 * The path of a callee written as a chain of plain names on `tools` (`tools.a.b`), or null: reading such a chain
 * only appends its names, so a call need not walk it each time. A blocked name leaves the chain to the walk, which
 * refuses it.
 */
export const staticToolPath = (callee: Node): ReadonlyArray<string> | null => {
  const notes = notesOf(callee)
  if (notes.toolPath === undefined) {
    const names: Array<string> = []
    let current: unknown = callee
    while (
      isNode(current) &&
      current.type === "MemberExpression" &&
      current.computed !== true &&
      current.optional !== true
    ) {
      const property = current.property
      if (!isNode(property) || property.type !== "Identifier" || typeof property.name !== "string") break
      if (isBlockedMember(property.name)) break
      names.unshift(property.name)
      current = current.object
    }
    const rooted = isNode(current) && current.type === "Identifier" && current.name === "tools"
    notes.toolPath = rooted && names.length > 0 ? names : null
  }
  return notes.toolPath
}

/** Whether a call's arguments cannot wait. */
export const plainArguments = (node: Node): boolean => {
  const notes = notesOf(node)
  notes.plainArguments ??=
    plainList(node, "arguments", plainSpreadable) && Array.isArray(node.arguments) && !node.arguments.includes(null)
  return notes.plainArguments
}

/** A statement that runs by plain calls: an expression, or declarations of plain names with plain values. */
export const isPlainStatement = (node: Node): boolean => {
  const notes = notesOf(node)
  notes.plainStatement ??=
    node.type === "ExpressionStatement"
      ? plainField(node, "expression")
      : node.type === "VariableDeclaration" &&
        plainList(
          node,
          "declarations",
          (declarator) =>
            declarator.type === "VariableDeclarator" &&
            isNode(declarator.id) &&
            declarator.id.type === "Identifier" &&
            (declarator.init === null || declarator.init === undefined || plainField(declarator, "init")),
        ) &&
        Array.isArray(node.declarations) &&
        !node.declarations.includes(null)
  return notes.plainStatement
}

/**
 * Whether a loop body can make a closure or declare a name of its own: only then does each turn of a `for` with
 * `let` need bindings of its own, since nothing else can tell one turn's binding from the next's.
 */
export const needsOwnBindings = (body: Node): boolean => {
  const notes = notesOf(body)
  notes.ownBindings ??= body.type === "VariableDeclaration" || makesFunction(body)
  return notes.ownBindings
}
const makesFunction = (root: unknown): boolean => {
  const stack: Array<unknown> = [root]
  while (stack.length > 0) {
    const current = stack.pop()
    if (typeof current !== "object" || current === null) continue
    if (Array.isArray(current)) {
      for (const item of current) stack.push(item)
      continue
    }
    const type = (current as { type?: unknown }).type
    if (type === "FunctionExpression" || type === "ArrowFunctionExpression" || type === "FunctionDeclaration") {
      return true
    }
    // `for…in` rather than `Object.entries`: this runs over every node of a new script, and makes no array per node.
    for (const key in current) {
      const value = (current as Record<string, unknown>)[key]
      if (typeof value === "object" && value !== null && key !== "loc" && key !== "position") stack.push(value)
    }
  }
  return false
}

/** The names a pattern binds, in source order. */
export const collectPatternNames = (pattern: Node | null, into: Array<string> = []): Array<string> => {
  if (pattern === null) return into
  switch (pattern.type) {
    case "Identifier":
      into.push(getString(pattern, "name"))
      break
    case "AssignmentPattern":
      collectPatternNames(getNode(pattern, "left"), into)
      break
    case "RestElement":
      collectPatternNames(getNode(pattern, "argument"), into)
      break
    case "ArrayPattern":
      for (const element of getArray(pattern, "elements")) collectPatternNames(element, into)
      break
    case "ObjectPattern":
      for (const property of nodes(pattern, "properties")) {
        collectPatternNames(getNode(property, property.type === "RestElement" ? "argument" : "value"), into)
      }
      break
  }
  return into
}
