// The red-line check every marketing script passes before it is stored or sent: no prices or
// money amounts, no car, competitor or product brand names, no phone numbers and no links. A
// store's marketing messages may remind and invite; prices and brands are claims the store
// must not make in them (and a number or link invites replies that bypass the opt-out).

import { isTier, TIER_NAMES } from './drafter';

export type RedLineKind = 'price' | 'brand' | 'phone' | 'link';

export interface RedLineViolation {
  kind: RedLineKind;
  /** The offending words as they stand in the script. */
  text: string;
  /** Where they start in the script (UTF-16 index). */
  index: number;
}

const KIND_LABELS: Readonly<Record<RedLineKind, string>> = {
  price: '价格',
  brand: '品牌名',
  phone: '电话号码',
  link: '链接',
};

const KIND_ORDER: readonly RedLineKind[] = ['price', 'brand', 'phone', 'link'];

// ---- prices ------------------------------------------------------------------------------

const NUM = String.raw`\d[\d,]*(?:\.\d+)?`;
const CN_NUM = '[零〇一二两三四五六七八九十百千万]+';
const AMOUNT = `(?:${NUM}|${CN_NUM})`;
// A Chinese character: after a counter such as 块 it means a thing counted ("4 块刹车片").
const HAN = String.raw`\u3400-\u9fff`;

const PRICE_PATTERNS: readonly RegExp[] = [
  // Currency signs and codes, with or without an amount.
  /[¥$€£]\s*(?:\d[\d,]*(?:\.\d+)?)?/g,
  new RegExp(String.raw`(?:RMB|CNY|USD)\s*(?:${NUM})?|${NUM}\s*(?:RMB|CNY|yuan)(?![A-Za-z])`, 'gi'),
  // Amounts in yuan: "80 元", "1.5 万元", "五十元", "100 块钱", "50 块" (but "三元催化", "4 块刹车片").
  new RegExp(String.raw`${NUM}\s*(?:[万千百]\s*)?(?:[美欧港日]?元|块钱|人民币)`, 'g'),
  new RegExp(String.raw`${CN_NUM}\s*(?:元(?!催化|旦|素|宵|气|件|器)|块钱)`, 'g'),
  new RegExp(String.raw`${NUM}\s*块(?![${HAN}])`, 'g'),
  // Discounts: "8 折", "8.5折", "八折", "八五折", "打折", "折扣" (but "折叠").
  new RegExp(String.raw`(?<![\d.])\d{1,2}(?:\.\d)?\s*折(?!叠|腾|旧|射|断|合|返|磨|算)`, 'g'),
  /(?<!波)[一二三四五六七八九][一二三四五六七八九]?\s*折(?!叠|腾|旧|射|断|合|返|磨|算)/g,
  /打\s*\d*\s*折|折扣|折上折|半价/g,
  /\d+\s*%\s*off\b/gi,
  new RegExp(String.raw`(?:优惠|立省|省|便宜|降价?|让利)\s*${NUM}\s*%`, 'g'),
  // Spend-and-save: "满 300 减 50", "满三百送五十", "每满 200 返 20".
  new RegExp(String.raw`满\s*${AMOUNT}\s*(?:元|块)?\s*[减送返赠抵]\s*${AMOUNT}\s*(?:元|块)?`, 'g'),
  new RegExp(String.raw`买\s*${AMOUNT}\s*送\s*${AMOUNT}`, 'g'),
  // Price words.
  /立减|直减|直降|立省|返现|一口价|秒杀|低至|包邮/g,
  /(?:特惠|优惠|会员|折扣|促销|团购|活动|体验|市场|出厂)价|特价|原价|底价|最低价|低价|售价|报价|价格|价钱/g,
  new RegExp(String.raw`(?:只需|仅需|仅售|只要)\s*${AMOUNT}`, 'g'),
  /代金券|抵用券|现金券|优惠券|(?:现金)?红包/g,
  /免费(?:送|赠|领)|赠送/g,
];

// ---- brands --------------------------------------------------------------------------------

