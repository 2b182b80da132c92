// The headers of a message grouped for reading: the general ones, List-, the Received hops with the delay of
// each hop, ARC-, and one group per family of X- headers.
import type { EmailHeader } from '../models/email.js';
import { parseReceivedTimestamp } from './received_header.js';

export interface HeaderSection {
  readonly title: string;
  readonly headers: readonly EmailHeader[];
}

export interface HeaderGroups {
  readonly general: readonly EmailHeader[];
  readonly list: readonly EmailHeader[];
  readonly received: readonly EmailHeader[];
  readonly arc: readonly EmailHeader[];
  /** X- families by key (the name as written, cut after its second part), sorted by key in lower case. */
  readonly x: readonly { readonly key: string; readonly headers: readonly EmailHeader[] }[];
}

/** The X group's key: "X-Spam" for X-Spam-Status and X-Spam-Flag, the whole name for X-Mailer. */
function xKey(name: string): string {
  const parts = name.split('-');
  return parts.length >= 3 ? `${parts[0]}-${parts[1]}` : name;
}

export function groupHeaders(headers: readonly EmailHeader[]): HeaderGroups {
  const general: EmailHeader[] = [];
  const list: EmailHeader[] = [];
  const received: EmailHeader[] = [];
  const arc: EmailHeader[] = [];
  const x = new Map<string, EmailHeader[]>();
  for (const header of headers) {
    const lower = header.name.toLowerCase();
    if (lower === 'received') received.push(header);
    else if (lower.startsWith('list-')) list.push(header);
    else if (lower.startsWith('arc-')) arc.push(header);
    else if (lower.startsWith('x-')) {
      const key = xKey(header.name);
      const group = x.get(key);
      if (group === undefined) x.set(key, [header]);
      else group.push(header);
    } else general.push(header);
  }
  const families = [...x.entries()]
    .map(([key, members]) => ({ key, headers: members }))
    .sort((a, b) => {
      const [left, right] = [a.key.toLowerCase(), b.key.toLowerCase()];
      return left < right ? -1 : left > right ? 1 : 0;
    });
  return { general, list, received, arc, x: families };
}

/** The delay of each Received hop in seconds (newest first): its time minus the next older one's, at least 0. */
export function receivedDelays(received: readonly EmailHeader[]): (number | null)[] {
  const times = received.map((header) => parseReceivedTimestamp(header.value)?.getTime() ?? null);
  return times.map((time, i) => {
    const older = times[i + 1];
    if (time === null || older === undefined || older === null) return null;
    return Math.max(0, Math.floor((time - older) / 1000));
  });
}

/** 45s, 1m 15s, 1h 2m: whole units, truncated. */
export function formatDuration(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
  return `${Math.floor(seconds / 3600)}h ${Math.floor((seconds % 3600) / 60)}m`;
}

export type DelayLevel = 'fast' | 'slow' | 'late';

/** Green below 30 s, orange up to 299 s, red from 300 s. */
export function delayLevel(seconds: number): DelayLevel {
  return seconds < 30 ? 'fast' : seconds < 300 ? 'slow' : 'late';
}

/** "Name: value", the value's white space folded and cut to 40 characters with "…". */
export function suggestFilterName(header: EmailHeader): string {
  const value = header.value.replace(/\s+/g, ' ').trim();
  const chars = [...value];
  return `${header.name}: ${chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : value}`;
}
