/*
 * Drives confirm and inputDialog through the page they open and checks what their promises resolve
 * to: a boolean for the first, trimmed text or undefined for the second. A case opens the dialog
 * inside act, waits for its text, then answers by button, key or a tap outside. Cases about
 * appearance still press Escape at the end, because the hook after each test waits until no dialog
 * is left in the page. The last group checks when actions stack, both in the rule itself and in a
 * rendered NuvriDialog.
 */
import '../../../test/support/dom_page';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { confirm, inputDialog } from './dialogs';
import { NuvriDialog, NuvriDialogAction, stacksActions } from './nuvri_dialog';
import type { ScreenContext } from './screen_context';

const context: ScreenContext = { mounted: true };

// Turns the control set's animations off, so opening and closing do not wait on motion.
beforeAll(() => reduceMotion());

afterEach(async () => {
  vi.restoreAllMocks();
  cleanup();
  // Closed dialogs leave through the control set's own roots; let them go before the next test.
  await waitFor(() => expect(document.querySelector('.nuvri-dialog')).toBeNull());
});

/**
 * Calls show inside act so the updates it causes are flushed before the test goes on. The callback
 * runs synchronously, which is why result is assigned by the time it is returned. Awaiting the
 * promise here would hang, since nobody has answered the dialog yet.
 */
function open<T>(show: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => {
    result = show();
  });
  return result;
}

function pressEscape(): void {
  act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
}

/**
 * Meant for the right side of ??: waitFor tries again when its callback throws, whereas a returned
 * null would count as success. The never type keeps null out of the result.
 */
function fail(): never {
  throw new Error('not there yet');
}

/**
 * Finds either kind of field, since a multi-line dialog draws a textarea. Call it after the dialog
 * is on the page: the cast hides a null.
 */
function field(): HTMLInputElement | HTMLTextAreaElement {
  return document.querySelector('.nuvri-dialog input, .nuvri-dialog textarea') as HTMLInputElement;
}

describe('confirm', () => {
  it.each([
    ['the confirm button', '删除', true],
    ['取消', '取消', false],
  ])('pressing %s gives %s', async (_name, button, expected) => {
    const answer = open(() => confirm(context, '删除会话', '聊天记录会保留。', '删除'));
    fireEvent.click(await screen.findByRole('button', { name: button }));
    await expect(answer).resolves.toBe(expected);
  });

  it('shows title, message and the two buttons in order, the confirm one primary', async () => {
    void open(() => confirm(context, '退出登录', '本地聊天记录会保留，下次登录后可继续查看。', '退出登录'));
    await screen.findByText('本地聊天记录会保留，下次登录后可继续查看。');
    const buttons = [...document.querySelectorAll('.nuvri-dialog-actions button')];
    expect(buttons.map((button) => button.textContent)).toEqual(['取消', '退出登录']);
    expect(buttons[1].classList.contains('nuvri-dialog-action-primary')).toBe(true);
    expect(screen.getByRole('dialog', { name: '退出登录' })).toBeTruthy();
    // The answer is not awaited here, but the dialog must still close, or the wait in the hook
    // after each test would time out.
    pressEscape();
  });

  it.each([
    ['1', false],
    ['1.5', true],
  ])('takes the font factor %s of the app and stacks its buttons: %s', async (factor, stacked) => {
    // jsdom does no layout, so the width is supplied. 320 is wide enough for a row of buttons,
    // which leaves the font factor to decide: 1.5 is above the limit of 1.4.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(320);
    // The dialog is mounted outside this element and cannot inherit its variable, so the case
    // checks that the factor is carried over to the dialog's own style.
    render(<div className="nuvri-font-scope" style={{ '--nuvri-font-factor': factor } as React.CSSProperties} />);
    const answer = open(() => confirm(context, '删除会话', '聊天记录会保留。', '删除'));
    await screen.findByText('聊天记录会保留。');
    const dialog = document.querySelector('.nuvri-dialog') as HTMLElement;
    expect([
      dialog.style.getPropertyValue('--nuvri-font-factor'),
      dialog.querySelector('.nuvri-dialog-actions-stacked') !== null,
    ]).toEqual([factor, stacked]);
    pressEscape();
    await answer;
  });

  it.each([
    ['Escape', () => pressEscape()],
    [
      'a tap outside',
      async () => fireEvent.click(await waitFor(() => document.querySelector('.adm-mask-aria-button') ?? fail())),
    ],
  ])('dismissed by %s is false', async (_how, dismiss) => {
    const answer = open(() => confirm(context, '移除登录设备', '该设备将需要重新登录。', '移除'));
    await screen.findByText('该设备将需要重新登录。');
    await dismiss();
    await expect(answer).resolves.toBe(false);
  });
});

