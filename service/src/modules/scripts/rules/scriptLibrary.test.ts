/*
 * Pins how a topic finds its script and how a due rule's text is built, with the customer's name
 * filled in. Both functions are pure, so the tests share one rule list and compare whole strings.
 */
import { describe, expect, it } from 'vitest';
import { libraryScript, ruleScript, type LibraryRule } from './scriptLibrary';

/**
 * The third rule has keywords but no script, so even its exact item must find nothing.
 */
const rules: LibraryRule[] = [
  { seq: 1, item: '更换机油机滤', script: '{name}您好，机油到期了。', keywords: ['机油', '机滤', '小保养'] },
  { seq: 2, item: '更换空调滤芯', script: '{name}您好，空调滤芯该换了。', keywords: ['空调滤'] },
  { seq: 3, item: '电瓶检测', script: '', keywords: ['电瓶'] },
];

describe('libraryScript', () => {
  it.each([
    ['the exact item', '更换空调滤芯', '王先生您好，空调滤芯该换了。'],
    ['a part of the item', '空调滤芯', '王先生您好，空调滤芯该换了。'],
    ['a keyword inside the topic', '做个小保养', '王先生您好，机油到期了。'],
  ])('finds %s', (_label, topic, script) => {
    expect(libraryScript(rules, topic, '王先生')).toEqual({ engine: 'library', script });
  });

  // Three ways to miss: no rule matches, the matching rule has an empty script and is passed over,
  // or the topic is blank once trimmed.
  it.each([['喷漆'], ['电瓶检测'], ['  ']])('has no entry for %j', (topic) => {
    const answer = libraryScript(rules, topic, '王先生');
    expect(answer.engine).not.toBe('llm');
    expect(answer.script).toContain('话术库暂无相关条目');
  });
});

describe('ruleScript', () => {
  // The last script is two blanks, which count as no text; an empty purpose or duration drops its
  // clause together with the comma before it.
  it.each([
    [{ item: '更换机油机滤', purpose: '保持润滑', duration: '40 分钟', script: '{name}您好，机油到期了。' }, '王先生您好，机油到期了。'],
    [{ item: '检查刹车盘磨损', purpose: '检查刹车盘厚度与沟槽', duration: '20 分钟', script: '' }, '王先生您好，您爱车的「检查刹车盘磨损」已到周期，检查刹车盘厚度与沟槽。建议近期回店检查，到店约 20 分钟，欢迎提前预约。'],
    [{ item: '底盘检查', purpose: '', duration: '', script: '  ' }, '王先生您好，您爱车的「底盘检查」已到周期。建议近期回店检查，欢迎提前预约。'],
  ])('%j', (rule, script) => {
    expect(ruleScript(rule, '王先生')).toBe(script);
  });
});
