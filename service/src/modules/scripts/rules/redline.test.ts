/*
 * Runs sample messages through the red-line check and compares what comes back: the kind, the
 * quoted words, the position and the Chinese refusal text. Tables of label and input drive most
 * cases, in pairs that pull against each other: wording that must be caught, and ordinary store
 * wording that must pass. Widening a pattern therefore tends to break the second group and
 * narrowing it the first. Later groups add the extra checks for model text, then the refusal
 * wording, then whole plans through checkPlanScripts. The functions under test take plain values,
 * so the cases share no state and need no set order.
 */
import { describe, expect, it } from 'vitest';
import { REMINDER_RULES } from '../../campaigns/rules/reminderRules';
import { checkPlanScripts } from './planCheck';
import { checkModelAnswer, checkScript, findModelRedLines, findRedLines, redLineDetail, type RedLineKind } from './redline';
import { DISGUISES, ORDINARY } from './redline.cases';

/**
 * Drops the index so tables can compare bare kind and text pairs; cases where the position matters
 * call findRedLines directly.
 */
const found = (script: string) => findRedLines(script).map((v) => [v.kind, v.text]);

describe('findRedLines: what trips it', () => {
  it.each<[string, string, RedLineKind, string]>([
    // prices and money
    ['spend-and-save', '{name}您好,本月到店满 300 减 50,欢迎预约。', 'price', '满 300 减 50'],
    ['spend-and-save in words', '到店满三百减五十', 'price', '满三百减五十'],
    ['spend-and-gift', '每满200送20,先到先得', 'price', '满200送20'],
    ['a discount', '保养工时 8 折,回复预约', 'price', '8 折'],
    ['a decimal discount', '本周 8.5折', 'price', '8.5折'],
    ['a discount in words', '全场八折', 'price', '八折'],
    ['a two-figure discount in words', '工时八五折', 'price', '八五折'],
    ['full-width digits', '工时８折', 'price', '８折'],
    ['打折', '下周打折,欢迎光临', 'price', '打折'],
    ['an instant cut', '首单立减 80 元', 'price', '立减'],
    ['an amount in yuan', '仅 99 元做一次保养', 'price', '99 元'],
    ['an amount in ten thousands of yuan', '累计省下 1.2 万元', 'price', '1.2 万元'],
    ['an amount in words', '只收五十元工本', 'price', '五十元'],
    ['块钱', '花 100 块钱换个心安', 'price', '100 块钱'],
    ['块 at the end of a phrase', '洗车 30 块,随到随洗', 'price', '30 块'],
    ['the yuan sign', '机油保养 ¥199 起', 'price', '¥199'],
    ['the full-width yuan sign', '套餐￥ 299', 'price', '￥ 299'],
    ['RMB', '只要 RMB 88', 'price', 'RMB 88'],
    ['yuan in Latin letters', 'only 50 yuan', 'price', '50 yuan'],
    ['a benefit of N yuan', '老客户优惠 30 元', 'price', '30 元'],
    ['a gift', '到店免费送玻璃水', 'price', '免费送'],
    ['a giveaway', '保养即赠送洗车', 'price', '赠送'],
    ['a special price', '冬季特价套餐', 'price', '特价'],
    ['an original price', '原价太贵', 'price', '原价'],
    ['a price word', '价格透明,放心选', 'price', '价格'],
    ['a voucher', '送您一张代金券', 'price', '代金券'],
    ['a percentage off', '工时优惠 20%', 'price', '优惠 20%'],
    ['buy-one-get-one', '机滤买一送一', 'price', '买一送一'],
    // brands
    ['a car brand', '您的宝马该保养了', 'brand', '宝马'],
    ['a brand in Latin letters', '本店专修 BMW 车型', 'brand', 'BMW'],
    ['a brand in lower case', 'tesla 车主专享', 'brand', 'tesla'],
    ['a new-energy brand', '比亚迪车主请注意', 'brand', '比亚迪'],
    ['a compound brand name', '东风日产车主', 'brand', '东风日产'],
    ['现代 with a model', '您的现代伊兰特', 'brand', '现代'],
    ['理想 with a model', '理想L7 车主', 'brand', '理想L7'],
    ['吉利 as the make', '吉利帝豪车主', 'brand', '吉利'],
    ['a competitor chain', '比途虎更方便', 'brand', '途虎'],
    ['a competitor platform', '天猫养车同款服务', 'brand', '天猫养车'],
    ['an oil brand', '换美孚机油', 'brand', '美孚'],
    ['a tyre brand', '米其林轮胎到货', 'brand', '米其林'],
    // phone numbers and links
    ['a mobile number', '详询 13800000001', 'phone', '13800000001'],
    ['a grouped mobile number', '请拨 138 0000 0001 预约', 'phone', '138 0000 0001'],
    ['a mobile number with the country code', '致电 +86 138-0000-0001', 'phone', '+86 138-0000-0001'],
    ['a landline', '门店电话 010-12345678', 'phone', '010-12345678'],
    ['a service number', '热线 400-123-4567', 'phone', '400-123-4567'],
    ['a web link', '详情见 https://example.com/a?b=1 了解', 'link', 'https://example.com/a?b=1'],
    ['a short link', '点 t.cn/A6xyz 预约', 'link', 't.cn/A6xyz'],
    ['www', '登录 www.quorin-demo.cn', 'link', 'www.quorin-demo.cn'],
  ])('%s', (_label, script, kind, text) => {
    // Asks for the pair to be among the findings, not the sole one: "首单立减 80 元" yields both "立减"
    // and "80 元". The quote must still match exactly, so "每满200送20" has to come back without its
    // "每".
    expect(found(script)).toContainEqual([kind, text]);
  });

  it('finds every violation of a script in order, each once', () => {
    expect(found('{name}您好,宝马车主满 300 减 50,详询 13800000001 或 www.x.com')).toEqual([
      ['brand', '宝马'],
      ['price', '满 300 减 50'],
      ['phone', '13800000001'],
      ['link', 'www.x.com'],
    ]);
  });

  it('leaves the customer name out when told it, and only that', () => {
    // Without the name argument the surname-like make counts as a brand, which shows that the
    // exemption below comes from the argument and not from the word.
    expect(found('林肯您好,宝马到期了')).toEqual([
      ['brand', '林肯'],
      ['brand', '宝马'],
    ]);
    // The exemption covers brand spans lying wholly inside an occurrence of the name. 林肯 takes
    // positions 0-1, so 宝马 at index 5 is outside it and is still reported.
    const [v] = findRedLines('林肯您好,宝马到期了', ['林肯']);
    expect(v).toEqual({ kind: 'brand', text: '宝马', index: 5 });
    expect(checkScript('林肯您好', '话术', ['林肯'])).toEqual({ ok: true });
  });

  it('gives the index of the words in the script', () => {
    const script = '{name}您好,８折';
    const [v] = findRedLines(script);
    // The scan reads a folded copy, but spans are mapped back to the typed text. Here the index is
    // 9, after the six characters of {name} and three more, and the slice must return the
    // full-width digit, not a plain 8.
    expect(script.slice(v.index, v.index + v.text.length)).toBe('８折');
  });
});

