/** The gateway's public face: the framework-free handlers, storage, settings, and starting a server. */

export {
  ACCESS_TOKEN_SECONDS,
  CODE_SECONDS,
  CODE_TRIES,
  GUEST_TOKEN_SECONDS,
  REFRESH_TOKEN_SECONDS,
  VERIFICATION_TOKEN_SECONDS,
  handleAuth,
  meetsPasswordPolicy,
  normaliseEmail,
  resolveCaller,
} from "./auth";
export {
  INVITE_LIFETIME_MS,
  MAX_SCHEDULES_PER_ACCOUNT,
  MAX_SCHEDULE_MEMBERS,
  SCHEDULE_CONTEXT_PREFIX,
  handleScheduleFunction,
} from "./schedule-function";
export {
  GUEST_CONTEXT_PREFIX,
  IMAGE_BYTE_LIMIT,
  PROMPT_LIMIT,
  ROUTE_TAG,
  handleGuestFunction,
  policyVersionFor,
} from "./guest-function";
export { sealBytes, sealReply } from "./seal";
export type { SealReplyOptions, SealReplyResult } from "./seal";
export { openStorage, settingsFrom, startGateway } from "./gateway";
export type { RunningGateway, StartOptions } from "./gateway";
export {
  AUTH_BODY_LIMIT,
  GUEST_BODY_LIMIT,
  SCHEDULE_BODY_LIMIT,
  buildGatewayServer,
  registerGateway,
} from "./http";
export type { GatewayServerOptions } from "./http";
export { registerStaticApp } from "./serve-app";
export { createMailer } from "./mail";
export {
  UPDATE_MANIFEST_PATH,
  UPDATE_MANIFEST_SCHEMA,
  UPDATE_PACKAGE_PREFIX,
  UPDATE_RELEASE_FILE,
  buildUpdateManifest,
  readPublishedRelease,
  registerUpdateChannel,
} from "./update-channel";
export type { PublishedRelease, UpdateManifest } from "./update-channel";
export {
  DEFAULT_GUEST_LIMITS,
  DEFAULT_LIMITS,
  DEFAULT_RATES,
  SettingsError,
  readGatewayConfig,
} from "./settings";
export type {
  GatewayConfig,
  GuestLimits,
  MailSetting,
  RateRule,
  RateRules,
  ResourceLimits,
  VisionSettings,
} from "./settings";
export { openPostgresStorage } from "./db/postgres";
export { SQLITE_FILE_NAME, openSqliteStorage } from "./db/sqlite";
export type { GatewayStorage, SqlValue, Tx } from "./db/types";
export type {
  Caller,
  Clock,
  GatewayReply,
  GatewayRequest,
  GatewaySettings,
  Mailer,
  OutgoingMail,
  Principal,
} from "./types";
