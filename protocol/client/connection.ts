import type { ClientCommand, ErrorReply, MessageEvent, ServerFrame } from '../chat';

/** A command as the caller writes it; the connection numbers it. */
type WithoutId<C> = C extends unknown ? Omit<C, 'id'> : never;
export type Command = WithoutId<ClientCommand>;

/** A refused command, with the service's code. */
export class RealtimeError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'RealtimeError';
  }
}

/** Codes of our own for failures that never reached the service. */
const LOST = 0;
const TIMEOUT = 4107;
const HEARTBEAT_MS = 25_000;

export interface ConnectionOptions {
  url: string;
  /** The login command, sent first on every (re)connection. */
  login: Command;
  onEvent(event: MessageEvent): void;
  /** Called after a dropped connection has been opened and logged in again. */
  onReconnect(): void;
  /** Answers a command has before it fails; commands wait this long for a reconnection too. */
  timeoutMs?: number;
}

interface Pending {
  command: Command & { id: number };
  resolve(frame: ServerFrame): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  /** The socket it went out on, once sent. */
  sentOn?: WebSocket;
}

/**
 * One logged-in WebSocket that comes back by itself after a drop. Commands issued while it is away wait
 * for the next login; a command already on the wire when the link drops fails, since the service may or
 * may not have taken it. A command on the wire that gets no answer, or a ping that gets none, means the
 * link is dead even if the socket has not noticed: it is dropped and opened anew. Resolves once the first
 * login is accepted.
 */
export function openConnection(options: ConnectionOptions): Promise<{ request: (command: Command) => Promise<ServerFrame>; close(): void }> {
  const timeoutMs = options.timeoutMs ?? 15_000;
  const pending = new Map<number, Pending>();
  let socket: WebSocket | undefined;
  let loggedIn = false;
  let closed = false;
  let everLoggedIn = false;
  let retryMs = 500;
  let nextId = 1;
  let ready: (connection: { request: typeof request; close(): void }) => void;
  let refuse: (error: Error) => void;
  const opened = new Promise<{ request: typeof request; close(): void }>((resolve, reject) => {
    ready = resolve;
    refuse = reject;
  });

  function fail(entry: Pending, error: Error) {
    clearTimeout(entry.timer);
    pending.delete(entry.command.id);
    entry.reject(error);
  }

  function transmit(entry: Pending) {
    entry.sentOn = socket;
    socket?.send(JSON.stringify(entry.command));
  }

  function request(command: Command): Promise<ServerFrame> {
    if (closed) return Promise.reject(new RealtimeError(LOST, 'the client is closed'));
    return new Promise((resolve, reject) => {
      const id = nextId++;
      const entry: Pending = { command: { ...command, id }, resolve, reject, timer: undefined as never };
      entry.timer = setTimeout(() => {
        fail(entry, new RealtimeError(TIMEOUT, 'no answer from the chat service'));
        if (entry.sentOn) dropped(entry.sentOn);
      }, timeoutMs);
      pending.set(id, entry);
      if (loggedIn) transmit(entry);
    });
  }

  function connect() {
    const ws = new WebSocket(options.url);
    socket = ws;
    ws.onopen = () => ws.send(JSON.stringify({ ...options.login, id: 0 }));
    ws.onmessage = (event) => {
      let frame: ServerFrame;
      try {
        frame = JSON.parse(String(event.data)) as ServerFrame;
      } catch {
        return;
      }
      if (frame.op === 'message') return options.onEvent(frame);
      if (frame.id === 0) return onLogin(frame);
      const entry = typeof frame.id === 'number' ? pending.get(frame.id) : undefined;
      if (!entry) return;
      clearTimeout(entry.timer);
      pending.delete(entry.command.id);
      if (frame.op === 'error') entry.reject(refusal(frame));
      else entry.resolve(frame);
    };
    ws.onclose = () => dropped(ws);
  }

  /** The link is gone: what was on the wire fails, what waits stays for the next login. */
  function dropped(ws: WebSocket) {
    if (socket !== ws) return;
    socket = undefined;
    loggedIn = false;
    ws.onclose = null;
    ws.close();
    for (const entry of [...pending.values()]) if (entry.sentOn) fail(entry, new RealtimeError(LOST, 'the connection dropped'));
    if (!everLoggedIn) return shut(new RealtimeError(LOST, 'cannot reach the chat service'));
    if (!closed) setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, 10_000);
  }

  function onLogin(frame: ServerFrame) {
    if (frame.op !== 'loggedIn') return shut(frame.op === 'error' ? refusal(frame) : new RealtimeError(LOST, 'unexpected answer'));
    loggedIn = true;
    retryMs = 500;
    for (const entry of pending.values()) if (!entry.sentOn) transmit(entry);
    if (everLoggedIn) options.onReconnect();
    else ready({ request, close: () => shut(new RealtimeError(LOST, 'the client is closed')) });
    everLoggedIn = true;
  }

  // A quiet link is checked now and then; the ping's own timeout drops a dead one.
  const heartbeat = setInterval(() => {
    if (loggedIn && pending.size === 0) request({ op: 'ping' }).catch(() => undefined);
  }, HEARTBEAT_MS);

  /** Ends the connection for good: no more reconnections, every waiting command fails. */
  function shut(error: Error) {
    if (!everLoggedIn) refuse(error);
    closed = true;
    loggedIn = false;
    clearInterval(heartbeat);
    for (const entry of [...pending.values()]) fail(entry, error);
    const ws = socket;
    socket = undefined;
    ws?.close();
  }

  connect();
  return opened;
}

function refusal(frame: ErrorReply): RealtimeError {
  return new RealtimeError(frame.code, frame.error);
}
