/*
 * Puts a yes/no question and a text prompt on screen, each as a promise the caller awaits. In
 * both, the builder passed to `showNuvriDialog` gets a `close` callback, and the value a button
 * hands to it is the dialog's answer. The prompt's draft lives in a body component of its own,
 * which holds the state and refs and calls back once with the trimmed text or undefined.
 */
import { Input, TextArea, type InputRef, type TextAreaRef } from '../../ui/start_controls';
import { useLayoutEffect, useRef, useState } from 'react';
import { NuvriDialog, NuvriDialogAction, showNuvriDialog } from './nuvri_dialog';
import type { ScreenContext } from './screen_context';

/** Asks the user to confirm; true only when the confirm button was pressed. */
export async function confirm(
  context: ScreenContext,
  title: string,
  message: string,
  confirmLabel: string,
): Promise<boolean> {
  const answer = await showNuvriDialog<boolean>(context, title, (close) => (
    <NuvriDialog
      title={title}
      content={message}
      actions={[
        <NuvriDialogAction key="cancel" label="取消" onPressed={() => close(false)} />,
        <NuvriDialogAction key="confirm" label={confirmLabel} primary onPressed={() => close(true)} />,
      ]}
    />
  ));
  // Comparing with true folds an undefined answer into false, so callers get a plain boolean.
  return answer === true;
}

export interface InputDialogOptions {
  hint?: string;
  initial?: string;
  maxLength?: number;
  maxLines?: number;
  /** The main button's label: "保存" unless the text is sent somewhere ("发送"). */
  confirmLabel?: string;
}

/**
 * Asks for a line of text; resolves with it trimmed (possibly empty), or undefined when the
 * dialog was cancelled or dismissed.
 */
export function inputDialog(
  context: ScreenContext,
  title: string,
  options: InputDialogOptions = {},
): Promise<string | undefined> {
  // Defaults replace only undefined. An explicit empty `confirmLabel` stays empty, whereas an
  // empty `hint` is swapped for the standard one below.
  const { hint = '', initial = '', maxLength = 200, maxLines = 1, confirmLabel = '保存' } = options;
  return showNuvriDialog<string>(context, title, (close) => (
    <InputDialogBody
      title={title}
      hint={hint === '' ? '请输入' : hint}
      initial={initial}
      maxLength={maxLength}
      maxLines={maxLines}
      confirmLabel={confirmLabel}
      onClose={close}
    />
  ));
}

interface InputDialogBodyProps {
  title: string;
  hint: string;
  initial: string;
  maxLength: number;
  maxLines: number;
  confirmLabel: string;
  /**
   * Undefined means cancelled, while '' is a saved empty text, so a truthiness test would confuse
   * the two.
   */
  onClose: (value?: string) => void;
}

function InputDialogBody({ title, hint, initial, maxLength, maxLines, confirmLabel, onClose }: InputDialogBodyProps) {
  const [text, setText] = useState(initial);
  const input = useRef<InputRef>(null);
  const area = useRef<TextAreaRef>(null);
  // Trimming waits until here, so the counter includes outer spaces: "  ab " counts 5 and resolves
  // as "ab".
  const save = () => onClose(text.trim());

  // Editing a given text starts at its end, as a user continues typing.
  useLayoutEffect(() => {
    // Only one control is rendered, so one of the two refs stays null.
    const element = input.current?.nativeElement ?? area.current?.nativeElement;
    if (!element) return;
    element.focus();
    element.setSelectionRange(element.value.length, element.value.length);
  }, []);

  const shared = { className: 'nuvri-input-field', value: text, onChange: setText, placeholder: hint, maxLength };
  const field =
    maxLines === 1 ? (
      <Input ref={input} {...shared} autoCapitalize="off" enterKeyHint="done" onEnterPress={save} />
    ) : (
      <TextArea
        ref={area}
        {...shared}
        rows={3}
        autoSize={{ minRows: 3, maxRows: Math.max(3, maxLines) }}
        enterKeyHint="enter"
      />
    );

  return (
    <NuvriDialog
      title={title}
      content={
        <div className="nuvri-input-dialog">
          {field}
          <div className="nuvri-input-counter" aria-live="polite">
            {text.length} / {maxLength}
          </div>
        </div>
      }
      actions={[
        <NuvriDialogAction key="cancel" label="取消" onPressed={() => onClose(undefined)} />,
        <NuvriDialogAction key="save" label={confirmLabel} primary onPressed={save} />,
      ]}
    />
  );
}
