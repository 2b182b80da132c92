// Reading one method response out of a JMAP answer.

import { JmapException } from './jmap_errors.js';

type Args = Record<string, unknown>;

const isObject = (value: unknown): value is Args =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The arguments of the method response at `index`; an error or another method fails with its name. */
export function responseArgsAt(responses: readonly unknown[], index: number, name: string): Args {
  const response = responses[index];
  if (!Array.isArray(response) || response.length < 2)
    throw new JmapException(`JMAP response ${index} is missing, expected ${name}`);
  const [found, args] = response as [unknown, unknown];
  if (found === 'error') {
    const type = isObject(args) ? args.type : undefined;
    throw new JmapException(`${name} error: ${String(type)}`);
  }
  if (found !== name) throw new JmapException(`JMAP response ${index} is ${String(found)}, expected ${name}`);
  if (!isObject(args)) throw new JmapException(`JMAP response ${index} has no arguments`);
  return args;
}
