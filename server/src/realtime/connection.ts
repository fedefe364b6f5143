import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { ApiError, apiError } from '../errors.js';
import { errorFrame, parseFrame } from './frames.js';
import type { Peer } from './hub.js';
import type { ClientCommand, CommandId, ServerFrame } from './protocol.js';
import type { ChatService } from './service.js';
import { toConversation } from './store.js';

/** Commands a connection may send in a burst, and per second after it. */
const BURST = 60;
const PER_SECOND = 30;
export const LOGIN_TIMEOUT_MS = 30_000;
/** The close code of a socket whose session ended (the provider's "session token expired"). */
export const SESSION_ENDED = 4112;
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

/**
 * One WebSocket: reads its frames one at a time (so a client's messages are
 * stored in the order it sent them), answers each, and is a delivery target of
 * its user once logged in.
 */
export class Connection implements Peer {
  private userId: string | undefined;
  private sessionToken: string | undefined;
  private tokens = BURST;
  private refilledAt = Date.now();
  private queue: Promise<void> = Promise.resolve();
  /** The replies to this connection's sent messages, which other commands wait for. */
  private written: Promise<void> = Promise.resolve();
  private readonly loginTimer: NodeJS.Timeout;
  alive = true;

  /** Whether this turn's frames are being held back, to leave in one write. */
  private corked = false;

  constructor(
    private readonly socket: WebSocket,
    /** The TCP connection under the socket. */
    private readonly stream: Duplex,
    private readonly service: ChatService,
    private readonly log: FastifyBaseLogger,
    /** The frame's text as this socket's reader sees it: pictures under the host it reached us at. */
    private readonly forReader: (json: string) => Buffer,
  ) {
    socket.on('message', (data, isBinary) => this.received(data, isBinary));
    socket.on('pong', () => (this.alive = true));
    socket.on('close', () => this.closed());
    socket.on('error', () => socket.terminate());
    this.loginTimer = setTimeout(() => {
      if (!this.userId) socket.close(4108, 'login timeout');
    }, LOGIN_TIMEOUT_MS);
  }

  send(frame: ServerFrame): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    // A client that stops reading would otherwise hold its undelivered frames in our memory.
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    // frames sent in one turn (a batch of messages written together) leave in one write, not one each
    if (!this.corked) {
      this.corked = true;
      this.stream.cork();
      process.nextTick(() => {
        this.corked = false;
        this.stream.uncork();
      });
    }
    // the text is searched for picture addresses, cheaper than walking every string of the frame
    this.socket.send(this.forReader(JSON.stringify(frame)), { binary: false });
  }

  /** A token bucket: bursts pass, a steady flood is refused. */
  private allowed(): boolean {
    const now = Date.now();
    this.tokens = Math.min(BURST, this.tokens + ((now - this.refilledAt) / 1000) * PER_SECOND);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private received(data: RawData, isBinary: boolean): void {
    if (!this.allowed()) {
      this.send(errorFrame(apiError('tooManyRequests')));
      return;
    }
    const raw = isBinary ? '' : Array.isArray(data) ? Buffer.concat(data).toString() : data.toString();
    const parsed = parseFrame(raw);
    if ('error' in parsed) {
      this.send(errorFrame(parsed.error, parsed.id));
      return;
    }
    this.queue = this.queue.then(() => this.run(parsed.command));
  }

  private async run(command: ClientCommand): Promise<void> {
    try {
      // messages queue one behind the other without waiting for their commit; anything else sees them stored
      if (command.op !== 'send') await this.written;
      await this.handle(command);
    } catch (error) {
      this.failed(command, error);
    }
  }

  private failed(command: ClientCommand, error: unknown): void {
    if (!(error instanceof ApiError)) this.log.error({ err: error, op: command.op }, 'chat command failed');
    this.send(errorFrame(error instanceof ApiError ? error : apiError('imInternal'), command.id));
  }

  private loggedIn(): string {
    if (!this.userId) throw apiError('imSessionNotOpen');
    return this.userId;
  }

  private async handle(command: ClientCommand): Promise<void> {
    const id: { id?: CommandId } = command.id === undefined ? {} : { id: command.id };
    const { service } = this;
    switch (command.op) {
      case 'login': {
        const userId = await service.login(command.appId, command.clientId, command.sessionToken);
        if (this.userId && this.userId !== userId) service.fanout.detach(this.userId, this);
        this.userId = userId;
        this.sessionToken = command.sessionToken;
        clearTimeout(this.loginTimer);
        service.fanout.attach(userId, this);
        return this.send({ op: 'loggedIn', ...id, clientId: userId });
      }
      case 'ping':
        return this.send({ op: 'pong', ...id });
      case 'createConversation': {
        const conversation = await service.createConversation(this.loggedIn(), command);
        return this.send({ op: 'conversation', ...id, conversation });
      }
      case 'getConversation': {
        const doc = await service.memberConversation(this.loggedIn(), command.conversationId, 'imHistoryRejected');
        return this.send({ op: 'conversation', ...id, conversation: toConversation(doc) });
      }
      case 'queryMessages': {
        const messages = await service.queryMessages(this.loggedIn(), command);
        return this.send({ op: 'messages', ...id, conversationId: command.conversationId, messages });
      }
      case 'send': {
        const { written } = await service.send(this.loggedIn(), command.conversationId, command.content, this);
        const replied = written.then(
          (accepted) => {
            const { message, conversation } = accepted;
            this.send({ op: 'sent', ...id, message });
            // after the messages written with them too, as their ids sort: those were delivered before any answer
            service.deliverReplies(accepted);
            void service.pushOffline(conversation, message).catch((error: unknown) => this.log.error({ err: error }, 'push to offline members failed'));
          },
          (error: unknown) => this.failed(command, error),
        );
        this.written = Promise.all([this.written, replied]).then(() => {});
        return;
      }
    }
  }

  /** The user this connection is logged in as. */
  get user(): string | undefined {
    return this.userId;
  }

  /** Closes the socket once the session it logged in with has ended. */
  async checkSession(): Promise<void> {
    const { userId, sessionToken } = this;
    if (!userId || !sessionToken) return;
    if (await this.service.sessionOf(userId, sessionToken)) return;
    if (this.userId !== userId) return;
    this.service.fanout.detach(userId, this);
    this.userId = undefined;
    this.socket.close(SESSION_ENDED, 'session ended');
  }

  private closed(): void {
    clearTimeout(this.loginTimer);
    if (this.userId) this.service.fanout.detach(this.userId, this);
  }

  /** Drops a connection that did not answer the last ping; pings it again otherwise. */
  heartbeat(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }
}
