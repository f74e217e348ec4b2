// Starts a real gateway on 127.0.0.1 for a test file, over SQLite in a temporary directory or over a
// fresh database of the PostgreSQL cluster named by GATEWAY_TEST_DATABASE_URL.

import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { CloudFunctionClient } from "../../src/cloud/schedules";
import { startGateway } from "../gateway";
import type { RunningGateway, StartOptions } from "../gateway";
import { DEFAULT_GUEST_LIMITS, DEFAULT_LIMITS, DEFAULT_RATES } from "../settings";
import type { GatewayConfig, RateRule, ResourceLimits } from "../settings";

/** A test's changes to the config; the resource limits one by one. */
export type TestConfig = Partial<Omit<GatewayConfig, "limits">> & { limits?: Partial<ResourceLimits> };

export type Engine = "sqlite" | "postgres";

export const PG_URL = process.env.GATEWAY_TEST_DATABASE_URL ?? "";
// The flag is kept in the environment, so a later load of this module in the same process, or a
// child process that inherits the environment, does not print the notice again.
if (PG_URL === "" && !process.env.GATEWAY_PG_SKIP_NOTICE_SHOWN) {
  process.env.GATEWAY_PG_SKIP_NOTICE_SHOWN = "1";
  console.info(
    "PostgreSQL gateway tests skipped: GATEWAY_TEST_DATABASE_URL is not set (see server/README.md).",
  );
}

/** The engines this run covers: SQLite always, PostgreSQL when a test cluster is given. */
export const ENGINES: readonly Engine[] = PG_URL === "" ? ["sqlite"] : ["sqlite", "postgres"];

/**
 * A ceiling of 100,000 per 60 seconds lets tests send many requests from one loopback address
 * without being cut off. A test about rate limits has to pass its own rules.
 */
const roomy: RateRule = { limit: 100_000, windowMs: 60_000 };

/**
 * A running gateway together with the directory and database made for it. End a test with dispose,
 * which calls close and then also drops the PostgreSQL database, if there is one, and removes the
 * directory.
 */
export interface TestGateway extends RunningGateway {
  readonly mailDir: string;
  readonly dataDir: string;
  /** The newest code mailed to an address. */
  lastCode(email: string): string;
  client(): CloudFunctionClient;
  dispose(): Promise<void>;
}

/**
 * Creates a database with a random name in the test cluster; the caller owns it and must call
 * drop. The name, "gw_" and 12 hex digits, is put into the SQL as text because CREATE DATABASE
 * takes no bound parameters, and it needs no quoting as long as it keeps to lower-case letters,
 * digits and underscores.
 */
export async function createTestDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `gw_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Only the path changes, so the user, host, port and query options of the cluster's URL carry
  // over.
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    // Opens a new connection through the cluster's own URL, since PostgreSQL refuses to drop the
    // database a session is connected to.
    drop: async () => {
      const again = new pg.Client({ connectionString: PG_URL });
      await again.connect();
      // FORCE ends sessions that are still open and would otherwise make the drop fail; IF EXISTS
      // lets a second call pass.
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

/**
 * Overrides are spread after the defaults and so win over them. Only the limits are merged one by
 * one: { storageBusyMs: 1500 } changes that limit and keeps the others, while any other member,
 * such as rates, is replaced whole.
 */
export function testConfig(dir: string, overrides: TestConfig = {}): GatewayConfig {
  const { limits, ...rest } = overrides;
  return {
    port: 0,
    host: "127.0.0.1",
    dataDir: join(dir, "data"),
    databaseUrl: null,
    mail: { kind: "file", dir: join(dir, "mail") },
    vision: null,
    sharingEnabled: true,
    guestLimits: DEFAULT_GUEST_LIMITS,
    allowedOrigins: [],
    rates: Object.fromEntries(
      Object.keys(DEFAULT_RATES).map((key) => [key, roomy]),
    ) as unknown as GatewayConfig["rates"],
    ...rest,
    limits: { ...DEFAULT_LIMITS, ...limits },
  };
}

/**
 * Makes the directory first, then the database if the engine needs one, then starts the gateway on
 * both. The config is spread after the database URL, so a databaseUrl in it wins over the engine's
 * own.
 */
export async function startTestGateway(
  engine: Engine,
  config: TestConfig = {},
  options: StartOptions = {},
): Promise<TestGateway> {
  const dir = mkdtempSync(join(tmpdir(), "gateway-test-"));
  const database = engine === "postgres" ? await createTestDatabase() : null;
  const gateway = await startGateway(
    testConfig(dir, { databaseUrl: database?.url ?? null, ...config }),
    options,
  );
  // The same paths that testConfig derives from the directory. A test that overrides the mail
  // settings or the data directory cannot rely on mailDir and dataDir.
  const mailDir = join(dir, "mail");
  return {
    ...gateway,
    close: gateway.close,
    mailDir,
    dataDir: join(dir, "data"),
    // Walks the sorted file names from the end, so the first match is the newest mail only as long
    // as names sort in the order of sending. Throws when the address got none.
    lastCode(email: string) {
      const files = readdirSync(mailDir)
        .filter((name) => name.endsWith(".json"))
        .sort();
      for (const name of files.reverse()) {
        const mail = JSON.parse(readFileSync(join(mailDir, name), "utf8")) as { to: string; code: string };
        if (mail.to === email) return mail.code;
      }
      throw new Error(`no mail to ${email}`);
    },
    // Each call makes a new client; the access token is not part of it and goes with each request
    // instead.
    client() {
      return new CloudFunctionClient({ environmentId: "kestrova-test", gatewayOrigin: gateway.url });
    },
    // The order matters: the gateway is closed before the database and the files it works on are
    // taken away.
    async dispose() {
      await gateway.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Sends a string body as it stands, so a test can post malformed JSON, and encodes other values.
 * An error status does not throw, and a reply that is not JSON gives a null body, so check the
 * status before reading members.
 */
export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.status, body: json as Record<string, unknown> };
}

export interface TestAccount {
  readonly email: string;
  readonly password: string;
  readonly sub: string;
  readonly accessToken: string;
  readonly refreshToken: string;
}

/** Registers a fresh account through the e-mail code flow and answers its grant. */
export async function registerAccount(
  gateway: TestGateway,
  email = `${randomUUID()}@example.com`,
): Promise<TestAccount> {
  const password = "Secret-pass1";
  const auth = (suffix: string) => `${gateway.url}/auth/v1/${suffix}`;
  // Three steps that feed each other: the id from this reply and the mailed code go into the
  // second request, and the token from that reply goes into the signup.
  const sent = await postJson(auth("verification"), { email, target: "ANY" });
  if (sent.status !== 200) throw new Error(`verification failed: ${JSON.stringify(sent.body)}`);
  // Reads the code from the mail directory, so the gateway must run with the file mail setting
  // that testConfig gives.
  const verified = await postJson(auth("verification/verify"), {
    verification_id: sent.body.verification_id,
    verification_code: gateway.lastCode(email),
  });
  const signup = await postJson(auth("signup"), {
    email,
    verification_token: verified.body.verification_token,
    password,
  });
  if (signup.status !== 200) throw new Error(`signup failed: ${JSON.stringify(signup.body)}`);
  return {
    email,
    password,
    sub: signup.body.sub as string,
    accessToken: signup.body.access_token as string,
    refreshToken: signup.body.refresh_token as string,
  };
}
