/** The shell side of the credential vault: the platform facts and the native plugin, as small interfaces. */

import { Capacitor, registerPlugin } from "@capacitor/core";
import type { StoredCredential } from "./session-types";

export const CREDENTIAL_VAULT_PLUGIN = "TimetableCredentialVault";

/** What the vault asks the shell: whether it runs natively, on which platform, with which plugins. */
export interface VaultPlatformFacts {
  isNativePlatform(): boolean;
  getPlatform(): string;
  isPluginAvailable(name: string): boolean;
}

/** The three calls of the native plugin; the replies are checked by the vault, so they stay unknown here. */
export interface CredentialVaultPlugin {
  read(): Promise<unknown>;
  write(options: { credential: StoredCredential }): Promise<unknown>;
  clear(): Promise<unknown>;
}

export function shellPlatformFacts(): VaultPlatformFacts {
  return Capacitor;
}

let registered: CredentialVaultPlugin | null = null;

/** The registered native plugin, registered on first use so that importing this does nothing. */
export function nativeVaultPlugin(): CredentialVaultPlugin {
  registered ??= registerPlugin<CredentialVaultPlugin>(CREDENTIAL_VAULT_PLUGIN);
  return registered;
}
