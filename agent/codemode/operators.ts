/**
 * What the operators of CodeMode mean: binary, unary, compound and logical assignment, updates, spreads and template
 * pieces, as plain functions on values. The walk and the compiled form both take them, so a rule is written once.
 */
import { getString } from "#agent/codemode/tree.ts"
import {
  boundedData,
  coerceToString,
  containsOpaqueReference,
  InterpreterRuntimeError,
  instanceofValue,
  isRecord,
  MAX_ITEMS,
  type Node,
  SandboxDate,
  spreadItems,
  truthy,
  typeofValue,
} from "#agent/codemode/values.ts"

export const toNumberStrict = (value: unknown): number => (value instanceof SandboxDate ? value.time : Number(value))

/** A binary operand as a primitive: dates by their time (as text for `+`), other objects as text. */
const operand = (operator: string, value: unknown): unknown => {
  if (value instanceof SandboxDate) return operator === "+" ? coerceToString(value) : value.time
  if (typeof value === "object" && value !== null) return coerceToString(value)
  return value
}

/** Whether a logical operator goes on to its right-hand side after the left-hand value. */
const LOGICAL_OPERATORS: Readonly<Record<string, (left: unknown) => boolean>> = {
  "&&": truthy,
  "||": (left) => !truthy(left),
  "??": (left) => left === null || left === undefined,
}

/** `LOGICAL_OPERATORS`' answer, or undefined for an operator CodeMode does not have. */
export const logicalGoesOn = (operator: string, left: unknown): boolean | undefined =>
  Object.hasOwn(LOGICAL_OPERATORS, operator)
    ? (LOGICAL_OPERATORS[operator] as (left: unknown) => boolean)(left)
    : undefined

/** Whether a logical assignment (`&&=`, `||=`, `??=`) assigns, by its operator's rule. */
export const logicalAssigns = (operator: string, current: unknown): boolean =>
  logicalGoesOn(operator.slice(0, -1), current) === true

/** A logical operator CodeMode does not have, refused once its left-hand side is known. */
export const unsupportedLogical = (operator: string, node: Node): InterpreterRuntimeError =>
  new InterpreterRuntimeError(`Unsupported logical operator '${operator}'.`, node)

export const updateOperator = (node: Node): "++" | "--" => {
  const operator = getString(node, "operator")
  if (operator !== "++" && operator !== "--")
    throw new InterpreterRuntimeError(`Unsupported update operator '${operator}'.`, node)
  return operator
}

export const updateStep = (node: Node, operator: "++" | "--", current: unknown) => {
  const old = toNumberStrict(current)
  const next = operator === "++" ? old + 1 : old - 1
  return { next, result: node.prefix === true ? next : old }
}

export const spreadIntoArray = (values: Array<unknown>, value: unknown, element: Node): void => {
  const items = spreadItems(value)
  if (items === undefined) {
    throw new InterpreterRuntimeError("Array spread requires an array, string, Map, or Set in CodeMode.", element)
  }
  if (values.length + items.length > MAX_ITEMS) boundedData([...values, ...items], "Array literal")
  values.push(...items)
}

export const cookedText = (quasi: Node): string => {
  const value = quasi.value as { cooked?: unknown } | undefined
  if (typeof value?.cooked !== "string") throw new InterpreterRuntimeError("Invalid template literal quasi.", quasi)
  return value.cooked
}

export const interpolate = (text: string, value: unknown): string => {
  const joined = text + coerceToString(boundedData(value, "Template interpolation"))
  boundedData(joined, "Template literal")
  return joined
}

export const spreadArgument = (values: Array<unknown>, value: unknown, argument: Node): void => {
  const items = spreadItems(value)
  if (items === undefined) {
    throw new InterpreterRuntimeError("Spread arguments require an array, string, Map, or Set in CodeMode.", argument)
  }
  values.push(...items)
}

/**
 * The operators on two primitives, each the host's own: operands reach them converted (`operand`), so they run no
 * code of the script, and two numbers reach them as they are.
 */
