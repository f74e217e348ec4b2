/** `npm run gateway`: the self-hosted cloud gateway, configured from the environment. */

import { StartError } from "./db/types";
import { startGateway } from "./gateway";
import { SettingsError, readGatewayConfig } from "./settings";

async function main(): Promise<void> {
  let config;
  try {
    config = readGatewayConfig();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`gateway settings: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const gateway = await startGateway(config);
  console.log(`gateway listening on ${gateway.url}`);
  const stop = () => {
    void gateway.close().finally(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  if (error instanceof StartError) {
    console.error(`gateway failed to start: ${error.message}`);
    process.exit(1);
  }
  // only the kind of failure: a message of the database driver may quote a connection URL
  const name = error instanceof Error ? error.name : "Error";
  const code = (error as { code?: unknown })?.code;
  console.error(`gateway failed to start: ${name}${typeof code === "string" ? ` ${code}` : ""}`);
  process.exit(1);
});