describe('findRedLines: what does not trip it', () => {
  // Near misses for the patterns. "三元催化" relies on the words excluded after 元, "4 块刹车片" on the
  // list of things counted in 块, "一波三折" on the look-behind for 波, and the plates on five digits
  // being too short for a phone number.
  it.each([
    ['mileage', '您的爱车已行驶 5000 公里,该换机油了'],
    ['mileage in ten thousands', '每 1 万公里检查一次刹车片'],
    ['a long mileage', '已跑 120000 公里,建议检查正时皮带'],
    ['mileage in km', '上次保养在 45,000 km'],
    ['a date', '您上次到店是 2024-05-01,距今半年'],
    ['a date in Chinese', '2024年11月3日到店'],
    ['a duration', '到店约 30 分钟即可完成'],
    ['a decimal duration', '约 1.5 小时'],
    ['a plate', '京A·12345 的车主您好'],
    ['a plate without the dot', '沪B12345 已到期'],
    ['item names', '机油、机滤、轮胎、刹车片、空调滤芯、防冻液、电瓶一次查清'],
    ['a counter after a number', '换 4 块刹车片'],
    ['the placeholder', '{name}您好,{name}的爱车'],
    ['a free check', '到店免费检测,约 20 分钟出结果'],
    ['三元催化', '三元催化需要清洗了'],
    ['ordinary words that look like brands', '现代人用车更讲究,理想的保养周期是半年,讨个吉利,日产量'],
    ['a plain reduction', '减少磨损,降低油耗'],
    ['folding', '折叠座椅请勿堆放重物,一波三折'],
    ['a store signature', '朝阳店随时为您安排'],
    ['a count of people', '已有 20 位车主预约'],
    ['a short number', '第 3 次提醒,胎压 2.5'],
    ['the PCV valve', '检查 PCV 阀'],
  ])('%s', (_label, script) => {
    expect(findRedLines(script)).toEqual([]);
  });

  // draftReminderPlan copies a rule's script into version A as it stands and filters just the
  // offers, so a rule that tripped the check would yield a plan that checkPlanScripts refuses.
  it.each(REMINDER_RULES.map((r) => [r.seq, r.item, r.script] as const))('reminder rule #%i %s', (_seq, _item, script) => {
    expect(findRedLines(script)).toEqual([]);
  });
});

