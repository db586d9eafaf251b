// Outgoing mail over SMTP (SMTP_URL, MAIL_FROM). Messages carry codes, so neither their text nor the
// SMTP address (which may hold a password) ever reaches a log line.
import nodemailer from 'nodemailer';
import type { Settings } from '../settings';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export class MailSendError extends Error {
  override name = 'MailSendError';
  constructor(
    /** What the log may hold: the SMTP error code and reply status, never the message. */
    readonly detail: { code: string | null; responseCode: number | null },
  ) {
    super('邮件发送失败');
  }
}

const TIMEOUT_MS = 10_000;

/** The SMTP mailer of the settings, or null when no SMTP server is configured. */
export function smtpMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom'>): Mailer | null {
  if (!settings.smtpUrl || !settings.mailFrom) return null;
  const transport = nodemailer.createTransport(
    {
      url: settings.smtpUrl,
      connectionTimeout: TIMEOUT_MS,
      greetingTimeout: TIMEOUT_MS,
      socketTimeout: TIMEOUT_MS,
      dnsTimeout: TIMEOUT_MS,
      logger: false,
      debug: false,
    },
    { from: settings.mailFrom },
  );
  return {
    async send(message) {
      try {
        await transport.sendMail({ to: message.to, subject: message.subject, text: message.text });
      } catch (error) {
        const { code, responseCode } = (error ?? {}) as { code?: unknown; responseCode?: unknown };
        throw new MailSendError({
          code: typeof code === 'string' ? code : null,
          responseCode: typeof responseCode === 'number' ? responseCode : null,
        });
      }
    },
    close() {
      transport.close();
    },
  };
}
