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

interface EntryChipsProps<T extends string> {
  items: readonly T[];
  pressed: (item: T) => boolean;
  onPress: (item: T) => void;
  /** The chip's text, when it is not the item itself. */
  text?: (item: T) => string;
}

/** A row of toggle chips (one choice or several, as `pressed` tells). */
export function EntryChips<T extends string>({ items, pressed, onPress, text = (item) => item }: EntryChipsProps<T>) {
  return (
    <div className={styles.chips}>
      {items.map((item) => (
        <button key={item} type="button" className={styles.chip} aria-pressed={pressed(item)} onClick={() => onPress(item)}>
          {text(item)}
        </button>
      ))}
    </div>
  );
}
