// The short zh-CN mails this service sends: subject and plain text.
import type { MailMessage } from './mailer';

const IGNORE = '如果不是你本人操作，请忽略这封邮件。';

export function registerCodeMail(to: string, code: string, minutes: number): MailMessage {
  return {
    to,
    subject: 'Quorla 注册验证码',
    text: `你的 Quorla 注册验证码是：${code}\n\n${minutes} 分钟内有效，只能使用一次。${IGNORE}\n`,
  };
}

/** Sent instead of a code when the address already belongs to an account: only its owner learns that. */
export function addressTakenMail(to: string): MailMessage {
  return {
    to,
    // it carries no code, so it must not look like the code mail the reader may be waiting for
    subject: 'Quorla 提醒：这个邮箱已绑定账号',
    text: `有人想用这个邮箱注册或绑定 Quorla 账号，但这个邮箱已经绑定了一个账号，所以没有发送验证码。\n\n如果是你本人，请直接登录；忘记密码时可在登录页选择“忘记密码？”用这个邮箱找回。${IGNORE}\n`,
  };
}

export function resetCodeMail(to: string, username: string, code: string, minutes: number): MailMessage {
  return {
    to,
    subject: 'Quorla 重设密码验证码',
    text: `你正在重设 Quorla 账号「${username}」的密码，验证码是：${code}\n\n${minutes} 分钟内有效，只能使用一次。${IGNORE}你的密码不会改变。\n`,
  };
}

export function bindCodeMail(to: string, username: string, code: string, minutes: number): MailMessage {
  return {
    to,
    subject: 'Quorla 绑定邮箱验证码',
    text: `你正在把这个邮箱绑定到 Quorla 账号「${username}」，验证码是：${code}\n\n${minutes} 分钟内有效，只能使用一次。${IGNORE}\n`,
  };
}