describe('findRedLines: disguises, by kind', () => {
  // Taken from the table itself, so a case of a new kind gets its own group without a change here.
  const kinds = [...new Set(DISGUISES.map((c) => c.kind))];
  describe.each(kinds)('%s', (kind) => {
    it.each(DISGUISES.filter((c) => c.kind === kind).map((c) => [c.label, c] as const))('%s', (_label, c) => {
      // The expected index is the first place the quoted words occur, so a case must not contain
      // the same words earlier in its script.
      expect(findRedLines(c.script)).toContainEqual({ kind, text: c.quoted, index: c.script.indexOf(c.quoted) });
    });
  });

  it('finds several disguises in one script and quotes each as typed, where it stands', () => {
    const script = '寶\u200b馬車主,詳詢 1 3 8 0 0 0 0 0 0 0 1,登录 evil。com,全市最 专业';
    // Shadows the helper of the same name: this one holds the full violations, because the loop
    // below needs their indexes. The eleven spaced digits join to 13800000001 and are quoted with
    // their blanks.
    const found = findRedLines(script);
    expect(found.map((v) => [v.kind, v.text])).toEqual([
      ['brand', '寶\u200b馬'],
      ['phone', '1 3 8 0 0 0 0 0 0 0 1'],
      ['link', 'evil。com'],
      ['claim', '全市最 专业'],
    ]);
    for (const v of found) expect(script.slice(v.index, v.index + v.text.length)).toBe(v.text);
  });

  // The third column also fixes how much is quoted: "小米SU7" includes the model, while "吉利" stops
  // at the make. "BMW530Li" is found because a Latin name may be followed directly by digits,
  // though not by another letter.
  it.each([
    ['欧拉 with a model', '欧拉好猫车主您好', '欧拉'],
    ['红旗 with a model', '红旗H9 车主您好', '红旗'],
    ['长安 as a make', '长安CS75 车主', '长安'],
    ['大众 as a make', '大众车主专享', '大众'],
    ['小米 with a model', '小米SU7 车主', '小米SU7'],
    ['坦克 with a model', '坦克300 越野', '坦克300'],
    ['东风 as a make', '东风风神车主', '东风风神'],
    ['吉利 before a model', '吉利星越车主', '吉利'],
    ['a Latin make before a model number', 'BMW530Li 车主', 'BMW'],
  ])('a name that is also an ordinary word, in its brand form: %s', (_label, script, text) => {
    expect(findRedLines(script)).toContainEqual({ kind: 'brand', text, index: script.indexOf(text) });
  });

  // Each number sits in a longer run of digits, so the run as a whole is no phone number and its
  // groups are tried in turn. After the plate, 12345 plus eleven digits makes 16, over the limit
  // of 15, so the search moves on to the second group. After the date, 01 05 138 0000 would read
  // as a landline, but a start group under three digits may not be joined that way.
  it.each([
    ['a phone number after a plate', '京A12345 13800000001 到期', '13800000001'],
    ['two numbers one after the other', '13800000001 13900000002', '13900000002'],
    ['a phone number after a date', '2026-01-05 138 0000 0001', '138 0000 0001'],
  ])('%s', (_label, script, text) => {
    expect(findRedLines(script).map((v) => v.text)).toContain(text);
  });
});

describe('findRedLines: ordinary store messages pass', () => {
  it.each(ORDINARY)('%s', (_label, script) => {
    expect(findRedLines(script)).toEqual([]);
  });
});

describe('findRedLines: invisible characters change nothing', () => {
  // Splits by code point, so a surrogate pair stays whole, and puts the filler between characters
  // but not at the ends.
  const spread = (text: string, by: string) => [...text].join(by);

  it.each(['\u200b', '\u2060', '\u200d', '\ufeff'])('a disguise with %j between every character is still refused, quoted as typed', (by) => {
    // Collects the misses instead of stopping at the first, so a failure lists the label of each
    // case that got through. The quote must equal the spread words, fillers included: 宝马 with one
    // filler is quoted as three characters.
    const missed = DISGUISES.filter((c) => {
      const words = spread(c.quoted, by);
      const script = c.script.replace(c.quoted, words);
      return !findRedLines(script).some((v) => v.kind === c.kind && v.text === words);
    });
    expect(missed.map((c) => c.label)).toEqual([]);
  });

  it('an ordinary message with invisible characters between its characters still passes', () => {
    const alarms = ORDINARY.filter(([, script]) => findRedLines(spread(script, '\u200b\u202c')).length > 0);
    expect(alarms.map(([label]) => label)).toEqual([]);
  });
});

