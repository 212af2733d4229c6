// The local script library behind the "AI rewrite": the reminder rules' scripts, found by the
// topic (a maintenance item). No outside model is called, so the engine is never `llm`.
import { fillScript } from './fillScript';

export const LIBRARY_ENGINE = 'library';
export const NO_ENTRY_NOTE = '话术库暂无相关条目';

export interface LibraryRule {
  seq: number;
  item: string;
  script: string;
  keywords: readonly string[];
}

export interface ScriptAnswer {
  engine: string;
  script: string;
}

function score(rule: LibraryRule, topic: string): number {
  if (rule.item === topic) return 3;
  if (rule.item.includes(topic) || topic.includes(rule.item)) return 2;
  if (rule.keywords.some((k) => k !== '' && (topic.includes(k) || k.includes(topic)))) return 1;
  return 0;
}

/** The best matching rule script with the customer's name filled in, or the library's note. */
export function libraryScript(rules: readonly LibraryRule[], topic: string, name: string): ScriptAnswer {
  const wanted = topic.trim();
  let best: LibraryRule | null = null;
  let bestScore = 0;
  if (wanted !== '') {
    for (const rule of rules) {
      if (rule.script.trim() === '') continue;
      const s = score(rule, wanted);
      if (s > bestScore) {
        best = rule;
        bestScore = s;
      }
    }
  }
  if (!best) return { engine: LIBRARY_ENGINE, script: `${NO_ENTRY_NOTE}:${wanted || '—'}` };
  return { engine: LIBRARY_ENGINE, script: fillScript(best.script, name) };
}

export interface RuleText {
  item: string;
  purpose: string;
  duration: string;
  script: string;
}

/**
 * The script a due rule suggests to a customer: the rule's own text, or for a check item
 * without one a plain reminder built from its item, purpose and visit time.
 */
export function ruleScript(rule: RuleText, name: string): string {
  if (rule.script.trim() !== '') return fillScript(rule.script, name);
  const why = rule.purpose.trim() !== '' ? `，${rule.purpose.trim()}` : '';
  const time = rule.duration.trim() !== '' ? `，到店约 ${rule.duration.trim()}` : '';
  return `${name}您好，您爱车的「${rule.item}」已到周期${why}。建议近期回店检查${time}，欢迎提前预约。`;
}