describe('inputDialog', () => {
  it('opens with the initial text and the cursor after its last character', async () => {
    const answer = open(() => inputDialog(context, '修改备注', { initial: '老同学' }));
    await screen.findByText('修改备注');
    const input = field();
    expect(input.value).toBe('老同学');
    expect(document.activeElement).toBe(input);
    // The initial text has three characters, so a collapsed selection at 3 is the cursor at its
    // end, with nothing selected.
    expect([input.selectionStart, input.selectionEnd]).toEqual([3, 3]);
    pressEscape();
    await answer;
  });

  // Each submit receives a press function that clicks 保存; the keyboard row ignores it and sends
  // Enter to the field. Empty and blank input resolve to an empty string, which callers can tell
  // from the undefined of a cancelled dialog.
  it.each([
    ['保存 with spaces around the text', '  新名字  ', (press: () => void) => press(), '新名字'],
    ['保存 on an empty field', '', (press: () => void) => press(), ''],
    ['保存 on spaces only', '   ', (press: () => void) => press(), ''],
    ['the keyboard action', ' 张三 ', () => fireEvent.keyDown(field(), { key: 'Enter', code: 'Enter' }), '张三'],
  ])('%s gives the trimmed text', async (_case, typed, submit, expected) => {
    const answer = open(() => inputDialog(context, '设置昵称'));
    await screen.findByText('设置昵称');
    fireEvent.change(field(), { target: { value: typed } });
    submit(() => fireEvent.click(screen.getByRole('button', { name: '保存' })));
    await expect(answer).resolves.toBe(expected);
  });

  it.each([
    ['取消', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['Escape', () => pressEscape()],
  ])('%s gives nothing', async (_how, dismiss) => {
    const answer = open(() => inputDialog(context, '设置昵称', { initial: '李四' }));
    await screen.findByText('设置昵称');
    // Changing the text first makes sure that neither the edit nor the initial value leaks out of
    // a cancelled dialog.
    fireEvent.change(field(), { target: { value: '王五' } });
    dismiss();
    await expect(answer).resolves.toBeUndefined();
  });

  // Without options the hint is 请输入 and the limit 200. Asking for four lines switches the field to
  // a textarea, and the counter shows the two typed characters against the limit.
  it.each([
    [{}, '请输入', 200, 'INPUT'],
    [{ hint: '输入群名称', maxLength: 30 }, '输入群名称', 30, 'INPUT'],
    [{ maxLines: 4, maxLength: 500 }, '请输入', 500, 'TEXTAREA'],
  ])('with %o shows the hint %s, a counter to %i and a field of kind %s', async (options, hint, limit, tag) => {
    const answer = open(() => inputDialog(context, '填写', options));
    await screen.findByText('填写');
    const input = field();
    expect([input.tagName, input.placeholder]).toEqual([tag, hint]);
    fireEvent.change(input, { target: { value: '你好' } });
    expect(document.querySelector('.nuvri-input-counter')?.textContent).toBe(`2 / ${limit}`);
    pressEscape();
    await answer;
  });
});

describe('NuvriDialog actions', () => {
  // Both limits are inclusive on the side of a row: scale 1.4 and width 250 stay side by side,
  // while 1.41 or 249 stacks. Either condition is enough by itself.
  it.each([
    [1, 320, false],
    [1.4, 320, false],
    [1.41, 320, true],
    [1, 250, false],
    [1, 249, true],
  ])('at text scale %d and width %i stacked is %s', (textScale, width, stacked) => {
    expect(stacksActions(textScale, width)).toBe(stacked);
  });

  // The same rule seen through the component: at 300 px the factor 1.5 causes the stacking, and at
  // factor 1 the 200 px width does.
  it.each([
    [1, 300, false],
    [1.5, 300, true],
    [1, 200, true],
  ])('draws them stacked at font factor %d in %i px: %s', (fontFactor, width, stacked) => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
    render(
      <NuvriDialog
        title="提示"
        content="内容"
        fontFactor={fontFactor}
        actions={[
          <NuvriDialogAction key="a" label="取消" onPressed={() => undefined} />,
          <NuvriDialogAction key="b" label="好" primary onPressed={() => undefined} />,
        ]}
      />,
    );
    const actions = document.querySelector('.nuvri-dialog-actions');
    expect(actions?.classList.contains('nuvri-dialog-actions-stacked')).toBe(stacked);
  });
});
