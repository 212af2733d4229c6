// Card actions of both tabs share one notion of "busy". It is kept as the set of keys whose
// requests run, each action adding and later removing only its own key: a plan save may start
// while another action runs, and neither one's end may free the other's button early.

export type BusyAction = 'discard' | 'approve' | 'execute' | 'plan' | 'reminder';

const PREFIX: Readonly<Record<BusyAction, string>> = {
  discard: 'dc',
  approve: 'ap',
  execute: 'ex',
  plan: 'pl',
  reminder: 'rm',
};

const RUNNING_LABEL: Readonly<Record<BusyAction, string>> = {
  discard: '作废中…',
  approve: '审批中…',
  execute: '生成中…',
  plan: '保存中…',
  reminder: '生成中…',
};

export function busyKey(action: BusyAction, id: string | number): string {
  return `${PREFIX[action]}-${id}`;
}

export function runningLabel(action: BusyAction): string {
  return RUNNING_LABEL[action];
}

export type BusyKeys = ReadonlySet<string>;

export const IDLE: BusyKeys = new Set();

export function withKey(keys: BusyKeys, key: string): BusyKeys {
  const next = new Set(keys);
  next.add(key);
  return next;
}

export function withoutKey(keys: BusyKeys, key: string): BusyKeys {
  if (!keys.has(key)) return keys;
  const next = new Set(keys);
  next.delete(key);
  return next;
}

/** The label of a button: its running label while its own key runs, else its idle label. */
export function buttonLabel(keys: BusyKeys, action: BusyAction, id: string | number, idle: string): string {
  return keys.has(busyKey(action, id)) ? runningLabel(action) : idle;
}
