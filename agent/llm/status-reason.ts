/**
 * Choosing the reason of an unsuccessful HTTP status from the status and the
 * response body. A content-policy refusal is read from the body first,
 * whatever the status, because providers answer it with 400, 403 or even 500.
 */
import { isContextOverflow } from "./context-overflow.ts"
import {
  AuthenticationReason,
  ContentPolicyReason,
  type HttpContext,
  type HttpRateLimitDetails,
  InvalidRequestReason,
  type LLMErrorReason,
  ProviderInternalReason,
  QuotaExceededReason,
  RateLimitReason,
  UnknownProviderReason,
} from "./error.ts"

/** Statuses below 500 that mean "try again later" rather than "your request is wrong". */
export const DEFAULT_TRANSIENT_STATUSES: ReadonlyArray<number> = [408]

export interface StatusFailure {
  readonly status: number
  readonly message: string
  readonly http: HttpContext
  readonly retryAfterMs?: number | undefined
  readonly rateLimit?: HttpRateLimitDetails | undefined
}

const CONTENT_POLICY = /content[-_\s]?policy|content_filter|safety/i
const QUOTA = /insufficient[-_\s]?quota|quota[-_\s]?exceeded/i
const INVALID_REQUEST_STATUSES = new Set([400, 404, 409, 413, 422])

const optional = <K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } =>
  (value === undefined ? {} : { [key]: value }) as { [P in K]?: V }

export const statusReason = (
  failure: StatusFailure,
  transientStatuses: ReadonlyArray<number> = DEFAULT_TRANSIENT_STATUSES,
): LLMErrorReason => {
  const { status, message, http } = failure
  const body = http.body ?? ""
  if (CONTENT_POLICY.test(body)) return new ContentPolicyReason({ message, http })
  if (status === 401) return new AuthenticationReason({ message, kind: "invalid", http })
  if (status === 403) return new AuthenticationReason({ message, kind: "insufficient-permissions", http })
  if (status === 429) {
    if (QUOTA.test(body)) return new QuotaExceededReason({ message, http })
    return new RateLimitReason({
      message,
      http,
      ...optional("retryAfterMs", failure.retryAfterMs),
      ...optional("rateLimit", failure.rateLimit),
    })
  }
  if (INVALID_REQUEST_STATUSES.has(status)) {
    return new InvalidRequestReason({
      message,
      http,
      ...(isContextOverflow(body) ? { classification: "context-overflow" as const } : {}),
    })
  }
  if (status >= 500 || transientStatuses.includes(status)) {
    return new ProviderInternalReason({ message, status, http, ...optional("retryAfterMs", failure.retryAfterMs) })
  }
  return new UnknownProviderReason({ message, status, http })
}
