import { useEffect, useState } from 'react';
import { trimText } from '../model/text';
import styles from './RedLineNote.module.css';

const RED_LINE_NOTE = '已过红线检查:无价格 · 无品牌名';

/** The wait after the last keystroke before the text is checked: one request per pause. */
const RED_LINE_CHECK_DELAY_MS = 400;

export interface RedLineVerdict {
  ok: boolean;
  detail: string;
}

const PASSED: RedLineVerdict = { ok: true, detail: '' };
// A check that could not be made claims nothing either way.
const UNKNOWN: RedLineVerdict = { ok: false, detail: '' };

interface RedLineNoteProps {
  text: string;
  /** Texts as the service gave them, checked there already: no request for them. */
  vetted: readonly string[];
  /** Asks the service; must be stable across renders. */
  check: (text: string) => Promise<RedLineVerdict>;
  id: string;
  className: string;
}

/**
 * The red-line note under a script field: shown only while the text as it stands passes,
 * otherwise the line that names what fails. While a new text waits for its verdict the last one
 * stays, so a passing text keeps its note without a flicker.
 */
export function RedLineNote({ text, vetted, check, id, className }: RedLineNoteProps) {
  const [verdict, setVerdict] = useState<RedLineVerdict>(PASSED);
  const known = trimText(text) === '' || vetted.includes(text);
  // Back on a known text, the next edit starts from its note, not from an older verdict.
  const [wasKnown, setWasKnown] = useState(known);
  if (wasKnown !== known) {
    setWasKnown(known);
    if (known) setVerdict(PASSED);
  }

  useEffect(() => {
    if (known) return;
    let current = true;
    const timer = setTimeout(() => {
      check(text).then(
        (answer) => current && setVerdict(answer.ok ? PASSED : answer),
        () => current && setVerdict(UNKNOWN),
      );
    }, RED_LINE_CHECK_DELAY_MS);
    // An answer for a text that has changed since is dropped.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [text, known, check]);

  const shown = known ? PASSED : verdict;
  return (
    <p id={id} className={shown.ok ? className : `${className} ${styles.fails}`}>
      {shown.ok ? RED_LINE_NOTE : shown.detail}
    </p>
  );
}
