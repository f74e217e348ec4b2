/**
 * The credential vault: the account's refresh credential in the Android shell's device-protected
 * storage, behind the native plugin "TimetableCredentialVault". Unsupported everywhere else.
 */

import { hasExactMembers, utf8ByteLength } from "../../schedule";
import { isPlainRecord } from "./gateway";
import { hasControlOrC1, isSubject } from "./rules";
import type { CredentialStore, StoredCredential } from "./session-types";
import { CREDENTIAL_VAULT_PLUGIN, nativeVaultPlugin, shellPlatformFacts } from "./vault-plugin";
import type { CredentialVaultPlugin, VaultPlatformFacts } from "./vault-plugin";

export const CREDENTIAL_SIZE_LIMIT = 16_384;
export const CREDENTIAL_VAULT_CLEAR_FAILED = "Credential vault clear failed";

export interface CredentialVaultOptions {
  /** Default: the shell's own facts. */
  platform?: VaultPlatformFacts;
  /** Default: the registered native plugin. */
  plugin?: CredentialVaultPlugin;
}

/** The credential as two validated members, or null when it breaks a rule or a size limit. */
export function validStoredCredential(value: unknown): StoredCredential | null {
  try {
    if (!isPlainRecord(value) || !hasExactMembers(value, ["refreshToken", "subject"])) return null;
    const { refreshToken, subject } = value;
    if (typeof refreshToken !== "string" || refreshToken.length < 1 || refreshToken.length > 8192)
      return null;
    if (hasControlOrC1(refreshToken) || !isSubject(subject)) return null;
    const credential: StoredCredential = { refreshToken, subject };
    if (utf8ByteLength(JSON.stringify(credential)) > CREDENTIAL_SIZE_LIMIT) return null;
    if (utf8ByteLength(JSON.stringify({ credential })) > CREDENTIAL_SIZE_LIMIT) return null;
    return credential;
  } catch {
    // a value whose reading throws (a hostile getter or proxy) is no credential
    return null;
  }
}

function isReply(value: unknown, key: string): value is Record<string, unknown> {
  return isPlainRecord(value) && hasExactMembers(value, [key]);
}

export class CredentialVault implements CredentialStore {
  private readonly platform: VaultPlatformFacts | undefined;
  private readonly givenPlugin: CredentialVaultPlugin | undefined;
  private epoch = 0;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: CredentialVaultOptions = {}) {
    this.platform = options.platform;
    this.givenPlugin = options.plugin;
  }

  get supported(): boolean {
    try {
      const platform = this.platform ?? shellPlatformFacts();
      return (
        platform.isNativePlatform() === true &&
        platform.getPlatform() === "android" &&
        platform.isPluginAvailable(CREDENTIAL_VAULT_PLUGIN) === true
      );
    } catch {
      return false;
    }
  }

  private plugin(): CredentialVaultPlugin {
    return this.givenPlugin ?? nativeVaultPlugin();
  }

  /** Runs one operation after the previous one has settled, whether it succeeded or failed. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  read(): Promise<StoredCredential | null> {
    const epoch = this.epoch;
    return this.enqueue(async () => {
      try {
        if (this.epoch !== epoch || !this.supported) return null;
        const reply: unknown = await this.plugin().read();
        if (this.epoch !== epoch) return null;
        if (!isReply(reply, "credential") || reply.credential === null) return null;
        return validStoredCredential(reply.credential);
      } catch {
        return null;
      }
    });
  }

  write(credential: StoredCredential): Promise<boolean> {
    const valid = validStoredCredential(credential);
    if (valid === null) return Promise.resolve(false);
    const epoch = this.epoch;
    return this.enqueue(async () => {
      try {
        if (this.epoch !== epoch || !this.supported) return false;
        const reply: unknown = await this.plugin().write({ credential: valid });
        if (this.epoch !== epoch) return false;
        return isReply(reply, "saved") && reply.saved === true;
      } catch {
        return false;
      }
    });
  }

  clear(): Promise<void> {
    // raised before queuing, so that every read or write already queued or under way comes to nothing
    this.epoch += 1;
    const epoch = this.epoch;
    return this.enqueue(async () => {
      if (!this.supported || this.epoch !== epoch) return;
      let reply: unknown;
      try {
        reply = await this.plugin().clear();
      } catch {
        throw new Error(CREDENTIAL_VAULT_CLEAR_FAILED);
      }
      if (this.epoch !== epoch || !isReply(reply, "cleared") || reply.cleared !== true) {
        throw new Error(CREDENTIAL_VAULT_CLEAR_FAILED);
      }
    });
  }
}
