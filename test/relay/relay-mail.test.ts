/** Code e-mails over SMTP to a local server, as a relay with mail sends them. */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { GeminiFake } from '../fakes/gemini-server.js';
import { client, startTestRelay, type TestRelay } from './relay-harness.js';

interface Mail {
  from: string;
  to: string[];
  user: string;
  data: string;
}

let smtp: SMTPServer;
let smtpPort: number;
const mails: Mail[] = [];
let gemini: GeminiFake;
let t: TestRelay;

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: false,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    onAuth: (auth, _session, done) => {
      if (auth.username === 'relay' && auth.password === 'mail-secret') done(null, { user: auth.username });
      else done(new Error('bad login'));
    },
    onData: (stream, session, done) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          user: String(session.user),
          data: Buffer.concat(chunks).toString('utf8'),
        });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  smtpPort = (smtp.server.address() as AddressInfo).port;
  gemini = await GeminiFake.start();
  t = await startTestRelay('embedded', gemini, {
    KELVANO_RELAY_SMTP_URL: `smtp://relay:mail-secret@127.0.0.1:${smtpPort}`,
    KELVANO_RELAY_MAIL_FROM: 'Kelvano Codes <codes@school.example>',
  });
});

afterAll(async () => {
  await t.close();
  await gemini.close();
  await new Promise<void>((resolve) => smtp.close(resolve));
});

it('mails the code over SMTP with the configured sender and login, and the code links the address', async () => {
  expect(t.lines).toContain(`mail: codes go by SMTP through smtp://127.0.0.1:${smtpPort} from Kelvano Codes <codes@school.example>`);
  const { backend, settings } = client(t.url);
  expect(await backend.linkStart('Pupil@School.example')).toBe(true);
  const mail = mails[mails.length - 1];
  expect(mail).toMatchObject({ from: 'codes@school.example', to: ['pupil@school.example'], user: 'relay' });
  const code = /Your code is (\d{6})/.exec(mail?.data ?? '')?.[1];
  expect(code).toMatch(/^\d{6}$/);
  // The code travels by mail only.
  expect(t.lines.join('\n')).not.toContain(code);
  expect(await backend.linkVerify('pupil@school.example', code ?? '')).toMatchObject({ email: 'pupil@school.example', merged: false });
  expect(settings.getSettings().email).toBe('pupil@school.example');
});

it('answers sent: false when the mail server refuses, and logs why without the code', async () => {
  const refusing = await startTestRelay('embedded', gemini, { KELVANO_RELAY_SMTP_URL: `smtp://relay:wrong@127.0.0.1:${smtpPort}` });
  try {
    const before = mails.length;
    expect(await client(refusing.url).backend.linkStart('someone@example.com')).toBe(false);
    expect(mails.length).toBe(before);
    expect(refusing.lines.some((line) => line.startsWith('mail: code for someone@example.com not sent:'))).toBe(true);
    expect(refusing.lines.join('\n')).not.toMatch(/Your code is|code for someone@example.com: \d{6}/);
  } finally {
    await refusing.close();
  }
});