// Car makes sold in China, the service chains that compete with a store, and the oil, tyre and
// parts makers a script might name. Words that are also ordinary Chinese ("现代" modern, "理想"
// ideal, "吉利" lucky, "日产" daily output, "小米" millet) are matched only in the forms that can
// only mean the brand.
const CAR_BRANDS = [
  '大众(?!化)', '一汽', '上汽', '广汽', '北汽', '东风', '长安(?!街)', '长城汽车', '长城炮', '哈弗', '魏牌', '欧拉', '坦克\\s*\\d{3}',
  '丰田', '本田', '日产(?!量|能)', '东风日产', '马自达', '雷克萨斯', '英菲尼迪', '讴歌', '三菱', '铃木', '斯巴鲁', '启辰',
  '宝马', '奔驰', '梅赛德斯', '迈巴赫', '奥迪', '保时捷', '斯柯达', '捷达', '标致', '雪铁龙', '雷诺', '沃尔沃', '极星',
  '路虎', '捷豹', '宾利', '劳斯莱斯', '阿斯顿[·・]?马丁', '迈凯伦', '路特斯', '莲花汽车', '法拉利', '兰博基尼', '玛莎拉蒂',
  '别克', '雪佛兰', '凯迪拉克', '福特', '林肯', '吉普', '特斯拉', '现代汽车', '北京现代', '现代(?=伊兰特|索纳塔|途胜|名图|悦动|领动|菲斯塔|库斯途|胜达|ix)',
  '起亚', '比亚迪', '腾势', '方程豹', '仰望\\s*U\\d', '(?<![个大图])吉利(?!话)', '领克', '极氪', '几何汽车', '吉利银河', '银河\\s*[LE]\\d',
  '奇瑞', '星途', '捷途', '红旗', '奔腾', '蔚来', '理想汽车', '理想\\s*(?:L\\d|ONE|MEGA|i\\d)', '小鹏', '问界', '智界', '享界', '尊界',
  '零跑', '哪吒', '岚图', '阿维塔', '智己', '飞凡', '荣威', '名爵', '上汽大通', '五菱', '宝骏', '传祺', '埃安', '昊铂', '合创',
  '深蓝汽车', '深蓝\\s*S\\d', '欧尚', '启源', '江淮', '思皓', '海马汽车', '极狐', '北京越野', '小米汽车', '小米\\s*[SY]U7', '极越',
  '高合', '睿蓝', '东南汽车', '凯翼', '依维柯',
];

const SERVICE_CHAINS = [
  '途虎', '天猫养车', '京东养车', '京车会', '驰加', '小拇指', '车享家', '精典汽车', '华胜', '快准车服', '中鑫之宝',
  '[1一]号车间', '汽车超人', '乐车邦', '典典养车', '养车点点',
];

const PRODUCT_BRANDS = [
  '美孚', '壳牌', '嘉实多', '长城润滑油', '道达尔', '米其林', '普利司通', '马牌', '固特异', '倍耐力', '邓禄普', '韩泰',
  '佳通', '玲珑轮胎', '锦湖', '博世', '马勒', '曼牌', '瓦尔塔',
];

const LATIN_BRANDS = [
  'BMW', 'Audi', 'Mercedes(?:-Benz)?', 'Benz', 'Volkswagen', 'VW', 'Porsche', 'Skoda', 'Toyota', 'Honda', 'Nissan', 'Mazda',
  'Lexus', 'Infiniti', 'Acura', 'Mitsubishi', 'Subaru', 'Suzuki', 'Hyundai', 'Kia', 'Ford', 'Lincoln', 'Buick', 'Chevrolet',
  'Cadillac', 'Jeep', 'Tesla', 'Volvo', 'Polestar', 'Peugeot', 'Citro[eë]n', 'Renault', 'Land\\s*Rover', 'Range\\s*Rover',
  'Jaguar', 'Bentley', 'Rolls-Royce', 'Aston\\s*Martin', 'McLaren', 'Ferrari', 'Lamborghini', 'Maserati', 'Maybach',
  'BYD', 'Geely', 'Lynk(?:\\s*&\\s*Co)?', 'Zeekr', 'Chery', 'Haval', 'GWM', 'Hongqi', 'NIO', 'XPeng', 'Li\\s*Auto', 'AITO',
  'Leapmotor', 'Voyah', 'Avatr', 'Denza', 'Wuling', 'Baojun', 'Roewe', 'GAC', 'Aion', 'Changan', 'Tuhu',
  'Michelin', 'Bridgestone', 'Goodyear', 'Pirelli', 'Continental', 'Dunlop', 'Hankook', 'Mobil', 'Shell', 'Castrol', 'Bosch',
];

// Longer names first, so "东风日产" is quoted whole rather than as "东风".
const byLength = (names: readonly string[]) => [...names].sort((a, b) => b.length - a.length);

const BRAND_PATTERNS: readonly RegExp[] = [
  new RegExp(byLength([...CAR_BRANDS, ...SERVICE_CHAINS, ...PRODUCT_BRANDS]).join('|'), 'g'),
  new RegExp(`(?<![A-Za-z])(?:${byLength(LATIN_BRANDS).join('|')})(?![A-Za-z])`, 'gi'),
];

// ---- phone numbers and links ---------------------------------------------------------------

const PHONE_PATTERNS: readonly RegExp[] = [
  // Mobile numbers, also grouped "138 0000 0001" or with the country code.
  /(?<!\d)(?:\+?86[\s-]?)?1[3-9]\d[\s-]?\d{4}[\s-]?\d{4}(?!\d)/g,
  // Landlines with an area code, service numbers.
  /(?<!\d)0\d{2,3}[\s-]?\d{7,8}(?!\d)/g,
  /(?<!\d)[48]00[\s-]?\d{3}[\s-]?\d{4}(?!\d)/g,
  // Any other long run of digits is a number to call, not a mileage.
  /(?<!\d)\d{7,}(?!\d)(?!\s*(?:公里|km|千米))/gi,
];

