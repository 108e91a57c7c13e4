/**
 * The masking of credentials in texts and data before they are logged, shown or kept: known secrets, Basic and
 * Bearer credentials, credential-looking query fields and credential-named members.
 */

export const MASK = "[已隐藏凭据]"

const SECRET_KEYS =
  /^(password|passwd|secret|token|authorization|auth_token|apikey|api_key|grantsecret|accesstoken|refreshtoken)$/i

/** Masks known secrets, Basic and Bearer credentials and credential-looking query fields in a text. */
export function maskCredentials(text: string, secrets: Iterable<string> = []): string {
  let masked = text
  for (const secret of secrets) {
    if (secret.length >= 4) masked = masked.split(secret).join(MASK)
  }
  return masked
    .replace(/\b(Basic|Bearer)\s+[A-Za-z0-9._~+/=-]{6,}/g, `$1 ${MASK}`)
    .replace(/([?&](?:auth_token|token|password|key)=)[^&\s"']+/gi, `$1${MASK}`)
    .replace(/("(?:password|secret|token|authorization|grantSecret)"\s*:\s*)"[^"]*"/gi, `$1"${MASK}"`)
}

/** Data with the values of credential-named members masked, at any depth. */
export function maskData(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== "object") return value
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack }
  if (Array.isArray(value)) return value.map((item) => maskData(item, depth + 1))
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [key, SECRET_KEYS.test(key) ? MASK : maskData(item, depth + 1)]),
  )
}
