/*
 * Takes objects through their life with the SDK: saving, field operations, queries, batches,
 * scanning and CQL. One server and one GameScore class serve all the tests, and nothing is cleaned
 * between them. They stay apart by the `player` value, which most tests set to a name of their own
 * and filter on. A new test that counts or lists scores needs its own value too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AV, sdkAgainst } from './server.js';

let close: () => Promise<void>;
beforeAll(async () => {
  const { server } = await sdkAgainst();
  close = () => server.close();
  // classes no domain declares are the master key's (until the operator opens them)
  AV.Cloud.useMasterKey();
});
afterAll(() => close());

const score = (fields: Record<string, unknown>) => new AV.Object('GameScore', fields);
/**
 * Saves n scores numbered from 0, so scores(3, 'cql') stores 0, 1 and 2; the expected lists below
 * rely on that.
 */
const scores = async (n: number, player: string) => {
  const made = Array.from({ length: n }, (_, i) => score({ score: i, player }));
  await AV.Object.saveAll(made);
  return made;
};

describe('objects through the SDK', () => {
  it('saves, fetches, queries, counts and destroys', async () => {
    const saved = await score({ score: 10, player: 'a', at: new Date('2026-01-02T03:04:05.000Z'), tags: ['x'] }).save();
    // A handle made from the id holds no fields, so what is checked next came from the server and
    // not from the object just saved.
    const fetched = await AV.Object.createWithoutData('GameScore', saved.id!).fetch();
    expect(fetched.get('score')).toBe(10);
    expect((fetched.get('at') as Date).toISOString()).toBe('2026-01-02T03:04:05.000Z');
    expect(await new AV.Query('GameScore').equalTo('player', 'a').count()).toBe(1);
    await saved.destroy();
    expect(await new AV.Query('GameScore').equalTo('player', 'a').count()).toBe(0);
  });

  it('applies field operations and fetches when saving', async () => {
    const o = await score({ score: 1, tags: ['a'] }).save();
    o.increment('score', 5);
    o.addUnique('tags', ['a', 'b']);
    // fetchWhenSave brings the stored values back into `o`: 1 + 5 gives 6, and addUnique adds only
    // "b" because "a" is already there.
    await o.save(null, { fetchWhenSave: true });
    expect(o.get('score')).toBe(6);
    expect(o.get('tags')).toEqual(['a', 'b']);
    o.remove('tags', 'a');
    await o.save();
    expect((await AV.Object.createWithoutData('GameScore', o.id!).fetch()).get('tags')).toEqual(['b']);
  });

  it('queries with comparisons, lists, order, paging, pointers and include', async () => {
    await scores(5, 'paged');
    // Of the scores 0 to 4, greaterThan leaves 1 to 4. Descending that is 4, 3, 2, 1; skipping one
    // and taking two gives 3 and 2.
    const page = await new AV.Query('GameScore').equalTo('player', 'paged').greaterThan('score', 0).containedIn('score', [1, 2, 3, 4]).descending('score').skip(1).limit(2).find();
    expect(page.map((o) => o.get('score'))).toEqual([3, 2]);
    const [first] = await new AV.Query('GameScore').equalTo('player', 'paged').ascending('score').limit(1).find();
    const fan = await new AV.Object('Fan', { likes: first }).save();
    // include returns the liked score with its fields, so `player` can be read without another
    // fetch.
    const [got] = await new AV.Query('Fan').equalTo('objectId', fan.id).include('likes').find();
    expect((got!.get('likes') as AV.Object).get('player')).toBe('paged');
    const [, total] = await new AV.Query('GameScore').equalTo('player', 'paged').findAndCount();
    expect(total).toBe(5);
    // The prefix matches "paged" and no other player used in this file, hence five again.
    expect((await new AV.Query('GameScore').startsWith('player', 'pag').limit(1000).find()).length).toBe(5);
  });

  it('fetches several at once and reports the missing one', async () => {
    const [a] = await scores(1, 'fetch-all');
    // A well-formed id that nothing was saved under; this one missing object makes the whole
    // fetchAll reject.
    const missing = AV.Object.createWithoutData('GameScore', 'f'.repeat(24));
    await expect(AV.Object.fetchAll([a!, missing])).rejects.toMatchObject({ code: 101 });
  });

  it('destroys several at once', async () => {
    const made = await scores(5, 'destroy-all');
    await AV.Object.destroyAll(made);
    expect(await new AV.Query('GameScore').equalTo('player', 'destroy-all').count()).toBe(0);
  });

  it('scans a whole class in pages', async () => {
    await scores(7, 'scan');
    // Seven scores at three a page take more than one request, while the iterator still hands them
    // out one by one.
    const iterator = new AV.Query('GameScore').equalTo('player', 'scan').scan({ batchSize: 3 });
    const seen: number[] = [];
    for (let step = await iterator.next(); !step.done; step = await iterator.next()) seen.push(step.value.get('score') as number);
    // The scan is not asked for an order, so the scores are sorted first. sort() without a
    // comparer compares as text, which is right for single digits but would put 10 before 2.
    expect(seen.sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('runs CQL with placeholders and says where a statement is wrong', async () => {
    await scores(3, 'cql');
    // The values fill the question marks in order: player = 'cql', score >= 1. Of 0, 1 and 2 that
    // leaves 1 and 2.
    const answer = (await AV.Query.doCloudQuery('select * from GameScore where player = ? and score >= ? order by score', ['cql', 1])) as unknown as { results: AV.Object[] };
    expect(answer.results.map((o) => o.get('score'))).toEqual([1, 2]);
    const counted = (await AV.Query.doCloudQuery('select count(*) from GameScore where player = ?', ['cql'])) as unknown as { count: number };
    expect(counted.count).toBe(3);
    await expect(AV.Query.doCloudQuery('select from where')).rejects.toMatchObject({ code: 300 });
  });
});
