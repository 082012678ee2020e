import { useCallback, useRef, useState } from 'react';

/**
 * A text field whose text can be refused in place: the refusal shows under the field, which
 * keeps its text and gets the focus back for mending; the next change of the text clears it.
 * `hint` is what the field says under it while nothing is refused.
 */
export function useRefusal(hint?: string) {
  const [refusal, setRefusal] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const refuse = useCallback((text: string) => {
    setRefusal(text);
    field.current?.focus();
  }, []);
  const clear = useCallback(() => setRefusal(null), []);
  return {
    refusal,
    refuse,
    clear,
    /** The field's own props. */
    fieldProps: { inputRef: field, error: refusal !== null, helperText: refusal ?? hint },
    /** The props of the text under the field: a refusal is read out as it comes. */
    helperProps: { role: refusal === null ? undefined : 'alert' },
  };
}
