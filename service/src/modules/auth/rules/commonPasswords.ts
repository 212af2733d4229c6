// New passwords that guessing lists try first are refused, whatever the length rule says.

export const COMMON_PASSWORD_DETAIL = '该密码过于常见，很容易被猜中，请换一个';

// The most used passwords that pass "8 or more, with a letter and a digit", lower case.
const COMMON = new Set([
  'password1', 'password12', 'password123', 'passw0rd', 'p@ssw0rd', 'p@ssword1', 'qwerty123', 'qwerty12', 'qwerty1234',
  '1qaz2wsx', '1q2w3e4r', '1q2w3e4r5t', 'q1w2e3r4', 'zaq12wsx', 'qazwsx123', 'a1b2c3d4', 'abc12345', 'abcd1234', 'abc123456',
  'a12345678', 'a123456789', '12345678a', '123456789a', '123456abc', 'aa123456', 'aa12345678', 'admin123', 'admin1234', 'admin888',
  'root1234', 'test1234', 'iloveyou1', 'woaini1314', 'woaini520', '5201314a', 'a5201314', 'welcome1', 'letmein1', 'monkey123',
  'dragon123', 'football1', 'baseball1', 'sunshine1', 'princess1', 'abc123abc', 'asdf1234', 'asd123456', 'zxc123456', 'qwe123456',
  'qwe123qwe', 'asdfgh123', 'zxcvbn123', 'changeme1', 'default1', 'master123', 'superman1', 'trustno1', 'shadow123', 'michael1',
]);

const KEYBOARD_ROWS = ['1234567890', 'qwertyuiop', 'asdfghjkl', 'zxcvbnm'];
const WORDS = ['password', 'passwd', 'admin', 'qwerty', 'iloveyou', 'woaini', 'welcome', 'letmein', 'abc', 'test', 'user', 'love'];

/** One character repeated, a run up or down the alphabet or digits, or a piece of a keyboard row. */
function trivialRun(run: string): boolean {
  if (run.length <= 1 || new Set(run).size === 1) return true;
  const step = run.charCodeAt(1) - run.charCodeAt(0);
  if (Math.abs(step) === 1 && [...run].every((c, i) => i === 0 || c.charCodeAt(0) - run.charCodeAt(i - 1) === step)) return true;
  const reversed = [...run].reverse().join('');
  return KEYBOARD_ROWS.some((row) => row.includes(run) || row.includes(reversed)) || WORDS.includes(run);
}

/** The detail for a common or pattern password, or null for one that may be used. */
export function commonPasswordMessage(password: string): string | null {
  const text = password.toLowerCase();
  if (COMMON.has(text)) return COMMON_PASSWORD_DETAIL;
  // Nearly one character throughout ("aaaaaaa1", "1111111a").
  const counts = new Map<string, number>();
  for (const c of text) counts.set(c, (counts.get(c) ?? 0) + 1);
  if (Math.max(...counts.values()) >= text.length - 2) return COMMON_PASSWORD_DETAIL;
  // Letters then digits (or the other way round) where both parts are trivial ("abcdef12", "qwerty123").
  const runs = text.match(/[a-z]+|[0-9]+|[^a-z0-9]+/g) ?? [];
  if (runs.length <= 2 && runs.every(trivialRun)) return COMMON_PASSWORD_DETAIL;
  return null;
}
