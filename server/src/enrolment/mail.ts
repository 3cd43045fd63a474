import { appendFileSync, mkdirSync } from 'node:fs';
import { connect as netConnect, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { type TLSSocket, connect as tlsConnect } from 'node:tls';

/** Outgoing mail: SMTP when QVR_SMTP_URL is set, else a local outbox file (one JSON line per message). */

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface MailTransport {
  send(message: MailMessage): Promise<void>;
}

export interface MailSettings {
  smtpUrl: string;
  from: string;
  outbox: string;
}

type Logger = { info(msg: string): void };

/**
 * The outbox for stations without a mail server. The file holds the message (it is the mail spool,
 * readable by the station's operator only); the log only says a message is waiting, never its body
 * (it may carry a recovery code) nor its recipient (an e-mail address is personal data).
 */
export function outboxTransport(
  path: string,
  logger: Logger = { info: (m) => console.log(m) },
): MailTransport {
  return {
    async send(message) {
      mkdirSync(dirname(path), { recursive: true });
      appendFileSync(path, `${JSON.stringify({ ...message, date: new Date().toISOString() })}\n`, {
        mode: 0o600,
      });
      // Never the recipient: the log is read by more people than the spool.
      logger.info(`[Mail] mensaje guardado en ${path}`);
    },
  };
}

/** Reads SMTP replies: one complete (possibly multi-line) reply at a time. */
class ReplyReader {
  private buffer = '';
  private waiting: ((reply: { code: number; text: string }) => void) | null = null;
  private failed: ((err: Error) => void) | null = null;

  constructor(private socket: Socket | TLSSocket) {
    this.listen(socket);
  }

  listen(socket: Socket | TLSSocket): void {
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      this.flush();
    });
    socket.on('error', (err) => this.failed?.(err));
  }

  private flush(): void {
    const lines = this.buffer.split('\r\n');
    for (let i = 0; i < lines.length - 1; i++) {
      const line = lines[i]!;
      if (/^\d{3} /.test(line) || /^\d{3}$/.test(line)) {
        const text = lines.slice(0, i + 1).join('\n');
        this.buffer = lines.slice(i + 1).join('\r\n');
        const done = this.waiting;
        this.waiting = null;
        this.failed = null;
        done?.({ code: Number(line.slice(0, 3)), text });
        return;
      }
    }
  }

  next(timeoutMs = 15_000): Promise<{ code: number; text: string }> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('SMTP: sin respuesta del servidor')), timeoutMs);
      this.waiting = (r) => {
        clearTimeout(timer);
        resolve(r);
      };
      this.failed = (e) => {
        clearTimeout(timer);
        reject(e);
      };
      this.flush();
    });
  }

  current(): Socket | TLSSocket {
    return this.socket;
  }
}

function address(from: string): string {
  return from.match(/<([^>]+)>/)?.[1] ?? from.trim();
}

/** Header values never carry line breaks: a subject or address must not add headers. */
function headerSafe(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

/**
 * A small SMTP client: smtps:// speaks TLS from the start, smtp:// upgrades with STARTTLS when the
 * server offers it. Credentials from the address are sent only over TLS.
 */
export function smtpTransport(url: string, from: string): MailTransport {
  const target = new URL(url);
  const secure = target.protocol === 'smtps:';
  const port = Number(target.port || (secure ? 465 : 587));
  const host = target.hostname;
  const user = decodeURIComponent(target.username);
  const pass = decodeURIComponent(target.password);

  return {
    async send(message) {
      const socket: Socket | TLSSocket = secure
        ? tlsConnect({ host, port, servername: host })
        : netConnect({ host, port });
      const reader = new ReplyReader(socket);
      let tls = secure;
      const expect = async (ok: number[]) => {
        const reply = await reader.next();
        if (!ok.includes(reply.code)) throw new Error(`SMTP: respuesta inesperada ${reply.code}`);
        return reply;
      };
      const say = async (line: string, ok: number[]) => {
        reader.current().write(`${line}\r\n`);
        return expect(ok);
      };
      try {
        await expect([220]);
        let hello = await say('EHLO quelvar', [250]);
        if (!tls && /STARTTLS/i.test(hello.text)) {
          await say('STARTTLS', [220]);
          const upgraded = tlsConnect({ socket: reader.current() as Socket, servername: host });
          await new Promise<void>((resolve, reject) => {
            upgraded.once('secureConnect', () => resolve());
            upgraded.once('error', reject);
          });
          reader.listen(upgraded);
          tls = true;
          hello = await say('EHLO quelvar', [250]);
        }
        if (user) {
          if (!tls) throw new Error('SMTP: el servidor no ofrece TLS; no se envían credenciales sin cifrar');
          const token = Buffer.from(`\0${user}\0${pass}`).toString('base64');
          await say(`AUTH PLAIN ${token}`, [235]);
        }
        await say(`MAIL FROM:<${headerSafe(address(from))}>`, [250]);
        await say(`RCPT TO:<${headerSafe(address(message.to))}>`, [250, 251]);
        await say('DATA', [354]);
        const body = message.text.replace(/\r?\n/g, '\r\n').replace(/^\./gm, '..');
        const subject = `=?UTF-8?B?${Buffer.from(headerSafe(message.subject)).toString('base64')}?=`;
        const data = [
          `From: ${headerSafe(from)}`,
          `To: ${headerSafe(message.to)}`,
          `Subject: ${subject}`,
          `Date: ${new Date().toUTCString()}`,
          'MIME-Version: 1.0',
          'Content-Type: text/plain; charset=utf-8',
          'Content-Transfer-Encoding: 8bit',
          '',
          body,
          '.',
        ].join('\r\n');
        await say(data, [250]);
        reader.current().write('QUIT\r\n');
      } finally {
        reader.current().end();
      }
    },
  };
}

export function mailTransport(settings: MailSettings, logger?: Logger): MailTransport {
  return settings.smtpUrl
    ? smtpTransport(settings.smtpUrl, settings.from)
    : outboxTransport(settings.outbox, logger);
}
