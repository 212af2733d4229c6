import type { ComponentProps } from 'react';
import { TextField, type FieldClasses } from '../../../widgets/Field';
import styles from './entryForm.module.css';

/** The entry forms' own look for the parts of a field. */
export const entryField: FieldClasses = { field: styles.field, label: styles.label };

const unseenLabel: FieldClasses = { field: styles.field, label: 'visually-hidden' };

interface EntryInputProps extends Omit<ComponentProps<typeof TextField>, 'classes' | 'className'> {
  /** A class added to the input's own, for a field that looks different (the amount, the plate). */
  look?: string;
  /** The label is read out but not shown. */
  unseen?: boolean;
}

/** One labelled text input of an entry form, in the forms' own look. */
export function EntryInput({ look, unseen = false, ...field }: EntryInputProps) {
  return (
    <TextField
      {...field}
      classes={unseen ? unseenLabel : entryField}
      className={look ? `${styles.input} ${look}` : styles.input}
    />
  );
}
