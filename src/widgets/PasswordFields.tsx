import type { KeyboardEvent } from 'react';
import { isPlainEnter, TextField, type FieldClasses } from './Field';

// The masked fields of a password change, as both changes show them: the first one at sign-in
// and the one on the Me screen. The placeholders name the fields; the labels say the same.

export const NEW_PASSWORD_LABEL = '新密码(至少 8 位,含字母和数字)';
export const REPEAT_PASSWORD_LABEL = '再输一遍';

interface PasswordFieldsProps {
  /** The old password's field; left out when the change asks for none. */
  old?: { label: string; value: string; onText(text: string): void };
  next: string;
  onNext(text: string): void;
  repeat: string;
  onRepeat(text: string): void;
  /** Enter in the repeat field; Enter in the others does nothing. */
  onSubmit(): void;
  classes: FieldClasses;
  className: string;
}

export function PasswordFields({ old, next, onNext, repeat, onRepeat, onSubmit, classes, className }: PasswordFieldsProps) {
  const fields = [
    ...(old ? [{ label: old.label, autoComplete: 'current-password', value: old.value, set: old.onText, submits: false }] : []),
    { label: NEW_PASSWORD_LABEL, autoComplete: 'new-password', value: next, set: onNext, submits: false },
    { label: REPEAT_PASSWORD_LABEL, autoComplete: 'new-password', value: repeat, set: onRepeat, submits: true },
  ];

  function onEnter(event: KeyboardEvent<HTMLInputElement>, submits: boolean) {
    if (!isPlainEnter(event)) return;
    // Also keeps the form from submitting itself from the first fields.
    event.preventDefault();
    if (submits) onSubmit();
  }

  return fields.map(({ label, autoComplete, value, set, submits }) => (
    <TextField
      key={label}
      label={label}
      classes={classes}
      className={className}
      type="password"
      autoComplete={autoComplete}
      placeholder={label}
      value={value}
      onText={set}
      onKeyDown={(event) => onEnter(event, submits)}
    />
  ));
}
