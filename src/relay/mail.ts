/** Code e-mails: through SMTP with nodemailer, or, on a relay without mail, into its log. */
import nodemailer from 'nodemailer';

export interface Mailer {
  /** How codes travel, for the start line. */
  readonly how: string;
  sendCode(to: string, code: string): Promise<void>;
}

const subject = 'Your Kelvano code';
const body = (code: string): string =>
  `Your code is ${code}\n\nType it into Kelvano within 10 minutes to link this address to the app.\nIf you did not ask for it, ignore this e-mail.\n`;

export function smtpMailer(url: string, from: string): Mailer {
  // A server that never greets, or stops answering, fails the code's mail instead of holding the request.
  const transport = nodemailer.createTransport({ url, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 });
  const shown = (() => {
    try {
      const parsed = new URL(url);
      return `${parsed.protocol}//${parsed.host}`;
    } catch {
      return 'SMTP';
    }
  })();
  return {
    how: `mail: codes go by SMTP through ${shown} from ${from}`,
    async sendCode(to, code) {
      await transport.sendMail({ from, to, subject, text: body(code) });
    },
  };
}

/** For a relay run by one person, who reads the code off the log. */
export function logMailer(log: (line: string) => void): Mailer {
  return {
    how: 'mail: codes go to the log',
    async sendCode(to, code) {
      log(`mail: code for ${to}: ${code}`);
    },
  };
}
