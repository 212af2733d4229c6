import type { KeyboardEvent } from 'react';

/** Enter that confirms an IME composition picks characters; it is not a submit. */
export function isPlainEnter(event: KeyboardEvent<HTMLInputElement>): boolean {
  return event.key === 'Enter' && !event.nativeEvent.isComposing;
}