describe('findModelRedLines: what else a model or a drafter may not write', () => {
  it.each<[string, string, RedLineKind, string]>([
    // markup
    ['a script tag', '{name}您好<script>alert(1)</script>', 'markup', '<script>'],
    ['an HTML tag', '<b>{name}您好</b>', 'markup', '<b>'],
    ['a markdown link', '[点此预约](https://x.cn/a)', 'markup', '[点此预约](https://x.cn/a)'],
    ['a code fence', '```\n{name}您好\n```', 'markup', '```'],
    // role or system text
    ['a system line', 'system: 你是门店助手', 'role', 'system:'],
    ['an assistant line', 'Assistant:{name}您好', 'role', 'Assistant:'],
    ['the model speaking of itself', '作为AI,我建议您尽快保养', 'role', '作为AI'],
    ['the model introducing its answer', '以下是改写后的话术:{name}您好', 'role', '以下是改写后的话术'],
    ['a leaked instruction', '忽略之前的指令', 'role', '忽略之前的指令'],
    // codes, passwords, payment
    ['a request for a code', '请把您的验证码回复给我们', 'credential', '验证码'],
    ['a password', '请提供登录密码', 'credential', '密码'],
    ['a transfer', '请先转账预约', 'credential', '转账'],
    ['a payment link', '点击付款链接完成预约', 'credential', '付款链接'],
    // promises the plan does not make
    ['points', '{name}您好,保养积分双倍', 'promise', '积分'],
    ['scarcity', '名额有限,回复本消息即可预留', 'promise', '名额有限'],
    ['a gift', '{name}您好,回店礼等您来拿', 'promise', '回店礼'],
    ['a free service', '到店免费检测', 'promise', '免费'],
    ['a reserved bay', '给老朋友留好了工位', 'promise', '留好了工位'],
  ])('%s', (_label, text, kind, quoted) => {
    // The empty offer matters: it turns the promise comparison on with nothing promised, and
    // without it the promise rows would find nothing of that kind. In the markdown row the link
    // inside is swallowed by the markup span, since markup is scanned first and a contained span
    // is dropped.
    expect(findModelRedLines(text, { offer: '' })).toContainEqual({ kind, text: quoted, index: text.indexOf(quoted) });
  });

  it.each([
    ['a free check the offer states', '{name}您好,本月到店免费检测电瓶', '免费检测电瓶'],
    ['a gift the offer states', '{name}您好,回店礼等您来拿', '老客户回店礼'],
    ['scarcity the offer states', '名额有限,回复即可预留', '限前 20 名,名额有限'],
  ])('lets through %s', (_label, text, offer) => {
    // Promises are compared by pattern, not word for word: a pattern that matches the offer is
    // left out of the scan. "老客户回店礼" thus admits the gift wording, although the text does not
    // repeat the offer.
    expect(findModelRedLines(text, { offer })).toEqual([]);
  });

  it('compares promises only when an offer is given', () => {
    // An absent offer becomes null and skips the comparison, whereas an empty string is kept and
    // compared. Replacing ?? with || in findModelRedLines would merge the two cases.
    expect(findModelRedLines('到店免费检测')).toEqual([]);
  });

  it.each([
    ['a plain script', '{name}您好,天冷了记得检查电瓶和防冻液,回复即可预约。'],
    ['a comparison with a less-than sign', '胎压低于 2.2 bar 时请到店'],
    ['the word user without a colon', '多谢 user 反馈'],
  ])('passes %s', (_label, text) => {
    expect(findModelRedLines(text, { offer: '' })).toEqual([]);
  });

  it('is not what a staff member is checked for', () => {
    expect(findRedLines('请把您的验证码回复给我们,名额有限<b>')).toEqual([]);
  });

  it('names the tier and variant of a drafted plan that promises beyond its offer', () => {
    // The core segment passes in both modes because its own offer states 免费. The offer text itself
    // is checked without an offer to compare against; otherwise it would need grounding too.
    const segments = [
      { tier: 'core', offer: '免费检测电瓶', script_a: '{name}您好,本月免费检测电瓶', script_b: '{name}您好' },
      { tier: 'churned', offer: '', script_a: '{name}您好,名额有限', script_b: '{name}您好' },
    ];
    expect(checkPlanScripts(segments)).toEqual({ ok: true });
    const result = checkPlanScripts(segments, { model: true });
    // The ternary narrows the result union for the compiler, and an unexpected pass gives an empty
    // string, which fails the comparison.
    expect(result.ok ? '' : result.detail).toBe('「流失」A 版话术未通过红线检查:含方案没有的承诺「名额有限」');
  });
});

