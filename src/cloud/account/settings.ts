/** Build settings of the cloud parts; every cloud module reads them from here. */

export const DEFAULT_CLOUD_ENV_ID = "kestrova-local";

/** Gateway domain of the hosted platform; the host is "{environmentId}." followed by it. */
export const HOSTED_GATEWAY_DOMAIN = "api.tcloudbasegateway.com";

type EnvRecord = Record<string, unknown>;

function readBuildEnv(): EnvRecord {
  // Vite replaces import.meta.env at build time; under plain Node (the gateway server) it is absent.
  const viteEnv = (import.meta as { env?: EnvRecord }).env;
  if (viteEnv && typeof viteEnv === "object") return viteEnv;
  return {};
}

function readProcessEnv(): EnvRecord {
  const processLike = (globalThis as { process?: { env?: EnvRecord } }).process;
  return processLike?.env && typeof processLike.env === "object" ? processLike.env : {};
}

function setting(name: string): string | undefined {
  for (const source of [readBuildEnv(), readProcessEnv()]) {
    const value = source[name];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return undefined;
}

const ENVIRONMENT_ID_PATTERN = /^[A-Za-z0-9-]{8,64}$/;

/** An environment identifier is usable only as 8 to 64 characters of A–Z, a–z, 0–9 and "-". */
export function isUsableEnvironmentId(value: unknown): value is string {
  return typeof value === "string" && ENVIRONMENT_ID_PATTERN.test(value);
}

/** The build's configured environment identifier (`VITE_CLOUD_ENV_ID`). */
export function configuredEnvironmentId(): string {
  return setting("VITE_CLOUD_ENV_ID") ?? DEFAULT_CLOUD_ENV_ID;
}

/**
 * Normalises an origin text to "scheme://host[:port]"; null when it is not an http(s) origin.
 * A path, query or credentials would silently redirect the gateway paths, so they are refused.
 */
export function normaliseGatewayOrigin(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (url.username !== "" || url.password !== "") return null;
  if ((url.pathname !== "/" && url.pathname !== "") || url.search !== "" || url.hash !== "") return null;
  return url.origin;
}

/**
 * The gateway origin for an environment: `VITE_CLOUD_GATEWAY_ORIGIN` when configured (a self-hosted
 * gateway or a test server), else the hosted platform's host for the identifier. Null when unusable.
 */
export function gatewayOriginFor(environmentId: string): string | null {
  const configured = setting("VITE_CLOUD_GATEWAY_ORIGIN");
  if (configured !== undefined) return normaliseGatewayOrigin(configured);
  if (!isUsableEnvironmentId(environmentId)) return null;
  return `https://${environmentId}.${HOSTED_GATEWAY_DOMAIN}`;
}

/** A client's gateway origin: the one its options give, checked, else the environment's. */
export function gatewayOriginOf(environmentId: string, given: string | undefined): string | null {
  return given !== undefined ? normaliseGatewayOrigin(given) : gatewayOriginFor(environmentId);
}

/** The configured gateway origin of this build. */
export function configuredGatewayOrigin(): string | null {
  return gatewayOriginFor(configuredEnvironmentId());
}
