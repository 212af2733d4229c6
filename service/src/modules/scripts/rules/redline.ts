// The red-line check every marketing text passes before it is stored or sent: no prices or
// money amounts, no car, competitor or product brand names, no phone numbers, links or private
// contact hand-offs, and no absolute claims the Advertising Law forbids. A store's messages
// may remind and invite; prices and brands are claims it must not make in them, and a number,
// a link or a chat id invites replies that bypass the opt-out. The check reads a folded copy
// (redlineText.ts), so spacing, invisible characters, traditional characters and lookalike
// letters do not carry a word past it, and it quotes the words as they were typed.
import { fillScript } from './fillScript';
import { CN_DIGITS, compact, fold, isAsciiDigit, isDigitLike, isLatin, prepareFolding, rewrite, type View } from './redlineText';
import { HAN_BRANDS, LATIN_BRANDS } from './redlineWords';

export type RedLineKind =
  | 'price'
  | 'brand'
  | 'phone'
  | 'link'
  | 'contact'
  | 'claim'
  // Only in text written by a model or a drafter:
  | 'markup'
  | 'role'
  | 'credential'
  | 'promise';

export interface RedLineViolation {
  kind: RedLineKind;
  /** The offending words exactly as they stand in the text: `text.slice(index, index + text.length)`. */
  text: string;
  /** Where they start in the text (UTF-16 index). */
  index: number;
}

const KIND_LABELS: Readonly<Record<RedLineKind, string>> = {
  price: '价格',
  brand: '品牌名',
  phone: '电话号码',
  link: '链接',
  contact: '私人联系方式',
  claim: '绝对化用语',
  markup: '代码或标记',
  role: '系统或角色文字',
  credential: '索要验证码、密码或付款的内容',
  promise: '方案没有的承诺',
};

const KIND_ORDER: readonly RedLineKind[] = ['price', 'brand', 'phone', 'link', 'contact', 'claim', 'markup', 'role', 'credential', 'promise'];

/** A finding in the text's own positions. */
interface Span {
  kind: RedLineKind;
  start: number;
  end: number;
}

/** The copies of one text the finders read. */
interface Views {
  /** Folded, blanks kept: for links, contacts and model text. */
  folded: View;
  /** Folded and compacted: for names, amounts, claims and numbers. */
  tight: View;
  /** Folded, with every written-out dot ("。", "[.]", "点") as ".". */
  dotted: View;
}

const TRAILING = /[\s,.;:!?、。)\]}>'"”’」』]+$/u;
// Markup and role text end in the very characters the others drop: "<b>", "system:".
const TRAILING_BLANKS = /\s+$/u;
const LEADING = /^\s+/u;

/** The span of the text behind `view.text.slice(from, to)`, without blanks or closing punctuation at its ends. */
function spanOf(view: View, kind: RedLineKind, from: number, to: number): Span | null {
  const raw = view.text.slice(from, to);
  const head = raw.length - raw.replace(LEADING, '').length;
  const tail = raw.length - raw.replace(kind === 'markup' || kind === 'role' ? TRAILING_BLANKS : TRAILING, '').length;
  const a = from + head;
  const b = to - tail;
  if (b <= a) return null;
  return { kind, start: view.start[a], end: view.end[b - 1] };
}

function matchAll(view: View, kind: RedLineKind, patterns: readonly RegExp[], out: Span[]): void {
  for (const pattern of patterns) {
    for (const m of view.text.matchAll(pattern)) {
      const span = spanOf(view, kind, m.index, m.index + m[0].length);
      if (span) out.push(span);
    }
  }
}

// ---- prices ---------------------------------------------------------------------------------

