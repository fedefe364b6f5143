import { REALTIME_PATH, type Conversation, type Message, type MessageContent, type ServerFrame } from '../chat';
import { openConnection, RealtimeError, type Command } from './connection';

/** A message as the screens read it. */
export interface ChatMessage {
  id: string;
  /** The conversation's id. */
  cid: string;
  /** The sender's client id, a user `objectId`. */
  from: string;
  timestamp: Date;
  type: 'text' | 'image';
  text?: string;
  /** The chat service's automatic reply of an offline party. */
  autoReply?: boolean;
  /** The picture's address, for an image message. */
  url?: string;
}

export interface IMConversation {
  readonly id: string;
  readonly name: string;
  readonly members: string[];
  /** Custom attributes: `messageId`, `creatorId`, `creatorName`, `memberId`, `memberName`. */
  readonly attributes: Record<string, unknown>;
  /** Resolves once the service has accepted and stored the message. */
  send(content: MessageContent): Promise<ChatMessage>;
  /** The latest messages, oldest first; with `before`, those older than that message, to page backwards. */
  queryMessages(options: { limit: number; before?: ChatMessage }): Promise<ChatMessage[]>;
}

export interface IMClient {
  /** The client id: the user's `objectId`. */
  readonly id: string;
  /** Messages of the user's conversations sent from elsewhere; answers the unsubscribe. */
  onMessage(handler: (message: ChatMessage, conversation: IMConversation) => void): () => void;
  /** After a dropped connection is back; messages sent meanwhile are in the history. */
  onReconnect(handler: () => void): () => void;
  createConversation(options: { members: string[]; name: string; unique: boolean; attributes?: Record<string, unknown> }): Promise<IMConversation>;
  close(): Promise<void>;
}

export function textMessage(text: string): MessageContent {
  return { _lctype: -1, _lctext: text };
}

/** From a saved file record that refers to an uploaded picture. */
export function imageMessage(file: { objectId: string; url: string }): MessageContent {
  return { _lctype: -2, _lcfile: { objId: file.objectId, url: file.url } };
}

export function chatMessage(message: Message): ChatMessage {
  const { content } = message;
  const base = { id: message.id, cid: message.conversationId, from: message.from, timestamp: new Date(message.timestamp) };
  if (content._lctype === -2) return { ...base, type: 'image', url: content._lcfile.url };
  return content._lcattrs?.autoReply === true ? { ...base, type: 'text', text: content._lctext, autoReply: true } : { ...base, type: 'text', text: content._lctext };
}

/** The chat service's address beside the backend's: the same origin, ws for http. */
export function realtimeUrl(apiBase: string): string {
  return `${apiBase.replace(/^http/, 'ws')}${REALTIME_PATH}`;
}

function expect<K extends ServerFrame['op']>(frame: ServerFrame, op: K): Extract<ServerFrame, { op: K }> {
  if (frame.op !== op) throw new RealtimeError(4200, `expected ${op}, got ${frame.op}`);
  return frame as Extract<ServerFrame, { op: K }>;
}

/** Logs the user in to the chat service; fails when the service refuses the session. */
export async function createIMClient(options: { url: string; appId: string; clientId: string; sessionToken: string }): Promise<IMClient> {
  const messageHandlers = new Set<(message: ChatMessage, conversation: IMConversation) => void>();
  const reconnectHandlers = new Set<() => void>();
  const connection = await openConnection({
    url: options.url,
    login: { op: 'login', appId: options.appId, clientId: options.clientId, sessionToken: options.sessionToken },
    onEvent: (event) => {
      const conversation = wrap(event.conversation);
      for (const handler of [...messageHandlers]) handler(chatMessage(event.message), conversation);
    },
    onReconnect: () => [...reconnectHandlers].forEach((handler) => handler()),
  });
  const request = (command: Command) => connection.request(command);

  function wrap(conversation: Conversation): IMConversation {
    return {
      id: conversation.id,
      name: conversation.name,
      members: conversation.members,
      attributes: conversation.attributes,
      async send(content) {
        return chatMessage(expect(await request({ op: 'send', conversationId: conversation.id, content }), 'sent').message);
      },
      async queryMessages({ limit, before }) {
        const page = before ? { before: before.timestamp.getTime(), beforeId: before.id } : {};
        const answer = expect(await request({ op: 'queryMessages', conversationId: conversation.id, limit, ...page }), 'messages');
        return answer.messages.map(chatMessage);
      },
    };
  }

  const subscribe = <H>(handlers: Set<H>, handler: H) => {
    handlers.add(handler);
    return () => void handlers.delete(handler);
  };

  return {
    id: options.clientId,
    onMessage: (handler) => subscribe(messageHandlers, handler),
    onReconnect: (handler) => subscribe(reconnectHandlers, handler),
    async createConversation({ members, name, unique, attributes }) {
      return wrap(expect(await request({ op: 'createConversation', members, name, unique, attributes }), 'conversation').conversation);
    },
    async close() {
      messageHandlers.clear();
      reconnectHandlers.clear();
      connection.close();
    },
  };
}
