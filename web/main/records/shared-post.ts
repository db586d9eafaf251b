// A post shared to the installed app (the manifest's share target opens "/?title=…&text=…&url=…"). It is
// kept in this tab's session storage until a signed-in page has put it into the record drawer, so the
// sign-in gate in between loses nothing.

import { state } from '../shell/state';
import { openDrawer } from './drawer';
import { putShared, recognisePasted } from './paste-draft';

export const SHARED_POST_KEY = 'quorla.sharedPost';
const SHARE_PARAMS = ['title', 'text', 'url'] as const;
// what session storage keeps of a share: the backend reads no more than 64 KB of text either
const MAX_KEPT = 70_000;

export interface SharedPost {
  title: string;
  text: string;
  url: string;
}

function storage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    // storage refused (a locked-down browser): the share is used at once or not at all
    return null;
  }
}

/** The stored share, read defensively: anything not shaped as one counts as none. */
export function readSharedPost(): SharedPost | null {
  let raw: string | null = null;
  try {
    raw = storage()?.getItem(SHARED_POST_KEY) ?? null;
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as Record<string, unknown> | null;
    if (!value || typeof value !== 'object') return null;
    const field = (name: string) => (typeof value[name] === 'string' ? (value[name] as string) : '');
    const post = { title: field('title'), text: field('text'), url: field('url') };
    return post.title || post.text || post.url ? post : null;
  } catch {
    return null;
  }
}

function forgetSharedPost(): void {
  try {
    storage()?.removeItem(SHARED_POST_KEY);
  } catch {
    // nothing was kept
  }
}

let unsaved: SharedPost | null = null;

/**
 * Takes a share out of the address (a reload must not share it twice) into session storage.
 * Returns whether the address held one.
 */
export function takeSharedPost(): boolean {
  const params = new URLSearchParams(location.search);
  if (!SHARE_PARAMS.some((name) => params.has(name))) return false;
  const post: SharedPost = {
    title: (params.get('title') ?? '').slice(0, MAX_KEPT),
    text: (params.get('text') ?? '').slice(0, MAX_KEPT),
    url: (params.get('url') ?? '').trim().slice(0, 2000),
  };
  for (const name of SHARE_PARAMS) params.delete(name);
  const rest = params.toString();
  history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`);
  if (!(post.title.trim() || post.text.trim() || post.url)) return true;
  try {
    storage()?.setItem(SHARED_POST_KEY, JSON.stringify(post));
  } catch {
    unsaved = post;
  }
  return true;
}

const LINK = /https?:\/\/[^\s<>"'，。！？、；）】]+/i;

/** The paste box's text and link for a share: the title leads unless the text repeats it; a link in the text is the link. */
export function sharedPaste(post: SharedPost): { text: string; url: string } {
  const title = post.title.trim();
  const body = post.text.trim();
  const text = title && !body.includes(title) ? [title, body].filter(Boolean).join('\n') : body || title;
  const url = post.url || (LINK.exec(text)?.[0] ?? '');
  return { text, url };
}

/** Once signed in: opens a new record with the share in the paste box and reads it. */
export async function openSharedPost(): Promise<void> {
  const post = readSharedPost() ?? unsaved;
  if (!post || state.currentUser === null) return;
  openDrawer(null);
  const { text, url } = sharedPaste(post);
  putShared(text, url);
  const outcome = await recognisePasted();
  // an ended session shows the gate again; the share waits for that sign-in. Otherwise it is in the
  // drawer now, whatever the reading gave.
  if (outcome !== 'signed-out') {
    forgetSharedPost();
    unsaved = null;
  }
}
