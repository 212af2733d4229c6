// The red-line check's cost: the first call (which loads the traditional-character table) and
// the time per 500-character script, for a clean store message, one full of disguised red-line
// words and one of digits, Latin letters and separators; the slowest of texts built to make it
// slow. Then how many disguises of each kind it refuses and how many ordinary messages it lets
// through.
// `npx tsx bench/redline.ts`; a measurement, not a test.
import { performance } from 'node:perf_hooks';
import { findModelRedLines, findRedLines, prepareRedLine } from '../service/src/modules/scripts';
import { DISGUISES, ORDINARY } from '../service/src/modules/scripts/rules/redline.cases';

const LENGTH = 500;
const ROUNDS = 2000;
const BLOCKS = 9;

const toLength = (pieces: readonly string[]) => {
  let out = '';
  for (let i = 0; [...out].length < LENGTH; i++) out += pieces[i % pieces.length];
  return [...out].slice(0, LENGTH).join('');
};

const scripts: Record<string, string> = {
  'clean store message': toLength(ORDINARY.map(([, s]) => s + '。')),
  'disguised red lines': toLength(DISGUISES.map((d) => d.script + '。')),
  'digits, letters, dots': toLength(['1 3 8.0 0a b.c d-e f 2026-01-05 9:00 x.y/z ']),
};

const coldStart = performance.now();
prepareRedLine();
const coldMs = performance.now() - coldStart;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function timed(check: (text: string) => unknown, text: string, rounds = ROUNDS): number {
  const start = performance.now();
  for (let i = 0; i < rounds; i++) check(text);
  return (performance.now() - start) / rounds;
}

console.log(`loading the traditional-character table (once, at the first check or at start-up): ${coldMs.toFixed(1)} ms`);
console.log(`per ${LENGTH}-character script, median of ${BLOCKS} blocks of ${ROUNDS}:`);
for (const [label, text] of Object.entries(scripts)) {
  for (let i = 0; i < 3; i++) timed(findRedLines, text);
  const plain: number[] = [];
  const model: number[] = [];
  for (let i = 0; i < BLOCKS; i++) {
    plain.push(timed(findRedLines, text));
    model.push(timed((t) => findModelRedLines(t, { offer: '' }), text));
  }
  const found = findRedLines(text).length;
  console.log(
    `  ${label.padEnd(22)} findRedLines ${median(plain).toFixed(3)} ms   findModelRedLines ${median(model).toFixed(3)} ms   (${found} found)`,
  );
}

// Texts built to make a check slow: long runs of one kind of character or separator.
const ADVERSARIAL_LENGTH = 1000;
const ADVERSARIAL_ROUNDS = 100;
const adversarial = ['a', '1', 'a.', '1.', '1 ', '1/', '宝', '一三八', '😀', '- ', 'a@', '<a ', '[a](', 'vx ', 'a1.b2-c3 '].map((unit) => {
  const text = unit.repeat(Math.ceil(ADVERSARIAL_LENGTH / unit.length)).slice(0, ADVERSARIAL_LENGTH);
  const ms = median(Array.from({ length: BLOCKS }, () => timed((t) => findModelRedLines(t, { offer: '' }), text, ADVERSARIAL_ROUNDS)));
  return { unit, ms };
});
const worst = adversarial.reduce((a, b) => (b.ms > a.ms ? b : a));
console.log(
  `slowest of ${adversarial.length} adversarial ${ADVERSARIAL_LENGTH}-character texts (findModelRedLines): ${worst.ms.toFixed(3)} ms (${JSON.stringify(worst.unit)} repeated)`,
);

console.log('disguises refused, by kind:');
const kinds = [...new Set(DISGUISES.map((d) => d.kind))];
for (const kind of kinds) {
  const cases = DISGUISES.filter((d) => d.kind === kind);
  const refused = cases.filter((d) => findRedLines(d.script).some((v) => v.kind === kind && v.text === d.quoted)).length;
  console.log(`  ${kind.padEnd(8)} ${refused} of ${cases.length}`);
}
const alarms = ORDINARY.filter(([, s]) => findRedLines(s).length > 0);
console.log(`ordinary messages refused: ${alarms.length} of ${ORDINARY.length}${alarms.map(([l]) => ` · ${l}`).join('')}`);
