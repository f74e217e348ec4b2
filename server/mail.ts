/** Outgoing mail: SMTP through nodemailer, or one JSON file per message for development and tests. */

import { randomUUID } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import nodemailer from "nodemailer";
import type { MailSetting } from "./settings";
import type { Mailer, OutgoingMail } from "./types";

export function createMailer(setting: MailSetting, from = "timetable-gateway@localhost"): Mailer | null {
  if (setting.kind === "none") return null;
  if (setting.kind === "file") {
    const dir = setting.dir;
    // names sort in sending order, even for two messages within one millisecond
    let sequence = 0;
    return {
      async send(mail: OutgoingMail) {
        await mkdir(dir, { recursive: true, mode: 0o700 });
        sequence += 1;
        const name = `${Date.now()}-${String(sequence).padStart(9, "0")}-${randomUUID()}.json`;
        const body = JSON.stringify({ to: mail.to, subject: mail.subject, text: mail.text, code: mail.code });
        // written under a temporary name first, so that a reader never sees half a message
        await writeFile(join(dir, `.${name}.tmp`), body, { mode: 0o600 });
        await rename(join(dir, `.${name}.tmp`), join(dir, name));
      },
    };
  }
  const transport = nodemailer.createTransport(setting.url);
  const sender = new URL(setting.url).searchParams.get("from") ?? from;
  return {
    async send(mail: OutgoingMail) {
      await transport.sendMail({ from: sender, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}
