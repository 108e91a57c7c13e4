/**
 * A package registry stand-in on 127.0.0.1: serves the packuments and
 * tarballs of packages packed with `npm pack` from fixture folders. A package
 * can be served with a tarball that does not match its published integrity,
 * or with no integrity at all, to exercise the installer's checks.
 */
import { execFileSync } from "node:child_process"
import { createHash } from "node:crypto"
import * as fs from "node:fs"
import * as http from "node:http"
import type { AddressInfo } from "node:net"
import nodePath from "node:path"

export interface FixturePackage {
  /** A folder with a `package.json`. */
  readonly source: string
  /** Serve bytes other than those the published integrity describes. */
  readonly tampered?: boolean | undefined
  /** Publish neither `integrity` nor `shasum`. */
  readonly withoutIntegrity?: boolean | undefined
}

export interface Registry {
  readonly url: string
  /** Paths requested so far. */
  readonly requests: ReadonlyArray<string>
  readonly close: () => Promise<void>
}

interface Served {
  readonly name: string
  readonly version: string
  readonly manifest: Record<string, unknown>
  readonly tarball: Buffer
  readonly integrity: string | undefined
  readonly file: string
}

const pack = (source: string, destination: string): string => {
  const output = execFileSync("npm", ["pack", "--json", "--pack-destination", destination], {
    cwd: source,
    env: { ...process.env, npm_config_cache: nodePath.join(destination, ".npm-cache"), npm_config_loglevel: "silent" },
    encoding: "utf8",
  })
  const [result] = JSON.parse(output) as Array<{ filename: string }>
  return nodePath.join(destination, result!.filename)
}

export const startRegistry = async (packages: ReadonlyArray<FixturePackage>, workDir: string): Promise<Registry> => {
  const served = new Map<string, Served>()
  for (const item of packages) {
    const manifest = JSON.parse(fs.readFileSync(nodePath.join(item.source, "package.json"), "utf8"))
    const tarball = fs.readFileSync(pack(item.source, workDir))
    const published = item.tampered ? Buffer.concat([tarball, Buffer.from("tampered")]) : tarball
    const integrity = item.withoutIntegrity
      ? undefined
      : `sha512-${createHash("sha512").update(published).digest("base64")}`
    const file = `${manifest.name.replace(/^@[^/]+\//, "")}-${manifest.version}.tgz`
    served.set(manifest.name, { name: manifest.name, version: manifest.version, manifest, tarball, integrity, file })
  }
  const requests: Array<string> = []
  const server = http.createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname)
    requests.push(path)
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    const packument = served.get(path.slice(1))
    if (packument) {
      response.setHeader("content-type", "application/json")
      const dist = {
        tarball: `${base}/${packument.name}/-/${packument.file}`,
        ...(packument.integrity === undefined ? {} : { integrity: packument.integrity }),
      }
      response.end(
        JSON.stringify({
          name: packument.name,
          "dist-tags": { latest: packument.version },
          versions: { [packument.version]: { ...packument.manifest, dist } },
        }),
      )
      return
    }
    for (const item of served.values()) {
      if (path === `/${item.name}/-/${item.file}`) {
        response.setHeader("content-type", "application/octet-stream")
        response.end(item.tarball)
        return
      }
    }
    response.statusCode = 404
    response.setHeader("content-type", "application/json")
    response.end('{"error":"not found"}')
  })
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/** Registry settings that keep an install inside the test: this registry, a private cache and settings file, no retries. */
export const registryEnv = (registry: Registry, workDir: string): Record<string, string> => ({
  npm_config_registry: registry.url,
  npm_config_cache: nodePath.join(workDir, "npm-cache"),
  npm_config_userconfig: nodePath.join(workDir, "npmrc"),
  npm_config_globalconfig: nodePath.join(workDir, "global-npmrc"),
  npm_config_fetch_retries: "0",
  npm_config_update_notifier: "false",
})
