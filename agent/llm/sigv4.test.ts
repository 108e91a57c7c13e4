/*
 * Runs `sign` on fixed requests and compares the headers it returns. The table cases pin the whole
 * authorization value, so a change in the scope, the signed header list or the canonical request
 * shows up as a mismatch; the last case covers temporary credentials. Both share the same
 * credentials and an explicit date, which keeps the results independent of the clock.
 */
import { describe, expect, it } from "vitest"
import { sign } from "./sigv4.ts"

// The credentials, time and expected signatures of AWS's published Signature Version 4 examples.
const credentials = { accessKeyId: "AKIDEXAMPLE", secretAccessKey: "wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY" }
/**
 * Feeds both the credential scope (20150830) and `x-amz-date` (20150830T123600Z), so a new value
 * invalidates each expected signature in the table.
 */
const date = new Date("2015-08-30T12:36:00Z")

describe("Signature Version 4", () => {
  // The query row passes Param2 before Param1 and matches only when signing sorts the parameters;
  // the IAM row's `Content-Type` must be signed as lower-case `content-type`.
  it.each([
    {
      name: "get-vanilla",
      method: "GET",
      url: "https://example.amazonaws.com/",
      service: "service",
      headers: {},
      authorization:
        "AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/20150830/us-east-1/service/aws4_request, SignedHeaders=host;x-amz-date, Signature=5fa00fa31553b73ebf1942676e86291e8372ff2a2260956d9b8aae1d763fbf31",
    },
    {
      name: "post-vanilla",
      method: "POST",
      url: "https://example.amazonaws.com/",
      service: "service",
      headers: {},
      authorization:
        "AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/20150830/us-east-1/service/aws4_request, SignedHeaders=host;x-amz-date, Signature=5da7c1a2acd57cee7505fc6676e4e544621c30862966e37dddb68e92efbe5d6b",
    },
    {
      name: "get-vanilla-query-order-key-case",
      method: "GET",
      url: "https://example.amazonaws.com/?Param2=value2&Param1=value1",
      service: "service",
      headers: {},
      authorization:
        "AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/20150830/us-east-1/service/aws4_request, SignedHeaders=host;x-amz-date, Signature=b97d918cfa904a5beff61c982a1b6f458b799221646efd99d3219ec94cdf2500",
    },
    {
      name: "the IAM ListUsers example",
      method: "GET",
      url: "https://iam.amazonaws.com/?Action=ListUsers&Version=2010-05-08",
      service: "iam",
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
      authorization:
        "AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE/20150830/us-east-1/iam/aws4_request, SignedHeaders=content-type;host;x-amz-date, Signature=5d672d79c15b13162d9279b0855cfba6789a8edb4c82c400e06b5924a6f2b5d7",
    },
  ] as ReadonlyArray<{
    name: string
    method: string
    url: string
    service: string
    headers: Record<string, string>
    authorization: string
  }>)("$name", async ({ method, url, service, headers, authorization }) => {
    // Leaving out `applyChecksum` matters: an added `x-amz-content-sha256` would join the signed
    // headers and alter the signature.
    const signed = await sign({ method, url, headers, credentials, region: "us-east-1", service, date })
    expect(signed.authorization).toBe(authorization)
    expect(signed["x-amz-date"]).toBe("20150830T123600Z")
  })

  it("adds the session token as a signed header", async () => {
    const signed = await sign({
      method: "POST",
      url: "https://example.amazonaws.com/",
      headers: {},
      body: "{}",
      credentials: { ...credentials, sessionToken: "token" },
      region: "us-east-1",
      service: "service",
      date,
    })
    expect(signed["x-amz-security-token"]).toBe("token")
    // Only the header list is checked here, not the signature; names are sorted, so the token
    // comes last.
    expect(signed.authorization).toContain("SignedHeaders=host;x-amz-date;x-amz-security-token")
  })
})
