import type { Mail } from './mailer.js';

/** The Chinese texts of the service's mails. */
export type CodePurpose = 'register' | 'login' | 'reset';

const ACTION: Record<CodePurpose, string> = {
  register: '注册 Quorvex 账号',
  login: '登录 Quorvex',
  reset: '重置 Quorvex 密码',
};

const TITLE: Record<CodePurpose, string> = {
  register: '注册验证码',
  login: '登录验证码',
  reset: '重置密码验证码',
};

export function codeMail(to: string, purpose: CodePurpose, code: string, validMinutes: number): Mail {
  const ignore =
    purpose === 'reset'
      ? '如果这不是你本人的操作，请忽略本邮件，你的密码不会改变。'
      : '如果这不是你本人的操作，请忽略本邮件。';
  return {
    to,
    subject: `Quorvex ${TITLE[purpose]}`,
    text: [
      '你好，',
      '',
      `你正在${ACTION[purpose]}，验证码是：`,
      '',
      `    ${code}`,
      '',
      `验证码 ${validMinutes} 分钟内有效，只能使用一次。请勿将验证码告诉任何人。`,
      ignore,
      '',
      'Quorvex',
    ].join('\n'),
  };
}

/** Sent instead of a code when someone registers an address that already has an account. */
export function alreadyRegisteredMail(to: string): Mail {
  return {
    to,
    subject: 'Quorvex 注册提醒',
    text: [
      '你好，',
      '',
      '有人正在用这个邮箱注册 Quorvex，但这个邮箱已经注册过了。',
      '如果是你本人，请直接登录；忘记密码时，可在登录页点“忘记密码?”重置。',
      '如果这不是你本人的操作，请忽略本邮件，你的账号不会受到影响。',
      '',
      'Quorvex',
    ].join('\n'),
  };
}
