import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createTransport } from "nodemailer";

/** How the service reaches an SMTP server; without these settings mail goes to the outbox folder. */
export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (usually port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  user?: string;
  password?: string;
  /** The sender address of every message. */
  from: string;
}

export interface MailMessage {
  /** The recipient's address; may be empty when the account has none (then only the outbox can hold it). */
  to: string;
  subject: string;
  text: string;
  /** A short name for log lines and outbox file names, e.g. "password-code-ann". It must hold no secret. */
  label: string;
}

export interface Mailer {
  /** Delivers the message or reports why it could not; never throws and never logs the message's text. */
  send(message: MailMessage): Promise<void>;
}

export const OUTBOX_DIR = "outbox";
export const DEFAULT_MAIL_FROM = "Pelora <no-reply@localhost>";

/** The SMTP settings from the environment (SMTP_HOST and friends); undefined when SMTP_HOST is unset. */
export function smtpFromEnvironment(env: NodeJS.ProcessEnv): SmtpSettings | undefined {
  const host = env.SMTP_HOST?.trim() ?? "";
  if (host === "") return undefined;
  const secure = (env.SMTP_SECURE ?? "").trim().toLowerCase() === "true";
  const portText = env.SMTP_PORT?.trim() ?? "";
  const port = portText === "" ? (secure ? 465 : 587) : Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`SMTP_PORT must be a port number, not ${portText}`);
  }
  const user = env.SMTP_USER?.trim() ?? "";
  return {
    host,
    port,
    secure,
    ...(user === "" ? {} : { user, password: env.SMTP_PASSWORD ?? "" }),
    from: env.MAIL_FROM?.trim() || DEFAULT_MAIL_FROM,
  };
}

/** Writes each message as a file into `outbox/` in the data directory (for development and tests). */
function outboxMailer(dataDir: string, log: (line: string) => void): Mailer {
  const folder = join(dataDir, OUTBOX_DIR);
  let count = 0;
  return {
    send(message) {
      try {
        mkdirSync(folder, { recursive: true });
        count += 1;
        const safeLabel = message.label.replace(/[^a-z0-9_.-]/gi, "_");
        const name = `${String(Date.now())}-${String(count).padStart(4, "0")}-${safeLabel}.eml`;
        const headers = [`From: ${DEFAULT_MAIL_FROM}`, `To: ${message.to}`, `Subject: ${message.subject}`];
        writeFileSync(join(folder, name), `${headers.join("\n")}\n\n${message.text}\n`, { mode: 0o600 });
        log(`mail ${message.label} written to ${OUTBOX_DIR}/${name}`);
      } catch (error) {
        log(
          `mail ${message.label} could not be written: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      return Promise.resolve();
    },
  };
}

function smtpMailer(settings: SmtpSettings, log: (line: string) => void): Mailer {
  const transport = createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    ...(settings.user === undefined ? {} : { auth: { user: settings.user, pass: settings.password ?? "" } }),
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  });
  return {
    async send(message) {
      if (message.to === "") {
        log(`mail ${message.label} not sent: no e-mail address on file`);
        return;
      }
      try {
        await transport.sendMail({
          from: settings.from,
          to: message.to,
          subject: message.subject,
          text: message.text,
        });
        log(`mail ${message.label} sent through ${settings.host}`);
      } catch (error) {
        log(`mail ${message.label} not sent: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}

/** SMTP when it is configured, otherwise the outbox folder. */
export function createMailer(
  smtp: SmtpSettings | undefined,
  dataDir: string,
  log: (line: string) => void,
): Mailer {
  return smtp ? smtpMailer(smtp, log) : outboxMailer(dataDir, log);
}
