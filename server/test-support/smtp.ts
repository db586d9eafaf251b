// A real SMTP server on 127.0.0.1 that keeps every mail it is given, for tests of code mails.
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface CaughtMail {
  to: string[];
  from: string;
  subject: string;
  text: string;
}

export interface TestSmtp {
  /** SMTP_URL for the service under test. */
  url: string;
  readonly mails: CaughtMail[];
  /** The next mail to arrive (or the first not yet taken); fails after `timeoutMs`. */
  nextMail(timeoutMs?: number): Promise<CaughtMail>;
  /** Forgets every mail so far: the next one is the next to arrive. */
  clear(): void;
  /** Refuse every message from now on (or accept again). */
  refuse(refusing: boolean): void;
  close(): Promise<void>;
}

/** The six-digit code in a caught mail. */
export function codeIn(mail: CaughtMail): string {
  const found = /\b(\d{6})\b/.exec(mail.text);
  if (!found?.[1]) throw new Error(`no code in mail: ${mail.text}`);
  return found[1];
}

export async function startTestSmtp(): Promise<TestSmtp> {
  const mails: CaughtMail[] = [];
  let taken = 0;
  let refusing = false;
  const waiters: (() => void)[] = [];

  const server = new SMTPServer({
    authOptional: true,
    // plain SMTP on loopback: the client would otherwise try STARTTLS with a self-signed certificate
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, callback) {
      if (refusing) {
        stream.resume();
        stream.on('end', () =>
          callback(Object.assign(new Error('mailbox unavailable'), { responseCode: 554 })),
        );
        return;
      }
      simpleParser(stream).then(
        (parsed) => {
          const to = Array.isArray(parsed.to) ? parsed.to : parsed.to ? [parsed.to] : [];
          mails.push({
            to: to.flatMap((group) => group.value.map((address) => address.address ?? '')),
            from: parsed.from?.value[0]?.address ?? '',
            subject: parsed.subject ?? '',
            text: parsed.text ?? '',
          });
          for (const wake of waiters.splice(0)) wake();
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;

  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    async nextMail(timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      while (taken >= mails.length) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error('no mail arrived');
        await new Promise<void>((resolve) => {
          const timer = setTimeout(done, left);
          function done() {
            clearTimeout(timer);
            const index = waiters.indexOf(done);
            if (index >= 0) waiters.splice(index, 1);
            resolve();
          }
          waiters.push(done);
        });
      }
      const mail = mails[taken] as CaughtMail;
      taken += 1;
      return mail;
    },
    clear() {
      taken = mails.length;
    },
    refuse(value) {
      refusing = value;
    },
    close() {
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