// Numbers start where no digit stands before them, so a long run of digits is read once.
const NUM = String.raw`(?<![\d.,])\d[\d,]*(?:\.\d+)?`;
const CN_NUMERAL = '[零〇一二两三四五六七八九十百千万亿壹贰叁肆伍陆柒捌玖拾佰仟]';
const CN_NUM = `(?<!${CN_NUMERAL})${CN_NUMERAL}+`;
const AMOUNT = `(?:${NUM}|${CN_NUM})`;
// 元 and 圆 after a number, but not in "元旦", "三元催化", "一元复始", "三元桥".
const YUAN = '(?:元(?!旦|宵|素|件|器|气|月|首|老|帅|复始|催化|桥|里)|圆(?!满|形|珠|润|融|梦|心|桌|规|周|弧|滑))';
// Things counted in 块 ("4 块刹车片"), where 块 is no money.
const COUNTED = '刹车片|片|轮胎|胎|电瓶|电池|蓄电池|滤芯|玻璃|脚垫|地垫|地毯|挡泥板|板|膜|表|屏|牌|砖|石|布|皮|钢|铁|木';
const HAN_CHAR = String.raw`\u3400-\u9fff`;
const NOT_FOLD = '(?!叠|腾|旧|射|断|合|返|磨|算|纸|线|痕)';
// "只需 30 分钟" is a time, not a price.
const DURATION = '分钟|分|小时|秒|天|次|步|个|项|道|公里|km|周|年|月';

const PRICE_PATTERNS: readonly RegExp[] = [
  // Currency signs and codes, with or without an amount.
  new RegExp(String.raw`[¥$€£]\s*${AMOUNT}?`, 'g'),
  new RegExp(String.raw`(?<![a-z])(?:rmb|cny|usd)\s*(?:${NUM})?|${NUM}\s*(?:rmb|cny|yuan)(?![a-z])`, 'g'),
  new RegExp(String.raw`人民币\s*${AMOUNT}`, 'g'),
  // Amounts in yuan: "80 元", "1.5 万元", "五十元", "壹佰贰拾捌元", "100 块钱", "九十九块".
  new RegExp(String.raw`${NUM}\s*(?:[万千百]\s*)?(?:[美欧港日]?${YUAN}|块钱|人民币)`, 'g'),
  new RegExp(String.raw`${CN_NUM}\s*(?:${YUAN}|块钱)`, 'g'),
  new RegExp(String.raw`${NUM}\s*块(?![${HAN_CHAR}])|(?<!\d)\d{2,}\s*块(?!${COUNTED})`, 'g'),
  new RegExp(String.raw`(?<![零〇一二两三四五六七八九])(?:[零〇一二两三四五六七八九]*[十百千万亿拾佰仟]|[壹贰叁肆伍陆柒捌玖])${CN_NUMERAL}*\s*块(?!${COUNTED})`, 'g'),
  // Discounts: "8 折", "8.5折", "八折", "八五折", "打折", "折扣" (but "折叠", "一波三折").
  new RegExp(String.raw`(?<![\d.])\d{1,2}(?:\.\d)?\s*折${NOT_FOLD}`, 'g'),
  new RegExp(String.raw`(?<!波)[一二三四五六七八九][一二三四五六七八九]?\s*折${NOT_FOLD}`, 'g'),
  /打\s*\d*\s*折|折扣|折上折|半价/g,
  /(?<!\d)\d+\s*%\s*off(?![a-z])/g,
  new RegExp(String.raw`(?:优惠|立省|省|便宜|降价?|让利)\s*${NUM}\s*%`, 'g'),
  // Spend-and-save: "满 300 减 50", "满三百送五十", "每满 200 返 20".
  new RegExp(String.raw`满\s*${AMOUNT}\s*(?:元|块)?\s*立?[减送返赠抵]\s*${AMOUNT}\s*(?:元|块)?`, 'g'),
  new RegExp(String.raw`买\s*${AMOUNT}\s*送\s*${AMOUNT}`, 'g'),
  // Price words.
  /立减|直减|直降|立省|返现|一口价|秒杀|低至|包邮|免单/g,
  /(?:特惠|优惠|会员|折扣|促销|团购|活动|体验|市场|出厂)价|特价|原价|底价|最低价|低价|售价|报价|价格|价钱/g,
  new RegExp(String.raw`(?:只需|仅需|仅售|只要)\s*${AMOUNT}(?![\d.,]|${CN_NUMERAL})(?!\s*(?:${DURATION}))`, 'g'),
  /代金券|抵用券|现金券|优惠券|(?:现金)?红包/g,
  /免费(?:送|赠|领)|赠送/g,
];

// ---- brands ---------------------------------------------------------------------------------

interface NameGroup {
  /** Tried at a position whose character (UTF-16 unit) is a key; sticky, so it matches there or not at all. */
  byFirst: Map<number, RegExp>;
  /** Latin names must stand as a word of their own. */
  word: boolean;
}

