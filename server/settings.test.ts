import { describe, expect, it } from "vitest";
import { SettingsError, readGatewayConfig } from "./settings";

describe("gateway settings", () => {
  it.each([
    ["GATEWAY_PORT", "80a-secret"],
    ["GATEWAY_PORT", "65536"],
    ["GATEWAY_SHARING", "maybe-secret"],
    ["GATEWAY_DATABASE_URL", "mysql://user:secret@db/x"],
    ["GATEWAY_MAIL", "imap://user:secret@mail"],
    ["GATEWAY_VISION_URL", "ftp://secret.example"],
    ["GATEWAY_ALLOWED_ORIGINS", "https://app.example, https://secret.example/path"],
    ["GATEWAY_ALLOWED_ORIGINS", "not a url secret"],
    ["GATEWAY_GUEST_WINDOW_LIMIT", "seven"],
    ["GATEWAY_GUEST_TOTAL_LIMIT", "-17"],
    ["GATEWAY_REQUEST_DEADLINE_MS", "30s-secret"],
    ["GATEWAY_RECEIPTS_PER_ACCOUNT", "3"],
    ["GATEWAY_VISION_CALLS", "none-secret"],
  ])("stops on a malformed %s with its name and without its value", (name, value) => {
    const env = {
      GATEWAY_VISION_URL: "https://vision.example/v1/chat/completions",
      GATEWAY_VISION_KEY: "key",
      GATEWAY_VISION_MODEL: "model",
      [name]: value,
    };
    let thrown: unknown;
    try {
      readGatewayConfig(env, "/tmp");
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    const message = (thrown as Error).message;
    expect(message).toContain(name);
    expect(message).not.toContain(value.trim());
    expect(message).not.toMatch(/secret/);
  });
});
