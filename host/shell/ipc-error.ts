/**
 * How a failed IPC request crosses to the page: as `{ code, message, data? }`, so that a page branches on the code
 * and shows the message as it was raised, never reading either out of a decorated text. Page-safe.
 */

export interface IpcErrorShape {
  /** The failure's own code (a store's coded error, a system errno), else "internal". */
  readonly code: string
  /** The complete text the handler raised, undecorated. */
  readonly message: string
  /** What the failure carries beside its text (a conflict's current revision), when it is plain data. */
  readonly data?: unknown
}

/** The code of a failure that carried none of its own. */
export const IPC_INTERNAL_CODE = "internal"

const plainData = (value: unknown): boolean => {
  if (value === null || typeof value !== "object") return ["string", "number", "boolean"].includes(typeof value)
  if (Array.isArray(value)) return value.every(plainData)
  return Object.getPrototypeOf(value) === Object.prototype && Object.values(value).every(plainData)
}

/** The main side's form of a thrown value. */
export function toIpcError(error: unknown): IpcErrorShape {
  const message = error instanceof Error ? error.message : String(error)
  const code = (error as { code?: unknown } | null)?.code
  const data = (error as { data?: unknown } | null)?.data
  return {
    code: typeof code === "string" && code !== "" ? code : IPC_INTERNAL_CODE,
    message,
    ...(data !== undefined && plainData(data) ? { data } : {}),
  }
}

/** The page's form: an `Error` (so stacks, `instanceof` and `.message` hold) that carries the code and data. */
export class IpcError extends Error implements IpcErrorShape {
  override readonly name = "IpcError"
  readonly code: string
  readonly data?: unknown
  constructor(shape: IpcErrorShape) {
    super(shape.message)
    this.code = shape.code
    if (shape.data !== undefined) this.data = shape.data
  }
}

/** The code of a failure a page caught, whatever raised it; undefined when it carries none. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === "string" ? code : undefined
}
