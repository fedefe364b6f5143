import type { ClientCommand, ErrorReply, MessageEvent, ServerFrame } from '../../../../server/src/realtime/protocol';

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
  sent: boolean;
}

/**
 * One logged-in WebSocket that comes back by itself after a drop. Commands issued while it is away wait
 * for the next login; a command already on the wire when the link drops fails, since the service may or
 * may not have taken it. Resolves once the first login is accepted.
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

  function fail(entry: Pending, error: Error) {
    clearTimeout(entry.timer);
    pending.delete(entry.command.id);
    entry.reject(error);
  }

  function transmit(entry: Pending) {
    entry.sent = true;
    socket?.send(JSON.stringify(entry.command));
  }

  function request(command: Command): Promise<ServerFrame> {
    if (closed) return Promise.reject(new RealtimeError(LOST, 'the client is closed'));
    return new Promise((resolve, reject) => {
      const id = nextId++;
      const entry: Pending = { command: { ...command, id }, resolve, reject, sent: false, timer: undefined as never };
      entry.timer = setTimeout(() => fail(entry, new RealtimeError(TIMEOUT, 'no answer from the chat service')), timeoutMs);
      pending.set(id, entry);
      if (loggedIn) transmit(entry);
    });
  }

  return new Promise((ready, refuse) => {
    function connect() {
      const ws = new WebSocket(options.url);
      socket = ws;
      ws.onopen = () => {
        ws.send(JSON.stringify({ ...options.login, id: 0 }));
      };
      ws.onmessage = (event) => {
        const frame = JSON.parse(String(event.data)) as ServerFrame;
        if (frame.op === 'message') return options.onEvent(frame);
        if (frame.id === 0) return onLogin(frame);
        const entry = typeof frame.id === 'number' ? pending.get(frame.id) : undefined;
        if (!entry) return;
        clearTimeout(entry.timer);
        pending.delete(entry.command.id);
        if (frame.op === 'error') entry.reject(refusal(frame));
        else entry.resolve(frame);
      };
      ws.onclose = () => {
        if (socket !== ws) return;
        loggedIn = false;
        for (const entry of [...pending.values()]) if (entry.sent) fail(entry, new RealtimeError(LOST, 'the connection dropped'));
        if (!everLoggedIn) return shut(new RealtimeError(LOST, 'cannot reach the chat service'));
        if (!closed) setTimeout(connect, retryMs);
        retryMs = Math.min(retryMs * 2, 10_000);
      };
    }

    function onLogin(frame: ServerFrame) {
      if (frame.op !== 'loggedIn') return shut(frame.op === 'error' ? refusal(frame) : new RealtimeError(LOST, 'unexpected answer'));
      loggedIn = true;
      retryMs = 500;
      for (const entry of pending.values()) if (!entry.sent) transmit(entry);
      if (everLoggedIn) options.onReconnect();
      else ready({ request, close: () => shut(new RealtimeError(LOST, 'the client is closed')) });
      everLoggedIn = true;
    }

    /** Ends the connection for good: no more reconnections, every waiting command fails. */
    function shut(error: Error) {
      if (!everLoggedIn) refuse(error);
      closed = true;
      loggedIn = false;
      for (const entry of [...pending.values()]) fail(entry, error);
      const ws = socket;
      socket = undefined;
      ws?.close();
    }

    connect();
  });
}

function refusal(frame: ErrorReply): RealtimeError {
  return new RealtimeError(frame.code, frame.error);
}
