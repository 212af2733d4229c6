/*
 * Checks how the campaign list is changed locally and merged with a service answer. The merge
 * cases pair each local draft with the number of loads started when it arrived, and compare that
 * with the number of the answering load.
 */
import { describe, expect, it } from 'vitest';
import { putInFront, replaceById, withLocalDrafts } from './campaignList';

/**
 * The title defaults to the id, so order tests need ids only; a second argument marks which
 * version of a campaign survived.
 */
const c = (id: string, title = id) => ({ id, title });

describe('campaign list', () => {
  it('puts a new draft in front once', () => {
    expect(putInFront([c('1'), c('2')], c('3')).map((x) => x.id)).toEqual(['3', '1', '2']);
    expect(putInFront([c('1'), c('2')], c('2', 'new')).map((x) => x.title)).toEqual(['new', '1']);
  });

  it('replaces a campaign in place', () => {
    expect(replaceById([c('1'), c('2'), c('3')], c('2', 'approved')).map((x) => x.title)).toEqual([
      '1',
      'approved',
      '3',
    ]);
  });

  it.each([
    // answer, drafts (newest first, with loads started at arrival), load number, expected ids
    ['keeps the service order without local drafts', ['5', '4', '1'], [], 1, ['5', '4', '1']],
    ['moves local drafts to the front, fresh from the answer', ['9', '7', '5'], [['5', 1], ['7', 1]], 2, ['5', '7', '9']],
    ['keeps a draft the answer of an earlier load could not know', ['4', '1'], [['8', 2]], 2, ['8', '4', '1']],
    ['drops a draft missing from a later load', ['4', '1'], [['8', 2]], 3, ['4', '1']],
  ] as const)('%s', (_name, answer, drafts, load, ids) => {
    // Draft 8 arrived after two loads had started. Load 2 may have missed it, so 2 <= 2 keeps it;
    // load 3 started later, so its absence there removes it.
    const list = withLocalDrafts(
      answer.map((id) => c(id)),
      drafts.map(([id, loadsStarted]) => ({ campaign: c(id, 'local'), loadsStarted })),
      load,
    );
    expect(list.map((x) => x.id)).toEqual(ids);
  });

  it('takes the answer version of a local draft', () => {
    const list = withLocalDrafts([c('5', 'saved')], [{ campaign: c('5', 'local'), loadsStarted: 1 }], 2);
    expect(list).toEqual([c('5', 'saved')]);
  });
});
