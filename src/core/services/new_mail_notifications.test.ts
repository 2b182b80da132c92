import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  NewMailNotificationService,
  type NotificationRoad,
  type ShownNotification,
} from './new_mail_notifications.js';

interface Row {
  event: string;
  level: string;
  message: string;
  accountId?: string | null;
  emailId?: string | null;
}

function recordingLogger(rows: Row[]) {
  return {
    info: async (event: string, message: string) => {
      rows.push({ event, level: 'info', message });
      return 1;
    },
    warn: async (
      event: string,
      message: string,
      options: { accountId?: string | null; emailId?: string | null } = {},
    ) => {
      rows.push({ event, level: 'warn', message, accountId: options.accountId, emailId: options.emailId });
      return 1;
    },
  };
}

function road(
  show: (n: ShownNotification) => Promise<boolean>,
  exists = true,
): NotificationRoad & { seen: ShownNotification[] } {
  const seen: ShownNotification[] = [];
  return {
    seen,
    exists: () => exists,
    show: (n) => {
      seen.push(n);
      return show(n);
    },
  };
}

const request = {
  accountId: 'acc',
  emailId: 'mail-1',
  number: 7,
  title: 'Ann',
  body: 'hello',
  payload: 'acc|mail-1',
};

afterEach(() => {
  vi.useRealTimers();
});

describe('the notification service', () => {
  it('shows nothing before a road was found; without any road one info row says so', async () => {
    const rows: Row[] = [];
    const desktop = road(async () => true, false);
    const service = new NewMailNotificationService({ roads: [desktop], logger: recordingLogger(rows) });
    await service.showNewMailNotification(request);
    await service.initNotifications();
    await service.showNewMailNotification(request);
    expect(service.isReady).toBe(false);
    expect(desktop.seen).toEqual([]);
    expect(rows).toEqual([
      {
        event: 'notification.no_road',
        level: 'info',
        message: 'Notifications are not shown: no screen is served and notify-send is not on PATH',
      },
    ]);
  });

  it('takes the next road when the page may not show it, and stops at the first that did', async () => {
    const page = road(async () => false);
    const desktop = road(async () => true);
    const third = road(async () => true);
    const service = new NewMailNotificationService({ roads: [page, desktop, third] });
    await service.initNotifications();
    await service.showNewMailNotification(request);
    const shown = { number: 7, title: 'Ann', body: 'hello', payload: 'acc|mail-1' };
    expect(page.seen).toEqual([shown]);
    expect(desktop.seen).toEqual([shown]);
    expect(third.seen).toEqual([]);
  });

  it('waits 5 s for a road that never answers, then logs one warning with the account and email ids', async () => {
    vi.useFakeTimers();
    const rows: Row[] = [];
    const service = new NewMailNotificationService({
      roads: [road(() => new Promise<boolean>(() => undefined))],
      logger: recordingLogger(rows),
    });
    await service.initNotifications();
    let done = false;
    const showing = service.showNewMailNotification(request).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await showing;
    expect(rows).toEqual([
      {
        event: 'notification.show_failed',
        level: 'warn',
        message: 'Notification not shown: no reply within 5000 ms',
        accountId: 'acc',
        emailId: 'mail-1',
      },
    ]);
  });

  it('turns a failing road into one warning and completes normally', async () => {
    const rows: Row[] = [];
    const service = new NewMailNotificationService({
      roads: [road(async () => Promise.reject(new Error('server gone')))],
      logger: recordingLogger(rows),
    });
    await service.initNotifications();
    await expect(service.showNewMailNotification(request)).resolves.toBeUndefined();
    expect(rows.map((row) => [row.event, row.message])).toEqual([
      ['notification.show_failed', 'Notification not shown: Error: server gone'],
    ]);
  });

  it('a failing road check leaves the service as it was and logs "notification.init_failed"', async () => {
    const rows: Row[] = [];
    let fail = false;
    const flaky: NotificationRoad = {
      exists: () => {
        if (fail) throw new Error('no PATH');
        return true;
      },
      show: async () => true,
    };
    const service = new NewMailNotificationService({ roads: [flaky], logger: recordingLogger(rows) });
    await service.initNotifications();
    fail = true;
    await service.initNotifications();
    expect(service.isReady).toBe(true);
    expect(rows.map((row) => [row.event, row.message])).toEqual([
      ['notification.init_failed', 'Notifications disabled: initialization failed: Error: no PATH'],
    ]);
  });
});