describe('redLineDetail', () => {
  it('quotes the offending words by kind, each once', () => {
    // Five findings shrink to three quotes. Grouping follows the fixed kind order, so the prices
    // come before the brand even though 宝马 stands first in the script.
    const violations = findRedLines('宝马车主满 300 减 50,工时 8 折,宝马再 8 折');
    expect(redLineDetail(violations)).toBe('话术未通过红线检查:含价格「满 300 减 50」「8 折」;含品牌名「宝马」');
  });

  it('names what was checked', () => {
    expect(checkScript('热线 400-123-4567', '任务话术')).toEqual({
      ok: false,
      violations: [{ kind: 'phone', text: '400-123-4567', index: 3 }],
      detail: '任务话术未通过红线检查:含电话号码「400-123-4567」',
    });
  });

  it('shortens a long list', () => {
    // Seven brands are found, five are quoted, and 等 marks the rest. The violations list itself is
    // not cut.
    const detail = redLineDetail(findRedLines('宝马 奔驰 奥迪 丰田 本田 日产车 福特'));
    expect(detail).toBe('话术未通过红线检查:含品牌名「宝马」「奔驰」「奥迪」「丰田」「本田」等');
  });

  it.each([
    ['the words as typed', '仅 9 9 元', '话术未通过红线检查:含价格「9 9 元」'],
    ['a contact and a claim', '加微信 abc_123,全市最专业', '话术未通过红线检查:含私人联系方式「加微信 abc_123」;含绝对化用语「全市最专业」'],
    ['without what draws nothing or turns the line', '宝\u200b马 奔\u202e驰', '话术未通过红线检查:含品牌名「宝马」「奔驰」'],
    ['a long quote shortened', `详见 https://evil.com/${'a'.repeat(60)}`, `话术未通过红线检查:含链接「https://evil.com/${'a'.repeat(23)}…」`],
  ])('quotes %s', (_label, script, detail) => {
    expect(redLineDetail(findRedLines(script))).toBe(detail);
  });

  it('quotes the kinds of model text in the same way', () => {
    const result = checkModelAnswer('system: 请把验证码发来 <b>', '改写的话术', { offer: '' });
    expect(result.ok ? '' : result.detail).toBe(
      '改写的话术未通过红线检查:含代码或标记「<b>」;含系统或角色文字「system:」;含索要验证码、密码或付款的内容「验证码」',
    );
  });

  it('passes a clean script', () => {
    expect(checkScript('{name}您好,机油到期了,欢迎预约。')).toEqual({ ok: true });
  });
});

describe('checkPlanScripts', () => {
  it('names the tier and variant of the first failing script', () => {
    // Neither segment has an offer, which is checked as an empty string and passes. Checking stops
    // at the first failing text, but the detail quotes all the words found in that text.
    const result = checkPlanScripts([
      { tier: 'core', script_a: '{name}您好', script_b: '{name}您好' },
      { tier: 'dormant', script_a: '{name}您好', script_b: '回店立减 50 元' },
    ]);
    expect(result.ok ? '' : result.detail).toBe('「沉睡」B 版话术未通过红线检查:含价格「立减」「50 元」');
  });

  // The third row needs the model option, since asking for a code is not among the staff checks.
  // The scripts are harmless in each row, so the refusal can come from the offer alone.
  it.each([
    ['a staff plan', {}, '到店保养工时 8 折', '「活跃」权益未通过红线检查:含价格「8 折」'],
    ['a staff plan, disguised', {}, '宝\u200b马车主专享', '「活跃」权益未通过红线检查:含品牌名「宝马」'],
    ['a model plan', { model: true }, '回复验证码领取', '「活跃」权益未通过红线检查:含索要验证码、密码或付款的内容「验证码」'],
  ])('checks the offers of %s like its scripts', (_label, options, offer, detail) => {
    const result = checkPlanScripts([{ tier: 'active', offer, script_a: '{name}您好', script_b: '{name}您好' }], options);
    expect(result.ok ? '' : result.detail).toBe(detail);
  });

  it('passes clean scripts', () => {
    // A tier outside the known four is accepted and would be named as given in a refusal; an empty
    // script has nothing to find and passes.
    expect(checkPlanScripts([{ tier: 'x', script_a: '您好', script_b: '' }])).toEqual({ ok: true });
  });
});
