export {
  DEFAULT_CLOUD_ENV_ID,
  HOSTED_GATEWAY_DOMAIN,
  configuredEnvironmentId,
  configuredGatewayOrigin,
  gatewayOriginFor,
  gatewayOriginOf,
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
export type {
  AccountListener,
  AccountOk,
  AccountPersistence,
  AccountPhase,
  AccountResultCode,
  AccountSessionApi,
  AccountSessionOptions,
  AccountSnapshot,
  CredentialStore,
  LoginDiagnostic,
  LoginDiagnosticCode,
  LoginRecovery,
  LoginResult,
  LoginStage,
  OpenResult,
  RegistrationCodeResult,
  RegistrationDiagnostic,
  RegistrationDiagnosticCode,
  RegistrationRecovery,
  RegistrationResult,
  RegistrationStage,
  StoredCredential,
} from "./session-types";
export {
  ACCESS_TOKEN_MARGIN_MS,
  AUTH_REPLY_BYTE_LIMIT,
  AUTH_REQUEST_TIMEOUT_MS,
  AccountSession,
} from "./session";
export {
  ACCOUNT_MESSAGES,
  LOGIN_MESSAGES,
  REGISTRATION_MESSAGES,
  accountMessage,
  loginMessage,
  registrationMessage,
} from "./messages";
export type { TokenGrant, UserIdentity } from "./replies";
export {
  classifyErrorWord,
  confirmIdentity,
  isEmailCode,
  loginDiagnosticOf,
  normaliseEmailInput,
  passwordRuleMessage,
  registrationDiagnosticOf,
  validTokenGrant,
} from "./replies";
export {
  CREDENTIAL_SIZE_LIMIT,
  CREDENTIAL_VAULT_CLEAR_FAILED,
  CredentialVault,
  validStoredCredential,
} from "./vault";
export type { CredentialVaultOptions } from "./vault";
export { CREDENTIAL_VAULT_PLUGIN } from "./vault-plugin";
export type { CredentialVaultPlugin, VaultPlatformFacts } from "./vault-plugin";
