import { apiError } from '../errors.js';
import { newObjectId } from '../storage/ids.js';
import type { Doc, Storage } from '../storage/types.js';
import { userForSession } from '../users/sessions.js';
import { autoReplyText } from './auto-reply.js';
import type { Fanout, Peer } from './hub.js';
import type { Conversation, CreateConversationCommand, Message, MessageContent, QueryMessagesCommand } from './protocol.js';
import type { PushSender } from '../providers/push/types.js';
import { pushToOffline } from './push-offline.js';
import { type Accepted, ChatStore, isMember, type MessageWrites, toConversation } from './store.js';

/** What the chat service does for a logged-in user, whatever carries the commands. */
export class ChatService {
  readonly store: ChatStore;

  constructor(
    private readonly storage: Storage,
    readonly fanout: Fanout,
    private readonly appId: string,
    private readonly push?: PushSender,
    private readonly sessionIdleMs = 90 * 24 * 60 * 60 * 1000,
    writeMessages?: MessageWrites,
  ) {
    this.store = new ChatStore(storage, (conversation, message) => this.autoReplies(conversation, message), writeMessages);
  }

  /** The user id, when the token is a live session of exactly that user. */
  async login(appId: string, clientId: string, sessionToken: string): Promise<string> {
    if (appId !== this.appId) throw apiError('imLoginFailed', 'Login refused: unknown application.');
    if (!(await this.sessionOf(clientId, sessionToken))) throw apiError('imLoginFailed');
    return clientId;
  }

  /** Whether the token is still a live session of the user (it ends at sign-out, a new password, or idleness). */
  async sessionOf(userId: string, sessionToken: string): Promise<boolean> {
    const user = await userForSession(this.storage, sessionToken, this.sessionIdleMs);
    return user?.objectId === userId;
  }

  async createConversation(userId: string, command: CreateConversationCommand): Promise<Conversation> {
    const others = [...new Set(command.members.filter((m) => m !== userId))];
    if (others.length === 0) throw apiError('imInvalidTarget', 'A conversation needs another member.');
    const users = await this.storage.find('_User', { where: { objectId: { $in: others } }, limit: others.length });
    if (users.length !== others.length) throw apiError('imInvalidTarget', 'A member is not a known user.');
    const doc = await this.store.openConversation(
      { creator: userId, members: others, name: command.name ?? '', unique: command.unique !== false, attributes: command.attributes ?? {} },
      newObjectId,
    );
    return toConversation(doc);
  }

  /** The conversation, when the user is one of its members. */
  async memberConversation(userId: string, conversationId: string, refusal: 'imSendRejected' | 'imHistoryRejected'): Promise<Doc> {
    const doc = await this.store.conversation(conversationId);
    if (!doc) throw apiError('imConversationNotFound');
    if (!isMember(doc, userId)) throw apiError(refusal);
    return doc;
  }

  async queryMessages(userId: string, command: QueryMessagesCommand): Promise<Message[]> {
    await this.memberConversation(userId, command.conversationId, 'imHistoryRejected');
    const before = command.before === undefined ? undefined : { timestamp: command.before, id: command.beforeId };
    return this.store.latest(command.conversationId, command.limit ?? 20, before);
  }

  /** Pictures are sent as file records of our file store; the address is the record's. */
  private async resolved(content: MessageContent): Promise<MessageContent> {
    if (content._lctype !== -2) return content;
    const file = await this.storage.get('_File', content._lcfile.objId);
    if (!file || typeof file.url !== 'string') throw apiError('imInvalidTarget', 'The image names no file record.');
    const metaData = { name: typeof file.name === 'string' ? file.name : undefined, ...content._lcfile.metaData };
    return { ...content, _lcfile: { objId: file.objectId, url: file.url, metaData } };
  }

  /**
   * Queues the message after the ones sent before it; `written` settles once it is
   * stored (or refused) and delivered to every member's connections but `from`.
   */
  async send(userId: string, conversationId: string, content: MessageContent, from?: Peer): Promise<{ written: Promise<Accepted> }> {
    // a non-member learns nothing about file records
    if (content._lctype === -2) await this.memberConversation(userId, conversationId, 'imSendRejected');
    const written = this.store.addMessage(conversationId, userId, await this.resolved(content)).then((accepted) => {
      this.deliver(accepted.conversation, accepted.message, from);
      return accepted;
    });
    return { written };
  }

  /** Delivers the automatic replies stored behind a message, once its sender has been answered. */
  deliverReplies({ conversation, replies }: Accepted): void {
    for (const reply of replies) this.deliver(conversation, reply);
  }

  /** Tells the phones of offline members about the message, when a push service is set. */
  async pushOffline(conversation: Doc, message: Message): Promise<void> {
    if (this.push) await pushToOffline(this.storage, this.fanout, this.push, conversation, message);
  }

  private deliver(conversation: Doc, message: Message, except?: Peer): void {
    const view = { ...toConversation(conversation), lastMessageAt: message.timestamp };
    this.fanout.deliver(view.members, { op: 'message', message, conversation: view }, except);
  }

  /** The automatic reply of each member who is offline, sent as that member. */
  private async autoReplies(conversation: Doc, message: Message): Promise<{ from: string; content: MessageContent }[]> {
    const members = (conversation.m as string[]).filter((m) => m !== message.from);
    const online = await Promise.all(members.map((m) => this.fanout.isOnline(m)));
    const offline = members.filter((_, i) => !online[i]);
    if (offline.length === 0) return [];
    const users = new Map((await this.storage.find('_User', { where: { objectId: { $in: offline } }, limit: offline.length })).map((u) => [u.objectId, u]));
    return offline.flatMap((m) => {
      const user = users.get(m);
      return user ? [{ from: m, content: { _lctype: -1 as const, _lctext: autoReplyText(user), _lcattrs: { autoReply: true } } }] : [];
    });
  }
}
