/*
 * Drives one open conversation for a component. Opening it subscribes to the shared client,
 * resolves the conversation through `conversationOf`, loads the newest page and then marks it
 * read. Live messages and the owner's own sends meet in one list, kept oldest first, while older
 * pages are put in front. A send also updates `entry`, the same object the chat list holds, so the
 * list's line changes with it. The sends need `open` to have succeeded, as they use the
 * conversation it sets.
 */
import { imageMessage, textMessage, type ChatMessage, type IMConversation } from '@custom-made/protocol/client';
import { onBeforeUnmount, ref, shallowRef } from 'vue';
import { failureText } from '../../backend/errors';
import { uploadPicture } from '../../backend/files';
import { getIMClient } from '../chat-client';
import { conversationOf, readChat, type ChatEntry } from '../chats';
import { pictureFile, recordSent } from '../operations';
import { previewOf } from '../records';

/** Messages fetched per page of the history. */
const PAGE = 30;

/** One conversation of the owner's: its history paged backwards, live messages and the two kinds of send. */
export function useChatConversation(entry: ChatEntry, me: string, scrollToEnd: () => void) {
  const conversation = shallowRef<IMConversation>();
  const messages = ref<ChatMessage[]>([]);
  const loading = ref(false);
  const failure = ref('');
  const older = ref(false);
  const stops: (() => void)[] = [];

  function add(message: ChatMessage): void {
    // Matched by id, so a message that comes both from a send and from the listener shows once.
    if (!messages.value.some((m) => m.id === message.id)) messages.value.push(message);
    // The timeout lets Vue render the new message first; scrolling at once would stop short of it.
    setTimeout(scrollToEnd);
  }

  async function latest(): Promise<void> {
    const page = await conversation.value!.queryMessages({ limit: PAGE });
    messages.value = page;
    // A full page means there may be more: exactly 30 messages in all still offer one older page,
    // which comes back empty and clears the flag.
    older.value = page.length === PAGE;
    setTimeout(scrollToEnd);
  }

  async function open(): Promise<void> {
    loading.value = true;
    failure.value = '';
    try {
      // Subscribes once, so calling `open` again after a failure does not add each message's
      // listener twice.
      if (!stops.length) {
        const client = await getIMClient(me);
        stops.push(
          client.onMessage((message, from) => {
            if (from.id === conversation.value?.id) add(message);
          }),
          client.onReconnect(() => void latest().catch(() => undefined)),
        );
      }
      conversation.value = await conversationOf(entry.record);
      await latest();
      // Comes after the history, so a conversation that failed to load keeps its unread count.
      await readChat(entry);
    } catch (error) {
      failure.value = failureText('消息加载失败', error);
    } finally {
      loading.value = false;
    }
  }

  /** The page of messages before the oldest shown. */
  async function loadOlder(): Promise<void> {
    const first = messages.value[0];
    // Refusing while a load runs keeps two calls from fetching and prepending the same page.
    if (!conversation.value || !first || loading.value) return;
    loading.value = true;
    try {
      const page = await conversation.value.queryMessages({ limit: PAGE, before: first });
      messages.value = [...page, ...messages.value];
      older.value = page.length === PAGE;
    } catch (error) {
      failure.value = failureText('消息加载失败', error);
    } finally {
      loading.value = false;
    }
  }

  async function sent(message: ChatMessage): Promise<void> {
    add(message);
    entry.record.lastMessage = previewOf(message);
    entry.lastAt = message.timestamp.getTime();
    Object.assign(entry.record, { lastMessageFrom: me, isRead: false });
    // The message is already delivered by now, so a failed record update is not reported as a
    // failed send.
    await recordSent(entry.record.objectId, me, previewOf(message)).catch(() => undefined);
  }

  async function sendText(text: string): Promise<void> {
    await sent(await conversation.value!.send(textMessage(text)));
  }

  async function sendPicture(file: File): Promise<void> {
    const saved = await pictureFile(await uploadPicture(file));
    await sent(await conversation.value!.send(imageMessage(saved)));
  }

  // Removes only this component's listeners; the client is shared with the chat list and stays
  // connected.
  onBeforeUnmount(() => stops.forEach((stop) => stop()));

  return { conversation, messages, loading, failure, older, open, loadOlder, sendText, sendPicture };
}
