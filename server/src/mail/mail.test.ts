/*
 * Exercises the mailbox through real HTTP requests on a loopback port, through hand-made request
 * and response objects where the remote address matters or the mailbox is off, and through a small
 * TCP server that plays the SMTP side. The first group shares one mailbox, filled once with three
 * messages in a fixed order, and none of its tests adds another; later groups build their own from
 * context(). Log lines go to one array shared by all, which the SMTP test empties and then
 * searches for leaked tokens and addresses.
 */
import { createServer, request, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../config.ts';
import type { ServiceContext } from '../context.ts';
import { Jwt } from '../jwt.ts';
import type { Logger } from '../log.ts';
import {
  MAILBOX_CAPACITY,
  MailUndeliverable,
  createMailbox,
  extractLinks,
  type Mailbox,
  type StoredMessage,
} from './index.ts';

const logLines: string[] = [];
const logger: Logger = {
  error: (m, f) => logLines.push(`${m} ${JSON.stringify(f ?? {})}`),
  info: (m, f) => logLines.push(`${m} ${JSON.stringify(f ?? {})}`),
  debug: () => undefined,
};

/**
 * Builds just enough of a service context for the mailbox. The database and sessions are undefined
 * behind a cast to never, so mail code that began to use them would fail at run time, not in type
 * checking. The overrides are spread last, so a test can replace even logLevel.
 */
function context(overrides: Partial<Config> = {}): ServiceContext {
  const config = loadConfig({}, { logLevel: 'silent', ...overrides });
  return {
    db: undefined as never,
    config,
    jwt: new Jwt(config.jwtSecret),
    log: logger,
    sessions: undefined as never,
    // The mailbox uses this only for the URL it logs with a kept message, so nothing has to listen
    // there.
    baseUrl: () => 'http://127.0.0.1:9',
  };
}

describe('the mailbox page and API', () => {
  let mailbox: Mailbox;
  let http: Server;
  let base: string;
  beforeAll(async () => {
    mailbox = createMailbox(context());
    // req.url holds only path and query, so URL needs some base; handle takes the host name from
    // the Host header and never from this object.
    http = createServer((req, res) => void mailbox.handle(req, res, new URL(req.url!, 'http://x')));
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    await mailbox.send({
      to: 'amara@orvane.edu',
      subject: 'Confirm Your Signup',
      text: 'Follow this link:\nhttp://127.0.0.1:9/auth/v1/verify?token=abc&type=signup\n',
      html: '<a href="http://127.0.0.1:9/auth/v1/verify?token=abc&amp;type=signup">Confirm</a>',
    });
    // Markup in the address, the subject and both bodies makes a field that is printed unescaped
    // show up as a real tag in the page tests.
    await mailbox.send({
      to: '<script>alert(1)</script>@orvane.edu',
      subject: '<img src=x onerror=alert(1)>',
      text: 'body </pre><script>alert(2)</script>',
      html: '<script>alert(3)</script>',
    });
    // The recipient differs from the first one only in case, and the message is sent last, so it
    // must head that address's list.
    await mailbox.send({ to: 'Amara@orvane.edu', subject: 'Reset Your Password', text: 'second', html: '' });
  });
  afterAll(() => new Promise<void>((r) => http.close(() => r())));

  const json = async <T>(path: string) => {
    const r = await fetch(base + path);
    return { status: r.status, body: (await r.json()) as T };
  };

  it('lists an address’s messages newest first, matching the address in any case', async () => {
    const { status, body } = await json<StoredMessage[]>('/mail/api/messages?to=AMARA@orvane.edu');
    expect(status).toBe(200);
    expect(body.map((m) => m.subject)).toEqual(['Reset Your Password', 'Confirm Your Signup']);
    // The link stands in the text with a plain & and in the html with &amp;. Decoding makes the
    // two strings equal, so a single link is expected.
    expect(body[1]).toMatchObject({
      to: 'amara@orvane.edu',
      links: ['http://127.0.0.1:9/auth/v1/verify?token=abc&type=signup'],
      html: expect.stringContaining('<a href'),
      text: expect.stringContaining('Follow this link'),
    });
    expect(Date.parse(body[1]!.sentAt)).not.toBeNaN();
    expect(body[1]!.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['the newest message for an address', '/mail/api/latest?to=amara@orvane.edu', 200, 'Reset Your Password'],
    ['404 for an address without mail', '/mail/api/latest?to=nobody@orvane.edu', 404, undefined],
  ])('latest gives %s', async (_case, path, status, subject) => {
    const r = await json<{ subject?: string; message?: string }>(path);
    expect(r.status).toBe(status);
    expect(r.body.subject).toBe(subject);
    if (status === 404) expect(r.body.message).toMatch(/No mail to nobody@orvane.edu/);
  });

  it('shows every message on the page, escaped, with working links', async () => {
    const r = await fetch(`${base}/mail`);
    expect(r.headers.get('content-type')).toMatch(/text\/html/);
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    const page = await r.text();
    // The list shows addresses, subjects and links but no bodies, so a script tag here could come
    // only from the hostile recipient.
    expect(page).not.toMatch(/<script>|<img src=x/);
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Links are stored decoded and escaped again when printed, so the & of the stored link is back
    // to &amp; in the href.
    expect(page).toContain('href="http://127.0.0.1:9/auth/v1/verify?token=abc&amp;type=signup"');
    expect(page.indexOf('Reset Your Password')).toBeLessThan(page.indexOf('Confirm Your Signup'));
  });

  it('shows one message by id, escaped, and 404 for an unknown id', async () => {
    // Ids are random, so the message has to be looked up by its subject.
    const hostile = mailbox.messages().find((m) => m.subject.startsWith('<img'))!;
    const r = await fetch(`${base}/mail/${hostile.id}`);
    expect(r.status).toBe(200);
    const page = await r.text();
    expect(page).not.toMatch(/<script>/);
    expect(page).toContain('srcdoc="&lt;script&gt;alert(3)&lt;/script&gt;"');
    expect((await fetch(`${base}/mail/no-such-id`)).status).toBe(404);
    // %E0%A4%A breaks off inside a UTF-8 sequence, and decodeURIComponent throws on it. The
    // handler then compares the raw text, matches no id and answers 404 rather than failing the
    // request.
    expect((await fetch(`${base}/mail/%E0%A4%A`)).status).toBe(404);
    expect((await fetch(`${base}/mail/api/messages/${hostile.id}`)).status).toBe(200);
  });

  it('refuses anything but reading', async () => {
    expect((await fetch(`${base}/mail/api/messages`, { method: 'DELETE' })).status).toBe(405);
  });

  it('lets no other web page read it: no CORS, and nothing under a name that is not loopback', async () => {
    const ok = await fetch(`${base}/mail/api/latest`, { headers: { origin: 'http://evil.example' } });
    // Node's fetch does not enforce CORS, so the read itself succeeds; what would keep a browser
    // page out is the absent header checked next.
    expect(ok.status).toBe(200);
    expect(ok.headers.get('access-control-allow-origin')).toBeNull();
    // A page whose own name was rebound to 127.0.0.1 asks with its own Host.
    const port = new URL(base).port;
    for (const host of [`evil.example:${port}`, `10.0.0.8:${port}`]) {
      const r = await rawGet(base, '/mail/api/latest', host);
      // The host is part of the compared value so that a failure shows which of the two names got
      // through.
      expect([host, r.status, r.body]).toEqual([host, 403, expect.not.stringContaining('verify?token')]);
    }
    expect((await rawGet(base, '/mail/api/latest', `localhost:${port}`)).status).toBe(200);
    // An IPv6 name contains colons itself, so the handler cuts at the closing bracket and checks
    // [::1]; cutting at the first colon would leave only "[".
    expect((await rawGet(base, '/mail/api/latest', `[::1]:${port}`)).status).toBe(200);
  });

  it('refuses a client on another machine', async () => {
    const answer = { status: 0, body: '' };
    const res = {
      writeHead(status: number) {
        answer.status = status;
        return res;
      },
      end(body: string) {
        answer.body = body;
      },
    };
    // Requests from the test itself come over loopback, so the remote address is made up here.
    // Host is a loopback name and the method is GET, so only the address can be refused.
    const req = { method: 'GET', headers: { host: '127.0.0.1' }, socket: { remoteAddress: '192.0.2.7' } };
    await mailbox.handle(req as never, res as never, new URL('http://127.0.0.1/mail/api/latest'));
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('verify?token');
  });
});

/** A GET with a Host header of our choosing (fetch sets its own). */
function rawGet(base: string, path: string, host: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // The connection goes to hostname and port from base; the host header changes only the name
    // the server is told.
    const req = request({ hostname, port, path, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Without this handler a failed connection would be an unhandled 'error' event instead of a
    // rejected promise.
    req.on('error', reject);
    req.end();
  });
}

describe('where the mailbox is on', () => {
  // An SMTP URL decides first, then an explicit mailbox setting, then the bind address. The
  // transport is created on the first send, so the SMTP case needs no server.
  it.each<[string, Partial<Config>, Mailbox['delivery']]>([
    ['on for a loopback bind', { host: '127.0.0.1' }, 'mailbox'],
    ['on for localhost', { host: 'localhost' }, 'mailbox'],
    ['off for any other bind', { host: '0.0.0.0' }, 'nowhere'],
    ['off for an IPv6 wildcard', { host: '::' }, 'nowhere'],
    ['on elsewhere only when asked', { host: '0.0.0.0', mailbox: true }, 'mailbox'],
    ['off on loopback when asked', { host: '127.0.0.1', mailbox: false }, 'nowhere'],
    ['never with SMTP', { host: '127.0.0.1', smtpUrl: 'smtp://127.0.0.1:9' }, 'smtp'],
  ])('is %s', async (_case, overrides, delivery) => {
    const mailbox = createMailbox(context(overrides));
    expect(mailbox.delivery).toBe(delivery);
  });

  it('keeps nothing when off: sending fails and /mail says it is off', async () => {
    const mailbox = createMailbox(context({ host: '0.0.0.0' }));
    await expect(
      mailbox.send({ to: 'a@orvane.edu', subject: 's', text: 't', html: '' }),
    ).rejects.toBeInstanceOf(MailUndeliverable);
    expect(mailbox.messages()).toEqual([]);
    const answer = { status: 0 };
    const res = { writeHead: (status: number) => ((answer.status = status), res), end: () => undefined };
    const req = { method: 'GET', headers: { host: '127.0.0.1' }, socket: { remoteAddress: '127.0.0.1' } };
    await mailbox.handle(req as never, res as never, new URL('http://127.0.0.1/mail/api/latest'));
    expect(answer.status).toBe(404);
  });
});

describe('mailbox bounds and links', () => {
  it(`keeps the newest ${MAILBOX_CAPACITY} messages`, async () => {
    const mailbox = createMailbox(context());
    // The loop sends 520 messages, m0 to m519. From the 501st on, each send drops the oldest, so
    // m0 to m19 go, m20 is the oldest left and m519 comes first.
    for (let i = 0; i < MAILBOX_CAPACITY + 20; i++)
      await mailbox.send({ to: 'a@orvane.edu', subject: `m${i}`, text: '', html: '' });
    const all = mailbox.messages();
    expect(all).toHaveLength(MAILBOX_CAPACITY);
    expect(all[0]!.subject).toBe(`m${MAILBOX_CAPACITY + 19}`);
    expect(all.at(-1)!.subject).toBe('m20');
  });

  it('takes http(s) links from text and html once each, and no other schemes', () => {
    // The text is searched before the html, so the shared link comes first and its second
    // occurrence is dropped; the other link has its &amp; decoded.
    expect(
      extractLinks({
        to: '',
        subject: '',
        text: 'see https://a.example/x?y=1 and javascript:alert(1)',
        html: '<a href="https://a.example/x?y=1">x</a> <a href="http://b.example/p?a=1&amp;b=2">y</a>',
      }),
    ).toEqual(['https://a.example/x?y=1', 'http://b.example/p?a=1&b=2']);
  });
});

describe('sending over SMTP', () => {
  it('delivers through the configured server, keeps nothing and logs no body or token', async () => {
    const received: string[] = [];
    // The smallest SMTP conversation nodemailer needs.
    const smtp = createTcpServer((socket) => {
      // True between DATA and the lone dot that ends the message; meanwhile lines are content and
      // must not be read as commands.
      let data = false;
      let buffer = '';
      // In SMTP the server speaks first, so the client would wait without this greeting.
      socket.write('220 test ESMTP\r\n');
      socket.on('data', (chunk) => {
        buffer += chunk.toString();
        let nl: number;
        // A chunk may carry several lines or only part of one. Complete lines are handled here and
        // the rest stays in buffer until its line end arrives.
        while ((nl = buffer.indexOf('\r\n')) >= 0) {
          const line = buffer.slice(0, nl);
          buffer = buffer.slice(nl + 2);
          if (data) {
            if (line === '.') {
              data = false;
              // The client takes the message as accepted only on this reply, so send stays pending
              // until then.
              socket.write('250 queued\r\n');
            } else received.push(line);
          } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
          else if (/^DATA/i.test(line)) {
            data = true;
            socket.write('354 go\r\n');
          } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
      });
    });
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
    const port = (smtp.address() as AddressInfo).port;
    try {
      logLines.length = 0;
      const mailbox = createMailbox(context({ smtpUrl: `smtp://127.0.0.1:${port}` }));
      await mailbox.send({
        to: 'amara@orvane.edu',
        subject: 'Reset Your Password',
        text: 'link http://x/verify?token=SECRET123',
        html: '<a href="http://x/verify?token=SECRET123">Reset</a>',
      });
      expect(received.join('\n')).toContain('Subject: Reset Your Password');
      // Shows that the token really went out, which gives its absence from the log below a
      // meaning.
      expect(received.join('\n')).toContain('SECRET123');
      expect(mailbox.messages()).toEqual([]);
      expect(logLines.join('\n')).toContain('mail sent over SMTP');
      expect(logLines.join('\n')).not.toMatch(/SECRET123|amara/);
    } finally {
      // Runs even when an expectation fails, so the listener does not outlive the test.
      await new Promise<void>((r) => smtp.close(() => r()));
    }
  });
});
