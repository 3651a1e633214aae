import { describe, expect, it } from 'vitest';
import { _noticeLabel } from './notice_label';
import { LanguageData, STATUS_TEMPLATE } from './ui_language';

const table = new Map([
  ['收藏暂时不可用，请重试', 'Saving is unavailable, try again'],
  ['暂时无法登录', "Can't sign in"],
  ['下载英文字幕失败', 'Caption download failed'],
  ['账号已变更（401）', 'Account changed, whole message'],
]);
const english = new LanguageData('en', table);
const withTemplate = new LanguageData('en', new Map([...table, [STATUS_TEMPLATE, '%1$s (%2$d)']]));
const chinese = new LanguageData('zh-CN', table);

describe('_noticeLabel', () => {
  it.each([
    ['a head the table holds, with its status', english, '下载英文字幕失败（503）', '暂时无法登录', 'Caption download failed（503）'],
    ['a whole message the table holds', english, '账号已变更（401）', '暂时无法登录', 'Account changed, whole message'],
    ['a message the table holds', english, '收藏暂时不可用，请重试', '暂时无法登录', 'Saving is unavailable, try again'],
    ['neither in the table nor with a status', english, '某个失败', '暂时无法登录', "Can't sign in"],
    ['an unknown head with a status', english, '某个失败（429）', '暂时无法登录', "Can't sign in（429）"],
    ['a negative status', english, '下载英文字幕失败（-1）', '暂时无法登录', 'Caption download failed（-1）'],
    ['the template in the table', withTemplate, '下载英文字幕失败（503）', '暂时无法登录', 'Caption download failed (503)'],
    ['a fallback the table lacks', english, '某个失败', '播放器暂不可用', '播放器暂不可用'],
    ['Chinese', chinese, '某个失败（429）', '暂时无法登录', '某个失败（429）'],
    ['no language', null, '某个失败', '暂时无法登录', '某个失败'],
  ])('%s', (_case, language, message, fallback, shown) => {
    expect(_noticeLabel(language, message, fallback)).toBe(shown);
  });
});
