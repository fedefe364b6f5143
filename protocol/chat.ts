/**
 * The chat service's wire protocol: JSON text frames over one WebSocket at
 * `/1.1/realtime` on the API's port. No imports, so the server, the app and the console import it as it is.
 *
 * A client sends commands; each command may carry an `id` (any short string or
 * number of the client's choosing), which the server echoes in the reply to it,
 * success or error. Events (`message`) carry no `id`.
 *
 * Order of a session: open the socket, send `login`, then any other command.
 * Closing the socket logs out. The server pings every 30 s and drops a
 * connection that has not answered the previous ping (browsers answer by
 * themselves); a client that wants to notice a dead link itself sends `ping`.
 */

/** Text message content, as the provider's typed messages are encoded. */
export interface TextContent {
  _lctype: -1;
  /** Non-empty. */
  _lctext: string;
  /** The service's automatic reply of an offline member carries `autoReply: true`. */
  _lcattrs?: Record<string, unknown>;
}

/** The picture of an image message: a file record of the file store. */
export interface ImageFile {
  /** `objectId` of the `_File` record; required when sending. */
  objId: string;
  /** Filled in by the server from the file record; ignored when sending. */
  url: string;
  metaData?: { name?: string; format?: string; height?: number; width?: number; size?: number };
}

export interface ImageContent {
  _lctype: -2;
  _lcfile: ImageFile;
  _lctext?: string;
  _lcattrs?: Record<string, unknown>;
}

export type MessageContent = TextContent | ImageContent;

/** A stored message. */
export interface Message {
  /** Message id. */
  id: string;
  conversationId: string;
  /** Client id (user `objectId`) of the sender. */
  from: string;
  /** Server time of acceptance, milliseconds since 1970. */
  timestamp: number;
  content: MessageContent;
}

/** A conversation as the server keeps it (class `_Conversation`). */
export interface Conversation {
  id: string;
  name: string;
  /** Client ids, the creator first. */
  members: string[];
  creator: string;
  unique: boolean;
  /** Custom attributes (e.g. `messageId`, `creatorId`, `creatorName`, `memberId`, `memberName`). */
  attributes: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
  /** Time of the last message, milliseconds since 1970, when there is one. */
  lastMessageAt?: number;
}

export type CommandId = string | number;

// ---- client → server ----

/** Opens the session for a user: the token must be a live session of that very user. */
export interface LoginCommand {
  op: 'login';
  id?: CommandId;
  /** The backend application id. */
  appId: string;
  /** The user's `objectId`. */
  clientId: string;
  sessionToken: string;
}

/**
 * Creates a conversation of the caller and `members` (the caller is added when
 * missing). With `unique` (the default) an existing conversation with exactly
 * the same member set is answered instead; the given attributes are then merged
 * into its attributes, so they always name the latest record.
 */
export interface CreateConversationCommand {
  op: 'createConversation';
  id?: CommandId;
  /** Other members' client ids (at least one, each an existing user). */
  members: string[];
  name?: string;
  unique?: boolean;
  attributes?: Record<string, unknown>;
}

/** Sends a message in a conversation of which the caller is a member. */
export interface SendCommand {
  op: 'send';
  id?: CommandId;
  conversationId: string;
  content: MessageContent;
}

/**
 * The latest messages of a conversation of which the caller is a member, oldest
 * first: at most `limit` (1 to 1000, default 20), and only those sent before
 * `before` (milliseconds) when it is given, to page backwards. To page without
 * gaps give the oldest message's `timestamp` as `before` and its `id` as
 * `beforeId`: messages of that same millisecond accepted before it are included.
 */
export interface QueryMessagesCommand {
  op: 'queryMessages';
  id?: CommandId;
  conversationId: string;
  limit?: number;
  before?: number;
  beforeId?: string;
}

/** One conversation of which the caller is a member. */
export interface GetConversationCommand {
  op: 'getConversation';
  id?: CommandId;
  conversationId: string;
}

export interface PingCommand {
  op: 'ping';
  id?: CommandId;
}

export type ClientCommand =
  | LoginCommand
  | CreateConversationCommand
  | SendCommand
  | QueryMessagesCommand
  | GetConversationCommand
  | PingCommand;

// ---- server → client ----

export interface LoggedInReply {
  op: 'loggedIn';
  id?: CommandId;
  clientId: string;
}

/** Answers `createConversation` and `getConversation`. */
export interface ConversationReply {
  op: 'conversation';
  id?: CommandId;
  conversation: Conversation;
}

/** The message was accepted and stored; it is not echoed as a `message` event to this connection. */
export interface SentReply {
  op: 'sent';
  id?: CommandId;
  message: Message;
}

export interface MessagesReply {
  op: 'messages';
  id?: CommandId;
  conversationId: string;
  messages: Message[];
}

export interface PongReply {
  op: 'pong';
  id?: CommandId;
}

/**
 * A message in one of the user's conversations, delivered to every open
 * connection of every member except the connection that sent it (so the
 * sender's other devices see it too). Automatic replies arrive this way, from
 * the offline party.
 */
export interface MessageEvent {
  op: 'message';
  message: Message;
  conversation: Conversation;
}

/**
 * A refused command (with the command's `id` when it could be read) or a bad
 * frame; nothing was changed and the connection stays open. Only 4108 closes
 * it (close code 4108).
 */
export interface ErrorReply {
  op: 'error';
  id?: CommandId;
  code: ErrorCode;
  error: string;
}

export type ServerFrame = LoggedInReply | ConversationReply | SentReply | MessagesReply | PongReply | MessageEvent | ErrorReply;

/**
 * Error codes: the provider's IM codes where one fits, its REST codes otherwise.
 * - 1      invalid parameters (a command's fields are missing or wrong)
 * - 107    the frame is not a JSON object
 * - 111    a message text longer than 2000 characters
 * - 429    too many commands on this connection (slow down; the command was dropped)
 * - 4102   login refused: unknown application, or the token is not that user's session
 * - 4103   client id invalid (empty or longer than 64)
 * - 4105   session not open: log in first
 * - 4108   no login within 30 s of opening (the socket is closed)
 * - 4109   message content over 5 KB, or a frame over 8 KB (a frame over 64 KB closes the socket, 1009)
 * - 4200   internal error
 * - 4303   conversation not found
 * - 4304   conversation full (too many members)
 * - 4308   not allowed to send: the caller is not a member
 * - 4312   history rejected: the caller is not a member
 * - 4401   invalid target: a member is not a known user, or the file record does not exist
 */
export type ErrorCode = 1 | 107 | 111 | 429 | 4102 | 4103 | 4105 | 4108 | 4109 | 4200 | 4303 | 4304 | 4308 | 4312 | 4401;

/** Largest message content (its JSON text, in UTF-8 bytes), as the provider's. */
export const MAX_CONTENT_BYTES = 5 * 1024;

/** Largest frame answered with 4109 rather than a closed socket. */
export const MAX_FRAME_BYTES = 8 * 1024;

/** Path of the WebSocket on the API's port. */
export const REALTIME_PATH = '/1.1/realtime';