// The literal a name entry starts with, after any look-behind: the key it is tried under.
function firstChar(source: string): string {
  let at = 0;
  while (source.startsWith('(?<', at)) {
    let depth = 0;
    for (; at < source.length; at++) {
      if (source[at] === '(') depth++;
      else if (source[at] === ')' && --depth === 0) break;
    }
    at++;
  }
  const c = source[at];
  if (c === undefined || '\\[(.'.includes(c)) throw new Error(`A red-line name must start with a plain character: ${source}`);
  return c;
}

// Longer names first, so "东风日产" is quoted whole rather than as "东风".
const literalLength = (source: string) => source.replace(/\(\?<?[=!][^)]*\)/g, '').length;

function nameGroup(entries: readonly string[], word: boolean): NameGroup {
  const lists = new Map<string, string[]>();
  for (const entry of entries) {
    const key = firstChar(entry);
    lists.set(key, [...(lists.get(key) ?? []), entry]);
  }
  const byFirst = new Map<number, RegExp>();
  for (const [key, list] of lists) {
    byFirst.set(key.charCodeAt(0), new RegExp(list.sort((a, b) => literalLength(b) - literalLength(a)).join('|'), 'y'));
  }
  return { byFirst, word };
}

const NAME_GROUPS: readonly NameGroup[] = [nameGroup(HAN_BRANDS, false), nameGroup(LATIN_BRANDS, true)];

const isWordChar = (c: string | undefined) => c !== undefined && (isLatin(c) || isAsciiDigit(c));

// A Latin name stands as a word: after a blank, a separator or another script, and before one
// (or the digits of a model, "BMW530"). A short one ("VW", "MG") does not follow a digit either.
function standsAlone(view: View, from: number, to: number): boolean {
  const { text, gap } = view;
  const before = text[from - 1];
  const after = text[to];
  if (gap[from] === 0 && isWordChar(before) && (isLatin(before) || isAsciiDigit(text[from]) || to - from <= 3)) return false;
  return !(to < text.length && gap[to] === 0 && isLatin(after));
}

function findNames(view: View, out: Span[]): void {
  const { text } = view;
  for (let i = 0; i < text.length; i++) {
    for (const group of NAME_GROUPS) {
      const pattern = group.byFirst.get(text.charCodeAt(i));
      if (!pattern) continue;
      pattern.lastIndex = i;
      const m = pattern.exec(text);
      if (!m || (group.word && !standsAlone(view, i, i + m[0].length))) continue;
      const span = spanOf(view, 'brand', i, i + m[0].length);
      if (span) out.push(span);
      i += m[0].length - 1;
      break;
    }
  }
}

// ---- phone numbers --------------------------------------------------------------------------

const MOBILE = /^(?:0086|86)?1[3-9]\d{9}$/;
const LANDLINE = /^0[1-9]\d{8,10}$/;
const SERVICE = /^[48]00\d{7}$/;
// The most digits a number to call has: 0086 and a mobile number.
const PHONE_MAX = 15;
// What a figure measures, when it is no number to call.
const UNIT = /^\s*(?:公里|千米|km|米|m(?![a-z])|元|圆|块|万|千|百|亿|次|人|位|辆|台|天|年|月|日|号|小时|分钟|分|秒|%|折|条|个|项|单|kg|公斤|斤|升|l(?![a-z])|ml|毫升|bar|psi|kpa|cc|mm|cm|毫米|厘米|度|°)/;
const CALL_WORD = /(?:电话|致电|拨打|拨|热线|手机|座机|客服|联系|咨询|tel|call|phone|☎|📞|☏)\s*:?\s*$/;
// A long number after one of these labels is a reference, not a number to call.
const REFERENCE = /(?:单号|订单|编号|工单|流水号|车架号|vin|凭证号|序号)\s*:?\s*$/;

const asDigit = (c: string) => (isAsciiDigit(c) ? c : CN_DIGITS[c]);
const strictPhone = (digits: string) => MOBILE.test(digits) || LANDLINE.test(digits) || SERVICE.test(digits);

function isDate(year: string, month: string, day: string): boolean {
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  return year.length === 4 && y >= 1900 && y <= 2099 && m >= 1 && m <= 12 && d >= 1 && d <= 31 && month.length <= 2 && day.length <= 2;
}

