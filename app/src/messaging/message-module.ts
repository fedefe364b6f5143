/*
 * Keeps the user's conversation records in the store, between the screens and the backend calls in
 * `operations`. Loading actions wait for the answer and then commit it, so a rejected call leaves
 * the state as it was. Creating, updating and deleting go to the backend without a commit: the
 * loaded list and the open conversation keep their old content until a caller loads again or sets
 * them.
 */
import { defineModule, type Context } from '../core/store/module';
import { found } from '../core/utils/record-found';
import {
  APPEND_MESSAGE_LIST,
  RECEIVE_CURRENT_MESSAGE_RECORD,
  SET_CURRENT_MESSAGE,
  SET_MESSAGE_LIST,
} from '../core/store/mutation-types';
import * as api from './operations';
import { emptyMessage, type MessageList, type MessageUpdate, type NewMessageList, type OnlineStatus } from './records';

export interface MessageState {
  /** The loaded pages of the user's conversations, newest activity first. */
  messageList: MessageList[];
  /** The conversation open on the conversation screen. */
  currentMessage: MessageList;
  /** Replaced by its mutation only; no screen fills it. */
  currentMessageRecord: unknown[];
}

type Ctx = Context<MessageState>;

/** The user's conversation records and the one that is open. */
export const message = defineModule({
  // A function, so each store starts with arrays of its own.
  state: (): MessageState => ({ messageList: [], currentMessage: emptyMessage(), currentMessageRecord: [] }),

  getters: {
    messageList: (state: MessageState) => state.messageList,
    currentMessage: (state: MessageState) => state.currentMessage,
    currentMessageRecord: (state: MessageState) => state.currentMessageRecord,
  },

  mutations: {
    [SET_MESSAGE_LIST](state: MessageState, payload: { messageList: MessageList[] }) {
      state.messageList = payload.messageList;
    },
    [APPEND_MESSAGE_LIST](state: MessageState, payload: { messageList: MessageList[] }) {
      // Joined in the order given and not compared by id, so the caller's `skip` decides whether
      // pages overlap: with 20 records loaded, a skip of 20 continues the list.
      state.messageList = [...state.messageList, ...payload.messageList];
    },
    [SET_CURRENT_MESSAGE](state: MessageState, payload: { currentMessage: MessageList }) {
      state.currentMessage = payload.currentMessage;
    },
    [RECEIVE_CURRENT_MESSAGE_RECORD](state: MessageState, payload: { currentMessageRecord: unknown[] }) {
      state.currentMessageRecord = payload.currentMessageRecord;
    },
  },

  actions: {
    // The pair is looked up in this order, as `creatorId-memberId`, the form in which
    // `contactCustomerService` writes `messageSession`. It takes the first record found and
    // creates one when there is none.
    checkMessageExistence(_: Ctx, arg: { creatorId: string; memberId: string }): Promise<MessageList[]> {
      return api.checkMessageExistence(arg.creatorId, arg.memberId);
    },
    createMessage(_: Ctx, record: NewMessageList): Promise<{ objectId: string; createdAt: string }> {
      return api.createMessage(record);
    },
    /** "SET" replaces the list, "APPEND" extends it; answers the page. */
    async getMessageList({ commit }: Ctx, arg: { id: string; skip: number; limit: number; type: 'SET' | 'APPEND' }): Promise<MessageList[]> {
      const messageList = await api.getMessageList(arg.id, arg.skip, arg.limit);
      if (arg.type === 'SET') commit(SET_MESSAGE_LIST, { messageList });
      else if (arg.type === 'APPEND') commit(APPEND_MESSAGE_LIST, { messageList });
      return messageList;
    },
    clearMessageList({ commit }: Ctx): void {
      commit(SET_MESSAGE_LIST, { messageList: [] });
    },
    async getMessageDetail({ commit }: Ctx, arg: { id: string }): Promise<void> {
      // The conversation opened before stays in `currentMessage` until the answer is here.
      commit(SET_CURRENT_MESSAGE, { currentMessage: found(await api.getMessageDetail(arg.id)) });
    },
    // Opens a record the caller already holds, without a request.
    setCurrentMessage({ commit }: Ctx, record: MessageList): void {
      commit(SET_CURRENT_MESSAGE, { currentMessage: record });
    },
    // Fields left undefined are dropped from the body, so a partial update sends just the given
    // ones.
    updateMessageDetail(_: Ctx, arg: MessageUpdate): Promise<void> {
      return api.updateMessageDetail(arg);
    },
    deleteMessage(_: Ctx, arg: { id: string }): Promise<void> {
      return api.deleteMessage(arg.id);
    },
    checkUserOnline(_: Ctx, arg: { userId: string }): Promise<OnlineStatus> {
      return api.checkUserOnline(arg.userId);
    },
  },
});
