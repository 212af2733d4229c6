import { useId, type InputHTMLAttributes, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import styles from './Field.module.css';

/** What a form control needs to be bound to its label, hint and error. */
export interface FieldControl {
  id: string;
  'aria-describedby'?: string;
  'aria-invalid'?: true;
}

/** Class names a form may give the parts to keep its own look; the widget's own apply otherwise. */
export interface FieldClasses {
  field?: string;
  label?: string;
  hint?: string;
  error?: string;
}

interface FieldProps {
  label: ReactNode;
  /** A short help text under the control, read out with it. */
  hint?: ReactNode;
  /** The field's own error text; the control is then marked invalid and the text announced. */
  error?: ReactNode;
  /** Extra ids the control is described by (a warning box of the form, say). */
  describedBy?: string;
  classes?: FieldClasses;
  children: (control: FieldControl) => ReactNode;
}

/** Label, control, hint and error of one form field, with the ids wired between them. */
export function Field({ label, hint, error, describedBy, classes = {}, children }: FieldProps) {
  const id = useId();
  const hintId = `${id}-hint`;
  const errorId = `${id}-error`;
  const hasError = error !== undefined && error !== null && error !== false && error !== '';
  const described = [describedBy, hint ? hintId : undefined, hasError ? errorId : undefined].filter(Boolean).join(' ');
  const control: FieldControl = { id };
  if (described) control['aria-describedby'] = described;
  if (hasError) control['aria-invalid'] = true;
  return (
    <div className={classes.field ?? styles.field}>
      <label className={classes.label ?? styles.label} htmlFor={id}>
        {label}
      </label>
      {children(control)}
      {hint ? (
        <p className={classes.hint ?? styles.hint} id={hintId}>
          {hint}
        </p>
      ) : null}
      {hasError ? (
        <p className={classes.error ?? styles.error} id={errorId} role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'value' | 'onChange' | 'aria-describedby' | 'aria-invalid'>;

interface TextFieldProps extends InputProps, Omit<FieldProps, 'children'> {
  value: string;
  /** The text as typed. */
  onText: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  /** Shown right under the input, inside the field (a warning, a pick list). */
  after?: ReactNode;
}

/** A field whose control is one text input; the other input attributes go to the input. */
export function TextField({ label, hint, error, describedBy, classes, value, onText, inputRef, after, ...input }: TextFieldProps) {
  return (
    <Field label={label} hint={hint} error={error} describedBy={describedBy} classes={classes}>
      {(control) => (
        <>
          <input {...input} {...control} ref={inputRef} value={value} onChange={(event) => onText(event.target.value)} />
          {after}
        </>
      )}
    </Field>
  );
}

/** Enter that confirms an IME composition picks characters; it is not a submit. */
export function isPlainEnter(event: KeyboardEvent<HTMLInputElement>): boolean {
  return event.key === 'Enter' && !event.nativeEvent.isComposing;
}
