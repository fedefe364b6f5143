import type { MessageContent } from '@custom-made/protocol';
import { saveFileWithUrl } from '../operations';
import { imageMessage } from './client';

/** An image message from an uploaded picture's address, through a file record named "apicture". */
export async function imageMessageFromUrl(url: string): Promise<MessageContent> {
  return imageMessage(await saveFileWithUrl('apicture', url));
}
