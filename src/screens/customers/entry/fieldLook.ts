import type { FieldClasses } from '../../../widgets/Field';
import styles from './entryForm.module.css';

/** The entry forms' own look for the parts of a field. */
export const entryField: FieldClasses = { field: styles.field, label: styles.label };

/** A field whose label is read out but not shown. */
export const unseenLabel: FieldClasses = { field: styles.field, label: 'visually-hidden' };
