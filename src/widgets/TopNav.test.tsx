/*
 * Checks the header bar's optional parts and its back button. The bar is drawn on a routed screen
 * with another screen behind it in the history, so going back has a visible result.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { TopNav } from './TopNav';

function renderAt(node: React.ReactNode) {
  // `initialIndex` starts on the second entry, which leaves `/outbox` one step back.
  return render(
    <MemoryRouter initialEntries={['/outbox', '/customers/c1']} initialIndex={1}>
      <Routes>
        <Route path="/outbox" element={<p>发件箱页面</p>} />
        <Route path="/customers/:id" element={node} />
      </Routes>
    </MemoryRouter>,
  );
}

describe('TopNav', () => {
  it('shows the title, the sub line and the right-hand controls', () => {
    renderAt(<TopNav title="客户" sub="共 12 位" right={<button type="button">新建</button>} />);
    expect(screen.getByRole('heading', { name: '客户' })).toBeInTheDocument();
    expect(screen.getByText('共 12 位')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '新建' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });

  it('the back button ‹ goes back one history entry', async () => {
    renderAt(<TopNav title="客户详情" back />);
    // The name comes from `aria-label`, because the glyph is hidden from assistive technology; its
    // text content can still be read below.
    const back = screen.getByRole('button', { name: '返回' });
    expect(back).toHaveTextContent('‹');
    await userEvent.setup().click(back);
    expect(screen.getByText('发件箱页面')).toBeInTheDocument();
  });

  it('has no sub line when none is given', () => {
    const { container } = renderAt(<TopNav title="我的" />);
    // Looks for the element itself, so an empty paragraph would fail too.
    expect(container.querySelector('.sub')).toBeNull();
  });
});
