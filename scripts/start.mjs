// npm start: builds the app pointed at our own gateway, then serves both on one origin.
import { spawnSync, spawn } from "node:child_process";

const host = process.env.GATEWAY_HOST ?? "127.0.0.1";
const port = process.env.GATEWAY_PORT ?? "8787";
// Port 0 would be chosen only when the server listens, after the build has fixed the origin.
if (port === "0") {
  console.error("npm start needs a fixed GATEWAY_PORT: the app is built for one gateway origin.");
  process.exit(2);
}
const origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
const env = { ...process.env, VITE_CLOUD_GATEWAY_ORIGIN: process.env.VITE_CLOUD_GATEWAY_ORIGIN ?? origin };

const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit", env });
// The status is null when the build was killed or could not start; that counts as failure.
if (build.status !== 0) process.exit(build.status ?? 1);

console.log(`app: ${origin}/`);
const server = spawn("npx", ["tsx", "server/serve-app.ts"], { stdio: "inherit", env });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
