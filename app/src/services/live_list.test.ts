// @vitest-environment node
// The live list on its own, over a source of the test's making on the app's real client and socket: ordered
// emits, a failed read reported and read again after the source's interval, a read on return to the foreground,
// and nothing after the end.
import { describe, expect, it, vi } from 'vitest';
import { liveBackendPerFile } from '../../test/live_backend.ts';
import { backend } from './backend.ts';
import { UnreadableRowError } from '../models/record.ts';
import { AppError, classify } from './errors.ts';
import { liveList } from './live_list.ts';

const live = liveBackendPerFile();

interface Item {
  id: number;
  name: string;
}

/** A list whose reads answer from `answers` in turn (an Error fails that read), on a channel with no changes. */
function listOf(answers: (Item[] | Error)[], readRetryMs = 20) {
  let reads = 0;
  const list = liveList<Item>({
    client: backend(),
    topic: 'test-items',
    read: async () => {
      const answer = answers[Math.min(reads++, answers.length - 1)]!;
      if (answer instanceof Error) throw classify(answer);
      return answer;
    },
    keyOf: (i) => i.id,
    listen: (channel) => channel,
    timing: { readRetryMs },
  });
  return { list, reads: () => reads };
}

describe('liveList', () => {
  it('emits the read list ordered by key once the channel has joined', async () => {
    const { list } = listOf([
      [
        { id: 3, name: 'c' },
        { id: 1, name: 'a' },
      ],
    ]);
    const lists: Item[][] = [];
    const stop = list.subscribe((l) => lists.push(l));
    try {
      await vi.waitFor(() => expect(lists).toHaveLength(1), { timeout: 20_000 });
      expect(lists[0]!.map((i) => i.id)).toEqual([1, 3]);
    } finally {
      stop();
    }
  });

  it('reports a failed read as an AppError and reads again after the source’s interval', async () => {
    const { list, reads } = listOf([new AppError('offline', 'no answer'), [{ id: 1, name: 'a' }]]);
    const lists: Item[][] = [];
    const errors: AppError[] = [];
    const stop = list.subscribe(
      (l) => lists.push(l),
      (e) => errors.push(e),
    );
    try {
      await vi.waitFor(() => expect(lists).toHaveLength(1), { timeout: 20_000 });
      expect(errors.map((e) => e.kind)).toEqual(['offline']);
      expect(reads()).toBe(2);
    } finally {
      stop();
    }
  });

  it('reports a row it cannot read once and does not read again by itself', async () => {
    const { list, reads } = listOf([
      new UnreadableRowError('Routine', 'start_time', '25:99', 'a time of day'),
      [],
    ]);
    const errors: AppError[] = [];
    const stop = list.subscribe(
      () => undefined,
      (e) => errors.push(e),
    );
    try {
      await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 20_000 });
      expect(errors[0]).toMatchObject({
        kind: 'unreadable',
        details: 'table "Routine", column "start_time"',
      });
      // A list failing offline with the same interval, started after: once it has read again, a retry of the
      // first would have come before.
      const other = listOf([new AppError('offline', 'no answer'), [{ id: 2, name: 'x' }]]);
      const otherLists: Item[][] = [];
      const stopOther = other.list.subscribe((l) => otherLists.push(l));
      await vi.waitFor(() => expect(otherLists).toHaveLength(1), { timeout: 20_000 });
      stopOther();
      expect(reads()).toBe(1);
    } finally {
      stop();
    }
  });

  it('reads again when the app returns to the foreground, and emits nothing once ended', async () => {
    const { list, reads } = listOf([[{ id: 1, name: 'a' }], [{ id: 1, name: 'b' }]]);
    const lists: Item[][] = [];
    const stop = list.subscribe((l) => lists.push(l));
    await vi.waitFor(() => expect(lists).toHaveLength(1), { timeout: 20_000 });
    live.fake.resume();
    await vi.waitFor(() => expect(lists.at(-1)).toEqual([{ id: 1, name: 'b' }]), { timeout: 20_000 });
    // A second list keeps running: once its resume read is in, the ended one's would have been too.
    const other = listOf([[{ id: 2, name: 'x' }]]);
    const otherLists: Item[][] = [];
    const stopOther = other.list.subscribe((l) => otherLists.push(l));
    try {
      await vi.waitFor(() => expect(otherLists).toHaveLength(1), { timeout: 20_000 });
      stop();
      const count = lists.length;
      const readsAtEnd = reads();
      live.fake.resume();
      await vi.waitFor(() => expect(otherLists).toHaveLength(2), { timeout: 20_000 });
      expect(reads()).toBe(readsAtEnd);
      expect(lists).toHaveLength(count);
    } finally {
      stopOther();
    }
    expect(
      backend()
        .realtime.getChannels()
        .filter((c) => c.topic.includes('test-items')),
    ).toHaveLength(0);
  });
});
