// A small SMTP client for submission: one reply per command, every step bounded by its own time-out, and a
// send that offers each recipient on its own and sends no data unless every one was accepted (in as many
// transactions as the server's recipient limit needs).
import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import type tls from 'node:tls';
import { SocketException, TimeoutException, errorText } from './net_errors.js';
import { type TlsCa, startTlsOver } from './tls_socket.js';
import {
  RejectedRecipient,
  SmtpAddressException,
  type SmtpMessage,
  checkEnvelopeAddress,
  describeRejectedRecipients,
  messageDataPieces,
  needsSmtpUtf8,
} from './smtp_message.js';

export interface SmtpReply {
  /** The code of the last line. */
  readonly code: number;
  /** The text of each line, codes removed. */
  readonly lines: readonly string[];
}

export function replyText(reply: SmtpReply): string {
  return reply.lines.join(' ');
}

/** A reply the server gave instead of the one the step needed. */
export class SmtpException extends Error {
  override name = 'SmtpException';
  constructor(readonly reply: SmtpReply) {
    super(replyText(reply));
  }
  get code(): number {
    return this.reply.code;
  }
}

/** The session cannot sign in: the server offers no mechanism this client speaks. */
export class SmtpAuthMechanismException extends Error {
  override name = 'SmtpAuthMechanismException';
}

/** One or more recipients were refused; the transaction was reset and no data was sent. */
export class SmtpRecipientsRejectedException extends SmtpException {
  override name = 'SmtpRecipientsRejectedException';
  constructor(readonly refused: readonly RejectedRecipient[]) {
    const code = refused.some((r) => r.code >= 500) ? 550 : (refused[0]?.code ?? 550);
    super({ code, lines: [describeRejectedRecipients(refused)] });
  }
  /** Whether retrying cannot help. */
  get isPermanent(): boolean {
    return this.refused.some((r) => r.code >= 500);
  }
}

/**
 * The message went out to some recipients in an earlier transaction and not to the others: sending it again
 * would repeat it for the first ones.
 */
export class SmtpPartialDeliveryException extends Error {
  override name = 'SmtpPartialDeliveryException';
  constructor(
    readonly delivered: readonly string[],
    readonly undelivered: readonly string[],
    override readonly cause: unknown,
  ) {
    super(
      `Not delivered to ${describeAddresses(undelivered)} of ${delivered.length + undelivered.length} recipients: ${errorText(cause)}`,
    );
  }
}

/**
 * The server answered the first recipient of a transaction with "too many recipients": it takes no more in
 * this session however the rest is split, so the message cannot go out as it is and trying again later
 * would meet the same limit.
 */
export class SmtpRecipientLimitException extends Error {
  override name = 'SmtpRecipientLimitException';
  constructor(
    readonly reply: SmtpReply,
    /** Recipients the server took before it refused more, and the most it took in one transaction. */
    readonly taken: number,
    readonly perTransaction: number,
    readonly total: number,
  ) {
    const answer = `"${reply.code} ${replyText(reply).slice(0, 200)}"`;
    super(
      taken === 0
        ? `The SMTP server takes no recipients for this message (${total} to send): it answered the first with ${answer}`
        : `The SMTP server takes only ${taken} of the ${total} recipients of this message (at most ${perTransaction} ` +
            `in one transaction), then answered ${answer}: send it to fewer recipients`,
    );
  }
}

/** "3 (a@x, b@y, c@z)"; past five addresses only the first five and how many more. */
function describeAddresses(addresses: readonly string[]): string {
  const shown = addresses.slice(0, 5).join(', ');
  const more = addresses.length > 5 ? ` and ${addresses.length - 5} more` : '';
  return `${addresses.length} (${shown}${more})`;
}

interface OfferedRecipients {
  readonly accepted: string[];
  readonly refused: RejectedRecipient[];
  /** Not offered: the server takes no more recipients in this transaction. */
  readonly deferred: readonly string[];
  /** The "too many recipients" answer to the transaction's first recipient to be taken: none can be. */
  readonly limit?: SmtpReply;
}

/** The server's limit of recipients per transaction, not a verdict on the address (452, or 552 of old). */
export function isTooManyRecipients(reply: SmtpReply): boolean {
  const text = replyText(reply);
  return (
    (reply.code === 452 || reply.code === 552) &&
    (/^[45]\.5\.3\b/.test(text) || /too many recipients/i.test(text))
  );
}

