// The schedule function's behaviour over one engine; each engine's test file runs it, so they run in parallel.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CloudTransportError,
  cloudRequests,
  createResponseSeal,
  parseFenceReply,
  parseInviteListReply,
  parseListReply,
  parseReceiptReply,
  parseScheduleReply,
  parseWriteReply,
  writeRequestDigest,
} from "../../src/cloud/schedules";
import type { CloudPayload, CloudSchedule, CloudWriteOp, PendingCloudWrite } from "../../src/cloud/schedules";
import { childPayload } from "./fixtures";
import { postJson, registerAccount, startTestGateway } from "./harness";
import type { Engine, TestAccount, TestGateway } from "./harness";

/**
 * Fields other than op are unknown, so code that reads them has to check their types at run time.
 */
type Request = Record<string, unknown> & { op: string };

/**
 * All tests of one engine share a gateway, three accounts and a clock. Isolation comes from each
 * test creating its own schedules, so the owner's list grows as the suite proceeds.
 */
export function scheduleFunctionSuite(engine: Engine) {
  describe(`the schedule function over ${engine}`, () => {
    let gateway: TestGateway;
    // Months count from zero, so this is 1 March 2025, 08:00 UTC. The gateway reads the variable
    // through the clock closure, so an assignment moves its time at once; a test that does so must
    // put the old value back.
    let now = Date.UTC(2025, 2, 1, 8);
    let owner: TestAccount;
    let editor: TestAccount;
    let stranger: TestAccount;

    beforeAll(async () => {
      gateway = await startTestGateway(engine, {}, { clock: () => now });
      // The three registrations can run together because each account gets its own random address,
      // and lastCode picks mail by address.
      [owner, editor, stranger] = await Promise.all([1, 2, 3].map(() => registerAccount(gateway)));
    }, 30_000);
    afterAll(() => gateway.dispose());

    // Answers the reply before any validator has seen it. The token is read from the account
    // passed in, so after a new sign-in the caller must pass the renewed account.
    const call = (account: TestAccount, request: Request) =>
      gateway.client().call(request, account.accessToken);

    // Builds the record a client would keep of an unanswered write, which the parsers need to
    // judge a reply. The digest comes from the caller, so a test can also pair a request with a
    // digest that is not its own.
    function pendingOf(request: Request, digest: string): PendingCloudWrite {
      const pending: Record<string, unknown> = {
        requestId: request.requestId,
        op: request.op as CloudWriteOp,
        digest,
      };
      // Optional fields are left out rather than set to undefined when the request lacks them or
      // holds another type.
      if (typeof request.scheduleId === "string") pending.scheduleId = request.scheduleId;
      if (typeof request.expectedRevision === "number") pending.expectedRevision = request.expectedRevision;
      // The ids keep the order of the payloads, for example kid-a before kid-b.
      if (Array.isArray(request.payloads)) {
        pending.localProfileIds = (request.payloads as CloudPayload[]).map((payload) => payload.profile.id);
      }
      return pending as unknown as PendingCloudWrite;
    }

    /** Sends a write and checks its reply with the app's own validator against the pending write. */
    async function write(account: TestAccount, request: Request) {
      // The digest covers the request alone, without token or seal. It is returned because receipt
      // and fence look-ups need the same value later.
      const digest = await writeRequestDigest(request);
      const raw = await call(account, request);
      const reply = parseWriteReply(raw, pendingOf(request, digest));
      // A null means the validator refused the reply's shape; the raw reply then appears in the
      // failure message. A refusal or a conflict is still a valid reply, so callers must check the
      // status themselves.
      expect(reply, JSON.stringify(raw)).not.toBeNull();
      return { reply: reply!, digest, raw };
    }

    // Guarantees only that the reply is well formed. It may still be a rejection, which is why
    // callers test the status before using the value.
    async function readSchedule(account: TestAccount, scheduleId: string) {
      const reply = parseScheduleReply(await call(account, cloudRequests.read(scheduleId)));
      expect(reply).not.toBeNull();
      return reply!;
    }

    // Answers the id the gateway assigned, not localId. The new schedule is at revision 1, the
    // number from which the tests count their expected revisions.
    async function createSchedule(account: TestAccount, localId = "local-1", name = "小明") {
      const request = cloudRequests.create(randomUUID(), [
        childPayload(localId, name) as unknown as CloudPayload,
      ]);
      const { reply } = await write(account, request);
      if (reply.status !== "committed") throw new Error(`create answered ${reply.status}`);
      return reply.receipt.created![0].scheduleId;
    }

    // Works only on the owner's schedules. Creating an invite is a write that needs the current
    // revision and raises it by one, so the revision is read afresh: a new schedule goes from 1 to
    // 2, and a second call from 2 to 3.
    async function invite(scheduleId: string) {
      const schedule = await readSchedule(owner, scheduleId);
      const revision = (schedule as { value: CloudSchedule }).value.revision;
      const { reply } = await write(owner, cloudRequests.inviteCreate(randomUUID(), scheduleId, revision));
      if (reply.status !== "committed" || !reply.invite) throw new Error("no invite");
      return reply.invite;
    }

    // Answers a copy with a new access token and leaves the given account as it was, so the caller
    // has to store the result.
    async function signIn(account: TestAccount): Promise<TestAccount> {
      const reply = await postJson(`${gateway.url}/auth/v1/signin`, {
        username: account.email,
        password: account.password,
      });
      return { ...account, accessToken: reply.body.access_token as string };
    }

    // Reads as the owner. A failed read gives -1, which equals no revision the tests expect, so
    // the comparison fails instead of passing unnoticed.
    async function revisionOf(scheduleId: string) {
      const read = await readSchedule(owner, scheduleId);
      return read.status === "ok" ? read.value.revision : -1;
    }

    it("creates schedules re-keyed to new ids and lists and reads them", async () => {
      const request = cloudRequests.create(randomUUID(), [
        childPayload("kid-a", "小红") as unknown as CloudPayload,
        childPayload("kid-b", "小刚") as unknown as CloudPayload,
      ]);
      const { reply } = await write(stranger, request);
      expect(reply.status).toBe("committed");
      // The expectation above already fails for another status; this check narrows the type so
      // that receipt can be read.
      if (reply.status !== "committed") return;
      const created = reply.receipt.created!;
      // The receipt lists the children in request order, which lets a client match each local id
      // to its new schedule id.
      expect(created.map((item) => item.localProfileId)).toEqual(["kid-a", "kid-b"]);
      const list = parseListReply(await call(stranger, cloudRequests.list()));
      expect(list?.status === "ok" && list.value.sharingEnabled).toBe(true);
      // Both sides are sorted because the order of the list is not part of the check. The
      // comparison covers the whole list, so the stranger must not own or join another schedule
      // before this point.
      expect(list?.status === "ok" && list.value.schedules.map((s) => s.id).sort()).toEqual(
        created.map((item) => item.scheduleId).sort(),
      );
      const read = await readSchedule(stranger, created[0].scheduleId);
      // The new id has to replace the local one inside the payload too, in the profile and in the
      // entry that refers to it. The arrays must match in length, so there is exactly one member.
      expect(read.status === "ok" && read.value).toMatchObject({
        id: created[0].scheduleId,
        displayName: "小红",
        revision: 1,
        role: "owner",
        payload: { profile: { id: created[0].scheduleId }, entries: [{ profileId: created[0].scheduleId }] },
        members: [{ role: "owner", isSelf: true, label: stranger.email }],
      });
    });

    it("replaces only at the expected revision and answers a conflict with the actual one", async () => {
      const id = await createSchedule(owner);
      // The schedule is at 1, the expected revision matches, and the write moves it to 2.
      const first = await write(
        owner,
        cloudRequests.replace(
          randomUUID(),
          id,
          1,
          childPayload(id, "小明", "数学") as unknown as CloudPayload,
        ),
      );
      expect(first.reply).toMatchObject({ status: "committed", receipt: { revisions: { [id]: 2 } } });
      // Still expects revision 1 although the schedule is now at 2, as a client would that had not
      // seen the first edit.
      const stale = await write(
        owner,
        cloudRequests.replace(
          randomUUID(),
          id,
          1,
          childPayload(id, "小明", "英语") as unknown as CloudPayload,
        ),
      );
      expect(stale.reply).toEqual({ status: "conflict", actualRevision: 2 });
      const read = await readSchedule(owner, id);
      // The title from the first write shows that the conflicting one stored nothing.
      expect(read.status === "ok" && read.value.payload.entries[0].title).toBe("数学");
    });

    it("answers a repeated write from its receipt and changes nothing", async () => {
      const id = await createSchedule(owner);
      const request = cloudRequests.replace(
        randomUUID(),
        id,
        1,
        childPayload(id, "小明", "科学") as unknown as CloudPayload,
      );
      const first = await write(owner, request);
      // The very same object is sent, so request id and digest both match the record. Its expected
      // revision of 1 is stale by now, yet the reply is the recorded commit and not a conflict:
      // the receipt has to be consulted before the revision.
      const again = await write(owner, request);
      expect(again.raw).toEqual(first.raw);
      // One replace takes the revision from 1 to 2; applying the repeat as well would give 3.
      expect(await revisionOf(id)).toBe(2);
      const receipt = parseReceiptReply(
        await call(owner, cloudRequests.receipt(request.requestId, first.digest)),
        pendingOf(request, first.digest),
      );
      expect(receipt).toEqual({ status: "ok", value: { state: "found", result: first.reply } });
      // the same request id with another body is not the recorded request
      const altered = { ...request, expectedRevision: 2 };
      // Revision 2 is the current one, so this request would not fail as a conflict. It is refused
      // because its id already belongs to a request with a different digest.
      expect(await call(owner, altered)).toEqual({ status: "not-submitted", code: "INVALID_INPUT" });
      expect(await revisionOf(id)).toBe(2);
    });

    it("fences a request without a receipt so that its late arrival answers ABANDONED", async () => {
      const id = await createSchedule(owner);
      const late = cloudRequests.replace(
        randomUUID(),
        id,
        1,
        childPayload(id, "小明", "美术") as unknown as CloudPayload,
      );
      // The digest is computed without sending the request, which stands for a write whose
      // delivery the client cannot confirm.
      const digest = await writeRequestDigest(late);
      const pending = pendingOf(late, digest);
      // Absent says only that nothing is recorded yet. The request could still arrive and commit,
      // so a client needs the fence to settle the matter.
      expect(
        parseReceiptReply(await call(owner, cloudRequests.receipt(late.requestId, digest)), pending),
      ).toEqual({
        status: "ok",
        value: { state: "absent" },
      });
      const fenced = parseFenceReply(
        await call(owner, cloudRequests.fence(late.requestId, "replace", digest)),
        pending,
      );
      expect(fenced).toEqual({ status: "not-submitted", code: "ABANDONED" });
      // The expected revision is still current, so without the fence this write would commit and
      // raise the revision to 2.
      expect(await call(owner, late)).toEqual({ status: "not-submitted", code: "ABANDONED" });
      expect(await revisionOf(id)).toBe(1);
      // a second fence finds the first one's record
      const again = parseFenceReply(
        await call(owner, cloudRequests.fence(late.requestId, "replace", digest)),
        pending,
      );
      expect(again).toEqual({ status: "not-submitted", code: "ABANDONED" });
    });

    it("lets a fence after the commit find the committed reply", async () => {
      const id = await createSchedule(owner);
      const request = cloudRequests.replace(randomUUID(), id, 1, childPayload(id) as unknown as CloudPayload);
      const { reply, digest } = await write(owner, request);
      // The fence comes second here and finds a receipt already in place, so it reports that
      // outcome instead of marking the request abandoned.
      const fenced = parseFenceReply(
        await call(owner, cloudRequests.fence(request.requestId, "replace", digest)),
        pendingOf(request, digest),
      );
      expect(fenced).toEqual(reply);
      expect(await revisionOf(id)).toBe(2);
    });

    // Each row holds a name, a builder that takes the id of a committed request, and the expected
    // reply. A receipt look-up answers "rejected", as reads do, while a fence answers
    // "not-submitted", the form in which a write is settled.
    it.each([
      [
        "a receipt with another digest",
        (rid: string) => cloudRequests.receipt(rid, "0".repeat(64)),
        { status: "rejected", code: "INVALID_INPUT" },
      ],
      [
        // the request with that digest can never take effect, which the client must be able to settle on
        "a fence with another digest",
        (rid: string) => cloudRequests.fence(rid, "replace", "0".repeat(64)),
        { status: "not-submitted", code: "INVALID_INPUT" },
      ],
    ])("answers %s without the recorded reply", async (_name, build, expected) => {
      const id = await createSchedule(owner);
      const request = cloudRequests.replace(randomUUID(), id, 1, childPayload(id) as unknown as CloudPayload);
      await write(owner, request);
      // This variant is never sent. It gives the parser the view of a client that holds a
      // different request under the same id.
      const other = { ...request, expectedRevision: 7 };
      const pending = pendingOf(other, "0".repeat(64));
      const reply = await call(owner, build(request.requestId));
      expect(reply).toEqual(expected);
      // The expected status tells the rows apart: only the receipt row expects "rejected". The
      // parser must accept the refusal and pass it on unchanged.
      const parse = expected.status === "rejected" ? parseReceiptReply : parseFenceReply;
      expect(parse(reply, pending)).toEqual(expected);
      expect(await revisionOf(id)).toBe(2);
    });

    it("finds the receipt by the client's own digest of text full of escapes and non-ASCII", async () => {
      const id = await createSchedule(owner);
      const base = childPayload(id, "小明 🎒");
      // The text mixes characters that JSON writers treat differently: quotes, a backslash, line
      // separators, U+007F, an emoji made of two UTF-16 units, and a lone surrogate, which UTF-8
      // cannot encode. If client and gateway serialised one of them differently, their digests
      // would differ.
      const payload = {
        ...base,
        profile: { ...base.profile, grade: '三年级"甲"' },
        entries: [
          {
            ...base.entries[0],
            title: "数学\\代数 \u2028 é 😀",
            note: "第一行\u007f \u2029 </script> \ud800",
          },
        ],
      } as unknown as CloudPayload;
      const request = cloudRequests.replace(randomUUID(), id, 1, payload);
      const { reply, digest, raw } = await write(owner, request);
      expect(reply.status).toBe("committed");
      // The look-up uses the digest computed on the client side, so finding the receipt shows that
      // the gateway arrived at the same value.
      const found = await call(owner, cloudRequests.receipt(request.requestId, digest));
      expect(parseReceiptReply(found, pendingOf(request, digest))).toEqual({
        status: "ok",
        value: { state: "found", result: raw },
      });
      const read = await readSchedule(owner, id);
      // Compares the whole payload, so the engine's storage must also return each of these
      // characters unaltered.
      expect(read.status === "ok" && read.value.payload).toEqual(payload);
    });

    it("keeps receipts per caller: another account's request id is unknown to this one", async () => {
      const id = await createSchedule(owner);
      const request = cloudRequests.replace(randomUUID(), id, 1, childPayload(id) as unknown as CloudPayload);
      const { digest } = await write(owner, request);
      // Id and digest are both right and only the caller differs. The answer is the same as for an
      // id that was never used, so it does not reveal the other account's request.
      expect(await call(stranger, cloudRequests.receipt(request.requestId, digest))).toEqual({
        status: "ok",
        value: { state: "absent" },
      });
    });

    it("shares through a single-use invite; an editor edits but cannot invite or delete", async () => {
      const id = await createSchedule(owner);
      const created = await invite(id);
      // The code consists of 32 to 96 characters of the URL-safe base64 alphabet.
      expect(created.code).toMatch(/^[A-Za-z0-9_-]{32,96}$/);
      const listed = parseInviteListReply(await call(owner, cloudRequests.inviteList(id)));
      // An exact comparison, so the list must not carry the invite's code.
      expect(listed).toEqual({
        status: "ok",
        value: [{ id: created.id, scheduleId: id, expiresAt: created.expiresAt, status: "pending" }],
      });

      // The acceptance names only the code, so the receipt has to tell the client which schedule
      // it joined. The revision goes from 1 at creation to 2 with the invite and 3 with the
      // acceptance.
      const accepted = await write(editor, cloudRequests.inviteAccept(randomUUID(), created.code));
      expect(accepted.reply).toMatchObject({
        status: "committed",
        receipt: { scheduleIds: [id], revisions: { [id]: 3 } },
      });
      // Another account tries the spent code; the answer does not say that it was used.
      const reused = await write(stranger, cloudRequests.inviteAccept(randomUUID(), created.code));
      expect(reused.reply).toEqual({ status: "not-submitted", code: "INVITE_INVALID" });

      const asEditor = await readSchedule(editor, id);
      expect(asEditor.status === "ok" && asEditor.value.role).toBe("editor");
      // Members come with the owner first, and isSelf depends on who is reading: the same list
      // read by the owner would mark the other entry.
      expect(asEditor.status === "ok" && asEditor.value.members.map((m) => [m.role, m.isSelf])).toEqual([
        ["owner", false],
        ["editor", true],
      ]);
      const edited = await write(
        editor,
        cloudRequests.replace(
          randomUUID(),
          id,
          3,
          childPayload(id, "小明", "体育") as unknown as CloudPayload,
        ),
      );
      expect(edited.reply.status).toBe("committed");
      // The editor's replace raised the revision to 4 and both requests name 4, so the refusal
      // comes from the role and not from a conflict.
      for (const request of [
        cloudRequests.inviteCreate(randomUUID(), id, 4),
        cloudRequests.scheduleDelete(randomUUID(), id, 4),
      ]) {
        expect((await write(editor, request)).reply).toEqual({ status: "not-submitted", code: "FORBIDDEN" });
      }
      expect(await call(editor, cloudRequests.inviteList(id))).toEqual({
        status: "rejected",
        code: "FORBIDDEN",
      });
      // The owner cannot leave its own schedule; deleting is the way to end it.
      expect((await write(owner, cloudRequests.memberLeave(randomUUID(), id, 4))).reply).toEqual({
        status: "not-submitted",
        code: "FORBIDDEN",
      });
      expect(await revisionOf(id)).toBe(4);
    });

    it("never shows a stranger another family's schedule", async () => {
      const id = await createSchedule(owner);
      // A stranger gets NOT_FOUND, not the FORBIDDEN that a member without the right gets, so the
      // answer does not confirm that the schedule exists.
      expect(await call(stranger, cloudRequests.read(id))).toEqual({ status: "rejected", code: "NOT_FOUND" });
      expect(await call(stranger, cloudRequests.inviteList(id))).toEqual({
        status: "rejected",
        code: "NOT_FOUND",
      });
      // Each request names the current revision 1, so a check of the revision ahead of membership
      // could not hide behind a conflict.
      for (const request of [
        cloudRequests.replace(randomUUID(), id, 1, childPayload(id) as unknown as CloudPayload),
        cloudRequests.inviteCreate(randomUUID(), id, 1),
        cloudRequests.scheduleDelete(randomUUID(), id, 1),
        cloudRequests.memberLeave(randomUUID(), id, 1),
      ]) {
        expect((await write(stranger, request)).reply).toEqual({
          status: "not-submitted",
          code: "NOT_FOUND",
        });
      }
      expect(await revisionOf(id)).toBe(1);
    });

    it("gives the invite code only in the first reply, never in a receipt or a replay", async () => {
      const id = await createSchedule(owner);
      const request = cloudRequests.inviteCreate(randomUUID(), id, 1);
      const first = await write(owner, request);
      expect(first.reply.status === "committed" && first.reply.invite?.code).toBeTruthy();
      // Sent with call because the raw reply is wanted: searching its JSON text finds the code in
      // whatever field it might appear.
      const replay = await call(owner, request);
      expect(JSON.stringify(replay)).not.toContain((first.reply as { invite: { code: string } }).invite.code);
      const receipt = parseReceiptReply(
        await call(owner, cloudRequests.receipt(request.requestId, first.digest)),
        pendingOf(request, first.digest),
      );
      // The receipt still proves the commit, so a client that lost the first reply learns that the
      // invite exists.
      expect(receipt?.status === "ok" && receipt.value.state).toBe("found");
    });

    it("refuses expired and revoked invites and revokes members", async () => {
      const id = await createSchedule(owner);
      // Three invites take the revision from 1 to 4, one step each. One is left to lapse, one is
      // revoked and one is accepted, so the list at the end shows each final status.
      const expiring = await invite(id);
      const revoked = await invite(id);
      const kept = await invite(id);
      const revision = await revisionOf(id);
      const revoke = await write(owner, cloudRequests.inviteRevoke(randomUUID(), id, revision, revoked.id));
      expect(revoke.reply.status).toBe("committed");
      expect((await write(stranger, cloudRequests.inviteAccept(randomUUID(), revoked.code))).reply).toEqual({
        status: "not-submitted",
        code: "INVITE_INVALID",
      });
      // Accepted before the clock moves, since this invite would otherwise lapse along with the
      // first.
      expect((await write(editor, cloudRequests.inviteAccept(randomUUID(), kept.code))).reply.status).toBe(
        "committed",
      );
      // One day and one millisecond, 86,400,001 ms, which carries the clock past the expiry of the
      // untouched invite.
      now += 24 * 60 * 60 * 1000 + 1;
      try {
        // a day later the access tokens have lapsed too (and are pruned); everybody signs in again
        [owner, editor, stranger] = await Promise.all([owner, editor, stranger].map(signIn));
        const [late, lateOwner] = [stranger, owner];
        expect((await write(late, cloudRequests.inviteAccept(randomUUID(), expiring.code))).reply).toEqual({
          status: "not-submitted",
          code: "INVITE_EXPIRED",
        });
        // Read while the clock is still ahead, because whether the pending invite shows as expired
        // depends on the current time.
        const statuses = await call(lateOwner, cloudRequests.inviteList(id));
        expect(statuses).toMatchObject({ status: "ok" });
        const byId = Object.fromEntries(
          (statuses as { value: { id: string; status: string }[] }).value.map((i) => [i.id, i.status]),
        );
        // Only the untouched invite turns to expired; the revoked and used ones keep their status
        // although the same day has passed. The exact comparison also rules out a fourth invite.
        expect(byId).toEqual({ [expiring.id]: "expired", [revoked.id]: "revoked", [kept.id]: "used" });
      } finally {
        // Runs even when an expectation fails, so later tests start from the usual time. The
        // tokens issued a day ahead stay in the shared accounts and still work, since their expiry
        // now lies further off.
        now -= 24 * 60 * 60 * 1000 + 1;
      }
      const read = await readSchedule(owner, id);
      const editorMember = read.status === "ok" ? read.value.members.find((m) => m.role === "editor")! : null;
      const ownerMember = read.status === "ok" ? read.value.members.find((m) => m.role === "owner")! : null;
      const current = await revisionOf(id);
      // The owner's own membership cannot be revoked, even by the owner and at the current
      // revision.
      expect(
        (await write(owner, cloudRequests.memberRevoke(randomUUID(), id, current, ownerMember!.id))).reply,
      ).toEqual({
        status: "not-submitted",
        code: "INVALID_INPUT",
      });
      // Uses the same revision again, which holds because the refused attempt above did not
      // advance it.
      const removed = await write(
        owner,
        cloudRequests.memberRevoke(randomUUID(), id, current, editorMember!.id),
      );
      expect(removed.reply.status).toBe("committed");
      // Once removed, the former editor gets the same answer as a stranger.
      expect(await call(editor, cloudRequests.read(id))).toEqual({ status: "rejected", code: "NOT_FOUND" });
    });

    it("lets an editor leave and the owner delete the schedule for everybody", async () => {
      const id = await createSchedule(owner);
      const code = (await invite(id)).code;
      await write(editor, cloudRequests.inviteAccept(randomUUID(), code));
      // The invite made revision 2 and the acceptance 3, so leaving expects 3 and makes 4. The
      // deletion then expects 4.
      const left = await write(editor, cloudRequests.memberLeave(randomUUID(), id, 3));
      expect(left.reply).toMatchObject({ status: "committed", receipt: { revisions: { [id]: 4 } } });
      expect(await call(editor, cloudRequests.read(id))).toEqual({ status: "rejected", code: "NOT_FOUND" });
      const deleted = await write(owner, cloudRequests.scheduleDelete(randomUUID(), id, 4));
      // The receipt still carries a revision, 5, although the schedule can no longer be read, even
      // by its owner.
      expect(deleted.reply).toMatchObject({ status: "committed", receipt: { revisions: { [id]: 5 } } });
      expect(await call(owner, cloudRequests.read(id))).toEqual({ status: "rejected", code: "NOT_FOUND" });
    });

    // Builders receive the id of a fresh schedule at revision 1, so the rows that use it differ
    // from a valid request in one point. A plain payload has five members: profile, entries,
    // dayExceptions, offerings and sessions.
    it.each([
      [
        "a payload with a sixth member",
        (id: string) => ({
          ...cloudRequests.replace(randomUUID(), id, 1, {
            ...childPayload(id),
            extra: 1,
          } as unknown as CloudPayload),
        }),
      ],
      [
        "a payload of another profile",
        (id: string) =>
          cloudRequests.replace(randomUUID(), id, 1, childPayload("someone-else") as unknown as CloudPayload),
      ],
      [
        "a request with an extra member",
        (id: string) => ({
          ...cloudRequests.replace(randomUUID(), id, 1, childPayload(id) as unknown as CloudPayload),
          note: "x",
        }),
      ],
      [
        "a request without its revision",
        (id: string) => ({
          op: "replace",
          requestId: randomUUID(),
          scheduleId: id,
          payload: childPayload(id),
        }),
      ],
      [
        "a foreign schedule id",
        () =>
          cloudRequests.replace(randomUUID(), randomUUID(), 1, childPayload("x") as unknown as CloudPayload),
      ],
      [
        "a create of a child whose name holds U+007F",
        () =>
          cloudRequests.create(randomUUID(), [childPayload("k", "小明\u007f") as unknown as CloudPayload]),
      ],
      [
        "a replace whose grade holds U+007F",
        (id: string) =>
          cloudRequests.replace(randomUUID(), id, 1, {
            ...childPayload(id),
            profile: { ...childPayload(id).profile, grade: "三年级\u007f" },
          } as unknown as CloudPayload),
      ],
      [
        "a create of two payloads of one child",
        () =>
          cloudRequests.create(randomUUID(), [
            childPayload("k") as unknown as CloudPayload,
            childPayload("k") as unknown as CloudPayload,
          ]),
      ],
    ])("refuses %s without changing anything", async (_name, build) => {
      const id = await createSchedule(owner);
      // The whole list is kept for comparison, so a schedule added by one of the create rows would
      // show as well as a change to an existing one.
      const before = await call(owner, cloudRequests.list());
      const reply = await call(owner, build(id) as Request);
      expect(reply).toMatchObject({ status: "not-submitted" });
      // Either code passes for any row, so the table does not fix which of the two a given request
      // receives.
      expect(["INVALID_INPUT", "NOT_FOUND"]).toContain((reply as { code: string }).code);
      expect(await call(owner, cloudRequests.list())).toEqual(before);
    });

    describe("hostile transport", () => {
      // A function, because the gateway is only assigned in beforeAll, after the body of this
      // describe has run.
      const functionUrl = () => `${gateway.url}/v1/functions/timetable-cloud-v1`;

      // Builds by hand the body for a direct post, so that a test can spoil single parts. The
      // default token is read at each call and so follows the owner's latest sign-in. Only the
      // seal's request part is kept, so a sealed reply could not be opened here.
      async function envelope(request: Request, token = owner.accessToken) {
        const seal = await createResponseSeal(`timetable.cloud.v1.${request.op}`);
        return { apiVersion: 1, request, __token: token, __responseSeal: seal.request };
      }

      // Builders run inside the test, when accounts and tokens exist. The first body is 524,289
      // bytes, one more than 512 KiB. The unknown token stands in both body and header, so its row
      // fails on the token itself, while the last row pairs two real tokens that disagree.
      it.each([
        ["an oversized body", async () => ({ body: "x".repeat(524_289), token: owner.accessToken }), 413],
        ["malformed JSON", async () => ({ body: '{"apiVersion":1,', token: owner.accessToken }), 400],
        [
          "a seal key of the wrong size",
          async () => {
            const body = await envelope(cloudRequests.list());
            // A 256-byte modulus takes 342 base64url characters; the 300 kept below decode to 225
            // bytes.
            const key = body.__responseSeal.publicKey as unknown as { n: string };
            return {
              body: {
                ...body,
                __responseSeal: { ...body.__responseSeal, publicKey: { ...key, n: key.n.slice(0, 300) } },
              },
              token: owner.accessToken,
            };
          },
          400,
        ],
        [
          "a forged token",
          async () => ({ body: await envelope(cloudRequests.list(), "at_forged"), token: "at_forged" }),
          401,
        ],
        [
          "a body token other than the bearer",
          async () => ({
            body: await envelope(cloudRequests.list(), stranger.accessToken),
            token: owner.accessToken,
          }),
          401,
        ],
      ])("answers %s with a plain error", async (_name, build, status) => {
        const { body, token } = await build();
        const reply = await postJson(functionUrl(), body, { Authorization: `Bearer ${token}` });
        expect(reply.status).toBe(status);
        // These failures are answered in the open, without the sealed wrapper, so a client can
        // read them without its key.
        expect(reply.body).not.toHaveProperty("sealed");
      });

      it("refuses a seal key no reply can be sealed to before the write takes effect", async () => {
        const id = await createSchedule(owner);
        const request = cloudRequests.replace(
          randomUUID(),
          id,
          1,
          childPayload(id) as unknown as CloudPayload,
        );
        const body = await envelope(request);
        // the checked form (256 bytes, top bit set) with an even modulus, which has no RSA inverse
        const n = Buffer.from(body.__responseSeal.publicKey.n, "base64url");
        // Clears the lowest bit of the last byte, for example 0xb7 to 0xb6. The length and the top
        // bit stay as they were, so the key still passes a check of its form and fails only when
        // it is used.
        n[255] &= 0xfe;
        const unusable = {
          ...body,
          __responseSeal: {
            ...body.__responseSeal,
            publicKey: { ...body.__responseSeal.publicKey, n: n.toString("base64url") },
          },
        };
        const reply = await postJson(functionUrl(), unusable, {
          Authorization: `Bearer ${owner.accessToken}`,
        });
        expect(reply).toMatchObject({ status: 400, body: { code: "INVALID_ARGUMENT" } });
        // The revision shows that the key was tried before the write: had the write gone first,
        // the schedule would be at 2 with no reply to say so.
        expect(await revisionOf(id)).toBe(1);
        // No receipt exists either, so the request id is still unused and the same request could
        // be sent again with a working key.
        const digest = await writeRequestDigest(request);
        expect(await call(owner, cloudRequests.receipt(request.requestId, digest))).toEqual({
          status: "ok",
          value: { state: "absent" },
        });
      });

      it("maps the plain errors to the transport's codes", async () => {
        // The schedule id is random and exists nowhere, which does not matter because the token is
        // refused first.
        const request = cloudRequests.replace(
          randomUUID(),
          randomUUID(),
          1,
          childPayload("x") as unknown as CloudPayload,
        );
        // The catch turns the rejection into a value. If the call succeeded, its reply would land
        // here and fail the instance check.
        const error = await gateway
          .client()
          .call(request, "at_forged")
          .catch((e: unknown) => e);
        expect(error).toBeInstanceOf(CloudTransportError);
        // For a write the client reports the outcome as unknown even on a refused token; the list
        // request in the next test gives false.
        expect(error).toMatchObject({ code: "AUTH_REQUIRED", outcomeUnknown: true });
      });

      it("refuses an access token once it has expired, even one used a moment before", async () => {
        // A separate account, so its token is issued at the present clock value and the shared
        // accounts keep theirs.
        const account = await registerAccount(gateway);
        const started = now;
        try {
          // used half a second before its expiry, so a look-up reused for a second would outlive it
          now = started + 7200 * 1000 - 500;
          expect(await call(account, cloudRequests.list())).toMatchObject({ status: "ok" });
          // Exactly 7200 seconds after issue, the first moment at which the token no longer
          // counts. The call before it came at 7,199,500 ms and succeeded, so the two together pin
          // the limit and show that the earlier success is not reused.
          now = started + 7200 * 1000;
          const error = await call(account, cloudRequests.list()).catch((e: unknown) => e);
          expect(error).toMatchObject({ code: "AUTH_REQUIRED", outcomeUnknown: false });
        } finally {
          // Restores the shared clock even when an expectation fails.
          now = started;
        }
      });
    });
  });
}
