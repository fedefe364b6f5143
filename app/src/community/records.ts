import { displayName } from '../account/display-name';
import type { User } from '../account/records';
import type { BackendRecord, Pointer } from '../backend/records';

/** An author as lists and posts include it. */
export type Author = Partial<Pointer<'_User'>> & Partial<User>;

/** A post of the community board; `isTop` "yes" pins it above the others. */
export interface Post extends BackendRecord {
  content: string;
  /** Picture addresses in the order they were added. */
  images: string[];
  creator: Author;
  isTop?: 'yes' | 'no';
  /** Ids of the users who like the post, each once. */
  likeUser?: string[];
}

export interface NewPost {
  content: string;
  images: string[];
  creator: Pointer<'_User'>;
}

export interface PostComment extends BackendRecord {
  post: Pointer<'Post'>;
  creator: Author;
  content: string;
  images: string[];
}

export interface NewPostComment {
  images: string[];
  content: string;
  post: Pointer<'Post'>;
  creator: Pointer<'_User'>;
}

/** The post detail's post before one is loaded: its author and pictures can be read all the same. */
export type CurrentPost = Partial<Post> & Pick<Post, 'creator' | 'images'>;

/** Nickname, else a name that is not the author's number. */
export const authorName = (author: Author | undefined) => displayName(author);