export interface SmtpTimeouts {
  readonly connectMs: number;
  /** Greeting and every command's reply. */
  readonly replyMs: number;
  /**
   * While the message data is written: the longest time without progress (a large message on a slow link
   * takes as long as it takes while bytes move); then the bound on the final reply.
   */
  readonly dataMs: number;
}

export const DEFAULT_SMTP_TIMEOUTS: SmtpTimeouts = { connectMs: 30_000, replyMs: 60_000, dataMs: 180_000 };

const MAX_REPLY_CHARS = 64 * 1024;
const MAX_REPLY_LINES = 1000;

const isPositive = (reply: SmtpReply): boolean => reply.code >= 200 && reply.code < 300;

export class RcptCheckingSmtpClient {
  private socket: net.Socket | null = null;
  private buffer = '';
  private lines: { code: number; text: string }[] = [];
  /** Characters of the reply read so far, its open line included. */
  private replyChars = 0;
  private waiter: { resolve: (reply: SmtpReply) => void; reject: (error: unknown) => void } | null = null;
  private failure: unknown = null;
  private host = '';
  private ca: TlsCa | undefined;
  /** Extension keywords of the last EHLO reply, upper-cased (e.g. "STARTTLS", "AUTH PLAIN LOGIN"). */
  extensions: string[] = [];

  constructor(
    readonly ehloDomain: string,
    private readonly timeouts: SmtpTimeouts = DEFAULT_SMTP_TIMEOUTS,
  ) {}

  get connected(): boolean {
    return this.socket !== null;
  }

  /** Opens the connection and reads the greeting; implicit TLS when asked. */
  async connect(
    host: string,
    port: number,
    options: { tls: boolean; ca?: TlsCa; lookup?: net.LookupFunction },
  ): Promise<SmtpReply> {
    this.close();
    this.host = host.trim();
    this.ca = options.ca;
    this.failure = null;
    this.buffer = '';
    this.lines = [];
    this.replyChars = 0;
    const connecting = net.connect({
      host: this.host,
      port,
      ...(options.lookup === undefined ? {} : { lookup: options.lookup }),
    });
    const plain = await this.bounded(
      new Promise<net.Socket>((resolve, reject) => {
        connecting.once('error', (error) => reject(SocketException.fromNode(error)));
        connecting.once('connect', () => {
          connecting.removeAllListeners('error');
          resolve(connecting);
        });
      }),
      this.timeouts.connectMs,
      'connect',
      () => connecting.destroy(),
    );
    const socket = options.tls ? await this.handshake(plain) : plain;
    this.attach(socket);
    const greeting = await this.read(this.timeouts.replyMs, 'greeting');
    if (!isPositive(greeting)) {
      this.close();
      throw new SmtpException(greeting);
    }
    return greeting;
  }

  private handshake(plain: net.Socket): Promise<tls.TLSSocket> {
    return this.bounded(
      startTlsOver(plain, this.host, this.ca),
      this.timeouts.connectMs,
      'TLS handshake',
      () => plain.destroy(),
    );
  }

  private attach(socket: net.Socket): void {
    this.socket = socket;
    // A decoder per socket, so a character split across two chunks stays whole.
    const decoder = new StringDecoder('utf8');
    socket.on('data', (chunk: Buffer) => this.receive(decoder.write(chunk)));
    socket.on('error', (error) => this.lose(SocketException.fromNode(error)));
    socket.on('close', () => this.lose(new SocketException('Connection closed by the SMTP server')));
  }

  private lose(error: unknown): void {
    this.failure = error;
    // Also reached while the socket is still open (an overlong or unasked reply): it is closed here.
    this.detach()?.destroy();
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(error);
  }

  private detach(): net.Socket | null {
    const socket = this.socket;
    this.socket = null;
    if (socket !== null) {
      socket.removeAllListeners('data');
      socket.removeAllListeners('close');
      socket.removeAllListeners('error');
      socket.on('error', () => {});
    }
    return socket;
  }

