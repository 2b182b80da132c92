/*
 * Drives a real controller with fixture threads and counts the calls of a subscribed spy, so it
 * pins down which changes reach listeners and which are silent. The batch tests hold back the
 * promise of an action to look at the controller while it is busy, then let it settle and check
 * the order of busy state, selection and callbacks.
 */
import { describe, expect, it, vi } from 'vitest';

import { testThread } from '../../testing/mail_fixtures.js';
import { EmailThreadListController } from './email_thread_list_controller.js';

const thread = testThread;

function controllerWith(...ids: string[]) {
  const controller = new EmailThreadListController();
  const threads = ids.map((id) => thread(id));
  controller.updateThreads(threads);
  // The spy subscribes after the list is in place, so its count covers just what the test itself
  // does.
  const told = vi.fn();
  controller.subscribe(told);
  return { controller, threads, told };
}

describe('the selection', () => {
  it('keeps only ids of shown threads, in list order, and tells its listeners only when the count changed', () => {
    const { controller, threads, told } = controllerWith('t1', 't2', 't3');
    controller.toggle(threads[2]!);
    controller.toggle(threads[0]!);
    expect(controller.selectedIds).toEqual(['t3', 't1']);
    // `selectedIds` follows the order of the toggles, t3 then t1, while `selectedThreads` filters
    // the visible list and so gives t1 first.
    expect(controller.selectedThreads.map((t) => t.id)).toEqual(['t1', 't3']);
    expect(told).toHaveBeenCalledTimes(2);

    // t1 is selected already and the copied list still holds both ids, so the size stays 2 and
    // neither call notifies.
    controller.selectThreads([threads[0]!]);
    controller.updateThreads([...threads]);
    expect(told).toHaveBeenCalledTimes(2);

    // A sync moved t3 away.
    controller.updateThreads([threads[0]!, threads[1]!]);
    expect(controller.selectedIds).toEqual(['t1']);
    expect(told).toHaveBeenCalledTimes(3);

    // Adding t2 takes the size from 1 to 2, the fourth call; the first `clear` is the fifth, and
    // the second returns early on the empty set.
    controller.selectAll();
    expect(controller.selectionCount).toBe(2);
    controller.clear();
    controller.clear();
    expect(controller.isSelecting).toBe(false);
    expect(told).toHaveBeenCalledTimes(5);
  });
});

describe('runBatch', () => {
  it('runs one batch at a time, shows its label, clears the selection and reports the ids after success', async () => {
    const { controller, threads } = controllerWith('t1', 't2', 't3');
    controller.selectThreads([threads[2]!, threads[0]!]);
    let finish!: () => void;
    // `runBatch` calls the action before its first await, so `finish` is assigned by the time
    // `running` exists.
    const first = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const second = vi.fn(() => Promise.resolve());
    const done = vi.fn();

    const running = controller.runBatch(first, vi.fn(), {
      busyLabel: 'Deleting 2 conversations…',
      onDone: done,
    });
    expect(controller.isBusy).toBe(true);
    expect(controller.busyLabel).toBe('Deleting 2 conversations…');
    // Resolves at once although the first batch is pending, because a set busy token makes
    // `runBatch` return early.
    await controller.runBatch(second, vi.fn());
    expect(second).not.toHaveBeenCalled();

    finish();
    await running;
    expect(controller.isBusy).toBe(false);
    expect(controller.busyLabel).toBeNull();
    expect(controller.isSelecting).toBe(false);
    // Selected as t3, t1, but the ids are taken from `selectedThreads` and so come in list order.
    expect(done).toHaveBeenCalledWith(['t1', 't3']);
  });

  it('keeps the selection after a failure and passes on a failing error handler once the busy state ended', async () => {
    const { controller, threads } = controllerWith('t1');
    controller.toggle(threads[0]!);
    const onError = vi.fn();
    const done = vi.fn();
    await controller.runBatch(() => Promise.reject(new Error('refused')), onError, { onDone: done });
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'refused' }), expect.any(String));
    expect(controller.selectedIds).toEqual(['t1']);
    expect(done).not.toHaveBeenCalled();

    await expect(
      controller.runBatch(
        () => Promise.reject(new Error('refused')),
        () => {
          throw new Error('handler broke');
        },
      ),
    ).rejects.toThrow('handler broke');
    expect(controller.isBusy).toBe(false);
  });

  it('skips its completion steps when the controller was disposed meanwhile', async () => {
    const { controller, threads, told } = controllerWith('t1');
    controller.toggle(threads[0]!);
    let finish!: () => void;
    const done = vi.fn();
    const running = controller.runBatch(() => new Promise<void>((resolve) => (finish = resolve)), vi.fn(), {
      onDone: done,
    });
    // Taken after the busy notification, so the later comparison covers disposal and completion
    // alone.
    const toldBefore = told.mock.calls.length;
    controller.dispose();
    finish();
    await running;
    expect(done).not.toHaveBeenCalled();
    expect(told).toHaveBeenCalledTimes(toldBefore);
    expect(controller.selectedIds).toEqual(['t1']);
  });
});
