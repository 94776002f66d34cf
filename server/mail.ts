/*
 * Delivers one mail by a single route: the SMTP branch returns before the file branch, so no mail
 * is both sent and written. Each route logs only after its delivery step succeeds, and a failure
 * in either one reaches the caller as a rejection.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ServerContext } from "./context";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  replyTo?: string;
}

/**
 * Sends a mail: through SMTP when `SMTP_URL` is set (from `SMTP_FROM`), otherwise as a
 * file under DATA_DIR/mail/. The log names the file, never the mail's content or links.
 */
export async function sendMail(ctx: ServerContext, mail: Mail): Promise<void> {
  const smtp = ctx.config.env.SMTP_URL;
  if (smtp) {
    const { createTransport } = await import("nodemailer");
    const transport = createTransport(smtp);
    await transport.sendMail({
      from: ctx.config.env.SMTP_FROM || "Orrin Noctil <no-reply@localhost>",
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      ...(mail.replyTo ? { replyTo: mail.replyTo } : {}),
    });
    ctx.log.info(`[mail] envoyé par SMTP : ${mail.subject}`);
    return;
  }
  const dir = join(ctx.config.dataDir, "mail");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Colons and dots become dashes to suit file names: T03:04:05.678Z gives T03-04-05-678Z, and
  // names still sort by time.
  const stamp = new Date(ctx.now()).toISOString().replace(/[:.]/g, "-");
  const safeTo = mail.to.replace(/[^a-zA-Z0-9@._-]/g, "_").slice(0, 80);
  // Six random hex digits separate mails written to one recipient within the same millisecond.
  const file = join(dir, `${stamp}-${randomBytes(3).toString("hex")}-${safeTo}.txt`);
  const headers = [
    `To: ${mail.to}`,
    `Subject: ${mail.subject}`,
    ...(mail.replyTo ? [`Reply-To: ${mail.replyTo}`] : []),
  ];
  writeFileSync(file, `${headers.join("\n")}\n\n${mail.text}\n`, { mode: 0o600 });
  ctx.log.info(`[mail] écrit dans ${file}`);
}
