// Chinese text takes full-width punctuation: "您好,冬季用车" reads as a typing slip to a car
// owner. An ASCII , ! ? : ; that touches a Chinese character is written full-width; one between
// Latin letters, digits or blanks ("9:00", "Model 3, X1", "{name}") stays as it is.

const FULL_WIDTH: Readonly<Record<string, string>> = { ',': '，', '!': '！', '?': '？', ':': '：', ';': '；' };

// Han characters and the CJK and full-width punctuation around them.
const CHINESE = /[\p{Script=Han}\u3000-\u303f\uff01-\uff0f\uff1a-\uff1f\uff3b-\uff40\uff5b-\uff65]/u;

export function toFullWidthPunctuation(text: string): string {
  const chars = Array.from(text);
  return chars
    .map((ch, i) => {
      const wide = FULL_WIDTH[ch];
      if (!wide) return ch;
      const before = chars[i - 1] ?? '';
      const after = chars[i + 1] ?? '';
      return CHINESE.test(before) || CHINESE.test(after) ? wide : ch;
    })
    .join('');
}
