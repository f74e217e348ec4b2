export {
  DEFAULT_CLOUD_ENV_ID,
  HOSTED_GATEWAY_DOMAIN,
  configuredEnvironmentId,
  configuredGatewayOrigin,
  gatewayOriginFor,
  isUsableEnvironmentId,
  normaliseGatewayOrigin,
} from "./settings";
export type { AuthPathSuffix, GatewayHeaderOptions, GatewayStatusSignal, HttpClient } from "./gateway";
export {
  AUTH_PATH_PREFIX,
  CLOUD_SCHEDULE_FUNCTION,
  FUNCTION_PATH_PREFIX,
  GUEST_RECOGNITION_FUNCTION,
  authPath,
  defaultHttpClient,
  functionPath,
  gatewayErrorText,
  gatewayErrorWord,
  gatewayHeaders,
  gatewayProviderErrorCode,
  gatewayStatusSignal,
  gatewayUrl,
  isGatewayFailureBody,
  isPlainRecord,
  unwrapGatewayReply,
} from "./gateway";
