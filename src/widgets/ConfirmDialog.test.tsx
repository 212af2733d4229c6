/*
 * Checks the confirmation dialog through what a user and a screen reader meet: its name and
 * description, its buttons, taps outside, Escape, and where focus goes. Most tests go through
 * `setup`, which opens the dialog with two spies; the focus and nesting tests render their own
 * tree because they need elements around it. The dialog never closes itself, so it stays on the
 * screen after each callback and a test can go on using it.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ConfirmDialog } from './ConfirmDialog';

/**
 * The given props are spread last and so win over the defaults. The returned spies are the ones
 * made here; a test passing its own callback must watch that one instead.
 */
function setup(props: Partial<Parameters<typeof ConfirmDialog>[0]> = {}) {
  const onCancel = vi.fn();
  const onConfirm = vi.fn();
  render(
    <ConfirmDialog open title="清空待发送?" body="清空后不可恢复" onCancel={onCancel} onConfirm={onConfirm} {...props} />,
  );
  return { onCancel, onConfirm, user: userEvent.setup() };
}

describe('ConfirmDialog', () => {
  it('draws nothing while closed', () => {
    setup({ open: false });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByText('清空待发送?')).toBeNull();
  });

  // The dialog's name comes from `aria-labelledby` pointing at the heading, so the lookup by name
  // fails if the two ids drift apart.
  it('is a modal dialog named by its title, with the default button texts', async () => {
    const { onCancel, onConfirm, user } = setup();
    const dialog = screen.getByRole('dialog', { name: '清空待发送?' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog).toHaveTextContent('清空后不可恢复');
    // The body is read out with the title when the dialog takes focus.
    expect(dialog).toHaveAccessibleDescription('清空后不可恢复');
    await user.click(screen.getByRole('button', { name: '确认' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // The cancel button is still there after confirming, because only the caller can turn `open`
    // off.
    await user.click(screen.getByRole('button', { name: '取消' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('has no description without a body', () => {
    // An explicit undefined overrides the default body in `setup`. The attribute must then be
    // absent, as it would otherwise name an element that is not drawn.
    setup({ body: undefined });
    expect(screen.getByRole('dialog')).not.toHaveAttribute('aria-describedby');
  });

  it('uses the caller button texts', () => {
    setup({ cancelText: '再想想', confirmText: '全部发送' });
    expect(screen.getByRole('button', { name: '再想想' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '全部发送' })).toBeEnabled();
  });

  it('while busy disables both buttons and reads 处理中…', async () => {
    const { onCancel, onConfirm, user } = setup({ busy: true, confirmText: '全部发送' });
    expect(screen.getByRole('button', { name: '取消' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '处理中…' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: '全部发送' })).toBeNull();
    // A disabled button takes no click, and the target is not the scrim, so neither callback runs.
    await user.click(screen.getByRole('button', { name: '处理中…' }));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
  });

  // `busy` disables the two buttons only. A tap outside still reaches `onCancel`, so a caller has
  // to be ready for it while its work is running.
  it.each([false, true])('a tap outside calls onCancel (busy %s)', async (busy) => {
    const { onCancel, onConfirm, user } = setup({ busy });
    // The scrim has no role of its own and is reached as the dialog's parent; wrapping the panel
    // in another element would break this lookup.
    const scrim = screen.getByRole('dialog').parentElement!;
    // The full click matters: its pointer-down sets `pressedOutside`, without which the click
    // alone does not cancel.
    await user.click(scrim);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('a tap inside the dialog does not reach the dimmed area', async () => {
    const { onCancel, user } = setup();
    // These clicks do bubble up to the scrim's handler, but their target is the panel or the body
    // text and not the scrim itself, so it ignores them.
    await user.click(screen.getByRole('dialog'));
    await user.click(screen.getByText('清空后不可恢复'));
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('Escape counts as a tap outside', async () => {
    const { onCancel, user } = setup();
    // The key listener sits on the document, so Escape does not depend on which element has focus.
    await user.keyboard('{Escape}');
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('lays out rich body content given by the caller', () => {
    setup({
      body: (
        <>
          将发送 <b>12</b> 条
        </>
      ),
    });
    expect(screen.getByText('12').tagName).toBe('B');
  });

  it('takes focus while open and gives it back when closed', () => {
    const onCancel = vi.fn();
    const { rerender } = render(
      <>
        <button type="button">打开</button>
        <ConfirmDialog open={false} title="确定?" onCancel={onCancel} onConfirm={vi.fn()} />
      </>,
    );
    const opener = screen.getByRole('button', { name: '打开' });
    // Must come before the dialog opens: the effect notes the focused element when `open` turns
    // true and gives focus back to that one.
    opener.focus();
    // The tree keeps its shape across the rerenders, so React keeps the same opener button and
    // dialog instance and only `open` changes.
    rerender(
      <>
        <button type="button">打开</button>
        <ConfirmDialog open title="确定?" onCancel={onCancel} onConfirm={vi.fn()} />
      </>,
    );
    expect(screen.getByRole('dialog')).toHaveFocus();
    rerender(
      <>
        <button type="button">打开</button>
        <ConfirmDialog open={false} title="确定?" onCancel={onCancel} onConfirm={vi.fn()} />
      </>,
    );
    // Focus returns only to an element still in the document, which the opener is.
    expect(opener).toHaveFocus();
  });
});

describe('ConfirmDialog keyboard', () => {
  it('keeps Tab and Shift+Tab inside the dialog while the page behind has controls', async () => {
    render(
      <>
        <button type="button">页面按钮</button>
        <ConfirmDialog open title="确定?" cancelText="再看看" confirmText="确认发送" onCancel={vi.fn()} onConfirm={vi.fn()} />
        <button type="button">页尾按钮</button>
      </>,
    );
    const user = userEvent.setup();
    const cancel = screen.getByRole('button', { name: '再看看' });
    const confirm = screen.getByRole('button', { name: '确认发送' });
    expect(screen.getByRole('dialog')).toHaveFocus();
    // From the panel the first Tab lands on the first button, and the third wraps from the last
    // button to the first instead of reaching 页尾按钮.
    const forward = [cancel, confirm, cancel, confirm];
    for (const expected of forward) {
      await user.tab();
      expect(expected).toHaveFocus();
    }
    // Starts with focus on the confirm button, where the loop above ended, so the second step is
    // the backward wrap from cancel to confirm.
    const backward = [cancel, confirm, cancel];
    for (const expected of backward) {
      await user.tab({ shift: true });
      expect(expected).toHaveFocus();
    }
  });

  // With both buttons disabled and the panel's `tabIndex` at -1, the dialog holds no tab stop, and
  // an unhandled Tab would move to 页面按钮.
  it('holds focus on the dialog itself while busy leaves nothing to tab to', async () => {
    render(
      <>
        <button type="button">页面按钮</button>
        <ConfirmDialog open busy title="确定?" onCancel={vi.fn()} onConfirm={vi.fn()} />
      </>,
    );
    const user = userEvent.setup();
    await user.tab();
    expect(screen.getByRole('dialog')).toHaveFocus();
    await user.tab({ shift: true });
    expect(screen.getByRole('dialog')).toHaveFocus();
  });
});

describe('ConfirmDialog inside a tappable parent', () => {
  // React events from a portal bubble through the component tree, so the card's `onClick` would
  // hear the dialog's clicks although the dialog's DOM sits under `body`.
  it('keeps its clicks from reaching the caller handlers, and a press dragged out is no cancel', async () => {
    const onCard = vi.fn();
    const onCancel = vi.fn();
    render(
      <div onClick={onCard}>
        <ConfirmDialog open title="跳过这条?" onCancel={onCancel} onConfirm={vi.fn()} />
      </div>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '确认' }));
    const scrim = screen.getByRole('dialog').parentElement!;
    await user.click(scrim);
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Press and release fall on different elements, so a click goes to their nearest common
    // ancestor, here the scrim. Its target therefore looks like a tap outside; the press noted on
    // the heading is what rules it out.
    await user.pointer([
      { keys: '[MouseLeft>]', target: screen.getByRole('heading', { name: '跳过这条?' }) },
      { keys: '[/MouseLeft]', target: scrim },
    ]);
    // Still one, from the real tap outside before the drag.
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onCard).not.toHaveBeenCalled();
  });
});
