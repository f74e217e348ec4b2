/*
 * Checks the update channel over HTTP against a running gateway, the release parser on its own,
 * and the setting that names the folder. The HTTP tests on publishing share one gateway and one
 * folder, which is emptied before each test and filled by the test itself. Files beside that
 * folder hold marker texts that must not turn up in an answer. The server reads the folder again
 * for each request, so a test can change it without a restart.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readGatewayConfig } from "./settings";
import { startTestGateway } from "./test/harness";
import type { TestGateway } from "./test/harness";
import { UPDATE_MANIFEST_PATH, readPublishedRelease } from "./update-channel";

/**
 * A valid description that the refusal cases start from. They spread it and change or add a single
 * member, so a refusal can be put down to that one change.
 */
const release = {
  versionCode: 8,
  versionName: "1.4.0",
  minSdk: 24,
  file: "timetable-1.4.0.apk",
  releaseNotes: ["识图结果可以按老师筛选"],
};

/** A GET by raw path, so that the client does not tidy up dot segments before they reach the server. */
function rawGet(base: string, path: string): Promise<{ status: number; body: Buffer }> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: "GET" }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("test update channel", () => {
  const dir = mkdtempSync(join(tmpdir(), "gateway-updates-"));
  const updates = join(dir, "updates");
  // Not a real package: the channel looks only at its name, size, time and bytes and does not
  // parse it.
  const apk = Buffer.from("PK\u0003\u0004 signed test package");
  let gateway: TestGateway;
  beforeAll(async () => {
    mkdirSync(updates);
    // Both files lie one level above the served folder, as targets for the links and paths that
    // try to leave it.
    writeFileSync(join(dir, "secret.apk"), "outside");
    writeFileSync(join(dir, "other.txt"), "SECRET");
    gateway = await startTestGateway("sqlite", { updateDir: updates });
  });
  // Gives each test an empty folder at the same path. The gateway stays up, since it holds the
  // path and not an open directory.
  beforeEach(() => {
    rmSync(updates, { recursive: true, force: true });
    mkdirSync(updates);
  });
  afterAll(async () => {
    await gateway.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // A string is written as it stands, which allows broken JSON; other values are encoded. Null for
  // the file leaves the package out. The package is stored under the name in the constant above,
  // even when the value names another file.
  const publish = (value: unknown = release, file: Buffer | null = apk) => {
    writeFileSync(join(updates, "release.json"), typeof value === "string" ? value : JSON.stringify(value));
    if (file) writeFileSync(join(updates, release.file), file);
  };

  it("serves the manifest with the digest and size of the very package it serves", async () => {
    publish();
    const reply = await fetch(`${gateway.url}${UPDATE_MANIFEST_PATH}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("cache-control")).toBe("no-store");
    const manifest = (await reply.json()) as Record<string, unknown>;
    // Compares the whole object, so a new manifest member has to be added here too. The fixed
    // values are written out instead of imported, which makes a changed constant fail the test.
    expect(manifest).toEqual({
      schema: "timetable-update-manifest-v1",
      packageId: "com.kestrova.timetable.dev",
      channel: "test",
      versionCode: 8,
      versionName: "1.4.0",
      minSdk: 24,
      bytes: apk.length,
      sha256: createHash("sha256").update(apk).digest("hex"),
      url: "/updates/v1/test/packages/timetable-1.4.0.apk",
      releaseNotes: ["识图结果可以按老师筛选"],
    });
    // The manifest gives a path without an origin, so the gateway's address goes in front.
    const download = await fetch(`${gateway.url}${manifest.url as string}`);
    expect(download.status).toBe(200);
    expect(download.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    const body = Buffer.from(await download.arrayBuffer());
    // Hashes the bytes that came over the wire, so the digest is compared with what a client
    // receives and not just with the file on disk.
    expect(createHash("sha256").update(body).digest("hex")).toBe(manifest.sha256);
  });

  it("computes the digest afresh when the package is replaced", async () => {
    publish();
    const first = (await (await fetch(`${gateway.url}${UPDATE_MANIFEST_PATH}`)).json()) as { sha256: string };
    // The new length, 41 bytes against 24, matters: the server keeps a digest by path, size and
    // modification time, and two quick writes might carry the same time.
    const replaced = Buffer.from("PK\u0003\u0004 another build, longer than the first");
    writeFileSync(join(updates, release.file), replaced);
    const second = (await (await fetch(`${gateway.url}${UPDATE_MANIFEST_PATH}`)).json()) as {
      sha256: string;
    };
    expect(second.sha256).not.toBe(first.sha256);
    expect(second.sha256).toBe(createHash("sha256").update(replaced).digest("hex"));
  });

  // The setups are functions because the folder does not exist yet when this table is built; each
  // runs inside its test. A missing description answers 404, while one that is there but cannot be
  // served answers 503.
  it.each([
    { name: "nothing is published", setup: () => undefined, status: 404, error: "not_published" },
    { name: "the release is not JSON", setup: () => publish("{"), status: 503, error: "invalid_release" },
    {
      name: "the release has an extra member",
      // The member names must match the expected list exactly, so one more is refused even though
      // the rest is valid.
      setup: () => publish({ ...release, url: "https://elsewhere.example/x.apk" }),
      status: 503,
      error: "invalid_release",
    },
    {
      name: "the release names a file outside the folder",
      // The target exists, but the name fails the package pattern, which allows no slash and no
      // leading dot. The description is refused before any path is looked up.
      setup: () => publish({ ...release, file: "../secret.apk" }),
      status: 503,
      error: "invalid_release",
    },
    {
      name: "the package is missing",
      setup: () => publish(release, null),
      status: 503,
      error: "package_missing",
    },
    {
      name: "the package is a link out of the folder",
      // The name is valid and the link's target exists. It is refused because lstat describes the
      // link itself, which is not a regular file; stat would follow it to the target.
      setup: () => {
        publish(release, null);
        symlinkSync(join(dir, "secret.apk"), join(updates, release.file));
      },
      status: 503,
      error: "package_missing",
    },
  ])("answers $status $error when $name", async ({ setup, status, error }) => {
    setup();
    const reply = await fetch(`${gateway.url}${UPDATE_MANIFEST_PATH}`);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual({ error });
  });

  // The first three and the last try to leave the folder with encoded or plain dot segments. The
  // other two name files that do lie in the folder but are not the package the release names.
  it.each([
    "/updates/v1/test/packages/..%2fsecret.apk",
    "/updates/v1/test/packages/..%2F..%2Fother.txt",
    "/updates/v1/test/packages/%2e%2e%2fsecret.apk",
    "/updates/v1/test/packages/release.json",
    "/updates/v1/test/packages/other.apk",
    "/updates/v1/test/packages/../../../secret.apk",
  ])("never serves anything but the published package for %s", async (path) => {
    // A valid release has to be in place: without one every package path answers 404, and the
    // cases would show nothing.
    publish();
    writeFileSync(join(updates, "other.apk"), "unpublished");
    const reply = await rawGet(gateway.url, path);
    // The exact status is left open, because a path may be turned away by the router or by the
    // handler.
    expect(reply.status).not.toBe(200);
    // One marker for each file that must stay private; "versionCode" would give away release.json.
    for (const text of ["outside", "SECRET", "unpublished", "versionCode"]) {
      expect(reply.body.toString()).not.toContain(text);
    }
  });
});

describe("published release check", () => {
  // Each row breaks one rule: 0 is below the minimum of 1, 8.5 is not a whole number,
  // ".timetable.apk" does not begin with a letter or digit, and "  " is empty once trimmed.
  it.each([
    ["a version code of 0", { versionCode: 0 }],
    ["a fractional version code", { versionCode: 8.5 }],
    ["a version name with a space", { versionName: "1.4 beta" }],
    ["a file that is not a package", { file: "timetable.zip" }],
    ["a hidden file", { file: ".timetable.apk" }],
    ["a blank note", { releaseNotes: ["  "] }],
    ["notes that are not a list", { releaseNotes: "修正" }],
  ])("refuses %s", (_name, change) => {
    // The change is spread last, so it replaces the valid member of the same name.
    expect(readPublishedRelease({ ...release, ...change })).toBeNull();
  });
});

describe("update folder setting", () => {
  it("is resolved against the working folder and absent by default", () => {
    // The variables and the working folder are handed in as arguments: "updates" under "/srv"
    // gives "/srv/updates", and no variable gives null.
    expect(readGatewayConfig({}, "/srv").updateDir).toBeNull();
    expect(readGatewayConfig({ GATEWAY_UPDATE_DIR: "updates" }, "/srv").updateDir).toBe("/srv/updates");
  });

  it("serves no channel without it", async () => {
    // Needs a gateway of its own, since the shared one above was started with an update folder.
    const gateway = await startTestGateway("sqlite");
    try {
      const reply = await fetch(`${gateway.url}${UPDATE_MANIFEST_PATH}`);
      expect(reply.status).toBe(404);
    } finally {
      await gateway.dispose();
    }
  });
});
