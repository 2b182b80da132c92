/*
 * Runs the note commands through the same table lookup and argument check that a bridge call
 * takes, with two fake repositories behind them. Each test builds its own container and call log,
 * sends a call by method name, then compares the answer and the log. A refused call must reject
 * with an ArgumentError and leave the log empty. An accepted one must show up with the arguments
 * the repository received, in the order of the calls.
 */
import { describe, expect, it } from 'vitest';

import { ServiceLookup } from '../bridge/server/service_table.js';
import { ArgumentError } from '../core/models/value_forms.js';
import { createAppContainer } from '../di/app_container.js';
import { overrideWithValue } from '../di/container.js';
import { entryRepositoryProvider, noteRepositoryProvider } from '../di/providers.js';
import { noteServices } from './note_services.js';

/**
 * Its lower-case letters matter: the same id in upper case is one of the refused cases below.
 */
const NOTE_ID = '0f1e2d3c-4b5a-4978-8a69-5b4c3d2e1f00';

function services() {
  const calls: unknown[][] = [];
  // Each fake holds only the methods these tests reach, and the cast to never gets it past the
  // type check.
  const container = createAppContainer({
    overrides: [
      overrideWithValue(entryRepositoryProvider, {
        // The arguments are logged as received, so the options object with title, task and links
        // can be compared whole. The itemId is what addEntry and createTodo must hand back.
        create: async (...args: unknown[]) => {
          calls.push(['create', ...args]);
          return { itemId: 'new-item' };
        },
      } as never),
      overrideWithValue(noteRepositoryProvider, {
        // Without void the fake would resolve to the new length of the log.
        addNote: async (...args: unknown[]) => void calls.push(['addNote', ...args]),
        deleteNote: async (...args: unknown[]) => void calls.push(['deleteNote', ...args]),
      } as never),
    ],
  });
  const lookup = new ServiceLookup({ notes: noteServices(container) });
  // Being async turns an error thrown by resolve into a rejected promise, which the rejects
  // assertions need. The command runs with the arguments resolve gives back.
  const call = async (method: string, ...args: unknown[]) => {
    const { entry, args: checked } = lookup.resolve('command', 'notes', method, args);
    return (entry.run as (...a: unknown[]) => unknown)(...checked);
  };
  return { call, calls };
}

describe('the notes bridge service', () => {
  it.each([
    ['addNote', 'a Message-ID with a line break (a header of the note mail)', ['a', 'x@y\r\nBcc: z', 'hi']],
    ['addNote', 'a Message-ID with a NUL', ['a', 'x@y\u0000', 'hi']],
    ['addNote', 'a blank Message-ID', ['a', '  ', 'hi']],
    ['addNote', 'a Message-ID over one header line', ['a', `${'x'.repeat(996)}@yz`, 'hi']],
    ['addNote', 'a blank text', ['a', 'm@x', ' \n ']],
    ['addEntry', 'a number for the text', ['a', 'm@x', 7]],
    ['addEntry', 'a text over 8 MiB', ['a', 'm@x', 'x'.repeat(8_388_609)]],
    ['addEntry', 'an empty account id', ['', 'm@x', 'hi']],
    ['deleteNote', 'a note id not of the form this app makes', ['../../etc']],
    ['deleteNote', 'an upper-case note id', [NOTE_ID.toUpperCase()]],
    ['createTodo', 'a title over 10,000 characters', ['a', 'm@x', 'x'.repeat(10_001)]],
    ['createTodo', 'a missing title', ['a', 'm@x']],
  ])('refuses %s with %s before a repository is reached', async (method, _case, args) => {
    const { call, calls } = services();
    await expect(call(method, ...args)).rejects.toBeInstanceOf(ArgumentError);
    expect(calls).toEqual([]);
  });

  it('links new entries and to-dos to the message and gives their ids; plain notes go to the note store', async () => {
    const { call, calls } = services();
    await expect(call('addEntry', 'a', 'm@x', 'Call back')).resolves.toBe('new-item');
    await expect(call('createTodo', 'a', 'm@x', 'Invoice 7')).resolves.toBe('new-item');
    // A blank title is stored as null, just like a title that is null, so both calls leave the
    // same log line.
    await call('createTodo', 'a', 'm@x', '  ');
    await call('createTodo', 'a', 'm@x', null);
    // The fake resolves to undefined; the null comes from the command itself.
    await expect(call('addNote', 'a', 'm@x', 'plain')).resolves.toBeNull();
    await call('deleteNote', NOTE_ID);
    const openTask = { due: null, priority: null, done: false, doneAt: null };
    expect(calls).toEqual([
      ['create', 'a', 'Call back', { links: ['m@x'] }],
      ['create', 'a', '', { title: 'Invoice 7', task: openTask, links: ['m@x'] }],
      ['create', 'a', '', { title: null, task: openTask, links: ['m@x'] }],
      ['create', 'a', '', { title: null, task: openTask, links: ['m@x'] }],
      ['addNote', 'a', 'm@x', 'plain'],
      ['deleteNote', NOTE_ID],
    ]);
  });
});
