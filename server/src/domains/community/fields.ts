import { apiError } from '../../errors.js';
import type { Changes } from '../../storage/types.js';
import { textField } from '../shopping/checks.js';

/** The text of a post or a comment: never empty (blanks are words too). */
export function contentOf(body: Changes): string {
  const content = textField(body, 'content') as string;
  if (content === '') throw apiError('validationFailed', 'content must not be empty.');
  return content;
}

/** The picture addresses of a post or a comment, in order; none when absent. */
export function imagesOf(body: Changes): string[] {
  const { images } = body;
  if (images === undefined) return [];
  if (!Array.isArray(images) || images.some((image) => typeof image !== 'string' || image === ''))
    throw apiError('invalidType', 'images must be a list of picture addresses.');
  return images as string[];
}
