import {
  type ChangeEvent,
  type CompositionEvent,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";

// Dollar amounts are typed, read and shown one way on every screen, whatever the UI language:
// "," groups thousands and "." marks the decimals.

/** What a text field shows: its text, its selection (caret) and the range an input method is composing. */
export type TextFieldValue = {
  text: string;
  selection: { start: number; end: number } | null;
  composing: { start: number; end: number } | null;
};

/** Reads a typed amount such as "$1,234.5"; null when the text is not a plain amount of dollars. */
export function parseUsd(text: string): number | null {
  const rest = text.trim().replaceAll("$", "").replaceAll(",", "").trim();
  // Checked before converting: Number() would also take "1e3", "0x10" or "-5".
  if (!/^\d+(\.\d{0,2})?$/.test(rest)) return null;
  const value = Number(rest);
  return Number.isFinite(value) ? value : null;
}

/** Shows an amount with comma thousands separators and exactly two decimals, "$1,234.50" by default. */
export function formatUsd(amount: number, { symbol = true }: { symbol?: boolean } = {}): string {
  if (!Number.isFinite(amount)) return symbol ? "$0.00" : "0.00";
  const magnitude = Math.abs(amount);
  // toFixed switches to exponent form from 10^21 on; such a number is always an integer, and BigInt
  // writes its exact value.
  const fixed = magnitude < 1e21 ? magnitude.toFixed(2) : `${BigInt(magnitude)}.00`;
  const point = fixed.indexOf(".");
  const sign = amount < 0 ? "-" : "";
  return `${sign}${symbol ? "$" : ""}${_group(fixed.slice(0, point))}.${fixed.slice(point + 1)}`;
}

/** Puts "," before every complete group of three digits counted from the right: 1234567 → 1,234,567. */
function _group(digits: string): string {
  let grouped = "";
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) grouped += ",";
    grouped += digits[i];
  }
  return grouped;
}

/** Characters the formatter adds or drops itself, so they never count as what the user typed. */
const DECORATION = /[,$\s]/g;

function countTyped(text: string): number {
  return text.replace(DECORATION, "").length;
}

/** Keeps an amount field grouped while the user types, and refuses keystrokes that make no amount. */
export class UsdInputFormatter {
  formatEditUpdate(oldValue: TextFieldValue, newValue: TextFieldValue): TextFieldValue {
    // An input method's half-composed text is not the user's entry yet.
    const composing = newValue.composing;
    if (composing !== null && composing.start < composing.end) return newValue;

    const raw = newValue.text.replace(DECORATION, "");
    if (raw === "") return { text: "", selection: null, composing: null };
    if (!/^\d*(\.\d{0,2})?$/.test(raw)) return oldValue;

    const point = raw.indexOf(".");
    const integerDigits = point < 0 ? raw : raw.slice(0, point);
    const text = _group(integerDigits === "" ? "0" : integerDigits) + (point < 0 ? "" : raw.slice(point));

    // The caret keeps the same typed characters after it; the commas around it may have moved.
    const end = newValue.selection?.end;
    let after = end !== undefined && end >= 0 ? countTyped(newValue.text.slice(end)) : 0;
    let position = text.length;
    while (position > 0 && after > 0) {
      position -= 1;
      if (text[position] !== ",") after -= 1;
    }
    return { text, selection: { start: position, end: position }, composing: null };
  }
}

const usdInputFormatter = new UsdInputFormatter();

/** The props an amount `<input>` (or an MUI TextField's `slotProps.htmlInput`) needs from `useUsdInput`. */
export type UsdInputProps = {
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  onCompositionStart: (event: CompositionEvent<HTMLInputElement>) => void;
  onCompositionEnd: (event: CompositionEvent<HTMLInputElement>) => void;
  ref: RefObject<HTMLInputElement | null>;
};

/** Holds an amount field's text and keeps it grouped through `UsdInputFormatter` while the user types. */
export function useUsdInput(initialText: string): {
  text: string;
  setText: (text: string) => void;
  inputProps: UsdInputProps;
} {
  // A new object on every edit, so the caret is put back even when a refused keystroke leaves the text as it was.
  const [field, setField] = useState<{ text: string; caret: number | null }>({
    text: initialText,
    caret: null,
  });
  const ref = useRef<HTMLInputElement | null>(null);
  const composingFrom = useRef<string | null>(null);

  // React writes the new text into the input, which moves the browser's caret to the end.
  useLayoutEffect(() => {
    const input = ref.current;
    if (input !== null && field.caret !== null) input.setSelectionRange(field.caret, field.caret);
  }, [field]);

  const apply = useCallback((oldText: string, input: HTMLInputElement) => {
    const newText = input.value;
    const newEnd = input.selectionEnd ?? newText.length;
    // The event does not tell where the caret stood before the edit. After an insertion or a replacement
    // (the only edits that can be refused) it stood where the replaced stretch ended.
    const oldEnd = Math.min(Math.max(newEnd - (newText.length - oldText.length), 0), oldText.length);
    const result = usdInputFormatter.formatEditUpdate(
      { text: oldText, selection: { start: oldEnd, end: oldEnd }, composing: null },
      { text: newText, selection: { start: newEnd, end: newEnd }, composing: null },
    );
    setField({ text: result.text, caret: result.selection?.end ?? null });
  }, []);

  const onChange = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      if (composingFrom.current !== null) {
        setField({ text: event.target.value, caret: null });
        return;
      }
      apply(field.text, event.target);
    },
    [apply, field.text],
  );

  const onCompositionStart = useCallback(() => {
    composingFrom.current = field.text;
  }, [field.text]);

  const onCompositionEnd = useCallback(
    (event: CompositionEvent<HTMLInputElement>) => {
      const before = composingFrom.current ?? field.text;
      composingFrom.current = null;
      apply(before, event.currentTarget);
    },
    [apply, field.text],
  );

  const setText = useCallback((text: string) => setField({ text, caret: null }), []);

  return {
    text: field.text,
    setText,
    inputProps: { value: field.text, onChange, onCompositionStart, onCompositionEnd, ref },
  };
}