  private receive(text: string): void {
    this.buffer += text;
    this.replyChars += text.length;
    for (let end = this.buffer.indexOf('\n'); end >= 0; end = this.buffer.indexOf('\n')) {
      const line = this.buffer.slice(0, end).replace(/\r$/, '');
      this.buffer = this.buffer.slice(end + 1);
      const match = /^(\d{3})([ -]?)(.*)$/.exec(line);
      const code = Number(match?.[1] ?? 0);
      this.lines.push({ code, text: match?.[3] ?? line });
      // "250-" continues a reply; "250 " (or a bare "250") ends it.
      if (match !== null && match[2] === '-') continue;
      const reply: SmtpReply = { code, lines: this.lines.map((l) => l.text) };
      this.lines = [];
      this.replyChars = this.buffer.length;
      const waiter = this.waiter;
      this.waiter = null;
      if (waiter === null) {
        // A reply nobody asked for means the session is out of step.
        this.lose(new SocketException('Unexpected reply from the SMTP server'));
        return;
      }
      waiter.resolve(reply);
    }
    // Replies are short; a server that sends endless text, in one line or in many, is not a mail server.
    if (this.replyChars > MAX_REPLY_CHARS || this.lines.length > MAX_REPLY_LINES) {
      this.lose(new SocketException('The SMTP server sent an overlong reply'));
    }
  }

