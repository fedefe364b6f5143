import { computed, onBeforeUnmount, ref, shallowRef } from 'vue';
import { orFail, whileBusy } from '../../core/busy';
import { device } from '../../core/device';
import { bus } from '../../core/event-bus';
import type { AppStore } from '../../core/store';
import { pictureForm } from '../../core/utils/picture-data';
import { isNotFound } from '../../core/utils/record-found';
import { textMessage, type ChatMessage, type IMConversation } from '@custom-made/protocol/client';
import { getIMClient, imageMessageFromUrl } from '../chat-client';
import { isUnreadFor } from '../records';
import { otherParty, previewOf } from './conversation';
import { useOutbox } from './outbox';

/**
 * The conversation screen's values and flows: history, the live subscription and the two kinds of send.
 * The automatic reply of an offline party comes from the chat service itself, through the subscription.
 */
export function useConversation(store: AppStore, messageId: string, scrollToBottom: () => void) {
  const conversation = shallowRef<IMConversation>();
  const messageRecord = ref<ChatMessage[]>([]);
  const messageContent = ref('');
  const record = computed(() => store.getters.currentMessage);
  const me = computed(() => store.getters.userInfo);
  const stops: (() => void)[] = [];
  const later = (ms: number) => setTimeout(scrollToBottom, ms);

  async function loadHistory(): Promise<void> {
    if (!conversation.value) return;
    messageRecord.value = await conversation.value.queryMessages({ limit: 1000 });
    later(200);
  }

  /** Answers 'missing' when the link names no conversation of the user's. */
  async function open(): Promise<'missing' | undefined> {
    // Failures other than the history's only close the indicator.
    return whileBusy(async () => {
      try {
        await store.dispatch('getMessageDetail', { id: messageId });
      } catch (error) {
        if (isNotFound(error)) return 'missing';
        throw error;
      }
      const client = await getIMClient(me.value.objectId ?? '');
      const other = otherParty(record.value, me.value);
      stops.push(
        client.onMessage((message, from) => {
          if (from.id !== conversation.value?.id) return;
          messageRecord.value.push(message);
          later(1);
        }),
        // Whatever was sent while the link was down is in the history.
        client.onReconnect(() => void loadHistory().catch(() => undefined)),
      );
      conversation.value = await client.createConversation({
        members: [other.objectId ?? ''],
        name: record.value.messageSession,
        unique: true,
        attributes: {
          messageId,
          creatorId: me.value.objectId,
          creatorName: me.value.nickName,
          memberId: record.value.member.objectId,
          memberName: record.value.member.nickName,
        },
      });
      await orFail(loadHistory(), '服务器错误');
      if (isUnreadFor(record.value, me.value.objectId)) {
        await store.dispatch('updateMessageDetail', { id: messageId, isRead: true }).catch(() => undefined);
      }
      return undefined;
    });
  }

  function recordSend(sent: ChatMessage): void {
    const update = { id: messageId, isRead: false, lastMessageFrom: me.value.objectId, lastMessage: previewOf(sent) };
    void store.dispatch('updateMessageDetail', update).catch(() => undefined);
  }

  /** Puts an accepted message in place; a history reloaded meanwhile may hold it already. */
  function show(sent: ChatMessage): void {
    if (!messageRecord.value.some((message) => message.id === sent.id)) messageRecord.value.push(sent);
  }

  const { outbox, post, retry } = useOutbox(async (text) => {
    if (!conversation.value) throw new Error('no conversation');
    const sent = await conversation.value.send(textMessage(text));
    show(sent);
    later(1);
    recordSend(sent);
  });

  /** The text leaves the field at once and shows as waiting until the service has accepted it. */
  function sendText(): void {
    const text = messageContent.value;
    if (!text) return bus.emit('show-toast', { message: '不能发送空消息' });
    if (!conversation.value) return;
    messageContent.value = '';
    void post(text);
    later(1);
  }

  async function sendPicture(source: 1 | 2): Promise<void> {
    const chat = conversation.value;
    if (!chat) return;
    await whileBusy(
      async () => {
        // no picture taken (the camera or album was closed): nothing to report
        const picture = await orFail(() => device.takePicture(source), '');
        const { name, form } = pictureForm(picture);
        const file = await store.dispatch('uploadPicture', { name, form });
        const sent = await chat.send(await imageMessageFromUrl(file.url));
        show(sent);
        recordSend(sent);
        await new Promise((shown) => setTimeout(shown, 100));
        scrollToBottom();
      },
      { text: '上传中...', failed: '图片发送失败' },
    );
  }

  onBeforeUnmount(() => stops.forEach((stop) => stop()));

  return { messageRecord, outbox, messageContent, record, me, open, sendText, retry, sendPicture };
}
