/*
 * Renders the empty, error and loading panels and checks what the optional props add or leave out.
 * Text props have to come out as plain text, and the retry button exists only together with its
 * callback. The icons sit in elements hidden from assistive technology, so they are looked up by
 * text, which does not filter on accessibility as a role query does.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { EmptyState, ErrorState, SkeletonList } from './states';

describe('EmptyState', () => {
  it('shows □ when no icon is given, and the title', () => {
    render(<EmptyState title="今天没有待发送" />);
    expect(screen.getByText('□')).toBeInTheDocument();
    expect(screen.getByText('今天没有待发送')).toBeInTheDocument();
  });

  it('shows the sub text as plain text keeping its line break', () => {
    render(<EmptyState icon="✓" title="空" sub={'第一行\n<b>第二行</b>'} />);
    const sub = screen.getByText(/第一行/);
    // getByText collapses whitespace when matching, so the line break is checked on the raw
    // textContent, where the tags must also appear as literal characters.
    expect(sub.textContent).toBe('第一行\n<b>第二行</b>');
    expect(sub.querySelector('b')).toBeNull();
    expect(screen.getByText('✓')).toBeInTheDocument();
    expect(screen.queryByText('□')).toBeNull();
  });

  it('shows the action control under it', () => {
    render(<EmptyState title="空" action={<button type="button">去设置</button>} />);
    expect(screen.getByRole('button', { name: '去设置' })).toBeInTheDocument();
  });
});

describe('ErrorState', () => {
  it('shows no button without a retry action', () => {
    render(<ErrorState message="网络异常" />);
    expect(screen.getByText('网络异常')).toBeInTheDocument();
    expect(screen.getByText('⚠')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('重试 calls the retry action', async () => {
    const onRetry = vi.fn();
    render(<ErrorState message="HTTP 500" onRetry={onRetry} />);
    await userEvent.setup().click(screen.getByRole('button', { name: '重试' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('SkeletonList', () => {
  it('draws three blocks and tells assistive technology it is loading', () => {
    const { container } = render(<SkeletonList />);
    expect(container.querySelectorAll('.block')).toHaveLength(3);
    // The busy flag sits on the wrapper, while the loading text inside it is what a screen reader
    // can read out.
    expect(container.firstElementChild).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByText('加载中…')).toBeInTheDocument();
  });
});
