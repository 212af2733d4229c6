/*
 * Renders the tier, grade and tag capsules and checks their text and colour classes. Tier and
 * grade values outside the tables must leave the container empty, whereas a tag takes free text
 * and varies only by kind. The class checks use plain names, so they need CSS module names left
 * unscoped in the test run.
 */
import { render, screen } from '@testing-library/react';
import { GradePill, TagPill, TierPill } from './pills';

/**
 * Beside missing and misspelt values, this holds names found on Object.prototype, which a bare
 * table lookup would take as present.
 */
const unknown = ['', null, undefined, 'vip', 'CORE', 'constructor', 'toString', '__proto__'];

describe('TierPill', () => {
  it.each([
    ['core', '核心', 'tier-core'],
    ['active', '活跃', 'tier-active'],
    ['dormant', '沉睡', 'tier-dormant'],
    ['churned', '流失', 'tier-churned'],
  ])('%s reads %s in its colours', (tier, label, colour) => {
    render(<TierPill tier={tier} />);
    expect(screen.getByText(label)).toHaveClass('pill', colour);
  });

  it.each(unknown)('draws nothing for %j', (tier) => {
    const { container } = render(<TierPill tier={tier} />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('GradePill', () => {
  it.each([
    ['high', 'A类', 'grade-a'],
    ['mid', 'B类', 'grade-b'],
    ['low', 'C类', 'grade-c'],
  ])('%s reads %s', (grade, label, colour) => {
    render(<GradePill grade={grade} />);
    expect(screen.getByText(label)).toHaveClass('pill', colour);
  });

  // The displayed letters are not grade keys: "high" draws A, but "A" draws nothing.
  it.each([...unknown, 'A', 'a'])('draws nothing for %j', (grade) => {
    const { container } = render(<GradePill grade={grade} />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('TagPill', () => {
  it.each([
    [undefined, '爱洗车', 'kind-tag'],
    ['tag', '爱洗车', 'kind-tag'],
    ['due', '到期:小保养', 'kind-due'],
    ['signal', '预警:超期未到店', 'kind-signal'],
  ] as const)('kind %s shows %s', (kind, shown, colour) => {
    // The component adds the prefix itself, so it is cut from the expected text first: 到期:小保养 is
    // passed as 小保养 with kind due.
    const text = shown.replace(/^(到期|预警):/, '');
    render(<TagPill text={text} kind={kind} />);
    const pill = screen.getByText(shown);
    expect(pill.textContent).toBe(shown);
    expect(pill).toHaveClass('pill', 'tag', colour);
  });
});
