/**
 * The app's test update channel: a manifest of the published release and its package file, both read
 * from one directory. The digest in the manifest is computed here from the very file that is served, so
 * the two cannot disagree; the device checks it, and the package's signature, before installing.
 */

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, readFile } from "node:fs/promises";
import { resolve, sep } from "node:path";
import type { FastifyInstance } from "fastify";

export const UPDATE_PACKAGE_ID = "com.kestrova.timetable.dev";
export const UPDATE_CHANNEL = "test";
export const UPDATE_MANIFEST_SCHEMA = "timetable-update-manifest-v1";
export const UPDATE_MANIFEST_PATH = `/updates/v1/${UPDATE_CHANNEL}/manifest.json`;
export const UPDATE_PACKAGE_PREFIX = `/updates/v1/${UPDATE_CHANNEL}/packages/`;
/** The release description the publisher writes into the update directory beside the package. */
export const UPDATE_RELEASE_FILE = "release.json";

const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,126}\.apk$/;
const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
const MAX_NOTES = 20;
const MAX_NOTE_LENGTH = 500;
const RELEASE_KEYS = ["versionCode", "versionName", "minSdk", "file", "releaseNotes"];

export interface PublishedRelease {
  readonly versionCode: number;
  readonly versionName: string;
  readonly minSdk: number;
  readonly file: string;
  readonly releaseNotes: readonly string[];
}

export interface UpdateManifest {
  readonly schema: string;
  readonly packageId: string;
  readonly channel: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly minSdk: number;
  readonly bytes: number;
  readonly sha256: string;
  readonly url: string;
  readonly releaseNotes: readonly string[];
}

const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  Object.getPrototypeOf(value) === Object.prototype;

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= min && value <= max;

/** The release description, checked member by member; null when it is not exactly one we publish. */
export function readPublishedRelease(value: unknown): PublishedRelease | null {
  if (!isPlain(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== RELEASE_KEYS.length || !RELEASE_KEYS.every((key) => keys.includes(key))) return null;
  const { versionCode, versionName, minSdk, file, releaseNotes } = value;
  if (!isWhole(versionCode, 1, 2_100_000_000) || !isWhole(minSdk, 1, 1000)) return null;
  if (typeof versionName !== "string" || !/^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/.test(versionName)) return null;
  if (typeof file !== "string" || !PACKAGE_NAME.test(file)) return null;
  if (
    !Array.isArray(releaseNotes) ||
    releaseNotes.length > MAX_NOTES ||
    !releaseNotes.every(
      (note) => typeof note === "string" && note.trim() !== "" && note.length <= MAX_NOTE_LENGTH,
    )
  ) {
    return null;
  }
  return { versionCode, versionName, minSdk, file, releaseNotes: [...(releaseNotes as string[])] };
}

/**
 * The regular file directly inside `root` with that name, or null. Names come from the request, so only
 * the package pattern is accepted and a link that points elsewhere is refused.
 */
async function packageFile(
  root: string,
  name: string,
): Promise<{ path: string; bytes: number; mtimeMs: number } | null> {
  if (!PACKAGE_NAME.test(name)) return null;
  const path = resolve(root, name);
  if (!path.startsWith(root + sep) || path.slice(root.length + 1) !== name) return null;
  const info = await lstat(path).catch(() => null);
  if (!info || !info.isFile() || info.size > MAX_PACKAGE_BYTES) return null;
  return { path, bytes: info.size, mtimeMs: info.mtimeMs };
}

function sha256Of(path: string): Promise<string> {
  return new Promise((done, fail) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", fail)
      .on("end", () => done(hash.digest("hex")));
  });
}

type Outcome =
  | { readonly status: 200; readonly manifest: UpdateManifest }
  | { readonly status: 404 | 503; readonly error: string };

/** Builds the manifest of what the directory publishes now. */
export async function buildUpdateManifest(
  directory: string,
  digests = new Map<string, string>(),
): Promise<Outcome> {
  const root = resolve(directory);
  const text = await readFile(resolve(root, UPDATE_RELEASE_FILE), "utf8").catch(() => null);
  if (text === null) return { status: 404, error: "not_published" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { status: 503, error: "invalid_release" };
  }
  const release = readPublishedRelease(parsed);
  if (!release) return { status: 503, error: "invalid_release" };
  const file = await packageFile(root, release.file);
  if (!file) return { status: 503, error: "package_missing" };
  // A replaced package has another size or time, so it gets its digest computed afresh.
  const key = `${file.path}:${file.bytes}:${file.mtimeMs}`;
  let sha256 = digests.get(key);
  if (sha256 === undefined) {
    sha256 = await sha256Of(file.path);
    digests.clear();
    digests.set(key, sha256);
  }
  return {
    status: 200,
    manifest: {
      schema: UPDATE_MANIFEST_SCHEMA,
      packageId: UPDATE_PACKAGE_ID,
      channel: UPDATE_CHANNEL,
      versionCode: release.versionCode,
      versionName: release.versionName,
      minSdk: release.minSdk,
      bytes: file.bytes,
      sha256,
      url: `${UPDATE_PACKAGE_PREFIX}${release.file}`,
      releaseNotes: release.releaseNotes,
    },
  };
}

/** Serves the test channel from `directory`: its manifest and the package files it holds. */
export async function registerUpdateChannel(app: FastifyInstance, directory: string): Promise<void> {
  const root = resolve(directory);
  const digests = new Map<string, string>();

  app.get(UPDATE_MANIFEST_PATH, async (_request, reply) => {
    const outcome = await buildUpdateManifest(root, digests).catch((): Outcome => ({
      status: 503,
      error: "unavailable",
    }));
    reply.header("cache-control", "no-store");
    if (outcome.status !== 200) return reply.code(outcome.status).send({ error: outcome.error });
    return reply.type("application/json; charset=utf-8").send(outcome.manifest);
  });

  app.get<{ Params: { file: string } }>(`${UPDATE_PACKAGE_PREFIX}:file`, async (request, reply) => {
    // Only the package the release names is handed out; anything else in the directory stays private.
    const published = await buildUpdateManifest(root, digests).catch(() => null);
    const name = request.params.file;
    const file =
      published?.status === 200 && published.manifest.url === `${UPDATE_PACKAGE_PREFIX}${name}`
        ? await packageFile(root, name)
        : null;
    if (!file) return reply.code(404).send({ error: "not_found" });
    return reply
      .header("cache-control", "no-store")
      .header("content-length", String(file.bytes))
      .type("application/vnd.android.package-archive")
      .send(createReadStream(file.path));
  });
}
