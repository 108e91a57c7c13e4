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

export const logicalAssigns = (operator: string, current: unknown): boolean =>
  operator === "??="
    ? current === null || current === undefined
    : operator === "||="
      ? !truthy(current)
      : truthy(current)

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

export function binaryResult(node: Node, left: unknown, right: unknown): unknown {
  const operator = getString(node, "operator")
  if (operator === "instanceof") return instanceofValue(left, right, node)
  return boundedData(applyBinaryOperator(operator, left, right, node), "Binary expression result")
}

export function applyBinaryOperator(operator: string, left: unknown, right: unknown, node: Node): unknown {
  if (containsOpaqueReference(left) || containsOpaqueReference(right)) {
    throw new InterpreterRuntimeError("Binary operators require data values in CodeMode.", node, "InvalidDataValue")
  }
  // Converted operands are primitives, so the host's operators run no code of the script.
  // biome-ignore lint/suspicious/noExplicitAny: the language's own operators on primitives
  const a = operand(operator, left) as any
  // biome-ignore lint/suspicious/noExplicitAny: the language's own operators on primitives
  const b = operand(operator, right) as any
  const bothObjects = typeof left === "object" && left !== null && typeof right === "object" && right !== null
  switch (operator) {
    case "+":
      return a + b
    case "-":
      return a - b
    case "*":
      return a * b
    case "/":
      return a / b
    case "%":
      return a % b
    case "**":
      return a ** b
    case "<":
      return a < b
    case "<=":
      return a <= b
    case ">":
      return a > b
    case ">=":
      return a >= b
    case "&":
      return a & b
    case "|":
      return a | b
    case "^":
      return a ^ b
    case "<<":
      return a << b
    case ">>":
      return a >> b
    case ">>>":
      return a >>> b
    case "==":
      // biome-ignore lint/suspicious/noDoubleEquals: the language's loose equality is the operator asked for
      return bothObjects ? left === right : a == b
    case "!=":
      // biome-ignore lint/suspicious/noDoubleEquals: the language's loose equality is the operator asked for
      return bothObjects ? left !== right : a != b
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
  throw new InterpreterRuntimeError(`Unsupported binary operator '${operator}'.`, node)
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
