/*
 * Checks how credentials are recognised by name, collected from requests and configuration, and
 * replaced by the marker. The name rules come first, because the later steps depend on them:
 * collected values feed a redactor, which also finds sensitive fields by name in bodies and URLs.
 * The configuration cases run a round trip, masking a record and then merging a masked change back
 * over the stored one.
 */
import { describe, expect, it } from "vitest"
import { processorMs } from "#foundation/testing/processor-time.ts"
import {
  isSecretKey,
  isSensitiveName,
  isSensitiveQueryName,
  keepStoredSecrets,
  makeRedactor,
  maskSecrets,
  REDACTED,
  secretTexts,
  secretValues,
} from "./redaction.ts"

describe("redaction", () => {
  // A name must match as a whole, with any leading words joined by "-" or "_". So "access_token"
  // matches, while "max_tokens" and "token_count" do not end in a credential word.
  it.each([
    ["authorization", true],
    ["x-api-key", true],
    ["X-Goog-Api-Key", true],
    ["api-key", true],
    ["ocp-apim-subscription-key", true],
    ["x-amz-security-token", true],
    ["access_token", true],
    ["clientSecret", true],
    ["set-cookie", true],
    ["max_tokens", false],
    ["token_count", false],
    ["prompt_cache_key", false],
    ["content-type", false],
  ])("%s is sensitive: %s", (name, sensitive) => {
    expect(isSensitiveName(name)).toBe(sensitive)
  })

  it("treats the short query names key and sig as sensitive in queries only", () => {
    expect(isSensitiveQueryName("key")).toBe(true)
    expect(isSensitiveQueryName("SIG")).toBe(true)
    expect(isSensitiveName("key")).toBe(false)
  })

  it("collects header, bearer and query secrets of four characters or more, also URI-encoded", () => {
    const secrets = secretValues({
      headers: { authorization: "Bearer a/b", "x-api-key": "abc", "x-trace": "not-a-secret" },
      url: "https://api.test/v1?key=k%20ey1&alt=sse&sig=xyz",
    })
    // The token "a/b" and the values "abc" and "xyz" have three characters and are dropped. Those
    // kept appear twice, raw and URI-encoded.
    expect([...secrets].sort()).toEqual(["Bearer a/b", "Bearer%20a%2Fb", "k ey1", "k%20ey1"].sort())
    expect(secretValues({ headers: { authorization: "Bearer abcd" } })).toContain("abcd")
  })

  it("replaces secret values, sensitive JSON members and query assignments in recorded text", () => {
    const redact = makeRedactor(new Set(["sk-123456"]))
    // "monkey" survives because a JSON name must match from its opening quote. The number and the
    // object under sensitive names survive because only string values are replaced.
    const body =
      '{"message":"key sk-123456 invalid","key":"k","api_key" : "v","monkey":"banana","token":5,"secret":{"a":1},"max_tokens":"9"}'
    expect(redact.text(body)).toBe(
      `{"message":"key ${REDACTED} invalid","key":"${REDACTED}","api_key" : "${REDACTED}","monkey":"banana","token":5,"secret":{"a":1},"max_tokens":"9"}`,
    )
    // Here "monkey" is redacted: the query pattern has no left anchor, so "key=" matches inside
    // it. The value ends at "&", whitespace or a quote.
    expect(redact.text("see https://h/x?monkey=banana&page=2&access_token=abc def")).toBe(
      `see https://h/x?monkey=${REDACTED}&page=2&access_token=${REDACTED} def`,
    )
  })

  it("redacts sensitive query values of a URL and secrets anywhere in it", () => {
    const redact = makeRedactor(new Set(["projsecret1"]))
    expect(redact.url("https://h/models/projsecret1:stream?key=abc&alt=sse&X-Amz-Signature=f00#top")).toBe(
      `https://h/models/${REDACTED}:stream?key=${REDACTED}&alt=sse&X-Amz-Signature=${REDACTED}#top`,
    )
  })

  it("redacts a large hostile body in linear time", () => {
    const redact = makeRedactor(new Set(["sk-123456"]))
    const started = processorMs()
    // The third body opens a quote and adds 32768 joined words without a credential, so the JSON
    // pattern must give up without trying combinations of them.
    for (const body of ["z".repeat(65536), "ab-".repeat(21845), `"${"a_".repeat(32768)}`, '"key": "'.repeat(8000)]) {
      redact.text(body)
    }
    expect(processorMs() - started).toBeLessThan(500)
  })

  // Camel case is split before matching: "secretAccessKey" becomes "secret_Access_Key" and
  // matches, while "accessKeyId" ends in "Id" and does not. The bare "key" counts here, unlike in
  // header names.
  it.each([
    ["apiKey", true],
    ["key", true],
    ["secretAccessKey", true],
    ["clientSecret", true],
    ["GITHUB_TOKEN", true],
    ["Authorization", true],
    ["password", true],
    ["accessKeyId", false],
    ["maxTokens", false],
    ["baseURL", false],
    ["keybinds", false],
  ])("the configuration member %s holds a secret: %s", (name, secret) => {
    expect(isSecretKey(name)).toBe(secret)
  })

  it("masks what lies below a secret member, collects the same texts, and keeps stored values for the marker", () => {
    // `auth` is no secret name, so only `token` below it is masked; `credentials` is one, so
    // everything below it is.
    const config = { plugin: [["p", { auth: { token: "tok-1234", user: "lin" } }]], credentials: { a: "cred-5678" } }
    expect(maskSecrets(config)).toEqual({
      plugin: [["p", { auth: { token: REDACTED, user: "lin" } }]],
      credentials: { a: REDACTED },
    })
    expect([...secretTexts({ options: { headers: { authorization: "Bearer tok-9999" } } })]).toEqual(
      expect.arrayContaining(["Bearer tok-9999", "tok-9999"]),
    )
    // The second list item and `b` carry the marker but have no stored counterpart, so both are
    // left out. `user` is not restored, because only members present in the change are returned.
    const change = {
      plugin: [["p", { auth: { token: REDACTED } }], REDACTED],
      credentials: { a: REDACTED, b: REDACTED },
    }
    expect(keepStoredSecrets(change, config)).toEqual({
      plugin: [["p", { auth: { token: "tok-1234" } }]],
      credentials: { a: "cred-5678" },
    })
  })
})
