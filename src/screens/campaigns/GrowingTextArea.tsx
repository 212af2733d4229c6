import { useLayoutEffect, useRef, type TextareaHTMLAttributes } from 'react';

// Where the browser sizes a text area to its text by itself (field-sizing), CSS does it; elsewhere
// the area is set to the height of its text after every change, so a long script is never cut.
const sizedByBrowser = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

type Props = TextareaHTMLAttributes<HTMLTextAreaElement> & { value: string };

/** A text area that grows with its text; it can still be made taller by hand. */
export function GrowingTextArea(props: Props) {
  const area = useRef<HTMLTextAreaElement>(null);
  const { value } = props;
  useLayoutEffect(() => {
    const el = area.current;
    if (sizedByBrowser || !el) return;
    el.style.height = 'auto';
    const edges = el.offsetHeight - el.clientHeight;
    el.style.height = `${el.scrollHeight + edges}px`;
  }, [value]);
  return <textarea ref={area} {...props} />;
}
