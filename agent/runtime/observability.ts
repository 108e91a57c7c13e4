/**
 * Observability for every runtime of the process: the key=value line logger
 * in place of Effect's default logger, then OTLP log and trace export
 * configured by the OpenTelemetry environment variables.
 */
import { ConfigProvider, Effect, Layer, Logger, References } from "effect"
import { FetchHttpClient } from "effect/http"
import { OtlpLogger, OtlpSerialization, OtlpTracer } from "effect/observability"
import * as Log from "./log.ts"

export interface ObservabilityOptions {
  /** The environment to read the OpenTelemetry variables from; the process's by default. */
  readonly env?: Readonly<Record<string, string | undefined>> | undefined
  readonly serviceName?: string | undefined
}

/**
 * The variables as the OTLP exporters read them. An exporter list left unset
 * means "otlp", as in the OpenTelemetry SDKs, so an endpoint alone turns
 * export on; without an endpoint nothing is exported.
 */
export const otlpEnvironment = (
  env: Readonly<Record<string, string | undefined>>,
  serviceName = "tidewell",
): Record<string, string> => {
  const result: Record<string, string> = {}
  for (const [key, value] of Object.entries(env)) {
    if (key.startsWith("OTEL_") && value !== undefined) result[key] = value
  }
  result.OTEL_TRACES_EXPORTER ??= "otlp"
  result.OTEL_LOGS_EXPORTER ??= "otlp"
  if (!/(^|,)\s*service\.name=/.test(result.OTEL_RESOURCE_ATTRIBUTES ?? "")) result.OTEL_SERVICE_NAME ??= serviceName
  return result
}

/**
 * Whether the variables send traces anywhere: OTLP is on, listed as the trace exporter, and has an endpoint. Without
 * that no span would ever leave the process, so none are made.
 */
export const exportsTraces = (env: Readonly<Record<string, string>>): boolean => {
  if ((env.OTEL_SDK_DISABLED ?? "").trim().toLowerCase() === "true") return false
  const exporters = (env.OTEL_TRACES_EXPORTER ?? "").split(",").map((name) => name.trim().toLowerCase())
  if (!exporters.includes("otlp")) return false
  return (env.OTEL_EXPORTER_OTLP_TRACES_ENDPOINT ?? env.OTEL_EXPORTER_OTLP_ENDPOINT ?? "").trim() !== ""
}

export const makeObservabilityLayer = (options: ObservabilityOptions = {}): Layer.Layer<never> => {
  const variables = otlpEnvironment(options.env ?? process.env, options.serviceName)
  const provider = ConfigProvider.fromEnvRecord(variables)
  // Built in order: the line loggers replace the defaults, then OTLP adds itself behind them.
  const loggers = Layer.provideMerge(
    OtlpLogger.layerFromConfig({ mergeWithExisting: true }),
    Logger.layer(Log.loggers(), { mergeWithExisting: false }),
  )
  return Layer.mergeAll(
    loggers,
    OtlpTracer.layerFromConfig(),
    Layer.succeed(References.MinimumLogLevel, Log.level()),
    exportsTraces(variables) ? Layer.empty : Layer.succeed(References.TracerEnabled, false),
  ).pipe(
    Layer.provide([OtlpSerialization.layerJson, FetchHttpClient.layer]),
    Layer.provide(ConfigProvider.layer(provider)),
  )
}

/**
 * One layer value for the whole process, so the shared memo map builds it
 * once; the environment and log settings are read when it is first built.
 */
export const layer: Layer.Layer<never> = Layer.unwrap(Effect.sync(() => makeObservabilityLayer()))
