/*
 * Pins the address rules of personal media connections: normalising a base address, collecting
 * result hosts, accepting a returned result address and choosing video request paths. Most cases
 * are table rows that pair an input with the expected value or with one of the exported messages,
 * so a row checks which rule refused the input and not merely that it was refused. The functions
 * under test hold no state, so rows need no setup and may be reordered.
 */
import { describe, expect, it } from "vitest"
import {
  connectionResultUrl,
  ENDPOINT_INVALID,
  ENDPOINT_NOT_PUBLIC_HTTPS,
  mediaResultHosts,
  mediaServiceEndpoint,
  RESULT_HOST_NOT_BARE,
  RESULT_HOSTS_INVALID,
  resultHostUnregistered,
  VIDEO_PATH_INVALID,
  VIDEO_QUERY_PATH_NO_ID,
  videoRequestPaths,
} from "./service-address.ts"

describe("mediaServiceEndpoint", () => {
  it.each([
    ["  https://API.Example.com/v1/  ", "https://api.example.com/v1"],
    ["https://api.example.com/v1", "https://api.example.com/v1"],
    ["https://api.example.com", "https://api.example.com"],
    ["https://api.example.com///", "https://api.example.com"],
    ["https://api.example.com:443/v1", "https://api.example.com/v1"],
    ["https://api.example.com:8443/v1", "https://api.example.com:8443/v1"],
  ])("%s gives %s", (input, output) => {
    // The URL parser lower-cases the host and drops port 443; the function itself trims blanks and
    // strips trailing slashes. A bare host parses to an href ending in "/", so even the third row
    // depends on that strip.
    expect(mediaServiceEndpoint(input)).toBe(output)
  })

  it.each([
    ["api.example.com", ENDPOINT_INVALID],
    ["", ENDPOINT_INVALID],
    ["http://api.example.com", ENDPOINT_NOT_PUBLIC_HTTPS],
    ["https://user:pw@api.example.com", ENDPOINT_NOT_PUBLIC_HTTPS],
    ["https://api.example.com/?a=1", ENDPOINT_NOT_PUBLIC_HTTPS],
    ["https://api.example.com/#x", ENDPOINT_NOT_PUBLIC_HTTPS],
    ["https://localhost/v1", ENDPOINT_NOT_PUBLIC_HTTPS],
    ["https://intranet/v1", ENDPOINT_NOT_PUBLIC_HTTPS],
    ["https://10.0.0.1/v1", ENDPOINT_NOT_PUBLIC_HTTPS],
    ["https://printer.local", ENDPOINT_NOT_PUBLIC_HTTPS],
    ["https://app.localhost", ENDPOINT_NOT_PUBLIC_HTTPS],
    ["https://[::1]/v1", ENDPOINT_NOT_PUBLIC_HTTPS],
  ])("refuses %s", (input, message) => {
    // The first two rows have no scheme, so parsing itself fails; the others parse and then break
    // the public HTTPS rule. "[::1]" contains no dot, so the bare-name test already refuses it.
    expect(() => mediaServiceEndpoint(input)).toThrow(message)
  })
})

describe("mediaResultHosts", () => {
  it("lower-cases, keeps the first appearance once and accepts an absent list", () => {
    // The third entry equals the first once lower-cased, so it is dropped and the first position
    // is kept.
    expect(mediaResultHosts(["CDN.Example.com", "img.example.com", "cdn.example.com"])).toEqual([
      "cdn.example.com",
      "img.example.com",
    ])
    // Just undefined counts as absent; null would fail the array test and throw.
    expect(mediaResultHosts(undefined)).toEqual([])
  })

  it.each([
    ["a text", "cdn.example.com", RESULT_HOSTS_INVALID],
    ["21 hosts", Array.from({ length: 21 }, (_, i) => `h${i}.example.com`), RESULT_HOSTS_INVALID],
    ["a path", ["cdn.example.com/x"], RESULT_HOST_NOT_BARE],
    ["a wildcard", ["*.example.com"], RESULT_HOST_NOT_BARE],
    ["surrounding blanks", [" cdn.example.com"], RESULT_HOST_NOT_BARE],
    ["a number", [1], RESULT_HOST_NOT_BARE],
    ["localhost", ["localhost"], ENDPOINT_NOT_PUBLIC_HTTPS],
    ["a dotted IPv4 address", ["192.168.1.2"], ENDPOINT_NOT_PUBLIC_HTTPS],
  ])("refuses %s", (_case, input, message) => {
    // 21 hosts is one over the limit, and the count is tested before any entry is read.
    // "localhost" and the IPv4 address pass the character pattern, so their message comes from the
    // endpoint rule instead.
    expect(() => mediaResultHosts(input)).toThrow(message)
  })
})

