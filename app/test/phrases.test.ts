// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { phrases } from '../src/common/utils/phrases';

describe('phrases, where a line of Chinese copy may end', () => {
  it.each([
    // A lone character goes with the word after it, a trailing particle with the word before.
    ['看看另一个性别的自己', ['看看', '另一个', '性别的', '自己']],
    // Runs of single characters hold together; a space stays with the phrase before it.
    ['老照片修复 划痕褪色一键还原', ['老照片', '修复 ', '划痕', '褪色', '一键', '还原']],
    ['专业修图师 一对一精修', ['专业', '修图师 ', '一对', '一精修']],
    ['中国移动认证服务条款', ['中国', '移动', '认证', '服务', '条款']],
    ['请先阅读，再同意。', ['请先', '阅读，', '再同意。']],
    ['Quorlin照片修复', ['Quorlin', '照片', '修复']],
    ['', []],
  ])('%s', (text, expected) => {
    const cut = phrases(text);
    expect(cut).toEqual(expected);
    expect(cut.join('')).toBe(text);
  });

  it('leaves the text whole where the platform has no word segmenter', async () => {
    vi.stubGlobal('Intl', { ...Intl, Segmenter: undefined });
    vi.resetModules();
    try {
      const { phrases: bare } = await import('../src/common/utils/phrases');
      expect(bare('看看另一个性别的自己')).toEqual(['看看另一个性别的自己']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
