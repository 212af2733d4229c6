import { Profiler, useState } from 'react';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import type { OutboxTask } from '../../api/marketing';
import { TaskCard } from './TaskCard';

/**
 * The empty option list and missing outcome leave each card with a single textbox, which the role
 * queries rely on.
 */
function task(id: string): OutboxTask {
  return {
    id,
    customer_id: `c${id}`,
    name: `客户${id}`,
    plate: '',
    phone_masked: '138****0000',
    channel: 'in_app',
    variant: 'A',
    behavior_tags: '常客',
    issues: { due: [], signals: [] },
    trigger: '',
    campaign: '活动',
    script_options: [],
    script: `话术${id}`,
  };
}

const tasks = ['1', '2', '3'].map(task);
const renders = new Map<string, number>();
const edits: [string, string][] = [];
const onEdit = (id: string, text: string) => edits.push([id, text]);
const noop = () => {};
// These tests are about renders; the red-line check is tested on the screen, with the network.
const neverAnswers = () => new Promise<never>(() => {});
let setOutcome: (id: string, text: string) => void = noop;
let bump: () => void = noop;

// A list like the screen's: stable callbacks, one profiler per card to see which ones render.
// (A profiler also reports when the list itself renders, so only keystrokes are counted here;
// the benchmark counts card renders on the real screen.)
function List() {
  const [outcomes, setOutcomes] = useState(new Map<string, string>());
  const [, setTick] = useState(0);
  setOutcome = (id, text) => setOutcomes((prev) => new Map(prev).set(id, text));
  bump = () => setTick((t) => t + 1);
  return (
    <>
      {tasks.map((t) => (
        <Profiler key={t.id} id={t.id} onRender={(id) => renders.set(id, (renders.get(id) ?? 0) + 1)}>
          <TaskCard task={t} outcome={outcomes.get(t.id)} busy={false} onEdit={onEdit} onSend={noop} onSkip={noop} onLeave={noop} onCheck={neverAnswers} />
        </Profiler>
      ))}
    </>
  );
}

beforeEach(() => {
  renders.clear();
  edits.length = 0;
  render(
    <MemoryRouter>
      <List />
    </MemoryRouter>,
  );
  // Drops the counts from mounting, leaving only renders caused by the test itself.
  renders.clear();
});

it('re-renders only the card being typed in and reports each change', async () => {
  // Typing starts at the end of the existing text, hence 话术2好 in the reported edit.
  await userEvent.type(within(screen.getByRole('article', { name: '客户2' })).getByRole('textbox'), '好');
  expect(Object.fromEntries(renders)).toEqual({ '2': 1 });
  expect(edits).toEqual([['2', '话术2好']]);
});

it('keeps the other cards’ drafts when one card is handled or the list renders again', async () => {
  const third = within(screen.getByRole('article', { name: '客户3' })).getByRole('textbox');
  await userEvent.type(third, '改');
  act(() => setOutcome('1', '✓ 已发送到车主站内信'));
  // Renders the list with unchanged props, where a remounted card would lose its draft.
  act(() => bump());
  expect(screen.getByRole('article', { name: '客户1' })).toHaveTextContent('✓ 已发送到车主站内信');
  expect(within(screen.getByRole('article', { name: '客户1' })).queryByRole('textbox')).toBeNull();
  expect(third).toHaveValue('话术3改');
  expect(within(screen.getByRole('article', { name: '客户2' })).getByRole('textbox')).toHaveValue('话术2');
});