  private bounded<T>(promise: Promise<T>, ms: number, step: string, onTimeout: () => void): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      promise,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          onTimeout();
          reject(new TimeoutException(`No answer from the SMTP server ${this.host} (${step})`, ms));
        }, ms);
      }),
    ]).finally(() => clearTimeout(timer));
  }

  /** The next reply, unbounded in time; the caller bounds it. */
  private nextReply(): Promise<SmtpReply> {
    if (this.socket === null) return Promise.reject(this.failure ?? new SocketException('Not connected'));
    return new Promise<SmtpReply>((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  private boundReply(reply: Promise<SmtpReply>, ms: number, step: string): Promise<SmtpReply> {
    return this.bounded(reply, ms, step, () => {
      this.waiter = null;
      this.close();
    });
  }

  private read(ms: number, step: string): Promise<SmtpReply> {
    return this.boundReply(this.nextReply(), ms, step);
  }

  /**
   * Writes the data piece by piece; the time-out counts only while a piece waits to be taken, so a slow but
   * moving transfer never expires. A stalled one closes the session.
   */
  private async writeData(socket: net.Socket, data: Iterable<Buffer>): Promise<void> {
    for (const piece of data) {
      await this.bounded(
        new Promise<void>((resolve, reject) => {
          socket.write(piece, (error) =>
            error ? reject(this.failure ?? SocketException.fromNode(error)) : resolve(),
          );
        }),
        this.timeouts.dataMs,
        'data',
        () => this.close(),
      );
    }
  }

  /** Writes one command line and reads its reply. */
  command(line: string, ms = this.timeouts.replyMs, step = line.split(' ')[0] ?? line): Promise<SmtpReply> {
    if (/[\r\n\0]/.test(line))
      return Promise.reject(new RangeError('SMTP command lines must not hold CR, LF or NUL'));
    const socket = this.socket;
    if (socket === null) return Promise.reject(this.failure ?? new SocketException('Not connected'));
    const reply = this.read(ms, step);
    socket.write(`${line}\r\n`);
    return reply;
  }

  async ehlo(): Promise<SmtpReply> {
    const reply = await this.command(`EHLO ${this.ehloDomain}`);
    if (!isPositive(reply)) throw new SmtpException(reply);
    this.extensions = reply.lines.slice(1).map((l) => l.trim().toUpperCase());
    return reply;
  }

  hasExtension(name: string): boolean {
    return this.extensions.some((e) => e === name || e.startsWith(`${name} `));
  }

  /** Sends STARTTLS; on a 2xx reply upgrades the socket in place and repeats EHLO. Gives the reply. */
  async startTls(): Promise<SmtpReply> {
    const reply = await this.command('STARTTLS');
    if (!isPositive(reply)) return reply;
    const plain = this.detach();
    if (plain === null) throw this.failure ?? new SocketException('Not connected');
    // Anything the server sent after its STARTTLS reply came unencrypted: dropped.
    this.buffer = '';
    this.lines = [];
    this.replyChars = 0;
    this.attach(await this.handshake(plain));
    await this.ehlo();
    return reply;
  }

  /** The SASL mechanisms of the last EHLO reply ("AUTH PLAIN LOGIN", or the old "AUTH=PLAIN LOGIN"). */
  get authMechanisms(): string[] {
    return this.extensions
      .filter((e) => /^AUTH[ =]/.test(e))
      .flatMap((e) => e.slice(5).trim().split(/\s+/))
      .filter((m) => m !== '');
  }

  /** Signs in with PLAIN, or LOGIN where the server offers only that; fails clearly when it offers neither. */
  async authenticate(login: string, password: string): Promise<void> {
    const offered = this.authMechanisms;
    if (offered.includes('PLAIN')) return this.authPlain(login, password);
    if (offered.includes('LOGIN')) return this.authLogin(login, password);
    throw new SmtpAuthMechanismException(
      offered.length === 0
        ? `The SMTP server ${this.host} offers no sign-in (no AUTH in its EHLO reply)`
        : `The SMTP server ${this.host} offers no supported sign-in method (needs PLAIN or LOGIN; offers ${offered.join(', ')})`,
    );
  }

  async authPlain(login: string, password: string): Promise<void> {
    if (login.includes('\0') || password.includes('\0'))
      throw new RangeError('Credentials must not hold NUL');
    const token = Buffer.from(`\0${login}\0${password}`, 'utf8').toString('base64');
    const reply = await this.command(`AUTH PLAIN ${token}`);
    if (!isPositive(reply)) throw new SmtpException(reply);
  }

  /** AUTH LOGIN: the user name and the password, each base64 in answer to a 334 challenge. */
  async authLogin(login: string, password: string): Promise<void> {
    let reply = await this.command('AUTH LOGIN');
    for (const value of [login, password]) {
      if (reply.code !== 334) throw new SmtpException(reply);
      // The step is named by hand: the line itself is a credential.
      reply = await this.command(
        Buffer.from(value, 'utf8').toString('base64'),
        this.timeouts.replyMs,
        'AUTH LOGIN',
      );
    }
    if (!isPositive(reply)) throw new SmtpException(reply);
  }

  /**
   * Sends one message to the given recipients. Every recipient is offered; when any is refused the
   * transaction is reset and the send fails with every refusal before any data goes out. A server that takes
   * fewer recipients per transaction than the message has ("452 4.5.3 too many recipients") gets the message
   * in several transactions, and only once every recipient was offered and accepted; one that takes no
   * recipient at all in a transaction fails the send with its limit, never to be tried again as it is.
   */
  async sendMessage(
    message: SmtpMessage,
    recipients: readonly { readonly address: string }[],
  ): Promise<SmtpReply> {
    if (recipients.length === 0) throw new SmtpException({ code: 500, lines: ['no recipients'] });
    const sender = checkEnvelopeAddress(message.from);
    const addresses = recipients.map((r) => checkEnvelopeAddress(r.address));
    const international = [sender, ...addresses].find(needsSmtpUtf8);
    const smtpUtf8 = international !== undefined;
    if (smtpUtf8 && !this.hasExtension('SMTPUTF8')) {
      throw new SmtpAddressException(
        international,
        `Cannot send to or from ${JSON.stringify(international)}: the SMTP server does not accept international addresses (no SMTPUTF8)`,
      );
    }
    // The data is rendered only after DATA, so its 8-bit bytes are not known yet: BODY=8BITMIME is declared
    // whenever the server offers it, which a 7-bit message satisfies as well.
    const mailFrom = `MAIL FROM:<${sender}>${this.hasExtension('8BITMIME') ? ' BODY=8BITMIME' : ''}${smtpUtf8 ? ' SMTPUTF8' : ''}`;
    let rendered: Promise<Buffer | string | readonly Buffer[]> | undefined;
    // Rendered once, however many transactions carry it.
    const render = () => (rendered ??= message.render());
    const total = addresses.length;
    const first = await this.offer(mailFrom, addresses);
    if (first.limit !== undefined) {
      await this.reset();
      throw new SmtpRecipientLimitException(first.limit, 0, 0, total);
    }
    if (first.deferred.length === 0) {
      if (first.refused.length > 0) {
        await this.reset();
        throw new SmtpRecipientsRejectedException(first.refused);
      }
      return this.transferData(render);
    }
    // Checked group by group before anything is sent, so a refusal anywhere still sends nothing.
    const groups: (readonly string[])[] = [first.accepted];
    const refused = [...first.refused];
    const limitAfter = (reply: SmtpReply, taken: number) =>
      new SmtpRecipientLimitException(reply, taken, Math.max(...groups.map((g) => g.length)), total);
    await this.reset();
    // Each round takes at least one recipient or ends the send: a bounded number of transactions.
    for (let rest = first.deferred; rest.length > 0;) {
      const next = await this.offer(mailFrom, rest);
      await this.reset();
      if (next.limit !== undefined) throw limitAfter(next.limit, groups.flat().length);
      groups.push(next.accepted);
      refused.push(...next.refused);
      rest = next.deferred;
    }
    if (refused.length > 0) throw new SmtpRecipientsRejectedException(refused);
    const delivered: string[] = [];
    let reply: SmtpReply | undefined;
    for (let at = 0; at < groups.length; at++) {
      const group = groups[at] ?? [];
      try {
        const offered = await this.offer(mailFrom, group);
        if (offered.limit !== undefined || offered.refused.length > 0) {
          await this.reset();
          if (offered.limit !== undefined) throw limitAfter(offered.limit, delivered.length);
          throw new SmtpRecipientsRejectedException(offered.refused);
        }
        // A server that now takes fewer than before gets the rest in a further transaction.
        if (offered.deferred.length > 0) groups.splice(at, 1, offered.accepted, offered.deferred);
        reply = await this.transferData(render);
        delivered.push(...offered.accepted);
      } catch (error) {
        if (delivered.length === 0) throw error;
        throw new SmtpPartialDeliveryException(delivered, groups.slice(at).flat(), error);
      }
    }
    if (reply === undefined) throw new SmtpException({ code: 500, lines: ['no recipients'] });
    return reply;
  }

  /** MAIL FROM, then RCPT TO for each address until the server says it takes no more in this transaction. */
  private async offer(mailFrom: string, addresses: readonly string[]): Promise<OfferedRecipients> {
    const reply = await this.command(mailFrom);
    if (!isPositive(reply)) throw new SmtpException(reply);
    const accepted: string[] = [];
    const refused: RejectedRecipient[] = [];
    for (let at = 0; at < addresses.length; at++) {
      const address = addresses[at] as string;
      const reply = await this.command(`RCPT TO:<${address}>`);
      if (isPositive(reply)) accepted.push(address);
      else if (isTooManyRecipients(reply))
        return {
          accepted,
          refused,
          deferred: addresses.slice(at),
          // Before any was taken no split helps: the session takes no more recipients at all.
          ...(accepted.length === 0 ? { limit: reply } : {}),
        };
      else refused.push(new RejectedRecipient(address, reply.code, replyText(reply)));
    }
    return { accepted, refused, deferred: [] };
  }

  /** RSET; whatever it answers, the next MAIL FROM tells whether the session can go on. */
  private async reset(): Promise<void> {
    await this.command('RSET').catch(() => undefined);
  }

  /** DATA and the message data for the transaction whose recipients were accepted. */
  private async transferData(render: () => Promise<Buffer | string | readonly Buffer[]>): Promise<SmtpReply> {
    const data = await this.command('DATA');
    if (data.code !== 354) throw new SmtpException(data);
    let bytes: Iterable<Buffer>;
    try {
      // Made piece by piece as the socket takes them: the data is never held whole beside the rendering.
      bytes = messageDataPieces(await render());
    } catch (error) {
      // The server now reads data: whatever this session sent next would become part of a message.
      this.close();
      throw error;
    }
    const socket = this.socket;
    if (socket === null) throw this.failure ?? new SocketException('Not connected');
    // Waited for from the start: a server may answer (and close) before it has read all the data.
    let early: SmtpReply | undefined;
    const final = this.nextReply().then((reply) => (early = reply));
    final.catch(() => undefined);
    try {
      await this.writeData(socket, bytes);
    } catch (error) {
      if (early === undefined) throw error;
    }
    const reply = early ?? (await this.boundReply(final, this.timeouts.dataMs, 'end of data'));
    // Only a positive reply says the message was taken; a line without a code or a 1xx/3xx does not.
    if (!isPositive(reply)) throw new SmtpException(reply);
    return reply;
  }

  async quit(): Promise<void> {
    try {
      await this.command('QUIT', 5000);
    } catch {
      // The session ends either way.
    }
    this.close();
  }

  close(): void {
    this.detach()?.destroy();
  }
}
