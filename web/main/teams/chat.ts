// The team chat in the 团队 tab: loaded when the tab is filled, on "刷新" and after each message sent;
// never polled. Answers for a team that is no longer current are dropped.

import { getJson, postJson } from '../../common/api';
import { $, html, setHtml } from '../../common/dom';
import { showToast } from '../../common/toast';
import { failureText } from '../records/store';
import { state } from '../shell/state';
import { currentTeamId, teamAnswer, teamPath } from './answers';

export const CHAT_LOADING_TEXT = '正在读取聊天…';
export const CHAT_EMPTY_TEXT = '还没有聊天消息，发第一句吧。';
const CHAT_LOAD_FAILED = '聊天读取失败';
const SEND_FAILED = '发送失败';
export const NO_TEAM_TEXT = '请先选择团队空间';
const EMPTY_MESSAGE_TEXT = '请输入聊天内容';
const SEND_LABEL = '发送';
const SENDING_LABEL = '发送中…';

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** "8/4 09:05" in local time; "" for a value that is no readable time. */
export function formatChatTime(value: unknown): string {
  const source = value === undefined || value === null ? '' : String(value);
  const date = new Date(source.replace(' ', 'T'));
  if (source === '' || Number.isNaN(date.getTime())) return '';
  return `${date.getMonth() + 1}/${date.getDate()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

function isOwnMessage(userId: unknown): boolean {
  return state.currentUser !== null && Number(userId) === Number(state.currentUser.id);
}

function field(message: unknown, name: string): unknown {
  return message && typeof message === 'object' ? (message as Record<string, unknown>)[name] : undefined;
}

/** Sets a status line in the box (loading, empty, failure). */
export function showChatNote(note: string): void {
  const box = $('#teamChatMessages');
  if (box) setHtml(box, html`<p class="team-chat-note">${note}</p>`);
}

export function renderTeamMessages(messages: unknown[]): void {
  const box = $('#teamChatMessages');
  if (!box) return;
  if (messages.length === 0) {
    showChatNote(CHAT_EMPTY_TEXT);
    return;
  }
  // no white space between the tags: the text keeps its own line breaks (pre-wrap)
  const entries = messages.map((message) => {
    const own = isOwnMessage(field(message, 'userId'));
    const author = own ? '我' : field(message, 'username');
    return html`<div class="team-chat-message${own ? ' own' : ''}"><p class="team-chat-meta"><span class="team-chat-author">${author}</span><span class="team-chat-time">${formatChatTime(field(message, 'createdAt'))}</span></p><p class="team-chat-text">${field(message, 'message')}</p></div>`;
  });
  setHtml(box, html`<div class="team-chat-list">${entries}</div>`);
  box.scrollTop = box.scrollHeight;
}

let latestLoad = 0;

/** Loads a team's messages into the box; an answer overtaken by a team switch or a later load is dropped. */
export async function loadTeamMessages(teamId: number | null = currentTeamId()): Promise<void> {
  if (teamId === null) return;
  latestLoad += 1;
  const load = latestLoad;
  const stale = () => load !== latestLoad || currentTeamId() !== teamId;
  try {
    const response = await getJson(teamPath(teamId, '/messages'));
    const body = await teamAnswer(response, CHAT_LOAD_FAILED, teamId);
    if (stale()) return;
    if (!Array.isArray(body)) throw new Error('messages answer is not a list');
    renderTeamMessages(body);
  } catch (error) {
    if (stale()) return;
    console.error('聊天读取失败：', error);
    showChatNote(failureText(error) || CHAT_LOAD_FAILED);
  }
}

export async function sendTeamMessage(): Promise<void> {
  const input = $<HTMLTextAreaElement>('#teamChatInput');
  const button = $<HTMLButtonElement>('#sendTeamChatBtn');
  if (!input || !button) return;
  const teamId = currentTeamId();
  const message = input.value.trim();
  if (teamId === null) {
    showToast(NO_TEAM_TEXT);
    return;
  }
  if (message === '') {
    showToast(EMPTY_MESSAGE_TEXT);
    return;
  }
  button.disabled = true;
  button.textContent = SENDING_LABEL;
  try {
    await teamAnswer(await postJson(teamPath(teamId, '/messages'), { message }), SEND_FAILED, teamId);
    input.value = '';
    await loadTeamMessages(teamId);
  } catch (error) {
    console.error('发送失败：', error);
    showToast(failureText(error) || SEND_FAILED);
  } finally {
    button.disabled = false;
    button.textContent = SEND_LABEL;
  }
}

export function wireTeamChat(): void {
  const input = $<HTMLTextAreaElement>('#teamChatInput');
  const button = $<HTMLButtonElement>('#sendTeamChatBtn');
  button?.addEventListener('click', () => {
    void sendTeamMessage();
  });
  input?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey) || event.isComposing) return;
    event.preventDefault();
    // a click on a disabled button does nothing, so a message on its way is not sent twice
    button?.click();
  });
  $('#refreshTeamChatBtn')?.addEventListener('click', () => {
    if (currentTeamId() === null) showToast(NO_TEAM_TEXT);
    else void loadTeamMessages();
  });
}
