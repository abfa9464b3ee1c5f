import { describe, expect, it } from 'vitest';
import { failureText } from './http';

describe('failureText', () => {
  it.each([
    ['no connection', new TypeError('Failed to fetch'), '账户加载失败'],
    ['an answer that is not JSON', new SyntaxError('Unexpected token < in JSON'), '账户加载失败'],
    ['an error of our own', new Error('请求超时，请重试'), '请求超时，请重试'],
    ['an error without a message', new Error(''), '账户加载失败'],
    ['a text', '交易所暂时无法连接', '交易所暂时无法连接'],
    ['nothing', undefined, '账户加载失败'],
  ])('%s', (_name, err, want) => expect(failureText(err, '账户加载失败')).toBe(want));
});
