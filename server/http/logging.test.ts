/*
 * Sends one entry through the logger options and the readable stream into memory, then checks the
 * finished line.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { loggerOptions, readableLogStream, startedText } from './logging';

function sink() {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}

describe('logging', () => {
  it('reads as one line of text on a terminal, secrets still replaced', async () => {
    const out = sink();
    // Colour is off, since its escape codes would break the exact match below.
    const app = Fastify({ logger: loggerOptions('info', readableLogStream(out.stream, false)) });
    app.log.info({ password: 'correct horse 1', account: 7 }, startedText('http://127.0.0.1:8080'));
    await app.close();
    // Anchored at both ends, so a second line or a process id would fail.
    expect(out.text()).toMatch(
      /^\[\d{2}:\d{2}:\d{2}\] INFO: Quorla 已启动：http:\/\/127\.0\.0\.1:8080 \{"password":"\[redacted\]","account":7\}\n$/,
    );
  });
});
