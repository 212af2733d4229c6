// The reminder rules' scripts in full-width punctuation: an ASCII , ! ? : ; that touches a
// Chinese character (or a Chinese mark) becomes its full-width form, as the service writes every
// message now; "9:00", "2.3" and "{name}" stay. Walks each script one character at a time.
// Frozen once shipped: a change goes into a new migration.

export const id = 90;
export const name = 'rule scripts in full-width punctuation';

// Code point ranges of Han characters and of the CJK and full-width punctuation.
const RANGES: [number, number][] = [
  [0x3000, 0x303f],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xf900, 0xfaff],
  [0xff01, 0xff0f],
  [0xff1a, 0xff1f],
  [0xff3b, 0xff40],
  [0xff5b, 0xff65],
  [0x20000, 0x3134f],
];

function rewrite(codePoint: (expr: string) => string): string {
  const chinese = (expr: string) => `(${RANGES.map(([lo, hi]) => `${codePoint(expr)} BETWEEN ${lo} AND ${hi}`).join(' OR ')})`;
  const ch = 'substr(src, pos, 1)';
  const result = `(SELECT out FROM walk WHERE walk.seq = reminder_rules.seq AND walk.pos = length(walk.src) + 1)`;
  return `WITH RECURSIVE walk(seq, src, pos, out) AS (
  SELECT seq, script, 1, '' FROM reminder_rules WHERE script <> ''
  UNION ALL
  SELECT seq, src, pos + 1, out || CASE
      WHEN ${ch} IN (',', '!', '?', ':', ';') AND (${chinese('substr(src, pos - 1, 1)')} OR ${chinese('substr(src, pos + 1, 1)')})
      THEN CASE ${ch} WHEN ',' THEN '，' WHEN '!' THEN '！' WHEN '?' THEN '？' WHEN ':' THEN '：' ELSE '；' END
      ELSE ${ch} END
  FROM walk WHERE pos <= length(src)
)
UPDATE reminder_rules SET script = ${result}
WHERE script <> '' AND script <> ${result};
`;
}

// An empty neighbour (before the first character) has no code point: unicode('') is NULL on
// SQLite, ascii('') is 0 on PostgreSQL; neither is in a range.
export const sqlite = rewrite((expr) => `unicode(${expr})`);

export const postgres = rewrite((expr) => `ascii(${expr})`);
