import { beforeEach, describe, expect, it } from 'vitest';
import { ctx } from '../shell/context';
import { freshApp } from '../test/harness';
import { notificationHandller } from './bell';

beforeEach(() => {
  freshApp();
  document.querySelector('.wrapper')!.innerHTML = '<div class="top-nevigation-menu"></div>';
});

describe('the notification bell', () => {
  // count as the check reports it, the bell's text
  it.each([
    [3, ' 3+'],
    ['12', ' 12+'],
  ] as const)('shows %j as %j, read left to right in either language', (unseen, text) => {
    document.documentElement.dir = 'rtl';
    ctx.state.notifications = { unseen_notifs: unseen };
    notificationHandller();
    const count = document.querySelector('.top-nevigation-menu .notif b')!;
    expect(count.textContent).toBe(text);
    // Isolated left to right, so that the plus sign stays after the number in Hebrew.
    expect(count.closest('[dir="ltr"]')).not.toBeNull();
    expect(document.body.classList.contains('notif-st')).toBe(true);
  });

  it.each([0, '', undefined])('shows no bell for %j', (unseen) => {
    ctx.state.notifications = { unseen_notifs: unseen };
    notificationHandller();
    expect(document.querySelector('.notif')).toBeNull();
  });
});
