/*
 * Covers the high-risk list from its parts to the whole: the priority for a pair of classes, the
 * status wording, then the ranking that uses both. The rows are plain objects, so no database is
 * needed. Class texts include empty and unknown values, which the rules treat as no class.
 */
import { describe, expect, it } from 'vitest';
import { rankHighRisk, riskPriority, riskStatusLabel, type RiskFacts } from './churnRisk';

/**
 * Recency and visit count are fixed because they only feed the status label, not the order.
 */
const facts = (customerId: number, priorClass: string, recentClass: string, prior: number, recent: number): RiskFacts => ({
  customerId,
  priorClass,
  recentClass,
  monetaryPrior12m: prior,
  monetary12m: recent,
  recencyDays: 200,
  frequency12m: 1,
});

describe('riskPriority', () => {
  it.each([
    ['A', '', '极高'],
    ['A', 'C', '极高'],
    ['A', 'B', '高'],
    ['B', '', '高'],
    ['B', 'C', '中'],
    ['A', 'A', null],
    ['B', 'A', null],
    ['C', '', null],
    ['', 'A', null],
    ['x', 'C', null],
  ])('%j -> %j gives %j', (prior, recent, priority) => {
    expect(riskPriority(prior, recent)).toBe(priority);
  });
});

describe('riskStatusLabel', () => {
  // A recency of 9999 marks a customer without visits, so the label drops the day count.
  it.each([
    [{ recentClass: '', recencyDays: 400, frequency12m: 0 }, '已流失 · 400 天未到店'],
    [{ recentClass: '', recencyDays: 9999, frequency12m: 0 }, '已流失'],
    [{ recentClass: 'C', recencyDays: 30, frequency12m: 2 }, '消费下滑 · 近 12 月到店 2 次'],
  ])('%j', (input, label) => {
    expect(riskStatusLabel(input)).toBe(label);
  });
});

describe('rankHighRisk', () => {
  it('keeps only high-risk customers, by priority then loss', () => {
    const ranked = rankHighRisk([
      facts(1, 'B', 'C', 3000, 500),
      facts(2, 'A', '', 8000, 0),
      facts(3, 'A', 'A', 9000, 9000),
      facts(4, 'A', 'B', 7000, 2000),
      facts(5, 'B', 'C', 4000, 200),
      facts(6, 'A', 'C', 6000, 100),
    ]);
    // Customer 3 stayed in class A and is left out. Customers 5 and 1 share a priority, so the
    // loss of 3800 goes before 2500.
    expect(ranked.map((r) => [r.facts.customerId, r.priority, r.loss])).toEqual([
      [2, '极高', 8000],
      [6, '极高', 5900],
      [4, '高', 5000],
      [5, '中', 3800],
      [1, '中', 2500],
    ]);
  });

  it('never reports a negative loss and rounds to cents', () => {
    // Spending rose, so the difference of -99.544 is raised to 0.
    const [only] = rankHighRisk([facts(1, 'A', 'C', 5000.456, 5100)]);
    expect(only.loss).toBe(0);
    expect(rankHighRisk([facts(2, 'B', 'C', 1000.456, 0.1)])[0].loss).toBe(1000.36);
  });
});