// biome-ignore lint/suspicious/noExplicitAny: the language's own operators on primitives
const PRIMITIVE_OPERATORS: Readonly<Record<string, (a: any, b: any) => unknown>> = {
  "+": (a, b) => a + b,
  "-": (a, b) => a - b,
  "*": (a, b) => a * b,
  "/": (a, b) => a / b,
  "%": (a, b) => a % b,
  "**": (a, b) => a ** b,
  "<": (a, b) => a < b,
  "<=": (a, b) => a <= b,
  ">": (a, b) => a > b,
  ">=": (a, b) => a >= b,
  "&": (a, b) => a & b,
  "|": (a, b) => a | b,
  "^": (a, b) => a ^ b,
  "<<": (a, b) => a << b,
  ">>": (a, b) => a >> b,
  ">>>": (a, b) => a >>> b,
  // biome-ignore lint/suspicious/noDoubleEquals: the language's loose equality is the operator asked for
  "==": (a, b) => a == b,
  // biome-ignore lint/suspicious/noDoubleEquals: the language's loose equality is the operator asked for
  "!=": (a, b) => a != b,
  "===": (a, b) => a === b,
  "!==": (a, b) => a !== b,
}

/**
 * What a binary operator of a node does, found once for the node: `instanceof`; two numbers by the host's operator
 * at once, which needs neither conversion nor bound; else `applyBinaryOperator`, its result held to the data bounds.
 */
export const binaryOperation = (operator: string, node: Node): ((left: unknown, right: unknown) => unknown) => {
  if (operator === "instanceof") return (left, right) => instanceofValue(left, right, node)
  const numeric = Object.hasOwn(PRIMITIVE_OPERATORS, operator) ? PRIMITIVE_OPERATORS[operator] : undefined
  return (left, right) =>
    numeric !== undefined && typeof left === "number" && typeof right === "number"
      ? numeric(left, right)
      : boundedData(applyBinaryOperator(operator, left, right, node), "Binary expression result")
}

export const binaryResult = (node: Node, left: unknown, right: unknown): unknown =>
  binaryOperation(getString(node, "operator"), node)(left, right)

function applyBinaryOperator(operator: string, left: unknown, right: unknown, node: Node): unknown {
  if (containsOpaqueReference(left) || containsOpaqueReference(right)) {
    throw new InterpreterRuntimeError("Binary operators require data values in CodeMode.", node, "InvalidDataValue")
  }
  const a = operand(operator, left)
  const b = operand(operator, right)
  switch (operator) {
    case "==":
    case "!=":
      // Two objects are equal only as one object, whatever their texts.
      if (typeof left === "object" && left !== null && typeof right === "object" && right !== null) {
        return operator === "==" ? left === right : left !== right
      }
      break
    case "===":
      return left === right
    case "!==":
      return left !== right
    case "in": {
      if (typeof right !== "object" || right === null) {
        throw new InterpreterRuntimeError("The 'in' operator requires a data object on the right-hand side.", node)
      }
      if (!isRecord(right) && !Array.isArray(right)) return false
      return Object.hasOwn(right, String(a))
    }
  }
  const apply = Object.hasOwn(PRIMITIVE_OPERATORS, operator) ? PRIMITIVE_OPERATORS[operator] : undefined
  if (apply === undefined) throw new InterpreterRuntimeError(`Unsupported binary operator '${operator}'.`, node)
  return apply(a, b)
}

export function unaryResult(operator: string, value: unknown, node: Node): unknown {
  if (operator === "typeof") return typeofValue(value)
  if (operator === "!") return !truthy(value)
  if (containsOpaqueReference(value)) {
    throw new InterpreterRuntimeError("Unary operators require data values in CodeMode.", node, "InvalidDataValue")
  }
  // biome-ignore lint/suspicious/noExplicitAny: the language's own operators on primitives
  const converted: any =
    value instanceof SandboxDate
      ? value.time
      : typeof value === "object" && value !== null
        ? coerceToString(value)
        : value
  switch (operator) {
    case "+":
      return boundedData(+converted, "Unary expression result")
    case "-":
      return boundedData(-converted, "Unary expression result")
    case "~":
      return boundedData(~converted, "Unary expression result")
  }
  throw new InterpreterRuntimeError(`Unsupported unary operator '${operator}'.`, node)
}

export function applyCompoundAssignment(operator: string, current: unknown, right: unknown, node: Node): unknown {
  return boundedData(applyBinaryOperator(operator.slice(0, -1), current, right, node), "Assignment result")
}
