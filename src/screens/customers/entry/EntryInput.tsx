import type { InputHTMLAttributes, ReactNode, Ref } from 'react';
import { Field, type FieldClasses } from '../../../widgets/Field';
import styles from './entryForm.module.css';

/** The entry forms' own look for the parts of a field. */
export const entryField: FieldClasses = { field: styles.field, label: styles.label };

const unseenLabel: FieldClasses = { field: styles.field, label: 'visually-hidden' };

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'value' | 'onChange' | 'className'>;

interface EntryInputProps extends InputProps {
  label: ReactNode;
  value: string;
  onText: (text: string) => void;
  /** A class added to the input's own, for a field that looks different (the amount, the plate). */
  look?: string;
  /** The label is read out but not shown. */
  unseen?: boolean;
  describedBy?: string;
  inputRef?: Ref<HTMLInputElement>;
  /** Shown under the input, inside the field (a warning, a pick list). */
  after?: ReactNode;
}

/** One labelled text input of an entry form. */
export function EntryInput({ label, value, onText, look, unseen = false, describedBy, inputRef, after, ...input }: EntryInputProps) {
  return (
    <Field label={label} describedBy={describedBy} classes={unseen ? unseenLabel : entryField}>
      {(control) => (
        <>
          <input
            {...input}
            {...control}
            ref={inputRef}
            className={look ? `${styles.input} ${look}` : styles.input}
            value={value}
            onChange={(event) => onText(event.target.value)}
          />
          {after}
        </>
      )}
    </Field>
  );
}