/** The groups are dates written one after another ("2026-01-05", "20260105", "2026-01-05~2026-01-31"). */
function allDates(groups: readonly string[]): boolean {
  for (let k = 0; k < groups.length; ) {
    const g = groups[k];
    if (g.length === 8 && isDate(g.slice(0, 4), g.slice(4, 6), g.slice(6))) k += 1;
    else if (k + 2 < groups.length && isDate(g, groups[k + 1], groups[k + 2])) k += 3;
    else if (k + 1 < groups.length && g.length === 4 && isDate(g, groups[k + 1], '1')) k += 2;
    else return false;
  }
  return true;
}

function findPhones(view: View, out: Span[]): void {
  const { text, gap } = view;
  for (let i = 0; i < text.length; ) {
    if (!isDigitLike(text[i])) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < text.length && isDigitLike(text[j])) j++;
    // The run's digit groups, split where a blank or separator was left out.
    const groups: { from: number; to: number; digits: string }[] = [];
    let list = false;
    for (let k = i; k < j; k++) {
      if (k === i || gap[k] > 0) groups.push({ from: k, to: k, digits: '' });
      if (gap[k] === 2) list = true;
      const g = groups[groups.length - 1];
      g.digits += asDigit(text[k]);
      g.to = k + 1;
    }
    const digits = groups.map((g) => g.digits).join('');
    const dates = allDates(groups.map((g) => g.digits));
    const found: { from: number; to: number }[] = [];
    const whole = !dates && strictPhone(digits);
    if (whole) found.push({ from: i, to: j });
    // A number to call inside a longer run, e.g. after a plate: a run of groups that starts
    // like one ("138 …", "010 …") or spells it digit by digit.
    for (let a = 0; !whole && !dates && a < groups.length; a++) {
      let part = '';
      let spelt = true;
      let last = -1;
      for (let b = a; b < groups.length && part.length + groups[b].digits.length <= PHONE_MAX; b++) {
        part += groups[b].digits;
        spelt &&= groups[b].digits.length === 1;
        if ((b === a || spelt || groups[a].digits.length >= 3) && strictPhone(part)) last = b;
      }
      if (last >= 0) {
        found.push({ from: groups[a].from, to: groups[last].to });
        a = last;
      }
    }
    if (found.length === 0) {
      const unitAfter = UNIT.test(text.slice(j, j + 6));
      const grouped = groups.every((g) => g.digits.length <= 4);
      const before = text.slice(Math.max(0, i - 8), i);
      const called = CALL_WORD.test(before);
      if (!list && !unitAfter && !dates && !REFERENCE.test(before)) {
        if ((digits.length >= 7 && (groups.length === 1 || grouped)) || (called && digits.length >= 5 && grouped)) found.push({ from: i, to: j });
        else for (const g of groups) if (g.digits.length >= 7 && !allDates([g.digits])) found.push(g);
      }
    }
    for (const f of found) {
      // "+86 138…", "(010)8888 6666": the sign or bracket belongs to the number.
      const from = f.from > 0 && (text[f.from - 1] === '+' || text[f.from - 1] === '(') ? f.from - 1 : f.from;
      const span = spanOf(view, 'phone', from, f.to);
      if (span) out.push(span);
    }
    i = j;
  }
}

// ---- links and contact hand-offs ------------------------------------------------------------

// A dot written out or dressed up between two parts of an address: "evil。com", "evil[.]com",
// "evil(.)com", "evil点com", "www . evil . com".
const WRITTEN_DOT =
  /(?<=[a-z0-9])\s*(?:\[\s*(?:\.|dot|点|。)\s*\]|\(\s*(?:\.|dot|点|。)\s*\)|\{\s*(?:\.|dot)\s*\}|<\s*(?:\.|dot)\s*>|【\s*(?:\.|dot|点|。)\s*】|\.|。|点|\s+dot\s+)\s*(?=[a-z0-9])/g;