const TLD = 'com|cn|net|org|top|vip|xyz|cc|me|io|info|co|shop|club|site|online|ltd|tv|wang|link|ink|app|biz|mobi|store|tech|fun|live|pro|asia|hk';
const LINK_PATTERNS: readonly RegExp[] = [
  /(?:https?|ftp):\/\/[\x21-\x7e]+/gi,
  /www\.[\x21-\x7e]+/gi,
  new RegExp(String.raw`(?<![A-Za-z0-9@.-])[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.(?:${TLD})(?![A-Za-z0-9-])(?:/[\x21-\x7e]*)?`, 'gi'),
];

const PATTERNS: readonly { kind: RedLineKind; patterns: readonly RegExp[] }[] = [
  { kind: 'link', patterns: LINK_PATTERNS },
  { kind: 'phone', patterns: PHONE_PATTERNS },
  { kind: 'price', patterns: PRICE_PATTERNS },
  { kind: 'brand', patterns: BRAND_PATTERNS },
];

/**
 * Full-width forms ("８折", "￥", "ＢＭＷ") are matched as their plain forms; `origin` maps
 * every index of the folded text back to the script, so the quoted words are the script's own.
 */
function fold(text: string): { folded: string; origin: number[] } {
  let folded = '';
  const origin: number[] = [];
  let i = 0;
  for (const ch of text) {
    const plain = ch.normalize('NFKC');
    folded += plain;
    for (let k = 0; k < plain.length; k++) origin.push(i);
    i += ch.length;
  }
  origin.push(i);
  return { folded, origin };
}

// Stands in for the customer's name, keeping every index; no pattern matches it.
const NAME_MASK = '\uE000';

/**
 * Every red-line violation of a script, in the order they stand; empty when it passes. `names`
 * are the customer's own name as filled into a script: a customer called "林肯" is no brand.
 */
export function findRedLines(script: string, names: readonly string[] = []): RedLineViolation[] {
  let masked = script;
  for (const name of names) if (name.trim() !== '') masked = masked.split(name).join(NAME_MASK.repeat(name.length));
  const { folded, origin } = fold(masked);
  const spans: { kind: RedLineKind; start: number; end: number }[] = [];
  for (const { kind, patterns } of PATTERNS) {
    for (const pattern of patterns) {
      for (const m of folded.matchAll(pattern)) {
        const raw = m[0].replace(/[\s,.;:!?、，。；：！？]+$/u, '');
        if (raw.trim() === '') continue;
        const start = origin[m.index];
        const end = origin[m.index + raw.length];
        // A span inside one already found (a phone number is no price too) adds nothing.
        if (spans.some((s) => s.start <= start && end <= s.end)) continue;
        for (let k = spans.length - 1; k >= 0; k--) {
          if (start <= spans[k].start && spans[k].end <= end) spans.splice(k, 1);
        }
        spans.push({ kind, start, end });
      }
    }
  }
  return spans
    .sort((a, b) => a.start - b.start)
    .map((s) => ({ kind: s.kind, text: script.slice(s.start, s.end).trim(), index: s.start }));
}

const QUOTES_PER_KIND = 5;

/**
 * The Chinese detail of a refusal, quoting the offending words by kind:
 * "话术未通过红线检查:含价格「满 300 减 50」「8 折」;含品牌名「宝马」". `subject` names what
 * was checked, e.g. "「沉睡」A 版话术".
 */
export function redLineDetail(violations: readonly RedLineViolation[], subject = '话术'): string {
  const parts: string[] = [];
  for (const kind of KIND_ORDER) {
    const texts = [...new Set(violations.filter((v) => v.kind === kind).map((v) => v.text))];
    if (texts.length === 0) continue;
    const shown = texts.slice(0, QUOTES_PER_KIND).map((t) => `「${t}」`).join('');
    parts.push(`含${KIND_LABELS[kind]}${shown}${texts.length > QUOTES_PER_KIND ? '等' : ''}`);
  }
  return `${subject}未通过红线检查:${parts.join(';')}`;
}

export type RedLineResult = { ok: true } | { ok: false; violations: RedLineViolation[]; detail: string };

/** The check with its refusal text ready for a 422 answer. */
export function checkScript(script: string, subject = '话术', names: readonly string[] = []): RedLineResult {
  const violations = findRedLines(script, names);
  return violations.length === 0 ? { ok: true } : { ok: false, violations, detail: redLineDetail(violations, subject) };
}

export interface PlanScripts {
  tier: string;
  script_a: string;
  script_b: string;
}

/**
 * The first script of a plan that fails, named by tier and variant ("「沉睡」B 版话术…").
 * Offers are the in-store benefit told at the counter, not sent, so they are not checked.
 */
export function checkPlanScripts(segments: readonly PlanScripts[]): RedLineResult {
  for (const s of segments) {
    const tier = isTier(s.tier) ? TIER_NAMES[s.tier] : s.tier;
    for (const [variant, text] of [
      ['A', s.script_a],
      ['B', s.script_b],
    ] as const) {
      const result = checkScript(text, `「${tier}」${variant} 版话术`);
      if (!result.ok) return result;
    }
  }
  return { ok: true };
}