describe("connectionResultUrl", () => {
  // The port on the base lets the cases tell "same host" from "same origin".
  const base = "https://api.example.com:8443/v1"
  it("accepts the base host, on a port only at the base origin, and listed hosts", () => {
    expect(connectionResultUrl("https://api.example.com:8443/r/1.png", base).href).toBe(
      "https://api.example.com:8443/r/1.png",
    )
    // Origins are compared only when the result names a port, so the base host on the default port
    // passes although its origin differs.
    expect(connectionResultUrl("https://api.example.com/r/1.png", base).hostname).toBe("api.example.com")
    expect(connectionResultUrl("https://cdn.example.com/r.png", base, ["cdn.example.com"]).hostname).toBe(
      "cdn.example.com",
    )
  })

  it.each([
    ["another port", "https://api.example.com:9443/r.png", "api.example.com"],
    ["a sub-domain not listed", "https://img.api.example.com/r.png", "img.api.example.com"],
    ["credentials", "https://u:p@api.example.com:8443/r.png", "api.example.com"],
    ["a listed host on a port", "https://cdn.example.com:8443/r.png", "cdn.example.com"],
  ])("refuses %s", (_case, address, host) => {
    // The listed host is allowed in all rows, so the last one fails on its port alone. Credentials
    // are not part of an origin, so they get past the endpoint rule and are caught by the later
    // test.
    expect(() => connectionResultUrl(address, base, ["cdn.example.com"])).toThrow(resultHostUnregistered(host))
  })

  it("refuses an origin that breaks the service address rule", () => {
    // The endpoint rule runs before the host comparison, so plain HTTP on the base's own host name
    // gets the HTTPS message, not the unregistered one.
    expect(() => connectionResultUrl("http://api.example.com/r.png", base)).toThrow(ENDPOINT_NOT_PUBLIC_HTTPS)
    expect(() => connectionResultUrl("not a url", base)).toThrow(ENDPOINT_INVALID)
  })
})

describe("videoRequestPaths", () => {
  it.each([
    [{ protocol: "ark" }, "/contents/generations/tasks", "/contents/generations/tasks/{id}"],
    [{ protocol: "primehub-video" }, "/videos", "/videos/{id}"],
    [{ protocol: "reapi-video", submitPath: "", queryPath: "" }, "/videos/generations", "/tasks/{id}"],
    [{ protocol: "x", submitPath: "/v2/jobs", queryPath: "/v2/jobs/{id}/result" }, "/v2/jobs", "/v2/jobs/{id}/result"],
    [{ protocol: "x", queryPath: "/jobs/t-{id}" }, "/videos/generations", "/jobs/t-{id}"],
  ])("%o", (input, submitPath, queryPath) => {
    // Each path falls back separately, and an empty string counts as not given. A protocol without
    // its own defaults takes the general pair.
    expect(videoRequestPaths(input)).toEqual({ submitPath, queryPath })
  })

  it.each([
    [{ protocol: "x", queryPath: "/a/{id}/{id}" }, VIDEO_PATH_INVALID],
    [{ protocol: "x", queryPath: "tasks/{id}" }, VIDEO_PATH_INVALID],
    [{ protocol: "x", queryPath: "/tasks//{id}" }, VIDEO_PATH_INVALID],
    [{ protocol: "x", queryPath: "/tasks/../{id}" }, VIDEO_PATH_INVALID],
    [{ protocol: "x", submitPath: "/videos/" }, VIDEO_PATH_INVALID],
    [{ protocol: "x", submitPath: "https://other.example.com/videos" }, VIDEO_PATH_INVALID],
    [{ protocol: "x", queryPath: "/tasks/latest" }, VIDEO_QUERY_PATH_NO_ID],
  ])("refuses %o", (input, message) => {
    // Only the first "{id}" is replaced before the format test, so the braces of a second one fail
    // it. The format is tested before the placeholder, which is why the well-formed
    // "/tasks/latest" gets the other message.
    expect(() => videoRequestPaths(input)).toThrow(message)
  })
})