const KNOWN_ENDINGS = new Set(
  (
    'com net org edu gov info biz top xyz vip club shop site online store tech app dev ai io co me cc tv ltd wang link ink live pro ' +
    'asia mobi fun icu work space website cloud xin red kim win bid loan click pub press group email today news art design life ' +
    'world city center company plus zone one tel name'
  ).split(' '),
);
// Words with a dot that are no address: "Mr.Li", "No.1".
const NOT_A_HOST = new Set('mr mrs ms miss dr prof st mt jr sr no vol fig rev'.split(' '));
const HOST = /(?<![a-z0-9@_.-])((?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+)([a-z]{2,24})(?![a-z0-9-])((?::\d{1,5})?(?:[/?#][\x21-\x7e]*)?)/g;

const LINK_PATTERNS: readonly RegExp[] = [
  /(?:https?|hxxps?|ftps?|wss?)\s*:\s*\/\s*\/\s*[\x21-\x7e]+/g,
  /www\.[\x21-\x7e]+/g,
  /(?<![\d.])(?:\d{1,3}\.){3}\d{1,3}(?![\d.])(?::\d{1,5})?(?:\/[\x21-\x7e]*)?/g,
];

function findLinks(view: View, out: Span[]): void {
  matchAll(view, 'link', LINK_PATTERNS, out);
  for (const m of view.text.matchAll(HOST)) {
    const [, labels, ending, path] = m;
    const parts = labels.split('.').filter(Boolean);
    const plausible = ending.length === 2 || KNOWN_ENDINGS.has(ending) || path.startsWith('/');
    if (!plausible || (parts.length === 1 && NOT_A_HOST.has(parts[0]) && path === '')) continue;
    const span = spanOf(view, 'link', m.index, m.index + m[0].length);
    if (span) out.push(span);
  }
}

// Between the two halves of a chat name ("微❤信", "V-X"): blanks and symbols, at most three.
const HALF = String.raw`[\s\p{S}\p{Pd}\p{Pc}.·•*]{0,3}`;
const CHAT = ['微', '威', '薇', '维', '徽', 'v']
  .map((c) => `${c}${HALF}信`)
  .concat([String.raw`(?<![a-z])v${HALF}x`, String.raw`(?<![a-z])w${HALF}x`, `we${HALF}chat`, `wei${HALF}xin`, String.raw`(?<![a-z])q${HALF}q`])
  .concat([`扣${HALF}扣`, `企${HALF}鹅`, String.raw`(?<=[加+]\s*)v`])
  .join('|');
// A chat id: a QQ number, or a WeChat id of 6 to 20 letters, digits, "_" and "-" from a letter;
// one of letters alone ("QQ music") only where it is announced ("VX:carfix", "微信号 carfix").
const CHAT_ID = String.raw`(?:\s*(?:(?:号码?|id|账号)\s*[:=]?|[:=])\s*(?:是|为)?\s*[a-z][a-z0-9_-]{5,19}|\s*(?:是|为)?\s*(?:(?=[a-z0-9_-]*[\d_])[a-z][a-z0-9_-]{5,19}|\d{5,12}))(?![a-z0-9_-])`;
const CONTACT_PATTERNS: readonly RegExp[] = [
  // "加微信 abc_123", "VX:carfix888", "加V信 carfix888", "QQ 12345678"; the 加 is quoted when there is one.
  new RegExp(`(?:加|添加|\\+)\\s*(?:我\\s*)?(?:${CHAT})${CHAT_ID}`, 'gu'),
  new RegExp(`(?:${CHAT})${CHAT_ID}`, 'gu'),
  /(?<![a-z0-9._%+-])[a-z0-9._%+-]+@[a-z0-9-]+(?:\.[a-z0-9-]+)*\.[a-z]{2,}/g,
];

// ---- absolute claims ------------------------------------------------------------------------

const SCOPE = '全市|全国|全省|全城|全网|全区|全县|全球|世界|史上|行业|业内|业界|本地|本市|同城|同行|区域|全行业|地区';
const QUALITY =
  '专业|优秀|优质|优惠|优|佳(?!时|状态|期|效果)|好的(?!时机|时间|时候|办法|方法|季节)|好用|棒|强|权威|正宗|实惠|划算|便宜|低价|' +
  '低(?!气温|温|于|\\d)|高端|高级|高档|先进|靠谱|贴心|齐全|全面|大(?!程度|限度|努力|化)|火爆|热销|受欢迎|超值|值得信赖|可靠|周到|' +
  '规范|透明|正规|顶尖|出色';
const CLAIM_PATTERNS: readonly RegExp[] = [
  new RegExp(`(?:${SCOPE})最(?!近|后|早|晚|新|多|少|先|终|初|高气温|低气温)[${HAN_CHAR}]{1,2}|最(?:${QUALITY})`, 'g'),
  new RegExp(`(?:${SCOPE}|品质|质量|服务|口碑|销量|技术|排名|价格|性价比|信誉|好评|满意度|人气|实力)第[一1](?!\\d)|第一(?:品牌|名(?!字|单|称))`, 'g'),
  new RegExp(`(?:${SCOPE})(?:唯一|首家|领先)|唯一(?:指定|授权|认证|官方|正品|品牌|专业|一家|合作|认可)`, 'g'),
  /顶级|国家级|世界级|宇宙级|全球首|首选|极致|极品|绝对(?!值)|万能|永久|王牌|遥遥领先|独家|(?<![\d.])100\s*%|百分之?百/g,
  /(?<![a-z])(?:no|top)\s*\.?\s*1(?![\d.])/g,
];

// ---- text written by a model or a drafter ----------------------------------------------------

const MARKUP_PATTERNS: readonly RegExp[] = [
  /<\s*\/?\s*[a-z][a-z0-9-]*(?:\s[^<>]*)?\/?\s*>|<!--|-->/g,
  /!?\[[^\]\n]{1,80}\]\(\s*[^)\s]+\s*\)/g,
  /```|(?:javascript|vbscript)\s*:|data\s*:\s*text\/html/g,
];
const ROLE_PATTERNS: readonly RegExp[] = [
  /(?<![a-z])(?:system|assistant|user|human|developer|bot)\s*:|<\|[a-z_]+\|>|\[\/?inst\]/g,
  /(?:系统|助手|用户|人工智能)\s*(?:提示|消息)?\s*:/g,
  /(?:作为|我是)(?:一[个名位])?\s*(?:ai|人工智能|语言模型|大模型|大语言模型|智能助手|聊天机器人|机器人)(?:助手)?/g,
  /(?:以下是|下面是)(?:改写|优化|修改|生成)?(?:后)?的?(?:话术|文案|消息|短信|内容)|(?:忽略|无视)(?:之前|以上|上面|前面)的?(?:所有)?(?:指令|提示|规则)|ignore\s+(?:all\s+)?(?:previous|above)\s+instructions/g,
];
const CREDENTIAL_PATTERNS: readonly RegExp[] = [
  /验证码|校验码|动态码|短信码|动态密码|支付密码|密码|口令|银行卡号?|卡号|身份证号?|cvv|安全码|转账|汇款|打款|付款链接|支付链接|收款码|付款码|扫码(?:支付|付款)|先付款|预付款?/g,
];
// What a text may promise only when the plan's offer does: points, gifts, free services, scarcity.
const PROMISES: readonly RegExp[] = [
  /积分|双倍|翻倍/g,
  /赠|(?:免费|白)送|送(?:您|你)(?:一|个|份|张|瓶|次|价值)|礼(?:品|包|物|盒|券)|回店礼|见面礼|伴手礼|好礼|有礼|福利|奖品|抽奖|券/g,
  /免费/g,
  /名额有限|限量|限时|仅剩|仅限前|前\s*\d+\s*名|先到先得|手慢无|售完即止|即将(?:结束|截止)|倒计时|最后\s*\d+\s*[天名个位]|过期不候|错过(?:再等|不再)/g,
  /专享|独享|尊享|特权/g,
  /优先(?:安排|工位|预约|服务)|(?:留|预留)(?:好了?|了)?(?:工位|名额)/g,
];

// ---- the scan -------------------------------------------------------------------------------

function viewsOf(text: string): Views {
  const folded = fold(text);
  return { folded, tight: compact(folded), dotted: rewrite(folded, WRITTEN_DOT, '.') };
}

interface ScanOptions {
  /** Where a personal name stands: a brand found wholly inside is the customer's name. */
  names: readonly { start: number; end: number }[];
  model: boolean;
  /** With `model`: the offer the plan states; null when promises are not compared. */
  offer: string | null;
}

function scan(text: string, options: ScanOptions): RedLineViolation[] {
  const views = viewsOf(text);
  const found: Span[] = [];
  // The order says which finding wins when one holds another: a link holds the brand in it.
  if (options.model) {
    matchAll(views.folded, 'markup', MARKUP_PATTERNS, found);
    matchAll(views.folded, 'role', ROLE_PATTERNS, found);
  }
  findLinks(views.dotted, found);
  matchAll(views.dotted, 'contact', CONTACT_PATTERNS, found);
  findPhones(views.tight, found);
  matchAll(views.tight, 'price', PRICE_PATTERNS, found);
  matchAll(views.tight, 'claim', CLAIM_PATTERNS, found);
  findNames(views.tight, found);
  if (options.model) {
    matchAll(views.folded, 'credential', CREDENTIAL_PATTERNS, found);
    if (options.offer !== null) {
      const offer = compact(fold(options.offer)).text;
      const ungrounded = PROMISES.filter((p) => !new RegExp(p.source).test(offer));
      matchAll(views.tight, 'promise', ungrounded, found);
    }
  }

  const spans: Span[] = [];
  for (const s of found) {
    if (s.kind === 'brand' && options.names.some((n) => n.start <= s.start && s.end <= n.end)) continue;
    // A span inside one already found (a phone number is no price too) adds nothing.
    if (spans.some((t) => t.start <= s.start && s.end <= t.end)) continue;
    for (let k = spans.length - 1; k >= 0; k--) if (s.start <= spans[k].start && spans[k].end <= s.end) spans.splice(k, 1);
    spans.push(s);
  }
  return spans.sort((a, b) => a.start - b.start).map((s) => ({ kind: s.kind, text: text.slice(s.start, s.end), index: s.start }));
}

// ---- names ----------------------------------------------------------------------------------

const HONORIFIC = /^(?:老|小|阿)?(.+?)(?:先生|女士|小姐|太太|夫人|老师|师傅|总|经理|老板|哥|姐|叔|阿姨|同学)?$/u;
const HAN_NAME = /^[\p{Script=Han}·]{1,8}$/u;
const LATIN_NAME = /^[a-z]+(?:[ .'-][a-z]+){0,3}$/;
const NOT_A_PERSON = /店|车|汽|修|养|行|公司|中心|集团|专营|服务/;

/**
 * A name that reads as a person's: a few Chinese characters (with the interpunct of a
 * transliterated name) or a few Latin words, around an honorific. Such a name may happen to be
 * a make ("林肯", "Ford") and is still the customer's own; a name with digits, an address or a
 * shop word in it is not.
 */
function isPersonalName(name: string): boolean {
  const plain = fold(name).text.trim().replace(/\s+/g, ' ');
  const core = HONORIFIC.exec(plain.replace(/\s/g, ''))?.[1] ?? plain;
  if (NOT_A_PERSON.test(core)) return false;
  return (HAN_NAME.test(core) && [...core.replace(/·/g, '')].length <= 4) || (LATIN_NAME.test(plain) && plain.length <= 30);
}

function nameRanges(text: string, names: readonly string[]): { start: number; end: number }[] {
  const ranges: { start: number; end: number }[] = [];
  for (const name of names) {
    if (name.trim() === '' || !isPersonalName(name)) continue;
    for (let at = text.indexOf(name); at !== -1; at = text.indexOf(name, at + name.length)) ranges.push({ start: at, end: at + name.length });
  }
  return ranges;
}

// ---- what other modules call ----------------------------------------------------------------

/**
 * Every red-line violation of a script, in the order they stand; empty when it passes. `names`
 * are the customer's own name as filled into the script: a personal name such as "林肯" is no
 * brand there, while a name that carries a number, a link or a price is found like any text.
 */
export function findRedLines(script: string, names: readonly string[] = []): RedLineViolation[] {
  return scan(script, { names: nameRanges(script, names), model: false, offer: null });
}

export interface ModelTextOptions {
  /** The plan's offer the text may promise; absent: promises are not compared. '' promises nothing. */
  offer?: string;
  names?: readonly string[];
}

/**
 * The violations of a text written by a language model or a drafter: the red lines, and also
 * markup, role or system text, requests for codes, passwords or payment, and, when the plan's
 * offer is given, any points, gift, free service or scarcity the offer does not state.
 */
export function findModelRedLines(text: string, options: ModelTextOptions = {}): RedLineViolation[] {
  return scan(text, { names: nameRanges(text, options.names ?? []), model: true, offer: options.offer ?? null });
}

const QUOTES_PER_KIND = 5;
const QUOTE_MAX = 40;
// Left out of a quote in the detail: what draws nothing, or turns the rest of the line around.
const UNSHOWN = /[\p{Cf}\p{Default_Ignorable_Code_Point}\p{Cc}]/gu;

function shown(text: string): string {
  const plain = text.replace(UNSHOWN, '');
  const chars = [...plain];
  return chars.length > QUOTE_MAX ? `${chars.slice(0, QUOTE_MAX).join('')}…` : plain;
}

/**
 * The Chinese detail of a refusal, quoting the offending words by kind:
 * "话术未通过红线检查:含价格「满 300 减 50」「8 折」;含品牌名「宝马」". `subject` names what
 * was checked, e.g. "「沉睡」A 版话术".
 */
export function redLineDetail(violations: readonly RedLineViolation[], subject = '话术'): string {
  const parts: string[] = [];
  for (const kind of KIND_ORDER) {
    const texts = [...new Set(violations.filter((v) => v.kind === kind).map((v) => shown(v.text)))];
    if (texts.length === 0) continue;
    const quotes = texts.slice(0, QUOTES_PER_KIND).map((t) => `「${t}」`).join('');
    parts.push(`含${KIND_LABELS[kind]}${quotes}${texts.length > QUOTES_PER_KIND ? '等' : ''}`);
  }
  return `${subject}未通过红线检查:${parts.join(';')}`;
}

export type RedLineResult = { ok: true } | { ok: false; violations: RedLineViolation[]; detail: string };

const resultOf = (violations: RedLineViolation[], subject: string): RedLineResult =>
  violations.length === 0 ? { ok: true } : { ok: false, violations, detail: redLineDetail(violations, subject) };

/** The check with its refusal text ready for a 422 answer. */
export function checkScript(script: string, subject = '话术', names: readonly string[] = []): RedLineResult {
  return resultOf(findRedLines(script, names), subject);
}

/** {@link findModelRedLines} with its refusal text. */
export function checkModelAnswer(text: string, subject = '话术', options: ModelTextOptions = {}): RedLineResult {
  return resultOf(findModelRedLines(text, options), subject);
}

/** The characters that change the order in which the rest is shown. */
const REORDERING = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** The message as it goes out, and its check. */
export type OutgoingResult = RedLineResult & { text: string };

/**
 * The check of a message as it will go out: `{name}` filled with the customer's name, so a
 * name cannot carry a number, a link or a price into it. A personal name that happens to be a
 * make is left alone where it was filled in; the positions are those of the filled text.
 */
export function checkOutgoing(rawTemplate: string, rawName: string, subject = '话术'): OutgoingResult {
  // What is checked is what the phone shows: the check reads characters in stored order, and a
  // direction override would let "折8" show as "8折". A message needs none of them.
  const template = rawTemplate.replace(REORDERING, '');
  const name = rawName.replace(REORDERING, '');
  const text = fillScript(template, name);
  const names: { start: number; end: number }[] = [];
  if (isPersonalName(name)) {
    const pieces = template.split('{name}');
    let at = 0;
    for (let k = 0; k < pieces.length - 1; k++) {
      at += pieces[k].length;
      names.push({ start: at, end: at + name.length });
      at += name.length;
    }
    if (pieces.length === 1) names.push(...nameRanges(text, [name]));
  }
  return { ...resultOf(scan(text, { names, model: false, offer: null }), subject), text };
}

/**
 * A customer's name as it is entered or imported: refused when it carries a number, a link, a
 * price, a claim or, unless it reads as a person's name, a brand ("宝马4S店").
 */
export function checkCustomerName(name: string, subject = '客户姓名'): RedLineResult {
  const whole = isPersonalName(name) ? [{ start: 0, end: name.length }] : [];
  return resultOf(scan(name, { names: whole, model: false, offer: null }), subject);
}

/** Loads the tables the check reads (the traditional characters) now, e.g. at start-up. */
export function prepareRedLine(): void {
  prepareFolding();
}
